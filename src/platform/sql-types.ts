/** The kinds that statements and their results are made of, shared by the page and the database worker. */

/** A value as SQLite keeps it in an untyped column. */
export type SqlValue = string | number | null;

/** One statement with its bound parameters; the text is a constant, every value a parameter. */
export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

/** The outcome of one statement: its rows, each column by name in the kind stored. */
export interface SqlResultSet {
  rows: Array<Record<string, SqlValue>>;
  rowsAffected: number;
}

/** A failed statement or transaction; `code` is SQLite's primary result code (1 for "no such table"). */
export interface SqlError {
  code: number;
  message: string;
}
