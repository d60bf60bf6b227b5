// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { lock } from '../../src/collect/lock.ts';
import { first, resolveSelection } from '../../src/store/list.ts';
import {
  collectedDelete, deleteconfirm, editdata, NO_SELECTION, save, selectionMoved, viewdata, viewText,
} from '../../src/store/records-screen.ts';
import { removeUnreferencedPhotos, sweepLeftoverPhotos } from '../../src/store/photo-files.ts';
import { sendlater } from '../../src/store/save-later.ts';
import { sentMarkText, unsentCountText } from '../../src/store/sent-marks.ts';
import {
  createTable, deleteByStampKey, insertRecord, readAllRows, updateByStampKey, type NewRow, type Row,
} from '../../src/store/statements.ts';
import { collected } from '../../src/upload/send-stored.ts';
import {
  fakeNavigation, fill, loadMainPage, manualThread, manualUpload, memoryDatabases, memoryPhotos, testApp, type TestApp,
  type UploadRequest,
} from './fakes/index.ts';

/**
 * Joins the app to an in-memory SQL store, photo storage and uploads answered by hand. It also
 * hands out rows() and db(), which read the database directly, so a test can compare what is
 * stored with what the screen shows.
 */
async function storeApp() {
  const thread = manualThread();
  const databases = await memoryDatabases(thread);
  const navigation = fakeNavigation('stored');
  const photos = memoryPhotos();
  const upload = manualUpload();
  // Time stands still at 9:07:00 until tick() moves it. Records saved without a tick between them
  // would get the same stamp key.
  let second = 0;
  const app = testApp({
    thread, databases, navigation, photos, upload,
    clock: { now: () => new Date(2015, 2, 5, 9, 7, second) },
  });
  const db = () => databases.raw('Database');
  const rows = () => db().selectObjects('SELECT * FROM DEMO1 ORDER BY rowid') as Row[];
  /** Sets the clock to a later second, so the next record gets a stamp key of its own. */
  const tick = (seconds = 1) => (second += seconds);
  return { app, databases, navigation, photos, requests: upload.requests, rows, tick, db };
}

/**
 * The extra values are spread last and override the defaults. All rows share date1, so tests that
 * need distinct stamp keys pass a different time1 for each row.
 */
const row = (barn_id: string, time1: string, extra: Partial<NewRow> = {}): NewRow => ({
  name_grower: 'Ravi_Kumar', district: 'KRISHNA', mandal: 'GUDUR', village: 'AKULAMANNADU', barn_status: 'Fit',
  barn_id, lat: 17.5, long1: 80.25, accuracy: 12, img: null, date1: '5_3_2015', time1,
  path: `/photos/${barn_id}.jpg`, imgname: `${barn_id}.jpg`, ...extra,
});

/**
 * Goes through the app's own statements, so the table has the real layout, and ends with first()
 * so that the list on screen matches the rows. Further calls add rows, since the order of the list
 * follows insertion.
 */
async function seed(app: TestApp, ...records: NewRow[]) {
  const db = app.platform.databases.open('Database', '1.0', 'Database', 200000);
  await app.settle(db.transaction([createTable(), ...records.map(insertRecord)]));
  await app.settle(first(app));
}

/**
 * Reads the list back from the page. The text is that of the whole label, so a sent mark beside
 * the barn ID would be included.
 */
const entries = () => [...document.querySelectorAll('#later label')].map((l) => ({
  id: l.querySelector('input')?.id, text: l.textContent, checked: l.querySelector('input')?.checked,
}));
/**
 * Assigning checked fires no change event. Tests that need the reaction to a new selection
 * therefore call selectionMoved() themselves.
 */
const select = (j: number) => ((document.getElementById(`rid${j}`) as HTMLInputElement).checked = true);
const view = () => document.getElementById('collected_data_view') as HTMLElement;

beforeEach(() => {
  loadMainPage();
  for (const id of ['sending', 'sending1', 'getting_location']) document.getElementById(id)!.hidden = true;
});

describe('the record table', () => {
  it('is created with fifteen untyped columns, and an insert leaves barn_size NULL', async () => {
    const { app, db, rows } = await storeApp();
    await seed(app, row('TB1', '9_0_0'));
    const columns = db().selectObjects('PRAGMA table_info(DEMO1)');
    expect(columns.map((c) => c.name)).toEqual([
      'name_grower', 'district', 'mandal', 'village', 'barn_size', 'barn_status', 'barn_id', 'lat', 'long1',
      'accuracy', 'img', 'date1', 'time1', 'path', 'imgname',
    ]);
    // No declared type means values keep the kind they were written in, and no primary key means
    // nothing but the hidden rowid orders the rows. A typed or key column would break both rules.
    expect(columns.every((c) => c.type === '' && c.pk === 0 && c.notnull === 0)).toBe(true);
    expect(rows()[0]?.barn_size).toBeNull();
  });

  it('keeps each value in the kind it was written in', async () => {
    const { app, db } = await storeApp();
    await seed(app, row('TB1', '9_0_0', { lat: 17.385044, long1: -80, accuracy: '' }));
    // The whole number -80 is stored as an integer, the fraction as a real and the empty accuracy
    // as text. An empty value thus stays different from 0 and from NULL.
    const kinds = db().selectObject('SELECT typeof(lat) lat, typeof(long1) long1, typeof(accuracy) accuracy, lat v FROM DEMO1');
    expect(kinds).toEqual({ lat: 'real', long1: 'integer', accuracy: 'text', v: 17.385044 });
  });

  it('reads in insertion order across updates and deletes', async () => {
    const { app, rows } = await storeApp();
    await seed(app, row('A', '9_0_1'), row('B', '9_0_2'), row('C', '9_0_3'));
    const db = app.platform.databases.open('Database', '1.0', 'Database', 200000);
    // The two statements take the stamp key in opposite orders: time then date for the delete,
    // date then time for the update. Both parts are text, so swapping them raises no error.
    await app.settle(db.transaction([deleteByStampKey('9_0_2', '5_3_2015'), updateByStampKey('x', '', 'A2', '5_3_2015', '9_0_1')]));
    const [read] = await app.settle(db.transaction([readAllRows()]));
    expect(read?.rows.map((r) => r.barn_id)).toEqual(['A2', 'C']);
    expect(rows().map((r) => r.barn_id)).toEqual(['A2', 'C']);
  });

  it('binds the stamp key parameters in their order: date then time for update, time then date for delete', async () => {
    const { app, rows } = await storeApp();
    await seed(app, row('A', '9_0_1'));
    const db = app.platform.databases.open('Database', '1.0', 'Database', 200000);
    // With the parts swapped the WHERE clause finds no row, so the only sign of the mix-up is
    // rowsAffected being 0. The record itself must survive.
    const [swappedUpdate] = await app.settle(db.transaction([updateByStampKey('n', 'Fit', 'X', '9_0_1', '5_3_2015')]));
    const [swappedDelete] = await app.settle(db.transaction([deleteByStampKey('5_3_2015', '9_0_1')]));
    expect([swappedUpdate?.rowsAffected, swappedDelete?.rowsAffected]).toEqual([0, 0]);
    expect(rows().map((r) => r.barn_id)).toEqual(['A']);
  });

  it('a read before the first save fails with the console line and leaves the list empty', async () => {
    const { app } = await storeApp();
    // Nothing was seeded, so the table does not exist and the read fails with SQLite's code 1. The
    // length pl stays undefined, in contrast to the 0 it gets after an emptied table is read.
    await app.settle(first(app));
    expect(app.platform.log.lines()).toEqual(['Error processing SQL: 1']);
    expect(entries()).toEqual([]);
    expect(app.state.pl).toBeUndefined();
  });
});

describe('the empty-list mark', () => {
  // The data-listed attribute tells a finished list from one that is still unknown: "0" means read
  // and empty, a missing value means not read.
  const listed = () => document.getElementById('later')!.dataset.listed;

  // Two of these cases have a failing read. A missing table counts as an empty list and gives "0",
  // while another error leaves the mark unset because the number of records is not known.
  it.each<[string, (store: Awaited<ReturnType<typeof storeApp>>) => Promise<void>, string | undefined]>([
    ['a fresh install, whose table does not exist yet', async ({ app }) => app.settle(first(app)), '0'],
    ['a table with two rows', async ({ app }) => seed(app, row('A', '1'), row('B', '2')), '2'],
    ['a table whose rows were all deleted', async ({ app, db }) => {
      await seed(app, row('A', '1'));
      // Deletes behind the app's back, so the list on screen is out of date until first() reads
      // the table again.
      db().exec('DELETE FROM DEMO1');
      await app.settle(first(app));
    }, '0'],
    ['a read that fails for another cause', async ({ app, databases }) => {
      await seed(app, row('A', '1'));
      // Set after seeding, because it fails the next database call; set earlier it would hit the
      // seed itself.
      databases.failNext = 10;
      await app.settle(first(app));
    }, undefined],
  ])('after %s', async (_, build, expected) => {
    await build(await storeApp());
    expect(listed()).toBe(expected);
  });

  it('is not set while the list is being rebuilt', async () => {
    const { app } = await storeApp();
    await seed(app, row('A', '1'));
    // Not awaited, so the next line sees the page between the clearing and the answer of the read.
    // The old mark has to be gone by then, or an empty list would claim one entry.
    const rebuilt = first(app);
    expect([listed(), entries()]).toEqual([undefined, []]);
    await app.settle(rebuilt);
    expect(listed()).toBe('1');
  });
});

describe('the stored-records list', () => {
  it('lists one entry per row in order, labelled with the barn ID as plain text, none selected', async () => {
    const { app } = await storeApp();
    // Markup, an entity, and characters that HTML parsing would drop or change (CR, NUL).
    await seed(app, row('TB1', '1'), row('<b>TB2</b>', '2'), row('', '3'), row('A&amp;B\r\nC\0D', '4'));
    // The labels must equal the stored IDs character for character. Building them through HTML
    // would turn the second into a bold element, decode the entity in the fourth and alter its CR
    // and NUL.
    expect(entries()).toEqual([
      { id: 'rid1', text: 'TB1', checked: false },
      { id: 'rid2', text: '<b>TB2</b>', checked: false },
      { id: 'rid3', text: '', checked: false },
      { id: 'rid4', text: 'A&amp;B\r\nC\0D', checked: false },
    ]);
    expect(app.state.pl).toBe(4);
    expect(document.querySelector('#later b')).toBeNull();
  });

  it('resolves the selected entry j to row position j - 1, and nothing to undefined', async () => {
    const { app } = await storeApp();
    await seed(app, row('A', '1'), row('B', '2'));
    expect(resolveSelection(app)).toBeUndefined();
    select(2);
    // Entry numbers start at 1 and row positions at 0, so rid2 gives 1. The position is also kept
    // in the state as listPosition.
    expect(resolveSelection(app)).toBe(1);
    expect(app.state.listPosition).toBe(1);
  });
});

describe('Send Later', () => {
  // Fills the collect form as the user would and locks it, without setting a position. The records
  // stored from it therefore have empty lat, long1 and accuracy unless a test adds them.
  async function validatedForm(app: TestApp) {
    fill(document, {
      name_grower: 'Ravi  Kumar', district: 'KRISHNA', mandal: 'GUDUR', village: 'AKULAMANNADU',
      barn_id1: 'TB', barn_id2: '1', barn_id3: '23', barn_id4: '4', barn_status: 'Unfit',
    });
    const thumbnail = document.getElementById('smallImage') as HTMLImageElement;
    thumbnail.hidden = false;
    Object.assign(app.state, { image: { fullPath: '/photos/p1.jpg', name: 'p1.jpg' }, smallImage: thumbnail });
    lock(document);
  }

  it('stores the record, rebuilds the list and clears the collect screen', async () => {
    const { app, rows, navigation } = await storeApp();
    await validatedForm(app);
    await app.settle(sendlater(app));
    await app.settle();
    expect(app.dialogs.shown).toEqual(['Saving Data', 'data successfuly saved']);
    // The ID parts join to TB + 1 + 23 + 4 = TB1234, and the two spaces in the name become two
    // underscores. The stamp 9_7_0 is the fixed clock without padding. The photo path goes into
    // both img and path.
    expect(rows()).toEqual([{
      name_grower: 'Ravi__Kumar', district: 'KRISHNA', mandal: 'GUDUR', village: 'AKULAMANNADU', barn_size: null,
      barn_status: 'Unfit', barn_id: 'TB1234', lat: '', long1: '', accuracy: '', img: '/photos/p1.jpg',
      date1: '5_3_2015', time1: '9_7_0', path: '/photos/p1.jpg', imgname: 'p1.jpg',
    }]);
    expect(entries()).toEqual([{ id: 'rid1', text: 'TB1234', checked: false }]);
    expect(navigation.shown).toEqual(['menu']);
    expect((document.getElementById('name_grower') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('send') as HTMLButtonElement).disabled).toBe(true);
    // Validate enabled and Send disabled is the unlocked state, so the next barn has to be
    // validated before it can be sent or stored.
    expect((document.getElementById('validate') as HTMLButtonElement).disabled).toBe(false);
    expect(app.state).toMatchObject({ image: null, smallImage: null, lat: '' });
    expect(document.getElementById('smallImage')?.hidden).toBe(true);
  });

  it('stores a picked position as numbers that read back the same', async () => {
    const { app, rows } = await storeApp();
    await validatedForm(app);
    // The literal has more digits than a double keeps, but both sides round to the same double.
    // Stored as a real it reads back equal, without passing through text.
    Object.assign(app.state, { lat: 17.385044123456789, long1: 78.486671, accuracy: 20 });
    await app.settle(sendlater(app));
    expect(rows()[0]).toMatchObject({ lat: 17.385044123456789, long1: 78.486671, accuracy: 20 });
  });

  it('a failed insert writes the console line and leaves the form locked with its photo', async () => {
    const { app, rows, databases, navigation } = await storeApp();
    await validatedForm(app);
    // The failure hits the transaction that creates the table and inserts the record.
    databases.failNext = 13;
    await app.settle(sendlater(app));
    expect(app.dialogs.shown).toEqual(['Saving Data']);
    expect(app.platform.log.lines()).toEqual(['Error processing SQL: 13']);
    expect(navigation.shown).toEqual([]);
    // Send Later stays enabled and the photo is still held, so the field worker can press it again
    // without entering anything twice.
    expect((document.getElementById('SendLater') as HTMLButtonElement).disabled).toBe(false);
    expect(app.state.image).not.toBeNull();
    // The table is created in the same transaction as the insert, so the rollback takes it away as
    // well and even reading it throws.
    expect(() => rows()).toThrow(/no such table/);
  });
  it('a read that fails after the insert committed keeps the record, unlocks the form and stays on the screen', async () => {
    const { app, rows, databases, navigation } = await storeApp();
    await validatedForm(app);
    // Lets one transaction through and fails the next with code 10: the insert commits, and the
    // read that rebuilds the list does not.
    databases.failAfter(1, 10);
    await app.settle(sendlater(app));
    expect(app.dialogs.shown).toEqual(['Saving Data']);
    expect(app.platform.log.lines()).toEqual(['Error processing SQL: 10']);
    expect(rows().map((r) => r.barn_id)).toEqual(['TB1234']);
    expect(navigation.shown).toEqual([]);
    expect((document.getElementById('validate') as HTMLButtonElement).disabled).toBe(false);
    // The record is already stored, so Send Later must be disabled; another press would insert it
    // a second time. The field values and the photo remain on the screen.
    expect((document.getElementById('SendLater') as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById('name_grower') as HTMLInputElement).value).toBe('Ravi  Kumar');
    expect(app.state.image).toEqual({ fullPath: '/photos/p1.jpg', name: 'p1.jpg' });
    expect(entries()).toEqual([]);
  });
});

describe('the stored-records screen', () => {
  it('View shows the twelve lines of the selected row and its photo', async () => {
    const { app, photos } = await storeApp();
    await seed(app, row('TB1', '9_0_1'), row('TB2', '9_0_2', { lat: '', long1: '', accuracy: '', name_grower: '<i>"x"</i>' }));
    select(2);
    await app.settle(viewdata(app));
    // Empty values leave their labels standing, so there are always twelve lines. The space before
    // Longitude belongs to the expected text, and the name appears with its markup as plain
    // characters.
    expect(view().textContent).toBe(
      'Name of Grower=<i>"x"</i>\nDistrict=KRISHNA\nMandal=GUDUR\nVillage=AKULAMANNADU\nBarn Status=Fit\n' +
        'Barn id=TB2\nLatitude=\n Longitude=\nAccuracy=\nDate=5_3_2015\nTime=9_0_2\nImage=TB2.jpg\n',
    );
    expect(view().querySelector('i')).toBeNull();
    // The photo comes from the path stored in the selected row, so this also shows that the second
    // row was used and not the first.
    expect(photos.shownPaths).toEqual(['/photos/TB2.jpg']);
    expect(document.getElementById('smallImage1')?.hidden).toBe(false);
  });

  it('selecting another entry takes View\'s lines and the thumbnail off the screen, but keeps an edit form', async () => {
    const { app } = await storeApp();
    await seed(app, row('TB1', '9_0_1'), row('TB2', '9_0_2'));
    const thumbnail = document.getElementById('smallImage1') as HTMLImageElement;
    select(1);
    await app.settle(viewdata(app));
    expect([view().textContent, thumbnail.hidden]).toEqual([expect.stringContaining('Barn id=TB1'), false]);
    select(2);
    // Called by hand because select() fires no event. The src attribute has to go as well, not
    // just the visibility, so the old photo cannot reappear with the next record.
    selectionMoved(app);
    expect([view().textContent, thumbnail.hidden, thumbnail.hasAttribute('src')]).toEqual(['', true, false]);

    await app.settle(editdata(app));
    select(1);
    selectionMoved(app);
    // The form still belongs to TB2 although entry 1 is now selected. Clearing it here would throw
    // away what the field worker had typed.
    expect((document.getElementById('barn_id_1') as HTMLInputElement).value).toBe('TB2');
  });

  it('a View whose read was overtaken by another selection shows nothing', async () => {
    const { app } = await storeApp();
    await seed(app, row('TB1', '9_0_1'), row('TB2', '9_0_2'));
    select(1);
    // The read is left pending on purpose. The selection moves before the answer arrives, so the
    // view has to compare again after its read, or TB1 would be shown under the selected TB2.
    const viewing = viewdata(app);
    select(2);
    selectionMoved(app);
    await app.settle(viewing);
    expect(view().textContent).toBe('');
    expect(document.getElementById('smallImage1')?.hidden).toBe(true);
  });

  it.each(['View', 'Edit', 'Delete', 'Send'])('%s with no entry selected tells the field worker and touches nothing', async (action) => {
    const { app, rows, requests } = await storeApp();
    await seed(app, row('TB1', '9_0_1'));
    // All four actions run through the same checks with nothing selected, so each has to test the
    // selection before it reads, asks or uploads.
    const run = { View: viewdata, Edit: editdata, Delete: collectedDelete, Send: collected }[action]!;
    await app.settle(run(app));
    expect(app.dialogs.shown.at(-1)).toBe(NO_SELECTION);
    // Looks at the screen as it was while the box was shown: no indicator may be on, as nothing
    // has started.
    expect(app.dialogs.boxes.at(-1)?.look.indicators).toEqual([]);
    expect(rows()).toHaveLength(1);
    expect(requests).toHaveLength(0);
    expect(view().textContent).toBe('');
  });

  it('Edit shows the stored values; Save stores the edit by the edited stamp key', async () => {
    const { app, rows, navigation } = await storeApp();
    await seed(app, row('TB1', '9_0_1', { name_grower: 'A<b>"q"' }), row('TB2', '9_0_2'));
    select(1);
    await app.settle(editdata(app));
    const name = document.getElementById('name_grower_1') as HTMLInputElement;
    const status = document.getElementById('barn_status_1') as HTMLSelectElement;
    const barnId = document.getElementById('barn_id_1') as HTMLInputElement;
    // The raw markup and quotes must appear in the field. Putting them into an HTML string would
    // end the attribute at the first quote.
    expect([name.value, status.value, barnId.value]).toEqual(['A<b>"q"', 'Fit', 'TB1']);
    expect([...status.options].map((o) => [o.value, o.text])).toEqual([['', ' -Select Status- '], ['Fit', ' Fit'], ['Unfit', ' Unfit']]);
    // Another entry selected before Save: the edit still goes to the record whose form is shown.
    select(2);
    // The trailing space is kept and stored as an underscore, giving Sita_Devi_. Spaces are
    // replaced, not trimmed.
    name.value = 'Sita Devi ';
    status.value = '';
    barnId.value = 'UB99';
    await app.settle(save(app));
    await app.settle();
    expect(app.dialogs.shown).toEqual(['Saving Data', 'data successfuly saved']);
    // The first row took the edit although entry 2 was selected at Save, so the key has to be
    // remembered when the form opens. TB2 is unchanged.
    expect(rows().map((r) => [r.name_grower, r.barn_status, r.barn_id])).toEqual([['Sita_Devi_', '', 'UB99'], ['Ravi_Kumar', 'Fit', 'TB2']]);
    expect(entries().map((e) => e.text)).toEqual(['UB99', 'TB2']);
    expect(view().textContent).toBe('');
    expect(navigation.shown).toEqual(['menu']);

    select(1);
    await app.settle(editdata(app));
    // An empty stored status has to select the first option, the prompt. An index of -1 would mean
    // that no option matched the stored value.
    expect((document.getElementById('barn_status_1') as HTMLSelectElement).selectedIndex).toBe(0);
  });

  it('Delete asks first; Yes removes every row with the stamp key, selects the last entry and lets the photos go', async () => {
    const { app, rows, photos } = await storeApp();
    // B and B2 share the stamp key 9_0_2, so one delete removes both. B2 refers to A's photo,
    // which sets up the case of a file still in use by a remaining row.
    await seed(app, row('A', '9_0_1'), row('B', '9_0_2'), row('B2', '9_0_2', { path: '/photos/A.jpg' }), row('C', '9_0_3'));
    select(2);
    // Set before the question is asked. Button 1 is Yes, and the other answers, 2 for No and 0 for
    // dismissing the box, must not delete.
    app.dialogs.answer = 1;
    deleteconfirm(app);
    await app.settle();
    expect(app.dialogs.shown).toEqual([' Are you sure, Collected Data will be Erased', 'Deleted Successfully']);
    expect(rows().map((r) => r.barn_id)).toEqual(['A', 'C']);
    // The ids are numbered anew after the rebuild, so C moves from rid4 to rid2 and is selected as
    // the last entry.
    expect(entries()).toEqual([
      { id: 'rid1', text: 'A', checked: false },
      { id: 'rid2', text: 'C', checked: true },
    ]);
    // B's photo goes; the one B2 shared with A stays.
    expect(photos.removed).toEqual(['/photos/B.jpg']);
    expect(document.getElementById('smallImage1')?.hidden).toBe(true);
  });

  it.each([[2, 'No'], [0, 'dismissed']])('Delete answered %i (%s) changes nothing', async (answer) => {
    const { app, rows } = await storeApp();
    await seed(app, row('A', '9_0_1'));
    select(1);
    app.dialogs.answer = answer;
    deleteconfirm(app);
    await app.settle();
    expect(rows()).toHaveLength(1);
    expect(app.dialogs.shown).toEqual([' Are you sure, Collected Data will be Erased']);
  });

  it('a failed delete shows " delete error" and keeps the row and the list', async () => {
    const { app, rows, databases } = await storeApp();
    await seed(app, row('A', '9_0_1'));
    select(1);
    // The read of the selected row goes through; the delete fails.
    databases.failAfter(1, 5);
    await app.settle(collectedDelete(app));
    // The only box is the error; the success text must not appear. The list is not rebuilt either,
    // so it still agrees with the table.
    expect(app.dialogs.shown).toEqual([' delete error']);
    expect(app.platform.log.lines()).toEqual(['Error processing SQL: 5']);
    expect(rows()).toHaveLength(1);
    expect(entries()).toHaveLength(1);
  });

  it('deleting the only record empties the list and the view', async () => {
    const { app } = await storeApp();
    await seed(app, row('A', '9_0_1'));
    select(1);
    await app.settle(viewdata(app));
    await app.settle(collectedDelete(app));
    expect(entries()).toEqual([]);
    expect(view().textContent).toBe('');
    // The read of the emptied table succeeded, so the length is 0 and not undefined. The view must
    // be cleared too, since the record it showed no longer exists.
    expect(app.state.pl).toBe(0);
  });
});

describe('Send of a stored record', () => {
  it('uploads the stored values with their stamp key and keeps the record', async () => {
    const { app, requests, rows } = await storeApp();
    await seed(app, row('TB1', '9_0_1', { lat: '', long1: '', accuracy: '', barn_status: '' }));
    select(1);
    await app.settle(viewdata(app));
    await app.settle(collected(app));
    // Sent again before the first upload is answered. Both requests must have the same URL,
    // because the stamp key comes from the stored row and not from the clock; a new key would make
    // the server see another record.
    await app.settle(collected(app));
    expect(requests).toHaveLength(2);
    const query = Object.fromEntries(new URL(requests[0]!.url!).searchParams);
    expect(query).toEqual({
      name_grower: 'Ravi_Kumar', district: 'KRISHNA', mandal: 'GUDUR', village: 'AKULAMANNADU', barn_status: '',
      barn_id: 'TB1', lat: '', long1: '', accuracy: '', date1: '5_3_2015', time1: '9_0_1', uid: 'device-1',
    });
    expect(requests[1]!.url).toBe(requests[0]!.url);
    expect([requests[0]!.fullPath, requests[0]!.fileName]).toEqual(['/photos/TB1.jpg', 'TB1.jpg']);
    requests[0]!.succeed();
    await app.settle();
    expect(app.dialogs.shown).toEqual(['collected data seneding', 'collected data seneding', 'Upload Success']);
    // Success clears the view and the thumbnail but leaves the entry selected and the row stored.
    // Removing a kept record is left to Delete.
    expect(view().textContent).toBe('');
    expect(document.getElementById('smallImage1')?.hidden).toBe(true);
    expect(document.getElementById('sending1')?.hidden).toBe(true);
    expect(rows()).toHaveLength(1);
    expect(entries()[0]?.checked).toBe(true);
  });

  // Numbers are sent in JavaScript's shortest form that reads back the same, so 17.385044123456789
  // becomes 17.38504412345679, and values below 0.000001 switch to exponents. The number 0 must
  // arrive as "0", not as an empty value. Stored text keeps its form, including the final zero of
  // 17.50.
  it.each<[string, Partial<NewRow>, Record<string, string>]>([
    ['a picked position, in its shortest form', { lat: 17.5, long1: 80.25, accuracy: 12 }, { lat: '17.5', long1: '80.25', accuracy: '12' }],
    ['all the digits a number holds', { lat: 17.385044123456789, long1: -78.486671, accuracy: 0.5 },
      { lat: '17.38504412345679', long1: '-78.486671', accuracy: '0.5' }],
    ['exponent form below 0.000001', { lat: 5e-7, long1: 0.000001, accuracy: 0 }, { lat: '5e-7', long1: '0.000001', accuracy: '0' }],
    ['text as it is stored', { lat: '17.50', long1: '', accuracy: 'x' }, { lat: '17.50', long1: '', accuracy: 'x' }],
  ])('sends a stored position: %s', async (_, position, sent) => {
    const { app, requests } = await storeApp();
    await seed(app, row('TB1', '9_0_1', position));
    select(1);
    await app.settle(collected(app));
    expect(Object.fromEntries(new URL(requests[0]!.url!).searchParams)).toMatchObject(sent);
  });

  it('a failed upload shows "Error Uploading" and leaves the view as it was', async () => {
    const { app, requests } = await storeApp();
    await seed(app, row('TB1', '9_0_1'));
    select(1);
    await app.settle(viewdata(app));
    await app.settle(collected(app));
    requests[0]!.fail();
    await app.settle();
    expect(app.dialogs.shown.at(-1)).toBe('Error Uploading');
    // After a failure the record stays in view for another try. No console line is written here,
    // in contrast to a failed upload from the collect screen.
    expect(view().textContent).toContain('Barn id=TB1');
    expect(app.platform.log.lines()).toEqual([]);
  });

  it('formats View lines from a row', () => {
    // The cast is needed because a NewRow has no barn_size while a Row does. The small number
    // shows that View writes numbers in the same form as Send.
    expect(viewText(row('X', '1', { lat: 5e-7 }) as unknown as Row)).toContain('Latitude=5e-7\n');
  });
});

describe('sent marks', () => {
  // Gives null for an entry without a mark, so the positions in the array still match the entries.
  const marks = () => [...document.querySelectorAll('#later label')].map((l) => l.querySelector('.sent-mark')?.textContent ?? null);
  // Takes the text node after the input. The text of the whole label would include the mark and
  // could not be compared with the barn ID alone.
  const barnIds = () => [...document.querySelectorAll('#later label')].map((l) => l.childNodes[1]?.textContent);
  // A hidden counter gives null, which keeps "no count shown" apart from any text it may still
  // hold.
  const count = () => {
    const shown = document.getElementById('unsent_count')!;
    return shown.hidden ? null : shown.textContent;
  };

  // Sends one entry and then answers its upload, with success by default. The final settle is
  // needed because the mark and the menu count change only after the answer.
  async function sendSelected(app: TestApp, requests: UploadRequest[], j: number, ok = true) {
    select(j);
    await app.settle(collected(app));
    if (ok) requests.at(-1)!.succeed();
    else requests.at(-1)!.fail();
    await app.settle();
  }

  // Edits through the form and Save, so the changed content reaches the mark the same way as in
  // use. Writing to the table directly would not redraw the list.
  async function editSelected(app: TestApp, j: number, barnId: string) {
    select(j);
    await app.settle(editdata(app));
    (document.getElementById('barn_id_1') as HTMLInputElement).value = barnId;
    await app.settle(save(app));
    await app.settle();
  }

  it('marks a record once its Send succeeded, beside its barn ID, and counts the others in the menu', async () => {
    const { app, requests, db } = await storeApp();
    await seed(app, row('A', '9_0_1'), row('B', '9_0_2'));
    expect([marks(), count()]).toEqual([[null, null], '2 kept records not sent']);
    // A failed upload comes first to show that the answer sets the mark, not the press of Send.
    await sendSelected(app, requests, 1, false);
    expect([marks(), count()]).toEqual([[null, null], '2 kept records not sent']);
    await sendSelected(app, requests, 1);
    // The mark pads its time to 09:07, unlike the stamp key's 9_7_0. Two records with one marked
    // leave a count of 1 in the singular.
    expect([marks(), barnIds(), count()]).toEqual([['sent 09:07', null], ['A', 'B'], '1 kept record not sent']);
    await sendSelected(app, requests, 2);
    expect([marks(), count()]).toEqual([['sent 09:07', 'sent 09:07'], 'all kept records sent']);
    // The kept records themselves are untouched.
    expect(db().selectObjects('PRAGMA table_info(DEMO1)').map((c) => c.name)).toHaveLength(15);
    expect(app.platform.log.lines()).toEqual([]);
  });

  it('notes the Send while "Upload Success" is still open, so closing the app then keeps the mark', async () => {
    const { app, requests, db } = await storeApp();
    await seed(app, row('A', '9_0_1'));
    select(1);
    await app.settle(collected(app));
    requests[0]!.succeed();
    // Runs the pending work but leaves the box open, which shows the moment between the upload's
    // success and the user closing the box.
    await app.thread.drain();
    expect(app.dialogs.open?.text).toBe('Upload Success');
    expect(db().selectObjects('SELECT date1, time1 FROM SENT_MARKS')).toEqual([{ date1: '5_3_2015', time1: '9_0_1' }]);
    // The mark is in the database already while the list still lacks it. The list is redrawn only
    // after the box closes, so the two differ for this short time.
    expect(marks()).toEqual([null]);
    await app.dialogs.close('Upload Success');
    expect(marks()).toEqual(['sent 09:07']);
  });

  it('an edit after the Send shows "changed since sent" until it is sent again; the marks survive a rebuild', async () => {
    const { app, requests } = await storeApp();
    await seed(app, row('A', '9_0_1'));
    await sendSelected(app, requests, 1);
    await editSelected(app, 1, 'A2');
    // A record changed since it was sent counts as not sent, so the menu shows 1 although the
    // record has a mark.
    expect([marks(), count()]).toEqual([['changed since sent'], '1 kept record not sent']);
    // Back to what was sent: the server's current version is that content again.
    await editSelected(app, 1, 'A');
    expect(marks()).toEqual(['sent 09:07']);
    await editSelected(app, 1, 'A3');
    await sendSelected(app, requests, 1);
    // Rebuilds the list from the database, so the mark must come from the stored table and not
    // from the labels that were just replaced.
    await app.settle(first(app));
    expect([marks(), count()]).toEqual([['sent 09:07'], 'all kept records sent']);
  });

  it('a deleted record takes its mark with it', async () => {
    const { app, requests, db } = await storeApp();
    await seed(app, row('A', '9_0_1'), row('B', '9_0_2'));
    await sendSelected(app, requests, 1);
    app.dialogs.answer = 1;
    select(1);
    deleteconfirm(app);
    await app.settle();
    expect([barnIds(), marks(), count()]).toEqual([['B'], [null], '1 kept record not sent']);
    // The mark is stored in a table of its own, so deleting the row from DEMO1 does not remove it;
    // the delete has to clear both.
    expect(db().selectObjects('SELECT date1, time1 FROM SENT_MARKS')).toEqual([]);
  });

  it('shows no count before anything was kept, and writes no console line of its own', async () => {
    const { app } = await storeApp();
    await app.settle(first(app));
    expect(count()).toBeNull();
    // The one line comes from the list's own read of the missing table. Looking for marks at the
    // same time must not add a second.
    expect(app.platform.log.lines()).toEqual(['Error processing SQL: 1']);
  });

  // What counts is the calendar day, not the hours passed: 4 March 23:59 is only about 18 hours
  // before the moment of viewing, yet it gets its date. A Send from an earlier year shows the year
  // as well.
  it.each([
    ['today: the time alone', new Date(2015, 2, 5, 9, 7, 3), 'sent 09:07'],
    ['another day: the day too', new Date(2015, 2, 4, 23, 59), 'sent 4 Mar 23:59'],
    ['another year: the year too', new Date(2014, 11, 31, 0, 5), 'sent 31 Dec 2014 00:05'],
  ])('a mark of a Send %s', (_, at, text) => {
    // The moment of viewing is passed in, so the result does not depend on the day the tests run.
    expect(sentMarkText({ kind: 'sent', at }, new Date(2015, 2, 5, 18, 0))).toBe(text);
  });

  // With nothing kept the text is empty, so "all kept records sent" is never claimed for an empty
  // store. One unsent record takes the singular.
  it.each([
    [0, 0, ''],
    [3, 0, 'all kept records sent'],
    [3, 1, '1 kept record not sent'],
    [3, 3, '3 kept records not sent'],
  ])('with %i kept and %i not sent the menu says "%s"', (kept, unsent, text) => {
    expect(unsentCountText(kept, unsent)).toBe(text);
  });
});

describe('photo files', () => {
  /** Puts photos into storage, each with the time it was written. */
  function storedPhotos(photos: ReturnType<typeof memoryPhotos>, files: Record<string, number>) {
    for (const [path, lastModified] of Object.entries(files)) {
      // The slice removes "/photos/", which is 8 characters, and leaves the bare file name. The
      // start-up sweep compares lastModified with the launch time.
      photos.stored.set(path, new File(['jpeg'], path.slice(8), { lastModified }));
    }
  }

  it('a let-go photo goes unless a stored record or the collect screen holds it', async () => {
    const { app, photos } = await storeApp();
    await seed(app, row('A', '1'));
    // The photo now on the collect screen belongs to no stored record yet, so the table alone
    // would not protect it. It is offered for removal below to show that the state is checked too.
    app.state.image = { fullPath: '/photos/now.jpg', name: 'now.jpg' };
    await app.settle(removeUnreferencedPhotos(app, [
      { fullPath: '/photos/A.jpg', name: 'A.jpg' },
      { fullPath: '/photos/now.jpg', name: 'now.jpg' },
      { fullPath: '/photos/old.jpg', name: 'old.jpg' },
    ]));
    expect(photos.removed).toEqual(['/photos/old.jpg']);
  });

  it('before the first save no record holds a photo, so a let-go photo goes', async () => {
    const { app, photos } = await storeApp();
    // The table does not exist yet. That counts as "no record refers to this photo", so the file
    // goes, and no console line is written.
    await app.settle(removeUnreferencedPhotos(app, [{ fullPath: '/photos/old.jpg', name: 'old.jpg' }]));
    expect(photos.removed).toEqual(['/photos/old.jpg']);
    expect(app.platform.log.lines()).toEqual([]);
  });

  it('start-up removes photos earlier launches left behind, never this launch\'s or a stored record\'s', async () => {
    const { app, photos } = await storeApp();
    await seed(app, row('A', '1'));
    const launchedAt = 1_000_000;
    // Two files are older than the launch at 1,000,000 and one is newer, at 1,000,005. A.jpg is
    // old but belongs to a stored row, so just the unreferenced old file may go.
    storedPhotos(photos, {
      '/photos/A.jpg': 10,
      '/photos/left-behind.jpg': 20,
      '/photos/taken-this-launch.jpg': launchedAt + 5,
    });
    await app.settle(sweepLeftoverPhotos(app, launchedAt));
    expect(photos.removed).toEqual(['/photos/left-behind.jpg']);
  });

  it('start-up keeps the photo of the collect form\'s draft, restored or not yet', async () => {
    const { app, photos } = await storeApp();
    // Replaces only the draft's photo lookup. app.state.image stays unset, as it is before a draft
    // has been restored, so the draft itself has to protect the file.
    app.formDraft = { ...app.formDraft, photoPath: () => '/photos/in-draft.jpg' };
    storedPhotos(photos, { '/photos/in-draft.jpg': 10, '/photos/left-behind.jpg': 20 });
    await app.settle(sweepLeftoverPhotos(app, 1_000_000));
    expect(photos.removed).toEqual(['/photos/left-behind.jpg']);
    // The same protection has to hold when the photo is let go explicitly. The list of removed
    // files still shows just the one from the sweep.
    await app.settle(removeUnreferencedPhotos(app, [{ fullPath: '/photos/in-draft.jpg', name: 'in-draft.jpg' }]));
    expect(photos.removed).toEqual(['/photos/left-behind.jpg']);
  });

  it('keeps every photo when the records cannot be read', async () => {
    const { app, databases, photos } = await storeApp();
    await seed(app, row('A', '1'));
    storedPhotos(photos, { '/photos/left-behind.jpg': 20 });
    // With the rows unreadable it is unknown which photos are in use, so none may be deleted. A
    // missing table is different: there it is certain that no record exists.
    databases.failNext = 10;
    await app.settle(sweepLeftoverPhotos(app, 1_000_000));
    expect(photos.removed).toEqual([]);
  });
});
