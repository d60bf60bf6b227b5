/**
 * The console's reads and writes in PostgreSQL: filtered pages and scans of the current records,
 * a record's history, reviews, device names, and the stored quality flags. They answer as the
 * embedded engine's do: the same filters, orderings and shapes.
 */
import type pg from 'pg';
import { QUERY_KEYS } from '../../../../src/upload/contract.ts';
import type { RecordFilter, ReviewState, SortKey } from '../../console/contract.ts';
import { flagBits, flagsOfBits, rulesKey, type FlagRules } from '../../console/flags.ts';
import { connectWorker, startWorker } from '../../threads.ts';
import type { FlagPlan } from '../console-db.ts';
import { numberOf } from '../flag-changes.ts';
import { fromRow, type RecordRow } from '../records-db.ts';
import type { ConsoleRecord, FlagRefresh, MapPoint, RecordStore } from '../store.ts';
import type { FlagsWorkerApi, FlagsWorkerData } from './flags-worker.ts';
import { inTransaction } from './pg-pool.ts';

export type ConsoleQueries = Pick<
  RecordStore,
  'query' | 'scan' | 'detail' | 'mapPoints' | 'facets' | 'workers' | 'addReview' | 'nameDevice' | 'refreshFlags'
>;

/** Held by the one server that recomputes flags; the others skip their turn meanwhile. */
export const FLAG_REFRESH_LOCK = 0x6261_726e;

interface ConsoleRow extends Omit<RecordRow, 'id' | 'current' | 'photo_file'> {
  id: number | string;
  current: boolean;
  collected_at: string | null;
  flags: number;
  review: ReviewState;
  worker_name: string | null;
}

/**
 * Sort columns; every key is a constant of this table, never text from a request. Text sorts
 * by code point (COLLATE "C") as SQLite's does; the ISO times sort alike in any collation, so
 * they keep the default one, and their indexes. SQLite puts a missing collection time first.
 */
const SORT_COLUMNS: Record<SortKey, { column: string; nullable?: true }> = {
  received: { column: 'r.received_at' },
  collected: { column: 'r.collected_at', nullable: true },
  district: { column: 'r.district COLLATE "C"' },
  mandal: { column: 'r.mandal COLLATE "C"' },
  village: { column: 'r.village COLLATE "C"' },
  grower: { column: 'r.name_grower COLLATE "C"' },
  barn_id: { column: 'r.barn_id COLLATE "C"' },
  barn_status: { column: 'r.barn_status COLLATE "C"' },
  review: { column: 'r.review COLLATE "C"' },
};

const RECORD_COLUMNS = [
  'id', ...QUERY_KEYS, 'version', 'current', 'photo_sha256', 'photo_size', 'photo_name', 'photo_declared_type',
  'photo_type', 'received_at', 'collected_at', 'flags', 'review',
].map((column) => `r.${column}`).join(', ');
const JOINS = 'LEFT JOIN devices d ON d.uid = r.uid';
const SELECT_RECORD = `SELECT ${RECORD_COLUMNS}, d.name AS worker_name FROM records r ${JOINS}`;

/** The day after the ISO day bound to `param`, as ISO text: a range includes its last day whole. */
const dayAfter = (param: string) => `to_char(${param}::date + 1, 'YYYY-MM-DD')`;
/** `%text%` for ILIKE from the text bound to `param`, with LIKE's own characters taken literally. */
const containing = (param: string) =>
  `'%' || replace(replace(replace(${param}, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'`;

interface Where {
  sql: string;
  params: Array<string | number>;
  /** The filter reads the worker's name, so a count needs the join too. */
  joins: boolean;
}

/** The WHERE clause of a filter: constant fragments, every value a bound parameter. */
function whereOf(filter: RecordFilter, allVersions = false): Where {
  const terms: string[] = allVersions ? [] : ['r.current'];
  const params: Array<string | number> = [];
  let joins = false;
  /** Adds a term for the next parameter, bound once however often the term uses it. */
  const term = (sql: (param: string) => string, value: string | number) => {
    params.push(value);
    terms.push(sql(`$${params.length}`));
  };
  if (filter.receivedFrom) term((p) => `r.received_at >= ${p}`, filter.receivedFrom);
  if (filter.receivedTo) term((p) => `r.received_at < ${dayAfter(p)}`, filter.receivedTo);
  if (filter.collectedFrom) term((p) => `r.collected_at >= ${p}`, filter.collectedFrom);
  if (filter.collectedTo) term((p) => `r.collected_at < ${dayAfter(p)}`, filter.collectedTo);
  if (filter.district) term((p) => `r.district = ${p}`, filter.district);
  if (filter.mandal) term((p) => `r.mandal = ${p}`, filter.mandal);
  if (filter.village) term((p) => `r.village ILIKE ${containing(p)} ESCAPE '\\'`, filter.village);
  if (filter.uid) term((p) => `r.uid = ${p}`, filter.uid);
  if (filter.barnStatus) term((p) => `r.barn_status = ${p}`, filter.barnStatus);
  if (filter.q) {
    term((p) => `(r.name_grower ILIKE ${containing(p)} ESCAPE '\\' OR r.barn_id ILIKE ${containing(p)} ESCAPE '\\')`, filter.q);
  }
  // `flags <> 0` as written, so the planner can take the flagged records' partial index.
  if (filter.flags && filter.flags.length > 0) term((p) => `r.flags <> 0 AND (r.flags & ${p}) <> 0`, flagBits(filter.flags));
  if (filter.worker) {
    joins = true;
    term((p) => `d.name ILIKE ${containing(p)} ESCAPE '\\'`, filter.worker);
  }
  if (filter.review) term((p) => `r.review = ${p}`, filter.review);
  return { sql: terms.length > 0 ? `WHERE ${terms.join(' AND ')}` : '', params, joins };
}

function toConsoleRecord(row: ConsoleRow): ConsoleRecord {
  return {
    // The photo is kept by its hash; its file name is the one a received photo is given.
    ...fromRow({ ...row, id: Number(row.id), current: row.current ? 1 : 0, photo_file: `${row.photo_sha256}.jpg` }),
    collectedAt: row.collected_at,
    review: row.review,
    flags: row.current ? flagsOfBits(row.flags) : [],
    worker: row.worker_name,
  };
}

const CHECK_FLAGS = `SELECT coalesce((SELECT max(id) FROM arrivals), 0) AS seen,
  (SELECT last_arrival FROM flag_state WHERE id = 1) AS last_arrival,
  (SELECT rules FROM flag_state WHERE id = 1) AS rules`;

/** True when the stored flags are those of every arrival so far, by the rules of this key. */
async function flagsCurrent(client: pg.Pool | pg.PoolClient, key: string): Promise<boolean> {
  const { rows } = await client.query<{ seen: number | string; last_arrival: number | string | null; rules: string | null }>(CHECK_FLAGS);
  const state = rows[0];
  return state !== undefined && state.last_arrival !== null && Number(state.last_arrival) === Number(state.seen) && state.rules === key;
}

/** Works the plan out in a thread of its own, which reads the records over its own connection and then ends. */
async function planInWorker(url: string, rules: FlagRules): Promise<FlagPlan> {
  const data: FlagsWorkerData = { url, rules };
  const worker = await startWorker(new URL('./flags-worker.ts', import.meta.url), data);
  const calls = await connectWorker<FlagsWorkerApi>(worker, 'quality flags');
  try {
    return await calls.call('plan');
  } finally {
    await calls.close();
  }
}

/** Stores a plan's flags, then clears those of versions superseded since it was made, in one transaction. */
async function applyFlags(client: pg.PoolClient, plan: FlagPlan): Promise<void> {
  await client.query('BEGIN');
  if (plan.changes.length > 0) {
    await client.query(
      'UPDATE records AS r SET flags = c.bits FROM unnest($1::bigint[], $2::integer[]) AS c (id, bits) WHERE r.id = c.id',
      [plan.changes.map(([id]) => id), plan.changes.map(([, bits]) => bits)],
    );
  }
  await client.query('UPDATE records SET flags = 0 WHERE NOT current AND flags <> 0');
  await client.query(
    `INSERT INTO flag_state (id, last_arrival, rules) VALUES (1, $1, $2)
     ON CONFLICT (id) DO UPDATE SET last_arrival = excluded.last_arrival, rules = excluded.rules`,
    [plan.lastArrival, plan.rulesKey],
  );
  await client.query('COMMIT');
}

/** The console's part of the PostgreSQL engine; `url` is the database's, for the flag thread's own connection. */
export function postgresConsoleQueries(pool: pg.Pool, url: string): ConsoleQueries {
  return {
    async query({ filter, sort, descending, offset, limit }) {
      const where = whereOf(filter);
      const direction = descending ? 'DESC' : 'ASC';
      const { column, nullable } = SORT_COLUMNS[sort];
      const nulls = nullable ? (descending ? ' NULLS LAST' : ' NULLS FIRST') : '';
      const next = where.params.length;
      const [count, page] = await Promise.all([
        pool.query<{ n: number | string }>(`SELECT count(*) AS n FROM records r ${where.joins ? JOINS : ''} ${where.sql}`, where.params),
        pool.query<ConsoleRow>(
          `${SELECT_RECORD} ${where.sql} ORDER BY ${column} ${direction}${nulls}, r.id ${direction} LIMIT $${next + 1} OFFSET $${next + 2}`,
          [...where.params, limit, offset],
        ),
      ]);
      return { total: Number(count.rows[0]?.n ?? 0), records: page.rows.map(toConsoleRecord) };
    },

    async scan(filter, { limit, before, allVersions }) {
      const where = whereOf(filter, allVersions);
      const params: Array<string | number> = [...where.params];
      let below = '';
      if (before !== undefined) {
        params.push(before);
        below = `${where.sql ? ' AND' : 'WHERE'} r.id < $${params.length}`;
      }
      params.push(limit);
      const { rows } = await pool.query<ConsoleRow>(`${SELECT_RECORD} ${where.sql}${below} ORDER BY r.id DESC LIMIT $${params.length}`, params);
      return rows.map(toConsoleRecord);
    },

    async detail(id) {
      const found = await pool.query<ConsoleRow>(`${SELECT_RECORD} WHERE r.id = $1`, [id]);
      const row = found.rows[0];
      if (!row) return undefined;
      const key = [row.uid, row.date1, row.time1];
      const [versions, arrivals, reviews] = await Promise.all([
        pool.query<ConsoleRow>(`${SELECT_RECORD} WHERE r.uid = $1 AND r.date1 = $2 AND r.time1 = $3 ORDER BY r.version`, key),
        pool.query<{ record_id: number | string; version: number; received_at: string }>(
          `SELECT a.record_id, r.version, a.received_at FROM arrivals a JOIN records r ON r.id = a.record_id
           WHERE r.uid = $1 AND r.date1 = $2 AND r.time1 = $3 ORDER BY a.id`,
          key,
        ),
        pool.query<{ state: ReviewState; comment: string; by_account: string; at: string }>(
          'SELECT state, comment, by_account, at FROM reviews WHERE uid = $1 AND date1 = $2 AND time1 = $3 ORDER BY id',
          key,
        ),
      ]);
      return {
        record: toConsoleRecord(row),
        versions: versions.rows.map(toConsoleRecord),
        arrivals: arrivals.rows.map((a) => ({ recordId: Number(a.record_id), version: a.version, receivedAt: a.received_at })),
        reviews: reviews.rows.map((r) => ({ state: r.state, comment: r.comment, by: r.by_account, at: r.at })),
      };
    },

    async mapPoints(filter) {
      const where = whereOf(filter);
      // Rows as arrays: a map may take every record, and keyed rows cost more than the points.
      const { rows } = await pool.query<[number | string, string, string, ReviewState, number, string, string]>({
        text: `SELECT r.id, r.lat, r.long1, r.review, r.flags, r.barn_id, r.name_grower FROM records r ${where.joins ? JOINS : ''} ${where.sql}`,
        values: where.params,
        rowMode: 'array',
      });
      const points: MapPoint[] = [];
      for (const [id, latText, lonText, review, flags, barnId, grower] of rows) {
        const lat = numberOf(latText);
        const lon = numberOf(lonText);
        if (lat === undefined || lon === undefined) continue;
        points.push({ id: Number(id), lat, lon, review, flags: flagsOfBits(flags), barnId, grower });
      }
      return points;
    },

    async facets() {
      const [areas, statuses] = await Promise.all([
        pool.query<{ district: string; mandal: string }>(
          'SELECT district, mandal FROM records WHERE current GROUP BY district, mandal ORDER BY district COLLATE "C", mandal COLLATE "C"',
        ),
        pool.query<{ barn_status: string }>(
          'SELECT barn_status FROM records WHERE current GROUP BY barn_status ORDER BY barn_status COLLATE "C"',
        ),
      ]);
      const districts: Array<{ name: string; mandals: string[] }> = [];
      for (const { district, mandal } of areas.rows) {
        const last = districts.at(-1);
        if (last?.name === district) last.mandals.push(mandal);
        else districts.push({ name: district, mandals: [mandal] });
      }
      return { districts, statuses: statuses.rows.map((row) => row.barn_status) };
    },

    addReview: (id, review) =>
      inTransaction(pool, async (client) => {
        // The versions' rows first: their locks put concurrent reviews of a record in one order,
        // so the review logged last is the state every version is left with.
        const stamp = await client.query<{ uid: string; date1: string; time1: string }>(
          `UPDATE records AS r SET review = $2 FROM records s
           WHERE s.id = $1 AND r.uid = s.uid AND r.date1 = s.date1 AND r.time1 = s.time1
           RETURNING r.uid, r.date1, r.time1`,
          [id, review.state],
        );
        const key = stamp.rows[0];
        if (!key) return false;
        await client.query(
          'INSERT INTO reviews (uid, date1, time1, state, comment, by_account, at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
          [key.uid, key.date1, key.time1, review.state, review.comment, review.by, review.at],
        );
        return true;
      }),

    async workers(fromDay, toDay) {
      const [seen, perDay] = await Promise.all([
        pool.query<{ uid: string; name: string | null; last_seen: string }>(
          `SELECT r.uid, d.name, max(a.received_at) AS last_seen
           FROM arrivals a JOIN records r ON r.id = a.record_id LEFT JOIN devices d ON d.uid = r.uid
           GROUP BY r.uid, d.name ORDER BY last_seen DESC, r.uid COLLATE "C"`,
        ),
        pool.query<{ uid: string; day: string; n: number | string }>(
          `SELECT uid, substr(collected_at, 1, 10) AS day, count(*) AS n FROM records
           WHERE current AND collected_at >= $1 AND collected_at < ${dayAfter('$2')} GROUP BY uid, day`,
          [fromDay, toDay],
        ),
      ]);
      const counts = new Map<string, Record<string, number>>();
      for (const { uid, day, n } of perDay.rows) {
        const days = counts.get(uid) ?? {};
        days[day] = Number(n);
        counts.set(uid, days);
      }
      return seen.rows.map(({ uid, name, last_seen }) => {
        const days = counts.get(uid) ?? {};
        return { uid, name, lastSeen: last_seen, perDay: days, total: Object.values(days).reduce((a, b) => a + b, 0) };
      });
    },

    async nameDevice(uid, name, by, at) {
      if (name === null) {
        await pool.query('DELETE FROM devices WHERE uid = $1', [uid]);
        return;
      }
      await pool.query(
        `INSERT INTO devices (uid, name, named_by, named_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (uid) DO UPDATE SET name = excluded.name, named_by = excluded.named_by, named_at = excluded.named_at`,
        [uid, name, by, at],
      );
    },

    async refreshFlags(rules): Promise<FlagRefresh> {
      const started = performance.now();
      const key = rulesKey(rules);
      const skipped = () => ({ recomputed: false, records: 0, ms: performance.now() - started });
      if (await flagsCurrent(pool, key)) return skipped();
      // A session lock, on a client held until it is released: of several servers, one recomputes.
      const client = await pool.connect();
      // Set when the client's state is unknown: it is closed, which ends its transaction and its lock.
      let broken: Error | undefined;
      try {
        const { rows } = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_lock($1) AS locked', [FLAG_REFRESH_LOCK]);
        if (!rows[0]?.locked) return skipped();
        try {
          // Another server may have finished a refresh between the check and the lock.
          if (await flagsCurrent(client, key)) return skipped();
          const plan = await planInWorker(url, rules);
          await applyFlags(client, plan).catch((error: Error) => {
            broken = error;
            throw error;
          });
          return { recomputed: true, records: plan.records, ms: performance.now() - started };
        } finally {
          if (!broken) await client.query('SELECT pg_advisory_unlock($1)', [FLAG_REFRESH_LOCK]).catch((error: Error) => (broken = error));
        }
      } finally {
        client.release(broken);
      }
    },
  };
}
