/*
 * Drives the collection server over real HTTP and checks its answers as well as what it leaves on
 * disk, in the database and in the log. Tests get their servers from start, which notes each
 * server and its data folder in two shared lists. afterEach empties both lists, so a test that
 * fails halfway leaves no noted server running. The restart tests call stop first and then start a
 * second server on the same folder.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../../contracts/upload.ts';
import {
  adminGet, ADMIN_TOKEN, filesOnDisk, freshDataDir, jpegBytes, photoForm, post, recordCount,
  removeDataDir, SAMPLE, startTestServer, uploadUrl, withDatabase, type TestServer,
} from './helpers.ts';

const running: TestServer[] = [];
/**
 * Kept apart from the servers because a folder outlives its server: after stop it is still needed
 * for a restart, and still has to be removed. A folder used by two servers in turn is listed
 * twice.
 */
const dataDirs: string[] = [];

/**
 * Notes the server only after a successful start; if the start fails, the caller must see to the
 * folder itself.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  running.push(server);
  dataDirs.push(server.dataDir);
  return server;
}

async function stop(server: TestServer): Promise<void> {
  // Taken off the list first, so afterEach doesn't stop it again. The server must be on the list:
  // for an unknown one indexOf gives -1, and splice would drop the last entry instead.
  running.splice(running.indexOf(server), 1);
  await server.stop();
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries. Servers stop before any folder
  // goes, so none loses its files while running.
  for (const server of running.splice(0)) await server.stop();
  for (const dir of dataDirs.splice(0)) await removeDataDir(dir);
});

describe('routing', () => {
  // allow is null where the header must be absent, as on a 404. An unknown path gives 404 whatever
  // the method; a known path with a wrong method gives 405 and the methods it takes.
  it.each([
    { method: 'GET', path: '/nowhere', status: 404, allow: null },
    { method: 'POST', path: '/', status: 405, allow: 'GET, HEAD, OPTIONS' },
    { method: 'POST', path: '/mobile/tobacco/other.php', status: 404, allow: null },
    { method: 'GET', path: UPLOAD_PATH, status: 405, allow: 'POST, OPTIONS' },
    { method: 'PUT', path: UPLOAD_PATH, status: 405, allow: 'POST, OPTIONS' },
    { method: 'POST', path: '/api/records', status: 405, allow: 'GET, OPTIONS' },
    { method: 'DELETE', path: `/api/photos/${'0'.repeat(64)}`, status: 405, allow: 'GET, OPTIONS' },
  ])('$method $path: $status', async ({ method, path, status, allow }) => {
    const server = await start();
    const response = await fetch(`${server.base}${path}`, { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('allow')).toBe(allow);
  });

  it('takes a query longer than the usual 16 KB header limit', async () => {
    const server = await start();
    const long = 'గ'.repeat(1000); // 9000 characters once percent-encoded
    const values = { ...SAMPLE, name_grower: long, district: long, mandal: long, village: long };
    // Four fields of 9000 characters make 36000, above 32 * 1024 = 32768. This guards the test
    // itself: with shorter fields the upload would pass without proving anything.
    expect(uploadUrl(server.base, values).length).toBeGreaterThan(32 * 1024);
    expect((await post(uploadUrl(server.base, values), photoForm({ bytes: jpegBytes('long') }))).status).toBe(201);
  });
});

describe('start and stop', () => {
  it('refuses a port in use with a one-line reason', async () => {
    const first = await start();
    const dataDir = await freshDataDir();
    // The start below is meant to fail and so notes nothing; without this line the folder would
    // stay behind.
    dataDirs.push(dataDir);
    await expect(start({ port: first.port, dataDir })).rejects.toThrow(new RegExp(`^port ${first.port} is already in use$`));
  });

  it('keeps the data across a restart and applies no migration twice', async () => {
    const bytes = jpegBytes('persisted');
    const first = await start({ adminToken: ADMIN_TOKEN });
    expect((await post(uploadUrl(first.base), photoForm({ bytes }))).status).toBe(201);
    // The first server has to let go of the folder before the second one opens it.
    await stop(first);
    const migrations = withDatabase(first.dataDir, (db) => db.prepare('SELECT * FROM schema_migrations ORDER BY version').all());
    // The list must match in length and order, so a new migration needs an entry here.
    expect(migrations).toMatchObject([{ version: 1 }, { version: 2 }, { version: 3 }, { version: 4 }, { version: 5 }]);

    const second = await start({ adminToken: ADMIN_TOKEN, dataDir: first.dataDir });
    // Compares whole rows, not just versions, so a row written anew with other values would show
    // up as well as an added one.
    expect(withDatabase(second.dataDir, (db) => db.prepare('SELECT * FROM schema_migrations ORDER BY version').all())).toEqual(migrations);
    expect(recordCount(second.dataDir)).toBe(1);
    // Photos are addressed by the SHA-256 of their bytes in hex, so the test can work out the path
    // without asking the server.
    const photo = await adminGet(second.base, `/api/photos/${createHash('sha256').update(bytes).digest('hex')}`);
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(bytes);
    // A repeat sent after the restart is still known as one.
    expect((await post(uploadUrl(second.base), photoForm({ bytes }))).status).toBe(200);
  });

  it('removes what an interrupted run left behind, and nothing else', async () => {
    const bytes = jpegBytes('keep me');
    const first = await start();
    expect((await post(uploadUrl(first.base), photoForm({ bytes }))).status).toBe(201);
    await stop(first);
    // More than the sweep reads in one batch, so the files of every batch are checked.
    const orphans = Array.from({ length: 1500 }, (_, i) => `${i.toString(16).padStart(64, 'a')}.jpg`);
    // The names look like those of real photos, 64 hex digits and .jpg: for i = 0, 63 times 'a'
    // and then '0'. So the name alone can't tell them from the photo to keep. They are written
    // while no server runs.
    for (const orphan of orphans) await writeFile(join(first.dataDir, 'photos', orphan), 'no record refers to this');
    await writeFile(join(first.dataDir, 'incoming', 'half-written.part'), 'cut off');

    const second = await start({ dataDir: first.dataDir });
    // Listed right after start resolves, so the clean-up must be done by then. The exact match
    // also proves that the photo with a record survived.
    expect(await filesOnDisk(second.dataDir)).toEqual({
      photos: [`${createHash('sha256').update(bytes).digest('hex')}.jpg`],
      incoming: [],
    });
  });
});

describe('request log', () => {
  it('has one line per request and one per stored record, naming only device, stamp key and version', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk may hold several lines: 'a\nb\n' splits into 'a', 'b' and '', and the filter
        // drops the empty rest.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        // Without this call the stream would wait forever and take no further chunk.
        done();
      },
    });
    const server = await start({ adminToken: ADMIN_TOKEN, logger: pino({ level: 'info' }, sink) });
    // Made-up marker values that occur nowhere else, so finding one in the log means that the
    // field was logged.
    const values = { ...SAMPLE, name_grower: 'GrowerNotInLogs', village: 'VillageNotInLogs', barn_id: 'BarnIdNotInLogs' };
    expect((await post(uploadUrl(server.base, values), photoForm({ bytes: jpegBytes('PHOTO-BYTES-NOT-IN-LOGS') }))).status).toBe(201);
    expect((await adminGet(server.base, '/api/records')).status).toBe(200);
    expect((await adminGet(server.base, '/api/records', 'wrong-token-not-in-logs')).status).toBe(401);
    // Stopping first lets the line of the last request arrive before the log is read.
    await stop(server);

    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // toEqual on the list allows exactly one such entry, while objectContaining leaves room for
    // pino's own fields.
    expect(entries.filter((entry) => entry.msg === 'record stored')).toEqual([
      expect.objectContaining({ device: values.uid, date1: values.date1, time1: values.time1, version: 1, outcome: 'created' }),
    ]);
    const requests = entries.filter((entry) => entry.msg === 'request');
    // Each request was awaited before the next, so their order in the log is fixed. The refused
    // one is logged too.
    expect(requests).toMatchObject([
      { method: 'POST', path: UPLOAD_PATH, status: 201, outcome: 'created' },
      { method: 'GET', path: '/api/records', status: 200 },
      { method: 'GET', path: '/api/records', status: 401 },
    ]);
    for (const entry of requests) expect(entry).toEqual(expect.objectContaining({ ms: expect.any(Number), bytesIn: expect.any(Number) }));
    const text = lines.join('\n');
    // Searched in the raw text, so the name of the field doesn't matter. 'PHOTO-BYTES' and
    // 'wrong-token' are only the beginnings of what was sent, so a shortened value is found too,
    // and 'Bearer' would give away a logged Authorization header.
    for (const secret of ['GrowerNotInLogs', 'VillageNotInLogs', 'BarnIdNotInLogs', 'PHOTO-BYTES', ADMIN_TOKEN, 'wrong-token', 'Bearer']) {
      expect(text).not.toContain(secret);
    }
  });
});
