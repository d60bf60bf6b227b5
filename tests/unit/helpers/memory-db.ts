/*
 * Gives the app databases that run on real SQLite, kept in memory. Statements go through the same
 * transaction runner as in the source, and the outcome is delivered on the thread passed in. `raw`
 * reaches the very database that `open` works on, so a test can look behind the app.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlDatabases } from '../../../src/platform/database.ts';
import { runTransaction } from '../../../src/platform/sql-transaction.ts';
import type { Thread } from '../../../src/platform/thread.ts';

/**
 * Started once on import and awaited by each caller, so the engine is loaded a single time.
 */
const engine = sqlite3InitModule();

/** Databases on real SQLite in memory, one per name, settling on the app thread as the worker's do. */
export async function memoryDatabases(thread: Thread): Promise<SqlDatabases & { raw(name: string): Database; failNext?: number }> {
  const sqlite3 = await engine;
  const open = new Map<string, Database>();
  const raw = (name: string) => {
    let db = open.get(name);
    if (!db) open.set(name, (db = new sqlite3.oo1.DB(':memory:')));
    return db;
  };
  const databases = {
    ready: Promise.resolve(),
    heldElsewhere: new Promise<void>(() => {}),
    raw,
    failNext: undefined as number | undefined,
    open(name: string): SqlDatabase {
      return {
        transaction(statements) {
          // Taken and cleared before anything runs: one transaction fails without touching the
          // database, and the next runs normally.
          const failCode = databases.failNext;
          databases.failNext = undefined;
          const outcome = failCode === undefined
            ? runTransaction(raw(name), statements)
            : { committed: false as const, error: { code: failCode, message: 'injected failure' } };
          return thread.deliver(outcome.committed ? Promise.resolve(outcome.results) : Promise.reject(outcome.error));
        },
      };
    },
  };
  return databases;
}
