/*
 * Sets two pages of one browser context against each other, to show that one page at a time starts
 * on the app's storage and that closing it lets the other go on. The first page is opened through
 * openMainPage, the second by a bare goto to main.html, so that the second can be looked at while
 * it is still waiting. What it tells the user is read from the notice, how far it got from an
 * attribute on the html element.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerDialog, openCollectScreen, openMainPage } from './support/app.ts';
import { capturePhoto, fillBarn, validate } from './support/form.ts';

const HELD_ELSEWHERE = 'barn-collect is open in another tab or window. Close it to go on here.';

const notice = (page: Page) => page.locator('#elsewhere');
const started = (page: Page) => page.locator('html[data-platform-ready]');

test('a second tab says at once that the app is open elsewhere, and goes on when that one closes', async ({ context }) => {
  const first = await context.newPage();
  await openMainPage(first);
  await expect(notice(first)).toBeHidden();

  const second = await context.newPage();
  await second.goto('main.html');
  await expect(notice(second)).toBeVisible();
  expect(await notice(second).textContent()).toBe(HELD_ELSEWHERE);
  // Comes after the notice has been seen, since a missing attribute would prove nothing on a page
  // still loading.
  await expect(started(second)).not.toBeAttached();

  await first.close();
  await expect(started(second)).toBeAttached();
  await expect(notice(second)).toBeHidden();
});

test('a record kept in the second tab is stored once the first tab closes', async ({ context }) => {
  const first = await context.newPage();
  await openMainPage(first);

  const second = await context.newPage();
  await second.goto('main.html');
  await expect(notice(second)).toBeVisible();
  await openCollectScreen(second);
  await fillBarn(second);
  await capturePhoto(second);
  await validate(second);
  await second.locator('#SendLater').click();
  await answerDialog(second, 'Saving Data');
  // The save waits for the storage, and the page says why.
  await expect(notice(second)).toBeVisible();

  await first.close();
  await answerDialog(second, 'data successfuly saved');
  await expect(notice(second)).toBeHidden();
  await second.getByRole('button', { name: /Send collected data/ }).click();
  // The array form also fixes the number of labels, so a record stored twice would fail here.
  await expect(second.locator('#later label')).toHaveText(['TB1234']);
});

test.describe('without a service worker, whose take-over would ask for the settings too', () => {
  test.use({ serviceWorkers: 'block' });

  test('a second tab asks for its settings while the first holds the storage', async ({ context }) => {
    const first = await context.newPage();
    await openMainPage(first);

    const second = await context.newPage();
    // Set up before goto, because a request sent during the load would be missed by a wait started
    // later.
    const settings = second.waitForRequest((request) => new URL(request.url()).pathname.endsWith('/config.json'));
    await second.goto('main.html');
    await settings;
    await expect(notice(second)).toBeVisible();
    await expect(started(second)).not.toBeAttached();
  });
});
