import { expect, type Page } from '@playwright/test';

/** Opens the main page directly and waits until its load sequence ran and the platform is ready. */
export async function openMainPage(page: Page): Promise<void> {
  await page.goto('main.html');
  await expect(page.locator('#loadapp_gif')).toBeHidden();
  await expect(page.locator('html[data-platform-ready]')).toBeAttached();
}

/** The one open dialog. */
export const openDialog = (page: Page) => page.locator('dialog[open]');

/** Waits for the open dialog to show `message`, then presses its button `label`. */
export async function answerDialog(page: Page, message: string, label = 'OK'): Promise<void> {
  const dialog = openDialog(page);
  // Exact text, leading blanks included (toHaveText would normalise them away).
  await expect.poll(() => dialog.locator('.message').textContent()).toBe(message);
  const answered = await dialog.elementHandle();
  await dialog.getByRole('button', { name: label, exact: true }).click();
  // This dialog is gone; the flow may open its next one at once.
  await expect.poll(() => answered?.evaluate((element) => element.isConnected)).toBe(false);
}

/** The screen now shown. */
export async function shownScreen(page: Page): Promise<string> {
  return page.locator('[data-screen]:visible').getAttribute('id') as Promise<string>;
}

/** Goes from the welcome screen to the collect screen. */
export async function openCollectScreen(page: Page): Promise<void> {
  await page.locator('#go').click();
  await page.getByRole('button', { name: /Collect field data/ }).click();
  await expect(page.locator('#page4')).toBeVisible();
}
