/*
 * Drives a running collection server over HTTP and checks its session-based console endpoints and
 * its bearer-token API against the same seeded records. One server, one supervisor session and one
 * admin session are shared by the groups, and the tests run in order without resetting the data.
 * Later tests therefore see what earlier ones left behind, such as a review on B2 or a name on the
 * first device. Tests that need other server settings or a clean sign-in history start their own
 * server and remove its data folder afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FieldWorkerSummary, MeJson, RecordDetailJson, RecordsPageJson } from '../../contracts/console.ts';
import { ADMIN_TOKEN, adminGet, removeDataDir, startTestServer, type TestServer } from './helpers.ts';
import { addAccount, consoleFetch, getJson, signIn, upload } from './support/console-client.ts';

/**
 * Filled once in beforeAll. The two strings are the session cookies of sam and ada, passed as the
 * cookie of later requests, so a test must not sign either of these sessions out.
 */
let server: TestServer;
let supervisor: string;
let admin: string;

const DEVICE_A = 'aaaaaaaa-0000-4000-8000-000000000001';
const DEVICE_B = 'bbbbbbbb-0000-4000-8000-000000000002';

/** Four barns in two mandals (a grower's name with a blank, sent as the phone sends it: "_"), from two devices, collected on three days; the last is edited once. */
const BARNS = [
  { barn_id: 'B1', district: 'GUNTUR', mandal: 'TENALI', name_grower: 'Ravi', date1: '20_12_2026', time1: '9_0_0', uid: DEVICE_A },
  { barn_id: 'B2', district: 'GUNTUR', mandal: 'TENALI', name_grower: 'Sita', date1: '21_12_2026', time1: '9_0_0', uid: DEVICE_A },
  { barn_id: 'B3', district: 'GUNTUR', mandal: 'BAPATLA', name_grower: 'Ravi_Kumar', date1: '21_12_2026', time1: '10_0_0', uid: DEVICE_B },
  { barn_id: 'B4', district: 'PRAKASAM', mandal: 'ONGOLE', name_grower: '<img src=x onerror=alert(1)>', date1: '22_12_2026', time1: '11_0_0', uid: DEVICE_B },
];

// Uploads are awaited one after another, so B1 arrives first and B4 last. Tests that address
// record 1 directly rely on that record existing. The accounts must be in place before signIn can
// return a session for them.
beforeAll(async () => {
  server = await startTestServer({ adminToken: ADMIN_TOKEN, console: { sessionIdleMs: 60_000 } });
  for (const barn of BARNS) expect(await upload(server.base, barn)).toBe(201);
  // An edit of B4: a second version under the same stamp key.
  expect(await upload(server.base, { ...BARNS[3], barn_status: 'Unfit' })).toBe(201);
  // sam is added without a role and ada as admin; the 403 checks further down rest on that
  // difference.
  await addAccount(server.dataDir, 'sam');
  await addAccount(server.dataDir, 'ada', 'admin');
  supervisor = await signIn(server.base, 'sam');
  admin = await signIn(server.base, 'ada');
});

// The server stops before its folder goes, so nothing is still using the files while they are
// removed.
afterAll(async () => {
  await server.stop();
  await removeDataDir(server.dataDir);
});

/**
 * Keeps the order of the reply, so comparing the result with a list checks the sort order as well
 * as which records came back.
 */
const barnIds = (page: RecordsPageJson) => page.records.map((r) => r.values.barn_id);

describe('who may use the console', () => {
  it.each([
    { case: 'records', path: '/console/api/records' },
    { case: 'a photo', path: `/console/api/photos/${'a'.repeat(64)}` },
    { case: 'a thumbnail', path: `/console/api/thumbs/${'a'.repeat(64)}` },
    { case: 'an export', path: '/console/api/export.csv' },
    { case: 'the map', path: '/console/api/map' },
    { case: 'the summary', path: '/console/api/summary' },
    { case: 'who is signed in', path: '/console/api/me' },
  ])('answers 401 without a session: $case', async ({ path }) => {
    // The second pass sends a cookie with a made-up token, so merely having a cookie must not be
    // enough. Both passes must give 401, not the 404 that an unknown photo hash might suggest.
    for (const cookie of [undefined, 'barn_console=made-up-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa']) {
      const response = await consoleFetch(server.base, path, cookie ? { cookie } : {});
      expect(response.status).toBe(401);
      // Without this header a browser does not let a page from another origin read the reply.
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('sends a page request without a session to the sign-in page, keeping where it was going', async () => {
    const response = await consoleFetch(server.base, '/records?district=GUNTUR');
    expect(response.status).toBe(302);
    // The whole target is encoded into next, giving /sign-in?next=%2Frecords%3Fdistrict%3DGUNTUR.
    // Left unencoded, the question mark and any further parameters would blur into the sign-in
    // page's own query.
    expect(response.headers.get('location')).toBe(`/sign-in?next=${encodeURIComponent('/records?district=GUNTUR')}`);
  });

  it('sets an HttpOnly, SameSite=Strict session cookie and ends the session on sign-out', async () => {
    // Signs sam in a second time instead of using the shared cookie, because signing out below
    // would otherwise end the session the later tests depend on.
    const response = await consoleFetch(server.base, '/console/api/sign-in', { json: { name: 'sam', password: 'correct horse battery' } });
    const cookie = response.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toMatch(/Secure/);
    // Takes just the name=value part before the first semicolon. The attributes after it are
    // instructions to the browser and do not belong in a Cookie request header.
    const session = cookie.split(';')[0] ?? '';
    expect((await consoleFetch(server.base, '/console/api/me', { cookie: session })).status).toBe(200);
    expect((await consoleFetch(server.base, '/console/api/sign-out', { cookie: session, method: 'POST' })).status).toBe(204);
    // The same cookie, sent again after sign-out, opens nothing.
    expect((await consoleFetch(server.base, '/console/api/me', { cookie: session })).status).toBe(401);
  });

  it('slows sign-ins after repeated wrong passwords, and says when to try again', async () => {
    // A server of its own: the slowing also holds for every other name from this address.
    const own = await startTestServer();
    try {
      await addAccount(own.dataDir, 'tess');
      const statuses: number[] = [];
      let retryAfter: string | null = null;
      for (let i = 0; i < 5; i++) {
        const response = await consoleFetch(own.base, '/console/api/sign-in', { json: { name: 'tess', password: `wrong password ${i}` } });
        statuses.push(response.status);
        // Keeps the first Retry-After seen; later replies do not overwrite it.
        retryAfter ??= response.headers.get('retry-after');
      }
      // The first three wrong passwords are answered as wrong; the fourth and fifth are turned
      // away with 429.
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      // Number(null) is 0 and a date text gives NaN, so this fails when the header is missing as
      // well as when it is not a positive number of seconds.
      expect(Number(retryAfter)).toBeGreaterThan(0);
      // Even the right password waits out the delay.
      expect((await consoleFetch(own.base, '/console/api/sign-in', { json: { name: 'tess', password: 'correct horse battery' } })).status).toBe(429);
    } finally {
      await own.stop();
      await removeDataDir(own.dataDir);
    }
  });

  // The null value stands for a request without an Origin header, while the text 'null' is what
  // browsers send for an opaque origin such as a sandboxed frame. The port case matters because
  // scheme, host and port together make an origin.
  it.each([
    { case: 'another site', origin: 'https://evil.example' },
    { case: 'no Origin', origin: null },
    { case: 'Origin null', origin: 'null' },
    { case: 'another port', origin: 'http://127.0.0.1:1' },
  ])('refuses a state-changing request from $case', async ({ origin }) => {
    // Each request goes out with the admin's valid session, so a missing session or a role that is
    // too low cannot explain the 403; the origin is what differs from an ordinary request.
    const requests = [
      { path: '/console/api/sign-in', json: { name: 'sam', password: 'correct horse battery' } },
      { path: '/console/api/records/1/reviews', json: { state: 'approved', comment: 'forged' } },
      { path: '/console/api/accounts', json: { name: 'mallory', password: 'long enough password', role: 'admin' } },
      { path: `/console/api/devices/${DEVICE_A}`, json: { name: 'forged' }, method: 'PUT' },
    ];
    for (const request of requests) {
      const response = await consoleFetch(server.base, request.path, { ...request, cookie: admin, origin });
      expect(response.status, request.path).toBe(403);
    }
    // A 403 alone would not show that nothing was stored, so the review list and the accounts are
    // read back. Record 1 must stay without reviews up to here, which is why the later successful
    // reviews go to B2.
    const detail = await getJson<RecordDetailJson>(server.base, '/console/api/records/1', admin);
    expect(detail.reviews).toEqual([]);
    expect((await getJson<Array<{ name: string }>>(server.base, '/console/api/accounts', admin)).map((a) => a.name)).not.toContain('mallory');
  });

  it('lets only an admin manage accounts and name devices', async () => {
    // These are sent with the supervisor's working session, so the expected answer is 403, signed
    // in but not permitted, and not the 401 of a missing session.
    const attempts = [
      { path: '/console/api/accounts' },
      { path: '/console/api/accounts', json: { name: 'eve', password: 'long enough password' } },
      { path: '/console/api/accounts/ada', method: 'DELETE' },
      { path: `/console/api/devices/${DEVICE_A}`, json: { name: 'Lakshmi' }, method: 'PUT' },
    ];
    for (const attempt of attempts) {
      expect((await consoleFetch(server.base, attempt.path, { ...attempt, cookie: supervisor })).status, attempt.path).toBe(403);
    }
    const added = await consoleFetch(server.base, '/console/api/accounts', { cookie: admin, json: { name: 'eve', password: 'long enough password' } });
    expect(added.status).toBe(201);
    // Names that differ just in case count as the same account: EVE collides with eve.
    expect((await consoleFetch(server.base, '/console/api/accounts', { cookie: admin, json: { name: 'EVE', password: 'long enough password' } })).status).toBe(409);
    // eve signs in before the account is deleted, so there is a live session for the deletion to
    // end. Removing her also leaves the shared server with its original accounts.
    const eve = await signIn(server.base, 'eve', 'long enough password');
    expect((await consoleFetch(server.base, '/console/api/accounts/eve', { cookie: admin, method: 'DELETE' })).status).toBe(204);
    // Removing an account ends its sessions at once.
    expect((await consoleFetch(server.base, '/console/api/me', { cookie: eve })).status).toBe(401);
  });
});

describe('the records table', () => {
  // The unfiltered order B4, B3, B2, B1 runs from the latest collection time to the earliest, and
  // B4 appears once despite its two versions. Both ends of a date range count: from and to on 21
  // December return B2 and B3. The text %25 decodes to a percent sign, which as a LIKE wildcard
  // would match all four barns instead of none. These cases need the table to hold just the seeded
  // barns, so they must run before the quality flag uploads.
  it.each([
    { case: 'no filter', query: '', expected: ['B4', 'B3', 'B2', 'B1'] },
    { case: 'a district', query: 'district=GUNTUR', expected: ['B3', 'B2', 'B1'] },
    { case: 'district and mandal', query: 'district=GUNTUR&mandal=TENALI', expected: ['B2', 'B1'] },
    { case: 'a device', query: `uid=${DEVICE_B}`, expected: ['B4', 'B3'] },
    { case: 'collected on one day', query: 'from=2026-12-21&to=2026-12-21', expected: ['B3', 'B2'] },
    { case: 'collected from a day on', query: 'from=2026-12-21', expected: ['B4', 'B3', 'B2'] },
    { case: 'grower or barn ID text', query: 'q=ravi', expected: ['B3', 'B1'] },
    { case: 'barn ID text', query: 'q=b2', expected: ['B2'] },
    { case: 'a grower name typed with its blank', query: 'q=ravi%20kumar', expected: ['B3'] },
    { case: 'a grower name typed as the phone sends it', query: 'q=ravi_kumar', expected: ['B3'] },
    { case: 'a status, current versions only', query: 'status=Unfit', expected: ['B4'] },
    { case: 'LIKE characters taken literally', query: 'q=%25', expected: [] },
    { case: 'a review state nobody set', query: 'review=rejected', expected: [] },
  ])('filters by $case', async ({ query, expected }) => {
    const page = await getJson<RecordsPageJson>(server.base, `/console/api/records?${query}`, supervisor);
    expect(barnIds(page)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  it('sorts and pages on the server, the total counting every page', async () => {
    const first = await getJson<RecordsPageJson>(server.base, '/console/api/records?sort=barn_id&dir=asc&size=3', supervisor);
    const second = await getJson<RecordsPageJson>(server.base, '/console/api/records?sort=barn_id&dir=asc&size=3&page=2', supervisor);
    // Four records at three to a page leave one for page 2. Pages count from 1, and the total
    // stays 4 on both.
    expect([barnIds(first), barnIds(second)]).toEqual([['B1', 'B2', 'B3'], ['B4']]);
    expect([first.total, second.total]).toEqual([4, 4]);
  });

  // Covers unknown values, numbers out of range, a month 13, an unknown parameter and a repeated
  // one. Dropping a bad filter silently would return more records than were asked for. Repetition
  // is refused for district, though flag may be given more than once.
  it.each(['sort=name', 'dir=up', 'page=0', 'size=1000', 'from=2026-13-01', 'review=fine', 'flag=odd', 'colour=red', 'district=A&district=B'])(
    'refuses %s instead of ignoring it',
    async (query) => {
      const response = await consoleFetch(server.base, `/console/api/records?${query}`, { cookie: supervisor });
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: string }).error).not.toBe('');
    },
  );

  // The last case decodes to a NUL character inside the search text.
  it.each([['review=fine', 'review'], ['from=2026-13-01', 'from'], ['colour=red', 'colour'], ['q=%00', 'q']])(
    'refuses a summary of %s, naming the parameter',
    async (query, param) => {
      const response = await consoleFetch(server.base, `/console/api/summary?${query}`, { cookie: supervisor });
      expect(response.status).toBe(400);
      expect(((await response.json()) as { error: string }).error).toContain(param);
    },
  );

  it('reads the stamp key as the date and time of collection, and keeps values as they were sent', async () => {
    const page = await getJson<RecordsPageJson>(server.base, '/console/api/records?district=PRAKASAM', supervisor);
    const record = page.records[0];
    // Built from date1 22_12_2026 and time1 11_0_0, with parts padded to two digits and no zone
    // offset attached.
    expect(record?.collectedAt).toBe('2026-12-22T11:00:00');
    expect(record?.values.name_grower).toBe('<img src=x onerror=alert(1)>');
    expect(record?.version).toBe(2);
    // Here the blank is written as a plus sign, the form encoding of a space. It finds the name
    // stored with an underscore, and the value still comes back with that underscore.
    const [withBlank] = (await getJson<RecordsPageJson>(server.base, '/console/api/records?q=ravi+kumar', supervisor)).records;
    expect(withBlank?.values.name_grower).toBe('Ravi_Kumar');
  });
});

describe('times and names as people read them', () => {
  it('names the zone the console shows its times in', async () => {
    // The shared server was started without a time zone setting, so this is the default.
    expect((await getJson<MeJson>(server.base, '/console/api/me', supervisor)).timeZone).toBe('Asia/Kolkata');
  });

  // The collection time is 9:00 on 20 December in both cases; the zone changes the offset written
  // after it and does not shift the clock time.
  it.each([
    { zone: undefined, name: 'Asia/Kolkata', collected: '2026-12-20T09:00:00+05:30' },
    { zone: 'UTC', name: 'UTC', collected: '2026-12-20T09:00:00+00:00' },
  ])('exports times with the offset of COLLECTION_TIME_ZONE=$zone', async ({ zone, name, collected }) => {
    // The setting is left out entirely when no zone is given, so that the default applies.
    const own = await startTestServer({ adminToken: ADMIN_TOKEN, ...(zone ? { collectionTimeZone: zone } : {}) });
    try {
      expect(await upload(own.base, BARNS[0]!)).toBe(201);
      await addAccount(own.dataDir, 'sam');
      const me = await getJson<MeJson>(own.base, '/console/api/me', await signIn(own.base, 'sam'));
      expect(me.timeZone).toBe(name);
      const csv = await (await adminGet(own.base, '/api/export.csv')).text();
      // The byte order mark is removed first, or it would stick to the first column name.
      // Splitting on bare commas works as long as no field up to the compared columns contains
      // one, so a seeded value with a comma would shift them.
      const [header, row] = csv.replace(/^\uFEFF/, '').split('\r\n').map((line) => line.split(','));
      expect(row?.[header!.indexOf('Collected at')]).toBe(collected);
      // The arrival time is the moment of the test run, so its shape is checked along with its
      // offset. The last six characters, for instance +05:30, are the offset, and its plus sign is
      // escaped because it is a quantifier in a regular expression.
      expect(row?.[header!.indexOf('Received at')]).toMatch(new RegExp(`^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}${collected.slice(-6).replace('+', '\\+')}$`));
    } finally {
      await own.stop();
      await removeDataDir(own.dataDir);
    }
  });

  it('exports grower names with their blanks, while the bearer API keeps them as received', async () => {
    const records = (await (await adminGet(server.base, '/api/records?q=ravi+kumar')).json()) as { records: Array<{ values: { name_grower: string } }> };
    expect(records.records.map((r) => r.values.name_grower)).toEqual(['Ravi_Kumar']);
    const csv = await (await adminGet(server.base, '/api/export.csv?q=ravi+kumar')).text();
    // The commas on both sides make sure the whole field is the name with its blank.
    expect(csv).toContain(',Ravi Kumar,');
    expect(csv).not.toContain('Ravi_Kumar');
  });
});

describe('a record in detail, and its review', () => {
  it('shows every version and arrival of an edited record', async () => {
    const [current] = (await getJson<RecordsPageJson>(server.base, '/console/api/records?q=B4', supervisor)).records;
    const detail = await getJson<RecordDetailJson>(server.base, `/console/api/records/${current?.id}`, supervisor);
    // Versions come oldest first. The seeded B4 sets no barn_status, so Working comes from the
    // upload helper's own values, and the edit replaces it with Unfit.
    expect(detail.versions.map((v) => [v.version, v.current, v.values.barn_status])).toEqual([[1, false, 'Working'], [2, true, 'Unfit']]);
    expect(detail.arrivals.map((a) => a.version)).toEqual([1, 2]);
  });

  it('keeps every review change with who made it, and filters by the latest state', async () => {
    const [record] = (await getJson<RecordsPageJson>(server.base, '/console/api/records?q=B2', supervisor)).records;
    const path = `/console/api/records/${record?.id}/reviews`;
    expect((await consoleFetch(server.base, path, { cookie: supervisor, json: { state: 'has-issues', comment: 'photo is blurred' } })).status).toBe(201);
    expect((await consoleFetch(server.base, path, { cookie: admin, json: { state: 'approved', comment: 'retaken' } })).status).toBe(201);
    const detail = await getJson<RecordDetailJson>(server.base, `/console/api/records/${record?.id}`, supervisor);
    expect(detail.reviews.map((r) => [r.state, r.comment, r.by])).toEqual([['has-issues', 'photo is blurred', 'sam'], ['approved', 'retaken', 'ada']]);
    expect(detail.record.review).toBe('approved');
    // The has-issues entry stays in the history but no longer counts for filtering: B2 is found
    // under approved, its latest state, and not under has-issues.
    expect(barnIds(await getJson<RecordsPageJson>(server.base, '/console/api/records?review=approved', supervisor))).toEqual(['B2']);
    expect(barnIds(await getJson<RecordsPageJson>(server.base, '/console/api/records?review=has-issues', supervisor))).toEqual([]);
  });

  it.each([
    { case: 'an unknown state', body: { state: 'fine', comment: '' }, status: 400 },
    { case: 'a comment too long', body: { state: 'approved', comment: 'x'.repeat(2001) }, status: 400 },
    { case: 'no such record', body: { state: 'approved', comment: '' }, status: 404, id: 999_999 },
  ])('refuses a review with $case', async ({ body, status, id }) => {
    // Cases without an id use record 1, which exists, so their 400 comes from the body. The id
    // 999999 is far beyond what these tests upload.
    expect((await consoleFetch(server.base, `/console/api/records/${id ?? 1}/reviews`, { cookie: supervisor, json: body })).status).toBe(status);
  });
});

describe('quality flags', () => {
  it('are worked out by the server as records arrive, shown and filterable, and follow the current version', async () => {
    // A separate device, district and day keep these records out of the worker counts below, which
    // cover 20 to 22 December and the two seeded devices.
    const uid = 'ffffffff-0000-4000-8000-00000000000f';
    const base = { district: 'KRISHNA', mandal: 'GUDIVADA', date1: '1_12_2026', uid };
    expect(await upload(server.base, { ...base, barn_id: 'F1', time1: '8_0_0', lat: '', long1: '' })).toBe(201);
    expect(await upload(server.base, { ...base, barn_id: 'F2', time1: '8_5_0', accuracy: 75 })).toBe(201);
    // The same barn ID with another time makes a second record, not a new version of the first.
    // Both F2 records are therefore duplicates, while just the earlier one carries the accuracy of
    // 75.
    expect(await upload(server.base, { ...base, barn_id: 'F2', time1: '9_0_0', name_grower: 'Other' })).toBe(201);
    // The flag text goes into the query unescaped, which lets a caller append a second flag
    // parameter. Sorting makes the comparison independent of the table's order.
    const flagged = async (flag: string) =>
      barnIds(await getJson<RecordsPageJson>(server.base, `/console/api/records?district=KRISHNA&flag=${flag}`, supervisor)).sort();
    // An accepted upload does not mean its flags can already be queried, so the check is repeated
    // every 200 ms for up to a minute.
    await vi.waitFor(async () => expect(await flagged('no-position')).toEqual(['F1']), { timeout: 60_000, interval: 200 });
    expect(await flagged('poor-accuracy')).toEqual(['F2']);
    expect(await flagged('duplicate-barn-id')).toEqual(['F2', 'F2']);
    // Two flags widen the result: F1 has no position and F2 has poor accuracy, and a record
    // matching either one is returned.
    expect(await flagged('poor-accuracy&flag=no-position')).toEqual(['F1', 'F2']);

    // A new version with a position: the flag goes with the old one.
    expect(await upload(server.base, { ...base, barn_id: 'F1', time1: '8_0_0' })).toBe(201);
    await vi.waitFor(async () => expect(await flagged('no-position')).toEqual([]), { timeout: 60_000, interval: 200 });
    const [record] = (await getJson<RecordsPageJson>(server.base, '/console/api/records?q=F1', supervisor)).records;
    const detail = await getJson<RecordDetailJson>(server.base, `/console/api/records/${record?.id}`, supervisor);
    // Neither version shows a flag any more, including the first, which was flagged before the
    // edit arrived.
    expect(detail.versions.map((v) => v.flags)).toEqual([[], []]);
  });
});

describe('workers', () => {
  it('counts each device per collection day, and shows the name an admin gave it', async () => {
    // The name given here stays on the shared server, and the field worker filter tests after this
    // one depend on it.
    expect((await consoleFetch(server.base, `/console/api/devices/${DEVICE_A}`, { cookie: admin, method: 'PUT', json: { name: 'Lakshmi' } })).status).toBe(204);
    const workers = await getJson<FieldWorkerSummary[]>(server.base, '/console/api/workers?from=2026-12-20&to=2026-12-22', supervisor);
    const byUid = new Map(workers.map((w) => [w.uid, w]));
    expect(byUid.get(DEVICE_A)).toMatchObject({ name: 'Lakshmi', total: 2, perDay: { '2026-12-20': 1, '2026-12-21': 1 } });
    // B4 counts once although it has two versions, so the total is 2: B3 on the 21st and B4 on the
    // 22nd. A device nobody has named gives null.
    expect(byUid.get(DEVICE_B)).toMatchObject({ name: null, total: 2, perDay: { '2026-12-21': 1, '2026-12-22': 1 } });
    expect(barnIds(await getJson<RecordsPageJson>(server.base, '/console/api/records?worker=laksh', supervisor))).toEqual(['B2', 'B1']);
  });

  // Both parameter names select the same filter, and the match ignores case: LAKSH and laksh each
  // find Lakshmi. The bearer list gives the same two rows because B1 and B2 have a single version
  // each.
  it.each(['field_worker', 'worker'])("filters by part of the field worker's name as %s, on both APIs", async (param) => {
    expect(barnIds(await getJson<RecordsPageJson>(server.base, `/console/api/records?${param}=LAKSH`, supervisor))).toEqual(['B2', 'B1']);
    const response = await adminGet(server.base, `/api/records?${param}=laksh`);
    const body = (await response.json()) as { records: Array<{ values: { barn_id: string } }> };
    expect(body.records.map((r) => r.values.barn_id)).toEqual(['B2', 'B1']);
  });

  it('refuses the field worker given under both names', async () => {
    const response = await consoleFetch(server.base, '/console/api/records?field_worker=laksh&worker=laksh', { cookie: supervisor });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'parameter field_worker given more than once (also as worker)' });
  });
});

describe('the bearer-token API takes the same filters', () => {
  it('lists every version of the filtered records', async () => {
    const response = await adminGet(server.base, '/api/records?district=PRAKASAM');
    const body = (await response.json()) as { records: Array<{ version: number; current: boolean }> };
    // Unlike the console table, this list has a row for each version, the current one first.
    expect(body.records.map((r) => [r.version, r.current])).toEqual([[2, true], [1, false]]);
  });

  it('exports exactly the filtered current records', async () => {
    const response = await adminGet(server.base, '/api/export.geojson?district=GUNTUR&mandal=TENALI');
    expect(response.status).toBe(200);
    // The filter value shows up in the header that carries the download's file name.
    expect(response.headers.get('content-disposition')).toMatch(/GUNTUR/);
    const collection = (await response.json()) as { features: Array<{ properties: { barn_id: string } }> };
    expect(collection.features.map((f) => f.properties.barn_id).sort()).toEqual(['B1', 'B2']);
  });

  it('refuses an export without the token, and an unknown filter', async () => {
    expect((await adminGet(server.base, '/api/export.csv', 'wrong')).status).toBe(401);
    // A misspelt filter name must fail, since ignoring it would export records from every
    // district.
    expect((await adminGet(server.base, '/api/export.csv?distrikt=GUNTUR')).status).toBe(400);
  });
});
