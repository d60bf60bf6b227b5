/*
 * Checks the request ids and JSON log lines of two servers over real HTTP. Each describe block has
 * a logger whose output is parsed into an array in memory, starts one server with it and sends
 * requests with fetch. The array keeps growing over the tests of its block, so a test picks out
 * its own lines by request id, not by position. The line with msg 'request' may land after the
 * client has the response, so tests poll for it before they read the log.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppServer } from '../../server/app-server.ts';
import { createLogger } from '../../server/logger.ts';
import { jpegBytes, photoForm, removeDataDir, SAMPLE, startTestServer, uploadUrl, type TestServer } from './helpers.ts';

type Line = Record<string, unknown> & { reqId?: string; msg?: string; time?: string };

/** A logger as the servers make it, whose lines land in `lines`. */
function capture(name: string): { lines: Line[]; logger: ReturnType<typeof createLogger> } {
  // Each write is parsed on its own, so the logger has to hand over one whole JSON line per call;
  // half a line would make JSON.parse throw.
  const lines: Line[] = [];
  return { lines, logger: createLogger(name, { write: (line: string) => void lines.push(JSON.parse(line) as Line) }) };
}

const ISO_8601 = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Takes only lower-case version 4 UUIDs: the third group starts with 4, the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('request ids and log lines of the collection server', () => {
  const { lines, logger } = capture('collection');
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ logger });
  });

  afterAll(async () => {
    await server.stop();
    await removeDataDir(server.dataDir);
  });

  // The cases of 128 and 129 characters pin the length limit from both sides.
  it.each([
    { case: 'a sane id of the caller is kept', sent: 'phone-42:upload/7', kept: true },
    { case: 'the longest kept', sent: 'a'.repeat(128), kept: true },
    { case: 'one too long is replaced', sent: 'a'.repeat(129), kept: false },
    { case: 'one with a blank is replaced', sent: 'two words', kept: false },
    { case: 'one with a quote is replaced', sent: 'x"}{"admin":true', kept: false },
    { case: 'none is made up', sent: undefined, kept: false },
  ])('$case, sent back, and on every line of the request including "record stored"', async ({ sent, kept }) => {
    // All cases share one server, so each needs a stamp of its own to count as a new record and
    // get 201. The array grows with every case: with 2 lines logged so far, time1 is '100002'.
    const time1 = String(100000 + lines.length).slice(0, 6);
    const response = await fetch(uploadUrl(server.base, { ...SAMPLE, time1 }), {
      method: 'POST', body: photoForm({ bytes: jpegBytes(`id-${time1}-${sent?.length ?? 0}`) }), headers: sent === undefined ? {} : { 'X-Request-Id': sent },
    });
    expect(response.status).toBe(201);
    // A missing header becomes '', which fails both branches below.
    const id = response.headers.get('x-request-id') ?? '';
    if (kept) expect(id).toBe(sent);
    else expect(id).toMatch(UUID);
    // 'record stored' is expected before 'request', so once the latter is there, both can be read.
    await vi.waitFor(() => expect(lines.some((line) => line.reqId === id && line.msg === 'request')).toBe(true));
    const mine = lines.filter((line) => line.reqId === id);
    // Comparing the whole list also proves that no further line carries this id.
    expect(mine.map((line) => line.msg)).toEqual(['record stored', 'request']);
    expect(mine[1]).toMatchObject({ method: 'POST', status: 201, outcome: 'created' });
    for (const line of mine) expect(line.time).toMatch(ISO_8601);
  });

  it('gives two requests without an id two different ones', async () => {
    const [a, b] = await Promise.all([fetch(`${server.base}/healthz`), fetch(`${server.base}/healthz`)]);
    expect(a?.headers.get('x-request-id')).toMatch(UUID);
    expect(a?.headers.get('x-request-id')).not.toBe(b?.headers.get('x-request-id'));
  });
});

describe('log lines of the app server', () => {
  const { lines, logger } = capture('app');
  // Made while the tests are collected, because createAppServer takes the path right away;
  // main.html follows in beforeAll.
  const dist = mkdtempSync(join(tmpdir(), 'barn-dist-log-'));
  const server = createAppServer(dist, { scheme: 'http', host: 'field-office', port: 8090 }, undefined, logger);
  let base = '';

  beforeAll(async () => {
    writeFileSync(join(dist, 'main.html'), '<!doctype html>');
    // Port 0 lets the system choose, so the address is known only once the server listens. Tests
    // must read base in their bodies, not in their case tables.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    { path: '/config.json', status: 200 },
    { path: '/no-such-file.js?x=secret', status: 404 },
  ])('logs $path with its status, time and id, and never the query', async ({ path, status }) => {
    const response = await fetch(`${base}${path}`, { headers: { 'X-Request-Id': `app-${status}` } });
    await response.arrayBuffer();
    expect(response.status).toBe(status);
    expect(response.headers.get('x-request-id')).toBe(`app-${status}`);
    await vi.waitFor(() => expect(lines.find((line) => line.reqId === `app-${status}`)).toBeDefined());
    const line = lines.find((found) => found.reqId === `app-${status}`);
    // The logged path ends before the question mark: '/no-such-file.js?x=secret' must appear as
    // '/no-such-file.js'.
    expect(line).toMatchObject({ name: 'app', msg: 'request', method: 'GET', path: path.split('?')[0], status });
    expect(line?.time).toMatch(ISO_8601);
    // Searches the whole line, so the query would be noticed in any other field too.
    expect(JSON.stringify(line)).not.toContain('secret');
  });
});
