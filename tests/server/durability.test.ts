import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE } from '../../server/collection/store/embedded.ts';
import { FolderInUseError } from '../../server/collection/store/folder-lock.ts';
import { RETRY_AFTER_S } from '../../server/collection/upload.ts';
import { UPLOAD_PATH } from '../../contracts/upload.ts';
import { uploadQuery, type UploadValues } from '../../src/upload/request.ts';
import {
  ADMIN_TOKEN, adminGet, filesOnDisk, jpegBytes, photoForm, post, recordCount, SAMPLE, scratchFolders, startTestServer,
  uploadUrl, withDatabase, type TestServer,
} from './helpers.ts';
import { failedServerChild, startServerChild, type ServerChild } from './support/server-process.ts';
import { JPEG_HEADER } from './support/jpeg-header.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const photoFile = (bytes: Uint8Array) => `${sha256(bytes)}.jpg`;

/** A JPEG-looking photo of `size` bytes, different for each `seed`. */
function photoOfSize(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).map((_, i) => (i * 31 + seed * 101 + (i >> 9)) % 253);
  bytes.set(JPEG_HEADER, 0);
  return bytes;
}

/** A record of its own: the sample under another stamp time. */
const valuesAt = (time1: string, uid = SAMPLE.uid): UploadValues => ({ ...SAMPLE, uid, time1 });

interface Row {
  id: number;
  uid: string;
  time1: string;
  photo_sha256: string;
  photo_file: string;
}

function rows(dataDir: string): Row[] {
  return withDatabase(dataDir, (db) =>
    db.prepare('SELECT id, uid, time1, photo_sha256, photo_file FROM records ORDER BY id').all() as Row[]);
}

/** Photo files of `size` bytes, in the photo folder or waiting in the folder of temporary files. */
async function finishedPhotos(dataDir: string, size: number): Promise<number> {
  let count = 0;
  for (const folder of ['photos', 'incoming']) {
    for (const name of await readdir(join(dataDir, folder))) {
      const found = await stat(join(dataDir, folder, name)).catch(() => undefined);
      if (found?.size === size) count++;
    }
  }
  return count;
}

const newDir = scratchFolders('collection-durability-');

/** Run after each test, last registered first, whether it passed or not. */
let cleanups: Array<() => unknown> = [];
const onCleanup = (step: () => unknown) => void cleanups.push(step);

afterEach(async () => {
  const steps = cleanups.reverse();
  cleanups = [];
  for (const step of steps) await step();
});

async function serverIn(dataDir: string, options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer({ dataDir, adminToken: ADMIN_TOKEN, ...options });
  onCleanup(() => server.stop());
  return server;
}

/** A second connection to the server's database, as another program would open it. */
function outsideConnection(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, DATABASE_FILE));
  onCleanup(() => {
    if (db.open && db.inTransaction) db.exec('ROLLBACK');
    if (db.open) db.close();
  });
  return db;
}

interface Answer {
  status: number;
  headers: Headers;
  body: { stored?: string; id?: number; error?: string };
}

/** Starts an upload; `answered()` tells whether its answer has come yet. */
function startUpload(base: string, values: UploadValues, bytes: Uint8Array<ArrayBuffer>) {
  let answered = false;
  const answer = fetch(uploadUrl(base, values), { method: 'POST', body: photoForm({ bytes }) }).then(async (response): Promise<Answer> => {
    answered = true;
    const body = (await response.json()) as Answer['body'];
    return { status: response.status, headers: response.headers, body };
  });
  return { answer, answered: () => answered };
}

/** An upload sent by hand, the last `heldBack` bytes of its photo and the end of its body held back. */
function heldUpload(port: number, values: UploadValues, photo: Uint8Array, heldBack: number) {
  const boundary = 'held-back-boundary';
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_0002.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    photo,
    tail,
  ]);
  const cut = body.length - tail.length - heldBack;
  const req = http.request({
    host: '127.0.0.1', port, method: 'POST', path: `${UPLOAD_PATH}?${uploadQuery(values)}`,
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
  });
  onCleanup(() => req.destroy());
  const answer = new Promise<{ status: number; body: string }>((done, fail) => {
    req.once('error', fail);
    req.once('response', (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.once('end', () => done({ status: res.statusCode ?? 0, body: text }));
    });
  });
  // Cut off by the clean-up when the test fails before it is awaited.
  answer.catch(() => {});
  req.write(body.subarray(0, cut));
  return {
    finish() {
      // The rest in one write, so it reaches the photo file in one piece.
      req.end(body.subarray(cut));
      return answer;
    },
  };
}

// Uploads that hold their connection while the test waits on something else.
const PATIENT = { idleTimeoutMs: 60_000, minBodyRate: { bytesPerSecond: 1, windowMs: 60_000 } };

const WAIT = { timeout: 15_000, interval: 20 };

describe('a photo the disk takes only part of', () => {
  // Largest file the server's process may write (ulimit -f): room for the database and its log
  // of a few records and for small photos, not for the large ones. A write past it returns
  // short, and the one after that fails.
  const FILE_SIZE_LIMIT = 256 * 1024;

  const expectServerError = (status: number) => {
    expect(status).toBeGreaterThanOrEqual(500);
    expect(status).toBeLessThan(600);
  };

  /** Size of the one temporary photo file, 0 before it is there. */
  async function partSize(dataDir: string): Promise<number> {
    const [part, ...others] = (await filesOnDisk(dataDir)).incoming;
    expect(others).toEqual([]);
    return part === undefined ? 0 : (await stat(join(dataDir, 'incoming', part))).size;
  }

  it('is answered 5xx and leaves no record and no file; photos that fit are stored before and after', async () => {
    const dataDir = await newDir();
    const child = await startServerChild(dataDir, { fileSizeLimitBlocks: FILE_SIZE_LIMIT / 1024 });
    onCleanup(() => child.kill());
    const before = photoOfSize(4 * 1024, 1);
    const inOneGo = photoOfSize(FILE_SIZE_LIMIT + 128 * 1024, 2);
    const crossing = photoOfSize(FILE_SIZE_LIMIT + 8 * 1024, 3);
    const after = photoOfSize(6 * 1024, 4);

    expect((await post(uploadUrl(child.base, valuesAt('100001')), photoForm({ bytes: before }))).status).toBe(201);

    expectServerError((await post(uploadUrl(child.base, valuesAt('100002')), photoForm({ bytes: inOneGo }))).status);
    // All but its last 32 KB written first; then the rest, which crosses the limit, in one write.
    const held = heldUpload(child.port, valuesAt('100003'), crossing, 32 * 1024);
    await vi.waitFor(async () => expect(await partSize(dataDir)).toBeGreaterThanOrEqual(crossing.length - 32 * 1024 - 64), WAIT);
    expectServerError((await held.finish()).status);

    expect((await post(uploadUrl(child.base, valuesAt('100004')), photoForm({ bytes: after }))).status).toBe(201);
    expect(rows(dataDir).map(({ time1, photo_sha256 }) => ({ time1, photo_sha256 }))).toEqual([
      { time1: '100001', photo_sha256: sha256(before) },
      { time1: '100004', photo_sha256: sha256(after) },
    ]);
    expect(await filesOnDisk(dataDir)).toEqual({ photos: [photoFile(before), photoFile(after)].sort(), incoming: [] });
    for (const bytes of [before, after]) {
      expect(Buffer.compare(await readFile(join(dataDir, 'photos', photoFile(bytes))), bytes)).toBe(0);
    }
    expect(await child.stop()).toBe(0);
  });
});

describe('a batch whose transaction SQLite rolls back on its own', () => {
  const DOOMED = 'doomed-device';
  const PHOTO_SIZE = 2048;

  /** Eight uploads, each a record and a photo of its own; the one at `doomedAt` cannot be stored. */
  const uploadsWith = (doomedAt: number) =>
    Array.from({ length: 8 }, (_, i) => ({
      doomed: i === doomedAt,
      values: valuesAt(`1000${String(i).padStart(2, '0')}`, i === doomedAt ? DOOMED : SAMPLE.uid),
      bytes: photoOfSize(PHOTO_SIZE, i),
    }));

  it.each([
    ...[1, 4, 7].map((doomedAt) => ({ doomedAt, held: true, arrival: 'queued behind a lock' })),
    ...[0, 3, 7].map((doomedAt) => ({ doomedAt, held: false, arrival: 'all at once' })),
  ])('the failing one at place $doomedAt of 8, $arrival: only it fails, and the answers match the database', async ({ doomedAt, held }) => {
    const server = await serverIn(await newDir());
    const outside = outsideConnection(server.dataDir);
    outside.exec(`CREATE TRIGGER doomed BEFORE INSERT ON records WHEN NEW.uid = '${DOOMED}' BEGIN SELECT RAISE(ROLLBACK, 'disk says no'); END`);
    const uploads = uploadsWith(doomedAt);

    let started: Array<ReturnType<typeof startUpload>>;
    if (held) {
      // While another program holds the write lock, the first upload waits in the writer and
      // the others gather into the next batch, the failing one among them.
      outside.exec('BEGIN IMMEDIATE');
      const [first, ...rest] = uploads;
      const firstUpload = startUpload(server.base, first!.values, first!.bytes);
      await vi.waitFor(async () => expect((await filesOnDisk(server.dataDir)).photos).toHaveLength(1), WAIT);
      started = [firstUpload, ...rest.map(({ values, bytes }) => startUpload(server.base, values, bytes))];
      // Every photo is written in full: every upload has reached the store and waits its turn.
      await vi.waitFor(async () => expect(await finishedPhotos(server.dataDir, PHOTO_SIZE)).toBe(uploads.length), WAIT);
      expect(started.some((upload) => upload.answered())).toBe(false);
      outside.exec('ROLLBACK');
    } else {
      started = uploads.map(({ values, bytes }) => startUpload(server.base, values, bytes));
    }
    const answers = await Promise.all(started.map((upload) => upload.answer));
    outside.exec('DROP TRIGGER doomed');

    expect(answers.map((a) => a.status)).toEqual(uploads.map((u) => (u.doomed ? 500 : 201)));
    // The database holds exactly the uploads answered 201, under the ids they were given.
    const stored = uploads.map((u, i) => ({ ...u, answer: answers[i]! })).filter((u) => !u.doomed);
    const expected = stored.map(({ values, bytes, answer }) => ({
      id: answer.body.id!,
      uid: values.uid,
      time1: values.time1,
      photo_sha256: sha256(bytes),
      photo_file: photoFile(bytes),
    }));
    expect(rows(server.dataDir)).toEqual(expected.sort((a, b) => a.id - b.id));
    expect(await filesOnDisk(server.dataDir)).toEqual({ photos: stored.map(({ bytes }) => photoFile(bytes)).sort(), incoming: [] });
  });
});

describe('one server per data folder', () => {
  const inUse = (dataDir: string, pid: number) =>
    `the data folder ${resolve(dataDir)} is in use by another collection server (process ${pid})`;

  /** A server started here on `dataDir` is refused, naming the process that holds it. */
  async function expectRefusedHere(dataDir: string, holder: number): Promise<void> {
    const attempt = startTestServer({ dataDir });
    onCleanup(() => attempt.then((server) => server.stop(), () => {}));
    await expect(attempt).rejects.toBeInstanceOf(FolderInUseError);
    await expect(attempt).rejects.toMatchObject({ message: inUse(dataDir, holder) });
  }

  it('a second server in another process does not start, and sweeps nothing of the first', async () => {
    const server = await serverIn(await newDir(), { limits: PATIENT, maxUploadBytes: 8 * 1024 * 1024 });
    const { dataDir } = server;
    const stored = photoOfSize(3000, 1);
    expect((await post(uploadUrl(server.base, valuesAt('100001')), photoForm({ bytes: stored }))).status).toBe(201);

    // A photo half received, and a file no record refers to: a start-up sweep would remove both.
    const inFlight = photoOfSize(2560 * 1024, 2);
    const held = heldUpload(server.port, valuesAt('100002'), inFlight, inFlight.length / 2);
    await vi.waitFor(async () => expect((await filesOnDisk(dataDir)).incoming).toEqual([expect.stringMatching(/\.part$/)]), WAIT);
    const orphan = photoOfSize(1000, 3);
    await writeFile(join(dataDir, 'photos', photoFile(orphan)), orphan);
    const before = await filesOnDisk(dataDir);

    const second = await failedServerChild(dataDir);
    expect(second.code).not.toBe(0);
    expect(second.stderr).toContain(inUse(dataDir, process.pid));
    expect(await filesOnDisk(dataDir)).toEqual(before);

    expect((await held.finish()).status).toBe(201);
    expect(rows(dataDir).map((row) => row.photo_sha256)).toEqual([sha256(stored), sha256(inFlight)]);
    expect(await filesOnDisk(dataDir)).toEqual({ photos: [stored, inFlight, orphan].map(photoFile).sort(), incoming: [] });
    expect(Buffer.compare(await readFile(join(dataDir, 'photos', photoFile(inFlight))), inFlight)).toBe(0);
  });

  it('a second server in the same process does not start, and the first keeps the folder', async () => {
    const first = await serverIn(await newDir());
    const { dataDir } = first;
    await expectRefusedHere(dataDir, process.pid);

    // The failed attempt let go of nothing that was the first's.
    const third = await failedServerChild(dataDir);
    expect(third.stderr).toContain(inUse(dataDir, process.pid));
    expect((await post(uploadUrl(first.base), photoForm({ bytes: jpegBytes('still here') }))).status).toBe(201);

    await first.stop();
    const next = await serverIn(dataDir);
    expect(recordCount(next.dataDir)).toBe(1);
  });

  it.each([
    { how: 'stopped', end: (child: ServerChild) => child.stop() },
    { how: 'killed with SIGKILL', end: (child: ServerChild) => child.kill() },
  ])('once the holding process has $how, the next server starts on the folder', async ({ end }) => {
    const dataDir = await newDir();
    const child = await startServerChild(dataDir);
    onCleanup(() => child.kill());
    const bytes = jpegBytes('from the first server');
    expect((await post(uploadUrl(child.base), photoForm({ bytes }))).status).toBe(201);
    await expectRefusedHere(dataDir, child.pid);

    await end(child);
    const next = await serverIn(dataDir);
    const photo = await adminGet(next.base, `/api/photos/${sha256(bytes)}`);
    expect(photo.status).toBe(200);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(bytes);
    expect(recordCount(dataDir)).toBe(1);
  });
});

describe('another program holding the write lock on the database', () => {
  it('the server goes on answering while an upload waits for the lock; the upload is stored once it is free', async () => {
    const server = await serverIn(await newDir());
    const outside = outsideConnection(server.dataDir);
    outside.exec('BEGIN IMMEDIATE');
    const bytes = jpegBytes('waits for the lock');
    const upload = startUpload(server.base, SAMPLE, bytes);
    // Its photo is in place: the upload now waits in the writer for its commit.
    await vi.waitFor(async () => expect((await filesOnDisk(server.dataDir)).photos).toEqual([photoFile(bytes)]), WAIT);

    const list = await adminGet(server.base, '/api/records');
    const unknown = await fetch(`${server.base}/no/such/path`);
    expect([list.status, unknown.status]).toEqual([200, 404]);
    expect(((await list.json()) as { records: unknown[] }).records).toEqual([]);
    expect(upload.answered()).toBe(false);

    outside.exec('ROLLBACK');
    const answer = await upload.answer;
    expect(answer.status).toBe(201);
    expect(rows(server.dataDir).map((row) => [row.uid, row.photo_sha256])).toEqual([[SAMPLE.uid, sha256(bytes)]]);
  });

  // Waits out the store's busy timeout of 5 s.
  it('an upload that waits longer than the busy timeout is answered 503 with Retry-After and stores nothing', async () => {
    const server = await serverIn(await newDir());
    const outside = outsideConnection(server.dataDir);
    outside.exec('BEGIN IMMEDIATE');
    const bytes = jpegBytes('gives up on the lock');
    const answer = await startUpload(server.base, SAMPLE, bytes).answer;
    outside.exec('ROLLBACK');

    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe(String(RETRY_AFTER_S));
    expect(recordCount(server.dataDir)).toBe(0);
    expect(await filesOnDisk(server.dataDir)).toEqual({ photos: [], incoming: [] });

    // Sent again once the lock is gone, it is stored.
    expect((await post(uploadUrl(server.base), photoForm({ bytes }))).status).toBe(201);
  });
});
