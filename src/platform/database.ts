import { unpackResult, type TransactionRequest, type WorkerMessage } from './db-protocol.ts';
import type { SqlError, SqlResultSet, SqlStatement } from './sql-types.ts';
import { EARLY_WORKER, FIRST_DATABASE, WORKER_EVENTS, type StartedWorker } from './database-start.ts';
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
let startedWorker: StartedWorker | undefined;

/**
 * Starts the database worker, once: the page's first script calls it, so the engine loads while
 * the rest of the app is still being fetched and run. What the worker says meanwhile is kept
 * for `createDatabases`.
 */
export function startDatabaseWorker(): void {
  if (startedWorker) return;
  // Started by the page's head already, when the build put the worker's path there.
  const early = (globalThis as unknown as Record<string, StartedWorker | undefined>)[EARLY_WORKER];
  if (early) {
    startedWorker = early;
    delete (globalThis as unknown as Record<string, StartedWorker | undefined>)[EARLY_WORKER];
    return;
  }
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: FIRST_DATABASE });
  const said: StartedWorker['early'] = [];
  const keep = (event: Event) => void said.push(event);
  for (const type of WORKER_EVENTS) worker.addEventListener(type, keep);
  startedWorker = { worker, early: said, stopKeeping: () => WORKER_EVENTS.forEach((type) => worker.removeEventListener(type, keep)) };
}

/** Takes the started worker over (starting it now if nobody has), with what it has said so far. */
function takeWorker(): { worker: Worker; early: StartedWorker['early'] } {
  startDatabaseWorker();
  const taken = startedWorker!;
  startedWorker = undefined;
  taken.stopKeeping();
  return { worker: taken.worker, early: taken.early };
}

export function createDatabases(thread: Thread): SqlDatabases {
  const { worker, early } = takeWorker();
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

  function onMessage(event: MessageEvent<WorkerMessage>): void {
    const message = event.data;
    if (message.kind === 'waiting') waiting();
    else if (message.kind === 'ready') started();
    else if (message.kind === 'failed') failed(new Error(`The local database could not start: ${message.message}`));
    else {
      const request = pending.take(message.id);
      if (message.outcome.committed) request?.resolve(message.outcome.results.map(unpackResult));
      else request?.reject(message.outcome.error);
    }
  }
  const onError = (event: Event) =>
    breakDown((event instanceof ErrorEvent && event.message) || 'the database worker failed to load');
  const onMessageError = () => breakDown('a message from the database worker could not be read');
  for (const event of early) {
    if (event.type === 'message') onMessage(event as MessageEvent<WorkerMessage>);
    else if (event.type === 'error') onError(event);
    else onMessageError();
  }
  worker.addEventListener('message', onMessage);
  worker.addEventListener('error', onError);
  worker.addEventListener('messageerror', onMessageError);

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
