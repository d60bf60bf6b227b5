import { expect, test, type Page } from '@playwright/test';
import { answerDialog, openCollectScreen, openMainPage } from './support/app.ts';
import { saveForLater } from './support/form.ts';

const NO_SELECTION = 'Please select a record in the list first.';
const SNAPSHOT_KEY = 'barn-collect.list';

const started = (page: Page) => page.locator('html[data-platform-ready]');
const listed = (page: Page) => page.locator('#later label');
const view = (page: Page) => page.locator('#collected_data_view');

/** Waits until the page has kept a snapshot of its list holding `count` entries. */
async function snapshotKept(page: Page, count: number): Promise<void> {
  await expect
    .poll(() => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{"entries":[]}').entries.length, SNAPSHOT_KEY))
    .toBe(count);
}

/** A second page of the same browser, which waits for the storage the first one holds. */
async function secondPage(page: Page): Promise<Page> {
  const second = await page.context().newPage();
  await second.goto('main.html');
  await expect(second.locator('#elsewhere')).toBeVisible();
  await second.locator('#go').click();
  await second.getByRole('button', { name: /Send collected data/ }).click();
  return second;
}

test('the list shows what it showed last, before the database answers; an action waits for the table', async ({ page }) => {
  await openMainPage(page);
  await openCollectScreen(page);
  await saveForLater(page);
  await snapshotKept(page, 1);

  const second = await secondPage(page);
  await expect(started(second)).not.toBeAttached();
  await expect(listed(second)).toHaveText(['TB1234']);
  await second.locator('#rid1').check();
  await second.getByRole('button', { name: 'View' }).click();
  await expect(view(second)).toHaveText('');

  await page.close();
  await expect(view(second)).toContainText('Barn id=TB1234');
});

test('a list shown from a snapshot the table does not hold is replaced, and its entries are acted on never', async ({ page }) => {
  await openMainPage(page);
  await openCollectScreen(page);
  await saveForLater(page);
  await snapshotKept(page, 1);
  await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ entries: [['UB1', 'unsent'], ['UB2', 'unsent']] })), SNAPSHOT_KEY);

  const second = await secondPage(page);
  await expect(listed(second)).toHaveText(['UB1', 'UB2']);
  await second.locator('#rid2').check();
  await second.getByRole('button', { name: 'View' }).click();

  await page.close();
  await answerDialog(second, NO_SELECTION);
  await expect(listed(second)).toHaveText(['TB1234']);
  await expect(view(second)).toHaveText('');
  await snapshotKept(second, 1);
});

test('barn IDs from a snapshot show exactly as kept, as plain text, whatever characters they hold', async ({ page }) => {
  // Markup, an entity, CR and NUL (which HTML parsing drops or changes), an empty ID, and enough
  // entries that both the early script's screenful and the rest are built.
  const odd = ['<b>TB1</b>', 'A&amp;B', 'C\r\nD', 'E\0F', ''];
  const barnIds = [...odd, ...Array.from({ length: 40 }, (_, i) => `TB${i}`), ...odd];
  await openMainPage(page);
  // The page's own snapshot of its empty list first, so that it cannot overwrite this one.
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), SNAPSHOT_KEY)).not.toBeNull();
  await page.evaluate(
    ({ key, barnIds }) => localStorage.setItem(key, JSON.stringify({ entries: barnIds.map((barnId) => [barnId, 'unsent']) })),
    { key: SNAPSHOT_KEY, barnIds },
  );

  const second = await secondPage(page);
  await expect(listed(second)).toHaveCount(barnIds.length);
  const shown = await second.locator('#later label').evaluateAll((labels) =>
    labels.map((label) => ({ id: label.firstElementChild?.id, nodes: label.childNodes.length, text: (label.childNodes[1] as Text | undefined)?.data })),
  );
  expect(shown).toEqual(barnIds.map((barnId, i) => ({ id: `rid${i + 1}`, nodes: 2, text: barnId })));
  await expect(second.locator('#later b')).toHaveCount(0);
});

test('the page\'s first frame holds the welcome screen, styled, and the list the last launch left', async ({ page }) => {
  await openMainPage(page);
  await openCollectScreen(page);
  await saveForLater(page);
  await snapshotKept(page, 1);

  // The first animation frame's callbacks run just before that frame is drawn.
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      const bar = document.querySelector('#page .bar');
      (window as unknown as { firstFrame: unknown }).firstFrame = {
        entries: document.querySelectorAll('#later input').length,
        welcome: document.getElementById('loadapp_gif') !== null,
        barColour: bar ? getComputedStyle(bar).backgroundColor : undefined,
      };
    });
  });
  // On a slow phone the parser stops for frames: a page at a sixth of this machine's speed.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.reload();
  await expect(started(page)).toBeAttached();
  expect(await page.evaluate(() => (window as unknown as { firstFrame: unknown }).firstFrame)).toEqual({
    entries: 1,
    welcome: true,
    barColour: 'rgb(27, 94, 32)',
  });
});
