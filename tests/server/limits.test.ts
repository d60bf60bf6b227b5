import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UPLOAD_PATH } from '../../contracts/upload.ts';
import { uploadQuery } from '../../src/upload/request.ts';
import type { ConnectionLimits } from '../../server/collection/server.ts';
import { DATABASE_FILE } from '../../server/collection/store/embedded.ts';
import {
  filesOnDisk, jpegBytes, photoForm, post, recordCount, removeDataDir, SAMPLE, startTestServer, uploadUrl, type TestServer,
} from './helpers.ts';

const servers: TestServer[] = [];
const clients: Array<{ destroy(): void }> = [];

async function start(limits: Partial<ConnectionLimits>): Promise<TestServer> {
  const server = await startTestServer({ limits });
  servers.push(server);
  return server;
}

afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  for (const server of servers.splice(0)) {
    await server.stop();
    await removeDataDir(server.dataDir);
  }
});

const HEAD = '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
const TAIL = '\r\n--xyz--\r\n';

interface HeldUpload {
  /** The answer, once there is one. */
  answer: Promise<{ status: number; headers: http.IncomingHttpHeaders }>;
  /** Sends the rest of the body. */
  finish(): void;
  answered(): boolean;
}

/** An upload of a photo padded to `padding` bytes, its request opened but no byte of its body sent. */
function openUpload(server: TestServer, time1: string, label: string, padding: number) {
  const photo = Buffer.concat([jpegBytes(`${label} ${time1}`), Buffer.alloc(padding, 7)]);
  const body = Buffer.concat([Buffer.from(HEAD), photo, Buffer.from(TAIL)]);
  const req = http.request({
    host: '127.0.0.1', port: server.port, method: 'POST',
    path: `${UPLOAD_PATH}?${uploadQuery({ ...SAMPLE, time1 })}`,
    headers: { 'Content-Type': 'multipart/form-data; boundary=xyz', 'Content-Length': body.length },
  });
  req.on('error', () => {});
  clients.push(req);
  return { req, body };
}

/** An upload whose body is sent only in part until `finish`, as a phone on a stalled link would. */
function holdUpload(server: TestServer, time1: string): HeldUpload {
  const { req, body } = openUpload(server, time1, 'held', 32 * 1024);
  let done = false;
  const answer = new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve) => {
    req.on('response', (res) => {
      done = true;
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
  });
  req.write(body.subarray(0, 1000));
  return { answer, finish: () => req.end(body.subarray(1000)), answered: () => done };
}

/**
 * An upload whose body goes at `bytesPerSecond`, as a phone on a slow link sends it. The pace is
 * held on the whole: a late tick sends what is due by then, so a busy test machine makes the body
 * no slower than asked.
 */
function pacedUpload(server: TestServer, time1: string, bytesPerSecond: number): Promise<number> {
  const { req, body } = openUpload(server, time1, 'paced', 24 * 1024);
  const startedAt = Date.now();
  let sent = 0;
  const tick = setInterval(() => {
    const due = Math.min(body.length, Math.floor(((Date.now() - startedAt) * bytesPerSecond) / 1000));
    if (due > sent) req.write(body.subarray(sent, due));
    sent = Math.max(sent, due);
    if (sent === body.length) {
      clearInterval(tick);
      req.end();
    }
  }, 20);
  return new Promise((resolve) => {
    req.on('response', (res) => {
      clearInterval(tick);
      res.resume();
      resolve(res.statusCode ?? 0);
    });
  });
}

describe('the cap on uploads at work at once', () => {
  it('uploads waiting for their clients take no place: many held past the cap, all from one address, are all stored', async () => {
    const server = await start({ maxConcurrentUploads: 2 });
    const held = Array.from({ length: 6 }, (_, i) => holdUpload(server, `10000${i}`));
    await vi.waitFor(async () => expect((await filesOnDisk(server.dataDir)).incoming).toHaveLength(6), { timeout: 30_000 });

    const meanwhile = await fetch(uploadUrl(server.base, { ...SAMPLE, time1: '100010' }), { method: 'POST', body: photoForm({ bytes: jpegBytes('meanwhile') }) });
    expect(meanwhile.status).toBe(201);
    expect(held.map((upload) => upload.answered())).toEqual(Array(6).fill(false));

    for (const upload of held) upload.finish();
    expect((await Promise.all(held.map((upload) => upload.answer))).map((answer) => answer.status)).toEqual(Array(6).fill(201));
    expect(recordCount(server.dataDir)).toBe(7);
  });

  it('an upload being committed takes a place: a new one is answered 503 with Retry-After, one under way waits for the place and is stored', async () => {
    const server = await start({ maxConcurrentUploads: 1 });
    const underWay = holdUpload(server, '100020');
    await vi.waitFor(async () => expect((await filesOnDisk(server.dataDir)).incoming).toHaveLength(1), { timeout: 30_000 });
    const outside = new Database(join(server.dataDir, DATABASE_FILE));
    clients.push({ destroy: () => outside.close() });
    outside.exec('BEGIN IMMEDIATE');
    const committing = post(uploadUrl(server.base, { ...SAMPLE, time1: '100021' }), photoForm({ bytes: jpegBytes('committing') }));
    // Its photo is in place: it now waits for the write lock, in the one place there is.
    await vi.waitFor(async () => expect((await filesOnDisk(server.dataDir)).photos).toHaveLength(1), { timeout: 30_000 });

    const refused = await fetch(uploadUrl(server.base, { ...SAMPLE, time1: '100022' }), { method: 'POST', body: photoForm({ bytes: jpegBytes('refused') }) });
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    expect(await refused.json()).toEqual({ error: 'too many uploads at once; try again shortly' });
    underWay.finish();

    outside.exec('ROLLBACK');
    expect((await committing).status).toBe(201);
    expect((await underWay.answer).status).toBe(201);
    expect((await post(uploadUrl(server.base, { ...SAMPLE, time1: '100023' }), photoForm({ bytes: jpegBytes('after') }))).status).toBe(201);
    expect(recordCount(server.dataDir)).toBe(3);
  });
});

describe('slow and silent connections', () => {
  it('an upload body slower than the minimum rate is answered 408 and leaves nothing', async () => {
    const server = await start({ minBodyRate: { bytesPerSecond: 100_000, windowMs: 200 } });
    const upload = holdUpload(server, '100005');
    const { status } = await upload.answer;
    expect(status).toBe(408);
    await vi.waitFor(async () => expect(await filesOnDisk(server.dataDir)).toEqual({ photos: [], incoming: [] }), { timeout: 60_000 });
    expect(recordCount(server.dataDir)).toBe(0);
  });

  // A quarter of a second per window, so each body takes a few seconds; at the server's own
  // 1 KB/s over 10 s the same rule holds, ten times slower.
  const PACE = { bytesPerSecond: 8 * 1024, windowMs: 250 };

  it.each([
    { pace: 1.2, status: 201, records: 1 },
    { pace: 0.8, status: 408, records: 0 },
  ])('a body at $pace times the slowest accepted rate is answered $status', async ({ pace, status, records }) => {
    const server = await start({ minBodyRate: PACE });
    expect(await pacedUpload(server, '100006', PACE.bytesPerSecond * pace)).toBe(status);
    expect(recordCount(server.dataDir)).toBe(records);
  });

  it.each([
    { case: 'headers that never end', limits: { headersTimeoutMs: 300 }, send: `POST ${UPLOAD_PATH} HTTP/1.1\r\nHost: x\r\n` },
    { case: 'a connection that sends nothing', limits: { idleTimeoutMs: 300 }, send: '' },
  ])('$case: the server closes the connection by itself', async ({ limits, send }) => {
    const server = await start(limits);
    const socket = net.connect(server.port, '127.0.0.1');
    clients.push(socket);
    socket.on('error', () => {});
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.write(send);
    await closed;
    // An answer, if any, says the request timed out; nothing else is sent.
    expect(received === '' || received.startsWith('HTTP/1.1 408')).toBe(true);
  });
});
