/*
 * Checks that a half-filled collect form outlives a page closed without warning, and that keeping
 * the record or confirming Exit ends the draft. Each test makes a temporary profile directory and
 * opens pages on it one after another, so whatever a later page shows must have come from storage
 * in that profile. The first test also restarts the browser in between, while the second stays
 * within one launch. The directory is removed in a finally block, so a failed assertion leaves
 * none behind.
 */
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answerDialog, openCollectScreen, openDialog, openMainPage } from './support/app.ts';
import { chromiumPath } from './support/chromium.ts';
import { A_BARN, capturePhoto, fillBarn, validate } from './support/form.ts';

/**
 * The first test expects these numbers back unrounded in #geolocation, as "Lat:16.30789",
 * "Long:80.43652" and "Accuracy:12m", so changing one here means changing that text too.
 */
const POSITION = { latitude: 16.30789, longitude: 80.43652, accuracy: 12 };
const NOTICE = 'The unsaved form was restored. Check it and press Validate again.';

/** A browser on a profile kept on disk, as a phone's is, with the position service granted. */
function launch(profile: string, baseURL: string | undefined): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL,
    viewport: { width: 360, height: 740 },
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
}

/** The names of the files under photos/ in the origin private file system. */
function storedPhotoNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, a page that has stored no photo yet yields an empty list instead of a
    // rejected lookup.
    const dir = await root.getDirectoryHandle('photos', { create: true });
    const names: string[] = [];
    // The cast gives keys() a type to iterate by. Names come in whatever order the iterator
    // yields, which does not matter while the test stores a single photo.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

/** Opens the collect screen of a new page in `context`. */
async function collectScreen(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await openMainPage(page);
  await openCollectScreen(page);
  return page;
}

test('a half-filled form comes back after the page was closed without warning', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'barn-profile-'));
  try {
    const first = await launch(profile, baseURL);
    const page = await collectScreen(first);
    await fillBarn(page, A_BARN);
    await page.locator('#location1').click();
    await answerDialog(page, 'success');
    await capturePhoto(page);
    const photos = await storedPhotoNames(page);
    // One name is the baseline: comparing it after the restart shows that the same file is still
    // there, neither lost nor stored a second time.
    expect(photos).toHaveLength(1);
    // The browser ends the page as a phone does behind the camera: no unload handlers, no warning.
    await page.close({ runBeforeUnload: false });
    // A profile directory serves one running browser at a time, so the first must be gone before
    // the second launch.
    await first.close();

    const second = await launch(profile, baseURL);
    const again = await collectScreen(second);
    await expect(again.locator('#draft_restored')).toBeVisible();
    await expect(again.locator('#draft_restored')).toHaveText(NOTICE);
    await expect(openDialog(again)).toHaveCount(0);
    for (const [id, value] of [
      ['name_grower', 'Ravi Kumar'], ['district', 'KRISHNA'], ['mandal', 'GUDUR'], ['village', '1'],
      ['village1', 'New Colony'], ['barn_id1', 'TB'], ['barn_id2', '1'], ['barn_id3', '23'], ['barn_id4', '4'],
      ['barn_status', 'Fit'],
    ] as const) {
      // The id passed as message names the field when one of these checks fails.
      await expect(again.locator(`#${id}`), id).toHaveValue(value);
    }
    // A disabled field can hold a value as well, so the loop above would not notice that this one
    // had stayed locked.
    await expect(again.locator('#village1')).toBeEnabled();
    // Read as raw textContent because toHaveText folds white space, and the line breaks between
    // the three parts are to be checked too.
    expect(await again.locator('#geolocation').textContent()).toBe('Lat:16.30789\nLong:80.43652\nAccuracy:12m');
    // naturalWidth stays 0 until an image has loaded, so a value above 0 proves that the photo
    // itself came back and not just its element.
    await expect.poll(() => again.locator('#smallImage').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await storedPhotoNames(again)).toEqual(photos);
    // Unlocked, and validated again by the worker; the record kept ends the draft.
    await expect(again.locator('#send')).toBeDisabled();
    await validate(again);
    await again.locator('#SendLater').click();
    await answerDialog(again, 'Saving Data');
    await answerDialog(again, 'data successfuly saved');
    await expect(again.locator('#draft_restored')).toBeHidden();
    await again.close({ runBeforeUnload: false });

    // Same launch, new page: an empty name field and no notice show that the saved record left no
    // draft to restore.
    const third = await collectScreen(second);
    await expect(third.locator('#name_grower')).toHaveValue('');
    await expect(third.locator('#smallImage')).toBeHidden();
    await expect(third.locator('#draft_restored')).toBeHidden();
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a confirmed Exit ends the draft; answering No keeps it', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'barn-profile-'));
  try {
    const context = await launch(profile, baseURL);
    const page = await collectScreen(context);
    await page.locator('#name_grower').fill('Lakshmi');
    await page.goBack();
    await page.getByRole('button', { name: /^Exit/ }).click();
    await answerDialog(page, 'Are you sure you want to exit ?', 'No');
    // Closed after answering No, so the next page has to find the draft in storage.
    await page.close({ runBeforeUnload: false });

    const kept = await collectScreen(context);
    await expect(kept.locator('#name_grower')).toHaveValue('Lakshmi');
    await expect(kept.locator('#draft_restored')).toBeVisible();
    await kept.goBack();
    await kept.getByRole('button', { name: /^Exit/ }).click();
    await openDialog(kept).getByRole('button', { name: 'Yes' }).click();
    // Waiting for this address lets the confirmed Exit run its course before the page is closed.
    await kept.waitForURL('**/closed.html');
    await kept.close({ runBeforeUnload: false });

    const ended = await collectScreen(context);
    await expect(ended.locator('#name_grower')).toHaveValue('');
    await expect(ended.locator('#draft_restored')).toBeHidden();
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
