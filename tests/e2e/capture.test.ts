/*
 * Exercises the collect screen's position, photo and form lock in a browser, checking both what
 * the page shows and which photo files lie in the origin private file system. Every test starts
 * from a hook that opens the main page and then the collect screen. Tests that need the lock fill
 * the fields, capture a photo and validate in that order, because validation stops at a missing
 * photo.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import sharp from 'sharp';
import { answerDialog, openCollectScreen, openDialog, openMainPage } from './support/app.ts';
import { BARN_PHOTO_BYTES, FIXTURES, capturePhoto, fillBarn, validate } from './support/form.ts';

/**
 * The controls that validation disables. Send, SendLater and village1 are left out because they
 * must stay enabled, which the validation test checks separately.
 */
const LOCKED = ['name_grower', 'district', 'mandal', 'village', 'barn_status', 'barn_id1', 'barn_id2', 'barn_id3',
  'barn_id4', 'validate', 'getphoto1', 'location1', 'location2'];

/** The stored photos: name and bytes of each file under photos/ in the origin private file system. */
function storedPhotos(page: Page) {
  // Runs inside the page, because this file system can be reached only from the page's own origin.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With `create`, a run before any capture yields an empty list; without it a missing directory
    // would throw.
    const dir = await root.getDirectoryHandle('photos', { create: true });
    const files: Array<{ name: string; bytes: number[]; size: number }> = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      // A file the app removes while it is listed here is no longer stored.
      const file = await handle.getFile().catch((error: DOMException) => {
        if (error.name === 'NotFoundError') return undefined;
        throw error;
      });
      // Three bytes are enough to recognise the start of a JPEG, so the whole photo need not be
      // handed back to the test.
      if (file) files.push({ name, size: file.size, bytes: [...new Uint8Array(await file.slice(0, 3).arrayBuffer())] });
    }
    return files;
  });
}

test.beforeEach(async ({ page }) => {
  await openMainPage(page);
  await openCollectScreen(page);
});

test.describe('position', () => {
  test('Pick point shows "success" and the position in its shortest form; UnPick Point clears it', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 17.5, longitude: 80.123456789, accuracy: 20 });
    await page.locator('#location1').click();
    await answerDialog(page, 'success');
    await expect(page.locator('#getting_location')).toBeHidden();
    // Compares the raw text, since `toHaveText` normalises white space and would not notice a lost
    // line break.
    expect(await page.locator('#geolocation').textContent()).toBe('Lat:17.5\nLong:80.123456789\nAccuracy:20m');
    await page.locator('#location2').click();
    // The cleared state is a single space, not an empty text; the refused position below expects
    // the same.
    expect(await page.locator('#geolocation').textContent()).toBe(' ');
  });

  test('a refused position shows the browser\'s code and message and changes nothing', async ({ page }) => {
    // This test grants no geolocation permission, so the browser refuses the request with code 1,
    // permission denied.
    await page.locator('#location1').click();
    const message = openDialog(page).locator('.message');
    // The message's wording is the browser's own, so only its shape is matched: the code line,
    // some text and a closing line break.
    await expect.poll(() => message.textContent()).toMatch(/^code: 1\nmessage: .+\n$/);
    await openDialog(page).getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#getting_location')).toBeHidden();
    expect(await page.locator('#geolocation').textContent()).toBe(' ');
  });
});

test.describe('photo', () => {
  test('a capture stores a JPEG re-encoded smaller and shows it as a 60x60 thumbnail', async ({ page }) => {
    await capturePhoto(page);
    const box = await page.locator('#smallImage').boundingBox();
    expect([box?.width, box?.height]).toEqual([60, 60]);
    const photos = await storedPhotos(page);
    expect(photos).toHaveLength(1);
    expect(photos[0]?.bytes).toEqual([0xff, 0xd8, 0xff]);
    // Less than half the size of the picture handed in shows that the file was encoded again and
    // not just copied.
    expect(photos[0]?.size).toBeLessThan(BARN_PHOTO_BYTES.length / 2);
    expect(photos[0]?.name).toMatch(/\.jpg$/);
  });

  test('a second capture replaces the first, whose file is removed', async ({ page }) => {
    await capturePhoto(page);
    const [firstPhoto] = await storedPhotos(page);
    await capturePhoto(page, join(FIXTURES, 'barn-rotated.jpg'));
    // Polled because the old file may be removed some time after the new thumbnail appears.
    await expect.poll(async () => (await storedPhotos(page)).map((p) => p.name)).not.toContain(firstPhoto?.name);
    expect(await storedPhotos(page)).toHaveLength(1);
    // The rotated fixture is stored upright: portrait, as its orientation tag says.
    const size = await page.locator('#smallImage').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(size).toEqual([480, 640]);
  });

  // The longer side is capped at 2048 and the other scaled with it: 4000x3000 shrinks by 2048/4000
  // = 0.512, and 3000 x 0.512 = 1536. A picture already within the cap, such as 1600x1200, keeps
  // its size.
  for (const [width, height, stored] of [
    [4000, 3000, [2048, 1536]],
    [3000, 4000, [1536, 2048]],
    [1600, 1200, [1600, 1200]],
  ] as const) {
    test(`a ${width}x${height} capture is kept at ${stored.join('x')}`, async ({ page }) => {
      // Only the dimensions matter here, so a plain one-colour JPEG is generated instead of
      // keeping large fixtures.
      const picture = await sharp({ create: { width, height, channels: 3, background: { r: 120, g: 90, b: 60 } } })
        .jpeg({ quality: 90 })
        .toBuffer();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#getphoto1').click();
      await (await chooser).setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: picture });
      // The thumbnail is drawn from the stored file, so its natural size is the stored photo's.
      await expect
        .poll(() => page.locator('#smallImage').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
        .toEqual(stored);
    });
  }

  // Each case brings its own way to fail and the code the app reports for it: 3 when the chooser
  // is cancelled, 0 when the chosen file cannot be decoded.
  for (const [what, act, code] of [
    ['cancelled', async (page: Page) => {
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#getphoto1').click();
      await chooser;
      await page.locator('input[type=file]').dispatchEvent('cancel');
    }, 3],
    ['undecodable', async (page: Page) => {
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#getphoto1').click();
      await (await chooser).setFiles(join(FIXTURES, 'not-an-image.jpg'));
    }, 0],
  ] as const) {
    test(`a ${what} capture says "Uh oh!" with code ${code} and keeps the earlier photo`, async ({ page }) => {
      await capturePhoto(page);
      const before = await page.locator('#smallImage').getAttribute('src');
      await act(page);
      await expect(openDialog(page).locator('.title')).toHaveText('Uh oh!');
      await answerDialog(page, `An error occurred during capture: ${code}`);
      await expect(page.locator('#smallImage')).toBeVisible();
      // An unchanged `src` shows that the earlier thumbnail stayed, not that another one took its
      // place.
      expect(await page.locator('#smallImage').getAttribute('src')).toBe(before);
      // One file means the failed capture neither removed the earlier photo nor left a file of its
      // own behind.
      expect(await storedPhotos(page)).toHaveLength(1);
    });
  }
});

test('a complete record with a photo validates and locks the form', async ({ page }) => {
  await fillBarn(page);
  await page.locator('#validate').click();
  // The leading space belongs to the expected message.
  await answerDialog(page, ' Please Capture the photo');
  await expect(page.locator('#getphoto1')).toBeFocused();
  await capturePhoto(page);
  await validate(page);
  // The id passed as the second argument names the control in the failure report, which the loop
  // would otherwise hide.
  for (const id of LOCKED) await expect(page.locator(`#${id}`), id).toBeDisabled();
  for (const id of ['send', 'SendLater', 'village1']) await expect(page.locator(`#${id}`), id).toBeEnabled();
  // Back and forth keeps the lock and the values.
  await page.goBack();
  await page.getByRole('button', { name: /Collect field data/ }).click();
  await expect(page.locator('#validate')).toBeDisabled();
  await expect(page.locator('#name_grower')).toHaveValue('Ravi Kumar');
});

test('a chooser that never answers ends when the page is back, and Capture Photo works again', async ({ page }) => {
  await page.clock.install();
  // The hook has already loaded the page with real timers, so it is loaded again to start on the
  // installed clock.
  await page.reload();
  // The page sets this attribute once the platform is ready and the back button is installed.
  await expect(page.locator('html[data-platform-ready]')).toBeAttached();
  await openCollectScreen(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#getphoto1').click();
  await chooser;
  // The camera app was killed: the page is shown and focused again, and the input hears nothing.
  await page.evaluate(() => {
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
  });
  // Runs the timers due within two seconds without really waiting, which gives the app the time to
  // treat the silent chooser as cancelled.
  await page.clock.runFor(2000);
  await expect(openDialog(page).locator('.title')).toHaveText('Uh oh!');
  await answerDialog(page, 'An error occurred during capture: 3');
  await capturePhoto(page);
});

/** WCAG contrast ratio of two `rgb(...)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (color: string) => {
    // Picks the numbers out of the colour text and keeps the first three, so an alpha value is
    // ignored; each channel is then made linear before weighting.
    const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number).map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // The lighter colour goes first whichever way round the two are passed, so the ratio is never
  // below 1. Black and white give (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

test('locked values stay at 4.5:1 or better and look locked, not faded', async ({ page }) => {
  const FIELDS = ['name_grower', 'district', 'mandal', 'village', 'barn_id1', 'barn_id2', 'barn_id3', 'barn_id4', 'barn_status'];
  const look = (id: string) =>
    page.locator(`#${id}`).evaluate((field) => {
      const style = getComputedStyle(field);
      // The text fill colour is read first because, where set, it is what paints the letters in
      // place of `color`.
      return {
        text: style.webkitTextFillColor || style.color,
        background: style.backgroundColor,
        opacity: style.opacity,
        border: style.borderStyle,
        frame: `${style.backgroundColor} ${style.backgroundImage} ${style.borderColor}`,
      };
    });
  await fillBarn(page);
  await capturePhoto(page);
  // Taken before validation, as the unlocked look to compare with. `Promise.all` keeps the order
  // of FIELDS, so the index in the loop below finds the same field.
  const editing = await Promise.all(FIELDS.map(look));
  await validate(page);
  for (const [index, id] of FIELDS.entries()) {
    const locked = await look(id);
    expect(contrast(locked.text, locked.background), id).toBeGreaterThanOrEqual(4.5);
    // The contrast is worked out from the colours alone and would miss a field faded through
    // opacity, so full opacity is checked as well.
    expect([locked.opacity, locked.border], id).toEqual(['1', 'solid']);
    expect(locked.frame, id).not.toBe(editing[index]!.frame);
  }
  // The wide fields carry a lock mark where the list arrow was.
  for (const id of ['name_grower', 'district', 'barn_status']) {
    // The frame text includes the computed background image, so a mark drawn as a background shows
    // up in it.
    expect((await look(id)).frame, id).toContain('rect');
  }
});
