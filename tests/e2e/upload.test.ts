/*
 * Drives the collect app in a real browser against a collection server that each test gets for
 * itself, and checks both ends of an upload: the dialogs and screens the page shows, and the
 * records and photo the server then holds. A form test fills, photographs and validates a barn
 * through `readyToSend`, then presses Send; a kept-record test starts from `saveForLater` and
 * sends from the stored-records screen. Dialogs must be answered in the order the page opens them,
 * since each one is matched by its exact text before its button is pressed.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { answerDialog, openCollectScreen, openMainPage, shownScreen } from './support/app.ts';
import { CollectionServer } from './support/collection.ts';
import { capturePhoto, editFirstBarnId, fillBarn, saveForLater, validate } from './support/form.ts';

/**
 * Replaced before each test, so records and ports do not carry over from one test to the next.
 */
let server: CollectionServer;

// The page's config.json is routed to this file's own server; a service worker's fetches would bypass that.
test.use({ serviceWorkers: 'block' });

// The order matters: `start` turns port 0 into the port really bound, and the config.json route
// must be in place before the page loads and asks for it.
test.beforeEach(async ({ page }) => {
  server = new CollectionServer();
  await server.start();
  await server.serve(page);
  await openMainPage(page);
  await openCollectScreen(page);
});
test.afterEach(async () => server.dispose());

/** The stored photo's bytes, read from the page's private storage. */
const storedPhotoBytes = (page: Page) =>
  page.evaluate(async () => {
    // Without `create`, `getDirectoryHandle` rejects when the folder does not exist, so call this
    // after a photo was taken.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
    // Returns in its first round, so one file is read; the callers have taken a single photo by
    // then.
    for await (const [, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      // Spread into a plain array of numbers, which passes from the page to the test as it is.
      return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    }
    return [];
  });

/**
 * Leaves the form locked and Send enabled, with no dialog open.
 */
async function readyToSend(page: Page) {
  await fillBarn(page);
  await capturePhoto(page);
  await validate(page);
}

/**
 * Closes just the first dialog; the one that tells the outcome is left for the caller to answer.
 */
async function send(page: Page) {
  await page.locator('#send').click();
  await answerDialog(page, 'Sending Data');
}

test('Send uploads the record and its photo, then clears the form and shows the menu', async ({ page, context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 17.385044, longitude: 78.486671, accuracy: 21.5 });
  await page.locator('#location1').click();
  await answerDialog(page, 'success');
  await readyToSend(page);
  // Read before the Send, so the server's copy is compared with what the page held at that moment.
  const photo = await storedPhotoBytes(page);
  await send(page);
  await answerDialog(page, 'Upload Success');
  expect(await shownScreen(page)).toBe('page3');

  const [record, ...others] = await server.records();
  expect(others).toHaveLength(0);
  // The blank in the grower's name arrives as an underscore, while the typed village keeps its
  // blank and takes the place of the chosen option '1'. The barn ID joins the type and the three
  // numbers: TB + 1 + 23 + 4 gives TB1234.
  expect(record?.values).toMatchObject({
    name_grower: 'Ravi_Kumar', district: 'KRISHNA', mandal: 'GUDUR', village: 'New Colony', barn_status: 'Fit',
    barn_id: 'TB1234', lat: '17.385044', long1: '78.486671', accuracy: '21.5',
  });
  expect(record?.values.date1).toMatch(/^\d{1,2}_\d{1,2}_\d{4}$/);
  // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  expect(record?.values.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(record?.photo.name).toMatch(/^photo-.*\.jpg$/);
  expect([...(await server.photo(record!.photo.sha256))]).toEqual(photo);

  await page.getByRole('button', { name: /Collect field data/ }).click();
  await expect(page.locator('#name_grower')).toHaveValue('');
  // Compared through `textContent`, because `toHaveText` would normalise the single blank away.
  expect(await page.locator('#geolocation').textContent()).toBe(' ');
  await expect(page.locator('#smallImage')).toBeHidden();
  await expect(page.locator('#send')).toBeDisabled();
});

test('with the server down Send fails and the form stays locked; once it is back Send succeeds', async ({ page }) => {
  await readyToSend(page);
  await server.stop();
  await send(page);
  await answerDialog(page, 'Error uploading');
  await expect(page.locator('#sending')).toBeHidden();
  // Send stays usable for another try, while the disabled Validate shows that the form is still
  // locked.
  await expect(page.locator('#send')).toBeEnabled();
  await expect(page.locator('#validate')).toBeDisabled();
  await expect(page.locator('#name_grower')).toHaveValue('Ravi Kumar');
  expect(await shownScreen(page)).toBe('page4');

  // `stop` leaves `port` and the data folder alone, so the server comes back at the address the
  // page already has from config.json.
  await server.start();
  await send(page);
  await answerDialog(page, 'Upload Success');
  // Exactly one record: the failed Send left none behind.
  expect(await server.records()).toHaveLength(1);
});

test('each press of Send makes a request of its own', async ({ page }) => {
  await readyToSend(page);
  const requests: string[] = [];
  // Both requests are held until the second is made, so it comes while the first is under way.
  const held: Route[] = [];
  await page.route('**/mobile/tobacco/vodex.php?*', async (route) => {
    requests.push(route.request().method());
    // Other methods, such as the OPTIONS of a CORS preflight, go straight on; if they were held,
    // they would count towards the two awaited here.
    if (route.request().method() !== 'POST') return route.continue();
    held.push(route);
    if (held.length === 2) await Promise.all(held.map((waiting) => waiting.continue()));
  });
  await send(page);
  await expect(page.locator('#sending')).toBeVisible();
  await send(page);
  await answerDialog(page, 'Upload Success');
  await answerDialog(page, 'Upload Success');
  expect(requests.filter((m) => m === 'POST')).toHaveLength(2);
  // One record or two both pass; what is pinned above is the number of POST requests.
  expect((await server.records()).length).toBeGreaterThanOrEqual(1);
});

test('a stored record is sent with its stored stamp key, twice, and stays stored', async ({ page }) => {
  await saveForLater(page);
  await page.getByRole('button', { name: /Send collected data/ }).click();
  await page.locator('#rid1').check();
  const urls: string[] = [];
  // Registered after the record was kept, so the list holds the POSTs of the two Sends below.
  page.on('request', (request) => {
    if (request.method() === 'POST') urls.push(request.url());
  });
  for (let i = 0; i < 2; i += 1) {
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await answerDialog(page, 'collected data seneding');
    await answerDialog(page, 'Upload Success');
  }
  expect(urls).toHaveLength(2);
  // Equal URLs mean the second Send reused the stored key, and the server then holds one record,
  // not two.
  expect(urls[1]).toBe(urls[0]);
  expect(await server.records()).toHaveLength(1);
  // Still stored, listed by its barn ID, with a mark of the Send beside it that screen readers read.
  const entry = page.locator('#later label');
  await expect(entry).toHaveCount(1);
  // Reads the label's second child node alone, as the text of the whole label would include the
  // sent mark.
  expect(await entry.evaluate((label) => label.childNodes[1]?.textContent)).toBe('TB1234');
  await expect(entry.locator('.sent-mark')).toHaveText(/^sent \d\d:\d\d$/);
  await expect(page.getByRole('radio', { name: /^TB1234\s*sent \d\d:\d\d$/ })).toBeAttached();
});

test('the menu counts kept records not sent, and an edit after a Send shows "changed since sent"', async ({ page }) => {
  const count = page.locator('#unsent_count');
  await saveForLater(page);
  await expect(count).toHaveText('1 kept record not sent');
  await page.getByRole('button', { name: /Send collected data/ }).click();
  await page.locator('#rid1').check();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await answerDialog(page, 'collected data seneding');
  await answerDialog(page, 'Upload Success');
  await expect(page.locator('#later .sent-mark')).toHaveText(/^sent /);
  await page.goBack();
  await expect(count).toHaveText('all kept records sent');

  await page.getByRole('button', { name: /Send collected data/ }).click();
  await editFirstBarnId(page, 'TB999');
  // The save itself leads back to the menu, so no `goBack` is needed here.
  await expect(count).toHaveText('1 kept record not sent');
  await page.getByRole('button', { name: /Send collected data/ }).click();
  await expect(page.locator('#later .sent-mark')).toHaveText('changed since sent');
});

test('a stored record whose photo is gone fails with "Error Uploading" and stays', async ({ page }) => {
  await saveForLater(page);
  await page.evaluate(async () => {
    // Takes the photo folder away and leaves the kept record, so the Send has a record to read but
    // no photo to go with it.
    await (await navigator.storage.getDirectory()).removeEntry('photos', { recursive: true });
  });
  await page.getByRole('button', { name: /Send collected data/ }).click();
  await page.locator('#rid1').check();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await answerDialog(page, 'collected data seneding');
  await answerDialog(page, 'Error Uploading');
  // The array form asks for exactly one label, and its full text leaves no room for a sent mark.
  await expect(page.locator('#later label')).toHaveText(['TB1234']);
  expect(await server.records()).toHaveLength(0);
});

test('while a Send is on its way, the size, the time so far and the time left show beside the animation', async ({ page }) => {
  // Puts the page's timers under the test's control, so twelve seconds can pass at once further
  // down.
  await page.clock.install();
  let requests = 0;
  // A link so slow that no answer comes while the test looks.
  await page.route('**/mobile/tobacco/vodex.php?*', () => void (requests += 1));
  await readyToSend(page);
  const photoBytes = (await storedPhotoBytes(page)).length;
  await send(page);
  const waiting = page.locator('#sending .waiting span');
  // Under 1024 bytes the size is shown in B, otherwise in whole KB: 9000 bytes give 8.79, shown as
  // 9 KB.
  const size = photoBytes < 1024 ? `${photoBytes} B` : `${Math.round(photoBytes / 1024)} KB`;
  // A body of about 9 KB: one 10-second window at the server's slowest pace, and two minutes for the answer.
  await expect(waiting).toHaveText([`${size} · 0:00 so far`, 'gives up in 2:10']);
  // 10 + 120 seconds make the 2:10 above; after 12 of these 130 seconds 118 are left, which is
  // 1:58.
  await page.clock.runFor(12_000);
  await expect(waiting).toHaveText([`${size} · 0:12 so far`, 'gives up in 1:58']);
  // Still a single request after twelve seconds without an answer: the page has not tried again by
  // itself.
  expect(requests).toBe(1);
  await expect(page.locator('#send')).toBeEnabled();
});
