/** Driving the app's screens as a worker would, for the benches that need a screen reached first. */
import type { BrowserContext, Page } from 'playwright-core';

/** Opens the main page directly (no splash) and waits until the platform is ready. */
export async function openMainPage(page: Page): Promise<void> {
  await page.goto('main.html');
  await page.waitForSelector('html[data-platform-ready]', { state: 'attached' });
}

/** From the welcome screen to the collect screen. */
export async function openCollectScreen(page: Page): Promise<void> {
  await page.locator('#go').click();
  await page.getByRole('button', { name: /Collect field data/ }).click();
  await page.locator('#page4').waitFor({ state: 'visible' });
}

/** Waits for the open dialog to say `message`, then presses OK. */
export async function answerDialog(page: Page, message: string): Promise<void> {
  await page.waitForFunction((text) => document.querySelector('dialog[open] .message')?.textContent === text, message);
  await page.locator('dialog[open]').getByRole('button', { name: 'OK', exact: true }).click();
  await page.locator('dialog[open]').waitFor({ state: 'detached' });
}

/** Fills every field of the collect form, the cascade included; the barn ID's last number varies. */
export async function fillForm(page: Page, serial: number): Promise<void> {
  await page.locator('#name_grower').fill('Bench Grower');
  await page.locator('#district').selectOption('KRISHNA');
  await page.locator('#mandal').selectOption('GUDUR');
  await page.locator('#village').selectOption({ index: 2 });
  await page.locator('#barn_id1').selectOption('TB');
  await page.locator('#barn_id2').fill('1');
  await page.locator('#barn_id3').fill('2');
  await page.locator('#barn_id4').fill(String(serial));
  await page.locator('#barn_status').selectOption('Fit');
}

/** Takes a photo through the file chooser the camera button opens; resolves once its thumbnail shows. */
export async function capturePhoto(page: Page, file: string): Promise<void> {
  const before = await page.locator('#smallImage').getAttribute('src');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#getphoto1').click();
  await (await chooser).setFiles(file);
  await page.waitForFunction((old) => {
    const image = document.getElementById('smallImage') as HTMLImageElement;
    return !image.hidden && image.src !== old && image.complete && image.naturalWidth > 0;
  }, before ?? '');
}

/** Times since navigation start, recorded in the page, at which the main page reached each milestone. */
export interface Milestones {
  /** The load sequence was done (`performance.mark('appload')`). */
  appload: number;
  /** The platform (the database engine) was ready. */
  platformReady: number;
  /** The stored-records list held its first entry; NaN while it has none. */
  listFilled: number;
}

/**
 * Installs, in every page of the context, observers that note when the platform-ready flag
 * and the first stored-records entry appear.
 */
export async function watchMilestones(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const noted: Record<string, number> = {};
    (window as unknown as { __benchMilestones: Record<string, number> }).__benchMilestones = noted;
    const observer = new MutationObserver(() => {
      if (noted.platformReady === undefined && document.documentElement?.dataset.platformReady) {
        noted.platformReady = performance.now();
      }
      if (noted.listFilled === undefined && document.querySelector('#later input')) noted.listFilled = performance.now();
      if (noted.platformReady !== undefined && noted.listFilled !== undefined) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
}

/** Waits for the load sequence, the platform and, when `withList`, the list; then reads the milestones. */
export async function milestones(page: Page, withList: boolean): Promise<Milestones> {
  await page.waitForFunction((list) => {
    const noted = (window as unknown as { __benchMilestones?: Record<string, number> }).__benchMilestones;
    return performance.getEntriesByName('appload').length > 0 && noted?.platformReady !== undefined && (!list || noted.listFilled !== undefined);
  }, withList);
  return page.evaluate(() => {
    const noted = (window as unknown as { __benchMilestones: Record<string, number> }).__benchMilestones;
    return {
      appload: performance.getEntriesByName('appload')[0]!.startTime,
      platformReady: noted.platformReady!,
      listFilled: noted.listFilled ?? Number.NaN,
    };
  });
}
