/**
 * Runs one transaction of bound statements on an open SQLite connection (sqlite-wasm's oo1 API).
 *
 * Synchronous from BEGIN to COMMIT, so nothing else can run on the connection in between.
 * Shared by the database worker and the unit tests, which run it on an in-memory database.
 */
import type { Database, PreparedStatement, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import type { SqlError, SqlResultSet, SqlStatement, SqlValue } from './sql-types.ts';

/** What a transaction came to: every statement's result after COMMIT, or the error after ROLLBACK. */
export type TransactionOutcome =
  | { committed: true; results: SqlResultSet[] }
  | { committed: false; error: SqlError };

const SQLITE_MISMATCH = 20;

/** An error from the engine as the app sees it: SQLite's primary result code, 0 for anything else. */
export function sqlErrorOf(error: unknown): SqlError {
  const message = error instanceof Error ? error.message : String(error);
  const resultCode = (error as { resultCode?: unknown } | null)?.resultCode;
  // Extended codes (2067 for a UNIQUE violation) carry their primary code in the low byte.
  return { code: typeof resultCode === 'number' ? resultCode & 0xff : 0, message };
}

class ValueKindError extends Error {
  readonly resultCode = SQLITE_MISMATCH;
}

/**
 * Integers beyond 2^53 arrive as BigInt; they become the nearest number, which is exact for every
 * integer that was written from a JavaScript number. Blobs have no place among the app's values.
 */
function appValue(value: EngineValue | undefined): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new ValueKindError('a blob value cannot be read as text, number or null');
}

function readRows(stmt: PreparedStatement): Array<Record<string, SqlValue>> {
  const rows: Array<Record<string, SqlValue>> = [];
  if (stmt.columnCount === 0) {
    while (stmt.step());
    return rows;
  }
  const names = stmt.getColumnNames();
  const cells: EngineValue[] = [];
  while (stmt.step()) {
    stmt.get(cells);
    const row: Record<string, SqlValue> = {};
    names.forEach((name, i) => (row[name] = appValue(cells[i])));
    rows.push(row);
  }
  return rows;
}

/** Runs one statement; only the first statement of its text is prepared, so each entry holds one. */
/** Steps through every row without reading its values out, which is most of a read's cost. */
function countRows(stmt: PreparedStatement): number {
  let count = 0;
  while (stmt.step()) count += 1;
  return count;
}

function runStatement(db: Database, { sql, params, countOnly }: SqlStatement): SqlResultSet {
  const changesBefore = db.changes(true);
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind([...params]);
    const rowCount = countOnly ? countRows(stmt) : undefined;
    const rows = countOnly ? [] : readRows(stmt);
    // changes() keeps the count of the last INSERT, UPDATE or DELETE, so a SELECT or CREATE
    // would report an earlier statement's count: count only when this one changed rows.
    const rowsAffected = db.changes(true) > changesBefore ? db.changes() : 0;
    return rowCount === undefined ? { rows, rowsAffected } : { rows, rowsAffected, rowCount };
  } finally {
    stmt.finalize();
  }
}

/**
 * Runs the statements in order between BEGIN and COMMIT, positional `?` parameters bound.
 * On any failure the transaction is rolled back (when one is still open) and the error reported.
 */
export function runTransaction(db: Database, statements: readonly SqlStatement[]): TransactionOutcome {
  try {
    // oo1's transaction() rolls back on a throw only while a transaction is open, and rethrows
    // the original error rather than one from the rollback.
    const results = db.transaction(() => statements.map((statement) => runStatement(db, statement)));
    return { committed: true, results };
  } catch (error) {
    return { committed: false, error: sqlErrorOf(error) };
  }
}
