// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { editdata, save } from '../../src/store/records-screen.ts';
import { first } from '../../src/store/list.ts';
import { createTable, insertRecord, type NewRow } from '../../src/store/statements.ts';
import { ALL_SENT_ALREADY, NOTHING_KEPT, sendAll, sendAllProgress, sendAllSummary } from '../../src/upload/send-all.ts';
import { collected } from '../../src/upload/send-stored.ts';
import {
  fakeNavigation, loadMainPage, manualThread, manualUpload, memoryDatabases, memoryPhotos, testApp, type TestApp,
} from './fakes/index.ts';

/**
 * Gives each test an app with a real SQL store but a thread and uploads driven by hand. An upload
 * stays pending until the test calls succeed() or fail() on its request, which lets a test look at
 * the state between two records.
 */
async function sendAllApp() {
  const thread = manualThread();
  const databases = await memoryDatabases(thread);
  const upload = manualUpload();
  // The clock stands still at 10:30:00 on 5 March 2015 (month index 2 is March), so marks written
  // in one test all carry the same time.
  const app = testApp({
    thread, databases, upload, navigation: fakeNavigation('stored'), photos: memoryPhotos(),
    clock: { now: () => new Date(2015, 2, 5, 10, 30, 0) },
  });
  const db = () => databases.raw('Database');
  const rows = () => db().selectObjects('SELECT barn_id FROM DEMO1 ORDER BY rowid').map((r) => r.barn_id);
  /** The stamp keys' times that carry a sent mark. */
  const marked = () => {
    // SENT_MARKS may not exist while nothing has been sent, and selecting from a missing table
    // throws. The look into sqlite_master turns that case into an empty list.
    const exists = db().selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'SENT_MARKS'");
    return exists ? db().selectObjects('SELECT time1 FROM SENT_MARKS ORDER BY time1').map((r) => r.time1) : [];
  };
  return { app, databases, requests: upload.requests, rows, marked };
}

/**
 * Every record shares date1, so time1 alone tells the stamp keys apart. That is why marked() can
 * return bare times, and why two records in one test need different time1 values.
 */
const record = (barn_id: string, time1: string): NewRow => ({
  name_grower: 'Ravi_Kumar', district: 'KRISHNA', mandal: 'GUDUR', village: 'AKULAMANNADU', barn_status: 'Fit',
  barn_id, lat: 17.5, long1: 80.25, accuracy: 12, img: null, date1: '5_3_2015', time1,
  path: `/photos/${barn_id}.jpg`, imgname: `${barn_id}.jpg`,
});

/**
 * Creates the table and inserts the rows in one transaction, then lets first() build the list. The
 * rebuild is needed because select() looks up the rid inputs. With no records the table still
 * exists, which gives the "nothing is kept" case.
 */
async function seed(app: TestApp, ...records: NewRow[]) {
  const db = app.platform.databases.open('Database', '1.0', 'Database', 200000);
  await app.settle(db.transaction([createTable(), ...records.map(insertRecord)]));
  await app.settle(first(app));
}

/**
 * Entry numbers start at 1. Setting checked from code fires no change event, so no selection
 * handler runs because of this.
 */
const select = (j: number) => ((document.getElementById(`rid${j}`) as HTMLInputElement).checked = true);
/**
 * Returns null while the element is hidden, so a test can tell "no run shown" from a text left
 * inside it.
 */
const progress = () => {
  const shown = document.getElementById('send_all_progress')!;
  return shown.hidden ? null : shown.textContent;
};
const barnIdOf = (url: string | undefined) => new URL(url!).searchParams.get('barn_id');
const unsentCount = () => document.getElementById('unsent_count')!.textContent;

/** Sends entry j with the stored-records screen's own Send, and lets it succeed. */
async function sendOne(app: TestApp, requests: ReturnType<typeof manualUpload>['requests'], j: number) {
  // The entry has to be selected before collected() runs, because that call takes its record from
  // the selection. Its settle ends with the upload still pending. The last settle lets the work
  // that follows success, such as writing the mark, finish.
  select(j);
  await app.settle(collected(app));
  requests.at(-1)!.succeed();
  await app.settle();
}

beforeEach(() => {
  loadMainPage();
  for (const id of ['sending', 'sending1', 'getting_location']) document.getElementById(id)!.hidden = true;
});

describe('Send all', () => {
  it('sends every record not sent, one after another in list order, marking each as it succeeds', async () => {
    const { app, requests, rows, marked } = await sendAllApp();
    await seed(app, record('A', '9_0_1'), record('B', '9_0_2'), record('C', '9_0_3'), record('D', '9_0_4'));
    // B is sent on its own first, so the run has A, C and D left and its total is 3, not 4.
    await sendOne(app, requests, 2);
    // Remembers how many boxes the single Send has shown, so the later check sees the boxes of the
    // run alone.
    const shownBefore = app.dialogs.shown.length;
    // Not awaited here: the promise stays pending until the uploads below are answered, so
    // awaiting it would hang the test.
    const running = sendAll(app);
    const seen: Array<[barnId: string | null, progress: string | null, requests: number]> = [];
    for (let i = 0; i < 3; i += 1) {
      await app.thread.drain();
      // One request at a time: the next leaves only once the one before it succeeded.
      seen.push([barnIdOf(requests.at(-1)!.url), progress(), requests.length - 1]);
      requests.at(-1)!.succeed();
    }
    await app.thread.drain();
    // B's earlier request is taken off the count. The first round thus sees A with 0 sent and 1
    // request, the second C with 1 sent and 2 requests, the third D with 2 sent and 3 requests.
    expect(seen).toEqual([['A', '0 of 3 sent', 1], ['C', '1 of 3 sent', 2], ['D', '2 of 3 sent', 3]]);
    // Draining leaves the closing box open, so the final progress can be read beside it. Once the
    // run has settled, the progress is hidden and the button is enabled again.
    expect(app.dialogs.open?.text).toBe(sendAllSummary(3, 3));
    expect(progress()).toBe('3 of 3 sent');
    expect(marked()).toEqual(['9_0_1', '9_0_2', '9_0_3', '9_0_4']);
    expect(unsentCount()).toBe('all kept records sent');
    await app.settle(running);
    expect(app.dialogs.shown.slice(shownBefore)).toEqual(['3 kept records sent. They stay on this phone until you delete them.']);
    expect(rows()).toEqual(['A', 'B', 'C', 'D']);
    expect(progress()).toBeNull();
    expect((document.getElementById('send_all') as HTMLButtonElement).disabled).toBe(false);
  });

  it('stops at the first failure: the records after it are not tried and stay unmarked', async () => {
    const { app, requests, rows, marked } = await sendAllApp();
    await seed(app, record('A', '9_0_1'), record('B', '9_0_2'), record('C', '9_0_3'), record('D', '9_0_4'));
    const running = sendAll(app);
    await app.thread.drain();
    requests[0]!.succeed();
    await app.thread.drain();
    // A succeeded and B fails. The summary counts B among those not sent: 4 - 1 = 3, although only
    // C and D were never tried.
    requests[1]!.fail();
    await app.settle(running);
    expect(requests.map((r) => barnIdOf(r.url))).toEqual(['A', 'B']);
    expect(app.dialogs.shown).toEqual(['1 of 4 sent. Sending stopped at an error; the rest stay kept on this phone: 3 not sent.']);
    expect(marked()).toEqual(['9_0_1']);
    expect(rows()).toEqual(['A', 'B', 'C', 'D']);
    expect(unsentCount()).toBe('3 kept records not sent');
  });

  it('makes for each record exactly the request the stored-records Send makes', async () => {
    const { app, requests } = await sendAllApp();
    await seed(app, record('A', '9_0_1'));
    select(1);
    await app.settle(collected(app));
    // The single Send has to fail, because a success would mark A as sent and leave Send all
    // nothing to request.
    requests[0]!.fail();
    await app.settle();
    const running = sendAll(app);
    await app.thread.drain();
    const [bySend, byAll] = requests;
    expect([byAll!.url, byAll!.fullPath, byAll!.fileName]).toEqual([bySend!.url, bySend!.fullPath, bySend!.fileName]);
    byAll!.succeed();
    await app.settle(running);
  });

  it('sends a record edited since its last Send again', async () => {
    const { app, requests } = await sendAllApp();
    await seed(app, record('A', '9_0_1'), record('B', '9_0_2'));
    await sendOne(app, requests, 1);
    await sendOne(app, requests, 2);
    // Both records carry a mark by now. Changing A through the edit form makes its mark out of
    // date, while B's still holds.
    select(1);
    await app.settle(editdata(app));
    (document.getElementById('barn_id_1') as HTMLInputElement).value = 'A2';
    await app.settle(save(app));
    const running = sendAll(app);
    await app.thread.drain();
    requests.at(-1)!.succeed();
    await app.settle(running);
    // The first two requests belong to the single Sends. What is left must be one request with the
    // edited barn ID.
    expect(requests.slice(2).map((r) => barnIdOf(r.url))).toEqual(['A2']);
    expect(app.dialogs.shown.at(-1)).toBe('1 kept record sent. It stays on this phone until you delete it.');
  });

  it.each<[string, NewRow[], string]>([
    ['nothing is kept', [], NOTHING_KEPT],
    ['every kept record is sent', [record('A', '9_0_1')], ALL_SENT_ALREADY],
  ])('when %s, says so and sends nothing', async (_, records, text) => {
    const { app, requests } = await sendAllApp();
    await seed(app, ...records);
    if (records.length > 0) await sendOne(app, requests, 1);
    // Taken after the optional single Send, so it is 0 for the empty store and 1 for the store
    // whose record was sent.
    const before = requests.length;
    await app.settle(sendAll(app));
    expect(requests).toHaveLength(before);
    expect(app.dialogs.shown.at(-1)).toBe(text);
    expect(progress()).toBeNull();
  });

  it('a press while a run is under way starts no second run', async () => {
    const { app, requests } = await sendAllApp();
    await seed(app, record('A', '9_0_1'));
    const running = sendAll(app);
    await app.thread.drain();
    // The first run still waits for its upload here, so this second call can settle only by
    // returning without a run of its own.
    await app.settle(sendAll(app));
    expect(requests).toHaveLength(1);
    requests[0]!.succeed();
    await app.settle(running);
    // Counted again after the first run has ended, which would also reveal a second run that had
    // merely been queued.
    expect(requests).toHaveLength(1);
  });
});

describe('Send all texts', () => {
  // The pairs cover singular and plural wording and both ends of a stopped run. The number not
  // sent is total minus sent, so 11 of 12 leaves 1.
  it.each<[number, number, string]>([
    [1, 1, '1 kept record sent. It stays on this phone until you delete it.'],
    [12, 12, '12 kept records sent. They stay on this phone until you delete them.'],
    [0, 12, '0 of 12 sent. Sending stopped at an error; the rest stay kept on this phone: 12 not sent.'],
    [11, 12, '11 of 12 sent. Sending stopped at an error; the rest stay kept on this phone: 1 not sent.'],
  ])('%i of %i gives the summary "%s"', (sent, total, text) => {
    expect(sendAllSummary(sent, total)).toBe(text);
  });

  it('shows progress as "3 of 12 sent"', () => {
    expect(sendAllProgress(3, 12)).toBe('3 of 12 sent');
  });
});
