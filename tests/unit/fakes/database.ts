import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlDatabases } from '../../../src/platform/database.ts';
import { runTransaction } from '../../../src/platform/sql-transaction.ts';
import type { Thread } from '../../../src/platform/thread.ts';

const engine = sqlite3InitModule();

export interface MemoryDatabases extends SqlDatabases {
  /** The connection behind a database name, for the test's own statements. */
  raw(name: string): Database;
  /** Makes the next transaction fail with this SQLite code, without running it. */
  failNext?: number;
  /** Lets `commits` more transactions run, then fails the one after with `code`. */
  failAfter(commits: number, code: number): void;
}

/** Databases on real SQLite in memory, one per name, settling on the app thread as the database worker's do. */
export async function memoryDatabases(thread: Thread): Promise<MemoryDatabases> {
  const sqlite3 = await engine;
  const open = new Map<string, Database>();
  const raw = (name: string) => {
    let db = open.get(name);
    if (!db) open.set(name, (db = new sqlite3.oo1.DB(':memory:')));
    return db;
  };
  let failing: { after: number; code: number } | undefined;
  const databases: MemoryDatabases = {
    ready: Promise.resolve(),
    heldElsewhere: new Promise<void>(() => {}),
    raw,
    failNext: undefined,
    failAfter(commits, code) {
      failing = { after: commits, code };
    },
    open(name: string): SqlDatabase {
      return {
        transaction(statements) {
          if (failing && failing.after-- === 0) {
            databases.failNext = failing.code;
            failing = undefined;
          }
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
