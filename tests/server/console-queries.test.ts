// The console's queries on both engines: filters, sorting, paging, scans, a record's history,
// reviews, workers, map points and the stored quality flags. On PostgreSQL the main fixture lives
// in a database whose default collation is ICU's English one, so any ordering or comparison left
// to the database's collation instead of code points shows up.
import { join } from 'node:path';
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { RecordFilter, ReviewState, SortKey } from '../../contracts/console.ts';
import { readVillageLists, villageCoverage } from '../../server/collection/console/summary.ts';
import { flagBits, flagsOfBits, type Flag } from '../../contracts/flags.ts';
import { computeFlags, DEFAULT_FLAG_RULES, type FlagInput, type FlagRules } from '../../server/collection/flag-rules.ts';
import type { RecordValues } from '../../server/collection/query.ts';
import { collectedAtOf, DEFAULT_COLLECTION_TIME_ZONE } from '../../server/collection/store/collected-at.ts';
import { consoleDb, type ConsoleDb } from '../../server/collection/store/console-db.ts';
import { consoleSteps, POSTGRES_DIALECT, SQLITE_DIALECT, type ConsoleSteps } from '../../server/collection/store/console-sql.ts';
import { postgresConsoleQueries, type ConsoleQueries } from '../../server/collection/store/postgres/console-queries.ts';
import { migratePostgres } from '../../server/collection/store/postgres/pg-migrations.ts';
import { createPool } from '../../server/collection/store/postgres/pg-pool.ts';
import { openDatabase } from '../../server/collection/store/records-db.ts';
import type { FlagRefresh } from '../../server/collection/store/store.ts';
import { scratchFolders } from './helpers.ts';
import { POSTGRES_START_TIMEOUT_MS, startPostgres, type PgCluster } from './support/postgres.ts';

/**
 * Assigned in the first beforeAll, so it stays undefined if the cluster fails to start. Helpers
 * that ask it for a database or its URL must run inside a test or hook, not while the tests are
 * being declared.
 */
let cluster: PgCluster;
/**
 * Pools are noted here as they open, so that afterAll can end their connections before the cluster
 * under them is removed.
 */
const pools: pg.Pool[] = [];
const closers: Array<() => void> = [];
const scratch = scratchFolders('console-queries-');

/** A fresh, migrated PostgreSQL database: its URL and a pool on it. */
async function freshDatabase(url?: string): Promise<{ url: string; pool: pg.Pool }> {
  // A URL passed in names a database that already exists, such as the ICU one; without it the
  // cluster makes a new one.
  const databaseUrl = url ?? (await cluster.newDatabase());
  const pool = createPool(databaseUrl);
  // Noted before the migration runs, so the pool is still ended if migrating throws.
  pools.push(pool);
  // The migration gets the same time zone as the fixtures' default queries, so both agree on what
  // a day is.
  await migratePostgres(pool, { timeZone: DEFAULT_COLLECTION_TIME_ZONE });
  return { url: databaseUrl, pool };
}

beforeAll(async () => {
  cluster = await startPostgres();
}, POSTGRES_START_TIMEOUT_MS);

afterAll(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so nothing can be closed
  // twice.
  for (const close of closers.splice(0)) close();
  // A pool that fails to end is ignored, because a rejection here would skip removing the cluster
  // on the next line.
  await Promise.all(pools.splice(0).map((pool) => pool.end().catch(() => {})));
  // The `?.` covers a start that failed, when there is no cluster to remove.
  await cluster?.remove();
});

/**
 * What a test says about one stored record. Only the arrival time is required. insertRecord fills
 * the rest: version 1, current, no flags, review `received`, and BASE for any value not given.
 */
interface Seed {
  values?: Partial<RecordValues>;
  version?: number;
  current?: boolean;
  /**
   * An instant in UTC with milliseconds. The day it falls on depends on the zone the queries are
   * made for.
   */
  receivedAt: string;
  flags?: Flag[];
  review?: string;
  photo?: string;
}

/**
 * Every value is text, as are the numbers. Dates are day_month_year without padding, so `1_3_2026`
 * is 1 March, and times are hour_minute_second. Tests override single keys, so a change here moves
 * the expected results of all cases that lean on the default.
 */
const BASE: RecordValues = {
  name_grower: 'Grower', district: 'Guntur', mandal: 'Tenali', village: 'Village', barn_status: 'standing', barn_id: 'B-1',
  lat: '16.2', long1: '80.6', accuracy: '10', date1: '1_3_2026', time1: '9_0_0', uid: 'dev-a',
};

/** Statements with `?` for each value; `true` and `false` read alike in both engines. */
type Sql = <R = Record<string, unknown>>(text: string, values?: unknown[]) => Promise<R[]>;

/** One engine's database, written to directly as the engine itself would, and its console queries. */
interface Fixture {
  /**
   * Works in DEFAULT_COLLECTION_TIME_ZONE; `queriesIn` gives the same data under another zone.
   */
  queries: ConsoleQueries;
  /** The same database's console queries, with days of arrival taken in `zone`. */
  queriesIn(zone: string): ConsoleQueries;
  /**
   * Runs a statement outside the console queries, to seed rows and to look at what was really
   * stored.
   */
  sql: Sql;
  /** A record's photo: PostgreSQL keeps the bytes, the embedded store names its file. */
  addPhoto(sha256: string, sql: Sql): Promise<Record<string, unknown>>;
  /**
   * A refresh while `late` arrives: it takes its ids before `other` arrives, but commits only
   * after the refresh has read the records. Answers the refresh and the late record's id.
   */
  refreshWithLateArrival(late: Seed, other: Seed, rules: FlagRules): Promise<{ refresh: FlagRefresh; lateId: number }>;
  /** The plan of one of this engine's console statements, as text; PostgreSQL's with whole-table reads and hashing put off, as at scale. */
  plan(pick: (steps: ConsoleSteps) => CompiledQuery): Promise<string>;
}

/** Inserts a version of a record (its photo too, when new); its id. Arrivals are logged apart. */
async function insertRecord(fixture: Pick<Fixture, 'addPhoto'>, sql: Sql, seed: Seed): Promise<number> {
  // Later keys win, so a seed replaces single values and keeps the rest of BASE.
  const values = { ...BASE, ...seed.values };
  // The made-up hash is built from device, date, time and version, for example
  // `photo-dev-a-1_3_2026-9_0_0-1`. Two seeds alike in all four would share a photo and a content
  // hash, which is why the fixtures give their records different dates or times.
  const photo = seed.photo ?? `photo-${values.uid}-${values.date1}-${values.time1}-${seed.version ?? 1}`;
  // The keys of this object are the column names of `records`. Flags are stored as bits and
  // written as the seed gives them, without computing anything. `collected_at` is derived from the
  // date and time values and is null when they cannot be read. The last spread adds whatever
  // column the engine needs for the photo.
  const row: Record<string, unknown> = {
    ...values, version: seed.version ?? 1, content_hash: `hash-${photo}`, photo_sha256: photo, photo_size: 3, photo_name: 'barn.jpg',
    photo_declared_type: 'image/jpeg', photo_type: 'image/jpeg', received_at: seed.receivedAt, current: seed.current ?? true,
    collected_at: collectedAtOf(values.date1, values.time1), flags: flagBits(seed.flags ?? []), review: seed.review ?? 'received',
    ...(await fixture.addPhoto(photo, sql)),
  };
  // Names and values both come from `row`, so they line up in the same order, with one `?` per
  // column.
  const columns = Object.keys(row);
  // `RETURNING id` gives the new id in the same statement in both engines.
  const [inserted] = await sql<{ id: number }>(
    `INSERT INTO records (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) RETURNING id`,
    Object.values(row),
  );
  return inserted!.id;
}

/**
 * Arrivals have their own table because one record can arrive several times. E1 below has a single
 * row in `records` and two arrivals.
 */
async function logArrival(sql: Sql, recordId: number, receivedAt: string): Promise<void> {
  await sql('INSERT INTO arrivals (record_id, received_at) VALUES (?, ?)', [recordId, receivedAt]);
}

/** Inserts a current record with its one arrival; its id. */
async function arriveWith(fixture: Pick<Fixture, 'addPhoto'>, sql: Sql, seed: Seed): Promise<number> {
  // The record goes in first, since the arrival refers to its id.
  const id = await insertRecord(fixture, sql, seed);
  await logArrival(sql, id, seed.receivedAt);
  return id;
}

/**
 * Turns each `?` into PostgreSQL's numbered form: `VALUES (?, ?)` becomes `VALUES ($1, $2)`. Any
 * question mark is replaced, even one inside a quoted string, so statements must pass such text as
 * a value.
 */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};
/**
 * Given a pool, each statement may run on a different connection and commits by itself. Given a
 * client, all statements share its connection and so its open transaction, which
 * refreshWithLateArrival depends on.
 */
const onPostgres = (db: pg.Pool | pg.PoolClient): Sql => async (text, values = []) => (await db.query(numbered(text), values)).rows;

/** PostgreSQL's console queries on a database of the given URL, or a fresh one. */
async function postgresFixture(url?: string): Promise<Fixture & { url: string }> {
  const { url: databaseUrl, pool } = await freshDatabase(url);
  const queries = postgresConsoleQueries(pool, databaseUrl, DEFAULT_COLLECTION_TIME_ZONE);
  const addPhoto = async (sha256: string, sql: Sql) => {
    // A photo already stored under the same hash is left alone, so several records can name it.
    // The size of 3 matches the three bytes written and the `photo_size` in the record's row.
    await sql("INSERT INTO photos (sha256, bytes, size, type) VALUES (?, ?, 3, 'image/jpeg') ON CONFLICT DO NOTHING", [sha256, Buffer.from([1, 2, 3])]);
    // No extra column for the record, because the photo's bytes are in their own table.
    return {};
  };
  return {
    url: databaseUrl,
    queries,
    // A second set of queries over the same pool: the rows stay the same and only the reading of
    // days changes.
    queriesIn: (zone) => postgresConsoleQueries(pool, databaseUrl, zone),
    sql: onPostgres(pool),
    addPhoto,
    async plan(pick) {
      // The statement is built for this dialect but not run; `pick` chooses which of the console's
      // statements to explain.
      const { sql, parameters } = pick(consoleSteps(POSTGRES_DIALECT, DEFAULT_COLLECTION_TIME_ZONE));
      // One client for the whole exchange. The settings below live in a transaction on one
      // connection, and `pool.query` could send the EXPLAIN to another.
      const client = await pool.connect();
      try {
        // `SET LOCAL` lasts until the transaction ends, so it needs one to be open.
        await client.query('BEGIN');
        // A handful of rows would be read whole, hashed or sorted; at scale the planner reads an index in order.
        for (const kind of ['seqscan', 'bitmapscan', 'hashagg', 'sort', 'incremental_sort']) await client.query(`SET LOCAL enable_${kind} = off`);
        // A plain EXPLAIN plans without running the statement, and `COSTS OFF` leaves out
        // estimates that would change with the data. PostgreSQL answers one row per line of the
        // plan.
        const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN (COSTS OFF) ${sql}`, [...parameters]);
        return rows.map((row) => row['QUERY PLAN']).join('\n');
      } finally {
        // Ends the transaction and with it the planner settings, so the connection goes back to
        // the pool as it was.
        await client.query('ROLLBACK');
        client.release();
      }
    },
    async refreshWithLateArrival(late, other, rules) {
      // Ids come from sequences: a transaction that took one early can commit after a later one.
      const slow = await pool.connect();
      try {
        // From here until COMMIT, what `slow` writes is invisible to every other connection.
        await slow.query('BEGIN');
        // Takes the lower id now, though nobody else can see the record yet.
        const lateId = await arriveWith({ addPhoto }, onPostgres(slow), late);
        // Goes through the pool, so it commits at once, with a higher id than the late record.
        await arriveWith({ addPhoto }, onPostgres(pool), other);
        // Reads while the late transaction is still open, so it counts `other` and not `late`.
        const refresh = await queries.refreshFlags(rules);
        // Commits after the refresh is done: a record with a lower id than one already flagged now
        // comes into view.
        await slow.query('COMMIT');
        return { refresh, lateId };
      } finally {
        slow.release();
      }
    },
  };
}

/** The embedded engine's console queries, on a fresh database file. */
async function embeddedFixture(): Promise<Fixture> {
  // Each call gets a database file in a new scratch folder, so fixtures do not see each other's
  // rows.
  const db = openDatabase(join(await scratch(), 'collection.sqlite3'), 'writer', 1000);
  closers.push(() => db.close());
  const tables = consoleDb(db, DEFAULT_COLLECTION_TIME_ZONE);
  // The embedded driver answers synchronously; the async function gives it the same shape as the
  // PostgreSQL one, and an exception becomes a rejected promise.
  const sql: Sql = async <R>(text: string, values: unknown[] = []) => {
    const statement = db.prepare(text);
    // Booleans are bound as 1 and 0, so a seed's `current: true` is stored as a number that
    // `current = true` still matches.
    const bound = values.map((value) => (typeof value === 'boolean' ? Number(value) : value));
    // `reader` is true for a statement that gives rows, which includes `INSERT ... RETURNING`, so
    // insertRecord gets its id. Anything else has to go through `run` and answers no rows.
    if (statement.reader) return statement.all(...bound) as R[];
    statement.run(...bound);
    return [];
  };
  // Nothing is inserted here: the record's own row names the file through its `photo_file` column.
  const addPhoto = async (sha256: string) => ({ photo_file: `${sha256}.jpg` });
  // Wraps the synchronous console database in promises, so the same test bodies can await either
  // engine. A query added to ConsoleQueries needs a line here too.
  const asQueries = (tables: ConsoleDb): ConsoleQueries => ({
    query: async (query) => tables.query(query),
    scan: async (filter, options) => tables.scan(filter, options),
    detail: async (id) => tables.detail(id),
    mapPoints: async (filter) => tables.mapPoints(filter),
    facets: async () => tables.facets(),
    fieldWorkers: async (fromDay, toDay) => tables.fieldWorkers(fromDay, toDay),
    bulkScope: async (filter) => tables.bulkScope(filter),
    bulkReview: async (target, review, confirmed) => tables.bulkReview(target, review, confirmed),
    summary: async (filter) => tables.summary(filter),
    addReview: async (id, review) => tables.addReview(id, review),
    nameDevice: async (uid, name, by, at) => tables.nameDevice(uid, name, by, at),
    refreshFlags: async (rules) => tables.refreshFlags(rules),
  });
  return {
    queries: asQueries(tables),
    // A new set of queries over the open database, with only the zone changed.
    queriesIn: (zone) => asQueries(consoleDb(db, zone)),
    sql,
    addPhoto,
    async plan(pick) {
      // Built for SQLite's dialect. `EXPLAIN QUERY PLAN` gives one row per step of the plan, whose
      // text is in `detail`.
      const { sql: text, parameters } = pick(consoleSteps(SQLITE_DIALECT, DEFAULT_COLLECTION_TIME_ZONE));
      return (db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...parameters) as Array<{ detail: string }>).map((row) => row.detail).join('\n');
    },
    async refreshWithLateArrival(late, other, rules) {
      // One writer at a time: the nearest an arrival comes to committing late is between the
      // flags' plan, read by the flag thread, and its storing by the writer.
      await arriveWith({ addPhoto }, sql, other);
      // Read before the late record exists, so the plan covers `other` alone. It is null when the
      // stored flags are already up to date.
      const plan = tables.planFlags(rules);
      const lateId = await arriveWith({ addPhoto }, sql, late);
      // Stores a plan that is by now one arrival behind. The next refresh has to notice this.
      if (plan) tables.applyFlags(plan);
      // Put together from the plan in the form a refresh answers, so one test can check both
      // engines.
      return { refresh: { recomputed: plan !== null, records: plan?.records ?? 0, ms: 0 }, lateId };
    },
  };
}

/** The main fixture's PostgreSQL database, with the ICU collation. */
async function icuDatabase(): Promise<string> {
  // A connection to the cluster's own database, needed because a database cannot be created from
  // within itself.
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    // `template0` is required because PostgreSQL refuses to copy `template1` under a different
    // locale. The name is fixed, so this can run once per cluster; a second call would fail on the
    // existing database.
    await admin.query("CREATE DATABASE console_icu TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C' LOCALE_PROVIDER icu ICU_LOCALE 'en'");
  } finally {
    await admin.end();
  }
  // Swaps the database name at the end of the URL. The cluster's URL must end in `/postgres`,
  // otherwise the text comes back unchanged and the fixture would run on the wrong database.
  return cluster.url.replace(/\/postgres$/, '/console_icu');
}

/**
 * The rules used by the refreshes below and by expectedFlags. The two must match for stored and
 * expected flags to agree.
 */
const rules = DEFAULT_FLAG_RULES;

/** Flags by id of every current record, as stored. */
async function storedFlags(sql: Sql): Promise<Map<number, Flag[]>> {
  // Old versions are left out, since flags describe current records. A test that cares about an
  // old row reads it by id.
  const rows = await sql<{ id: number; flags: number }>('SELECT id, flags FROM records WHERE current = true ORDER BY id');
  return new Map(rows.map((row) => [row.id, flagsOfBits(row.flags)]));
}

/** The flags the computation gives the current records as they are stored now. */
async function expectedFlags(sql: Sql): Promise<Map<number, Flag[]>> {
  // The columns carry the same names as the keys of RecordValues, so a whole row can serve as the
  // record's values below.
  const rows = await sql<RecordValues & { id: number; photo_sha256: string; received_at: string; collected_at: string | null }>(
    'SELECT * FROM records WHERE current = true ORDER BY id',
  );
  const inputs: FlagInput[] = rows.map((row) => ({
    id: row.id,
    values: row,
    photoSha256: row.photo_sha256,
    receivedAt: row.received_at,
    collectedAt: row.collected_at,
  }));
  // Calls the flag computation directly on the stored rows, apart from any refresh. Comparing the
  // two shows whether a refresh read the right records and stored its result fully.
  const computed = computeFlags(inputs, rules);
  // A record missing from the result counts as having no flags.
  return new Map(rows.map((row) => [row.id, flagsOfBits(computed.get(row.id) ?? 0)]));
}

/**
 * A record that earns no flag: collected at 09:00 on day `i` of March and received the same day.
 * Each `i` gives its own barn, date and thus photo, so two of them do not share one. Use 1 to 31;
 * the padding turns 5 into `2026-03-05`.
 */
const good = (i: number): Seed => ({
  values: { uid: 'dev-f', date1: `${i}_3_2026`, time1: '9_0_0', barn_id: `F-${i}` },
  receivedAt: `2026-03-${String(i).padStart(2, '0')}T10:00:00.000Z`,
});

/**
 * The engines differ in their main fixture on PostgreSQL alone, where it is the ICU database. The
 * other groups of tests ask for an ordinary fresh one.
 */
const ENGINES = [
  { engine: 'the embedded store', fixture: embeddedFixture, mainFixture: embeddedFixture },
  { engine: 'PostgreSQL', fixture: () => postgresFixture(), mainFixture: async () => postgresFixture(await icuDatabase()) },
];

// Every test inside runs once per engine with the same expected values, so a difference between
// the engines fails on one side.
describe.each(ENGINES)('on $engine', ({ fixture: freshFixture, mainFixture }) => {
  describe('console queries', () => {
    let queries: ConsoleQueries;
    let sql: Sql;
    let arrive: (seed: Seed) => Promise<number>;
    /** Record ids by fixture name; E1 and E2 are two versions of one record, E1 current again. */
    const ids: Record<string, number> = {};

    beforeAll(async () => {
      // One database for the whole group, made once. Tests that change it must put it back,
      // because later ones count on the same five current records.
      const fixture = await mainFixture();
      ({ queries, sql } = fixture);
      arrive = (seed) => arriveWith(fixture, sql, seed);
      // Inserts without logging an arrival, for record E, whose arrivals are written by hand
      // below.
      const insert = (seed: Seed) => insertRecord(fixture, sql, seed);

      // A and D are the two records with a usable position. The flags in these seeds are stored as
      // given and no refresh runs in this group, so the filter tests do not depend on the flag
      // rules.
      ids.A = await arrive({
        // As the phone sends a typed name: each blank an underscore.
        values: { name_grower: 'Ramesh_Kumar', village: 'Kolakaluru', barn_id: 'B-100', lat: '16.24', long1: '80.64', date1: '1_3_2026', time1: '9_0_0' },
        receivedAt: '2026-03-01T10:00:00.000Z',
        flags: ['poor-accuracy'],
      });
      // The village holds a percent sign, an underscore and a backslash, the characters that mean
      // something in a LIKE pattern. The empty position keeps the record off the map.
      ids.B = await arrive({
        values: {
          name_grower: 'Sita', village: '100%_pure\\village', barn_id: 'X_1', barn_status: 'collapsed', lat: '', long1: '',
          date1: '2_3_2026', time1: '10_0_0',
        },
        receivedAt: '2026-03-02T23:59:59.999Z',
      });
      // `abc` is not a number, so C has a longitude but no position. Its capitals and the small
      // `b` in its barn ID test case-blind search and ordering by code point.
      ids.C = await arrive({
        values: {
          uid: 'dev-b', district: 'Krishna', mandal: 'Gudivada', name_grower: 'RAMESH rao', village: 'Kolakaluru East', barn_id: 'b-200',
          lat: 'abc', long1: '81.0', date1: '3_3_2026', time1: '8_30_0',
        },
        receivedAt: '2026-03-03T00:00:00.000Z',
        flags: ['no-position', 'shared-photo'],
      });
      // The blanks around the latitude must not stop it from being read as 16.4. The unreadable
      // date leaves the record without a collection time.
      ids.D = await arrive({
        values: {
          uid: 'dev-b', district: 'Krishna', mandal: 'Gudivada', name_grower: 'Lakshmi', village: 'Pamarru', barn_id: 'C-300',
          lat: ' 16.4 ', long1: '81.2', date1: 'bad', time1: 'x',
        },
        receivedAt: '2026-03-04T08:00:00.000Z',
        review: 'approved',
      });
      // `Infinity` is a number to some parsers but no place on a map, so the record must stay off
      // it. The values are shared by both versions; only the grower's name differs.
      const e = { uid: 'dev-c', district: 'Prakasam', mandal: 'Ongole', village: 'Ongole', barn_id: 'E-500', lat: 'Infinity', long1: '80', date1: '5_3_2026', time1: '7_0_0' };
      ids.E1 = await insert({ values: { ...e, name_grower: 'First name' }, receivedAt: '2026-03-05T07:00:00.000Z' });
      // Keeps a flag in its row though it is not current, so the tests can check that it is
      // neither found by the flag filter nor shown.
      ids.E2 = await insert({
        values: { ...e, name_grower: 'Second name' }, version: 2, current: false, receivedAt: '2026-03-06T07:00:00.000Z', flags: ['late-arrival'],
      });
      // E1, then E2 (then current), then E1 again, which made it current once more.
      await logArrival(sql, ids.E1, '2026-03-05T07:00:00.000Z');
      // Arrival of the second version, later than the first and earlier than the return of E1.
      await logArrival(sql, ids.E2, '2026-03-06T07:00:00.000Z');
      await logArrival(sql, ids.E1, '2026-03-07T07:00:00.000Z');

      // The percent sign in the name tests that a worker search takes it literally. `dev-c` stays
      // unnamed, so the tests also cover a device with no name.
      await queries.nameDevice('dev-a', 'Anil 50%', 'admin', '2026-03-01T00:00:00.000Z');
      await queries.nameDevice('dev-b', 'Bhavani', 'admin', '2026-03-01T00:00:00.000Z');
    });

    /** Current records by fixture name, in the order asked for. */
    const named = (...names: string[]) => names.map((name) => ids[name]);
    // Unless a case says otherwise, records come by arrival, oldest first, with a limit well above
    // the five in the fixture.
    const page = async (filter: RecordFilter, sort: SortKey = 'received', descending = false, offset = 0, limit = 100) =>
      queries.query({ filter, sort, descending, offset, limit });

    // Expected names are in order of arrival, which here is also the order of ids. Blanks and
    // underscores are alike for `q` but not for `village`: `_` as `q` finds `Ramesh_Kumar`, `X_1`,
    // `RAMESH rao` and `First name`, while village `l_k` finds nothing, though as a wildcard it
    // would match the `lak` in `Kolakaluru`.
    it.each<[string, RecordFilter, string[]]>([
      ['no filter', {}, ['A', 'B', 'C', 'D', 'E1']],
      // Days in the collection's zone, 5:30 ahead of UTC: B came at 05:29:59.999 on the 3rd there.
      ['received on one day, its last millisecond included', { receivedFrom: '2026-03-03', receivedTo: '2026-03-03' }, ['B', 'C']],
      ['received from a day', { receivedFrom: '2026-03-04' }, ['D', 'E1']],
      ['received to a day', { receivedTo: '2026-03-01' }, ['A']],
      ['collected between days, no collection time left out', { collectedFrom: '2026-03-02', collectedTo: '2026-03-03' }, ['B', 'C']],
      ['collected to a day, the whole day', { collectedTo: '2026-03-05' }, ['A', 'B', 'C', 'E1']],
      ['district', { district: 'Krishna' }, ['C', 'D']],
      ['district matched exactly', { district: 'krishna' }, []],
      ['mandal', { mandal: 'Tenali' }, ['A', 'B']],
      ['village in part, ignoring case', { village: 'KOLAKALURU' }, ['A', 'C']],
      ['village: % taken literally', { village: '%' }, ['B']],
      ['village: _ taken literally', { village: 'l_k' }, []],
      ['village: _ matching itself', { village: '0%_p' }, ['B']],
      ['village: backslash taken literally', { village: 'e\\v' }, ['B']],
      ['uid', { uid: 'dev-b' }, ['C', 'D']],
      ['barn status', { barnStatus: 'collapsed' }, ['B']],
      ['q in the grower, ignoring case', { q: 'ramesh' }, ['A', 'C']],
      ['q in the barn ID, ignoring case', { q: 'b-' }, ['A', 'C']],
      ['q: a blank finds an underscore', { q: 'h k' }, ['A']],
      ['q: an underscore finds a blank', { q: 'H_R' }, ['C']],
      ['q: a blank finds an underscore in the barn ID', { q: 'x 1' }, ['B']],
      ['q: _ finds only blanks and underscores', { q: '_' }, ['A', 'B', 'C', 'E1']],
      ['q: _ is no wildcard', { q: 's_ta' }, []],
      ['q: % is no wildcard', { q: 'h%r' }, []],
      ['q reads current versions only', { q: 'second' }, []],
      ['q of a restored version', { q: 'first' }, ['E1']],
      ['one flag', { flags: ['poor-accuracy'] }, ['A']],
      ['any of several flags', { flags: ['no-position', 'poor-accuracy'] }, ['A', 'C']],
      ['a flag only an old version has', { flags: ['late-arrival'] }, []],
      ['worker name in part, ignoring case', { fieldWorker: 'BHAV' }, ['C', 'D']],
      ['worker: % taken literally', { fieldWorker: '%' }, ['A', 'B']],
      ['worker nobody is', { fieldWorker: 'zzz' }, []],
      ['review', { review: 'approved' }, ['D']],
      ['review received', { review: 'received' }, ['A', 'B', 'C', 'E1']],
      ['district and q', { district: 'Guntur', q: 'sita' }, ['B']],
      ['district, review and uid', { district: 'Krishna', review: 'approved', uid: 'dev-b' }, ['D']],
      ['received from and a flag', { receivedFrom: '2026-03-02', flags: ['no-position'] }, ['C']],
      ['worker and mandal', { fieldWorker: 'anil', mandal: 'Tenali', barnStatus: 'standing' }, ['A']],
    ])('filters: %s', async (_, filter, expected) => {
      // The total is checked beside the rows, since a count that filtered differently would show a
      // wrong number of pages.
      const { total, records } = await page(filter);
      expect(records.map((r) => r.id)).toEqual(named(...expected));
      expect(total).toBe(expected.length);
      // The same set however it is read.
      expect((await queries.scan(filter, { limit: 100 })).map((r) => r.id)).toEqual(named(...expected).reverse());
      // Of any expected set, only A and D may appear: B has an empty position, C's latitude is
      // `abc` and E1's is `Infinity`. The ids are sorted here because this case is about which
      // points come back, not their order.
      expect((await queries.mapPoints(filter)).map((p) => p.id).sort((a, b) => a - b)).toEqual(
        named(...expected.filter((name) => name === 'A' || name === 'D')),
      );
    });

    // By grower the order is `First name`, `Lakshmi`, `RAMESH rao`, `Ramesh_Kumar`, `Sita`: the
    // capital `A` comes before the small `a` in the second place. By barn ID, `b-200` comes after
    // `X_1`; an English collation would put it next to `B-100`.
    it.each<[SortKey, boolean, string[]]>([
      ['received', false, ['A', 'B', 'C', 'D', 'E1']],
      ['received', true, ['E1', 'D', 'C', 'B', 'A']],
      // Code points: capitals before small letters.
      ['grower', false, ['E1', 'D', 'C', 'A', 'B']],
      ['barn_id', false, ['A', 'D', 'E1', 'B', 'C']],
      // Ties by id, in the same direction.
      ['district', false, ['A', 'B', 'C', 'D', 'E1']],
      ['district', true, ['E1', 'D', 'C', 'B', 'A']],
      ['mandal', false, ['C', 'D', 'E1', 'A', 'B']],
      ['village', false, ['B', 'A', 'C', 'E1', 'D']],
      ['barn_status', true, ['E1', 'D', 'C', 'A', 'B']],
      ['review', false, ['D', 'A', 'B', 'C', 'E1']],
      // A record with no collection time sorts first, as the smallest.
      ['collected', false, ['D', 'A', 'B', 'C', 'E1']],
      ['collected', true, ['E1', 'C', 'B', 'A', 'D']],
    ])('sorts by %s (descending: %s)', async (sort, descending, expected) => {
      expect((await page({}, sort, descending)).records.map((r) => r.id)).toEqual(named(...expected));
    });

    it('pages with the total of the whole filtered set', async () => {
      // Newest first the records are E1, D, C, B, A. Skipping one and taking two gives D and C,
      // while the total stays 5.
      expect(await page({}, 'received', true, 1, 2)).toMatchObject({ total: 5, records: [{ id: ids.D }, { id: ids.C }] });
      // The two Krishna records by grower are `Lakshmi` and `RAMESH rao`, so the second page of
      // one holds C.
      const krishna = await page({ district: 'Krishna' }, 'grower', false, 1, 1);
      expect(krishna.total).toBe(2);
      expect(krishna.records.map((r) => r.id)).toEqual([ids.C]);
      // A page past the end is empty but still tells the size of the set.
      expect(await page({ district: 'Krishna' }, 'grower', false, 5, 10)).toEqual({ total: 2, records: [] });
    });

    it('gives a record with its values, photo, review, flags and worker', async () => {
      const [a] = (await page({ uid: 'dev-a', flags: ['poor-accuracy'] })).records;
      // Compares the whole record, so an extra or missing field fails too. The photo's file name
      // is the same in both engines, though the PostgreSQL fixture stores none. The arrival is an
      // instant in UTC, while the collection time has no zone because it is the phone's local
      // time.
      expect(a).toEqual({
        id: ids.A,
        version: 1,
        current: true,
        values: {
          ...BASE, name_grower: 'Ramesh_Kumar', village: 'Kolakaluru', barn_id: 'B-100', lat: '16.24', long1: '80.64',
        },
        photo: {
          sha256: 'photo-dev-a-1_3_2026-9_0_0-1', file: 'photo-dev-a-1_3_2026-9_0_0-1.jpg', size: 3, name: 'barn.jpg',
          declaredType: 'image/jpeg', type: 'image/jpeg',
        },
        receivedAt: '2026-03-01T10:00:00.000Z',
        collectedAt: '2026-03-01T09:00:00',
        review: 'received',
        flags: ['poor-accuracy'],
        worker: 'Anil 50%',
      });
      // Checked apart because the comparison above would also pass if the query and the insert
      // both gave the id as text.
      expect(typeof a!.id).toBe('number');
    });

    it('scans by id downwards, chunk by chunk, current versions or every version', async () => {
      const chunks: number[][] = [];
      let before: number | undefined;
      // Each round asks for ids below the last one seen and stops at an empty chunk. With five
      // records and a limit of 2 the chunks hold 2, 2 and 1, and a fourth scan finds nothing.
      for (;;) {
        // The first scan leaves `before` out altogether instead of passing undefined.
        const chunk = await queries.scan({}, { limit: 2, ...(before === undefined ? {} : { before }) });
        if (chunk.length === 0) break;
        chunks.push(chunk.map((r) => r.id));
        before = chunk.at(-1)!.id;
      }
      expect(chunks).toEqual([named('E1', 'D'), named('C', 'B'), named('A')]);

      // E2 comes first because it was inserted last and has the highest id, even though E1 is the
      // current version.
      const all = await queries.scan({}, { limit: 100, allVersions: true });
      expect(all.map((r) => r.id)).toEqual(named('E2', 'E1', 'D', 'C', 'B', 'A'));
      const old = all.find((r) => r.id === ids.E2)!;
      // Flags are of current versions only, whatever an old version's row still holds.
      expect(old).toMatchObject({ current: false, flags: [], version: 2 });
      // `before` is exclusive: E2 itself is left out and E1, just below it, is the first to come.
      expect((await queries.scan({ uid: 'dev-c' }, { limit: 100, allVersions: true, before: ids.E2 })).map((r) => r.id)).toEqual([ids.E1]);
      expect((await queries.scan({ uid: 'dev-c' }, { limit: 100 })).map((r) => r.id)).toEqual([ids.E1]);
    });

    it('gives a record with every version, arrival and review; reviews set every version', async () => {
      // An unknown id gives undefined from `detail` and false from `addReview`, and the count that
      // follows shows that no review row was left behind.
      expect(await queries.detail(999_999)).toBeUndefined();
      expect(await queries.addReview(999_999, { state: 'rejected', comment: '', by: 'sup', at: '2026-03-08T00:00:00.000Z' })).toBe(false);
      // The count is compared with the number 0, so on PostgreSQL the pool has to read a `bigint`
      // as a number and not as text.
      expect(await sql('SELECT count(*) AS n FROM reviews')).toEqual([{ n: 0 }]);

      // The first review goes to the old version and the second to the current one. Both belong to
      // the record as a whole, so the later state ends up on both versions.
      expect(await queries.addReview(ids.E2!, { state: 'has-issues', comment: 'blurry', by: 'sup', at: '2026-03-08T00:00:00.000Z' })).toBe(true);
      expect(await queries.addReview(ids.E1!, { state: 'approved', comment: 'retaken', by: 'lead', at: '2026-03-09T00:00:00.000Z' })).toBe(true);

      // Asked by the old version's id: the answer shows that version as the record, together with
      // everything known of its other version.
      const detail = await queries.detail(ids.E2!);
      expect(detail?.record).toMatchObject({ id: ids.E2, current: false, review: 'approved' });
      expect(detail?.versions.map((v) => [v.id, v.version, v.current, v.review])).toEqual([
        [ids.E1, 1, true, 'approved'],
        [ids.E2, 2, false, 'approved'],
      ]);
      // In order of time, so E1 appears on both sides of E2. The versions above list it once.
      expect(detail?.arrivals).toEqual([
        { recordId: ids.E1, version: 1, receivedAt: '2026-03-05T07:00:00.000Z' },
        { recordId: ids.E2, version: 2, receivedAt: '2026-03-06T07:00:00.000Z' },
        { recordId: ids.E1, version: 1, receivedAt: '2026-03-07T07:00:00.000Z' },
      ]);
      expect(detail?.reviews).toEqual([
        { state: 'has-issues', comment: 'blurry', by: 'sup', at: '2026-03-08T00:00:00.000Z' },
        { state: 'approved', comment: 'retaken', by: 'lead', at: '2026-03-09T00:00:00.000Z' },
      ]);
      // D was approved in its seed, and E1 now joins it.
      expect((await page({ review: 'approved' })).records.map((r) => r.id)).toEqual(named('D', 'E1'));

      // Back as it was, for the other cases.
      await queries.addReview(ids.E1!, { state: 'received', comment: '', by: 'lead', at: '2026-03-10T00:00:00.000Z' });
      // A, B, C and E1 again, which shows that the state was put back for the tests that follow.
      expect((await page({ review: 'received' })).total).toBe(4);
    });

    it('lists every device with its last arrival and current records per collection day', async () => {
      // Devices come with the latest arrival first, whatever days are asked for, so `dev-c` leads
      // with nothing in the range. Its last arrival is the repeat of E1. `dev-b` counts 1 and not
      // 2, because D has no collection time and so belongs to no day.
      expect(await queries.fieldWorkers('2026-03-01', '2026-03-03')).toEqual([
        { uid: 'dev-c', name: null, lastSeen: '2026-03-07T07:00:00.000Z', perDay: {}, total: 0 },
        { uid: 'dev-b', name: 'Bhavani', lastSeen: '2026-03-04T08:00:00.000Z', perDay: { '2026-03-03': 1 }, total: 1 },
        { uid: 'dev-a', name: 'Anil 50%', lastSeen: '2026-03-02T23:59:59.999Z', perDay: { '2026-03-01': 1, '2026-03-02': 1 }, total: 2 },
      ]);
      // One barn, although the record has two versions and three arrivals: what counts is the
      // current version.
      const [c] = await queries.fieldWorkers('2026-03-05', '2026-03-05');
      expect(c).toMatchObject({ uid: 'dev-c', perDay: { '2026-03-05': 1 }, total: 1 });
    });

    it('names devices, renames them and takes names away', async () => {
      // The three cases in turn: a first name, a new name for a named device, and null, which
      // takes the name away.
      await queries.nameDevice('dev-c', 'Chitra', 'admin', '2026-03-08T00:00:00.000Z');
      await queries.nameDevice('dev-b', 'Bhavani Devi', 'admin', '2026-03-08T00:00:00.000Z');
      await queries.nameDevice('dev-a', null, 'admin', '2026-03-08T00:00:00.000Z');
      // Looked up by device, so this check does not depend on the order of the list.
      const names = Object.fromEntries((await queries.fieldWorkers('2026-03-01', '2026-03-01')).map((w) => [w.uid, w.name]));
      expect(names).toEqual({ 'dev-a': null, 'dev-b': 'Bhavani Devi', 'dev-c': 'Chitra' });
      // A worker search uses the new name at once; `devi` ignores case and matches `Bhavani Devi`.
      expect((await page({ fieldWorker: 'devi' })).records.map((r) => r.id)).toEqual(named('C', 'D'));
      expect(await sql('SELECT named_by, named_at FROM devices WHERE uid = ?', ['dev-b'])).toEqual([
        { named_by: 'admin', named_at: '2026-03-08T00:00:00.000Z' },
      ]);
      // Puts the names back as the fixture set them, with `dev-c` unnamed again.
      await queries.nameDevice('dev-a', 'Anil 50%', 'admin', '2026-03-01T00:00:00.000Z');
      await queries.nameDevice('dev-b', 'Bhavani', 'admin', '2026-03-01T00:00:00.000Z');
      await queries.nameDevice('dev-c', null, 'admin', '2026-03-08T00:00:00.000Z');
    });

    it('maps the current records that have a position, read as numbers', async () => {
      // The text `' 16.4 '` comes back as the number 16.4. The list is also checked to be in this
      // order, A before D.
      expect(await queries.mapPoints({})).toEqual([
        // The name exactly as it was received.
        { id: ids.A, lat: 16.24, lon: 80.64, review: 'received', flags: ['poor-accuracy'], barnId: 'B-100', grower: 'Ramesh_Kumar' },
        { id: ids.D, lat: 16.4, lon: 81.2, review: 'approved', flags: [], barnId: 'C-300', grower: 'Lakshmi' },
      ]);
    });

    it('gives districts with their mandals, and statuses, by code point', async () => {
      // Each name appears once however many records have it: Krishna has two records and one
      // mandal.
      expect(await queries.facets()).toEqual({
        districts: [
          { name: 'Guntur', mandals: ['Tenali'] },
          { name: 'Krishna', mandals: ['Gudivada'] },
          { name: 'Prakasam', mandals: ['Ongole'] },
        ],
        statuses: ['collapsed', 'standing'],
      });
    });
  });

  describe('quality flags', () => {
    it('computes, skips while current, and recomputes after an arrival or new rules', async () => {
      // A database of its own, because the counts below are of every current record in it.
      const fixture = await freshFixture();
      const { queries, sql } = fixture;
      const arrive = (seed: Seed) => arriveWith(fixture, sql, seed);
      // The first refresh counts as a computation even with no records. The second finds neither a
      // new arrival nor new rules and does nothing.
      expect(await queries.refreshFlags(rules)).toMatchObject({ recomputed: true, records: 0 });
      expect(await queries.refreshFlags(rules)).toMatchObject({ recomputed: false, records: 0 });

      const fine = await arrive(good(1));
      // An accuracy of 500 is over the limit of the default rules but under the 1000 of the
      // lenient ones used further down.
      const vague = await arrive({ ...good(2), values: { ...good(2).values, accuracy: '500' } });
      const lost = await arrive({ ...good(3), values: { ...good(3).values, lat: '', long1: '' } });
      await arrive(good(4));
      // A refresh counts all the current records it went through, not just the new or flagged
      // ones.
      expect(await queries.refreshFlags(rules)).toMatchObject({ recomputed: true, records: 4 });
      const first = await storedFlags(sql);
      // Checked against the computation as a whole, then record by record below, so a mistake
      // shared by both sides would still show.
      expect(first).toEqual(await expectedFlags(sql));
      expect(first.get(fine)).toEqual([]);
      expect(first.get(vague)).toEqual(['poor-accuracy']);
      expect(first.get(lost)).toEqual(['no-position']);
      expect(await queries.refreshFlags(rules)).toMatchObject({ recomputed: false, records: 0 });

      // A new version of the unpositioned record: the old one loses its flags, the new one is flagged.
      await sql('UPDATE records SET current = false WHERE id = ?', [lost]);
      // The fixture writes straight to the tables, so the old version had to be set aside by hand
      // first. The accuracy of 900 earns no second flag, because without a position the record is
      // marked `no-position` alone.
      const again = await arrive({ ...good(3), version: 2, values: { ...good(3).values, lat: '', long1: '', accuracy: '900' } });
      // Still 4 records: one version replaced another, so the number of current ones is the same.
      expect(await queries.refreshFlags(rules)).toMatchObject({ recomputed: true, records: 4 });
      // The old version's bits are cleared in its row, not just hidden when it is read.
      expect(await sql('SELECT flags FROM records WHERE id = ?', [lost])).toEqual([{ flags: 0 }]);
      expect((await storedFlags(sql)).get(again)).toEqual(['no-position']);
      expect(await storedFlags(sql)).toEqual(await expectedFlags(sql));

      // A repeat arrival is an arrival too.
      await logArrival(sql, fine, '2026-03-09T00:00:00.000Z');
      // No row in `records` changed here, so a refresh that looked only for new records would have
      // skipped this.
      expect(await queries.refreshFlags(rules)).toMatchObject({ recomputed: true, records: 4 });

      // With the limit raised to 1000, the accuracy of 500 is no longer poor.
      const lenient = { ...rules, accuracyLimitM: 1000 };
      expect(await queries.refreshFlags(lenient)).toMatchObject({ recomputed: true, records: 4 });
      expect((await storedFlags(sql)).get(vague)).toEqual([]);
      expect(await queries.refreshFlags(lenient)).toMatchObject({ recomputed: false });
      // Going back to the earlier rules is a change as well, so the flags are computed again and
      // the flag returns.
      expect(await queries.refreshFlags(rules)).toMatchObject({ recomputed: true });
      expect((await storedFlags(sql)).get(vague)).toEqual(['poor-accuracy']);
    });

    it('recomputes once more when an arrival commits after the refresh has read the records', async () => {
      const { queries, sql, refreshWithLateArrival } = await freshFixture();
      // Has no position, so it must end up with a flag, and comes from a device of its own.
      const late = { ...good(1), values: { ...good(1).values, uid: 'dev-l', lat: '', long1: '' } };
      const { refresh, lateId } = await refreshWithLateArrival(late, good(5), rules);
      // One record: the refresh saw `other` and missed the late one.
      expect(refresh).toMatchObject({ recomputed: true, records: 1 });
      // On PostgreSQL the late record has the lower id of the two, so comparing the highest id
      // alone would find nothing new and leave it without flags.
      expect(await queries.refreshFlags(rules)).toMatchObject({ recomputed: true, records: 2 });
      expect((await storedFlags(sql)).get(lateId)).toEqual(['no-position']);
      // The second refresh caught up, so it must not go on recomputing for the same arrival.
      expect(await queries.refreshFlags(rules)).toMatchObject({ recomputed: false });
    });
  });

  describe('summary counts', () => {
    let queries: ConsoleQueries;
    let plan: Fixture['plan'];
    // District and mandal in the spelling of the shipped village lists, so the coverage test can
    // match them.
    const khammam = { district: 'KHAMMAM', mandal: 'BURGAMPAHAD' };

    // Four current records: three in one mandal and one in another, two from each device, and two
    // collected on each of two days.
    beforeAll(async () => {
      const fixture = await freshFixture();
      queries = fixture.queries;
      plan = fixture.plan;
      const arrive = (seed: Seed) => arriveWith(fixture, fixture.sql, seed);
      await arrive({
        values: { ...khammam, village: 'BURGAMPAHAD', date1: '1_3_2026', time1: '9_0_0' },
        receivedAt: '2026-03-01T10:00:00.000Z', flags: ['poor-accuracy'], review: 'approved',
      });
      // Only the current version of a record counts: its older one was in another village.
      await insertRecord(fixture, fixture.sql, {
        values: { ...khammam, village: 'IRVENDI', date1: '1_3_2026', time1: '10_0_0' }, version: 1, current: false,
        receivedAt: '2026-03-01T10:30:00.000Z',
      });
      // The current version of the record above, in another village. Its arrival is the last one
      // of `dev-a`.
      await arrive({
        values: { ...khammam, village: 'GANAPAVARAM', date1: '1_3_2026', time1: '10_0_0' }, version: 2,
        receivedAt: '2026-03-01T11:00:00.000Z',
      });
      // A village typed on the phone, not in the list.
      await arrive({
        values: { ...khammam, village: 'New Colony', uid: 'dev-b', date1: '2_3_2026', time1: '9_0_0' },
        receivedAt: '2026-03-02T09:00:00.000Z', review: 'has-issues',
      });
      // Collected on 2 March and received on the 3rd, so a count by day of arrival would give a
      // different result.
      await arrive({
        values: { district: 'GUNTUR', mandal: 'KARLAPALEM', village: 'PERALI', uid: 'dev-b', date1: '2_3_2026', time1: '15_0_0' },
        receivedAt: '2026-03-03T08:00:00.000Z', flags: ['no-position'],
      });
      await queries.nameDevice('dev-b', 'Bhavani', 'admin', '2026-03-01T00:00:00.000Z');
    });

    // Fills in the states a case does not name with 0, since the summary lists all four for each
    // area.
    const reviews = (counts: Partial<Record<ReviewState, number>>) => ({ received: 0, approved: 0, 'has-issues': 0, rejected: 0, ...counts });

    it('counts the current records by day, by area and by device', async () => {
      // Four barns from five rows: the older version is not counted in any of the groupings.
      const found = await queries.summary({});
      expect(found.barns).toBe(4);
      expect(found.perDay).toEqual([{ day: '2026-03-01', barns: 2 }, { day: '2026-03-02', barns: 2 }]);
      // Three barns but two field workers in Khammam, as `dev-a` sent two of them. Flagged counts
      // records with a flag, and the review counts add up to the barns.
      expect(found.areas).toEqual([
        { district: 'GUNTUR', mandal: 'KARLAPALEM', barns: 1, fieldWorkers: 1, flagged: 1, reviews: reviews({ received: 1 }) },
        { ...khammam, barns: 3, fieldWorkers: 2, flagged: 1, reviews: reviews({ approved: 1, received: 1, 'has-issues': 1 }) },
      ]);
      // Ordered by last arrival, latest first. The device without a name is listed with null.
      expect(found.workers).toEqual([
        { uid: 'dev-b', name: 'Bhavani', lastSeen: '2026-03-03T08:00:00.000Z', barns: 2, perDay: { '2026-03-02': 2 } },
        { uid: 'dev-a', name: null, lastSeen: '2026-03-01T11:00:00.000Z', barns: 2, perDay: { '2026-03-01': 2 } },
      ]);
      // Sorted here so that the check does not depend on the order in which the villages come.
      expect(found.villages.sort((a, b) => a.village.localeCompare(b.village))).toEqual([
        { ...khammam, village: 'BURGAMPAHAD', barns: 1 },
        { ...khammam, village: 'GANAPAVARAM', barns: 1 },
        { ...khammam, village: 'New Colony', barns: 1 },
        { district: 'GUNTUR', mandal: 'KARLAPALEM', village: 'PERALI', barns: 1 },
      ]);
    });

    // Each case gives the number of barns and the devices left. A device with no matching record
    // must drop out of the list, as `dev-a` does when only `has-issues` is asked for.
    it.each<[string, RecordFilter, number, string[]]>([
      ['a district and review state', { district: 'KHAMMAM', review: 'has-issues' }, 1, ['dev-b']],
      ['part of a field worker\'s name', { fieldWorker: 'bhav' }, 2, ['dev-b']],
      ['collection days', { collectedFrom: '2026-03-01', collectedTo: '2026-03-01' }, 2, ['dev-a']],
      ['a flag', { flags: ['no-position'] }, 1, ['dev-b']],
      ['nothing matching', { mandal: 'NOWHERE' }, 0, []],
    ])('counts only the records of the filter: %s', async (_, filter, barns, devices) => {
      const found = await queries.summary(filter);
      expect(found.barns).toBe(barns);
      // The days and the areas must each add up to the same total, which holds here because every
      // record of this fixture has a collection time.
      expect(found.perDay.reduce((sum, day) => sum + day.barns, 0)).toBe(barns);
      expect(found.areas.reduce((sum, area) => sum + area.barns, 0)).toBe(barns);
      expect(found.workers.map((worker) => worker.uid)).toEqual(devices);
    });

    it('groups the counts by device and day as their index is read, without sorting the records', async () => {
      // Finds the statement by its text, among those that make up a summary. If its grouping is
      // written differently the search gives undefined and the test fails while explaining it.
      const byDeviceAndDay = (steps: ConsoleSteps) => steps.summary({}).queries.find((query) => /group by "r"."uid"/.test(query.sql))!;
      const found = await plan(byDeviceAndDay);
      // Covers the wording of both engines: SQLite says `COVERING INDEX`, PostgreSQL `Index Scan
      // using` or `Index Only Scan using`, each followed by the name of the index.
      expect(found).toMatch(/(COVERING INDEX|Index (Only )?Scan using) records_device_day/);
      // `TEMP B-TREE` is how SQLite reports sorting on the side. On PostgreSQL the settings in
      // `plan` discourage sorting but do not forbid it, so a statement that cannot do without
      // would still show `Sort` here.
      expect(found).not.toMatch(/TEMP B-TREE|Sort|HashAggregate/);
    });

    it("sets each mandal's villages against the shipped list, typed villages apart", async () => {
      // Reads the lists the application itself ships, so the numbers below change when those lists
      // do.
      const lists = await readVillageLists(fileURLToPath(new URL('../../public/json', import.meta.url)));
      // Taken by position: the Guntur mandal comes before the Khammam one.
      const [karlapalem, burgampahad] = villageCoverage((await queries.summary({})).villages, lists);
      // Five listed and one visited leaves four. `GANAPAVARAM` is among them although a village of
      // that name was visited in the other mandal, so villages must be matched within their own
      // mandal.
      expect(karlapalem).toEqual({
        district: 'GUNTUR', mandal: 'KARLAPALEM', listed: 5, visited: 1, notVisited: ['BUDDAM', 'GANAPAVARAM', 'KARLAPALEM', 'YAZALI'], typed: [],
      });
      // The typed village counts in neither number: two of the 18 listed were visited, which
      // leaves the 16 checked below.
      expect(burgampahad).toMatchObject({ ...khammam, listed: 18, visited: 2, typed: [{ village: 'New Colony', barns: 1 }] });
      expect(burgampahad?.notVisited).toHaveLength(16);
      // `IRVENDI` stands in the older version of a record alone, so it counts as not visited.
      expect(burgampahad?.notVisited).toContain('IRVENDI');
      expect(burgampahad?.notVisited).not.toContain('GANAPAVARAM');
    });
  });

  describe('days of arrival in the collection zone', () => {
    let fixture: Fixture;
    const ids: Record<string, number> = {};
    /** Arrivals either side of midnight in Kolkata (UTC+5:30), New York (UTC-5) and UTC. */
    const ARRIVALS: Record<string, string> = {
      kolkataLast: '2026-01-01T18:29:59.999Z',
      kolkataMidnight: '2026-01-01T18:30:00.000Z',
      evening: '2026-01-01T20:00:00.000Z',
      newYorkLast: '2026-01-02T04:59:59.999Z',
      newYorkMidnight: '2026-01-02T05:00:00.000Z',
      kolkataNext: '2026-01-02T18:30:00.000Z',
    };

    beforeAll(async () => {
      // Holds the arrivals once; every case reads them again under its own zone.
      fixture = await freshFixture();
      // Gives each record its own second, `9_0_0` to `9_0_5`, and with it its own photo.
      let second = 0;
      for (const [name, receivedAt] of Object.entries(ARRIVALS)) {
        // Inserted from earliest to latest, so ids rise with the time of arrival and the expected
        // names can be listed in one order for every query.
        ids[name] = await arriveWith(fixture, fixture.sql, { values: { barn_id: name, time1: `9_0_${second++}` }, receivedAt });
      }
    });

    // A day runs from local midnight to the next. In New York 1 January lasts from 05:00 UTC on
    // the 1st to 04:59:59.999 on the 2nd, so `newYorkLast` is inside and `newYorkMidnight`, a
    // millisecond later, is not.
    it.each<[zone: string, filter: RecordFilter, expected: string[]]>([
      ['Asia/Kolkata', { receivedFrom: '2026-01-01', receivedTo: '2026-01-01' }, ['kolkataLast']],
      ['Asia/Kolkata', { receivedTo: '2026-01-01' }, ['kolkataLast']],
      // 20:00 UTC on the 1st is half past one on the 2nd in Kolkata.
      ['Asia/Kolkata', { receivedFrom: '2026-01-02', receivedTo: '2026-01-02' }, ['kolkataMidnight', 'evening', 'newYorkLast', 'newYorkMidnight']],
      ['Asia/Kolkata', { receivedFrom: '2026-01-03' }, ['kolkataNext']],
      ['America/New_York', { receivedFrom: '2026-01-01', receivedTo: '2026-01-01' }, ['kolkataLast', 'kolkataMidnight', 'evening', 'newYorkLast']],
      ['America/New_York', { receivedFrom: '2026-01-02' }, ['newYorkMidnight', 'kolkataNext']],
      ['UTC', { receivedFrom: '2026-01-01', receivedTo: '2026-01-01' }, ['kolkataLast', 'kolkataMidnight', 'evening']],
      ['UTC', { receivedFrom: '2026-01-02', receivedTo: '2026-01-02' }, ['newYorkLast', 'newYorkMidnight', 'kolkataNext']],
    ])('in %s, %j is received on those days there', async (zone, filter, expected) => {
      // The stored rows are the same for every zone: arrivals are kept as instants, and only the
      // bounds of the days move.
      const queries = fixture.queriesIn(zone);
      const wanted = expected.map((name) => ids[name]);
      const { total, records } = await queries.query({ filter, sort: 'received', descending: false, offset: 0, limit: 100 });
      expect(records.map((record) => record.id)).toEqual(wanted);
      expect(total).toBe(wanted.length);
      // Exports, the summary and bulk reviews read the same days.
      expect((await queries.scan(filter, { limit: 100 })).map((record) => record.id)).toEqual([...wanted].reverse());
      // The counts must follow the same bounds as the list, or the numbers shown would not match
      // the records.
      expect((await queries.summary(filter)).barns).toBe(wanted.length);
      // `through` is the highest id in the set, so the last name expected gives it. The 0 in front
      // keeps the maximum defined for an empty set.
      expect(await queries.bulkScope(filter)).toEqual({ count: wanted.length, through: Math.max(0, ...wanted.map(Number)) });
    });
  });
});

describe('quality flags on PostgreSQL', () => {
  it('lets one of several servers recompute at a time', async () => {
    const fixture = await postgresFixture();
    const { url, sql } = fixture;
    // Each server has its own pool, and so its own connections, as separate processes would. An
    // advisory lock belongs to a connection, so sharing one could let two of them hold it
    // together.
    const servers = [0, 1, 2].map(() => {
      const own = createPool(url);
      pools.push(own);
      return postgresConsoleQueries(own, url, DEFAULT_COLLECTION_TIME_ZONE);
    });
    for (let i = 1; i <= 6; i += 1) await arriveWith(fixture, sql, good(i));
    // Started together, so all three meet the same six arrivals not yet flagged.
    const refreshes = await Promise.all(servers.map((server) => server.refreshFlags(rules)));
    // The other two answer that they recomputed nothing instead of failing or doing the work
    // again.
    expect(refreshes.filter((r) => r.recomputed)).toHaveLength(1);
    expect(refreshes.find((r) => r.recomputed)?.records).toBe(6);
    expect(await storedFlags(sql)).toEqual(await expectedFlags(sql));
    // The lock went back: the next arrival is recomputed by whoever asks.
    await arriveWith(fixture, sql, good(7));
    // A fixed server is asked, whichever of them did the work before, so the right to recompute is
    // not tied to the first winner.
    expect(await servers[2]!.refreshFlags(rules)).toMatchObject({ recomputed: true, records: 7 });
    // Advisory locks can outlast a transaction and stay with a pooled connection. The pools are
    // still open here, so a lock left behind by any of them would be counted.
    expect(await sql('SELECT count(*) AS n FROM pg_locks WHERE locktype = ?', ['advisory'])).toEqual([{ n: 0 }]);
  });
});
