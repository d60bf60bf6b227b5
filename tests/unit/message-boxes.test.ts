// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { lock } from '../../src/collect/lock.ts';
import { loc } from '../../src/collect/position.ts';
import { validate1 } from '../../src/collect/validation.ts';
import { first } from '../../src/store/list.ts';
import { collectedDelete, editdata, save, viewdata } from '../../src/store/records-screen.ts';
import { sendlater } from '../../src/store/save-later.ts';
import { createTable, insertRecord, type NewRow, type Row } from '../../src/store/statements.ts';
import { senddata } from '../../src/upload/send-now.ts';
import { collected } from '../../src/upload/send-stored.ts';
import {
  fakeNavigation, fill, loadMainPage, manualPosition, manualThread, manualUpload, memoryDatabases, memoryPhotos,
  pageLook, testApp, type PageLook,
} from './fakes/index.ts';

/**
 * What each flow has done by the time its message box opens, and what it does only once the
 * field worker has closed the box.
 */

async function boxApp() {
  // The same thread object goes to the databases and to the app, so draining or settling the app
  // in a test also carries the database work of the flow.
  const thread = manualThread();
  const databases = await memoryDatabases(thread);
  const position = manualPosition();
  const upload = manualUpload();
  // Months count from zero, so this is 5 March 2015, 9:07:03 local time. Stamps are written
  // without padding: this second gives 9_7_3.
  let now = new Date(2015, 2, 5, 9, 7, 3);
  const app = testApp({
    thread, databases, position, upload, photos: memoryPhotos(), navigation: fakeNavigation('collect'),
    clock: { now: () => now },
  });
  const rows = () => {
    // Reading DEMO1 throws while the table does not exist yet. The empty list covers that, so a
    // case can expect [] for "nothing stored" whether or not the table has been made. The order by
    // rowid keeps an edited record in its place.
    try {
      return databases.raw('Database').selectObjects('SELECT * FROM DEMO1 ORDER BY rowid') as Row[];
    } catch {
      return [];
    }
  };
  // There is no catch here as there is in rows, so a case may call this only at a point where
  // SENT_MARKS exists.
  const sentMarks = () => databases.raw('Database').selectObjects('SELECT date1, time1 FROM SENT_MARKS');
  return {
    app, position, requests: upload.requests, rows, sentMarks,
    // The app's clock closes over the variable and not over one date, so a new value is seen at
    // the app's next reading. Only the seconds differ from the starting time.
    setClock: (seconds: number) => (now = new Date(2015, 2, 5, 9, 7, seconds)),
  };
}
/**
 * Derived from boxApp, so a helper added to its result is at once known to the cases.
 */
type Flow = Awaited<ReturnType<typeof boxApp>>;

/**
 * The four barn id parts are joined when the record is stored: TB, 1, 2 and 3 become TB123.
 */
const FORM = {
  name_grower: 'Ravi Kumar', district: 'KRISHNA', mandal: 'GUDUR', village: 'AKULAMANNADU',
  barn_id1: 'TB', barn_id2: '1', barn_id3: '2', barn_id4: '3', barn_status: 'Fit',
};
/**
 * Must agree with the numbers put into the state below, since the Pick point case expects this
 * exact text for 17.5, 80.25 and 12.
 */
const POSITION_TEXT = 'Lat:17.5\nLong:80.25\nAccuracy:12m';

/** A validated collect screen: filled, with a position and a photo, locked. */
function validated({ app }: Flow): void {
  // Page and state are set directly instead of running loc and validate1, whose own boxes would
  // open before the one under test.
  fill(document, FORM);
  const thumbnail = document.getElementById('smallImage') as HTMLImageElement;
  thumbnail.hidden = false;
  document.getElementById('geolocation')!.textContent = POSITION_TEXT;
  // The page shows the position and the thumbnail, while the state holds the numbers and the
  // element. Both halves are needed for the later checks that clearing removes the text, the held
  // values and the photo.
  Object.assign(app.state, {
    lat: 17.5, long1: 80.25, accuracy: 12, image: { fullPath: '/photos/p.jpg', name: 'p.jpg' }, smallImage: thumbnail,
  });
  lock(document);
}

/**
 * Two records made here differ in barn id, time and the photo path and name built from the id, but
 * share their date. The time is therefore what tells their sent marks apart.
 */
const stored = (barn_id: string, time1: string): NewRow => ({
  name_grower: 'Ravi_Kumar', district: 'KRISHNA', mandal: 'GUDUR', village: 'AKULAMANNADU', barn_status: 'Fit',
  barn_id, lat: 17.5, long1: 80.25, accuracy: 12, img: null, date1: '5_3_2015', time1,
  path: `/photos/${barn_id}.jpg`, imgname: `${barn_id}.jpg`,
});

/** The stored-records screen with two records, the first selected and viewed. */
async function viewingFirst(flow: Flow): Promise<void> {
  const { app } = flow;
  // The fake navigation starts on the collect screen, so the current screen is moved by hand and
  // no back or show call is involved.
  app.navigation.current = 'stored';
  const db = app.platform.databases.open('Database', '1.0', 'Database', 200000);
  // The table is created ahead of the inserts within one transaction, and settling it first means
  // both rows are there when the list is read.
  await app.settle(db.transaction([createTable(), insertRecord(stored('A', '9_0_1')), insertRecord(stored('B', '9_0_2'))]));
  await app.settle(first(app));
  // The choice has to be made before viewdata runs. With the first record checked, the view is the
  // one VIEWED matches.
  (document.getElementById('rid1') as HTMLInputElement).checked = true;
  await app.settle(viewdata(app));
}

/**
 * One box of one flow. The test runs start, compares the look at opening with before, calls
 * whileOpen, closes the box, compares the page with after and finally calls then.
 */
interface BoxCase {
  /** Brings the flow to the point where the box opens. */
  start(flow: Flow): Promise<void>;
  /**
   * Compared exactly, so leading spaces, line ends and the spelling of the app's message all
   * count.
   */
  box: string;
  /**
   * Only the fields given are compared. A field that a case leaves out is not checked, so name
   * each one the case is meant to prove.
   */
  before: Partial<PageLook>;
  after: Partial<PageLook>;
  /** Runs while the box is open. */
  whileOpen?(flow: Flow): void;
  /** Checks what the flow has done with the box closed. */
  then?(flow: Flow): void;
}

/**
 * The line end matters: without it the text would also match a barn id such as A2.
 */
const VIEWED = expect.stringContaining('Barn id=A\n');

/** Send on a validated collect screen, "Sending Data" closed and the request answered. */
const sendAnswered = (answer: 'succeed' | 'fail') => async (flow: Flow) => {
  validated(flow);
  // Not awaited, because the flow waits at its boxes and the next line has to run in the meantime.
  void senddata(flow.app);
  await flow.app.dialogs.close('Sending Data');
  // The request can be answered only now: the flow goes on to send once "Sending Data" is closed,
  // so there is no first request to pick up earlier.
  flow.requests[0]![answer]();
};

/** Send of the first stored record, "collected data seneding" closed and the request answered. */
const storedSendAnswered = (answer: 'succeed' | 'fail') => async (flow: Flow) => {
  await viewingFirst(flow);
  void collected(flow.app);
  await flow.app.dialogs.close('collected data seneding');
  // Answering does not close the next box. It stays open for the test to inspect, with "Upload
  // Success" or "Error Uploading" as its text.
  flow.requests[0]![answer]();
};

/** Validate on a form filled with `values`, with a photo taken or not. */
const validating = (values: Record<string, string>, photo = false) => async ({ app }: Flow) => {
  fill(document, values);
  // An image element in the state is enough to pass the photo check. No position is picked here,
  // and the success case still reaches its box.
  if (photo) app.state.smallImage = document.getElementById('smallImage') as HTMLImageElement;
  void validate1(app);
};

const CASES: Record<string, BoxCase> = {
  'Pick point: the position comes once "success" is closed': {
    async start({ app, position }) {
      // The position source holds the request until the test answers it, so loc returns first and
      // the box opens only after the answer below.
      loc(app);
      position.pending[0]!.ok({ latitude: 17.5, longitude: 80.25, accuracy: 12 });
    },
    box: 'success',
    before: { indicators: [], position: ' ', held: ['', '', ''] },
    after: { position: POSITION_TEXT, held: [17.5, 80.25, 12] },
  },
  'Pick point: a failure hides the indicator first': {
    async start({ app, position }) {
      loc(app);
      position.pending[0]!.fail({ code: 1, message: 'User denied Geolocation' });
    },
    box: 'code: 1\nmessage: User denied Geolocation\n',
    before: { indicators: [], position: ' ' },
    after: { indicators: [], position: ' ', held: ['', '', ''] },
  },
  'Validate: a field check moves the focus once its box is closed': {
    start: validating({ ...FORM, barn_id3: '' }),
    box: 'Please Enter Barn ID!',
    before: { focus: '' },
    after: { focus: 'barn_id3', locked: false },
  },
  'Validate: the photo check moves the focus once its box is closed': {
    start: validating(FORM),
    box: ' Please Capture the photo',
    before: { focus: '' },
    after: { focus: 'getphoto1', locked: false },
  },
  'Validate: the form locks once success is closed': {
    start: validating(FORM, true),
    box: 'Validation Success Selcet Send or Send Later Option!',
    before: { locked: false },
    after: { locked: true },
  },
  'Send: the indicator and the stamp key come once "Sending Data" is closed': {
    async start(flow) {
      validated(flow);
      void senddata(flow.app);
    },
    box: 'Sending Data',
    before: { indicators: [] },
    // Moves the clock from 9:07:03 to 9:07:40 while the flow is waiting at the box.
    whileOpen: ({ setClock }) => setClock(40),
    after: { indicators: ['sending'] },
    // A stamp taken when Send was pressed would read 9_7_3. Finding 9_7_40 in the request proves
    // that the time is read after the box has closed.
    then({ requests }) {
      expect(new URL(requests[0]!.url!).searchParams.get('time1')).toBe('9_7_40');
    },
  },
  'Send: the screen clears once "Upload Success" is closed': {
    start: sendAnswered('succeed'),
    box: 'Upload Success',
    before: {
      screen: 'collect', name: 'Ravi Kumar', locked: true, indicators: ['sending'], position: POSITION_TEXT,
      held: [17.5, 80.25, 12], photo: true,
    },
    after: { screen: 'menu', name: '', locked: false, indicators: [], position: ' ', held: ['', '', ''], photo: false },
  },
  'Send: a failure hides the indicator once "Error uploading" is closed': {
    start: sendAnswered('fail'),
    box: 'Error uploading',
    before: { indicators: ['sending'], locked: true },
    after: { indicators: [], locked: true, screen: 'collect', name: 'Ravi Kumar' },
  },
  'Send Later: nothing is stored before "Saving Data" is closed': {
    async start(flow) {
      validated(flow);
      void sendlater(flow.app);
    },
    box: 'Saving Data',
    before: { locked: true },
    // Evaluated with the box still open, so a row written too early would fail here even if the
    // final state were right.
    whileOpen: ({ rows }) => expect(rows()).toEqual([]),
    after: { screen: 'collect', name: 'Ravi Kumar' },
    then: ({ rows }) => expect(rows().map((row) => row.barn_id)).toEqual(['TB123']),
  },
  'Send Later: the screen clears once "data successfuly saved" is closed': {
    // The form is already unlocked when this second box opens, while the name, position and photo
    // stay until it is closed. In the direct send the lock stays on until the box is closed.
    async start(flow) {
      validated(flow);
      void sendlater(flow.app);
      await flow.app.dialogs.close('Saving Data');
    },
    box: 'data successfuly saved',
    before: { screen: 'collect', name: 'Ravi Kumar', locked: false, position: POSITION_TEXT, photo: true },
    after: { screen: 'menu', name: '', locked: false, position: ' ', held: ['', '', ''], photo: false },
  },
  'Send of a stored record: the indicator shows before "collected data seneding"': {
    // The indicator is up before the box here, the reverse of Send on the collect screen, where it
    // comes after the box.
    async start(flow) {
      await viewingFirst(flow);
      void collected(flow.app);
    },
    box: 'collected data seneding',
    before: { indicators: ['sending1'], view: VIEWED },
    after: { indicators: ['sending1'], view: VIEWED },
    then: ({ requests }) => expect(requests).toHaveLength(1),
  },
  'Send of a stored record: the view clears once "Upload Success" is closed, the mark is written before': {
    start: storedSendAnswered('succeed'),
    box: 'Upload Success',
    before: { indicators: ['sending1'], view: VIEWED, viewPhoto: true },
    // The mark carries the record's own date and time, 9_0_1 for record A, and not the clock's
    // 9_7_3.
    whileOpen: ({ sentMarks }) => expect(sentMarks()).toEqual([{ date1: '5_3_2015', time1: '9_0_1' }]),
    after: { indicators: [], view: '', viewPhoto: false },
  },
  'Send of a stored record: a failure hides the indicator once "Error Uploading" is closed': {
    start: storedSendAnswered('fail'),
    box: 'Error Uploading',
    before: { indicators: ['sending1'], view: VIEWED },
    after: { indicators: [], view: VIEWED },
  },
  'Delete: the view is empty before "Deleted Successfully", its photo goes after': {
    async start(flow) {
      await viewingFirst(flow);
      void collectedDelete(flow.app);
    },
    box: 'Deleted Successfully',
    before: { view: '', viewPhoto: true },
    // Record A has left the table before the box is closed; the photo in the view is the part that
    // waits.
    whileOpen: ({ rows }) => expect(rows().map((row) => row.barn_id)).toEqual(['B']),
    after: { view: '', viewPhoto: false },
  },
  'Save: the edit is stored only once "Saving Data" is closed': {
    async start(flow) {
      await viewingFirst(flow);
      // Edit makes the barn_id_1 field, so it must have finished before the field can be filled
      // in.
      await flow.app.settle(editdata(flow.app));
      (document.getElementById('barn_id_1') as HTMLInputElement).value = 'A2';
      void save(flow.app);
    },
    box: 'Saving Data',
    before: { view: expect.stringContaining('Barn id=') },
    whileOpen: ({ rows }) => expect(rows().map((row) => row.barn_id)).toEqual(['A', 'B']),
    after: { screen: 'stored' },
    // The edit updates the row instead of adding one: A2 stands where A stood and the count
    // remains two.
    then: ({ rows }) => expect(rows().map((row) => row.barn_id)).toEqual(['A2', 'B']),
  },
  'Save: the edit form goes once "data successfuly saved" is closed': {
    // Nothing is changed in the edit form, so this case is about the screen alone. The first box
    // has to be closed to reach the second.
    async start(flow) {
      await viewingFirst(flow);
      await flow.app.settle(editdata(flow.app));
      void save(flow.app);
      await flow.app.dialogs.close('Saving Data');
    },
    box: 'data successfuly saved',
    before: { view: expect.stringContaining('Barn id='), screen: 'stored' },
    after: { view: '', screen: 'menu' },
  },
};

describe('before the box and after it', () => {
  beforeEach(() => {
    loadMainPage();
    // The indicators are hidden by hand so that each case starts with none shown, and an indicator
    // listed in a look was put there by the flow.
    for (const id of ['sending', 'sending1', 'getting_location']) document.getElementById(id)!.hidden = true;
  });

  it.each(Object.entries(CASES))('%s', async (_, { start, box, before, after, whileOpen, then }) => {
    const flow = await boxApp();
    const { app } = flow;
    await start(flow);
    // Draining leaves the box open, which the checks below depend on. Settling would close it and
    // run the flow past the point of interest.
    await app.thread.drain();
    expect(app.dialogs.open?.text).toBe(box);
    expect(app.dialogs.open?.look).toMatchObject(before);
    whileOpen?.(flow);
    await app.dialogs.close(box);
    const { lat, long1, accuracy } = app.state;
    // The page is read afresh here, whereas the look compared with before was kept with the
    // dialog.
    expect(pageLook(document, app.navigation.current, [lat, long1, accuracy])).toMatchObject(after);
    then?.(flow);
    // Lets the rest of the flow finish, including boxes that follow the one tested, before the
    // next case loads its page.
    await app.settle();
  });
});
