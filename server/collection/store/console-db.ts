/**
 * The console's reads and writes in the record database, used synchronously from a store
 * thread: filtered pages and scans of the current records, a record's history, reviews, device
 * names, and the stored quality flags.
 */
import type { Database, Statement } from 'better-sqlite3';
import type { RecordFilter, ReviewState, SortKey } from '../console/contract.ts';
import { flagBits, flagsOfBits, rulesKey, type FlagRules } from '../console/flags.ts';
import { FLAG_INPUT_COLUMNS, flagChanges, numberOf } from './flag-changes.ts';
import { fromRow, type RecordRow } from './records-db.ts';
import type {
  ConsoleRecord, FlagRefresh, MapPoint, RecordDetail, RecordQuery, Review, WorkerSummary,
} from './store.ts';

export interface ConsoleDb {
  query(query: RecordQuery): { total: number; records: ConsoleRecord[] };
  scan(filter: RecordFilter, options: { limit: number; before?: number; allVersions?: boolean }): ConsoleRecord[];
  detail(id: number): RecordDetail | undefined;
  mapPoints(filter: RecordFilter): MapPoint[];
  facets(): { districts: Array<{ name: string; mandals: string[] }>; statuses: string[] };
  addReview(id: number, review: Review): boolean;
  workers(fromDay: string, toDay: string): WorkerSummary[];
  nameDevice(uid: string, name: string | null, by: string, at: string): void;
  /**
   * Works out which current records' flags differ from the stored ones, without writing; null
   * when nothing has arrived since the last refresh with the same rules. A reader can do it.
   */
  planFlags(rules: FlagRules): FlagPlan | null;
  /** True when the stored flags are those of every arrival so far, by these rules. */
  flagsCurrent(rules: FlagRules): boolean;
  /** Stores a plan's flags, and clears those of versions no longer current. */
  applyFlags(plan: FlagPlan): void;
  /** Both in one go, on one connection. */
  refreshFlags(rules: FlagRules): FlagRefresh;
}

/** Flags to store: `[id, bits]` pairs, and what they were computed from. */
export interface FlagPlan {
  changes: Array<[number, number]>;
  lastArrival: number;
  rulesKey: string;
  records: number;
}

interface ConsoleRow extends RecordRow {
  collected_at: string | null;
  flags: number;
  review: ReviewState;
  worker_name: string | null;
}

/** Column of each sort key; every key is a constant of this table, never text from a request. */
const SORT_COLUMNS: Record<SortKey, string> = {
  received: 'r.received_at',
  collected: 'r.collected_at',
  district: 'r.district',
  mandal: 'r.mandal',
  village: 'r.village',
  grower: 'r.name_grower',
  barn_id: 'r.barn_id',
  barn_status: 'r.barn_status',
  review: 'r.review',
};

const JOINS = 'LEFT JOIN devices d ON d.uid = r.uid';
const SELECT_RECORD = `SELECT r.*, d.name AS worker_name FROM records r ${JOINS}`;

/** The ISO day after `day`, for a range that includes its last day whole. */
function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

/** `%text%` for LIKE, with LIKE's own characters taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

interface Where {
  sql: string;
  params: Array<string | number>;
  /** The filter reads the worker's name, so a count needs the join too. */
  joins: boolean;
}

/** The WHERE clause of a filter: constant fragments, every value a bound parameter. */
function whereOf(filter: RecordFilter, allVersions = false): Where {
  const terms: string[] = allVersions ? [] : ['r.current = 1'];
  const params: Array<string | number> = [];
  let joins = false;
  const term = (sql: string, ...values: Array<string | number>) => {
    terms.push(sql);
    params.push(...values);
  };
  if (filter.receivedFrom) term('r.received_at >= ?', filter.receivedFrom);
  if (filter.receivedTo) term('r.received_at < ?', nextDay(filter.receivedTo));
  if (filter.collectedFrom) term('r.collected_at >= ?', filter.collectedFrom);
  if (filter.collectedTo) term('r.collected_at < ?', nextDay(filter.collectedTo));
  if (filter.district) term('r.district = ?', filter.district);
  if (filter.mandal) term('r.mandal = ?', filter.mandal);
  if (filter.village) term("r.village LIKE ? ESCAPE '\\'", containing(filter.village));
  if (filter.uid) term('r.uid = ?', filter.uid);
  if (filter.barnStatus) term('r.barn_status = ?', filter.barnStatus);
  if (filter.q) term("(r.name_grower LIKE ? ESCAPE '\\' OR r.barn_id LIKE ? ESCAPE '\\')", containing(filter.q), containing(filter.q));
  // `flags != 0` as written, so SQLite reads only the flagged records' index.
  if (filter.flags && filter.flags.length > 0) term('r.flags != 0 AND (r.flags & ?) != 0', flagBits(filter.flags));
  if (filter.worker) {
    joins = true;
    term("d.name LIKE ? ESCAPE '\\'", containing(filter.worker));
  }
  if (filter.review) term('r.review = ?', filter.review);
  return { sql: terms.length > 0 ? `WHERE ${terms.join(' AND ')}` : '', params, joins };
}

function toConsoleRecord(row: ConsoleRow): ConsoleRecord {
  return {
    ...fromRow(row),
    collectedAt: row.collected_at,
    review: row.review,
    flags: row.current === 1 ? flagsOfBits(row.flags) : [],
    worker: row.worker_name,
  };
}


export function consoleDb(db: Database): ConsoleDb {
  // Statements differ only by which constant fragments a filter uses, so there are few of them.
  const prepared = new Map<string, Statement>();
  const statement = (sql: string): Statement => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };

  const byId = db.prepare<[number], ConsoleRow>(`${SELECT_RECORD} WHERE r.id = ?`);
  const versionsOf = db.prepare<[string, string, string], ConsoleRow>(
    `${SELECT_RECORD} WHERE r.uid = ? AND r.date1 = ? AND r.time1 = ? ORDER BY r.version`,
  );
  const arrivalsOf = db.prepare<[string, string, string], { record_id: number; version: number; received_at: string }>(
    `SELECT a.record_id, r.version, a.received_at FROM arrivals a JOIN records r ON r.id = a.record_id
     WHERE r.uid = ? AND r.date1 = ? AND r.time1 = ? ORDER BY a.id`,
  );
  const reviewsOf = db.prepare<[string, string, string], { state: ReviewState; comment: string; by_account: string; at: string }>(
    'SELECT state, comment, by_account, at FROM reviews WHERE uid = ? AND date1 = ? AND time1 = ? ORDER BY id',
  );
  const stampOf = db.prepare<[number], { uid: string; date1: string; time1: string }>('SELECT uid, date1, time1 FROM records WHERE id = ?');
  const insertReview = db.prepare<[string, string, string, string, string, string, string]>(
    'INSERT INTO reviews (uid, date1, time1, state, comment, by_account, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const setReviewState = db.prepare<[string, string, string, string]>(
    'UPDATE records SET review = ? WHERE uid = ? AND date1 = ? AND time1 = ?',
  );
  const areas = db.prepare<[], { district: string; mandal: string }>(
    'SELECT DISTINCT district, mandal FROM records WHERE current = 1 ORDER BY district, mandal',
  );
  const statuses = db.prepare<[], string>('SELECT DISTINCT barn_status FROM records WHERE current = 1 ORDER BY barn_status').pluck();
  const devicesSeen = db.prepare<[], { uid: string; name: string | null; last_seen: string }>(
    `SELECT r.uid, d.name, max(a.received_at) AS last_seen
     FROM arrivals a JOIN records r ON r.id = a.record_id LEFT JOIN devices d ON d.uid = r.uid
     GROUP BY r.uid ORDER BY last_seen DESC`,
  );
  const perDay = db.prepare<[string, string], { uid: string; day: string; n: number }>(
    `SELECT uid, substr(collected_at, 1, 10) AS day, count(*) AS n FROM records
     WHERE current = 1 AND collected_at >= ? AND collected_at < ? GROUP BY uid, day`,
  );
  const upsertDevice = db.prepare<[string, string, string, string]>(
    `INSERT INTO devices (uid, name, named_by, named_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (uid) DO UPDATE SET name = excluded.name, named_by = excluded.named_by, named_at = excluded.named_at`,
  );
  const removeDevice = db.prepare<[string]>('DELETE FROM devices WHERE uid = ?');

  const lastArrival = db.prepare<[], number>('SELECT coalesce(max(id), 0) FROM arrivals').pluck();
  const flagState = db.prepare<[], { last_arrival: number; rules: string }>('SELECT last_arrival, rules FROM flag_state WHERE id = 1');
  // Rows as arrays: at a hundred thousand records, building keyed rows takes longer than the flags.
  const flagInputs = db.prepare<[], unknown[]>(
    `SELECT ${FLAG_INPUT_COLUMNS.join(', ')} FROM records WHERE current = 1`,
  ).raw(true);
  const clearOldFlags = db.prepare('UPDATE records SET flags = 0 WHERE current = 0 AND flags != 0');
  const setFlags = db.prepare<[number, number]>('UPDATE records SET flags = ? WHERE id = ?');
  const saveFlagState = db.prepare<[number, string]>(
    `INSERT INTO flag_state (id, last_arrival, rules) VALUES (1, ?, ?)
     ON CONFLICT (id) DO UPDATE SET last_arrival = excluded.last_arrival, rules = excluded.rules`,
  );

  const addReview = db.transaction((id: number, review: Review): boolean => {
    const stamp = stampOf.get(id);
    if (!stamp) return false;
    insertReview.run(stamp.uid, stamp.date1, stamp.time1, review.state, review.comment, review.by, review.at);
    setReviewState.run(review.state, stamp.uid, stamp.date1, stamp.time1);
    return true;
  });

  const applyFlags = db.transaction((plan: FlagPlan) => {
    for (const [id, bits] of plan.changes) setFlags.run(bits, id);
    // After the changes: a version superseded since the plan was made loses what it was given.
    clearOldFlags.run();
    saveFlagState.run(plan.lastArrival, plan.rulesKey);
  });

  function flagsCurrent(rules: FlagRules): boolean {
    const state = flagState.get();
    return state !== undefined && state.last_arrival === lastArrival.get() && state.rules === rulesKey(rules);
  }

  function planFlags(rules: FlagRules): FlagPlan | null {
    const key = rulesKey(rules);
    const seen = lastArrival.get() as number;
    const state = flagState.get();
    if (state && state.last_arrival === seen && state.rules === key) return null;
    const rows = flagInputs.all();
    const changes = flagChanges(rows, rules);
    return { changes, lastArrival: seen, rulesKey: key, records: rows.length };
  }

  return {
    query({ filter, sort, descending, offset, limit }) {
      const where = whereOf(filter);
      const direction = descending ? 'DESC' : 'ASC';
      const from = `FROM records r ${where.joins ? JOINS : ''} ${where.sql}`;
      const total = statement(`SELECT count(*) ${from}`).pluck().get(...where.params) as number;
      const rows = statement(
        `${SELECT_RECORD} ${where.sql} ORDER BY ${SORT_COLUMNS[sort]} ${direction}, r.id ${direction} LIMIT ? OFFSET ?`,
      ).all(...where.params, limit, offset) as ConsoleRow[];
      return { total, records: rows.map(toConsoleRecord) };
    },
    scan(filter, { limit, before, allVersions }) {
      const where = whereOf(filter, allVersions);
      const below = before === undefined ? '' : `${where.sql ? ' AND' : 'WHERE'} r.id < ?`;
      const params = before === undefined ? where.params : [...where.params, before];
      const rows = statement(`${SELECT_RECORD} ${where.sql}${below} ORDER BY r.id DESC LIMIT ?`).all(...params, limit) as ConsoleRow[];
      return rows.map(toConsoleRecord);
    },
    detail(id) {
      const row = byId.get(id);
      if (!row) return undefined;
      const key = [row.uid, row.date1, row.time1] as const;
      return {
        record: toConsoleRecord(row),
        versions: versionsOf.all(...key).map(toConsoleRecord),
        arrivals: arrivalsOf.all(...key).map((a) => ({ recordId: a.record_id, version: a.version, receivedAt: a.received_at })),
        reviews: reviewsOf.all(...key).map((r) => ({ state: r.state, comment: r.comment, by: r.by_account, at: r.at })),
      };
    },
    mapPoints(filter) {
      const where = whereOf(filter);
      const rows = statement(
        `SELECT r.id, r.lat, r.long1, r.review, r.flags, r.barn_id, r.name_grower FROM records r ${where.joins ? JOINS : ''} ${where.sql}`,
      ).all(...where.params) as Array<{
        id: number; lat: string; long1: string; review: ReviewState; flags: number; barn_id: string; name_grower: string;
      }>;
      const points: MapPoint[] = [];
      for (const row of rows) {
        const lat = numberOf(row.lat);
        const lon = numberOf(row.long1);
        if (lat === undefined || lon === undefined) continue;
        points.push({
          id: row.id, lat, lon, review: row.review, flags: flagsOfBits(row.flags), barnId: row.barn_id, grower: row.name_grower,
        });
      }
      return points;
    },
    facets() {
      const districts: Array<{ name: string; mandals: string[] }> = [];
      for (const { district, mandal } of areas.all()) {
        const last = districts.at(-1);
        if (last?.name === district) last.mandals.push(mandal);
        else districts.push({ name: district, mandals: [mandal] });
      }
      return { districts, statuses: statuses.all() };
    },
    addReview: (id, review) => addReview.immediate(id, review),
    workers(fromDay, toDay) {
      const counts = new Map<string, Record<string, number>>();
      for (const { uid, day, n } of perDay.all(fromDay, nextDay(toDay))) {
        const days = counts.get(uid) ?? {};
        days[day] = n;
        counts.set(uid, days);
      }
      return devicesSeen.all().map(({ uid, name, last_seen }) => {
        const days = counts.get(uid) ?? {};
        return { uid, name, lastSeen: last_seen, perDay: days, total: Object.values(days).reduce((a, b) => a + b, 0) };
      });
    },
    nameDevice(uid, name, by, at) {
      if (name === null) removeDevice.run(uid);
      else upsertDevice.run(uid, name, by, at);
    },
    planFlags,
    flagsCurrent,
    applyFlags: (plan) => applyFlags.immediate(plan),
    refreshFlags(rules) {
      const started = performance.now();
      const plan = planFlags(rules);
      if (plan) applyFlags.immediate(plan);
      return { recomputed: plan !== null, records: plan?.records ?? 0, ms: performance.now() - started };
    },
  };
}
