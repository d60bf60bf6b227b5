/** Driving the app's screens as a worker would, for the benches that need a screen reached first. */
import type { BrowserContext, Page } from 'playwright-core';
import { LIST_SNAPSHOT_KEY } from '../src/store/list-entry.ts';
import type { FrameWindow } from './support.ts';

/*
 * Nothing here runs Playwright's own script in the page's world (locator clicks and checks,
 * waitForSelector, waitForFunction): that script leaves capture listeners on every pointer and
 * click event for the page's life, and they would run inside the timed work of every bench.
 * Waits go through locators, which run in an isolated world; taps are real pointer events.
 */

/**
 * Taps the element `selector` names as a finger would: once it is visible and enabled, a real
 * press and release at its centre, with the hit test, focus and selection that come with them.
 */
export async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).and(page.locator(':enabled, :not(button, input, select)')).waitFor();
  const centre = await page.evaluate((target) => {
    const element = document.querySelector(target)!;
    element.scrollIntoView({ block: 'nearest' });
    const box = element.getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }, selector);
  await page.mouse.click(centre.x, centre.y);
}

/** Opens the main page directly (no splash) and waits until the platform is ready. */
export async function openMainPage(page: Page): Promise<void> {
  await page.goto('main.html');
  await page.locator('html[data-platform-ready]').waitFor({ state: 'attached' });
}

/** From the welcome screen to the collect screen. */
export async function openCollectScreen(page: Page): Promise<void> {
  await tap(page, '#go');
  await tap(page, '#menu_collect');
  await page.locator('#page4').waitFor({ state: 'visible' });
}

/** Waits for the open dialog to say `message`, then presses OK. */
export async function answerDialog(page: Page, message: string): Promise<void> {
  await page.locator('dialog[open] .message').getByText(message, { exact: true }).waitFor();
  await tap(page, 'dialog[open] .buttons button');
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
  await tap(page, '#getphoto1');
  await (await chooser).setFiles(file);
  await page.evaluate(async (old) => {
    const image = document.getElementById('smallImage') as HTMLImageElement;
    await (window as unknown as FrameWindow).__benchFrames.whenDrawn(
      () => !image.hidden && image.src !== old && image.complete && image.naturalWidth > 0,
    );
  }, before ?? '');
}

/** Times since navigation start, recorded in the page, at which the main page reached each milestone. */
export interface Milestones {
  /** The load sequence was done (`performance.mark('appload')`). */
  appload: number;
  /** The platform (the database engine) was ready. */
  platformReady: number;
  /** The page had the database worker's first answer to a transaction. */
  answered: number;
  /** The stored-records list's first entry was drawn; NaN while it has none. */
  listDrawn: number;
}

const SIGNAL = 'bench:milestones';

/**
 * Installs, in every page of the context, passive observers of the milestones: a performance
 * observer for the mark, a listener on the database worker, mutation observers for the flag and
 * the list. Once all are in, the page logs one console line; nothing polls the page meanwhile.
 */
export async function watchMilestones(context: BrowserContext): Promise<void> {
  await context.addInitScript((signal) => {
    const noted: Record<string, number> = {};
    (window as unknown as { __benchMilestones: typeof noted }).__benchMilestones = noted;
    const told = new Set<string>();
    const tell = () => {
      if (noted.appload === undefined || noted.platformReady === undefined || noted.answered === undefined) return;
      for (const [line, due] of [[signal, true], [`${signal}:list`, noted.listDrawn !== undefined]] as const) {
        if (!due || told.has(line)) continue;
        told.add(line);
        console.debug(line);
      }
    };
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntriesByName('appload')) noted.appload ??= entry.startTime;
      tell();
    }).observe({ type: 'mark', buffered: true });
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (!/db\.worker/.test(String(url))) return;
        // Only the answer to a call carries an id (the worker's start-up messages do not).
        const onMessage = (event: MessageEvent<{ id?: unknown }>) => {
          if (typeof event.data?.id !== 'number') return;
          this.removeEventListener('message', onMessage);
          noted.answered = performance.now();
          tell();
        };
        this.addEventListener('message', onMessage);
      }
    };
    const observer = new MutationObserver(() => {
      if (noted.platformReady === undefined && document.documentElement?.dataset.platformReady) {
        noted.platformReady = performance.now();
        tell();
      }
      if (noted.platformReady !== undefined) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    void (window as unknown as FrameWindow).__benchFrames
      .whenDrawn(() => document.querySelector('#later input') !== null)
      .then((times) => {
        noted.listDrawn = times.drawn;
        tell();
      });
  }, SIGNAL);
}

/**
 * Opens the main page and waits, without touching it, for the load sequence, the database's
 * first answer and, when `withList`, the list drawn; then reads the milestones.
 */
export async function openAndTime(page: Page, withList: boolean, url = 'main.html'): Promise<Milestones> {
  const line = withList ? `${SIGNAL}:list` : SIGNAL;
  const told = page.waitForEvent('console', { predicate: (message) => message.text() === line });
  await page.goto(url);
  await told;
  return page.evaluate(() => {
    const noted = (window as unknown as { __benchMilestones: Record<string, number> }).__benchMilestones;
    return {
      appload: noted.appload!,
      platformReady: noted.platformReady!,
      answered: noted.answered!,
      listDrawn: noted.listDrawn ?? Number.NaN,
    };
  });
}

/**
 * Waits until the page has kept, for the next launch, a list of `rows` entries. The app writes
 * it once the page is idle, so a page left as soon as its list is drawn may not have kept it,
 * and the next load would time a launch without it, which only the first launch is.
 */
export async function waitForListKept(page: Page, rows: number): Promise<void> {
  await page.evaluate(
    ({ key, rows }) =>
      new Promise<void>((resolve) => {
        const check = () => {
          let kept = 0;
          try {
            kept = (JSON.parse(localStorage.getItem(key) ?? 'null') as { entries?: unknown[] } | null)?.entries?.length ?? 0;
          } catch {
            // Not kept yet, or not readable: looked at again when the page is next idle.
          }
          if (kept >= rows) resolve();
          else requestIdleCallback(check);
        };
        check();
      }),
    { key: LIST_SNAPSHOT_KEY, rows },
  );
}
