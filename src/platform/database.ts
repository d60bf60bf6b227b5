import { unpackResult, type TransactionRequest, type WorkerMessage } from './db-protocol.ts';
import type { SqlError, SqlResultSet, SqlStatement } from './sql-types.ts';
import { pendingReplies } from './replies.ts';
import type { Thread } from './thread.ts';

export type { SqlError, SqlResultSet, SqlStatement, SqlValue } from './sql-types.ts';

/** One database, opened by name; each transaction commits all its statements or none. */
export interface SqlDatabase {
  /** Runs the statements in order in one transaction; settles on the app's thread, rejecting with an SqlError. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlResultSet[]>;
}

export interface SqlDatabases {
  /** Resolves once the database engine is up and its storage is ours. */
  readonly ready: Promise<void>;
  /** Resolves when another tab or window holds the storage, so `ready` waits until it closes. */
  readonly heldElsewhere: Promise<void>;
  open(name: string, version: string, displayName: string, estimatedSize: number): SqlDatabase;
}

/**
 * The browser's databases: SQLite in a dedicated worker (db.worker.ts), on the opfs-sahpool VFS
 * in the origin private file system.
 *
 * `open` is cheap and lazy: the worker opens a database on its first transaction and keeps that
 * connection for the app's life, which behaves as opening it per operation would, only faster.
 * The version, display name and estimated size are accepted and not used.
 */
export function createDatabases(thread: Thread): SqlDatabases {
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
  const pending = pendingReplies<SqlResultSet[], SqlError>();
  let broken: SqlError | undefined;

  let started!: () => void;
  let failed!: (error: Error) => void;
  const ready = new Promise<void>((resolve, reject) => {
    started = resolve;
    failed = reject;
  });
  let waiting!: () => void;
  const heldElsewhere = new Promise<void>((resolve) => {
    waiting = resolve;
  });

  /** The worker could not load or threw: fail start-up and every transaction not yet answered. */
  function breakDown(message: string): void {
    broken = { code: 0, message };
    failed(new Error(`The local database could not start: ${message}`));
    for (const { reject } of pending.takeAll()) reject(broken);
  }

  worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => {
    const message = event.data;
    if (message.kind === 'waiting') waiting();
    else if (message.kind === 'ready') started();
    else if (message.kind === 'failed') failed(new Error(`The local database could not start: ${message.message}`));
    else {
      const request = pending.take(message.id);
      if (message.outcome.committed) request?.resolve(message.outcome.results.map(unpackResult));
      else request?.reject(message.outcome.error);
    }
  });
  worker.addEventListener('error', (event) => breakDown(event.message || 'the database worker failed to load'));
  worker.addEventListener('messageerror', () => breakDown('a message from the database worker could not be read'));

  function transaction(database: string, statements: readonly SqlStatement[]): Promise<SqlResultSet[]> {
    const outcome = broken
      ? Promise.reject(broken)
      : pending.request(undefined, (id) => {
          const request: TransactionRequest = { id, database, statements };
          worker.postMessage(request);
        });
    return thread.deliver(outcome);
  }

  return {
    ready,
    heldElsewhere,
    open: (name) => ({ transaction: (statements) => transaction(name, statements) }),
  };
}
