// `npm run store -- copy`: an embedded store into PostgreSQL, and again after an interruption.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegBytes, photoForm, post, removeDataDir, SAMPLE, startTestServer, uploadUrl, type TestServer } from './helpers.ts';
import { addAccount, consoleFetch, signIn } from './support/console-client.ts';
import { POSTGRES_START_TIMEOUT_MS, startPostgres, withClient, type PgCluster } from './support/postgres.ts';

/**
 * Runs the copy command as a child process on stores filled through a real server, then reads the
 * PostgreSQL side directly with SQL. `storeWith` fills an embedded store over HTTP, the test stops
 * that server, and `runCopy` copies its data folder into a database made for that test. The cases
 * cover a full copy, a copy killed part-way and then repeated, and a target that already holds
 * different records. One cluster serves them all, and `servers` collects what was started so that
 * the folders can be deleted at the end.
 */
let cluster: PgCluster;
const servers: TestServer[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
}, POSTGRES_START_TIMEOUT_MS);

afterAll(async () => {
  for (const server of servers) await removeDataDir(server.dataDir);
  // `cluster` is still undefined if `startPostgres` failed, hence the optional call.
  await cluster?.remove();
});

interface Run {
  /**
   * Null when a signal ended the process, which is how a killed copy differs from one that failed
   * with an exit code.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves on exit whatever the code, so a failing copy is a result to assert on, not a rejection.
 * `whileRunning` is called once, right after the spawn, and is not awaited: it has to do its work
 * alongside the child.
 */
function runCopy(dataDir: string, url: string, whileRunning?: (kill: () => void) => void): Promise<Run> {
  // node itself, not the tsx command, which would run the copy in a process of its own that a kill misses.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/store.ts', 'copy', '--to', url, '--data', dataDir], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  whileRunning?.(() => child.kill('SIGKILL'));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Opens and ends a client for each call, so no connection or transaction carries over from one
 * check to the next.
 */
const query = <T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> =>
  withClient(url, async (client) => (await client.query<T>(text)).rows);

/** A server's store with `count` records, the first of them edited and then edited back. */
async function storeWith(count: number, name_grower = SAMPLE.name_grower): Promise<TestServer> {
  const server = await startTestServer();
  servers.push(server);
  for (let i = 0; i < count; i++) {
    // A different `time1` gives each upload a record of its own; with the same one, a changed
    // value would be an edit. The photo text differs too, so `count` records bring `count` photos.
    const values = { ...SAMPLE, name_grower, time1: `${100000 + i}`, barn_id: `C${i}` };
    const status = (await post(uploadUrl(server.base, values), photoForm({ bytes: jpegBytes(`photo ${i}`) }))).status;
    expect(status).toBe(201);
  }
  // Two more sends for the first record: 'Unfit' adds version 2, and the original value makes
  // version 1 current again. With a count of 5 that leaves 6 versions, 7 arrivals and still 5
  // photos, because the photo bytes are the same.
  for (const barn_status of ['Unfit', SAMPLE.barn_status]) {
    await post(uploadUrl(server.base, { ...SAMPLE, name_grower, time1: '100000', barn_id: 'C0', barn_status }), photoForm({ bytes: jpegBytes('photo 0') }));
  }
  return server;
}

describe('copying an embedded store into PostgreSQL', { timeout: 120_000 }, () => {
  it('copies records with their versions and arrivals, photos, reviews, device names and accounts, and says it checked them', async () => {
    const server = await storeWith(5);
    await addAccount(server.dataDir, 'ada', 'admin');
    const cookie = await signIn(server.base, 'ada');
    expect((await consoleFetch(server.base, '/console/api/records/1/reviews', { cookie, json: { state: 'approved', comment: 'fine' } })).status).toBe(201);
    expect((await consoleFetch(server.base, `/console/api/devices/${SAMPLE.uid}`, { cookie, method: 'PUT', json: { name: 'Ravi' } })).status).toBe(204);
    await server.stop();

    const url = await cluster.newDatabase();
    const run = await runCopy(server.dataDir, url);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/the copy matches: every count is equal and every photo hash checks/);

    const versions = await query<{ barn_id: string; version: number; current: boolean; barn_status: string }>(url,
      "SELECT barn_id, version, current, barn_status FROM records WHERE barn_id = 'C0' ORDER BY version");
    // The current version is the older one here, so a copy that took the highest version number as
    // current would fail.
    expect(versions.map((v) => [v.version, v.current, v.barn_status])).toEqual([[1, true, SAMPLE.barn_status], [2, false, 'Unfit']]);
    expect(await query(url, 'SELECT count(*)::int AS n FROM arrivals')).toEqual([{ n: 7 }]);
    expect(await query(url, 'SELECT state, by_account FROM reviews')).toEqual([{ state: 'approved', by_account: 'ada' }]);
    expect(await query(url, 'SELECT name FROM devices')).toEqual([{ name: 'Ravi' }]);
    expect(await query(url, 'SELECT name, role FROM accounts')).toEqual([{ name: 'ada', role: 'admin' }]);
    const photos = await query<{ sha256: string; bytes: Buffer }>(url, 'SELECT sha256, bytes FROM photos ORDER BY sha256');
    // Sorted because the rows come back ordered by hash; the cluster uses the C locale, so its
    // order for hex digits is the same as JavaScript's.
    const expected = Array.from({ length: 5 }, (_, i) => createHash('sha256').update(jpegBytes(`photo ${i}`)).digest('hex')).sort();
    expect(photos.map((p) => p.sha256)).toEqual(expected);
    // Hashes the stored bytes again, since a matching `sha256` column alone says nothing about the
    // content beside it.
    for (const photo of photos) expect(createHash('sha256').update(photo.bytes).digest('hex')).toBe(photo.sha256);

    // New records in PostgreSQL take ids after the copied ones.
    const [next] = await query<{ id: number }>(url, "SELECT nextval(pg_get_serial_sequence('records', 'id'))::int AS id");
    // The 6 copied versions hold ids 1 to 6, so a sequence left at its start would give 1 here and
    // later collide.
    expect(next?.id).toBe(7);
  });

  it('finishes a copy that was cut off, copying only what is missing, and a repeat copies nothing', async () => {
    const total = 1000;
    const server = await storeWith(total);
    await server.stop();
    const url = await cluster.newDatabase();
    // The first record was edited once, then edited back: one more version.
    const versions = total + 1;

    // Once the first batch is in, the table is locked, so the copy stands still mid-way; it is
    // killed there, and the count under the lock is what it left.
    const watcher = new pg.Client({ connectionString: url });
    await watcher.connect();
    let left = 0;
    const cut = await runCopy(server.dataDir, url, (kill) => {
      // Started without awaiting, because `runCopy` has to go on and listen for the exit while
      // this loop polls.
      void (async () => {
        for (;;) {
          // The query fails until the copy has created the table; the catch turns that into no
          // rows, which counts as 0 and polls again.
          const [row] = (await watcher.query<{ n: number }>('SELECT count(*)::int AS n FROM records').catch(() => ({ rows: [] }))).rows;
          if ((row?.n ?? 0) > 0) break;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        await watcher.query('BEGIN');
        // SHARE mode waits for writers that are under way and then blocks new inserts, but still
        // allows the count below. It needs the open transaction, which holds the lock until the
        // COMMIT after the child has exited.
        await watcher.query('LOCK TABLE records IN SHARE MODE');
        left = (await watcher.query<{ n: number }>('SELECT count(*)::int AS n FROM records')).rows[0]?.n ?? 0;
        kill();
      })();
    });
    await watcher.query('COMMIT');
    await watcher.end();
    // A copy that had finished before the kill would give a number here, so null shows the
    // interruption took place.
    expect(cut.code).toBeNull();
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThan(versions);
    expect(await query(url, 'SELECT count(*)::int AS n FROM records')).toEqual([{ n: left }]);

    const again = await runCopy(server.dataDir, url);
    expect(again.code).toBe(0);
    // If 400 versions were in at the cut, this run must report 601 records. The photo count is
    // left open because the watcher did not measure it.
    expect(again.stdout).toMatch(new RegExp(`copied \\d+ photos, ${versions - left} records`));
    expect(again.stdout).toMatch(/the copy matches/);

    const repeat = await runCopy(server.dataDir, url);
    expect(repeat.code).toBe(0);
    expect(repeat.stdout).toMatch(/copied 0 photos, 0 records, 0 arrivals, 0 reviews, 0 devices, 0 accounts/);
    expect(await query(url, 'SELECT count(*)::int AS n FROM records')).toEqual([{ n: versions }]);
  });

  it('refuses a database that holds other records under the same ids', async () => {
    const first = await storeWith(2);
    // The same ids, other content: the second store is not the first one's copy.
    const second = await storeWith(2, 'Someone Else');
    await first.stop();
    await second.stop();
    const url = await cluster.newDatabase();
    expect((await runCopy(first.dataDir, url)).code).toBe(0);
    const clash = await runCopy(second.dataDir, url);
    // The first store's copy went through, so the refusal comes from the differing grower name
    // under ids already taken.
    expect(clash.code).toBe(1);
    expect(clash.stderr).toMatch(/already holds a different record/);
  });
});
