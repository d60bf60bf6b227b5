import { callThread } from '../../contracts/thread-calls.ts';
import { HELD_ELSEWHERE, unpackResult, type DatabaseThread } from './db-protocol.ts';
import type { SqlError, SqlResultSet, SqlStatement } from './sql-types.ts';
import { EARLY_WORKER, FIRST_DATABASE, WORKER_EVENTS, type StartedWorker } from './database-start.ts';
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
  let waiting!: () => void;
  const heldElsewhere = new Promise<void>((resolve) => {
    waiting = resolve;
  });
  let receive!: (message: unknown) => void;
  const calls = callThread<DatabaseThread>(
    { post: (message) => worker.postMessage(message), listen: (listener) => (receive = listener) },
    (notice) => notice === HELD_ELSEWHERE && waiting(),
  );
  const ready = calls.ready.catch((error: Error) => {
    throw new Error(`The local database could not start: ${error.message}`);
  });

  /** The worker could not load or threw: fail start-up and every transaction not yet answered. */
  const breakDown = (message: string) => calls.fail(new Error(message));
  const onMessage = (event: MessageEvent) => receive(event.data);
  const onError = (event: Event) =>
    breakDown((event instanceof ErrorEvent && event.message) || 'the database worker failed to load');
  const onMessageError = () => breakDown('a message from the database worker could not be read');
  for (const event of early) {
    if (event.type === 'message') onMessage(event as MessageEvent);
    else if (event.type === 'error') onError(event);
    else onMessageError();
  }
  worker.addEventListener('message', onMessage);
  worker.addEventListener('error', onError);
  worker.addEventListener('messageerror', onMessageError);

  function transaction(database: string, statements: readonly SqlStatement[]): Promise<SqlResultSet[]> {
    const outcome = calls.call('transaction', database, statements).then(
      (answer) => (answer.committed ? answer.results.map(unpackResult) : Promise.reject(answer.error)),
      (error: Error) => Promise.reject({ code: 0, message: error.message } satisfies SqlError),
    );
    return thread.deliver(outcome);
  }

  return {
    ready,
    heldElsewhere,
    open: (name) => ({ transaction: (statements) => transaction(name, statements) }),
  };
}
