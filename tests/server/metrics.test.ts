/*
 * Checks who may read the metrics endpoint and whether its numbers match what the server has just
 * done. The long test sends a known series of uploads, sign-ins and an export, then compares the
 * scraped samples with that series, so its counts depend on each request before them. An upload
 * held open and a write lock taken from outside make the passing states, under way and at the cap,
 * last long enough to be seen. Counts that may settle after an answer has arrived are polled.
 */
import http from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE } from '../../server/collection/store/embedded.ts';
import { UPLOAD_PATH } from '../../contracts/upload.ts';
import { uploadQuery } from '../../src/upload/request.ts';
import { ADMIN_TOKEN, adminGet, filesOnDisk, jpegBytes, photoForm, post, removeDataDir, SAMPLE, startTestServer, uploadUrl, type TestServer } from './helpers.ts';
import { addAccount, consoleFetch, signIn } from './support/console-client.ts';

const running: TestServer[] = [];

afterEach(async () => {
  for (const server of running.splice(0)) {
    await server.stop();
    await removeDataDir(server.dataDir);
  }
});

async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  running.push(server);
  return server;
}

/** The scraped samples, as `name{labels}` to value. */
async function scrape(server: TestServer, token = ADMIN_TOKEN): Promise<Map<string, number>> {
  const response = await adminGet(server.base, '/metrics', token);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of (await response.text()).split('\n')) {
    // Blank lines and the `#` lines of the text format hold no samples.
    if (line === '' || line.startsWith('#')) continue;
    // The value follows the last space; cutting there keeps a label value with spaces whole.
    // `barn_exports_total{kind="csv"} 1` becomes that name with its labels, and the number 1.
    const at = line.lastIndexOf(' ');
    samples.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return samples;
}

/** An upload whose body stops short until `finish()`, so it stays under way. */
function heldUpload(port: number, time1: string) {
  const boundary = 'held';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    jpegBytes(`held ${time1}`),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The full `Content-Length` is declared at once, so the server knows that more is to come while
  // the body is held back.
  const req = http.request({
    host: '127.0.0.1', port, method: 'POST', path: `${UPLOAD_PATH}?${uploadQuery({ ...SAMPLE, time1 })}`,
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length },
  });
  // Settles once the response has been read to its end; `resume` discards the body, without which
  // `end` would not come.
  const status = new Promise<number>((done, fail) => {
    req.once('error', fail);
    req.once('response', (res) => {
      res.resume();
      res.once('end', () => done(res.statusCode ?? 0));
    });
  });
  // The first 40 bytes stop inside the part's header, just before `name="file"`, so nothing of the
  // photo has been sent yet.
  req.write(body.subarray(0, 40));
  // `finish` sends the rest and gives back the status promise through the comma operator. `length`
  // is the size of the whole body, for comparison with the byte counter.
  return { length: body.length, finish: () => (req.end(body.subarray(40)), status) };
}

describe('GET /metrics', () => {
  it.each([
    { case: 'no token', options: { adminToken: ADMIN_TOKEN }, token: '', status: 401 },
    { case: 'a wrong token', options: { adminToken: ADMIN_TOKEN }, token: 'wrong', status: 401 },
    { case: 'the bearer token', options: { adminToken: ADMIN_TOKEN }, token: ADMIN_TOKEN, status: 200 },
    { case: 'the bearer token where metrics have their own', options: { adminToken: ADMIN_TOKEN, metricsToken: 'scrape-me' }, token: ADMIN_TOKEN, status: 401 },
    { case: 'the metrics token', options: { metricsToken: 'scrape-me' }, token: 'scrape-me', status: 200 },
    { case: 'any token while neither is set', options: {}, token: ADMIN_TOKEN, status: 403 },
  ])('answers $case with $status', async ({ options, token, status }) => {
    const server = await start(options);
    // An empty token means no Authorization header at all. `adminGet` cannot be used for that by
    // passing undefined, which would bring in its default token.
    const response = token === '' ? await fetch(`${server.base}/metrics`) : await adminGet(server.base, '/metrics', token);
    expect(response.status).toBe(status);
  });

  it('counts uploads by outcome, their time and bytes, commits, uploads under way and at the cap, sign-ins and exports', async () => {
    // A cap of one lets a single upload waiting to commit fill it.
    const server = await start({ adminToken: ADMIN_TOKEN, limits: { maxConcurrentUploads: 1 }});
    const photo = photoForm({ bytes: jpegBytes('counted') });
    expect((await post(uploadUrl(server.base, { ...SAMPLE, time1: '100001' }), photo)).status).toBe(201);
    // The same values and photo as the line before, so it is answered 200 as a repeat and stores
    // no second record.
    expect((await post(uploadUrl(server.base, { ...SAMPLE, time1: '100001' }), photo)).status).toBe(200);
    expect((await post(`${server.base}${UPLOAD_PATH}?uid=1`, photo)).status).toBe(400);

    const held = heldUpload(server.port, '100002');
    // Waits until the server has taken up the held request; sending its first bytes does not mean
    // that they have been counted.
    await vi.waitFor(async () => expect((await scrape(server)).get('barn_uploads_in_progress')).toBe(1), { timeout: 60_000, interval: 20 });
    // With the write lock held from outside, the held upload, once whole, waits to commit in
    // the one place there is, and a new upload finds the cap full.
    const outside = new Database(join(server.dataDir, DATABASE_FILE));
    try {
      // `BEGIN IMMEDIATE` takes SQLite's write lock at once, without waiting for a first write.
      outside.exec('BEGIN IMMEDIATE');
      const committed = held.finish();
      // One photo is from the first upload and the second from the held one, which shows that it
      // has got as far as waiting for the lock.
      await vi.waitFor(async () => expect((await filesOnDisk(server.dataDir)).photos).toHaveLength(2), { timeout: 60_000, interval: 20 });
      expect((await post(uploadUrl(server.base, { ...SAMPLE, time1: '100003' }), photo)).status).toBe(503);
      outside.exec('ROLLBACK');
      expect(await committed).toBe(201);
    } finally {
      // Closing also ends an open transaction, so a failed check above does not leave the server
      // waiting for the lock.
      outside.close();
    }

    await addAccount(server.dataDir, 'sam');
    await signIn(server.base, 'sam');
    // The account exists and only the password is wrong, which gives the one refused sign-in
    // counted below.
    expect((await consoleFetch(server.base, '/console/api/sign-in', { json: { name: 'sam', password: 'wrong' } })).status).toBe(401);
    const csv = await adminGet(server.base, '/api/export.csv');
    await csv.arrayBuffer();
    expect(csv.status).toBe(200);

    await vi.waitFor(async () => expect((await scrape(server)).get('barn_exports_total{kind="csv"}')).toBe(1), { timeout: 60_000, interval: 20 });
    const samples = await scrape(server);
    // The filter leaves out times and byte totals, which vary from run to run. Comparing the whole
    // object also catches a label combination that should not be there.
    expect(Object.fromEntries([...samples].filter(([name]) => /^barn_(uploads_total|uploads_in|uploads_refused|console|exports)/.test(name)))).toEqual({
      'barn_uploads_total{outcome="stored",status="201"}': 2,
      'barn_uploads_total{outcome="repeat",status="200"}': 1,
      'barn_uploads_total{outcome="refused",status="400"}': 1,
      'barn_uploads_total{outcome="refused",status="503"}': 1,
      barn_uploads_in_progress: 0,
      barn_uploads_refused_at_cap_total: 1,
      'barn_console_sign_ins_total{result="good"}': 1,
      'barn_console_sign_ins_total{result="refused"}': 1,
      'barn_exports_total{kind="csv"}': 1,
    });
    // Refused uploads are timed too: 201, 200, 400 and 503 from the plain posts, and 201 from the
    // held one, make five.
    expect(samples.get('barn_upload_duration_seconds_count')).toBe(5);
    expect(samples.get('barn_upload_bytes_received_total')).toBeGreaterThan(0);
    // A commit for each upload that reached the store: the two stored and the repeat.
    expect(samples.get('barn_store_commit_seconds_count')).toBe(3);
    expect(samples.get('barn_store_commit_seconds_sum')).toBeGreaterThan(0);

    // One more upload of a known size adds exactly its body's bytes.
    const sized = heldUpload(server.port, '100004');
    expect(await sized.finish()).toBe(201);
    // The sixth duration shows that the last upload has been accounted for, so the byte total can
    // then be compared with the earlier scrape.
    await vi.waitFor(async () => expect((await scrape(server)).get('barn_upload_duration_seconds_count')).toBe(6), { timeout: 60_000, interval: 20 });
    expect((await scrape(server)).get('barn_upload_bytes_received_total')).toBe((samples.get('barn_upload_bytes_received_total') ?? 0) + sized.length);
  });
});
