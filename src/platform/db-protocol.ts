/** What the page and the database worker say to each other. */
import type { SqlError, SqlResultSet, SqlStatement, SqlValue } from './sql-types.ts';
import type { TransactionOutcome } from './sql-transaction.ts';

/** What the database worker serves. */
export interface DatabaseThread {
  /**
   * Runs the statements as one transaction on the database of that name. Transactions run in
   * the order they came, and a failed one is an outcome, not an error.
   */
  transaction(database: string, statements: readonly SqlStatement[]): PackedOutcome;
}

/** The worker's notice that another tab or window holds the storage; start-up waits until it lets go. */
export const HELD_ELSEWHERE = 'held elsewhere';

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
