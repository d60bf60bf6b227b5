import type { SqlStatement, SqlValue } from '../platform/database.ts';
import { FIRST_DATABASE } from '../platform/database-start.ts';

/** The record table's columns, in the table's order. */
export const COLUMNS = [
  'name_grower',
  'district',
  'mandal',
  'village',
  'barn_size',
  'barn_status',
  'barn_id',
  'lat',
  'long1',
  'accuracy',
  'img',
  'date1',
  'time1',
  'path',
  'imgname',
] as const;

/** Columns the insert writes: all but `barn_size`, which stays NULL. */
export const INSERT_COLUMNS = COLUMNS.filter((column) => column !== 'barn_size');

export type Column = (typeof COLUMNS)[number];
export type InsertColumn = Exclude<Column, 'barn_size'>;
export type Row = Record<Column, SqlValue>;
export type NewRow = Record<InsertColumn, SqlValue>;

/** The database, by the name, version and estimated size the app has always used. */
export const DATABASE = { name: FIRST_DATABASE, version: '1.0', displayName: 'Database', size: 200000 } as const;

// Untyped columns keep each value in the kind it was written in.
const CREATE_SQL = `CREATE TABLE IF NOT EXISTS DEMO1 (${COLUMNS.join(', ')})`;
const INSERT_SQL = `INSERT INTO DEMO1 (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;
// Rows are listed by position, so reads hold insertion order deliberately.
const READ_SQL = 'SELECT * FROM DEMO1 ORDER BY rowid';
const UPDATE_SQL = 'UPDATE DEMO1 SET name_grower = ?, barn_status = ?, barn_id = ? WHERE date1 = ? AND time1 = ?';
const DELETE_SQL = 'DELETE FROM DEMO1 WHERE time1 = ? AND date1 = ?';
// Reads of our own, each taking only what its caller shows or uses, in the same order as above.
const READ_BARN_IDS_SQL = 'SELECT barn_id FROM DEMO1 ORDER BY rowid';
const READ_ROW_AT_SQL = 'SELECT * FROM DEMO1 ORDER BY rowid LIMIT 1 OFFSET ?';
const READ_PATHS_SQL = 'SELECT path FROM DEMO1';

export const createTable = (): SqlStatement => ({ sql: CREATE_SQL, params: [] });

export const insertRecord = (row: NewRow): SqlStatement => ({
  sql: INSERT_SQL,
  params: INSERT_COLUMNS.map((column) => row[column]),
});

export const readAllRows = (): SqlStatement => ({ sql: READ_SQL, params: [] });

/** The same read of every row, for a caller that does not look at the rows: it learns how many there are. */
export const countAllRows = (): SqlStatement => ({ ...readAllRows(), countOnly: true });

/** The barn ID of every row, in insertion order: all the stored-records list shows of a row. */
export const readBarnIds = (): SqlStatement => ({ sql: READ_BARN_IDS_SQL, params: [] });

/** The row at a 0-based position of insertion order: what reading every row and taking that one gives. */
export const readRowAt = (position: number): SqlStatement => ({ sql: READ_ROW_AT_SQL, params: [position] });

/** The photo path of every row. */
export const readPhotoPaths = (): SqlStatement => ({ sql: READ_PATHS_SQL, params: [] });

export const updateByStampKey = (
  name_grower: string,
  barn_status: string,
  barn_id: string,
  date1: string,
  time1: string,
): SqlStatement => ({ sql: UPDATE_SQL, params: [name_grower, barn_status, barn_id, date1, time1] });

export const deleteByStampKey = (time1: string, date1: string): SqlStatement => ({
  sql: DELETE_SQL,
  params: [time1, date1],
});
