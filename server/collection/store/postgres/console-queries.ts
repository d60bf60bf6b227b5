/**
 * The console's reads and writes in PostgreSQL: the reads both engines share (../console-sql.ts),
 * each step's statements run on the pool side by side, and this engine's own writes of reviews
 * and the stored quality flags, which several servers may share.
 */
import type pg from 'pg';
import { rulesKey, type FlagRules } from '../../flag-rules.ts';
import { connectWorker, startWorker } from '../../threads.ts';
import type { FlagPlan } from '../console-db.ts';
import type { CompiledQuery } from 'kysely';
import {
  bulkReviewWrites, consoleSteps, consoleWrites, flagsUpToDate, POSTGRES_DIALECT, runSteps, type AsyncReads, type FlagState, type Step,
} from '../console-sql.ts';
import type { Annotations, ConsoleReads, FlagRefresh } from '../store.ts';
import type { FlagsThreadApi, FlagsThreadData } from './flags-thread.ts';
import { inTransaction } from './pg-pool.ts';

export type ConsoleQueries = ConsoleReads & Annotations;

/** Held by the one server that recomputes flags; the others skip their turn meanwhile. */
export const FLAG_REFRESH_LOCK = 0x6261_726e;

const WRITES = consoleWrites(POSTGRES_DIALECT);

/** Runs one compiled statement; its rows. */
async function run<R extends pg.QueryResultRow>(client: pg.Pool | pg.PoolClient, { sql, parameters }: CompiledQuery): Promise<R[]> {
  return (await client.query<R>(sql, [...parameters])).rows;
}

/** True when the stored flags are those of every arrival so far, by the rules of this key. */
async function flagsCurrent(client: pg.Pool | pg.PoolClient, key: string): Promise<boolean> {
  const [state] = await run<FlagState>(client, WRITES.flagState);
  return flagsUpToDate(state, key);
}

/** Works the plan out in a thread of its own, which reads the records over its own connection and then ends. */
async function planInThread(url: string, rules: FlagRules): Promise<FlagPlan> {
  const data: FlagsThreadData = { url, rules };
  const worker = await startWorker(new URL('./flags-thread.ts', import.meta.url), data);
  const calls = await connectWorker<FlagsThreadApi>(worker, 'quality flags');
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
  await run(client, WRITES.clearOldFlags);
  await run(client, WRITES.saveFlagState(plan.lastArrival, plan.rulesKey));
  await client.query('COMMIT');
}

/**
 * The console's part of the PostgreSQL engine; `url` is the database's, for the flag thread's
 * own connection. Days of arrival in the filters are days in `timeZone`.
 */
export function postgresConsoleQueries(pool: pg.Pool, url: string, timeZone: string): ConsoleQueries {
  const BULK = bulkReviewWrites(POSTGRES_DIALECT, timeZone);
  const runStep = async (step: Step<unknown>) => step.answer(await Promise.all(step.queries.map((query) => run(pool, query))));
  return {
    ...(runSteps(consoleSteps(POSTGRES_DIALECT, timeZone), runStep) as AsyncReads),
    addReview: (id, review) =>
      inTransaction(pool, async (client) => {
        // The versions' rows first: their locks put concurrent reviews of a record in one order,
        // so the review logged last is the state every version is left with.
        const [key] = await run<{ uid: string; date1: string; time1: string }>(client, WRITES.setReview(id, review.state));
        if (!key) return false;
        await run(client, WRITES.logReview(key, review));
        return true;
      }),
    bulkReview: (target, review, confirmed) =>
      inTransaction(pool, async (client) => {
        await run(client, BULK.lock(target));
        const [found] = await run<{ n: string }>(client, BULK.count(target));
        const count = Number(found?.n ?? 0);
        if (count !== confirmed) return { count, reviewed: false };
        await run(client, BULK.log(target, review));
        await run(client, BULK.set(target, review.state));
        return { count, reviewed: true };
      }),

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
          const plan = await planInThread(url, rules);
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
