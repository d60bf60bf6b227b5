// The throwaway PostgreSQL cluster the PostgreSQL engine's tests run on.
import { existsSync } from 'node:fs';
import net from 'node:net';
import { dirname } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, POSTGRES_START_TIMEOUT_MS, startPostgres, withClient, type PgCluster } from './support/postgres.ts';

/**
 * Looks in the `public` schema alone, so PostgreSQL's own catalog tables don't count and a new
 * database gives an empty list.
 */
const userTables = (client: pg.Client) =>
  client
    .query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'")
    .then((result) => result.rows.map((row) => row.name));

/** Whether something can listen on 127.0.0.1:port right now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    // Answers once the probe server has closed, so the probe itself no longer holds the port when
    // the caller goes on.
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

describe('a throwaway PostgreSQL cluster', () => {
  let cluster: PgCluster;

  beforeAll(async () => {
    cluster = await startPostgres();
  }, POSTGRES_START_TIMEOUT_MS);

  afterAll(async () => {
    // `cluster` is still undefined if the start failed; the `?.` keeps that first error from being
    // followed by a second one here.
    await cluster?.remove();
  }, POSTGRES_START_TIMEOUT_MS);

  it('accepts connections on 127.0.0.1 at its URL, with the settings tests rely on', async () => {
    expect(cluster.url).toBe(`postgres://barn_test@127.0.0.1:${cluster.port}/postgres`);
    await withClient(cluster.url, async (client) => {
      expect((await client.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      const settings = await client.query<{ name: string; setting: string }>(
        "SELECT name, setting FROM pg_settings WHERE name IN ('listen_addresses', 'fsync', 'synchronous_commit', 'max_connections', 'port') ORDER BY name",
      );
      // pg_settings gives its values as text, so the numbers are compared as strings, the port
      // included.
      expect(Object.fromEntries(settings.rows.map((row) => [row.name, row.setting]))).toEqual({
        fsync: 'on',
        listen_addresses: '127.0.0.1',
        max_connections: '200',
        port: String(cluster.port),
        synchronous_commit: 'on',
      });
    });
  });

  it('gives each caller a distinct, empty database', async () => {
    // The awaits run one after the other, so this covers callers in turn, not callers at the same
    // moment.
    const [first, second] = [await cluster.newDatabase(), await cluster.newDatabase()];
    expect(first).not.toBe(second);
    for (const url of [first, second]) expect(url.startsWith(`postgres://barn_test@127.0.0.1:${cluster.port}/`)).toBe(true);

    await withClient(first, (client) => client.query('CREATE TABLE only_here (n integer)'));
    // Read back over a new connection: the table is in the first database for others to see, so
    // the empty list from the second means they are separate.
    await withClient(first, async (client) => expect(await userTables(client)).toEqual(['only_here']));
    await withClient(second, async (client) => expect(await userTables(client)).toEqual([]));
  });

  it('keeps committed rows across an immediate stop, and refuses queries while stopped', async () => {
    const url = await cluster.newDatabase();
    const open = new pg.Client({ connectionString: url });
    // A pg client emits `error` when its connection is lost, and Node throws an `error` event that
    // has no listener, which would fail the run.
    open.on('error', () => {}); // the server ends this connection on purpose
    await open.connect();
    await open.query('CREATE TABLE kept (n integer, v text)');
    // The Telugu text takes several bytes a character, so the later comparison also covers the
    // encoding on the way in and out.
    await open.query('INSERT INTO kept VALUES ($1, $2), ($3, $4)', [1, 'one', 2, 'గుండ్లపల్లి']);

    await cluster.stopImmediate();
    await expect(open.query('SELECT 1')).rejects.toThrow();
    // The connection is already broken, so an error while ending it tells nothing new.
    await open.end().catch(() => {});
    // ECONNREFUSED shows that nothing listens on the port any more, where the query above only
    // showed that an open connection had died.
    await expect(withClient(url, (client) => client.query('SELECT 1'))).rejects.toThrow(/ECONNREFUSED/);

    await cluster.start();
    // The same URL is used after the start, so the cluster has to come back on its old port with
    // its old data.
    await withClient(url, async (client) => {
      const { rows } = await client.query('SELECT n, v FROM kept ORDER BY n');
      expect(rows).toEqual([{ n: 1, v: 'one' }, { n: 2, v: 'గుండ్లపల్లి' }]);
    });
  }, POSTGRES_START_TIMEOUT_MS);
});

describe('removing and failing clusters', () => {
  it('deletes the folder and frees the port on remove, and a second remove is harmless', async () => {
    const cluster = await startPostgres();
    expect(existsSync(cluster.dataDir)).toBe(true);
    // Checked while the cluster runs, so that the `true` after the remove means the port was
    // really given back.
    expect(await canListen(cluster.port)).toBe(false);

    await cluster.remove();
    // The folder above the data folder has to go as well, not just the data.
    expect(existsSync(dirname(cluster.dataDir))).toBe(false);
    expect(await canListen(cluster.port)).toBe(true);
    await cluster.remove();
  }, POSTGRES_START_TIMEOUT_MS);

  it('starts on the port it is given, and a busy port fails with the log and leaves no folder', async () => {
    const port = await freePort();
    const cluster = await startPostgres({ port });
    try {
      expect(cluster.port).toBe(port);
      // With both handlers in one `then`, the failure raised by the first is not caught by the
      // second, so an unexpected start fails the test instead of passing as the expected error.
      const error: Error = await startPostgres({ port }).then(
        () => expect.fail('a second cluster started on a busy port'),
        (reason: Error) => reason,
      );
      expect(error.message).toMatch(/did not start/);
      expect(error.message).toMatch(/could not (bind|create)/);
      // The failed start returns no cluster, so its folder is known from the message alone. The
      // pattern stops at the first space, and relies on the wording "in … on port".
      const dataDir = /in (\S+) on port/.exec(error.message)?.[1];
      expect(dataDir).toBeDefined();
      expect(existsSync(dirname(dataDir!))).toBe(false);
    } finally {
      // Removes the first cluster even when an expectation above fails, or its process would
      // outlive the test.
      await cluster.remove();
    }
  }, POSTGRES_START_TIMEOUT_MS);
});
