import { chromium, expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openCollectScreen, openMainPage } from './support/app.ts';
import { chromiumPath } from './support/chromium.ts';
import { saveForLater } from './support/form.ts';

test('records and their photos survive closing the browser', async ({ baseURL }) => {
  const profile = mkdtempSync(join(tmpdir(), 'barn-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      baseURL,
      viewport: { width: 360, height: 740 },
    });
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
