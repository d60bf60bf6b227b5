/**
 * The console's statements, described once for both engines: the filter's terms, the sort
 * columns, paging, facets and per-device counts, how their rows become records, and the writes
 * of reviews and flags that read alike in both. Each read is a
 * `Step`: statements compiled by Kysely for one engine's dialect (none of it runs here), and
 * what to make of their rows. The embedded engine runs a step synchronously in its database
 * thread; PostgreSQL runs its statements on the pool, side by side.
 */
import {
  DummyDriver, expressionBuilder, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, sql,
  SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type CompiledQuery, type Expression, type Generated, type OrderByItemBuilder, type RawBuilder, type SqlBool,
} from 'kysely';
import { QUERY_KEYS } from '../../../contracts/upload.ts';
import {
  REVIEW_STATES, type BulkScope, type RecordFilter, type Review, type ReviewState, type SortKey, type FieldWorkerSummary,
} from '../../../contracts/console.ts';
import { flagBits, flagsOfBits } from '../../../contracts/flags.ts';
import { dayAfter, dayStartIn } from '../../../contracts/zoned-time.ts';
import type { RecordValues } from '../query.ts';
import { numberOf } from './flag-changes.ts';
import type { BulkTarget, ConsoleRecord, MapPoint, RecordDetail, RecordQuery, SummaryCounts } from './store.ts';

/** The tables as the console reads them; `current` is an integer in SQLite and a boolean in PostgreSQL. */
interface RecordsTable extends RecordValues {
  id: number;
  version: number;
  current: number | boolean;
  photo_sha256: string;
  photo_file: string;
  photo_size: number;
  photo_name: string;
  photo_declared_type: string;
  photo_type: string;
  received_at: string;
  collected_at: string | null;
  flags: number;
  review: ReviewState;
}

export interface ConsoleTables {
  records: RecordsTable;
  devices: { uid: string; name: string; named_by: string; named_at: string };
  arrivals: { id: number; record_id: number; received_at: string };
  reviews: { id: Generated<number>; uid: string; date1: string; time1: string; state: ReviewState; comment: string; by_account: string; at: string };
  flag_state: { id: number; last_arrival: number; rules: string };
}

/** What differs between the engines, and nothing else. */
export interface ConsoleDialect {
  /** Compiles statements; never connected to a database. */
  db: Kysely<ConsoleTables>;
  /** The term that keeps current versions, as each engine's partial indexes are written. */
  current: Expression<SqlBool>;
  /** How a part of a text is matched ignoring case. */
  like: 'like' | 'ilike';
  /** The collation that orders text by code point, where the database's default may not. */
  codePoints?: string;
  /** The photo's file name: a column of the embedded store, the hash's own name in PostgreSQL. */
  photoFile: RawBuilder<string>;
}

/** A compiler alone: the engines run its statements themselves. */
function compilerOnly(engine: 'sqlite' | 'postgres'): Kysely<ConsoleTables> {
  const sqlite = engine === 'sqlite';
  return new Kysely<ConsoleTables>({
    dialect: {
      createAdapter: () => (sqlite ? new SqliteAdapter() : new PostgresAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (sqlite ? new SqliteIntrospector(db) : new PostgresIntrospector(db)),
      createQueryCompiler: () => (sqlite ? new SqliteQueryCompiler() : new PostgresQueryCompiler()),
    },
  });
}

const r = expressionBuilder<ConsoleTables & { r: RecordsTable }, 'r'>();

export const SQLITE_DIALECT: ConsoleDialect = {
  db: compilerOnly('sqlite'),
  // `= 1` as written, so SQLite takes the indexes whose condition it is.
  current: sql<SqlBool>`${r.ref('r.current')} = 1`,
  like: 'like',
  photoFile: sql<string>`${r.ref('r.photo_file')}`,
};

export const POSTGRES_DIALECT: ConsoleDialect = {
  db: compilerOnly('postgres'),
  current: sql<SqlBool>`${r.ref('r.current')}`,
  like: 'ilike',
  // As SQLite's own ordering; the ISO times sort alike in any collation, so they keep the default one, and their indexes.
  codePoints: 'C',
  photoFile: sql<string>`${r.ref('r.photo_sha256')} || '.jpg'`,
};

/** A read: its statements, run in any order, and what their rows (in the same order) answer. */
export interface Step<T> {
  queries: CompiledQuery[];
  answer(rows: unknown[][]): T;
}

/** Sort columns; every key is a constant of this table, never text from a request. */
const SORT_COLUMNS: Record<SortKey, { column: `r.${keyof RecordsTable}`; text?: true; nullable?: true }> = {
  received: { column: 'r.received_at' },
  collected: { column: 'r.collected_at', nullable: true },
  district: { column: 'r.district', text: true },
  mandal: { column: 'r.mandal', text: true },
  village: { column: 'r.village', text: true },
  grower: { column: 'r.name_grower', text: true },
  barn_id: { column: 'r.barn_id', text: true },
  barn_status: { column: 'r.barn_status', text: true },
  review: { column: 'r.review', text: true },
};

const RECORD_COLUMNS = [
  'id', ...QUERY_KEYS, 'version', 'current', 'photo_sha256', 'photo_size', 'photo_name', 'photo_declared_type',
  'photo_type', 'received_at', 'collected_at', 'flags', 'review',
] as const;

interface ConsoleRow extends RecordsTable {
  worker_name: string | null;
}

/** `%text%` for LIKE, with LIKE's own characters taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`;
}

function toConsoleRecord(row: ConsoleRow): ConsoleRecord {
  const current = Boolean(row.current);
  return {
    id: row.id,
    version: row.version,
    current,
    values: Object.fromEntries(QUERY_KEYS.map((key) => [key, row[key]])) as RecordValues,
    photo: {
      sha256: row.photo_sha256,
      file: row.photo_file,
      size: row.photo_size,
      name: row.photo_name,
      declaredType: row.photo_declared_type,
      type: row.photo_type,
    },
    receivedAt: row.received_at,
    collectedAt: row.collected_at,
    review: row.review,
    flags: current ? flagsOfBits(row.flags) : [],
    worker: row.worker_name,
  };
}

/** The rows of `table` (records or reviews) under the stamp key of the version with this id. */
function sameKey(db: Kysely<ConsoleTables>, id: number, table: string): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${table}.uid`)}, ${sql.ref(`${table}.date1`)}, ${sql.ref(`${table}.time1`)}) = ${
    db.selectFrom('records as k').select(['k.uid', 'k.date1', 'k.time1']).where('k.id', '=', id)
  }`;
}

/**
 * The filter's terms, each value a bound parameter, for the records as `r` and their devices as
 * `d`. Received days are days in `timeZone`, as the collection days are: their bounds are the
 * instants those days begin there, which compare with the stored UTC times as text.
 */
function filterTerms(dialect: ConsoleDialect, timeZone: string) {
  const dayStart = (day: string) => {
    const start = dayStartIn(day, timeZone);
    if (start === null) throw new RangeError(`${day} is not a day`);
    return start;
  };
  const like = (column: `${'r' | 'd'}.${string}`, text: string) =>
    sql<SqlBool>`${sql.ref(column)} ${sql.raw(dialect.like)} ${containing(text)} escape '\\'`;
  /**
   * A search, where a blank and an underscore match each other: the phone writes every blank of
   * a grower's name as "_", and people type the blank. Both sides read each "_" as a blank.
   */
  const search = (column: `r.${string}`, text: string) =>
    sql<SqlBool>`replace(${sql.ref(column)}, '_', ' ') ${sql.raw(dialect.like)} ${containing(text.replaceAll('_', ' '))} escape '\\'`;

  /** The filter's terms, each value a bound parameter. */
  return function termsOf(filter: RecordFilter, allVersions = false): Array<Expression<SqlBool>> {
    const terms: Array<Expression<SqlBool>> = allVersions ? [] : [dialect.current];
    if (filter.receivedFrom) terms.push(r('r.received_at', '>=', dayStart(filter.receivedFrom)));
    if (filter.receivedTo) terms.push(r('r.received_at', '<', dayStart(dayAfter(filter.receivedTo))));
    if (filter.collectedFrom) terms.push(r('r.collected_at', '>=', filter.collectedFrom));
    if (filter.collectedTo) terms.push(r('r.collected_at', '<', dayAfter(filter.collectedTo)));
    if (filter.district) terms.push(r('r.district', '=', filter.district));
    if (filter.mandal) terms.push(r('r.mandal', '=', filter.mandal));
    if (filter.village) terms.push(like('r.village', filter.village));
    if (filter.uid) terms.push(r('r.uid', '=', filter.uid));
    if (filter.barnStatus) terms.push(r('r.barn_status', '=', filter.barnStatus));
    if (filter.q) terms.push(r.or([search('r.name_grower', filter.q), search('r.barn_id', filter.q)]));
    // `flags != 0` as written, so either engine can take the flagged records' partial index.
    if (filter.flags && filter.flags.length > 0) {
      terms.push(sql<SqlBool>`${sql.ref('r.flags')} != 0 and (${sql.ref('r.flags')} & ${flagBits(filter.flags)}) != 0`);
    }
    if (filter.fieldWorker) terms.push(like('d.name', filter.fieldWorker));
    if (filter.review) terms.push(r('r.review', '=', filter.review));
    return terms;
  };
}

/** Both engines' console reads, compiled for one of them; days of arrival are days in `timeZone`. */
export function consoleSteps(dialect: ConsoleDialect, timeZone: string) {
  const { db } = dialect;
  /** An ordering of text, by code point in either engine. */
  const collated = (order: OrderByItemBuilder) => (dialect.codePoints ? order.collate(dialect.codePoints) : order);
  const termsOf = filterTerms(dialect, timeZone);

  /** The filtered records; with `names`, their worker's name can be read too. */
  const records = (terms: Array<Expression<SqlBool>>, names: boolean) =>
    db.selectFrom('records as r')
      .$if(names, (from) => from.leftJoin('devices as d', 'd.uid', 'r.uid'))
      .$if(terms.length > 0, (from) => from.where(r.and(terms)));
  const recordRows = (terms: Array<Expression<SqlBool>>) =>
    db.selectFrom('records as r').leftJoin('devices as d', 'd.uid', 'r.uid')
      .$if(terms.length > 0, (from) => from.where(r.and(terms)))
      .select(RECORD_COLUMNS.map((column) => `r.${column}` as const))
      .select([dialect.photoFile.as('photo_file'), 'd.name as worker_name']);
  const toRecords = (rows: unknown[]) => (rows as ConsoleRow[]).map(toConsoleRecord);


  const current = db.selectFrom('records as r').where(dialect.current);
  /** The same every time, so compiled once. */
  const facetQueries = [
    current.select(['r.district', 'r.mandal']).groupBy(['r.district', 'r.mandal']).orderBy('r.district', collated).orderBy('r.mandal', collated),
    current.select('r.barn_status').groupBy('r.barn_status').orderBy('r.barn_status', collated),
  ].map((query) => query.compile());

  return {
    query({ filter, sort, descending, offset, limit }: RecordQuery): Step<{ total: number; records: ConsoleRecord[] }> {
      const terms = termsOf(filter);
      const { column, text, nullable } = SORT_COLUMNS[sort];
      const direction = descending ? 'desc' : 'asc';
      const page = recordRows(terms)
        .orderBy(column, (order) => {
          const directed = descending ? order.desc() : order.asc();
          const ordered = text ? collated(directed) : directed;
          // A missing collection time is the smallest, as in SQLite.
          return nullable ? (descending ? ordered.nullsLast() : ordered.nullsFirst()) : ordered;
        })
        .orderBy('r.id', direction)
        .limit(limit)
        .offset(offset);
      return {
        queries: [records(terms, Boolean(filter.fieldWorker)).select((eb) => eb.fn.countAll().as('n')).compile(), page.compile()],
        answer: ([count, rows]) => ({ total: Number((count as Array<{ n: number | string }>)[0]?.n ?? 0), records: toRecords(rows!) }),
      };
    },

    scan(filter: RecordFilter, { limit, before, allVersions }: { limit: number; before?: number; allVersions?: boolean }): Step<ConsoleRecord[]> {
      const terms = termsOf(filter, allVersions);
      if (before !== undefined) terms.push(r('r.id', '<', before));
      return {
        queries: [recordRows(terms).orderBy('r.id', 'desc').limit(limit).compile()],
        answer: ([rows]) => toRecords(rows!),
      };
    },

    detail(id: number): Step<RecordDetail | undefined> {
      const versions = recordRows([sameKey(db, id, 'r')]).orderBy('r.version');
      const arrivals = db.selectFrom('arrivals as a').innerJoin('records as r', 'r.id', 'a.record_id')
        .select(['a.record_id', 'r.version', 'a.received_at']).where(sameKey(db, id, 'r')).orderBy('a.id');
      const reviews = db.selectFrom('reviews as v').select(['v.state', 'v.comment', 'v.by_account', 'v.at']).where(sameKey(db, id, 'v')).orderBy('v.id');
      return {
        queries: [versions.compile(), arrivals.compile(), reviews.compile()],
        answer([versionRows, arrivalRows, reviewRows]) {
          const all = toRecords(versionRows!);
          const record = all.find((version) => version.id === id);
          if (!record) return undefined;
          return {
            record,
            versions: all,
            arrivals: (arrivalRows as Array<{ record_id: number; version: number; received_at: string }>)
              .map((a) => ({ recordId: a.record_id, version: a.version, receivedAt: a.received_at })),
            reviews: (reviewRows as Array<{ state: ReviewState; comment: string; by_account: string; at: string }>)
              .map((v) => ({ state: v.state, comment: v.comment, by: v.by_account, at: v.at })),
          };
        },
      };
    },

    mapPoints(filter: RecordFilter): Step<MapPoint[]> {
      // In id order, whichever index the filter is read from.
      const points = records(termsOf(filter), Boolean(filter.fieldWorker))
        .select(['r.id', 'r.lat', 'r.long1', 'r.review', 'r.flags', 'r.barn_id', 'r.name_grower']).orderBy('r.id');
      return {
        queries: [points.compile()],
        answer([rows]) {
          const found: MapPoint[] = [];
          for (const row of rows as Array<Pick<RecordsTable, 'id' | 'lat' | 'long1' | 'review' | 'flags' | 'barn_id' | 'name_grower'>>) {
            const lat = numberOf(row.lat);
            const lon = numberOf(row.long1);
            if (lat === undefined || lon === undefined) continue;
            found.push({ id: row.id, lat, lon, review: row.review, flags: flagsOfBits(row.flags), barnId: row.barn_id, grower: row.name_grower });
          }
          return found;
        },
      };
    },

    facets(): Step<{ districts: Array<{ name: string; mandals: string[] }>; statuses: string[] }> {
      return {
        queries: facetQueries,
        answer([areaRows, statusRows]) {
          const districts: Array<{ name: string; mandals: string[] }> = [];
          for (const { district, mandal } of areaRows as Array<{ district: string; mandal: string }>) {
            const last = districts.at(-1);
            if (last?.name === district) last.mandals.push(mandal);
            else districts.push({ name: district, mandals: [mandal] });
          }
          return { districts, statuses: (statusRows as Array<{ barn_status: string }>).map((row) => row.barn_status) };
        },
      };
    },

    fieldWorkers(fromDay: string, toDay: string): Step<FieldWorkerSummary[]> {
      const seen = db.selectFrom('arrivals as a').innerJoin('records as r', 'r.id', 'a.record_id').leftJoin('devices as d', 'd.uid', 'r.uid')
        .select((eb) => ['r.uid', 'd.name', eb.fn.max('a.received_at').as('last_seen')])
        .groupBy(['r.uid', 'd.name'])
        .orderBy('last_seen', 'desc')
        .orderBy('r.uid', collated);
      const day = sql<string>`substr(${sql.ref('r.collected_at')}, 1, 10)`;
      const perDay = db.selectFrom('records as r')
        .select((eb) => ['r.uid', day.as('day'), eb.fn.countAll().as('n')])
        .where(dialect.current)
        .where('r.collected_at', '>=', fromDay)
        .where('r.collected_at', '<', dayAfter(toDay))
        .groupBy(['r.uid', day]);
      return {
        queries: [seen.compile(), perDay.compile()],
        answer([seenRows, dayRows]) {
          const counts = new Map<string, Record<string, number>>();
          for (const { uid, day: on, n } of dayRows as Array<{ uid: string; day: string; n: number | string }>) {
            const days = counts.get(uid) ?? {};
            days[on] = Number(n);
            counts.set(uid, days);
          }
          return (seenRows as Array<{ uid: string; name: string | null; last_seen: string }>).map(({ uid, name, last_seen }) => {
            const days = counts.get(uid) ?? {};
            return { uid, name, lastSeen: last_seen, perDay: days, total: Object.values(days).reduce((a, b) => a + b, 0) };
          });
        },
      };
    },

    /**
     * The summary page's counts of the filtered records: by area, by village and by device and
     * day, the days' totals summed from the last. Each is read from one index of its own
     * (records_summary, records_device_day) without the records' rows, where the filter allows;
     * the device and day counts are grouped in that index's order, its day written as here.
     */
    summary(filter: RecordFilter): Step<SummaryCounts> {
      const terms = termsOf(filter);
      const filtered = () => records(terms, Boolean(filter.fieldWorker));
      const day = sql<string | null>`substr(${sql.ref('r.collected_at')}, 1, 10)`;
      const areas = filtered()
        .select((eb) => [
          'r.district', 'r.mandal', eb.fn.countAll().as('n'), eb.fn.count('r.uid').distinct().as('workers'),
          // Filtered counts: either engine skips a row's aggregate step instead of adding a zero.
          eb.fn.countAll().filterWhere('r.flags', '!=', 0).as('flagged'),
          // One count per state, named by its place in the list: the states' own names are not identifiers.
          ...REVIEW_STATES.map((state, i) => eb.fn.countAll().filterWhere('r.review', '=', state).as(`review${i}`)),
        ])
        .groupBy(['r.district', 'r.mandal']).orderBy('r.district', collated).orderBy('r.mandal', collated);
      const villages = filtered().select((eb) => ['r.district', 'r.mandal', 'r.village', eb.fn.countAll().as('n')])
        .groupBy(['r.district', 'r.mandal', 'r.village']);
      const perDevice = filtered()
        .select((eb) => ['r.uid', day.as('day'), eb.fn.countAll().as('n'), eb.fn.max('r.received_at').as('last')])
        .groupBy(['r.uid', day]);
      // The names apart: a few hundred rows, where joining them costs the grouping's rows a pass of their own.
      const names = db.selectFrom('devices as d').select(['d.uid', 'd.name']);
      return {
        queries: [areas.compile(), villages.compile(), perDevice.compile(), names.compile()],
        answer([areaRows, villageRows, deviceRows, nameRows]) {
          const nameOf = new Map((nameRows as Array<{ uid: string; name: string }>).map(({ uid, name }) => [uid, name]));
          const workers = new Map<string, SummaryCounts['workers'][number]>();
          const days = new Map<string, number>();
          for (const row of deviceRows as Array<{ uid: string; day: string | null; n: number | string; last: string }>) {
            const n = Number(row.n);
            const worker = workers.get(row.uid) ?? { uid: row.uid, name: nameOf.get(row.uid) ?? null, lastSeen: row.last, barns: 0, perDay: {} };
            worker.barns += n;
            if (row.day !== null) {
              worker.perDay[row.day] = n;
              days.set(row.day, (days.get(row.day) ?? 0) + n);
            }
            if (row.last > worker.lastSeen) worker.lastSeen = row.last;
            workers.set(row.uid, worker);
          }
          return {
            barns: (areaRows as Array<{ n: number | string }>).reduce((sum, row) => sum + Number(row.n), 0),
            perDay: [...days].sort(([a], [b]) => (a < b ? -1 : 1)).map(([on, barns]) => ({ day: on, barns })),
            areas: (areaRows as Array<Record<string, string | number>>).map((row) => ({
              district: String(row.district),
              mandal: String(row.mandal),
              barns: Number(row.n),
              fieldWorkers: Number(row.workers),
              flagged: Number(row.flagged),
              reviews: Object.fromEntries(REVIEW_STATES.map((state, i) => [state, Number(row[`review${i}`])])) as Record<ReviewState, number>,
            })),
            villages: (villageRows as Array<{ district: string; mandal: string; village: string; n: number | string }>)
              .map(({ district, mandal, village, n }) => ({ district, mandal, village, barns: Number(n) })),
            workers: [...workers.values()].sort((a, b) => (a.lastSeen === b.lastSeen ? (a.uid < b.uid ? -1 : 1) : a.lastSeen > b.lastSeen ? -1 : 1)),
          };
        },
      };
    },

    nameDevice(uid: string, name: string | null, by: string, at: string): Step<void> {
      const change = name === null
        ? db.deleteFrom('devices').where('uid', '=', uid)
        : db.insertInto('devices').values({ uid, name, named_by: by, named_at: at }).onConflict((conflict) =>
          conflict.column('uid').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'), named_by: eb.ref('excluded.named_by'), named_at: eb.ref('excluded.named_at'),
          })));
      return { queries: [change.compile()], answer: () => undefined };
    },

    /** How many current records match the filter, and the highest id among them (0 for none). */
    bulkScope(filter: RecordFilter): Step<BulkScope> {
      const scope = records(termsOf(filter), Boolean(filter.fieldWorker))
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('r.id').as('through')]);
      return {
        queries: [scope.compile()],
        answer([rows]) {
          const [row] = rows as Array<{ n: number | string; through: number | string | null }>;
          return { count: Number(row?.n ?? 0), through: Number(row?.through ?? 0) };
        },
      };
    },
  };
}

export type ConsoleSteps = ReturnType<typeof consoleSteps>;
type Answer<F> = F extends (...args: never[]) => Step<infer T> ? T : never;
/** The steps as methods of an engine that runs them synchronously, or one that answers later. */
export type SyncReads = { [K in keyof ConsoleSteps]: (...args: Parameters<ConsoleSteps[K]>) => Answer<ConsoleSteps[K]> };
export type AsyncReads = { [K in keyof ConsoleSteps]: (...args: Parameters<ConsoleSteps[K]>) => Promise<Answer<ConsoleSteps[K]>> };

/** Each step as a method that runs it with `run`. */
export function runSteps<R>(steps: ConsoleSteps, run: (step: Step<unknown>) => R): Record<keyof ConsoleSteps, (...args: never[]) => R> {
  return Object.fromEntries(
    Object.entries(steps).map(([name, make]) => [name, (...args: never[]) => run((make as (...a: never[]) => Step<unknown>)(...args))]),
  ) as Record<keyof ConsoleSteps, (...args: never[]) => R>;
}

/** How far the stored flags are computed, beside the last arrival there is now. */
export interface FlagState {
  seen: number | string;
  last_arrival: number | string | null;
  rules: string | null;
}

/** True when the stored flags are those of every arrival so far, by the rules of this key. */
export function flagsUpToDate(state: FlagState | undefined, key: string): boolean {
  return state !== undefined && state.last_arrival !== null && Number(state.last_arrival) === Number(state.seen) && state.rules === key;
}

/**
 * The writes around reviews and quality flags whose statements are the same in both engines
 * but for the dialect; each engine runs them in a transaction of its own kind.
 */
export function consoleWrites({ db, current }: ConsoleDialect) {
  return {
    /**
     * Sets the review state of every version of the record of the version with this id; their
     * stamp key comes back, one row a version, or none when there is no such version.
     */
    setReview: (id: number, state: ReviewState) =>
      db.updateTable('records').set({ review: state }).where(sameKey(db, id, 'records')).returning(['uid', 'date1', 'time1']).compile(),
    logReview: (key: { uid: string; date1: string; time1: string }, review: Review) =>
      db.insertInto('reviews').values({ ...key, state: review.state, comment: review.comment, by_account: review.by, at: review.at }).compile(),
    /** A `FlagState` row. */
    flagState: db.selectNoFrom((eb) => [
      eb.fn.coalesce(eb.selectFrom('arrivals').select((inner) => inner.fn.max('id').as('id')), sql.lit(0)).as('seen'),
      eb.selectFrom('flag_state').select('last_arrival').where('id', '=', sql.lit(1)).as('last_arrival'),
      eb.selectFrom('flag_state').select('rules').where('id', '=', sql.lit(1)).as('rules'),
    ]).compile(),
    /** Versions no longer current lose what they were given. */
    clearOldFlags: db.updateTable('records as r').set({ flags: 0 }).where(sql<SqlBool>`not (${current})`).where('r.flags', '!=', 0).compile(),
    saveFlagState: (lastArrival: number, rulesKey: string) =>
      db.insertInto('flag_state').values({ id: 1, last_arrival: lastArrival, rules: rulesKey }).onConflict((conflict) =>
        conflict.column('id').doUpdateSet((eb) => ({ last_arrival: eb.ref('excluded.last_arrival'), rules: eb.ref('excluded.rules') }))).compile(),
  };
}

/**
 * A review given to many records at once, as three statements each engine runs in one
 * transaction: the count of the records aimed at, checked against the count the supervisor
 * confirmed; a review logged for each; their state set on every version of each. The log comes
 * first because setting the state may take a record out of a filter on the review state.
 */
export function bulkReviewWrites(dialect: ConsoleDialect, timeZone: string) {
  const { db } = dialect;
  const termsOf = filterTerms(dialect, timeZone);
  /** The current versions aimed at: by id, or those the filter matched up to the confirmed highest id. */
  const aimedAt = (target: BulkTarget) => {
    const byIds = 'ids' in target;
    const terms = byIds ? [dialect.current, r('r.id', 'in', target.ids)] : [...termsOf(target.filter), r('r.id', '<=', target.through)];
    return db.selectFrom('records as r')
      .$if(!byIds && Boolean(target.filter.fieldWorker), (from) => from.leftJoin('devices as d', 'd.uid', 'r.uid'))
      .where(r.and(terms));
  };
  const keysOf = (target: BulkTarget) => aimedAt(target).select(['r.uid', 'r.date1', 'r.time1']);
  const ofKeys = (target: BulkTarget) => sql<SqlBool>`(${sql.ref('uid')}, ${sql.ref('date1')}, ${sql.ref('time1')}) in ${keysOf(target)}`;
  return {
    count: (target: BulkTarget) => aimedAt(target).select((eb) => eb.fn.countAll().as('n')).compile(),
    /**
     * Locks every version of the records aimed at, so that concurrent reviews of one of them
     * take turns and the review logged last is the state it is left with. PostgreSQL only: the
     * embedded store has one writer.
     */
    lock: (target: BulkTarget) =>
      db.selectFrom(db.selectFrom('records').select('id').where(ofKeys(target)).forUpdate().as('locked'))
        .select((eb) => eb.fn.countAll().as('n')).compile(),
    log: (target: BulkTarget, review: Review) =>
      db.insertInto('reviews').columns(['uid', 'date1', 'time1', 'state', 'comment', 'by_account', 'at'])
        .expression(aimedAt(target).select([
          'r.uid', 'r.date1', 'r.time1', sql<string>`${review.state}`.as('state'), sql<string>`${review.comment}`.as('comment'),
          sql<string>`${review.by}`.as('by_account'), sql<string>`${review.at}`.as('at'),
        ])).compile(),
    set: (target: BulkTarget, state: ReviewState) => db.updateTable('records').set({ review: state }).where(ofKeys(target)).compile(),
  };
}
