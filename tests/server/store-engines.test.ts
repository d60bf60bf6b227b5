// The same cases on both engines, through the server as phones, tools and supervisors use it:
// whatever keeps the records, the answers and what is kept must be the same.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RecordDetailJson, RecordsPageJson } from '../../contracts/console.ts';
import { UPLOAD_PATH } from '../../contracts/upload.ts';
import { dayAfter, dayIn } from '../../contracts/zoned-time.ts';
import { PHOTOS_FOLDER } from '../../server/collection/photos/folder.ts';
import { uploadQuery, type UploadValues } from '../../src/upload/request.ts';
import {
  ADMIN_TOKEN, adminGet, jpegBytes, photoForm, post, removeDataDir, SAMPLE, startTestServer, storedValues, uploadUrl,
  type TestServer,
} from './helpers.ts';
import { addAccount, consoleFetch, getJson, signIn } from './support/console-client.ts';
import { POSTGRES_START_TIMEOUT_MS, startPostgres, withClient, type PgCluster } from './support/postgres.ts';

/**
 * Runs one set of cases twice, against the embedded store and against PostgreSQL, with the same
 * expected answers for both. Each case starts a server on an empty store, sends uploads over HTTP,
 * and reads back through the bearer-token API or, after adding an account and signing in, through
 * the console API. The `server` variable inside the describe block ties this together: helpers
 * read it, and the hook after each case stops it and deletes its folder. Storage is touched
 * directly just where a case has to damage a photo.
 */
let cluster: PgCluster;

beforeAll(async () => {
  cluster = await startPostgres();
}, POSTGRES_START_TIMEOUT_MS);

afterAll(async () => {
  await cluster?.remove();
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * One entry of `/api/records` as these cases read it. An entry is a version, not a record, so an
 * edited record appears more than once, with `current` marking the one in force.
 */
interface Listed {
  version: number;
  receivedAt: string;
  current: boolean;
  values: Record<string, string>;
  photo: { sha256: string; size: number; name: string; declaredType: string; type: string };
}

/**
 * `databaseUrl` is a function because this table is read while the tests are being collected,
 * before `beforeAll` has set `cluster`. Calling it in each case also gives each one an empty
 * database of its own.
 */
const ENGINES = [
  { engine: 'the embedded store', databaseUrl: async () => undefined },
  { engine: 'PostgreSQL', databaseUrl: () => cluster.newDatabase() },
];

describe.each(ENGINES)('on $engine', ({ databaseUrl }) => {
  // A case that starts a server without `start()` must still assign it here, or the hook below
  // would stop and clean up the wrong one.
  let server: TestServer;

  async function start(): Promise<TestServer> {
    const url = await databaseUrl();
    // The limit of 64 KiB (65,536 bytes) lets the 'over the limit' case work with a small body.
    // The URL is spread in so that the option is absent, not undefined, for the embedded store.
    server = await startTestServer({ adminToken: ADMIN_TOKEN, maxUploadBytes: 64 * 1024, ...(url ? { databaseUrl: url } : {}) });
    return server;
  }

  afterEach(async () => {
    // Stops the server before its folder is deleted, so that it is not still using the files.
    await server?.stop();
    await removeDataDir(server.dataDir);
  });

  // `query` is appended after the limit, so it has to begin with '&'.
  async function listed(query = ''): Promise<Listed[]> {
    const response = await adminGet(server.base, `/api/records?limit=500${query}`);
    expect(response.status).toBe(200);
    return ((await response.json()) as { records: Listed[] }).records;
  }

  // The photo text stands for the photo: the same text gives the same bytes and so the same hash.
  // The status tells what the store made of the upload: 201 for a new version, 200 for content it
  // already had.
  const send = async (values: UploadValues, photo: string) => (await post(uploadUrl(server.base, values), photoForm({ bytes: jpegBytes(photo) }))).status;

  it('keeps every value and the photo bytes exactly as sent', async () => {
    await start();
    // Values that suffer if a layer escapes, trims or reformats them: Telugu script, quotes and
    // markup, characters with a meaning in URLs, and 1e-7, which JavaScript prints in exponent
    // form.
    const values = { ...SAMPLE, name_grower: 'సీతారామయ్య "Rao" <b>&amp;</b>', village: '100% & #2 ?x=1+1', lat: -0.000001, accuracy: 1e-7 };
    const photo = jpegBytes('every byte \u0001\u00ff');
    const response = await post(uploadUrl(server.base, values), photoForm({ bytes: photo, name: 'IMG 2024 ü.jpg', type: 'image/pjpeg' }));
    expect(response.status).toBe(201);
    const [record] = await listed();
    // The type the sender declared and the type the photo is served as are kept apart:
    // 'image/pjpeg' stays as sent, while `type` is 'image/jpeg'.
    expect(record).toMatchObject({
      version: 1, current: true, values: storedValues(values),
      photo: { sha256: sha256(photo), size: photo.length, name: 'IMG 2024 ü.jpg', declaredType: 'image/pjpeg', type: 'image/jpeg' },
    });
    const back = await adminGet(server.base, `/api/photos/${sha256(photo)}`);
    expect(back.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await back.arrayBuffer())).toEqual(photo);
  });

  it('takes days of arrival in the zone COLLECTION_TIME_ZONE names', async () => {
    // Of these two zones, 26 hours apart, one is on another day than Kolkata, the default, now.
    const now = Date.now();
    // The find cannot come up empty, since the two zones never share a date and so cannot both
    // match Kolkata. At 12:00 UTC on the 1st, Etc/GMT+12 reads 00:00 on the 1st, Kiritimati 02:00
    // on the 2nd and Kolkata 17:30 on the 1st, so Kiritimati is taken.
    const zone = ['Etc/GMT+12', 'Pacific/Kiritimati'].find((z) => dayIn(now, z) !== dayIn(now, 'Asia/Kolkata'))!;
    const url = await databaseUrl();
    server = await startTestServer({ adminToken: ADMIN_TOKEN, collectionTimeZone: zone, ...(url ? { databaseUrl: url } : {}) });
    expect(await send(SAMPLE, 'arrived today')).toBe(201);
    const [received] = await listed();
    // Worked out from the server's own arrival time, not from `now`, so a midnight passing between
    // the two does not matter.
    const day = dayIn(Date.parse(received!.receivedAt), zone);
    // The same day at both ends finds the record, so both bounds are inclusive; the next two lines
    // move one bound a day past it.
    expect(await listed(`&received_from=${day}&received_to=${day}`)).toHaveLength(1);
    expect(await listed(`&received_to=${dayAfter(day, -1)}`)).toHaveLength(0);
    expect(await listed(`&received_from=${dayAfter(day)}`)).toHaveLength(0);
  });

  /** Contents of one record (same device and stamp key): A, an edit B, another edit C. */
  const contents = {
    A: { values: SAMPLE, photo: 'photo A' },
    B: { values: { ...SAMPLE, barn_status: 'Not working' }, photo: 'photo A' },
    C: { values: { ...SAMPLE, barn_id: 'G999999' }, photo: 'photo C' },
  };
  type Content = keyof typeof contents;

  // For A, B, C, B the first three sends are new content and make versions 1 to 3. The fourth
  // matches version 2, so it answers 200, adds no version and makes version 2 current again.
  it.each<{ sends: Content[]; statuses: number[]; current: Content; versions: number }>([
    { sends: ['A', 'A'], statuses: [201, 200], current: 'A', versions: 1 },
    { sends: ['A', 'B'], statuses: [201, 201], current: 'B', versions: 2 },
    // A revert on the phone: the server's current record must follow it.
    { sends: ['A', 'B', 'A'], statuses: [201, 201, 200], current: 'A', versions: 2 },
    { sends: ['A', 'B', 'A', 'B'], statuses: [201, 201, 200, 200], current: 'B', versions: 2 },
    { sends: ['A', 'B', 'C', 'B'], statuses: [201, 201, 201, 200], current: 'B', versions: 3 },
    { sends: ['A', 'B', 'B', 'A', 'A'], statuses: [201, 201, 200, 200, 200], current: 'A', versions: 2 },
  ])('the last content received is current: $sends', async ({ sends, statuses, current, versions }) => {
    await start();
    const answers: number[] = [];
    // One send at a time, because the order of arrival decides which version is current.
    for (const label of sends) answers.push(await send(contents[label].values, contents[label].photo));
    expect(answers).toEqual(statuses);
    const records = await listed();
    expect(records).toHaveLength(versions);
    const currents = records.filter((record) => record.current);
    // Checked apart from the content below: a revert that set the old version current without
    // clearing the other would leave two.
    expect(currents).toHaveLength(1);
    expect(currents[0]).toMatchObject({ values: storedValues(contents[current].values), photo: { sha256: sha256(jpegBytes(contents[current].photo)) } });

    // Every send is an arrival, logged against the version it matched, in order.
    await addAccount(server.dataDir, 'ada', 'supervisor', undefined, server.databaseUrl);
    const cookie = await signIn(server.base, 'ada');
    // The console lists a record once, in its current version, so one row is enough to reach the
    // whole history.
    const [record] = (await getJson<RecordsPageJson>(server.base, '/console/api/records', cookie)).records;
    const { arrivals } = await getJson<RecordDetailJson>(server.base, `/console/api/records/${record!.id}`, cookie);
    const versionOf = new Map<Content, number>();
    // Numbers each label at its first appearance: A, B, C, B gives A=1, B=2, C=3, so the arrivals
    // must read 1, 2, 3, 2.
    for (const label of sends) if (!versionOf.has(label)) versionOf.set(label, versionOf.size + 1);
    expect(arrivals.map((arrival) => arrival.version)).toEqual(sends.map((label) => versionOf.get(label)));
    const times = arrivals.map((arrival) => Date.parse(arrival.receivedAt));
    // Equal times pass, since two sends can fall in the same millisecond; an unreadable date
    // parses to NaN and fails.
    expect(times.every((time, i) => Number.isFinite(time) && (i === 0 || time >= times[i - 1]!))).toBe(true);
  });

  it('keeps the record\'s review on a new version and on a revert', async () => {
    await start();
    await addAccount(server.dataDir, 'ada', 'supervisor', undefined, server.databaseUrl);
    const cookie = await signIn(server.base, 'ada');
    // Returns a pair for each listed row, so a record that wrongly showed up twice would fail the
    // comparison as well.
    const reviewOf = async () => {
      const page = await getJson<RecordsPageJson>(server.base, '/console/api/records', cookie);
      return page.records.map((record) => [record.values.barn_status, record.review]);
    };
    expect(await send(contents.A.values, contents.A.photo)).toBe(201);
    const [first] = (await getJson<RecordsPageJson>(server.base, '/console/api/records', cookie)).records;
    // The review is posted while version 1 is the only one, yet the list must still show it when
    // version 2 is current.
    expect((await consoleFetch(server.base, `/console/api/records/${first!.id}/reviews`, { cookie, json: { state: 'approved', comment: 'seen' } })).status).toBe(201);
    expect(await send(contents.B.values, contents.B.photo)).toBe(201);
    expect(await reviewOf()).toEqual([[contents.B.values.barn_status, 'approved']]);
    expect(await send(contents.A.values, contents.A.photo)).toBe(200);
    expect(await reviewOf()).toEqual([[contents.A.values.barn_status, 'approved']]);
  });

  // The first two cases damage the query and the other three the photo. The oversized photo is
  // 102,400 bytes against the limit of 65,536 set in `start()`, and the PNG is no more than its
  // signature.
  it.each([
    { case: 'a missing key', query: uploadQuery(SAMPLE).replace(/&uid=[^&]*/, ''), photo: jpegBytes('ok'), status: 400 },
    { case: 'a NUL character in a value', query: uploadQuery(SAMPLE).replace(/village=[^&]*/, 'village=a%00b'), photo: jpegBytes('ok'), status: 400 },
    { case: 'a PNG', query: uploadQuery(SAMPLE), photo: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]), status: 415 },
    { case: 'an empty photo', query: uploadQuery(SAMPLE), photo: new Uint8Array(0), status: 400 },
    { case: 'a photo over the limit', query: uploadQuery(SAMPLE), photo: new Uint8Array(100 * 1024).fill(0xff), status: 413 },
  ])('refuses $case with $status and keeps nothing', async ({ query, photo, status }) => {
    await start();
    // Posts directly instead of using `send`, which builds its query from complete values and
    // could not leave out a key.
    const response = await fetch(`${server.base}${UPLOAD_PATH}?${query}`, { method: 'POST', body: photoForm({ bytes: photo as Uint8Array<ArrayBuffer> }) });
    expect(response.status).toBe(status);
    expect(await listed()).toEqual([]);
    // Looks the photo up by hash too, since a photo stored before the refusal would not show in
    // the record list.
    expect((await adminGet(server.base, `/api/photos/${sha256(photo)}`)).status).toBe(404);
  });

  it('gives the console the same records, history, reviews, device names, flags and exports', async () => {
    await start();
    const uid = 'aaaaaaaa-0000-4000-8000-00000000000a';
    // E1 and E2 share a district, E2 and E3 share a day, and E2 has no position, so each filter
    // below has something to leave out.
    const barns = [
      { ...SAMPLE, uid, district: 'GUNTUR', mandal: 'TENALI', barn_id: 'E1', date1: '20_12_2026', time1: '9_0_0' },
      { ...SAMPLE, uid, district: 'GUNTUR', mandal: 'TENALI', barn_id: 'E2', date1: '21_12_2026', time1: '9_0_0', lat: '', long1: '' },
      { ...SAMPLE, uid, district: 'PRAKASAM', mandal: 'ONGOLE', barn_id: 'E3', date1: '21_12_2026', time1: '10_0_0' },
    ];
    for (const barn of barns) expect(await send(barn, barn.barn_id)).toBe(201);
    // Same stamp and same photo with another status, which makes this version 2 of E1 and not a
    // fourth record.
    expect(await send({ ...barns[0]!, barn_status: 'Unfit' }, 'E1')).toBe(201);

    await addAccount(server.dataDir, 'ada', 'admin', undefined, server.databaseUrl);
    const cookie = await signIn(server.base, 'ada');
    const page = await getJson<RecordsPageJson>(server.base, '/console/api/records?district=GUNTUR&sort=barn_id&dir=asc', cookie);
    // The total is 2 although this district holds three versions, because the console counts
    // records. `collectedAt` comes from the stamp, day first and padded: '20_12_2026' with '9_0_0'
    // becomes 2026-12-20T09:00:00.
    expect([page.total, page.records.map((r) => [r.values.barn_id, r.version, r.collectedAt])]).toEqual([
      2, [['E1', 2, '2026-12-20T09:00:00'], ['E2', 1, '2026-12-21T09:00:00']],
    ]);
    const e1 = page.records[0]!;
    expect((await consoleFetch(server.base, `/console/api/records/${e1.id}/reviews`, { cookie, json: { state: 'rejected', comment: 'wrong barn' } })).status).toBe(201);
    expect((await consoleFetch(server.base, `/console/api/devices/${uid}`, { cookie, method: 'PUT', json: { name: 'Asha' } })).status).toBe(204);
    const detail = await getJson<RecordDetailJson>(server.base, `/console/api/records/${e1.id}`, cookie);
    // The review was posted under the current version's id and the device was named after the
    // uploads, yet both versions show them: one belongs to the record, the other to the device.
    expect(detail.versions.map((v) => [v.version, v.current, v.values.barn_status, v.review, v.worker])).toEqual([
      [1, false, SAMPLE.barn_status, 'rejected', 'Asha'], [2, true, 'Unfit', 'rejected', 'Asha'],
    ]);
    expect(detail.reviews.map((r) => [r.state, r.comment, r.by])).toEqual([['rejected', 'wrong barn', 'ada']]);
    const ids = async (query: string) => (await getJson<RecordsPageJson>(server.base, `/console/api/records?${query}`, cookie)).records.map((r) => r.values.barn_id);
    expect(await ids('review=rejected')).toEqual(['E1']);
    // 'ash' finds 'Asha', so part of the name in any case is enough. E1 drops out by its date of
    // 20 December, and E3, collected an hour after E2, comes first.
    expect(await ids('worker=ash&from=2026-12-21&to=2026-12-21')).toEqual(['E3', 'E2']);
    // The flag need not be there as soon as the upload is answered, so the list is asked again
    // every 200 ms for up to a minute.
    await vi.waitFor(async () => expect(await ids('flag=no-position')).toEqual(['E2']), { timeout: 60_000, interval: 200 });

    const csv = await (await adminGet(server.base, '/api/export.csv?district=GUNTUR')).text();
    // A line break at the end of the file leaves an empty last piece after the split, which the
    // filter drops before counting.
    expect(csv.split('\r\n').filter((line) => line !== '')).toHaveLength(3);
  });

  it('shows a placeholder for a stored photo that cannot be shown, and flags its record', async () => {
    await start();
    const photo = jpegBytes('a photo that went bad once stored');
    expect(await send({ ...SAMPLE, barn_id: 'U1' }, 'a photo that went bad once stored')).toBe(201);
    // Another `time1` makes this a second record; its photo stays intact, so the flag filter at
    // the end must leave it out.
    expect(await send({ ...SAMPLE, barn_id: 'U2', time1: '101531' }, 'never looked at')).toBe(201);
    // What was kept before photos were checked: the JPEG marker, then garbage.
    const broken = new Uint8Array(photo.length);
    // The marker and text take 16 bytes and the rest stay zero, so the length is unchanged. `set`
    // throws if the array is shorter than that, so the original photo must have at least 16 bytes.
    broken.set([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode('then garbage')]);
    // The hash of the original bytes, which stays the photo's key after its content has been
    // replaced.
    const hash = sha256(photo);
    // Replaces the bytes behind the server's back while it runs: in the photo's row for
    // PostgreSQL, in its file for the embedded store.
    if (server.databaseUrl) await withClient(server.databaseUrl, (client) => client.query('UPDATE photos SET bytes = $1 WHERE sha256 = $2', [broken, hash]));
    else await writeFile(join(server.dataDir, PHOTOS_FOLDER, `${hash}.jpg`), broken);

    await addAccount(server.dataDir, 'ada', 'supervisor', undefined, server.databaseUrl);
    const cookie = await signIn(server.base, 'ada');
    // Asked twice, so that whatever the first request leaves behind cannot change the answer to
    // the second.
    for (let view = 0; view < 2; view++) {
      const thumb = await consoleFetch(server.base, `/console/api/thumbs/${hash}`, { cookie });
      expect([thumb.status, thumb.headers.get('content-type')]).toEqual([200, 'image/svg+xml; charset=utf-8']);
      expect(await thumb.text()).toContain('photo cannot be shown');
    }
    const ids = async (query: string) => (await getJson<RecordsPageJson>(server.base, `/console/api/records?${query}`, cookie)).records.map((r) => r.values.barn_id);
    await vi.waitFor(async () => expect(await ids('flag=unreadable-photo')).toEqual(['U1']), { timeout: 60_000, interval: 200 });
  });

  it('flags a photo that went bad while it was stopped at its next start, and opens it large as the placeholder', async () => {
    await start();
    const photo = jpegBytes('went bad on the disk');
    const fine = jpegBytes('still fine');
    expect(await send({ ...SAMPLE, barn_id: 'V1' }, 'went bad on the disk')).toBe(201);
    expect(await send({ ...SAMPLE, barn_id: 'V2', time1: '101531' }, 'still fine')).toBe(201);
    // The damage has to happen while no server runs, so that the next start is what gets to find
    // it.
    await server.stop();
    // The JPEG marker, then garbage, in as many bytes as were stored.
    const broken = new Uint8Array(photo.length);
    broken.set([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode('then garbage')]);
    const hash = sha256(photo);
    if (server.databaseUrl) await withClient(server.databaseUrl, (client) => client.query('UPDATE photos SET bytes = $1 WHERE sha256 = $2', [broken, hash]));
    else await writeFile(join(server.dataDir, PHOTOS_FOLDER, `${hash}.jpg`), broken);
    // `start()` will not do here, because it would ask for a new, empty database. This one reopens
    // the same folder and URL, and assigning it to `server` lets the hook stop it.
    server = await startTestServer({ adminToken: ADMIN_TOKEN, dataDir: server.dataDir, ...(server.databaseUrl ? { databaseUrl: server.databaseUrl } : {}) });

    await addAccount(server.dataDir, 'ada', 'supervisor', undefined, server.databaseUrl);
    const cookie = await signIn(server.base, 'ada');
    const ids = async (query: string) => (await getJson<RecordsPageJson>(server.base, `/console/api/records?${query}`, cookie)).records.map((r) => r.values.barn_id);
    // No thumbnail asked for: the check after the start found it.
    await vi.waitFor(async () => expect(await ids('flag=unreadable-photo')).toEqual(['V1']), { timeout: 60_000, interval: 200 });

    const large = await consoleFetch(server.base, `/console/api/photos/${hash}`, { cookie });
    expect([large.status, large.headers.get('content-type')]).toEqual([200, 'image/svg+xml; charset=utf-8']);
    expect(await large.text()).toContain('photo cannot be shown');
    // The untouched photo still comes back as a JPEG, byte for byte, so the placeholder is chosen
    // per photo and not for the whole store.
    const other = await consoleFetch(server.base, `/console/api/photos/${sha256(fine)}`, { cookie });
    expect([other.status, other.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    expect(new Uint8Array(await other.arrayBuffer())).toEqual(fine);
    // The bearer-token API still hands out what is stored, exactly.
    expect(new Uint8Array(await (await adminGet(server.base, `/api/photos/${hash}`)).arrayBuffer())).toEqual(broken);
  });
});
