/**
 * Which kept records reached the collection server: the last successful Send of each stamp key,
 * with the content it carried, in a table of its own beside DEMO1. The server keeps one record
 * per device and stamp key, and its current version is the content it received last; so a kept
 * record counts as sent exactly while its content equals what its stamp key's last Send carried.
 *
 * Nothing here is the field worker's business when it fails: a mark that cannot be read or written
 * leaves the list as it would be without marks, and no console line is written.
 */
import type { SqlStatement } from '../platform/database.ts';
import { element, type App } from '../shell/app.ts';
import { DATABASE, type Column, type Row } from './statements.ts';
import { openDatabase } from './transactions.ts';

const CREATE_SQL =
  'CREATE TABLE IF NOT EXISTS SENT_MARKS (date1 TEXT NOT NULL, time1 TEXT NOT NULL, content TEXT NOT NULL, ' +
  'sent_at INTEGER NOT NULL, PRIMARY KEY (date1, time1))';
const UPSERT_SQL = 'INSERT OR REPLACE INTO SENT_MARKS (date1, time1, content, sent_at) VALUES (?, ?, ?, ?)';
const EXISTS_SQL = "SELECT count(*) AS found FROM sqlite_master WHERE type = 'table' AND name = 'SENT_MARKS'";
// Marks of records deleted since go with them.
const PRUNE_SQL =
  'DELETE FROM SENT_MARKS WHERE NOT EXISTS (SELECT 1 FROM DEMO1 WHERE DEMO1.date1 = SENT_MARKS.date1 AND DEMO1.time1 = SENT_MARKS.time1)';
const READ_SQL = 'SELECT date1, time1, content, sent_at FROM SENT_MARKS';

const statement = (sql: string, ...params: Array<string | number>): SqlStatement => ({ sql, params });

/** The columns an upload of a kept record carries (the device id apart). */
const SENT_COLUMNS: readonly Column[] = [
  'name_grower', 'district', 'mandal', 'village', 'barn_status', 'barn_id', 'lat', 'long1', 'accuracy', 'date1',
  'time1', 'path', 'imgname',
];

/** What a Send of the row carries, as one comparable text. */
export function sentContent(row: Row): string {
  return JSON.stringify(SENT_COLUMNS.map((column) => row[column] ?? null));
}

/** The last successful Send per stamp key. */
export interface SentMark {
  content: string;
  sentAt: number;
}

export type SentMarks = ReadonlyMap<string, SentMark>;

const keyOf = (date1: unknown, time1: unknown) => `${String(date1)}\u0000${String(time1)}`;

/** A row's state: sent as it is now (with the time), changed since its last Send, or never sent. */
export type SentState = { kind: 'sent'; at: Date } | { kind: 'changed' } | { kind: 'unsent' };

export function sentState(row: Row, marks: SentMarks): SentState {
  const mark = marks.get(keyOf(row.date1, row.time1));
  if (!mark) return { kind: 'unsent' };
  return mark.content === sentContent(row) ? { kind: 'sent', at: new Date(mark.sentAt) } : { kind: 'changed' };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** The mark's text: the time alone for a Send today, with the day before that, and the year from another year. */
export function sentMarkText(state: SentState, now: Date): string {
  if (state.kind === 'changed') return 'changed since sent';
  if (state.kind === 'unsent') return '';
  const at = state.at;
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (at.toDateString() === now.toDateString()) return `sent ${time}`;
  const day = `${at.getDate()} ${MONTHS[at.getMonth()]}`;
  return at.getFullYear() === now.getFullYear() ? `sent ${day} ${time}` : `sent ${day} ${at.getFullYear()} ${time}`;
}

/** The menu's count of kept records that the server does not hold as they are. */
export function unsentCountText(kept: number, unsent: number): string {
  if (kept === 0) return '';
  if (unsent === 0) return 'all kept records sent';
  return unsent === 1 ? '1 kept record not sent' : `${unsent} kept records not sent`;
}

/** Reads every mark, pruning those of deleted records; none when the table was never made. */
export async function readSentMarks(app: App): Promise<SentMarks> {
  const marks = new Map<string, SentMark>();
  try {
    const db = await openDatabase(app);
    const [exists] = await db.transaction([statement(EXISTS_SQL)]);
    if (!exists?.rows[0]?.found) return marks;
    const [, read] = await db.transaction([statement(PRUNE_SQL), statement(READ_SQL)]);
    for (const mark of read?.rows ?? []) {
      marks.set(keyOf(mark.date1, mark.time1), { content: String(mark.content), sentAt: Number(mark.sent_at) });
    }
  } catch {
    // Marks are a help, not the record: without them the list shows what it always showed.
  }
  return marks;
}

/** Notes that the row's content reached the server now; the write starts at once when the platform is ready. */
export async function recordSent(app: App, row: Row, sentAt: Date): Promise<boolean> {
  const { ready, databases } = app.platform;
  try {
    const db = ready.isReady
      ? databases.open(DATABASE.name, DATABASE.version, DATABASE.displayName, DATABASE.size)
      : await openDatabase(app);
    await db.transaction([
      statement(CREATE_SQL),
      statement(UPSERT_SQL, String(row.date1 ?? ''), String(row.time1 ?? ''), sentContent(row), sentAt.getTime()),
    ]);
    return true;
  } catch {
    return false;
  }
}

/** The rows the stored-records list shows now, entry j being rows[j - 1]. */
const listedRows = new WeakMap<App, readonly Row[]>();

/** Remembers the rows of a list just built. */
export function rememberListedRows(app: App, rows: readonly Row[] | undefined): void {
  if (rows) listedRows.set(app, rows);
  else listedRows.delete(app);
}

/**
 * Puts each entry's mark beside its barn ID (a separate element, read with the entry) and the
 * count of records not sent into the menu.
 */
export async function showSentMarks(app: App): Promise<void> {
  const rows = listedRows.get(app);
  if (!rows) return;
  const marks = await readSentMarks(app);
  // A rebuild began meanwhile; it shows its own marks.
  if (listedRows.get(app) !== rows) return;
  const now = app.platform.clock.now();
  let unsent = 0;
  rows.forEach((row, index) => {
    const state = sentState(row, marks);
    if (state.kind !== 'sent') unsent += 1;
    const entry = app.doc.getElementById(`rid${index + 1}`)?.parentElement;
    if (!entry) return;
    entry.querySelector('.sent-mark')?.remove();
    if (state.kind === 'unsent') return;
    const mark = app.doc.createElement('span');
    mark.className = 'sent-mark';
    mark.dataset.state = state.kind;
    mark.textContent = sentMarkText(state, now);
    entry.append(mark);
  });
  const count = element(app.doc, 'unsent_count');
  count.textContent = unsentCountText(rows.length, unsent);
  count.dataset.unsent = String(unsent);
  count.hidden = count.textContent === '';
}
