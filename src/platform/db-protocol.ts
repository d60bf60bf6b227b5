/** The messages between the page and the database worker. */
import type { SqlError, SqlResultSet, SqlStatement, SqlValue } from './sql-types.ts';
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
  | { kind: 'outcome'; id: number; outcome: PackedOutcome };

/**
 * One statement's result as it crosses to the page: the column names once, then every row's
 * values one after the other. Copying a flat array of values between threads costs a small part
 * of copying one object per row, and the page's copy is made on its own busy thread.
 */
export interface PackedResult {
  columns: string[];
  values: SqlValue[];
  rowsAffected: number;
  rowCount?: number;
}

export type PackedOutcome = { committed: true; results: PackedResult[] } | { committed: false; error: SqlError };

export function packResult({ rows, rowsAffected, rowCount }: SqlResultSet): PackedResult {
  const columns = rows.length > 0 ? Object.keys(rows[0]!) : [];
  const values: SqlValue[] = [];
  for (const row of rows) for (const column of columns) values.push(row[column] ?? null);
  return rowCount === undefined ? { columns, values, rowsAffected } : { columns, values, rowsAffected, rowCount };
}

export function unpackResult({ columns, values, rowsAffected, rowCount }: PackedResult): SqlResultSet {
  const rows: SqlResultSet['rows'] = [];
  const width = columns.length;
  for (let start = 0; width > 0 && start < values.length; start += width) {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < width; i += 1) row[columns[i]!] = values[start + i]!;
    rows.push(row);
  }
  return rowCount === undefined ? { rows, rowsAffected } : { rows, rowsAffected, rowCount };
}

export function packOutcome(outcome: TransactionOutcome): PackedOutcome {
  return outcome.committed ? { committed: true, results: outcome.results.map(packResult) } : outcome;
}
