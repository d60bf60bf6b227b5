/*
 * Sends real HTTP requests to test servers and checks who gets through to the admin routes, how
 * record pages follow one another, which photo names are accepted and which CORS headers go out.
 * Each test starts its own server through start, which notes it in a shared list, and the hook
 * after the test stops it and removes its data directory. Tests therefore share no records, and
 * the options handed to start decide whether the admin API is on and which origin the upload route
 * names.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../../contracts/upload.ts';
import {
  adminGet, ADMIN_TOKEN, jpegBytes, photoForm, post, removeDataDir, SAMPLE, startTestServer,
  uploadUrl, type TestServer,
} from './helpers.ts';

const servers: TestServer[] = [];

async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  servers.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the servers, so a later test does not stop the
  // same one twice. Stopping is awaited first, so the directory is not removed under a running
  // server.
  for (const server of servers.splice(0)) {
    await server.stop();
    await removeDataDir(server.dataDir);
  }
});

/**
 * A well-formed hash, asked of servers that hold no photo. With the right token an unknown hash
 * gets 404, so 403 or 401 here shows that access is decided before the photo is looked up.
 */
const somePhoto = `/api/photos/${createHash('sha256').update('x').digest('hex')}`;

describe('access to the admin API', () => {
  it.each(['/api/records', somePhoto])('is off without a configured token: 403 on %s, whatever is sent', async (path) => {
    const server = await start();
    for (const token of [undefined, ADMIN_TOKEN, '']) {
      const response = await adminGet(server.base, path, token);
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({ error: 'admin API disabled' });
    }
  });

  it.each<{ case: string; headers: Record<string, string> }>([
    { case: 'no Authorization header', headers: {} },
    { case: 'a wrong token', headers: { Authorization: `Bearer ${ADMIN_TOKEN}x` } },
    { case: 'a prefix of the token', headers: { Authorization: `Bearer ${ADMIN_TOKEN.slice(0, 5)}` } },
    { case: 'another scheme', headers: { Authorization: `Basic ${ADMIN_TOKEN}` } },
    { case: 'the bare token', headers: { Authorization: ADMIN_TOKEN } },
  ])('answers 401 to $case', async ({ headers }) => {
    const server = await start({ adminToken: ADMIN_TOKEN });
    for (const path of ['/api/records', somePhoto]) {
      const response = await fetch(`${server.base}${path}`, { headers });
      expect(response.status).toBe(401);
      // An exact match: the challenge names the scheme alone, so adding a realm or an error code
      // would fail here.
      expect(response.headers.get('www-authenticate')).toBe('Bearer');
    }
  });

  it('accepts the right token, with the scheme in any case', async () => {
    const server = await start({ adminToken: ADMIN_TOKEN });
    const response = await fetch(`${server.base}/api/records`, { headers: { Authorization: `bearer ${ADMIN_TOKEN}` } });
    expect(response.status).toBe(200);
  });
});

describe('GET /api/records', () => {
  it('pages newest first with a cursor, every record once', async () => {
    const server = await start({ adminToken: ADMIN_TOKEN });
    const times = ['100001', '100002', '100003', '100004', '100005'];
    // Each upload is awaited before the next, so the records are stored in the order of times. The
    // photo bytes vary with time1 as well.
    for (const time1 of times) {
      expect((await post(uploadUrl(server.base, { ...SAMPLE, time1 }), photoForm({ bytes: jpegBytes(time1) }))).status).toBe(201);
    }
    const seen: string[] = [];
    const pages: number[] = [];
    let path = '/api/records?limit=2';
    // Follows next until it is null. Five records at limit=2 come as 05 and 04, then 03 and 02,
    // then 01 alone; a cursor that included its own record would show one twice.
    for (;;) {
      const page = (await (await adminGet(server.base, path)).json()) as { records: Array<{ values: { time1: string } }>; next: number | null };
      pages.push(page.records.length);
      seen.push(...page.records.map((r) => r.values.time1));
      if (page.next === null) break;
      path = `/api/records?limit=2&before=${page.next}`;
    }
    expect(pages).toEqual([2, 2, 1]);
    // The copy matters because reverse works in place and would turn times itself around.
    expect(seen).toEqual([...times].reverse());
  });

  it.each(['limit=0', 'limit=501', 'limit=ten', 'limit=-1', 'before=abc', 'before=1.5'])('refuses %s with 400', async (query) => {
    const server = await start({ adminToken: ADMIN_TOKEN });
    expect((await adminGet(server.base, `/api/records?${query}`)).status).toBe(400);
  });
});

describe('GET /api/photos/<sha256>', () => {
  // The bad names are made from this one good digest, so each row breaks one rule: slice(1), for
  // example, leaves 63 digits of 64. In the path row the slashes stay encoded, because fetch would
  // resolve plain dot segments before sending.
  const known = createHash('sha256').update('unknown').digest('hex');
  it.each([
    { case: 'upper-case hex', name: known.toUpperCase(), status: 400 },
    { case: 'too short', name: known.slice(1), status: 400 },
    { case: 'with an extension', name: `${known}.jpg`, status: 400 },
    { case: 'a path', name: '..%2F..%2Fcollection.sqlite3', status: 400 },
    { case: 'a well-formed hash nobody sent', name: known, status: 404 },
  ])('$case: $status', async ({ name, status }) => {
    const server = await start({ adminToken: ADMIN_TOKEN });
    expect((await adminGet(server.base, `/api/photos/${name}`)).status).toBe(status);
  });
});

describe('CORS', () => {
  const origin = 'https://app.example';
  // The requests are functions of the base address because the server starts only inside the test.
  // A null in allowed means the header is absent, which is what headers.get answers then.
  it.each([
    { case: 'a stored upload', send: (base: string) => post(uploadUrl(base), photoForm({ bytes: jpegBytes('c') })), status: 201, allowed: origin },
    { case: 'a refused upload', send: (base: string) => post(`${base}${UPLOAD_PATH}?uid=1`, photoForm({ bytes: jpegBytes('c') })), status: 400, allowed: origin },
    { case: 'a wrong method on the upload route', send: (base: string) => fetch(`${base}${UPLOAD_PATH}`), status: 405, allowed: origin },
    { case: 'an unknown path', send: (base: string) => fetch(`${base}/nowhere`), status: 404, allowed: null },
    { case: 'records with the right token', send: (base: string) => adminGet(base, '/api/records'), status: 200, allowed: null },
    { case: 'a refused admin request', send: (base: string) => adminGet(base, '/api/records', 'wrong'), status: 401, allowed: null },
  ])('only the upload route carries the app\'s origin: $case', async ({ send, status, allowed }) => {
    const server = await start({ adminToken: ADMIN_TOKEN, allowOrigin: origin });
    const response = await send(server.base);
    expect(response.status).toBe(status);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it.each([
    { path: UPLOAD_PATH, method: 'POST', allowed: '*' },
    { path: '/api/records', method: 'GET', allowed: null },
    { path: somePhoto, method: 'GET', allowed: null },
  ])('answers the preflight of $method $path with 204, allowing it cross-origin: $allowed', async ({ path, method, allowed }) => {
    const server = await start({ adminToken: ADMIN_TOKEN });
    const response = await fetch(`${server.base}${path}`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': method, 'Access-Control-Request-Headers': 'authorization' },
    });
    // The status is 204 on admin routes too; what makes a browser hold back the real request there
    // is the absent allow-origin header.
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    // No route lets another page send the bearer token.
    expect(response.headers.get('access-control-allow-headers') ?? '').not.toMatch(/authorization/i);
  });
});
