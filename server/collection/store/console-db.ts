/**
 * The console's reads and writes in the record database, used synchronously from a store
 * thread: the reads both engines share (console-sql.ts), run through statements prepared once
 * per compiled text, and the embedded engine's own writes of reviews and quality flags.
 */
import type { Database, Statement } from 'better-sqlite3';
import { rulesKey, type FlagRules } from '../flag-rules.ts';
import type { CompiledQuery } from 'kysely';
import {
  bulkReviewWrites, consoleSteps, consoleWrites, flagsUpToDate, runSteps, SQLITE_DIALECT, type FlagState, type SyncReads,
} from './console-sql.ts';
import { DEFAULT_COLLECTION_TIME_ZONE } from './collected-at.ts';
import { FLAG_INPUT_COLUMNS, flagChanges } from './flag-changes.ts';
import type { BulkReviewResult, BulkTarget, FlagRefresh } from './store.ts';
import type { Review } from '../../../contracts/console.ts';

/** The shared reads, run here synchronously, and the embedded engine's own writes. */
export interface ConsoleDb extends SyncReads {
  addReview(id: number, review: Review): boolean;
  bulkReview(target: BulkTarget, review: Review, confirmed: number): BulkReviewResult;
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

const WRITES = consoleWrites(SQLITE_DIALECT);

/** The console's part of a connection; days of arrival in the filters are days in `timeZone`. */
export function consoleDb(db: Database, timeZone = DEFAULT_COLLECTION_TIME_ZONE): ConsoleDb {
  const BULK = bulkReviewWrites(SQLITE_DIALECT, timeZone);
  // Statements differ only by which terms a filter uses, so there are few of them: kept by their text.
  const prepared = new Map<string, Statement>();
  const statement = (sql: string): Statement => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };

  /** Runs one compiled statement; its rows, or none for a statement that returns none. */
  const run = <R = unknown>({ sql, parameters }: CompiledQuery): R[] => {
    const found = statement(sql);
    if (found.reader) return found.all(...parameters) as R[];
    found.run(...parameters);
    return [];
  };
  /** A step's statements, in one transaction when there are several, so their answers agree even while records arrive. */
  const runAll = db.transaction((queries: CompiledQuery[]) => queries.map((query) => run(query)));
  const runStep = (queries: CompiledQuery[]) => (queries.length > 1 ? runAll(queries) : queries.map((query) => run(query)));
  const flagState = () => run<FlagState>(WRITES.flagState)[0];
  // Rows as arrays: at a hundred thousand records, building keyed rows takes longer than the flags.
  const flagInputs = db.prepare<[], unknown[]>(
    `SELECT ${FLAG_INPUT_COLUMNS.join(', ')} FROM records WHERE current = 1`,
  ).raw(true);
  const setFlags = db.prepare<[number, number]>('UPDATE records SET flags = ? WHERE id = ?');

  const addReview = db.transaction((id: number, review: Review): boolean => {
    const [key] = run<{ uid: string; date1: string; time1: string }>(WRITES.setReview(id, review.state));
    if (!key) return false;
    run(WRITES.logReview(key, review));
    return true;
  });

  const bulkReview = db.transaction((target: BulkTarget, review: Review, confirmed: number): BulkReviewResult => {
    const count = Number(run<{ n: number }>(BULK.count(target))[0]?.n ?? 0);
    if (count !== confirmed) return { count, reviewed: false };
    run(BULK.log(target, review));
    run(BULK.set(target, review.state));
    return { count, reviewed: true };
  });

  const applyFlags = db.transaction((plan: FlagPlan) => {
    for (const [id, bits] of plan.changes) setFlags.run(bits, id);
    // After the changes: a version superseded since the plan was made loses what it was given.
    run(WRITES.clearOldFlags);
    run(WRITES.saveFlagState(plan.lastArrival, plan.rulesKey));
  });

  const flagsCurrent = (rules: FlagRules): boolean => flagsUpToDate(flagState(), rulesKey(rules));

  function planFlags(rules: FlagRules): FlagPlan | null {
    const key = rulesKey(rules);
    const state = flagState();
    if (flagsUpToDate(state, key)) return null;
    const rows = flagInputs.all();
    const changes = flagChanges(rows, rules);
    return { changes, lastArrival: Number(state?.seen ?? 0), rulesKey: key, records: rows.length };
  }

  return {
    ...(runSteps(consoleSteps(SQLITE_DIALECT, timeZone), (step) => step.answer(runStep(step.queries))) as SyncReads),
    addReview: (id, review) => addReview.immediate(id, review),
    bulkReview: (target, review, confirmed) => bulkReview.immediate(target, review, confirmed),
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
