/*
 * Runs lists of SQL statements through runTransaction on a real SQLite database in memory and
 * checks the outcome: result sets after a commit, or a code and message after a rollback. The
 * module is loaded once, and each test then opens an empty database of its own, so tables never
 * carry over. Most tests go through commit(), which throws on a rollback; those about failures
 * call runTransaction directly and inspect the outcome. Another group sends outcomes through
 * packOutcome and unpackResult with structured clones between, as happens when results cross from
 * a worker.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SqlResultSet, SqlStatement, SqlValue } from '../../src/platform/database.ts';
import { packOutcome, unpackResult } from '../../src/platform/db-protocol.ts';
import { runTransaction } from '../../src/platform/sql-transaction.ts';

/**
 * Loading the module is asynchronous and needed once. Keeping an opener lets beforeEach create
 * databases synchronously, and every ':memory:' connection is a separate, empty database.
 */
let openMemoryDb: () => Database;
let db: Database;

beforeAll(async () => {
  const sqlite3 = await sqlite3InitModule();
  openMemoryDb = () => new sqlite3.oo1.DB(':memory:');
});
beforeEach(() => {
  db = openMemoryDb();
});

const sql = (text: string, ...params: SqlValue[]): SqlStatement => ({ sql: text, params });

/** Runs a transaction that must commit, and hands back its result sets. */
function commit(...statements: SqlStatement[]): SqlResultSet[] {
  // The check on committed also narrows the type, so results can be read after it. Throwing with
  // the SQL error makes a broken setup fail at its cause, not at a later comparison.
  const outcome = runTransaction(db, statements);
  if (!outcome.committed) throw new Error(`expected a commit, got ${JSON.stringify(outcome.error)}`);
  return outcome.results;
}

/**
 * The table name is put into the text because SQLite cannot bind identifiers as parameters.
 * Ordering by rowid gives a fixed order to compare with.
 */
const readAll = (table = 't') => commit(sql(`SELECT * FROM ${table} ORDER BY rowid`))[0]?.rows;

describe('a committed transaction', () => {
  it('runs create, insert and read in order and keeps the rows for later transactions', () => {
    // All three statements share one transaction, so the SELECT sees the row inserted just before
    // it. The separate readAll() afterwards shows that the row was committed.
    const [created, inserted, read] = commit(
      sql('CREATE TABLE IF NOT EXISTS t (name, size)'),
      sql('INSERT INTO t (name, size) VALUES (?, ?)', 'Ravi', 3),
      sql('SELECT name, size FROM t'),
    );
    expect(created).toEqual({ rows: [], rowsAffected: 0 });
    expect(inserted).toEqual({ rows: [], rowsAffected: 1 });
    expect(read?.rows).toEqual([{ name: 'Ravi', size: 3 }]);
    expect(readAll()).toEqual([{ name: 'Ravi', size: 3 }]);
  });

  it('reports rowsAffected for the statement itself, not the last change before it', () => {
    commit(sql('CREATE TABLE t (k, v)'));
    // SQLite's own change counter keeps its value across statements that change nothing, so the
    // SELECT after the UPDATE could wrongly report 2. Expected are 3 inserted, 2 updated with k =
    // 1, then 0 for the read, the CREATE and the DELETE without a match, and 2 for the last
    // DELETE.
    const [insert, update, select, create, deleteNone, deleteSome] = commit(
      sql('INSERT INTO t VALUES (1, ?), (1, ?), (2, ?)', 'a', 'b', 'c'),
      sql('UPDATE t SET v = ? WHERE k = ?', 'x', 1),
      sql('SELECT * FROM t'),
      sql('CREATE TABLE other (a)'),
      sql('DELETE FROM t WHERE k = ?', 99),
      sql('DELETE FROM t WHERE k = ?', 1),
    );
    expect([insert, update, select, create, deleteNone, deleteSome].map((r) => r?.rowsAffected)).toEqual([3, 2, 0, 0, 0, 2]);
  });
});

describe('a failed transaction', () => {
  // Table u already holds 1 in a UNIQUE column, so a single further insert of 1 is enough to fail.
  // Table t stays empty to show whether a rollback left anything behind.
  beforeEach(() => {
    commit(sql('CREATE TABLE t (a)'), sql('CREATE TABLE u (a UNIQUE)'), sql('INSERT INTO u VALUES (1)'));
  });

  // Codes are reduced to SQLite's primary code, the low byte: 2067 = 8 * 256 + 19 is reported as
  // 19. The blob case is valid SQL, and its failure comes from the kind of value in the result.
  it.each([
    { failure: 'no such table', statement: sql('SELECT * FROM missing'), code: 1, message: /no such table: missing/ },
    { failure: 'a syntax error', statement: sql('INSRT INTO t VALUES (1)'), code: 1, message: /syntax error/ },
    { failure: 'too many parameters', statement: sql('INSERT INTO t VALUES (?)', 1, 2), code: 1, message: /out of range/ },
    { failure: 'a UNIQUE violation (extended code 2067)', statement: sql('INSERT INTO u VALUES (?)', 1), code: 19, message: /UNIQUE/ },
    { failure: 'a blob in the result', statement: sql("SELECT x'00' AS b"), code: 20, message: /blob/ },
  ])('rolls back the statements before $failure and reports code $code', ({ statement, code, message }) => {
    // The row "before" would remain if the rollback were missing, and "after" would appear if the
    // statements went on past the failure. An empty table rules out both.
    const outcome = runTransaction(db, [sql('INSERT INTO t VALUES (?)', 'before'), statement, sql('INSERT INTO t VALUES (?)', 'after')]);
    expect(outcome).toEqual({ committed: false, error: { code, message: expect.stringMatching(message) } });
    expect(readAll()).toEqual([]);
    // The connection is left usable, outside any transaction.
    expect(commit(sql('INSERT INTO t VALUES (?)', 'next'))[0]?.rowsAffected).toBe(1);
  });
});

describe('values', () => {
  beforeEach(() => {
    // The column has no declared type, so SQLite applies no conversion to it. With a numeric
    // column type the text '17' would come back as a number.
    commit(sql('CREATE TABLE t (v)'));
  });

  // 2 ** 60 lies above the largest safe integer, but as a power of two a double holds it exactly,
  // so it can be stored as an integer and compared after reading.
  it.each([
    { written: '', kind: 'text' },
    { written: 'Fit', kind: 'text' },
    { written: '17', kind: 'text' },
    { written: 17.385044, kind: 'real' },
    { written: -0.000_000_5, kind: 'real' },
    { written: 17, kind: 'integer' },
    { written: 2 ** 60, kind: 'integer' },
    { written: null, kind: 'null' },
  ])('$written reads back as written, stored as $kind', ({ written, kind }) => {
    const [, read] = commit(sql('INSERT INTO t VALUES (?)', written), sql('SELECT v, typeof(v) AS kind FROM t'));
    expect(read?.rows).toEqual([{ v: written, kind }]);
  });

  // The texts hold quotes, a statement end and a question mark, each of which would change the SQL
  // if it were pasted in and not bound.
  it.each(["O'Brien", "'); DROP TABLE t; --", 'a "quoted" ? mark'])('stores the parameter %j verbatim', (text) => {
    commit(sql('INSERT INTO t VALUES (?)', text));
    expect(readAll()).toEqual([{ v: text }]);
  });
});

describe('row order', () => {
  it('hands back rows in the order the statement yields them: insertion order after a middle delete', () => {
    commit(sql('CREATE TABLE t (name, status)'));
    // Each row gets a transaction of its own, so the order does not depend on one multi-row
    // insert. The later UPDATE of A keeps its rowid, and deleting B only leaves a gap.
    for (const name of ['A', 'B', 'C', 'D']) commit(sql('INSERT INTO t VALUES (?, ?)', name, 'Fit'));
    commit(sql('DELETE FROM t WHERE name = ?', 'B'), sql('UPDATE t SET status = ? WHERE name = ?', 'Unfit', 'A'));
    expect(readAll()).toEqual([
      { name: 'A', status: 'Unfit' },
      { name: 'C', status: 'Fit' },
      { name: 'D', status: 'Fit' },
    ]);
    const [descending] = commit(sql('SELECT name FROM t ORDER BY rowid DESC'));
    expect(descending?.rows.map((row) => row.name)).toEqual(['D', 'C', 'A']);
  });
});

describe('results as they cross from the database worker', () => {
  beforeEach(() => {
    // The rows mix text, a fraction with more digits than a double keeps, an integer, empty text,
    // NULL and a negative fraction, so packing meets every kind of value that can be stored.
    commit(
      sql('CREATE TABLE t (name, lat, n)'),
      sql('INSERT INTO t VALUES (?, ?, ?), (?, ?, ?)', 'Ravi', 17.385044123456789, 3, '', null, -0.5),
    );
  });

  it.each([
    ['rows of every kind', sql('SELECT * FROM t ORDER BY rowid')],
    ['no row', sql('SELECT * FROM t WHERE n > ?', 99)],
    ['a statement without columns, with its count of changed rows', sql('UPDATE t SET n = ? WHERE name = ?', 4, 'Ravi')],
    ['a count of rows stepped through', { ...sql('SELECT * FROM t'), countOnly: true }],
  ])('come out as they went in: %s', (_, statement) => {
    const outcome = runTransaction(db, [statement]);
    // The clones copy data the way posting a message does, before and after packing. Anything that
    // cannot be cloned, or that relies on shared objects, would fail here.
    const packed = packOutcome(structuredClone(outcome));
    if (!outcome.committed || !packed.committed) throw new Error('expected a commit');
    expect(structuredClone(packed).results.map(unpackResult)).toEqual(outcome.results);
  });

  it('carries a failure as it is', () => {
    const outcome = runTransaction(db, [sql('SELECT * FROM missing')]);
    // A failure has no result sets to pack, so its code and message must arrive unchanged.
    expect(packOutcome(outcome)).toEqual(outcome);
  });
});

describe('a read that only counts', () => {
  it('steps through the rows the full read gives and hands over their number alone', () => {
    commit(sql('CREATE TABLE t (v)'));
    for (const v of ['a', 'b', 'c']) commit(sql('INSERT INTO t VALUES (?)', v));
    commit(sql('DELETE FROM t WHERE v = ?', 'b'));
    // Both reads run in the same transaction and see the same rows, which makes the full read a
    // fair measure for the count.
    const [full, counted] = commit(sql('SELECT * FROM t ORDER BY rowid'), { ...sql('SELECT * FROM t ORDER BY rowid'), countOnly: true });
    expect(counted).toEqual({ rows: [], rowsAffected: 0, rowCount: full?.rows.length });
    // Checks the number itself as well, 3 inserted - 1 deleted = 2, since the comparison above
    // would also hold if both reads were wrong in the same way.
    expect(counted?.rowCount).toBe(2);
  });

  it('fails as the full read fails', () => {
    // Counting still runs the statement, so a missing table has to end in the same code and a
    // rollback, not in a count of 0.
    const outcome = runTransaction(db, [{ ...sql('SELECT * FROM missing'), countOnly: true }]);
    expect(outcome).toEqual({ committed: false, error: { code: 1, message: expect.stringMatching(/no such table/) } });
  });
});
