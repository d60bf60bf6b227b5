// What only the PostgreSQL engine does: several servers on one database at once, its schema
// applied by whichever starts first, and a database that goes away and comes back.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { text } from 'node:stream/consumers';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordValues } from '../../server/collection/query.ts';
import type { ReceivedPhoto } from '../../server/collection/photos/receive.ts';
import { PG_MIGRATIONS } from '../../server/collection/store/postgres/pg-migrations.ts';
import { openPostgresStore, type PostgresStore } from '../../server/collection/store/postgres/pg-store.ts';
import { StoreBusyError, type SaveResult } from '../../server/collection/store/store.ts';
import { maskDatabaseUrl, readDatabaseUrl, SettingsError } from '../../server/settings.ts';
import { DEFAULT_COLLECTION_TIME_ZONE } from '../../server/collection/store/collected-at.ts';
import {
  freshDataDir, jpegBytes, photoForm, post, removeDataDir, SAMPLE, silentLogger, startTestServer, storedValues, uploadUrl,
} from './helpers.ts';
import { freePort, POSTGRES_START_TIMEOUT_MS, startPostgres, withClient, type PgCluster } from './support/postgres.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
/** Given to the accounts command, which must not touch it while a database URL is set. */
const UNUSED_DATA_DIR = join(tmpdir(), `barn-unused-${process.pid}`);

const VALUES = storedValues(SAMPLE) as RecordValues;

let cluster: PgCluster;
const opened: Array<{ store: PostgresStore; dataDir: string }> = [];

beforeAll(async () => {
  cluster = await startPostgres();
}, POSTGRES_START_TIMEOUT_MS);

afterAll(async () => {
  for (const { store, dataDir } of opened.splice(0)) {
    await store.close().catch(() => {});
    await removeDataDir(dataDir);
  }
  await cluster?.remove();
}, POSTGRES_START_TIMEOUT_MS);

/** A store as one server opens it: a data folder of its own, a pool of its own. */
async function openServerStore(url: string): Promise<PostgresStore> {
  const dataDir = await freshDataDir();
  const store = await openPostgresStore(url, dataDir, silentLogger(), DEFAULT_COLLECTION_TIME_ZONE);
  opened.push({ store, dataDir });
  return store;
}

async function openStores(url: string, count: number): Promise<PostgresStore[]> {
  return Promise.all(Array.from({ length: count }, () => openServerStore(url)));
}

/** A photo as the upload route hands it over: a complete file in the store's incoming folder. */
async function received(store: PostgresStore, bytes: Uint8Array): Promise<ReceivedPhoto> {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const tempPath = join(store.incomingDir, `${randomUUID()}.part`);
  await writeFile(tempPath, bytes);
  return { tempPath, sha256, size: bytes.length, type: 'image/jpeg', file: `${sha256}.jpg` };
}

async function save(store: PostgresStore, values: RecordValues, bytes: Uint8Array): Promise<SaveResult> {
  const photo = await received(store, bytes);
  return store.save({ values, receivedAt: new Date().toISOString(), photoName: 'IMG_0001.jpg', photoDeclaredType: 'image/jpeg' }, photo);
}

const countOf = (url: string, table: 'records' | 'photos' | 'arrivals' | 'schema_migrations') =>
  withClient(url, async (client) => Number((await client.query(`SELECT count(*) AS n FROM ${table}`)).rows[0].n));

async function incomingFiles(stores: PostgresStore[]): Promise<string[]> {
  return (await Promise.all(stores.map((store) => readdir(store.incomingDir)))).flat();
}

describe('servers sharing one database', () => {
  it('apply the migrations once when three of them start at the same moment', async () => {
    const url = await cluster.newDatabase();
    await openStores(url, 3);
    const applied = await withClient(url, (client) => client.query('SELECT version, name FROM schema_migrations ORDER BY version'));
    expect(applied.rows).toEqual(PG_MIGRATIONS.map(({ version, name }) => ({ version, name })));
    // A fourth, later, finds nothing to do.
    await openServerStore(url);
    expect(await countOf(url, 'schema_migrations')).toBe(PG_MIGRATIONS.length);
  });

  it('store a record received by all of them at once only once, and answer every upload', async () => {
    const url = await cluster.newDatabase();
    const stores = await openStores(url, 3);
    const bytes = jpegBytes('the same barn, sent again and again');
    // The photo is stored already, with another record: nothing about the photo orders the saves.
    await save(stores[0]!, { ...VALUES, time1: '090000' }, bytes);
    // Every pool has its connections open, so the saves below start together.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    await Promise.all(stores.flatMap((store) => Array.from({ length: 4 }, () => store.findPhoto(sha256))));
    // Each server gets the upload four times at once: a phone retrying through a load balancer.
    const results = await Promise.all(stores.flatMap((store) => Array.from({ length: 4 }, () => save(store, VALUES, bytes))));

    expect(results.filter((result) => result.outcome === 'created')).toHaveLength(1);
    expect(results.filter((result) => result.outcome === 'repeat')).toHaveLength(11);
    expect(new Set(results.map((result) => `${result.id}/${result.version}`))).toEqual(new Set([`${results[0]!.id}/1`]));
    expect(await countOf(url, 'records')).toBe(2);
    expect(await countOf(url, 'photos')).toBe(1);
    expect(await countOf(url, 'arrivals')).toBe(13);
    expect(await incomingFiles(stores)).toEqual([]);

    // Any of the servers serves the photo, from the database.
    for (const store of stores) {
      const photo = await store.findPhoto(sha256);
      expect(photo).toMatchObject({ type: 'image/jpeg', size: bytes.length });
      const read = Buffer.concat(await (await photo!.open()).toArray());
      expect(read.equals(Buffer.from(bytes))).toBe(true);
    }
    expect(await stores[0]!.findPhoto('0'.repeat(64))).toBeUndefined();
  });

  it('keep ten different edits of one record made at once as ten versions, the last one current', async () => {
    const url = await cluster.newDatabase();
    const stores = await openStores(url, 3);
    const edits = Array.from({ length: 10 }, (_, n) => ({ ...VALUES, barn_status: `edit ${n}` }));
    // Half of them with a photo of their own, half sharing one.
    const results = await Promise.all(
      edits.map((values, n) => save(stores[n % 3]!, values, jpegBytes(n % 2 === 0 ? `photo ${n}` : 'shared photo'))),
    );

    expect(results.every((result) => result.outcome === 'created')).toBe(true);
    expect(results.map((result) => result.version).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    const rows = await withClient(url, (client) =>
      client.query<{ id: string; version: number; current: boolean; barn_status: string }>(
        'SELECT id, version, current, barn_status FROM records ORDER BY version',
      ),
    );
    expect(rows.rows).toHaveLength(10);
    expect(rows.rows.filter((row) => row.current).map((row) => row.version)).toEqual([10]);
    // Each answer names the version that holds its own edit.
    for (const [n, result] of results.entries()) {
      expect(rows.rows.find((row) => Number(row.id) === result.id)).toMatchObject({ version: result.version, barn_status: `edit ${n}` });
    }
    expect(await countOf(url, 'photos')).toBe(6);
    expect(await countOf(url, 'arrivals')).toBe(10);
    expect(await incomingFiles(stores)).toEqual([]);
  });

  it('refuse a second server on the same data folder, as the embedded store does', async () => {
    const url = await cluster.newDatabase();
    const dataDir = await freshDataDir();
    const first = await openPostgresStore(url, dataDir, silentLogger(), DEFAULT_COLLECTION_TIME_ZONE);
    try {
      await expect(openPostgresStore(url, dataDir, silentLogger(), DEFAULT_COLLECTION_TIME_ZONE)).rejects.toThrow(/in use by another collection server/);
    } finally {
      await first.close();
      await removeDataDir(dataDir);
    }
  });
});

describe('the accounts command on PostgreSQL', () => {
  function accounts(url: string, args: string[], stdin = ''): Promise<{ code: number | null; output: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(TSX, ['scripts/accounts.ts', ...args], {
        cwd: ROOT,
        env: { ...process.env, COLLECTION_DATABASE_URL: url, COLLECTION_DATA_DIR: UNUSED_DATA_DIR },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const output = Promise.all([text(child.stdout), text(child.stderr)]);
      child.once('error', reject);
      child.once('close', (code) => void output.then((parts) => resolve({ code, output: parts.join('') })));
      child.stdin.end(stdin);
    });
  }

  it('adds, lists and removes accounts in the database a server reads', async () => {
    const url = await cluster.newDatabase();
    expect(await accounts(url, ['add', 'Ana', '--admin'], 'curing barn 2024\n')).toMatchObject({ code: 0, output: 'added admin Ana\n' });
    expect(await accounts(url, ['add', 'ana'], 'another password 1\n')).toMatchObject({ code: 1, output: 'an account named ana exists already\n' });

    const store = await openServerStore(url);
    expect(await store.findAccount('ANA')).toMatchObject({ name: 'Ana', role: 'admin' });
    await store.createSession('token-hash', 'ana', '2024-03-14T10:00:00.000Z');
    expect(await store.findSession('token-hash')).toMatchObject({ account: 'Ana', role: 'admin' });

    expect((await accounts(url, ['list'])).output).toMatch(/^Ana\s+admin\s+\d{4}-\d\d-\d\d\n$/);
    expect(await accounts(url, ['remove', 'ANA'])).toMatchObject({ code: 0, output: 'removed ANA\n' });
    expect(await store.findSession('token-hash')).toBeUndefined();
    expect(await store.accounts()).toEqual([]);
    expect(existsSync(UNUSED_DATA_DIR)).toBe(false);
  });

  it('names the database without its password when it cannot reach it', async () => {
    const result = await accounts(`postgres://barn:s3cret-pw@127.0.0.1:${cluster.port + 1}/barn`, ['list']);
    expect(result.code).toBe(1);
    expect(result.output).toContain(`cannot open the accounts in PostgreSQL at postgres://barn:***@127.0.0.1:${cluster.port + 1}/barn`);
    expect(result.output).not.toContain('s3cret-pw');
  });
});

describe('COLLECTION_DATABASE_URL', () => {
  it.each([
    ['postgres://barn:pw@db:5432/barn', 'postgres://barn:***@db:5432/barn'],
    ['postgresql://barn@db/barn', 'postgresql://barn@db/barn'],
    ['postgres://db/barn?sslmode=require&password=pw', 'postgres://db/barn?sslmode=require&password=***'],
    ['postgres://barn:p@ss/w@rd@db/barn', 'postgres://barn:***@db/barn'],
  ])('reads %s and shows it as %s', (url, shown) => {
    expect(readDatabaseUrl({ COLLECTION_DATABASE_URL: url })).toBe(url);
    expect(maskDatabaseUrl(url)).toBe(shown);
  });

  it.each(['mysql://barn:pw@db/barn', 'db:5432', 'https://db/barn'])('refuses %s without repeating it', (url) => {
    const read = () => readDatabaseUrl({ COLLECTION_DATABASE_URL: url });
    expect(read).toThrow(new SettingsError('COLLECTION_DATABASE_URL must start with postgres:// or postgresql://'));
  });

  it('is unset when empty', () => {
    expect(readDatabaseUrl({})).toBeUndefined();
    expect(readDatabaseUrl({ COLLECTION_DATABASE_URL: '' })).toBeUndefined();
  });
});

describe("npm start's server on PostgreSQL", () => {
  /** Runs server/main.ts until it prints where phones upload to, or exits. */
  function startMain(env: Record<string, string>): Promise<{ child: ChildProcess; output: string; code: number | null; all: () => string }> {
    return new Promise((resolve) => {
      const child = spawn(TSX, ['server/main.ts'], { cwd: ROOT, env: { ...process.env, ...env } });
      let output = '';
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('phones upload to')) resolve({ child, output, code: null, all: () => output });
      };
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      child.once('exit', (code) => resolve({ child, output, code, all: () => output }));
    });
  }

  it('keeps uploads in the database and shows its URL without the password', async () => {
    const dataDir = await freshDataDir();
    const dist = join(dataDir, 'dist');
    await mkdir(dist);
    await writeFile(join(dist, 'main.html'), '<!doctype html><title>main</title>');
    const database = await cluster.newDatabase();
    // The throwaway cluster trusts every connection, so any password gets in.
    const url = database.replace('barn_test@', 'barn_test:hunter2-secret@');
    const [appPort, collectionPort] = [await freePort(), await freePort()];
    const env = {
      APP_DIST_DIR: dist, APP_PORT: String(appPort), COLLECTION_PORT: String(collectionPort),
      COLLECTION_DATA_DIR: join(dataDir, 'data'), COLLECTION_DATABASE_URL: url,
    };
    const { child, output, all } = await startMain(env);
    try {
      expect(output).toContain(`records in:         PostgreSQL at ${url.replace('hunter2-secret', '***')}\n`);
      const response = await post(uploadUrl(`http://127.0.0.1:${collectionPort}`), photoForm({ bytes: jpegBytes('from npm start') }));
      expect(response.status).toBe(201);
      expect(await countOf(database, 'records')).toBe(1);
      expect(existsSync(join(dataDir, 'data', 'collection.sqlite3'))).toBe(false);
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      await removeDataDir(dataDir);
    }
    // Nor anywhere in what it printed until it stopped, request logs included.
    expect(all()).not.toContain('hunter2-secret');
  });

  it('stops with one line, without the value, given a URL that is not PostgreSQL', async () => {
    const { output, code } = await startMain({ COLLECTION_DATABASE_URL: 'mysql://barn:hunter2-secret@db/barn' });
    expect(code).toBe(1);
    expect(output).toBe('barn-collect: COLLECTION_DATABASE_URL must start with postgres:// or postgresql://\n');
  });
});

// Last: it stops the cluster.
describe('a database that goes away and comes back', () => {
  it('refuses saves as busy while it is down, leaving no upload file, and saves again once it is back', async () => {
    const url = await cluster.newDatabase();
    const store = await openServerStore(url);
    const first = await save(store, VALUES, jpegBytes('before the outage'));
    expect(first.outcome).toBe('created');

    await cluster.stopImmediate();
    try {
      const edited = { ...VALUES, barn_status: 'edited during the outage' };
      // Twice: the pool's idle connection is gone first, then no new one can be made.
      for (let attempt = 0; attempt < 2; attempt++) {
        await expect(save(store, edited, jpegBytes('during the outage'))).rejects.toBeInstanceOf(StoreBusyError);
        expect(await readdir(store.incomingDir)).toEqual([]);
      }
    } finally {
      await cluster.start();
    }

    const after = await save(store, { ...VALUES, barn_status: 'after the outage' }, jpegBytes('after the outage'));
    expect(after).toMatchObject({ outcome: 'created', version: 2 });
    expect(await countOf(url, 'records')).toBe(2);
  }, POSTGRES_START_TIMEOUT_MS);

  it('answers an upload 503 with Retry-After while the database is down', async () => {
    const url = await cluster.newDatabase();
    const server = await startTestServer({ databaseUrl: url });
    try {
      const photo = { bytes: jpegBytes('over http') };
      expect((await post(uploadUrl(server.base), photoForm(photo))).status).toBe(201);
      await cluster.stopImmediate();
      try {
        const refused = await post(uploadUrl(server.base, { ...SAMPLE, barn_status: 'Closed' }), photoForm(photo));
        expect(refused.status).toBe(503);
        expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      } finally {
        await cluster.start();
      }
      expect((await post(uploadUrl(server.base, { ...SAMPLE, barn_status: 'Closed' }), photoForm(photo))).status).toBe(201);
      expect(await readdir(join(server.dataDir, 'incoming'))).toEqual([]);
    } finally {
      await server.stop();
      await removeDataDir(server.dataDir);
    }
  }, POSTGRES_START_TIMEOUT_MS);
});
