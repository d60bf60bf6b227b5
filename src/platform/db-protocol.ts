/** The messages between the page and the database worker. */
import type { SqlStatement } from './sql-types.ts';
import type { TransactionOutcome } from './sql-transaction.ts';

/** Page to worker: run these statements as one transaction on the database of that name. */
export interface TransactionRequest {
  id: number;
  database: string;
  statements: readonly SqlStatement[];
}

/** Worker to page. */
export type WorkerMessage =
  /** Another tab or window holds the storage; start-up waits until it lets go. Sent at most once, before 'ready'. */
  | { kind: 'waiting' }
  /** The storage lock is held and the VFS installed: databases can be opened. Sent once. */
  | { kind: 'ready' }
  /** Start-up failed; every transaction is answered with this failure too. Sent once. */
  | { kind: 'failed'; message: string }
  /** The outcome of the request with this id; requests are answered in the order they came. */
  | { kind: 'outcome'; id: number; outcome: TransactionOutcome };
