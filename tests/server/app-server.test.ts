/*
 * Checks how environment variables turn into settings, and how the app server hands out a built
 * app over HTTP. The settings tests pass plain objects to readSettings, so the real environment
 * plays no part in them. The server tests share one temporary directory and one server, both set
 * up before the first of them, and only read from it. The last test needs neither and tries out
 * listen on a port that is already taken.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { createServer, request } from 'node:http';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../../server/app-server.ts';
import { listen } from '../../server/listen.ts';
import { readSettings, SettingsError } from '../../server/settings.ts';

describe('settings', () => {
  it('has embedded defaults', () => {
    expect(readSettings({}).appDistDir).toMatch(/dist$/);
    expect(readSettings({})).toMatchObject({
      appPort: 8080, collectionHost: 'localhost', collectionPort: 8090, collectionDataDir: './data',
      maxUploadBytes: 25 * 1024 * 1024, allowOrigin: '*', adminToken: undefined, tls: undefined,
      uploadScheme: 'http', uploadPort: 8090, minFreeBytes: 100 * 1024 * 1024, metricsToken: undefined,
    });
    // Fractions of a megabyte are accepted: 0.5 * 1024 * 1024 is 524288 bytes, the same as 512 *
    // 1024.
    expect(readSettings({ COLLECTION_MIN_FREE_MB: '0.5' }).minFreeBytes).toBe(512 * 1024);
  });

  it('tells the app the public scheme and port behind TLS or a proxy', () => {
    // Setting both TLS files changes the announced scheme but leaves the port at the collection
    // port. The public settings in the next check change only what the app is told: tls stays
    // undefined, so a proxy can do the encryption.
    expect(readSettings({ TLS_CERT_FILE: 'c.pem', TLS_KEY_FILE: 'k.pem' })).toMatchObject({ uploadScheme: 'https', uploadPort: 8090 });
    expect(readSettings({ COLLECTION_PUBLIC_SCHEME: 'https', COLLECTION_PUBLIC_PORT: '443' })).toMatchObject({
      uploadScheme: 'https', uploadPort: 443, tls: undefined,
    });
  });

  it.each([
    [{ APP_PORT: 'eighty' }, 'APP_PORT must be a port number (1-65535), got "eighty"'],
    [{ COLLECTION_PORT: '70000' }, 'COLLECTION_PORT must be a port number (1-65535), got "70000"'],
    [{ APP_PORT: '9000', COLLECTION_PORT: '9000' }, 'APP_PORT and COLLECTION_PORT must differ (both 9000)'],
    [{ COLLECTION_MAX_UPLOAD_MB: '-1' }, 'COLLECTION_MAX_UPLOAD_MB must be a positive number, got "-1"'],
    [{ COLLECTION_MIN_FREE_MB: 'lots' }, 'COLLECTION_MIN_FREE_MB must be a positive number, got "lots"'],
    [{ TLS_CERT_FILE: 'c.pem' }, 'TLS_CERT_FILE and TLS_KEY_FILE must be set together'],
    [{ COLLECTION_PUBLIC_SCHEME: 'ftp' }, 'COLLECTION_PUBLIC_SCHEME must be http or https, got "ftp"'],
  ])('%j is refused with one clear line', (env, message) => {
    // Given an error object, toThrow compares the whole message, where a plain string would pass
    // on a partial match.
    expect(() => readSettings(env)).toThrow(new SettingsError(message));
  });
});

describe('app server', () => {
  let base = '';
  // Starts as a no-op so that afterAll has something to call even when the setup fails before the
  // server listens.
  let close = () => {};

  beforeAll(async () => {
    const dist = mkdtempSync(join(tmpdir(), 'barn-dist-'));
    mkdirSync(join(dist, 'assets'));
    mkdirSync(join(dist, 'json'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>splash</title>');
    writeFileSync(join(dist, 'assets', 'main-abc.js'), 'export {}');
    writeFileSync(join(dist, 'assets', 'sqlite3-abc.wasm'), new Uint8Array([0, 97, 115, 109]));
    writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
    writeFileSync(join(dist, 'json', 'dmv'), "data1 = '[]';");
    // The compressed copy sits beside the original under the same name plus .br, and holds the
    // same text.
    writeFileSync(join(dist, 'json', 'dmv.br'), brotliCompressSync("data1 = '[]';"));
    // This lies in the parent of dist, exactly where one step up from the root, or two steps up
    // from assets, would lead.
    writeFileSync(join(tmpdir(), 'secret.txt'), 'outside');
    const server = createAppServer(dist, { scheme: 'http', host: 'field-office', port: 8090 }, undefined, pino({ level: 'silent' }));
    // Port 0 lets the system pick a free port, and listen answers with the one it got.
    const port = await listen(server, 0);
    base = `http://127.0.0.1:${port}`;
    close = () => server.close();
  });
  afterAll(() => close());

  it.each([
    ['/', 'text/html'],
    ['/assets/main-abc.js', 'text/javascript'],
    ['/assets/sqlite3-abc.wasm', 'application/wasm'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('serves %s as %s', async (path, type) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
  });

  it('serves config.json from its own settings, never cached for good', async () => {
    const response = await fetch(`${base}/config.json`);
    expect(await response.json()).toEqual({ scheme: 'http', host: 'field-office', port: 8090 });
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  it('sends the precompressed file to a browser that accepts it', async () => {
    // fetch unpacks the body according to content-encoding, so the text below compares equal to
    // the plain file. The type must describe dmv itself, not its compressed copy.
    const response = await fetch(`${base}/json/dmv`, { headers: { 'Accept-Encoding': 'br' } });
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toBe("data1 = '[]';");
  });

  it('caches hashed assets for good and revalidates the rest', async () => {
    // A file under assets has a hash in its name, so new content gets a new name. json/dmv keeps
    // its name when its content changes and must be asked for again.
    expect((await fetch(`${base}/assets/main-abc.js`)).headers.get('cache-control')).toContain('immutable');
    expect((await fetch(`${base}/json/dmv`)).headers.get('cache-control')).toBe('no-cache');
  });

  it.each(['/missing.js', '/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])('answers 404 for %s', async (path) => {
    // Sent verbatim: fetch would resolve the dot segments before sending.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The path option replaces the path of the URL and goes out as written.
      request(`${base}/`, { path }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      }).on('error', reject).end();
    });
    expect(answer.status).toBe(404);
    // The status alone would not show that the body is free of the file's content.
    expect(answer.body).not.toContain('outside');
  });

  it('reports a port in use in one line', async () => {
    const taken = createServer();
    const port = await listen(taken, 0);
    // The first server still holds the port here, so the second listen must reject with the
    // readable message; closing it earlier would free the port.
    await expect(listen(createServer(), port)).rejects.toThrow(`port ${port} is already in use`);
    taken.close();
  });
});
