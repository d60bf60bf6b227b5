/*
 * Runs the upload paths, Send for one record and Send all for the kept ones, against a collection
 * server started afresh for each test, over an emulated 2G link or with one upload cut off. The
 * hooks start the server, attach it to the page and open the collect screen, so every test begins
 * there. What the page shows is then compared with what the server recorded, since either alone
 * could be wrong.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerDialog, openCollectScreen, openMainPage, shownScreen } from './support/app.ts';
import { CollectionServer } from './support/collection.ts';
import { A_BARN, capturePhoto, fillBarn, saveForLater, validate } from './support/form.ts';
import { emulateLink, LINK_2G } from './support/network.ts';

/**
 * Replaced before each test, so records() holds only what the current test uploaded.
 */
let server: CollectionServer;

// The page's config.json is routed to this file's own server; a service worker's fetches would bypass that.
test.use({ serviceWorkers: 'block' });

test.beforeEach(async ({ page }) => {
  server = new CollectionServer();
  await server.start();
  // Must come before the main page is opened, or the page could read its settings before the route
  // is in place.
  await server.serve(page);
  await openMainPage(page);
  await openCollectScreen(page);
});
test.afterEach(async () => server.dispose());

/** Every text the Send all progress shows, in order, from now on. */
async function watchProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const progress = document.getElementById('send_all_progress')!;
    const seen: string[] = [];
    // Kept on window so that a later evaluate call can reach it; a reload of the page would lose
    // the list.
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      // Showing the element and setting its text can each report a change, so a text equal to the
      // last one noted is skipped: "0 of 3 sent" is listed once.
      if (!progress.hidden && seen.at(-1) !== progress.textContent) seen.push(progress.textContent ?? '');
    }).observe(progress, { childList: true, characterData: true, subtree: true, attributes: true });
  });
  // The returned function reads the list when called, so call it after the sending has ended.
  return () => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

/** Keeps three barns on the phone, TB771 to TB773, starting on the collect screen; ends on the menu. */
async function keepThree(page: Page): Promise<void> {
  for (const last of ['1', '2', '3']) {
    // Saving ends on the menu, so the second and third rounds must open the collect screen again,
    // while the first is already on it.
    if (last !== '1') await page.getByRole('button', { name: /Collect field data/ }).click();
    await saveForLater(page, { ...A_BARN, numbers: ['7', '7', last] });
  }
  expect(await shownScreen(page)).toBe('page3');
}

test.describe('on a 2G link', () => {
  // A photo's upload takes seconds at 50 kbit/s, and each round trip 300 ms.
  test.setTimeout(240_000);

  test('Send of a record with its photo gets through and shows the time left meanwhile', async ({ page, context }) => {
    await fillBarn(page);
    await capturePhoto(page);
    await validate(page);
    // From here on: the form's lists were loaded over the fast link, as they are kept on a phone.
    await emulateLink(context, page, LINK_2G);
    await page.locator('#send').click();
    await answerDialog(page, 'Sending Data');
    // Checked while the upload is still under way; the pattern accepts any minutes and two digits
    // of seconds, such as "2:05".
    await expect(page.locator('#sending .waiting span').nth(1)).toHaveText(/^gives up in \d+:\d\d$/);
    await answerDialog(page, 'Upload Success', 'OK');
    expect(await shownScreen(page)).toBe('page3');
    const [record, ...others] = await server.records();
    // An empty rest means that the record arrived once, with no repeated upload.
    expect(others).toHaveLength(0);
    expect(record?.values).toMatchObject({ barn_id: 'TB1234', name_grower: 'Ravi_Kumar' });
  });

  test('Send all gets three kept records through, counting them as they go', async ({ page, context }) => {
    await keepThree(page);
    await expect(page.locator('#unsent_count')).toHaveText('3 kept records not sent');
    await page.getByRole('button', { name: /Send collected data/ }).click();
    // The observer notes only changes made after this call, so it has to be in place before Send
    // all is pressed.
    const progress = await watchProgress(page);
    await emulateLink(context, page, LINK_2G);
    await page.getByRole('button', { name: 'Send all not sent' }).click();
    await answerDialog(page, '3 kept records sent. They stay on this phone until you delete them.');
    // Four texts for three records: the starting 0, then one more after each upload.
    expect(await progress()).toEqual(['0 of 3 sent', '1 of 3 sent', '2 of 3 sent', '3 of 3 sent']);
    await expect(page.locator('#send_all_progress')).toBeHidden();
    const received = await server.records();
    // Sorted first, so this compares which records arrived and not their order.
    expect(received.map((r) => r.values.barn_id).toSorted()).toEqual(['TB771', 'TB772', 'TB773']);
    // Sending marks a record but does not remove it, so all three stay listed.
    await expect(page.locator('#later label')).toHaveCount(3);
    await expect(page.locator('#later .sent-mark')).toHaveText([/^sent /, /^sent /, /^sent /]);
    await page.goBack();
    await expect(page.locator('#unsent_count')).toHaveText('all kept records sent');
  });
});

test('Send all stops at the first failed upload: one box says how many went, the rest stay kept and unmarked', async ({ page }) => {
  await keepThree(page);
  await page.getByRole('button', { name: /Send collected data/ }).click();
  // The second upload is cut off on its way, as a dropped link does.
  let uploads = 0;
  await page.route('**/mobile/tobacco/vodex.php?*', (route) => {
    // Only POST requests count as uploads; other methods on this address pass through uncounted.
    if (route.request().method() !== 'POST') return route.continue();
    uploads += 1;
    // A third upload would be let through, so the count of 2 checked below proves that Send all
    // stopped by itself.
    return uploads === 2 ? route.abort('connectionreset') : route.continue();
  });
  await page.getByRole('button', { name: 'Send all not sent' }).click();
  await answerDialog(page, '1 of 3 sent. Sending stopped at an error; the rest stay kept on this phone: 2 not sent.');
  // No further box may follow the summary, such as one for the failed upload.
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  expect(uploads).toBe(2);
  // The count of 2 includes the aborted attempt, which never reached the server; only the first
  // record did.
  expect((await server.records()).map((r) => r.values.barn_id)).toEqual(['TB771']);
  await expect(page.locator('#later label')).toHaveCount(3);
  await expect(page.locator('#later label').nth(0).locator('.sent-mark')).toHaveText(/^sent /);
  await expect(page.locator('#later .sent-mark')).toHaveCount(1);
  await page.goBack();
  await expect(page.locator('#unsent_count')).toHaveText('2 kept records not sent');
});
