/** The kinds that statements and their results are made of, shared by the page and the database worker. */

/** A value as SQLite keeps it in an untyped column. */
export type SqlValue = string | number | null;

/** One statement with its bound parameters; the text is a constant, every value a parameter. */
export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
  /** Set when the caller wants to know only how many rows there are: they are stepped through, not read out. */
  countOnly?: boolean;
}

/** The outcome of one statement: its rows, each column by name in the kind stored. */
export interface SqlResultSet {
  rows: Array<Record<string, SqlValue>>;
  rowsAffected: number;
  /** How many rows the statement gave, for a statement run with `countOnly` (whose `rows` stay empty). */
  rowCount?: number;
}

/** A failed statement or transaction; `code` is SQLite's primary result code (1 for "no such table"). */
export interface SqlError {
  code: number;
  message: string;
}
