/*
 * Runs server/main.ts as a child process through tsx and judges it from outside, by its exit code,
 * its printed text and its answers over HTTPS. startMain returns either a server that is up or the
 * result of one that has ended, and a test that gets a running child has to kill it. Servers that
 * are meant to start get their ports from freePort. The files the tests make live in one temporary
 * folder, which is removed at the end.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Taken from the working directory, as is 'server/main.ts' below, so the tests must run from the
 * project's root.
 */
const TSX = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const work = mkdtempSync(join(tmpdir(), 'barn-main-'));
// A stand-in for the built app, so these tests need no build.
const dist = join(work, 'dist');
mkdirSync(dist);
writeFileSync(join(dist, 'main.html'), '<!doctype html><title>main</title>');
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A port nobody listens on right now. */
function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick a port. It is handed out only after the probe has
  // closed, so the caller can bind it; nothing reserves it from then on.
  return new Promise((resolve) => {
    const probe = createServer().listen(0, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Runs `npm start`'s server with the given settings until it prints its addresses (or exits). */
function startMain(env: Record<string, string>): Promise<{ child: ChildProcess; output: string; code: number | null }> {
  // Only the first resolve counts: the upload line gives code null and a live child, an exit
  // before it gives the exit code.
  return new Promise((resolve) => {
    // Later entries win, so a test's env overrides the default folders, and those override the
    // inherited environment.
    const child = spawn(TSX, ['server/main.ts'], {
      env: { ...process.env, APP_DIST_DIR: dist, COLLECTION_DATA_DIR: join(work, 'data'), ...env },
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all text so far, because a chunk can end in the middle of the phrase. The result
      // holds the output as of this moment; what is printed later isn't in it.
      if (output.includes('phones upload to')) resolve({ child, output, code: null });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.on('exit', (code) => resolve({ child, output, code }));
  });
}

describe('npm start\'s server', () => {
  it.each([
    [{ APP_PORT: 'eighty' }, 'barn-collect: APP_PORT must be a port number (1-65535), got "eighty"\n'],
    [{ TLS_CERT_FILE: 'missing-cert.pem', TLS_KEY_FILE: 'missing-key.pem' },
      /^barn-collect: cannot read the TLS certificate file missing-cert\.pem: .+\n$/],
    [{ APP_DIST_DIR: join(work, 'nothing-built') },
      `barn-collect: no built app in ${join(work, 'nothing-built')}: run "npm run build" first (npm start does it)\n`],
  ])('stops on %j with one clear line', async (env, message) => {
    // The case is spread last and replaces the defaults: in the first one APP_PORT is 'eighty',
    // not '18581'.
    const { output, code } = await startMain({ APP_PORT: '18581', COLLECTION_PORT: '18591', ...env });
    expect(code).toBe(1);
    // A string only has to occur in the output, while the anchored pattern must match all of it.
    // The pattern leaves room for the system's own reason after the file name.
    expect(output).toMatch(message);
  });

  it('stops with one line when a port is taken', async () => {
    const taken = createServer().listen(0);
    // The port can be read only once the socket is listening.
    await new Promise((resolve) => taken.once('listening', resolve));
    const port = (taken.address() as { port: number }).port;
    const { output, code } = await startMain({ APP_PORT: String(port), COLLECTION_PORT: String(await freePort()) });
    // Released after the child has ended, so the port was held during its whole run.
    taken.close();
    expect(code).toBe(1);
    expect(output).toBe(`barn-collect: port ${port} is already in use\n`);
  });

  it.each([
    { host: 'localhost', hint: true },
    { host: '192.0.2.10', hint: false },
  ])('says where phones upload to, and that phones need COLLECTION_HOST when it is localhost: $host', async ({ host, hint }) => {
    // Each host has its own data folder: the kill below isn't awaited, so the server of the case
    // before may still hold its folder.
    const { child, output } = await startMain({
      APP_PORT: String(await freePort()), COLLECTION_PORT: String(await freePort()), COLLECTION_HOST: host,
      COLLECTION_DATA_DIR: join(work, `data-${host}`),
    });
    // Killed before the checks, so a failing one leaves no server behind.
    child.kill();
    expect(output).toContain(`phones upload to:   http://${host}:`);
    expect(output.includes('set COLLECTION_HOST')).toBe(hint);
  });

  it('stops a second server on the same data folder with one line naming the folder and the first one', async () => {
    const dataDir = join(work, 'shared-data');
    const first = await startMain({ APP_PORT: String(await freePort()), COLLECTION_PORT: String(await freePort()), COLLECTION_DATA_DIR: dataDir });
    try {
      // The first server must be up and holding the folder, or the second would have nothing to
      // run into.
      expect(first.code).toBeNull();
      const second = await startMain({ APP_PORT: String(await freePort()), COLLECTION_PORT: String(await freePort()), COLLECTION_DATA_DIR: dataDir });
      expect(second.code).toBe(1);
      const match = /^barn-collect: the data folder (.+) is in use by another collection server \(process (\d+)\)\n$/.exec(second.output);
      expect(match?.[1]).toBe(dataDir);
      // The holder is the first server's node process, which tsx runs as its child.
      const holder = readFileSync(`/proc/${match?.[2]}/status`, 'utf8');
      // PPid is a line inside the status file, hence the m flag. Reading /proc ties this test to
      // Linux, and the holder must still be alive here, so the kill waits for finally.
      expect(holder).toMatch(new RegExp(`^PPid:\\s+${first.child.pid}$`, 'm'));
    } finally {
      first.child.kill();
    }
  });

  it('serves the app and the collection server over HTTPS when given a certificate', async () => {
    const cert = join(work, 'cert.pem');
    const key = join(work, 'key.pem');
    // Makes a self-signed certificate valid for one day. The subjectAltName is what Node compares
    // with the host name. Needs openssl on the path; a failing run throws here.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-keyout', key, '-out', cert,
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { stdio: 'ignore' });
    const [appPort, collectionPort] = [await freePort(), await freePort()];
    const { child, output } = await startMain({
      APP_PORT: String(appPort), COLLECTION_PORT: String(collectionPort), TLS_CERT_FILE: cert, TLS_KEY_FILE: key,
      COLLECTION_HOST: 'localhost',
    });
    try {
      expect(output).toContain(`https://localhost:${appPort}/`);
      const get = (port: number, path: string, method = 'GET') =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // The certificate signed itself, so it is passed as its own authority; without ca the
          // TLS handshake would be rejected.
          request({ host: 'localhost', port, path, method, ca: readFileSync(cert) }, (res) => {
            let body = '';
            res.on('data', (chunk) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          }).on('error', reject).end();
        });
      const config = await get(appPort, '/config.json');
      // The app learns from this file where the collection server is, so the scheme has to turn to
      // https together with the servers.
      expect(JSON.parse(config.body)).toEqual({ scheme: 'https', host: 'localhost', port: collectionPort });
      // The collection server answers over TLS too (a preflight needs no body).
      expect((await get(collectionPort, '/mobile/tobacco/vodex.php', 'OPTIONS')).status).toBeLessThan(300);
    } finally {
      child.kill();
    }
  });
});
