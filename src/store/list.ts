import { element, type App } from '../shell/app.ts';
import { appendListEntries, FIRST_ENTRIES, parseListSnapshot, putSnapshotEntries, type ListSnapshot } from './list-entry.ts';
import { readBarnIds, type Row } from './statements.ts';
import {
  listedNow, NO_MARK, rememberListed, sentMarkText, showMark, showSentMarks, showUnsentCount,
  type ListedEntries, type ShownMark,
} from './sent-marks.ts';
import type { SqlDatabase, SqlResultSet } from '../platform/database.ts';
import { databaseOpens, isMissingTable, openDatabase, outcomeOf, transaction, type OnFailure } from './transactions.ts';

/** An entry's text: the row's barn ID as plain text. */
export const barnIdText = (value: Row['barn_id'] | undefined) => String(value ?? '');

/**
 * The barn IDs of every row after one more row was appended to the table: those of the list
 * with the new one after them, when the list shows every row but that one; otherwise undefined.
 */
export function listedWith(app: App, rowCount: number, barnId: Row['barn_id']): string[] | undefined {
  const shown = listedNow(app);
  return shown && shown.barnIds.length + 1 === rowCount ? [...shown.barnIds, barnIdText(barnId)] : undefined;
}

/**
 * Empties the list area; entry numbers start again at 1. Its `data-listed` (the number of entries
 * built) goes too, so an empty area under way is not taken for an empty store.
 */
function emptyList(app: App): void {
  const later = element(app.doc, 'later');
  delete later.dataset.listed;
  delete later.dataset.snapshot;
  later.replaceChildren();
  rememberListed(app, undefined);
}

/** One entry per barn ID, replacing what the area held. */
function putEntries(app: App, barnIds: readonly string[], selectLast: boolean): void {
  const later = element(app.doc, 'later');
  delete later.dataset.snapshot;
  later.replaceChildren();
  appendListEntries(later, 0, barnIds);
  const last = later.lastElementChild?.firstElementChild as HTMLInputElement | null | undefined;
  if (selectLast && last) last.checked = true;
}

/** The list is built: `pl` and `data-listed` say how many entries it holds. */
function listed(app: App, barnIds: string[], marks: ShownMark[]): void {
  app.state.pl = barnIds.length;
  const later = element(app.doc, 'later');
  later.dataset.listed = String(barnIds.length);
  delete later.dataset.snapshot;
  rememberListed(app, { barnIds, marks });
}

/** One entry per barn ID, none selected but the last when asked. */
function fillList(app: App, barnIds: string[], selectLast: boolean): void {
  putEntries(app, barnIds, selectLast);
  listed(app, barnIds, barnIds.map(() => NO_MARK));
}

/**
 * Brings the entries shown to `barnIds`, none selected, touching only what differs: after a save
 * one entry is appended, after an edit a text changes in place. A list not built yet is built.
 * With `keepSelection`, an entry selected stays selected when it and every entry before it show
 * what they showed: the row at its position is then the one it showed.
 */
function reconcileList(app: App, barnIds: string[], shown = listedNow(app), keepSelection = false): void {
  if (!shown) {
    fillList(app, barnIds, false);
    return;
  }
  const later = element(app.doc, 'later');
  const checked = later.querySelector<HTMLInputElement>('input:checked');
  const selected = checked ? [...later.children].indexOf(checked.parentElement!) : -1;
  let unchanged = 0;
  while (unchanged < Math.min(shown.barnIds.length, barnIds.length) && shown.barnIds[unchanged] === barnIds[unchanged]) unchanged += 1;
  if (checked && !(keepSelection && selected >= 0 && selected < unchanged)) checked.checked = false;
  const labels = later.children;
  const common = Math.min(shown.barnIds.length, barnIds.length);
  for (let i = 0; i < common; i += 1) {
    if (shown.barnIds[i] === barnIds[i]) continue;
    const text = labels[i]?.childNodes[1];
    if (text) text.textContent = barnIds[i]!;
  }
  while (labels.length > barnIds.length) later.lastElementChild!.remove();
  const added = barnIds.slice(common);
  if (added.length > 0) appendListEntries(later, common, added);
  listed(app, barnIds, [...shown.marks.slice(0, common), ...added.map(() => NO_MARK)]);
}

/** The list's read, sent before the page had loaded (see readListAhead). */
interface ReadAhead {
  opened: Promise<SqlDatabase>;
  read: Promise<SqlResultSet[]>;
  /** `databaseOpens` once it was sent. */
  opens: number;
}

const readsAhead = new WeakMap<App, ReadAhead>();

/**
 * Sends the table's read for the list building at start-up now, while the page is still being
 * parsed and drawn, so the answer is in by the time the load sequence asks for it. The list
 * building takes it only when nothing else has been sent to the table since (a record saved
 * before the page had loaded); otherwise it reads again. What the read ahead meets, a failure
 * included, is told then, once, as for a read made there.
 *
 * Called before anything else asks for the database: it goes out as soon as the database is
 * ready, ahead of asks that wait for the app's thread, so an ask made before it could reach the
 * table after it unseen.
 */
export function readListAhead(app: App): void {
  const opened = openDatabase(app, { beforeQueued: true });
  const read = opened.then((db) => db.transaction([readBarnIds()]));
  opened.catch(() => {});
  read.catch(() => {});
  readsAhead.set(app, { opened, read, opens: databaseOpens(app) });
}

/** The read ahead, when there is one and it still tells what a read now would. */
function takeReadAhead(app: App): ReadAhead | undefined {
  const ahead = readsAhead.get(app);
  readsAhead.delete(app);
  return ahead && ahead.opens === databaseOpens(app) ? ahead : undefined;
}

/**
 * Reads the barn ID of every row, or takes the read `ahead`; undefined when the read failed
 * (`noTable` hears why).
 */
async function readListed(app: App, onNoTable: () => void, ahead?: ReadAhead): Promise<string[] | undefined> {
  const onFailure: OnFailure = (error) => {
    if (isMissingTable(error)) onNoTable();
  };
  const results = ahead
    ? await ahead.opened.then(() => outcomeOf(app, ahead.read, onFailure))
    : await transaction(app, [readBarnIds()], onFailure);
  return results?.[0]?.rows.map((row) => barnIdText(row.barn_id));
}

/** Shows the marks, then keeps what the list shows for the next launch. */
async function afterListed(app: App): Promise<void> {
  const shown = await showSentMarks(app);
  if (shown) saveSnapshot(app, shown);
}

/** Rebuilds the list from a fresh read (or the read `ahead`); a failed read leaves it empty. */
async function rebuild(app: App, selectLast: boolean, ahead?: ReadAhead): Promise<void> {
  emptyList(app);
  let noTable = false;
  const barnIds = await readListed(app, () => (noTable = true), ahead);
  if (barnIds) {
    fillList(app, barnIds, selectLast);
    await afterListed(app);
  } else if (noTable) {
    noTableYet(app);
  }
}

/** No table yet: nothing was ever kept, which is an empty store too; `pl` keeps its value. */
function noTableYet(app: App): void {
  element(app.doc, 'later').dataset.listed = '0';
  rememberListed(app, { barnIds: [], marks: [] });
  saveSnapshot(app, { barnIds: [], marks: [] });
}

/**
 * List building: hides the collect screen's indicators and lists every row, none selected.
 *
 * `barnIds` are those of every row, known to the caller from its own read after changing the table
 * (a save or an edit): the list is brought to them at once, without reading again. A list shown
 * from the snapshot at start-up stays in sight while the table is read, and is kept as it is when
 * the table holds what it shows.
 */
export async function first(app: App, barnIds?: string[]): Promise<void> {
  app.platform.indicators.hide('getting_location');
  app.platform.indicators.hide('sending');
  if (barnIds) {
    reconcileList(app, barnIds);
    await afterListed(app);
    return;
  }
  const ahead = takeReadAhead(app);
  const fromSnapshot = snapshotShown.get(app);
  if (!fromSnapshot) return rebuild(app, false, ahead);
  const complete = completeSnapshot.get(app);
  completeSnapshot.delete(app);
  const settled = snapshotChecked.get(app);
  snapshotChecked.delete(app);
  try {
    let noTable = false;
    const barnIds = await readListed(app, () => (noTable = true), ahead);
    complete?.();
    snapshotShown.delete(app);
    if (!barnIds) {
      emptyList(app);
      if (noTable) noTableYet(app);
      return;
    }
    // The entries shown are brought to the table's; a selection made meanwhile stays while the
    // entries up to it show what the table holds there (rows saved since are appended after them).
    reconcileList(app, barnIds, fromSnapshot, true);
  } finally {
    settling.delete(app);
    settled?.();
  }
  await afterListed(app);
}

/** The rebuild after a delete: the last entry ends up selected; the indicators stay as they are. */
export async function Dafterdelete(app: App): Promise<void> {
  await rebuild(app, true);
}

/**
 * The selection rule: entry j (from 1) of the entries 1 to `pl` that is selected gives the
 * list position j - 1; undefined when none is selected.
 */
export function resolveSelection(app: App): number | undefined {
  const count = app.state.pl ?? 0;
  for (let j = 1; j <= count; j += 1) {
    const radio = app.doc.getElementById(`rid${j}`) as HTMLInputElement | null;
    if (radio?.checked) {
      app.state.listPosition = j - 1;
      return j - 1;
    }
  }
  return undefined;
}

/**
 * While the list shown from the snapshot is being checked against the table, the promise of that
 * check, so that an action never resolves a selection of entries the table may not hold.
 */
export const listSettling = (app: App): Promise<void> | undefined => settling.get(app);

// ---------------------------------------------------------------- the snapshot

/** The list shown from the snapshot, until the list building at start-up has read the table. */
const snapshotShown = new WeakMap<App, ListedEntries>();
const settling = new WeakMap<App, Promise<void>>();
const snapshotChecked = new WeakMap<App, () => void>();

function saveSnapshot(app: App, shown: ListedEntries): void {
  const store = app.platform.listSnapshot;
  if (!store) return;
  const snapshot: ListSnapshot = {
    entries: shown.barnIds.map((barnId, i) => {
      const mark = shown.marks[i] ?? NO_MARK;
      return mark.kind === 'sent' ? [barnId, mark.kind, mark.at] : [barnId, mark.kind];
    }),
  };
  // Written when the page is idle, so that no change waits for it to be drawn.
  whenIdle(() => store.write(JSON.stringify(snapshot)));
}

const whenIdle = (work: () => void) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 2000 }) : setTimeout(work, 0);

/**
 * Shows the list the last launch left, before the database can answer: its entries, none
 * selected, with their marks, and the menu's count. `pl` stays unset and the list counts as not
 * built until the list building has read the table and kept or replaced these entries.
 */
export function showListSnapshot(app: App): void {
  const snapshot = parseListSnapshot(app.platform.listSnapshot?.read());
  if (!snapshot || snapshot.entries.length === 0) return;
  const now = app.platform.clock.now();
  const barnIds = snapshot.entries.map(([barnId]) => barnId);
  const marks = snapshot.entries.map(([, kind, at]): ShownMark => {
    if (kind === 'sent' && typeof at === 'number') return { kind, at, text: sentMarkText({ kind, at: new Date(at) }, now) };
    if (kind === 'changed') return { kind, text: sentMarkText({ kind }, now) };
    return NO_MARK;
  });
  const shown = { barnIds, marks };
  snapshotShown.set(app, shown);
  // Actions wait from now until the list building has checked these entries against the table.
  settling.set(app, new Promise<void>((resolve) => snapshotChecked.set(app, resolve)));
  const later = element(app.doc, 'later');
  // The first entries at once, unless the page's early script put them in already.
  putSnapshotEntries(later, snapshot, Math.max(FIRST_ENTRIES, Number(later.dataset.snapshot ?? 0)));
  const showMarks = (from: number, to: number) => {
    for (let position = from; position < to; position += 1) {
      if (marks[position]!.kind !== 'unsent') showMark(app, position, marks[position]!);
    }
  };
  const putNow = Number(later.dataset.snapshot);
  showMarks(0, putNow);
  showUnsentCount(app, barnIds.length, marks.filter((mark) => mark.kind !== 'sent').length);
  let done = false;
  const complete = () => {
    if (done || snapshotShown.get(app) !== shown) return;
    done = true;
    putSnapshotEntries(later, snapshot);
    showMarks(putNow, marks.length);
  };
  completeSnapshot.set(app, complete);
  // The rest when the page is next idle: once the entries already in have been drawn, and after
  // the table's read has been asked for, which would otherwise wait behind them. At the latest
  // when the table has been read.
  whenIdle(complete);
}

/** Puts in what the snapshot shown still lacks, before the list building compares it with the table. */
const completeSnapshot = new WeakMap<App, () => void>();
