// A review given to many records at once, on both engines, through the server as the console
// sends it: the rows selected by id, or every record a filter matched when its count was
// confirmed; each record's history shows who gave it and when; and it is whole or not at all.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BulkReviewJson, BulkScope, RecordDetailJson, RecordsPageJson, Review } from '../../contracts/console.ts';
import { DATABASE_FILE } from '../../server/collection/store/embedded.ts';
import { removeDataDir, SAMPLE, startTestServer, type TestServer } from './helpers.ts';
import { addAccount, consoleFetch, getJson, signIn, upload } from './support/console-client.ts';
import { POSTGRES_START_TIMEOUT_MS, startPostgres, type PgCluster } from './support/postgres.ts';

/**
 * One cluster serves the whole file, and each PostgreSQL test asks it for a database of its own.
 */
let cluster: PgCluster;

beforeAll(async () => {
  cluster = await startPostgres();
}, POSTGRES_START_TIMEOUT_MS);

afterAll(async () => {
  // Cleanup runs even when the start failed, and then there is no cluster to remove.
  await cluster?.remove();
});

/** Statements with `?` for each value, on the engine's database beside the running server. */
interface Sql {
  /**
   * Lets a test write a statement once for both engines. A statement that returns no rows gives
   * nothing worth reading, so callers ignore the result then.
   */
  run<R = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

function embeddedSql(dataDir: string): Sql {
  const db = new Database(join(dataDir, DATABASE_FILE));
  // The server has the same file open. With this, a lock it holds makes a statement wait up to
  // five seconds instead of failing at once.
  db.pragma('busy_timeout = 5000');
  return {
    async run<R>(text: string, values: unknown[] = []) {
      const statement = db.prepare(text);
      // better-sqlite3 throws when `all` is called on a statement that returns no rows, so inserts
      // and triggers have to go through `run`.
      if (statement.reader) return statement.all(...values) as R[];
      statement.run(...values);
      return [];
    },
    async close() {
      db.close();
    },
  };
}

function postgresSql(url: string): Sql {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  return {
    async run<R>(text: string, values: unknown[] = []) {
      let n = 0;
      // Numbers the placeholders from left to right: `VALUES (?, ?)` becomes `VALUES ($1, $2)`.
      // Every question mark is replaced, even one inside a quoted string, so a statement may use
      // it only for values. With no values, pg accepts several statements in one text, which the
      // function and trigger in `failingUpdate` need.
      return (await pool.query(text.replace(/\?/g, () => `$${++n}`), values)).rows as R[];
    },
    close: () => pool.end(),
  };
}

const ENGINES = [
  {
    engine: 'the embedded store',
    // Undefined selects the embedded store: `start` then passes no database to the server.
    databaseUrl: async () => undefined,
    sqlOf: (server: TestServer) => embeddedSql(server.dataDir),
    columns: "SELECT name FROM pragma_table_info('records')",
    /** `count` copies of the record with this id, each under a stamp key of its own. */
    copies: (columns: string[], values: string[]) =>
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO records (${columns.join(', ')}) SELECT ${values.join(', ')} FROM records, n WHERE records.id = ?`,
    /** Makes setting the review of records of this barn fail, after the reviews are logged. */
    failingUpdate: `CREATE TRIGGER refuse_review BEFORE UPDATE OF review ON records WHEN NEW.barn_id = 'BROKEN'
       BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
  },
  {
    engine: 'PostgreSQL',
    // Each call makes a new database, so the counts over whole tables in these tests see only
    // their own rows.
    databaseUrl: () => cluster.newDatabase(),
    sqlOf: (server: TestServer) => postgresSql(server.databaseUrl!),
    columns: "SELECT column_name AS name FROM information_schema.columns WHERE table_name = 'records' AND is_generated = 'NEVER'",
    // Takes the count first and the record id second, like the embedded version, so one call fits
    // both. The series is named `n (i)` for the same reason: the column expressions passed in
    // refer to `n.i`. The cast tells PostgreSQL the parameter's type, which decides between the
    // variants of `generate_series`.
    copies: (columns: string[], values: string[]) =>
      `INSERT INTO records (${columns.join(', ')}) SELECT ${values.join(', ')} FROM records, generate_series(1, ?::integer) AS n (i)
       WHERE records.id = ?`,
    failingUpdate: `CREATE FUNCTION refuse_review() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN IF NEW.barn_id = 'BROKEN' THEN RAISE EXCEPTION 'refused by the test'; END IF; RETURN NEW; END $$;
       CREATE TRIGGER refuse_review BEFORE UPDATE OF review ON records FOR EACH ROW EXECUTE FUNCTION refuse_review()`,
  },
];

describe.each(ENGINES)('bulk review on $engine', ({ databaseUrl, sqlOf, columns, copies, failingUpdate }) => {
  // These three are set by `start`, which each test calls first; the helpers below use them and
  // fail before that.
  let server: TestServer;
  let sql: Sql;
  let cookie: string;

  // The order matters: the server supplies the data folder the account is added to, and the
  // account has to exist before signing in gives the cookie.
  async function start(): Promise<void> {
    const url = await databaseUrl();
    server = await startTestServer(url ? { databaseUrl: url } : {});
    await addAccount(server.dataDir, 'sup', 'supervisor', undefined, url);
    cookie = await signIn(server.base, 'sup');
    sql = sqlOf(server);
  }

  // Closes the test's own connection before the server stops and its folder is removed. Clearing
  // `stamps` lets the next test's barns count as new.
  afterEach(async () => {
    stamps.clear();
    await sql?.close();
    await server?.stop();
    await removeDataDir(server.dataDir);
  });

  /** Each barn's stamp key: a barn sent again is a new version of its record. */
  const stamps = new Map<string, string>();
  /** Uploads a record of this barn, answering its current id. */
  async function arrive(barn: string, values: Record<string, string> = {}, photo?: string): Promise<number> {
    // The first barn of a test gets 100000, the second 100001. A barn sent again keeps its key,
    // and that is what makes the upload a new version instead of another record.
    if (!stamps.has(barn)) stamps.set(barn, String(100_000 + stamps.size));
    expect(await upload(server.base, { barn_id: barn, time1: stamps.get(barn)!, ...values }, photo)).toBe(201);
    // A barn sent twice has several rows, and the highest id is its newest version, the one the
    // console would select.
    const [row] = await sql.run<{ id: number }>('SELECT id FROM records WHERE barn_id = ? ORDER BY id DESC LIMIT 1', [barn]);
    return Number(row!.id);
  }

  // Fills in an empty comment unless the form has its own. The filter travels in the query string,
  // apart from the form.
  const bulk = (form: Record<string, string>, query = '') =>
    consoleFetch(server.base, `/console/api/bulk-review${query}`, { cookie, json: { comment: '', ...form } });
  const scope = (query = '') => getJson<BulkScope>(server.base, `/console/api/bulk-review${query}`, cookie);
  const detail = (id: number) => getJson<RecordDetailJson>(server.base, `/console/api/records/${id}`, cookie);
  /** Review state by barn of every version, and how many reviews are logged. */
  async function kept(): Promise<{ states: Record<string, string[]>; logged: number }> {
    // Ordered by id within a barn, so each list in `states` runs from the oldest version to the
    // newest.
    const rows = await sql.run<{ barn_id: string; review: string }>('SELECT barn_id, review FROM records ORDER BY barn_id, id');
    const states: Record<string, string[]> = {};
    for (const { barn_id, review } of rows) (states[barn_id] ??= []).push(review);
    const [count] = await sql.run<{ n: number | string }>('SELECT count(*) AS n FROM reviews');
    // pg returns `count(*)` as a string and better-sqlite3 as a number; converting lets both
    // engines meet the same expectation.
    return { states, logged: Number(count!.n) };
  }

  it('reviews the selected rows: every version of each, each logged with who and when', async () => {
    await start();
    const first = await arrive('B1');
    await arrive('B2');
    // B3 arrives twice with different content: two versions of one record.
    await arrive('B3', {}, 'first photo');
    const third = await arrive('B3', {}, 'second photo');
    const before = new Date().toISOString();
    // B1's id is given twice but counts once, and B3 is named only by its newest version, so three
    // ids make a count of 2.
    const response = await bulk({ state: 'approved', comment: 'checked on the phone call', ids: `${first},${third},${first}` });
    const after = new Date().toISOString();
    expect(response.status).toBe(200);
    const answer = (await response.json()) as BulkReviewJson;
    expect(answer).toMatchObject({ count: 2, state: 'approved', comment: 'checked on the phone call', by: 'sup' });
    // ISO timestamps in UTC have a fixed width here, so comparing them as text compares them in
    // time.
    expect(answer.at >= before && answer.at <= after).toBe(true);
    // B3 has both versions approved yet adds a single log entry: reviews are counted per record,
    // not per version. B2 was not selected and stays as it was.
    expect(await kept()).toEqual({ states: { B1: ['approved'], B2: ['received'], B3: ['approved', 'approved'] }, logged: 2 });
    for (const id of [first, third]) {
      expect((await detail(id)).reviews).toEqual([{ state: 'approved', comment: 'checked on the phone call', by: 'sup', at: answer.at }] satisfies Review[]);
    }
    // A later single review reads after it in the history, as any two reviews do.
    expect((await consoleFetch(server.base, `/console/api/records/${first}/reviews`, { cookie, json: { state: 'rejected', comment: 'no' } })).status).toBe(201);
    expect((await detail(first)).reviews.map((r) => r.state)).toEqual(['approved', 'rejected']);
  });

  it('reviews all that matched the filter when confirmed, and leaves records that arrive later alone', async () => {
    await start();
    for (const barn of ['G1', 'G2', 'G3']) await arrive(barn, { district: 'GUNTUR' });
    await arrive('P1');
    // Gives the uploading device a name, so that `field_worker=ravi` has something to match. The
    // match is on part of the name and ignores case.
    await sql.run("INSERT INTO devices (uid, name, named_by, named_at) VALUES (?, 'Ravi Teja', 'admin', '2026-03-01T00:00:00.000Z')", [SAMPLE.uid]);
    // The filter is on the review state itself: setting it must not change which records it acts on.
    const query = '?district=GUNTUR&review=received&field_worker=ravi';
    const confirmed = await scope(query);
    expect(confirmed.count).toBe(3);
    // Arrives after the count was confirmed and matches the same filter. The next line shows that
    // a fresh count would be 4, so only the bound in `through` can keep it out.
    await arrive('G4', { district: 'GUNTUR' });
    expect((await scope(query)).count).toBe(4);

    // Sends back both parts of the confirmation: `through` limits the records to those counted,
    // and `count` says how many there must be.
    const response = await bulk({ state: 'has-issues', comment: 'blurred photos', count: String(confirmed.count) }, `${query}&through=${confirmed.through}`);
    expect(response.status).toBe(200);
    expect(((await response.json()) as BulkReviewJson).count).toBe(3);
    // G4 is still `received`, and three log entries match the three records confirmed.
    expect(await kept()).toEqual({
      states: { G1: ['has-issues'], G2: ['has-issues'], G3: ['has-issues'], G4: ['received'], P1: ['received'] },
      logged: 3,
    });
    const page = await getJson<RecordsPageJson>(server.base, '/console/api/records?review=has-issues', cookie);
    expect(page.records.map((r) => r.values.barn_id).sort()).toEqual(['G1', 'G2', 'G3']);
  });

  // Here the bound still holds but the number behind it has shrunk from 2 to 1, which calls for a
  // refusal instead of a review of what is left.
  it('changes nothing when the confirmed count no longer holds', async () => {
    await start();
    const ids = [await arrive('G1', { district: 'GUNTUR' }), await arrive('G2', { district: 'GUNTUR' })];
    const query = '?district=GUNTUR&review=received';
    const confirmed = await scope(query);
    // Meanwhile another supervisor reviews one of them, which takes it out of the filter.
    expect((await consoleFetch(server.base, `/console/api/records/${ids[0]}/reviews`, { cookie, json: { state: 'approved', comment: '' } })).status).toBe(201);
    const response = await bulk({ state: 'rejected', count: String(confirmed.count) }, `${query}&through=${confirmed.through}`);
    expect(response.status).toBe(409);
    expect(((await response.json()) as { error: string }).error).toBe('1 records match the filter now, not 2; nothing was changed');
    // The one logged review is the other supervisor's single one; the refused request added none.
    expect(await kept()).toEqual({ states: { G1: ['approved'], G2: ['received'] }, logged: 1 });
  });

  it('is whole or not at all when a record is missing, or a write fails part-way', async () => {
    await start();
    const ids = [await arrive('A1'), await arrive('A2'), await arrive('BROKEN')];
    // The first id exists and the second does not. Approving A1 alone would be a partial result,
    // so the whole request must fail.
    const missing = await bulk({ state: 'approved', ids: `${ids[0]},999999` });
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { error: string }).error).toBe('1 of the selected records no longer exist or have a newer version; nothing was changed');

    // The last record's state cannot be set: the reviews already logged, and the states set, go too.
    await sql.run(failingUpdate);
    // No filter, so this covers all three records, including the one the trigger refuses.
    const all = await scope();
    const failed = await bulk({ state: 'approved', count: String(all.count) }, `?through=${all.through}`);
    expect(failed.status).toBe(500);
    // The same failure by the other route, with ids instead of a filter, since both must undo
    // their work.
    const failedIds = await bulk({ state: 'approved', ids: ids.join(',') });
    expect(failedIds.status).toBe(500);
    // Covers both failed requests and the one with a missing id: no state changed, and no log
    // entry remains from a review written before the failure.
    expect(await kept()).toEqual({ states: { A1: ['received'], A2: ['received'], BROKEN: ['received'] }, logged: 0 });
  });

  it.each([
    ['an unknown state', { state: 'done', ids: '1' }, '', 'state must be one of received, approved, has-issues, rejected'],
    ['ids beside a filter', { state: 'approved', ids: '1' }, '?district=GUNTUR', 'give either ids or a filter, not both'],
    ['ids that are not ids', { state: 'approved', ids: '1,,2' }, '', 'ids must be record ids separated by commas'],
    ['too many ids', { state: 'approved', ids: Array.from({ length: 201 }, (_, i) => i + 1).join(',') }, '', 'at most 200 ids at once; review all that match the filter instead'],
    ['a filter without its bound', { state: 'approved', count: '1' }, '?district=GUNTUR', 'give the ids, or through (the highest record id counted) and count (the number confirmed), each 1 or more'],
    ['a filter with no count', { state: 'approved' }, '?through=5', 'give the ids, or through (the highest record id counted) and count (the number confirmed), each 1 or more'],
    ['a malformed filter', { state: 'approved', count: '1' }, '?through=5&review=done', 'review must be one of received, approved, has-issues, rejected'],
  ])('refuses %s and changes nothing', async (_name, form, query, message) => {
    await start();
    // A record that an accepted request could have changed; without it the check at the end would
    // prove nothing.
    await arrive('A1');
    const response = await bulk(form, query);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toBe(message);
    expect(await kept()).toEqual({ states: { A1: ['received'] }, logged: 0 });
  });

  it('reviews ten thousand records in one go', async () => {
    await start();
    const seed = await arrive('T0', { district: 'TEN' });
    // Leaves out `id` so that the database assigns a new one to each copy. Generated columns are
    // missing from both engines' lists, as they cannot be inserted into.
    const names = (await sql.run<{ name: string }>(columns)).map((row) => row.name).filter((name) => name !== 'id');
    // Copies every column as it is except `time1`, which becomes `t1` to `t9999`. Each copy thus
    // has a stamp key of its own and is a separate record, not a version of the seed.
    const values = names.map((name) => (name === 'time1' ? "'t' || n.i" : `records.${name}`));
    // 9,999 copies and the seed itself make the 10,000 counted next.
    await sql.run(copies(names, values), [9_999, seed]);
    const all = await scope('?district=TEN');
    expect(all.count).toBe(10_000);

    const started = performance.now();
    const response = await bulk({ state: 'approved', comment: 'all of them', count: '10000' }, `?district=TEN&through=${all.through}`);
    // Times the request alone, without the seeding. The figure is only printed; what limits it is
    // the test's timeout of 60 seconds.
    const ms = performance.now() - started;
    expect(response.status).toBe(200);
    expect(((await response.json()) as BulkReviewJson).count).toBe(10_000);
    console.log(`bulk review of 10,000 records: ${Math.round(ms)} ms`);
    // Counts in the database instead of fetching rows, and checks both sides of the review: the
    // state on the records and the entries in the log.
    const [states] = await sql.run<{ approved: number | string; logged: number | string }>(
      "SELECT (SELECT count(*) FROM records WHERE review = 'approved') AS approved, (SELECT count(*) FROM reviews WHERE comment = 'all of them') AS logged",
    );
    expect({ approved: Number(states!.approved), logged: Number(states!.logged) }).toEqual({ approved: 10_000, logged: 10_000 });
  }, 60_000);
});
