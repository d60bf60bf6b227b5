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
const statement = (sql: string, ...params: Array<string | number>): SqlStatement => ({ sql, params });

/** The columns an upload of a kept record carries (the device id apart). */
const SENT_COLUMNS: readonly Column[] = [
  'name_grower', 'district', 'mandal', 'village', 'barn_status', 'barn_id', 'lat', 'long1', 'accuracy', 'date1',
  'time1', 'path', 'imgname',
];

/**
 * The kept records that have a mark, each with its list entry number (its place in insertion
 * order, from 1), what it carries now and what its stamp key's last Send carried. Records
 * without a mark are not read: they are not sent, whatever they hold.
 */
const MARKED_SQL =
  `SELECT listed.entry, SENT_MARKS.content AS sent_content, SENT_MARKS.sent_at, ${SENT_COLUMNS.map((c) => `listed.${c}`).join(', ')} ` +
  `FROM (SELECT row_number() OVER (ORDER BY rowid) AS entry, ${SENT_COLUMNS.join(', ')} FROM DEMO1) AS listed ` +
  'JOIN SENT_MARKS ON SENT_MARKS.date1 = listed.date1 AND SENT_MARKS.time1 = listed.time1';

/** What a Send of the row carries, as one comparable text. */
export function sentContent(row: Row): string {
  return JSON.stringify(SENT_COLUMNS.map((column) => row[column] ?? null));
}

/** A row's state: sent as it is now (with the time), changed since its last Send, or never sent. */
export type SentState = { kind: 'sent'; at: Date } | { kind: 'changed' } | { kind: 'unsent' };

/** The state of a row whose stamp key's last Send carried `content` at `sentAt`. */
export function sentState(row: Row, content: string, sentAt: number): SentState {
  return content === sentContent(row) ? { kind: 'sent', at: new Date(sentAt) } : { kind: 'changed' };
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

/**
 * The state of each listed record that has a mark, by its 0-based list position, pruning the
 * marks of deleted records; none when the table was never made or cannot be read.
 */
export async function readMarkedStates(app: App): Promise<Map<number, SentState>> {
  const states = new Map<number, SentState>();
  try {
    const db = await openDatabase(app);
    const [exists] = await db.transaction([statement(EXISTS_SQL)]);
    if (!exists?.rows[0]?.found) return states;
    const [, read] = await db.transaction([statement(PRUNE_SQL), statement(MARKED_SQL)]);
    for (const marked of read?.rows ?? []) {
      states.set(Number(marked.entry) - 1, sentState(marked as Row, String(marked.sent_content), Number(marked.sent_at)));
    }
  } catch {
    // Marks are a help, not the record: without them the list shows what it always showed.
  }
  return states;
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

/** What the stored-records list shows now: entry j bears barnIds[j - 1] and the mark marks[j - 1]. */
export interface ListedEntries {
  barnIds: string[];
  marks: ShownMark[];
}

/** A mark as shown beside an entry: its state's kind and text ('' for none). */
export interface ShownMark {
  kind: SentState['kind'];
  text: string;
  /** When the Send was, for a mark of kind 'sent'. */
  at?: number;
}

export const NO_MARK: ShownMark = { kind: 'unsent', text: '' };

const listedEntries = new WeakMap<App, ListedEntries>();

/** Remembers what the list shows once built, or that it is empty or under way. */
export function rememberListed(app: App, listed: ListedEntries | undefined): void {
  if (listed) listedEntries.set(app, listed);
  else listedEntries.delete(app);
}

export const listedNow = (app: App): ListedEntries | undefined => listedEntries.get(app);

/** Puts a mark beside entry `position` + 1, in place of the one it had. */
export function showMark(app: App, position: number, mark: ShownMark): void {
  const entry = app.doc.getElementById(`rid${position + 1}`)?.parentElement;
  if (!entry) return;
  entry.querySelector('.sent-mark')?.remove();
  if (mark.kind === 'unsent') return;
  const span = app.doc.createElement('span');
  span.className = 'sent-mark';
  span.dataset.state = mark.kind;
  span.textContent = mark.text;
  entry.append(span);
}

/** Shows the menu's count of kept records not sent. */
export function showUnsentCount(app: App, kept: number, unsent: number): void {
  const count = element(app.doc, 'unsent_count');
  count.textContent = unsentCountText(kept, unsent);
  count.dataset.unsent = String(unsent);
  count.hidden = count.textContent === '';
}

/**
 * Puts each entry's mark beside its barn ID (a separate element, read with the entry) and the
 * count of records not sent into the menu. Only the entries whose mark changed are touched.
 * Resolves with what the list shows then, or undefined when a rebuild began meanwhile.
 */
export async function showSentMarks(app: App): Promise<ListedEntries | undefined> {
  const listed = listedEntries.get(app);
  if (!listed) return undefined;
  const states = await readMarkedStates(app);
  // A rebuild began meanwhile; it shows its own marks.
  if (listedEntries.get(app) !== listed) return undefined;
  const now = app.platform.clock.now();
  let unsent = 0;
  listed.barnIds.forEach((_, position) => {
    const state = states.get(position);
    if (state?.kind !== 'sent') unsent += 1;
    const mark: ShownMark = state
      ? { kind: state.kind, text: sentMarkText(state, now), at: state.kind === 'sent' ? state.at.getTime() : undefined }
      : NO_MARK;
    const before = listed.marks[position] ?? NO_MARK;
    if (before.kind === mark.kind && before.text === mark.text) return;
    listed.marks[position] = mark;
    showMark(app, position, mark);
  });
  showUnsentCount(app, listed.barnIds.length, unsent);
  return listed;
}
