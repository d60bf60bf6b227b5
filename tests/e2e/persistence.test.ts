import { chromium, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openCollectScreen, openDialog, openMainPage } from './support/app.ts';
import { chromiumPath } from './support/chromium.ts';
import { A_BARN, capturePhoto, fillBarn, saveForLater, validate } from './support/form.ts';

/** A browser that keeps its profile in `profile` across launches. */
const launcher = (profile: string, baseURL: string | undefined) => () =>
  chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), baseURL, viewport: { width: 360, height: 740 } });

test('records and their photos survive closing the browser', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'barn-profile-'));
  const launch = launcher(profile, baseURL);
  try {
    const first = await launch();
    const page = await first.newPage();
    await openMainPage(page);
    await openCollectScreen(page);
    await saveForLater(page);
    await first.close();

    const second = await launch();
    const again = await second.newPage();
    await openMainPage(again);
    await again.locator('#go').click();
    await again.getByRole('button', { name: /Send collected data/ }).click();
    await expect(again.locator('#later label')).toHaveText(['TB1234']);
    await again.locator('#rid1').check();
    await again.getByRole('button', { name: 'View' }).click();
    await expect(again.locator('#collected_data_view')).toContainText('Name of Grower=Ravi_Kumar');
    await expect.poll(() => again.locator('#smallImage1').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('closing the browser in the middle of a save leaves the record either whole or absent', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'barn-profile-'));
  const launch = launcher(profile, baseURL);
  try {
    const first = await launch();
    const page = await first.newPage();
    await openMainPage(page);
    await openCollectScreen(page);
    await saveForLater(page);
    await page.getByRole('button', { name: /Collect field data/ }).click();
    await fillBarn(page, { ...A_BARN, numbers: ['9', '9', '9'] });
    await capturePhoto(page);
    await validate(page);
    await page.locator('#SendLater').click();
    await openDialog(page).getByRole('button', { name: 'OK' }).click();
    await first.close();

    const second = await launch();
    const again = await second.newPage();
    const errors: string[] = [];
    again.on('console', (message) => message.text().startsWith('Error processing SQL') && errors.push(message.text()));
    await openMainPage(again);
    await again.locator('#go').click();
    await again.getByRole('button', { name: /Send collected data/ }).click();
    const listed = await again.locator('#later label').allTextContents();
    expect([['TB1234'], ['TB1234', 'TB999']]).toContainEqual(listed);
    await again.locator(`#rid${listed.length}`).check();
    await again.getByRole('button', { name: 'View' }).click();
    await expect(again.locator('#collected_data_view')).toContainText(`Barn id=${listed.at(-1)}`);
    expect(errors).toEqual([]);
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
