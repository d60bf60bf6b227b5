// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { lock } from '../../src/collect/lock.ts';
import { senddata } from '../../src/upload/send-now.ts';
import { fakeNavigation, fill, loadMainPage, manualUpload, testApp } from './fakes/index.ts';

/**
 * The same object goes into the app state and is expected back in app.released, so its path and
 * name must agree with the request checks.
 */
const PHOTO = { fullPath: '/photos/photo-1.jpg', name: 'photo-1.jpg' };

/**
 * Puts the collect screen into the state it has after validation: fields filled, position and
 * photo held, thumbnail shown, form locked. Tests can then call senddata() directly.
 */
function validatedApp() {
  const upload = manualUpload();
  const { requests } = upload;
  const navigation = fakeNavigation('collect');
  // The clock moves on one second with each reading, starting at 9:07:03. The expected keys 9_7_3
  // and 9_7_4 therefore also require that one press reads the clock once.
  let seconds = 3;
  const app = testApp({ upload, navigation, clock: { now: () => new Date(2015, 2, 5, 9, 7, seconds++) } });
  fill(document, {
    name_grower: 'Ravi Kumar', district: 'KRISHNA', mandal: 'GUDUR', village: '1', village1: 'New Colony',
    barn_id1: 'TB', barn_id2: '007', barn_id3: '0', barn_id4: '10', barn_status: 'Fit',
  });
  const thumbnail = document.getElementById('smallImage') as HTMLImageElement;
  thumbnail.hidden = false;
  Object.assign(app.state, { lat: 17.5, long1: 80.25, accuracy: 12, image: PHOTO, smallImage: thumbnail });
  (document.getElementById('geolocation') as HTMLElement).textContent = 'Lat:17.5\nLong:80.25\nAccuracy:12m';
  // Locking comes last, after the fields are filled. A failed upload is later expected to leave
  // this state: Send and Send Later enabled, Validate disabled.
  lock(document);
  return { app, requests, navigation };
}

/**
 * With no URL it parses "x:", which has an empty query, so a missing request shows up as a plain
 * mismatch and not as a URL error.
 */
const query = (url: string | undefined) => Object.fromEntries(new URL(url ?? 'x:').searchParams);
const disabled = (id: string) => (document.getElementById(id) as HTMLButtonElement).disabled;
const sendingShown = () => !document.getElementById('sending')?.hidden;

describe('Send on the collect screen', () => {
  beforeEach(() => {
    loadMainPage();
    document.getElementById('sending')!.hidden = true;
  });

  it('uploads the record with the stamp key of the moment the box was closed and the device id', async () => {
    const { app, requests } = validatedApp();
    await app.settle(senddata(app));
    expect(app.dialogs.shown).toEqual(['Sending Data']);
    expect(sendingShown()).toBe(true);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ fullPath: PHOTO.fullPath, fileName: PHOTO.name });
    // The four barn ID parts join to TB + 007 + 0 + 10 = TB007010, the typed village1 is sent in
    // place of the choice "1", and the space in the name becomes an underscore. Dates and times
    // are not padded: month index 2 gives 5_3_2015.
    expect(query(requests[0]?.url)).toEqual({
      name_grower: 'Ravi_Kumar', district: 'KRISHNA', mandal: 'GUDUR', village: 'New Colony', barn_status: 'Fit',
      barn_id: 'TB007010', lat: '17.5', long1: '80.25', accuracy: '12', date1: '5_3_2015', time1: '9_7_3',
      uid: 'device-1',
    });
  });

  it('on success tells the field worker, clears the screen for the next barn and shows the menu', async () => {
    const { app, requests, navigation } = validatedApp();
    await app.settle(senddata(app));
    // Until this answer the upload is pending, so the clearing, the log line and the change of
    // screen checked below all follow from the success.
    requests[0]!.succeed({ responseCode: 201 });
    await app.settle();
    expect(app.platform.log.lines()).toEqual(['Upload success: 201']);
    expect(app.dialogs.shown).toEqual(['Sending Data', 'Upload Success']);
    expect(navigation.shown).toEqual(['menu']);
    expect(sendingShown()).toBe(false);
    expect(disabled('validate')).toBe(false);
    expect(disabled('send')).toBe(true);
    expect((document.getElementById('name_grower') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('geolocation')?.textContent).toBe(' ');
    expect(document.getElementById('smallImage')?.hidden).toBe(true);
    // The state has to be emptied along with the visible fields, or the next barn would inherit
    // this one's position and photo.
    expect(app.state).toMatchObject({ lat: '', long1: '', accuracy: '', image: null, smallImage: null });
    expect(app.released).toEqual([PHOTO]);
  });

  it('on failure keeps the record locked for another try', async () => {
    const { app, requests, navigation } = validatedApp();
    await app.settle(senddata(app));
    requests[0]!.fail({ code: 3 });
    await app.settle();
    expect(app.dialogs.shown).toEqual(['Sending Data', 'Error uploading']);
    expect(app.platform.log.lines()).toEqual(['Error uploading file /photos/photo-1.jpg: 3']);
    expect(sendingShown()).toBe(false);
    expect(navigation.shown).toEqual([]);
    // The order is Send, Send Later, Validate. The first two stay enabled for another try, while
    // the form itself remains locked.
    expect([disabled('send'), disabled('SendLater'), disabled('validate')]).toEqual([false, false, true]);
    expect(app.state).toMatchObject({ lat: 17.5, image: PHOTO });
    expect(app.released).toEqual([]);
  });

  it('two presses make two requests, each with its own stamp key; the photo goes only after both', async () => {
    const { app, requests } = validatedApp();
    await app.settle(senddata(app));
    await app.settle(senddata(app));
    // Each press builds its own stamp key, so the two uploads of one form reach the server with
    // different time1 values.
    expect(requests.map((r) => query(r.url).time1)).toEqual(['9_7_3', '9_7_4']);
    requests[0]!.succeed({ responseCode: 200 });
    await app.settle();
    // The second upload still needs the photo file, so one success must not release it yet.
    expect(app.released).toEqual([]);
    requests[1]!.fail({ code: 3 });
    await app.settle();
    expect(app.dialogs.shown.at(-1)).toBe('Error uploading');
  });

  it('sends the position held when the request is made, and empty values without one', async () => {
    const { app, requests } = validatedApp();
    Object.assign(app.state, { lat: '', long1: '', accuracy: '' });
    await app.settle(senddata(app));
    // Without a position the three parameters are still present, with empty values. Leaving them
    // out would fail this match.
    expect(query(requests[0]?.url)).toMatchObject({ lat: '', long1: '', accuracy: '' });
  });

  it('makes no request without a photo reference and leaves the indicator shown', async () => {
    const { app, requests } = validatedApp();
    // The guard acts on the photo reference alone; the other fields are still valid here.
    app.state.image = null;
    await app.settle(senddata(app));
    expect(requests).toHaveLength(0);
    expect(sendingShown()).toBe(true);
  });

  it('beside the indicator tells the size, the time so far and the time left, each second, until it hides', async () => {
    const { app, requests } = validatedApp();
    let now = new Date(2015, 2, 5, 9, 7, 3).getTime();
    // Holds the callbacks asked for with a delay of 1000 ms, so the test decides when a second
    // passes. Timers with other delays are dropped and never fire.
    const ticks: Array<() => void> = [];
    Object.assign(app.platform, {
      clock: { now: () => new Date(now) },
      timer: { after: (ms: number, tick: () => void) => void (ms === 1000 && ticks.push(tick)) },
    });
    const waiting = () => [...document.querySelectorAll('#sending .waiting span')].map((line) => line.textContent);
    await app.settle(senddata(app));
    expect(waiting()).toEqual([]);
    // Starts the display by hand: 84,000 bytes / 1024 is about 82 KB, and 120,000 ms is 2:00.
    // Before this call the indicator has no waiting lines.
    requests[0]!.underWay!({ bytes: 84_000, timeoutMs: 120_000 });
    expect(waiting()).toEqual(['82 KB · 0:00 so far', 'gives up in 2:00']);
    // Moving the clock changes nothing on screen until a tick runs. Twelve seconds then show as
    // 0:12 so far and 2:00 - 0:12 = 1:48 left.
    now += 12_000;
    ticks.shift()!();
    expect(waiting()).toEqual(['82 KB · 0:12 so far', 'gives up in 1:48']);
    requests[0]!.fail({ code: 5 });
    await app.settle();
    // One tick was already queued when the upload failed. Running it must neither bring the lines
    // back nor queue another, so both lists end empty.
    ticks.shift()!();
    expect([waiting(), ticks]).toEqual([[], []]);
  });
});
