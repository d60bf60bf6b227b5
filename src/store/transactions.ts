import type { SqlDatabase, SqlError, SqlResultSet, SqlStatement } from '../platform/database.ts';
import type { App } from '../shell/app.ts';
import { DATABASE, readAllRows, readRowAt, type Row } from './statements.ts';

/** The console line of a failed statement or transaction. */
export const sqlErrorLine = (code: unknown) => `Error processing SQL: ${String(code)}`;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : error;
}

/** How many times each app has opened its database (see `databaseOpens`). */
const opens = new WeakMap<App, number>();

/**
 * How many times the app has asked for its database so far. Every read and write of the records
 * starts by asking, so an unchanged count says nothing was sent to their table in between. (Only
 * a sent mark's write may skip the asking; it touches the marks' own table alone.)
 */
export const databaseOpens = (app: App): number => opens.get(app) ?? 0;

/**
 * Waits for the platform, then opens the app's database. With `beforeQueued`, the wait ends as
 * soon as the platform is ready, ahead of the work queued on the app's thread: for a read that
 * only sends its statements.
 */
export async function openDatabase(app: App, { beforeQueued = false } = {}): Promise<SqlDatabase> {
  opens.set(app, databaseOpens(app) + 1);
  const { ready } = app.platform;
  // Once the signal has come the database is opened at once, without a turn of the thread between.
  if (!ready.isReady) await (beforeQueued ? ready.reached : ready.wait());
  return app.platform.databases.open(DATABASE.name, DATABASE.version, DATABASE.displayName, DATABASE.size);
}

/** Hears the error of a failed transaction, after its console line. */
export type OnFailure = (error: Partial<SqlError>) => void;

/**
 * Waits for the platform, opens the database and runs one transaction. A failure is rolled back
 * by the database, written to the console log, and answered with undefined so the flow stops.
 */
export async function transaction(
  app: App,
  statements: readonly SqlStatement[],
  onFailure?: OnFailure,
): Promise<SqlResultSet[] | undefined> {
  const db = await openDatabase(app);
  return outcomeOf(app, db.transaction(statements), onFailure);
}

/**
 * The outcome of a transaction already started: its results, or undefined after the failure
 * has been written to the console log (and told to `onFailure`).
 */
export async function outcomeOf(
  app: App,
  started: Promise<SqlResultSet[]>,
  onFailure?: OnFailure,
): Promise<SqlResultSet[] | undefined> {
  try {
    return await started;
  } catch (error) {
    app.platform.log.log(sqlErrorLine(errorCode(error)));
    onFailure?.(typeof error === 'object' && error !== null ? (error as Partial<SqlError>) : {});
    return undefined;
  }
}

/** Reads every row, in insertion order, in a transaction of its own; undefined when it failed. */
export async function readRows(app: App, onFailure?: OnFailure): Promise<Row[] | undefined> {
  const results = await transaction(app, [readAllRows()], onFailure);
  return results?.[0]?.rows as Row[] | undefined;
}

/** Reads the row at a 0-based position of insertion order; undefined when the read failed or no row is there. */
export async function readRow(app: App, position: number, onFailure?: OnFailure): Promise<Row | undefined> {
  const results = await transaction(app, [readRowAt(position)], onFailure);
  return results?.[0]?.rows[0] as Row | undefined;
}

/** True for the failure of a read before the first save for later made the table. */
export const isMissingTable = (error: Partial<SqlError>) => /no such table/i.test(error.message ?? '');
