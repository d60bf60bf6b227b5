/**
 * The console's reads and writes in the record database, used synchronously from a store
 * thread: the reads both engines share (console-sql.ts), run through statements prepared once
 * per compiled text, and the embedded engine's own writes of reviews and quality flags.
 */
import type { Database, Statement } from 'better-sqlite3';
import { rulesKey, type FlagRules } from '../console/flags.ts';
import { consoleSteps, runSteps, SQLITE_DIALECT, type Step, type SyncReads } from './console-sql.ts';
import { FLAG_INPUT_COLUMNS, flagChanges } from './flag-changes.ts';
import type { FlagRefresh, Review } from './store.ts';

/** The shared reads, run here synchronously, and the embedded engine's own writes. */
export interface ConsoleDb extends SyncReads {
  addReview(id: number, review: Review): boolean;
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

export function consoleDb(db: Database): ConsoleDb {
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

  const stampOf = db.prepare<[number], { uid: string; date1: string; time1: string }>('SELECT uid, date1, time1 FROM records WHERE id = ?');
  const insertReview = db.prepare<[string, string, string, string, string, string, string]>(
    'INSERT INTO reviews (uid, date1, time1, state, comment, by_account, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const setReviewState = db.prepare<[string, string, string, string]>(
    'UPDATE records SET review = ? WHERE uid = ? AND date1 = ? AND time1 = ?',
  );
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

  const run = (step: Step<unknown>) =>
    step.answer(step.queries.map(({ sql, parameters }) => {
      const found = statement(sql);
      if (found.reader) return found.all(...parameters);
      found.run(...parameters);
      return [];
    }));

  return {
    ...(runSteps(consoleSteps(SQLITE_DIALECT), run) as SyncReads),
    addReview: (id, review) => addReview.immediate(id, review),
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
