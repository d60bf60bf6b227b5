// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { SnapshotStore } from '../../src/platform/snapshot.ts';
import { lock } from '../../src/collect/lock.ts';
import { first, readListAhead, showListSnapshot } from '../../src/store/list.ts';
import { FIRST_ENTRIES, LIST_SNAPSHOT_KEY, parseListSnapshot, putSnapshotEntries } from '../../src/store/list-entry.ts';
import { editdata, NO_SELECTION, save, viewdata } from '../../src/store/records-screen.ts';
import { sendlater } from '../../src/store/save-later.ts';
import { transaction } from '../../src/store/transactions.ts';
import { createTable, insertRecord, readBarnIds, type NewRow } from '../../src/store/statements.ts';
import {
  fakeNavigation, fill, loadMainPage, manualThread, memoryDatabases, memoryPhotos, testApp, type TestApp,
} from './fakes/index.ts';

/** A snapshot store in memory, which can be handed a text as if an earlier launch had left it. */
function memorySnapshots(text: string | null = null): SnapshotStore & { text: string | null } {
  const store = {
    text,
    read: () => store.text,
    write: (written: string) => void (store.text = written),
    remove: () => void (store.text = null),
  };
  return store;
}

/**
 * Gives a test its app together with the parts to steer it: the snapshot text, the databases,
 * `keep` to put rows in the table, and `sent` to see what the app asked for.
 */
async function listApp(snapshot = memorySnapshots()) {
  const thread = manualThread();
  const databases = await memoryDatabases(thread);
  // Every statement the app sends, in order.
  const sent: string[] = [];
  // The original has to be taken and bound before it is replaced, or the wrapper below would call
  // itself.
  const open = databases.open.bind(databases);
  databases.open = (...args) => {
    const db = open(...args);
    // The SQL is noted before the transaction runs, so statements that fail are recorded as well.
    return { transaction: (statements) => (sent.push(...statements.map((s) => s.sql)), db.transaction(statements)) };
  };
  // Each look at the clock gives a second later, starting at 09:07:00, so records saved one after
  // the other do not share a time.
  let second = 0;
  const app = testApp({
    thread, databases, listSnapshot: snapshot, photos: memoryPhotos(), navigation: fakeNavigation('stored'),
    clock: { now: () => new Date(2015, 2, 5, 9, 7, second++) },
  });
  const db = app.platform.databases.open('Database', '1.0', 'Database', 200000);
  const keep = async (...rows: NewRow[]) => {
    // The table is created in the same transaction as the rows. `sent` is then emptied in place,
    // since the wrapper and the test hold the same array, and from there on it shows only what
    // came after this setup.
    await app.settle(db.transaction([createTable(), ...rows.map(insertRecord)]));
    sent.length = 0;
  };
  return { app, snapshot, databases, keep, sent };
}

/** Send Later of a filled form with a photo, for the barn ID UB987. */
async function saveForLater(app: TestApp): Promise<void> {
  fill(document, {
    name_grower: 'Sita', district: 'KRISHNA', mandal: 'GUDUR', village: 'AKULAMANNADU',
    barn_id1: 'UB', barn_id2: '9', barn_id3: '8', barn_id4: '7', barn_status: 'Fit',
  });
  const thumbnail = document.getElementById('smallImage') as HTMLImageElement;
  // The photo goes straight into the state, and the form is locked before it is sent, as a form is
  // once it has been filled in. The four barn ID parts join to UB987.
  Object.assign(app.state, { image: { fullPath: '/photos/p.jpg', name: 'p.jpg' }, smallImage: thumbnail });
  lock(document);
  await app.settle(sendlater(app));
}

/**
 * Rows differ only in barn ID, the time and the photo names derived from the ID: `row('A', '1')`
 * points to /photos/A.jpg.
 */
const row = (barn_id: string, time1: string): NewRow => ({
  name_grower: 'Ravi_Kumar', district: 'KRISHNA', mandal: 'GUDUR', village: 'AKULAMANNADU', barn_status: 'Fit',
  barn_id, lat: 17.5, long1: 80.25, accuracy: 12, img: null, date1: '5_3_2015', time1,
  path: `/photos/${barn_id}.jpg`, imgname: `${barn_id}.jpg`,
});

const later = () => document.getElementById('later')!;
const labels = () => [...later().querySelectorAll('label')];
/**
 * The barn ID is the label's second child node, after the input, so a mark such as "sent 08:30" in
 * an element of its own is not part of `text`.
 */
const entries = () => labels().map((l) => ({ id: l.querySelector('input')?.id, text: l.childNodes[1]?.textContent, checked: l.querySelector('input')?.checked }));
/**
 * Entries count from 1, as in `rid1`. The box is ticked without firing an event.
 */
const select = (j: number) => ((document.getElementById(`rid${j}`) as HTMLInputElement).checked = true);
/** Lets the writes the list leaves for an idle moment run. */
const idle = () => new Promise((resolve) => setTimeout(resolve, 0));
const kept = (snapshot: { text: string | null }) => parseListSnapshot(snapshot.text)?.entries;
/**
 * Called without barn IDs it still gives a valid snapshot, one with an empty list, which is not
 * the same as having none.
 */
const snapshotOf = (...barnIds: string[]) => JSON.stringify({ entries: barnIds.map((id) => [id, 'unsent']) });

beforeEach(() => {
  loadMainPage();
  for (const id of ['sending', 'sending1', 'getting_location']) document.getElementById(id)!.hidden = true;
});

describe('the snapshot kept for the next launch', () => {
  // Each case gets a fresh app and brings the list about in its own way; the expected value is the
  // barn ID and mark of each entry, in list order.
  it.each<[string, (flow: Awaited<ReturnType<typeof listApp>>) => Promise<void>, unknown]>([
    ['a list built from the table', async ({ app, keep }) => {
      await keep(row('A', '1'), row('B', '2'));
      await app.settle(first(app));
    }, [['A', 'unsent'], ['B', 'unsent']]],
    ['a store without a table', async ({ app }) => app.settle(first(app)), []],
    ['an edit saved, its barn ID changed in place', async ({ app, keep }) => {
      await keep(row('A', '1'), row('B', '2'));
      await app.settle(first(app));
      // Entry 2 has to be selected before the edit opens, because the edit works on the selected
      // record. Saving turns B into B2 and leaves it in second place.
      select(2);
      await app.settle(editdata(app));
      (document.getElementById('barn_id_1') as HTMLInputElement).value = 'B2';
      await app.settle(save(app));
    }, [['A', 'unsent'], ['B2', 'unsent']]],
  ])('holds what the list shows after %s', async (_, build, expected) => {
    const flow = await listApp();
    await build(flow);
    // The snapshot is written at an idle moment, so reading it without this wait could find the
    // text from before.
    await idle();
    expect(kept(flow.snapshot)).toEqual(expected);
  });

  // The check goes down to the single entry: `[1, "sent"]` sits in a proper list but has a number
  // for its barn ID. A bad text gives undefined and does not throw, so a launch can carry on
  // without it.
  it.each([
    ['no text', null],
    ['a text that is no JSON', '{entries'],
    ['JSON of another shape', '{"entries": [[1, "sent"]]}'],
    ['entries that are no list', '{"entries": "A"}'],
  ])('is no snapshot when it is %s', (_, text) => {
    expect(parseListSnapshot(text)).toBeUndefined();
  });

  it('is written under its own name in the page\'s storage', () => {
    // The name is pinned because a list kept under one name is not found under another after a
    // change.
    expect(LIST_SNAPSHOT_KEY).toBe('barn-collect.list');
  });
});

describe('Send Later on a built list', () => {
  it('appends the new entry to the entries shown, none selected, without reading the list again', async () => {
    const { app, keep, databases } = await listApp();
    await keep(row('A', '1'), row('B', '2'));
    await app.settle(first(app));
    // The elements are remembered, not just their texts, so that the comparison further down can
    // tell kept entries from rebuilt ones.
    const before = labels();
    select(1);
    // The insert and its read go through; any further read would fail.
    databases.failAfter(2, 10);
    await saveForLater(app);
    // Runs whatever the save left queued, so that a late read would meet the injected failure here
    // and show in the log.
    await app.settle();
    expect(entries()).toEqual([
      { id: 'rid1', text: 'A', checked: false },
      { id: 'rid2', text: 'B', checked: false },
      { id: 'rid3', text: 'UB987', checked: false },
    ]);
    // Compares by identity: the first two labels must be the same elements as before.
    expect(labels().slice(0, 2).every((label, i) => label === before[i])).toBe(true);
    expect(app.state.pl).toBe(3);
    expect(app.platform.log.lines()).toEqual([]);
  });
});

describe('the list shown from the snapshot at start-up', () => {
  it('shows the entries at once, none selected, with their marks and the menu\'s count, before the table is read', async () => {
    // Built in local time, so the mark reads 08:30 whatever the time zone of the machine.
    const sentAt = new Date(2015, 2, 5, 8, 30).getTime();
    const snapshot = memorySnapshots(JSON.stringify({ entries: [['A', 'sent', sentAt], ['B', 'changed'], ['C', 'unsent']] }));
    const { app } = await listApp(snapshot);
    showListSnapshot(app);
    await idle();
    expect(entries()).toEqual([
      { id: 'rid1', text: 'A', checked: false },
      { id: 'rid2', text: 'B', checked: false },
      { id: 'rid3', text: 'C', checked: false },
    ]);
    expect(labels().map((l) => l.querySelector('.sent-mark')?.textContent ?? null)).toEqual(['sent 08:30', 'changed since sent', null]);
    // A changed record counts as not sent, so B and C make 2 while A is left out.
    expect(document.getElementById('unsent_count')?.textContent).toBe('2 kept records not sent');
    // Not built yet: no count of entries, no empty-store mark either.
    expect([app.state.pl, later().dataset.listed]).toEqual([undefined, undefined]);
  });

  it('takes over the entries the page\'s early script put in, adding only the rest', async () => {
    const snapshot = memorySnapshots(snapshotOf('A', 'B', 'C'));
    // Puts in only the first two of the three entries, as the early script would, leaving C for
    // the app to add.
    putSnapshotEntries(later(), parseListSnapshot(snapshot.text)!, 2);
    const early = labels();
    const { app } = await listApp(snapshot);
    showListSnapshot(app);
    await idle();
    expect(entries().map((e) => e.text)).toEqual(['A', 'B', 'C']);
    expect(labels().slice(0, 2).every((label, i) => label === early[i])).toBe(true);
  });

  it.each([
    ['once the page is idle', idle],
    ['at the latest when the table has been read', async (app: TestApp) => app.settle(first(app))],
  ])('puts a screenful in at once and the rest %s', async (_, then) => {
    // The table returns these in the order they were saved, not sorted by text: sorting would put
    // TB10 before TB2 and fail the comparison below.
    const barnIds = Array.from({ length: 45 }, (_, i) => `TB${i + 1}`);
    const { app, keep } = await listApp(memorySnapshots(snapshotOf(...barnIds)));
    await keep(...barnIds.map((barnId, i) => row(barnId, String(i))));
    showListSnapshot(app);
    // Checked with no await after the call, so it counts what is there before the page can paint
    // or any later step runs.
    expect(labels()).toHaveLength(FIRST_ENTRIES);
    await then(app);
    expect(entries().map((e) => e.text)).toEqual(barnIds);
    expect(entries().at(-1)?.id).toBe('rid45');
  });

  it('is kept when the table holds those entries, with a selection made meanwhile', async () => {
    const { app, keep } = await listApp(memorySnapshots(snapshotOf('A', 'B')));
    await keep(row('A', '1'), row('B', '2'));
    showListSnapshot(app);
    const shown = labels();
    select(2);
    await app.settle(first(app));
    // The same elements must still be there; building equal entries anew would lose the selection
    // made on them.
    expect(labels().every((label, i) => label === shown[i])).toBe(true);
    expect(entries().map((e) => e.checked)).toEqual([false, true]);
    // The count and the `listed` mark appear only now that the table has confirmed the entries;
    // showing the snapshot alone leaves both unset.
    expect([app.state.pl, later().dataset.listed]).toEqual([2, '2']);
  });

  // In the last case entry 2 reads B both before and after, yet its selection goes: a difference
  // at an earlier entry is enough. With C added behind A and B, the selected entry keeps its place
  // and stays selected.
  it.each([
    ['a row more, saved after them', [row('A', '1'), row('B', '2'), row('C', '3')], ['A', 'B', 'C'], 2],
    ['a row less', [row('A', '1')], ['A'], undefined],
    ['another barn ID at the selected entry', [row('A', '1'), row('X', '2')], ['A', 'X'], undefined],
    ['another barn ID before the selected entry', [row('X', '1'), row('B', '2')], ['X', 'B'], undefined],
  ])('is brought to the table\'s entries when the table holds %s; the selection stays only on an entry shown right', async (_, rows, listed, selected) => {
    const { app, keep } = await listApp(memorySnapshots(snapshotOf('A', 'B')));
    await keep(...rows);
    showListSnapshot(app);
    select(2);
    await app.settle(first(app));
    // When `selected` is undefined, no position equals it, so the expected entries are unchecked
    // throughout.
    expect(entries()).toEqual(listed.map((text, i) => ({ id: `rid${i + 1}`, text, checked: i + 1 === selected })));
    expect(app.state.pl).toBe(listed.length);
  });

  it.each([
    ['an action pressed before the table is read waits for it, then reads its own row', ['A', 'B']],
    ['an action on an entry whose row is shown right since reads that row', ['A', 'B', 'C']],
  ])('%s', async (_, kept) => {
    const { app, keep } = await listApp(memorySnapshots(snapshotOf('A', 'B')));
    await keep(...kept.map((barnId, i) => row(barnId, String(i + 1))));
    showListSnapshot(app);
    select(2);
    // The promise is held rather than awaited, because the action waits for the table read that
    // `first` brings about below; awaiting it here would hold up the test.
    const viewing = viewdata(app);
    await app.settle(first(app));
    await app.settle(viewing);
    expect(document.getElementById('collected_data_view')?.textContent).toContain('Barn id=B\n');
  });

  it('an action on a stale entry touches no record: the entry is gone once the table is read', async () => {
    const { app, keep } = await listApp(memorySnapshots(snapshotOf('A', 'B', 'C')));
    await keep(row('A', '1'));
    showListSnapshot(app);
    select(3);
    const viewing = viewdata(app);
    await app.settle(first(app));
    await app.settle(viewing);
    // Entry 3 is taken away when the table turns out to hold only A, so the waiting action finds
    // nothing selected and says so once, instead of showing another record.
    expect(app.dialogs.shown).toEqual([NO_SELECTION]);
    expect(document.getElementById('collected_data_view')?.textContent).toBe('');
  });

  it('shows nothing when the last launch kept no entry', async () => {
    const { app } = await listApp(memorySnapshots(snapshotOf()));
    showListSnapshot(app);
    await idle();
    // Only the heading is left, with no entry below it.
    expect(later().textContent).toBe('Collected Data');
  });
});

describe('the list\'s read sent ahead of the load sequence', () => {
  // Counts statements whose text equals that of the barn ID read, so inserts and other queries are
  // left out.
  const reads = (sent: string[]) => sent.filter((sql) => sql === readBarnIds().sql).length;
  // Writes past the list, so a read sent earlier no longer matches the table.
  const writeRowC = async (app: TestApp) => void (await app.settle(transaction(app, [insertRecord(row('C', '3'))])));

  // The last value is how often `first` reads the table itself: 0 when the read sent ahead is
  // still good, 1 when a write since then has made it out of date.
  it.each<[string, string[] | null, (app: TestApp) => Promise<void>, string[], number]>([
    ['nothing else was sent', null, async () => {}, ['A', 'B'], 0],
    ['nothing else was sent, from the snapshot', ['A'], async () => {}, ['A', 'B'], 0],
    ['a row was written meanwhile', null, writeRowC, ['A', 'B', 'C'], 1],
    ['a row was written meanwhile, from the snapshot', ['A', 'B'], writeRowC, ['A', 'B', 'C'], 1],
    // Send Later builds the list itself when it is not built yet, from a read of its own.
    ['a record was saved for later meanwhile', null, saveForLater, ['A', 'B', 'UB987'], 1],
  ])('lists the table as the load sequence finds it when %s', async (_, snapshot, meanwhile, listed, readsAgain) => {
    const { app, keep, sent } = await listApp(memorySnapshots(snapshot && snapshotOf(...snapshot)));
    await keep(row('A', '1'), row('B', '2'));
    readListAhead(app);
    if (snapshot) showListSnapshot(app);
    // Lets the read sent ahead finish before anything else happens, so a write in `meanwhile`
    // surely comes after it.
    await app.settle();
    await meanwhile(app);
    // Emptied only now, so neither the read sent ahead nor one made by Send Later is counted.
    sent.length = 0;
    await app.settle(first(app));
    expect(entries().map((e) => e.text)).toEqual(listed);
    expect([app.state.pl, later().dataset.listed]).toEqual([listed.length, String(listed.length)]);
    expect(reads(sent)).toBe(readsAgain);
  });

  it.each([
    ['no table yet, an empty store', undefined, '0', ['Error processing SQL: 1']],
    ['a failure, no list', 10, undefined, ['Error processing SQL: 10']],
  ])('tells what it met once, when the load sequence takes it: %s', async (_, failure, listed, lines) => {
    const { app, databases, sent } = await listApp();
    // Set just before the read ahead, which is the next transaction and so the one that fails. The
    // first case injects nothing: with no `keep`, the table does not exist and SQLite itself
    // reports error 1.
    if (failure) databases.failNext = failure;
    readListAhead(app);
    await app.settle();
    // The failure is held back until the list is really asked for, so it is not logged twice.
    expect(app.platform.log.lines()).toEqual([]);
    await app.settle(first(app));
    // '0' marks a store known to be empty, while undefined means that the list could not be read.
    expect(later().dataset.listed).toBe(listed);
    expect(app.platform.log.lines()).toEqual(lines);
    // One read in total: the failed read ahead is taken as the answer and not sent again.
    expect(reads(sent)).toBe(1);
  });
});
