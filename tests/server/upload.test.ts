/*
 * Sends uploads over HTTP to a server on a data folder of its own and compares the answer with
 * what is left behind: rows in the database, files in `photos` and `incoming`, and the records the
 * admin API lists. Accepted uploads come first, then repeats and edits, refused requests and
 * unreadable photos, and last the failures: inserts blocked by a database trigger and a client
 * that disconnects. `server` is replaced for each test, so counts start from zero. The last group
 * runs a second server beside it with a higher size limit.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import sharp, { type Sharp } from 'sharp';
import { DATABASE_FILE } from '../../server/collection/store/embedded.ts';
import { UPLOAD_PATH } from '../../contracts/upload.ts';
import { uploadQuery } from '../../src/upload/request.ts';
import { JPEG_HEADER } from './support/jpeg-header.ts';
import {
  adminGet, ADMIN_TOKEN, filesOnDisk, jpegBytes, photoForm, post, recordCount, removeDataDir,
  SAMPLE, startTestServer, storedValues, uploadUrl, withDatabase, type TestServer,
} from './helpers.ts';

/**
 * The hex digest is both the photo's name on disk, before `.jpg`, and its address under
 * `/api/photos/`.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The part of a listed record that these tests read. `declaredType` is what the client claimed,
 * while `type` is what the photo is served as.
 */
interface ListedRecord {
  id: number;
  version: number;
  current: boolean;
  values: Record<string, string>;
  photo: { sha256: string; size: number; name: string; declaredType: string; type: string };
}

let server: TestServer;

beforeEach(async () => {
  // A limit of 64 KiB keeps the oversize cases small: 100 KiB is already too much. The token is
  // what lets `listed` and the photo requests in.
  server = await startTestServer({ adminToken: ADMIN_TOKEN, maxUploadBytes: 64 * 1024 });
});

afterEach(async () => {
  // The server is stopped before its folder is removed, so that it is not still using the files.
  await server.stop();
  await removeDataDir(server.dataDir);
});

/**
 * Records come newest first, which the edit test relies on. No test stores more than 20, so a
 * limit of 500 gets them all in one answer.
 */
async function listed(): Promise<ListedRecord[]> {
  const response = await adminGet(server.base, '/api/records?limit=500');
  expect(response.status).toBe(200);
  return ((await response.json()) as { records: ListedRecord[] }).records;
}

/**
 * Looks at the database and the disk separately, since a refused upload could leave a row, a
 * finished photo or a temporary file in `incoming`, each without the others.
 */
async function expectNothingStored(): Promise<void> {
  expect(recordCount(server.dataDir)).toBe(0);
  expect(await filesOnDisk(server.dataDir)).toEqual({ photos: [], incoming: [] });
}

describe('a good upload', () => {
  it.each([
    { case: 'values that need encoding and a Telugu village', values: SAMPLE },
    { case: 'no position: lat, long1 and accuracy empty', values: { ...SAMPLE, lat: '', long1: '', accuracy: '' } },
  ])('round-trips every value and the photo bytes: $case', async ({ values }) => {
    const bytes = jpegBytes('barn photo');
    const response = await post(uploadUrl(server.base, values), photoForm({ bytes, name: 'బార్న్ 1.jpg' }));
    expect(response.status).toBe(201);

    const [record, ...others] = await listed();
    // Exactly one record: an upload stored twice would otherwise go unnoticed.
    expect(others).toEqual([]);
    expect(record).toMatchObject({
      version: 1,
      values: storedValues(values),
      photo: { sha256: sha256(bytes), size: bytes.length, name: 'బార్న్ 1.jpg', declaredType: 'image/jpeg', type: 'image/jpeg' },
    });

    const photo = await adminGet(server.base, `/api/photos/${sha256(bytes)}`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(bytes);
    expect((await filesOnDisk(server.dataDir)).photos).toEqual([`${sha256(bytes)}.jpg`]);
  });

  it('decodes the query as a form does: a raw "+" is a blank, %2B a plus', async () => {
    // The raw text goes in after the query has been encoded; given as a value, the "+" and "%2B"
    // would themselves be encoded.
    const query = uploadQuery({ ...SAMPLE, name_grower: 'PLUS', barn_id: 'PLUS' })
      .replace('name_grower=PLUS', 'name_grower=A+B')
      .replace('barn_id=PLUS', 'barn_id=A%2BB');
    expect((await post(`${server.base}${UPLOAD_PATH}?${query}`, photoForm({ bytes: jpegBytes('p') }))).status).toBe(201);
    const [record] = await listed();
    expect(record?.values).toMatchObject({ name_grower: 'A B', barn_id: 'A+B' });
  });

  it('stores the photo under its hash; the client file name is only data', async () => {
    const bytes = jpegBytes('traversal');
    // Joined to the photo folder as a path, this name would lead out of it. It has to come back
    // unchanged in the record while the file on disk is named by the hash.
    const name = '../../photos/../evil.jpg';
    expect((await post(uploadUrl(server.base), photoForm({ bytes, name }))).status).toBe(201);
    expect((await listed())[0]?.photo.name).toBe(name);
    expect(await filesOnDisk(server.dataDir)).toEqual({ photos: [`${sha256(bytes)}.jpg`], incoming: [] });
  });

  it('keeps the declared type as data and serves the photo as a JPEG', async () => {
    const bytes = jpegBytes('declared as octet-stream');
    expect((await post(uploadUrl(server.base), photoForm({ bytes, type: 'application/octet-stream' }))).status).toBe(201);
    expect((await listed())[0]?.photo).toMatchObject({ declaredType: 'application/octet-stream', type: 'image/jpeg' });
    const photo = await adminGet(server.base, `/api/photos/${sha256(bytes)}`);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    // `nosniff` keeps a browser to the stated content type instead of guessing one from bytes that
    // a client supplied.
    expect(photo.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(bytes);
  });
});

describe('resending', () => {
  it('stores a repeat once and answers 200 to it', async () => {
    const send = () => post(uploadUrl(server.base), photoForm({ bytes: jpegBytes('same') }));
    expect((await send()).status).toBe(201);
    // 200 rather than 201 tells the client that its upload is stored already, so a client that
    // missed the first answer can send again without making a second record.
    expect((await send()).status).toBe(200);
    expect(recordCount(server.dataDir)).toBe(1);
    expect((await filesOnDisk(server.dataDir)).photos).toHaveLength(1);
  });

  it.each([
    { case: 'a value changed', values: { ...SAMPLE, barn_status: 'Not working' }, photo: 'first' },
    { case: 'the photo changed', values: SAMPLE, photo: 'second' },
  ])('keeps an edited record as a new version beside the old one: $case', async ({ values, photo }) => {
    expect((await post(uploadUrl(server.base), photoForm({ bytes: jpegBytes('first') }))).status).toBe(201);
    expect((await post(uploadUrl(server.base, values), photoForm({ bytes: jpegBytes(photo) }))).status).toBe(201);

    // A change of either the values or the photo alone makes a new version. The old one keeps its
    // own values and photo and only loses `current`.
    const [newer, older] = await listed();
    expect(newer).toMatchObject({ version: 2, current: true, values: storedValues(values), photo: { sha256: sha256(jpegBytes(photo)) } });
    expect(older).toMatchObject({ version: 1, current: false, values: storedValues(SAMPLE), photo: { sha256: sha256(jpegBytes('first')) } });
  });

  /** Three contents of one record (same device and stamp key): edits, and sends of each. */
  const contents = {
    A: { values: SAMPLE, photo: 'photo A' },
    B: { values: { ...SAMPLE, barn_status: 'Not working' }, photo: 'photo A' },
    C: { values: { ...SAMPLE, barn_id: 'G999999' }, photo: 'photo C' },
  };
  type Content = keyof typeof contents;

  it('keeps one current version per record when edits of it arrive at once', async () => {
    // Each content is sent twice. Whichever of a pair is handled first makes a version (201) and
    // the other is a repeat, even if another edit came in between, so six sends give three
    // versions.
    const labels: Content[] = ['A', 'B', 'C', 'A', 'B', 'C'];
    const statuses = await Promise.all(labels.map((label) => {
      const { values, photo } = contents[label];
      return post(uploadUrl(server.base, values), photoForm({ bytes: jpegBytes(photo) })).then((r) => r.status);
    }));
    expect(statuses.filter((status) => status === 201)).toHaveLength(3);
    const records = await listed();
    // Which content gets which number depends on the order of arrival, so only the set of versions
    // is checked: no gap and no number given twice.
    expect(records.map((record) => record.version).sort()).toEqual([1, 2, 3]);
    expect(records.filter((record) => record.current)).toHaveLength(1);
  });

  it('stores one record when the same upload arrives many times at once', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () => post(uploadUrl(server.base), photoForm({ bytes: jpegBytes('race') })).then((r) => r.status)),
    );
    // One request wins the race and the other 19 must see its record. A check for a repeat that is
    // separate from the insert could let several through.
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    expect(statuses.filter((s) => s === 200)).toHaveLength(19);
    expect(recordCount(server.dataDir)).toBe(1);
    expect(await filesOnDisk(server.dataDir)).toEqual({ photos: [`${sha256(jpegBytes('race'))}.jpg`], incoming: [] });
  });

  it('shares one photo file among records that arrive at once with the same bytes', async () => {
    // `time1` runs from 100000 to 100019, which makes these twenty different records rather than
    // repeats, all with the same photo bytes.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(uploadUrl(server.base, { ...SAMPLE, time1: `1000${String(i).padStart(2, '0')}` }), photoForm({ bytes: jpegBytes('shared') })).then((r) => r.status),
      ),
    );
    expect(statuses).toEqual(Array(20).fill(201));
    expect(recordCount(server.dataDir)).toBe(20);
    expect((await filesOnDisk(server.dataDir)).photos).toEqual([`${sha256(jpegBytes('shared'))}.jpg`]);
  });
});

describe('a bad upload is refused and leaves nothing behind', () => {
  // The cases edit this encoded string directly. `[^&]*` matches a value up to the next key, so
  // the rest of the query stays valid and the case has a single defect.
  const query = uploadQuery(SAMPLE);
  // The bodies are functions, so each request builds its own form.
  const good = () => photoForm({ bytes: jpegBytes('ok') });
  const fieldOnly = () => {
    const form = new FormData();
    form.append('note', 'no photo here');
    return form;
  };

  // 400 is for a request that is malformed or incomplete, 415 for a body or a photo of the wrong
  // kind, and 413 for one that is too large.
  it.each([
    { case: 'a missing key', query: query.replace(/&uid=[^&]*/, ''), body: good, status: 400 },
    { case: 'a key given twice', query: `${query}&uid=second`, body: good, status: 400 },
    { case: 'an unknown key', query: `${query}&photo=x`, body: good, status: 400 },
    { case: 'a value over 1000 characters', query: query.replace(/village=[^&]*/, `village=${'a'.repeat(1001)}`), body: good, status: 400 },
    { case: 'a broken percent escape', query: query.replace(/village=[^&]*/, 'village=%zz'), body: good, status: 400 },
    { case: 'percent-encoded bytes that are not UTF-8', query: query.replace(/village=[^&]*/, 'village=%E0%B0'), body: good, status: 400 },
    { case: 'a NUL character in a value', query: query.replace(/village=[^&]*/, 'village=a%00b'), body: good, status: 400 },
    { case: 'a NUL character in the file name', query, body: () => photoForm({ bytes: jpegBytes('ok'), name: 'IMG\u0000.jpg' }), status: 400 },
    { case: 'no query at all', query: '', body: good, status: 400 },
    { case: 'a body that is not multipart', query, body: () => 'just text', status: 415 },
    { case: 'no file part', query, body: fieldOnly, status: 400 },
    { case: 'two file parts', query, body: () => photoForm({ bytes: jpegBytes('a') }, { bytes: jpegBytes('b') }), status: 400 },
    { case: 'an empty file', query, body: () => photoForm({ bytes: new Uint8Array(0) }), status: 400 },
    { case: 'a PNG', query, body: () => photoForm({ bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 1, 2, 3, 4]) }), status: 415 },
    { case: 'markup declared as a JPEG', query, body: () => photoForm({ bytes: new TextEncoder().encode('<script>alert(1)</script>') }), status: 415 },
    { case: 'two bytes of a JPEG signature only', query, body: () => photoForm({ bytes: new Uint8Array([0xff, 0xd8]) }), status: 415 },
    { case: 'the photo in a part not named "file"', query, body: () => {
      // The photo is a good one; only the name of its part is wrong.
      const form = new FormData();
      form.append('photo', new Blob([jpegBytes('misnamed')], { type: 'image/jpeg' }), 'IMG_0001.jpg');
      return form;
    }, status: 400 },
    { case: 'a body larger than the limit', query, body: () => photoForm({ bytes: new Uint8Array(100 * 1024) }), status: 413 },
  ])('$case: $status', async ({ query: q, body, status }) => {
    // `fetch` sets the content type from the body: multipart with a boundary for a form, plain
    // text for a string, which is what makes 'just text' a 415.
    const response = await fetch(`${server.base}${UPLOAD_PATH}?${q}`, { method: 'POST', body: body() });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toMatch(/\S/);
    await expectNothingStored();
  });

  it('a multipart body that breaks off: 400', async () => {
    // The closing `--xyz--` is missing, so the body ends inside the file part. The bytes received
    // so far look like a photo and must not be stored as one.
    const body = Buffer.concat([Buffer.from('--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n'), jpegBytes('abc')]);
    const response = await post(uploadUrl(server.base), body, {
      'Content-Type': 'multipart/form-data; boundary=xyz',
    });
    expect(response.status).toBe(400);
    await expectNothingStored();
  });
});

describe('a photo whose header no decoder can read is refused with 415 and leaves nothing behind', () => {
  const text = (words: string) => new TextEncoder().encode(words);
  /** JPEG_HEADER with its bytes at `at` replaced. */
  const headerWith = (at: number, ...bytes: number[]) => {
    // A copy, because `JPEG_HEADER` is shared with the other cases and changing it would break
    // them.
    const changed = Uint8Array.from(JPEG_HEADER);
    changed.set(bytes, at);
    // Scan data and the end marker 0xFFD9 follow, so the replaced bytes are the only defect.
    return Buffer.concat([changed, text('scan'), Buffer.from([0xff, 0xd9])]);
  };
  // Offsets into `JPEG_HEADER`. The frame header's length is at 4, its height at 7 and its width
  // at 9, each two bytes with the high byte first. The scan starts at 15, so the correct length is
  // 15 - 4 = 11, and the case that writes 0x000e claims 14.
  const SOF_HEIGHT = 7;
  const SOF_WIDTH = 9;
  const SOF_LENGTH = 4;
  const SCAN_AT = 15;

  // The reason is matched as well as the status, since a 415 for another defect would hide a check
  // that does not work. In the first case the letters "PH" are read as a segment length, 0x5048 or
  // 20552 bytes, far past the end of the data, so no frame header is ever reached.
  it.each([
    { case: 'the JPEG marker, then text', bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), text('PHOTO-BYTES-NOT-A-PICTURE')]), reason: /ends before its frame header/ },
    { case: 'the image start, then text', bytes: Buffer.concat([Buffer.from([0xff, 0xd8]), text('garbage')]), reason: /a marker was expected/ },
    { case: 'a header cut short in its frame header', bytes: JPEG_HEADER.subarray(0, 10), reason: /ends before its frame header/ },
    { case: 'a header cut short before its scan', bytes: JPEG_HEADER.subarray(0, SCAN_AT + 4), reason: /ends before its first scan/ },
    { case: 'a height of zero', bytes: headerWith(SOF_HEIGHT, 0, 0), reason: /size of 16x0/ },
    { case: 'a width of zero', bytes: headerWith(SOF_WIDTH, 0, 0), reason: /size of 0x16/ },
    { case: 'a frame header longer than its components', bytes: headerWith(SOF_LENGTH, 0x00, 0x0e), reason: /frame header is 14 bytes long/ },
    { case: 'a segment length under 2', bytes: headerWith(SOF_LENGTH, 0x00, 0x01), reason: /length of 1/ },
    { case: 'a scan before any frame header', bytes: Buffer.concat([Buffer.from([0xff, 0xd8]), JPEG_HEADER.subarray(SCAN_AT), text('scan')]), reason: /before any frame header/ },
    { case: 'the image end before any scan', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]), reason: /0xFFD9 comes before the first scan/ },
    { case: 'a PNG', bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 1, 2, 3, 4]), reason: /does not start with a JPEG marker/ },
  ])('$case', async ({ bytes, reason }) => {
    const response = await fetch(uploadUrl(server.base), { method: 'POST', body: photoForm({ bytes: Uint8Array.from(bytes) }) });
    expect(response.status).toBe(415);
    expect(((await response.json()) as { error: string }).error).toMatch(reason);
    await expectNothingStored();
  });

  // The header check must not be stricter than real files: a progressive JPEG has another frame
  // marker than a baseline one, and metadata segments stand before it.
  it.each([
    { case: 'a baseline JPEG', encode: (image: Sharp) => image.jpeg() },
    { case: 'a progressive JPEG with its metadata', encode: (image: Sharp) => image.withMetadata().jpeg({ progressive: true }) },
  ])('$case that sharp wrote is kept: 201', async ({ encode }) => {
    const bytes = await encode(sharp({ create: { width: 24, height: 16, channels: 3, background: '#8a5a2b' } })).toBuffer();
    const response = await post(uploadUrl(server.base), photoForm({ bytes: Uint8Array.from(bytes) }));
    expect(response.status).toBe(201);
    expect((await filesOnDisk(server.dataDir)).photos).toEqual([`${sha256(bytes)}.jpg`]);
  });
});

/** Sends a request by hand, so the body can be held back; resolves with the status and the body bytes written by then. */
function rawUpload(port: number, headers: http.OutgoingHttpHeaders, writeBody: (req: http.ClientRequest, answered: () => boolean) => void) {
  return new Promise<{ status: number; sentBytes: number }>((resolve, reject) => {
    let sentBytes = 0;
    let answered = false;
    const req = http.request({ port, host: '127.0.0.1', method: 'POST', path: `${UPLOAD_PATH}?${uploadQuery(SAMPLE)}`, headers });
    // Bound before `req.write` is replaced below; the wrapper would call itself otherwise.
    const write = req.write.bind(req);
    req.write = ((chunk: Buffer, ...rest: never[]) => {
      // Counts what the test hands over, not what the server has read. Chunks must be bytes, since
      // a string's length would count characters.
      sentBytes += chunk.length;
      return write(chunk, ...rest);
    }) as typeof req.write;
    req.on('response', (res) => {
      answered = true;
      // Resolving comes first, so the count is the one at the moment of the answer; the request is
      // then cut off with its body unfinished.
      resolve({ status: res.statusCode ?? 0, sentBytes });
      req.destroy();
    });
    // Node holds the headers back until the first body write. Without this, a test that writes no
    // body would wait for an answer to a request that was never sent.
    req.flushHeaders();
    // Once answered, a broken connection is expected, because the server may close it while body
    // bytes are still on their way. Before that, it fails the test.
    req.on('error', (error) => (answered ? undefined : reject(error)));
    // `answered` is passed as a function so that the writer sees the current value, not the one
    // from the start.
    writeBody(req, () => answered);
  });
}

describe('an oversize body is answered without being read', () => {
  const head = '--xyz\r\nContent-Disposition: form-data; name="file"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';

  it('413 at once for a declared length over the limit, before any body byte', async () => {
    // 50 MiB are declared and nothing is written, so the answer can only come from the header.
    const result = await rawUpload(server.port, {
      'Content-Type': 'multipart/form-data; boundary=xyz',
      'Content-Length': 50 * 1024 * 1024,
    }, () => {});
    expect(result).toEqual({ status: 413, sentBytes: 0 });
    await expectNothingStored();
  });

  it('413 once a body without a declared length crosses the limit', async () => {
    // The point where the test stops sending, not the server's limit: 16 MiB is 256 times the 64
    // KiB allowed, which leaves room for what the socket buffers take in before the answer
    // arrives.
    const cap = 16 * 1024 * 1024;
    const chunk = Buffer.alloc(16 * 1024, 0xab);
    const result = await rawUpload(server.port, { 'Content-Type': 'multipart/form-data; boundary=xyz', 'Transfer-Encoding': 'chunked' }, (req, answered) => {
      req.write(Buffer.from(head));
      req.write(jpegBytes('start'));
      let sent = 0;
      // The loop has to give way for the answer to be noticed, because `answered` can only change
      // between its runs. It stops when the socket's buffer is full and goes on at `drain`.
      const pump = () => {
        while (!answered() && sent < cap) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        // Reached only once the answer is there or the cap is used up; the early return above
        // leaves the request open.
        req.end();
      };
      pump();
    });
    expect(result.status).toBe(413);
    // Had the server taken in the whole body before answering, the count would have reached the
    // cap.
    expect(result.sentBytes).toBeLessThan(cap);
    await expectNothingStored();
  });
});

describe('a failure while storing', () => {
  /** Makes inserts fail, as a full or broken disk would, from a second connection. */
  function refuseInserts(dataDir: string, when = '1'): () => void {
    // The returned function drops the trigger and closes this connection. Until it is called, the
    // matching inserts go on failing, so a test must call it before it expects an upload to
    // succeed.
    const db = new Database(join(dataDir, DATABASE_FILE));
    // `when` is put into the SQL as it stands. The default '1' is true for every row, while a
    // condition on `NEW` picks out single records.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON records WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    return () => {
      db.exec('DROP TRIGGER refuse');
      db.close();
    };
  }

  it('answers 500 and leaves no row, no temporary file and no orphan photo', async () => {
    const allow = refuseInserts(server.dataDir);
    expect((await post(uploadUrl(server.base), photoForm({ bytes: jpegBytes('doomed') }))).status).toBe(500);
    await expectNothingStored();
    allow();
    // 201, not 200: the failed attempt left nothing that would make the same upload count as a
    // repeat.
    expect((await post(uploadUrl(server.base), photoForm({ bytes: jpegBytes('doomed') }))).status).toBe(201);
  });

  it('fails only the record that failed when others are stored at the same moment', async () => {
    const allow = refuseInserts(server.dataDir, "NEW.uid = 'doomed-device'");
    // Sent together so that their inserts can fall close to each other. If both are written in one
    // transaction, the failing row must not take the good one down with it.
    const [good, bad] = await Promise.all([
      post(uploadUrl(server.base), photoForm({ bytes: jpegBytes('good') })),
      post(uploadUrl(server.base, { ...SAMPLE, uid: 'doomed-device' }), photoForm({ bytes: jpegBytes('bad') })),
    ]);
    allow();
    expect([good?.status, bad?.status]).toEqual([201, 500]);
    expect((await listed()).map((record) => record.values.uid)).toEqual([SAMPLE.uid]);
    // The clean-up after the failure removes the photo of the failed record and leaves the
    // other's.
    expect(await filesOnDisk(server.dataDir)).toEqual({ photos: [`${sha256(jpegBytes('good'))}.jpg`], incoming: [] });
  });

  it('keeps a photo file that a stored record still uses', async () => {
    const bytes = jpegBytes('kept');
    expect((await post(uploadUrl(server.base), photoForm({ bytes }))).status).toBe(201);
    const allow = refuseInserts(server.dataDir);
    // Another device makes this a new record, but the bytes are the same, so it shares the file
    // already stored. Removing that file after the failed insert would leave the first record
    // without its photo.
    expect((await post(uploadUrl(server.base, { ...SAMPLE, uid: 'another-device' }), photoForm({ bytes }))).status).toBe(500);
    allow();
    expect(recordCount(server.dataDir)).toBe(1);
    expect(await filesOnDisk(server.dataDir)).toEqual({ photos: [`${sha256(bytes)}.jpg`], incoming: [] });
  });
});

describe('photos larger than one write', () => {
  // Needs its own server, because photos of several megabytes are over the limit of the outer one,
  // which still runs beside it.
  let big: TestServer;
  const logLines: Array<Record<string, unknown>> = [];

  beforeEach(async () => {
    // Emptied in place, since the array is shared by the tests of this group and an old line could
    // satisfy a later wait.
    logLines.length = 0;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // pino writes one JSON object per line, and a chunk may hold several. The empty string
        // after the last line break is dropped, as it would not parse.
        for (const line of chunk.toString().split('\n').filter(Boolean)) logLines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    big = await startTestServer({ adminToken: ADMIN_TOKEN, maxUploadBytes: 8 * 1024 * 1024, logger: pino({ level: 'info' }, sink) });
  });

  afterEach(async () => {
    await big.stop();
    await removeDataDir(big.dataDir);
  });

  it('round-trips a photo of several megabytes byte for byte', async () => {
    // The extra 123 bytes keep the size off any round block. The values repeat every 251 bytes (0,
    // 138, 25, ...), a prime that does not divide a power of two, so blocks of such a size that
    // are swapped or lost change the result.
    const bytes = new Uint8Array(3 * 1024 * 1024 + 123).map((_, i) => (i * 7919) % 251);
    // The pattern alone would be refused with 415; the header at the front makes it pass as a
    // JPEG.
    bytes.set(JPEG_HEADER, 0);
    expect((await post(uploadUrl(big.base), photoForm({ bytes }))).status).toBe(201);
    const photo = await adminGet(big.base, `/api/photos/${sha256(bytes)}`);
    const served = new Uint8Array(await photo.arrayBuffer());
    // Compared as one block: a deep equal over millions of elements is needlessly slow.
    expect(served.length).toBe(bytes.length);
    expect(Buffer.compare(served, bytes)).toBe(0);
  });

  it('removes the temporary file when the client goes away mid-upload', async () => {
    const head = '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n';
    // 6 MiB are declared, within the limit of 8, but little more than 3 are sent, so the server is
    // still waiting for the rest when the connection breaks.
    const req = http.request({
      port: big.port, host: '127.0.0.1', method: 'POST', path: `${UPLOAD_PATH}?${uploadQuery(SAMPLE)}`,
      headers: { 'Content-Type': 'multipart/form-data; boundary=xyz', 'Content-Length': 6 * 1024 * 1024 },
    });
    // Destroying the request can raise an error event, which would be thrown in the test process
    // if nothing listened for it.
    req.on('error', () => {});
    req.write(head);
    req.write(jpegBytes('start'));
    req.write(Buffer.alloc(3 * 1024 * 1024, 1));
    // The first part of the photo has reached the disk...
    await vi.waitFor(async () => expect(await readdir(join(big.dataDir, 'incoming'))).toHaveLength(1));
    // ...when the connection breaks.
    req.destroy();
    // A logged status of 0 marks a request that ended without an answer. The folders are checked
    // once, with no retry, right after this line appears, so the temporary file has to be gone by
    // the time it is logged.
    await vi.waitFor(() => expect(logLines.some((line) => line.msg === 'request' && line.status === 0)).toBe(true));
    expect(recordCount(big.dataDir)).toBe(0);
    expect(await filesOnDisk(big.dataDir)).toEqual({ photos: [], incoming: [] });
  });
});
