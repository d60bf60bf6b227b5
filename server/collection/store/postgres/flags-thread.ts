/**
 * The thread that works out the PostgreSQL engine's quality flags: it reads every current record
 * over a connection of its own, computes their flags and hands back those that changed. It lives
 * for one run, so the memory the rows took goes back when it ends. The work is done while its API
 * opens, so a failure is the thread's failure to start.
 */
import { workerData } from 'node:worker_threads';
import pg from 'pg';
import { rulesKey, type FlagRules } from '../../flag-rules.ts';
import { serveCalls } from '../../thread-port.ts';
import type { FlagPlan } from '../console-db.ts';
import { FLAG_INPUT_COLUMNS, flagChanges } from '../flag-changes.ts';

export interface FlagsThreadData {
  url: string;
  rules: FlagRules;
}

export interface FlagsThreadApi {
  plan(): FlagPlan;
  close(): void;
}

/**
 * Stored as the last arrival when an arrival may still commit below the highest id seen: no
 * arrival has it, so the next check recomputes.
 */
export const UNSETTLED_ARRIVALS = -1;

/** ids are bigint; they come back as numbers. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * The snapshot's highest arrival id, and whether an arrival with a lower id may still commit:
 * ids come from a sequence, so a transaction that took one early can commit after a later one.
 * Such a transaction was in progress at the snapshot, and has since ended or holds its write lock
 * on arrivals; one that holds no lock yet will take a higher id. Locks are read before the ends.
 */
async function snapshotHead(client: pg.Client): Promise<number> {
  const head = await client.query<[number, number]>({
    text: `SELECT coalesce((SELECT max(id) FROM arrivals), 0),
      cardinality(ARRAY(SELECT pg_snapshot_xip(pg_current_snapshot())))`,
    rowMode: 'array',
  });
  const [lastArrival = 0, inProgress = 0] = head.rows[0] ?? [];
  if (inProgress === 0) return lastArrival;
  const writing = await client.query<[boolean]>({
    text: `SELECT EXISTS (SELECT 1 FROM pg_locks WHERE locktype = 'relation' AND relation = 'arrivals'::regclass
      AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
      AND mode = 'RowExclusiveLock' AND pid <> pg_backend_pid())`,
    rowMode: 'array',
  });
  if (writing.rows[0]?.[0]) return UNSETTLED_ARRIVALS;
  const ended = await client.query<[boolean]>({
    text: `SELECT EXISTS (SELECT 1 FROM pg_snapshot_xip(pg_current_snapshot()) AS x
      WHERE pg_xact_status(x) IS DISTINCT FROM 'in progress')`,
    rowMode: 'array',
  });
  return ended.rows[0]?.[0] ? UNSETTLED_ARRIVALS : lastArrival;
}

async function planFlags({ url, rules }: FlagsThreadData): Promise<FlagPlan> {
  const client = new pg.Client({ connectionString: url, types });
  await client.connect();
  try {
    // One snapshot: the records read are exactly those of the arrivals up to the id recorded.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const lastArrival = await snapshotHead(client);
    // Rows as arrays, only the columns the flags read.
    const { rows } = await client.query<unknown[]>({
      text: `SELECT ${FLAG_INPUT_COLUMNS.join(', ')} FROM records WHERE current`,
      rowMode: 'array',
    });
    await client.query('COMMIT');
    const changes = flagChanges(rows, rules);
    return { changes, lastArrival, rulesKey: rulesKey(rules), records: rows.length };
  } finally {
    await client.end();
  }
}

serveCalls<FlagsThreadApi>(async () => {
  const plan = await planFlags(workerData as FlagsThreadData);
  return { plan: () => plan, close: () => {} };
});
