/**
 * Camera capture of 12-megapixel pictures: the time from choosing the file to its thumbnail on
 * the collect screen, and the size of the photo the app keeps against the original.
 */
import { statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeBenchFixtures } from '../scripts/make-photo-fixtures.ts';
import { openCollectScreen, openMainPage } from './screens.ts';
import { CPU_RATES, median, ms, newContext, p90, percent, printTable, REPO_ROOT, throttle, type BenchEnv } from './support.ts';

const SAMPLES = 5;

/** The newest file under photos/ in the origin private file system: what the last capture stored. */
function newestStoredPhoto(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('photos');
    let newest: File | undefined;
    for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      if (!newest || file.lastModified >= newest.lastModified) newest = file;
    }
    if (!newest) throw new Error('no stored photo');
    const bitmap = await createImageBitmap(newest);
    const stored = { size: newest.size, width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return stored;
  });
}

/**
 * One capture: a waiter in the page notes when a new thumbnail has loaded (polling each frame),
 * and the clock starts in the page right before the file is handed to the chooser.
 */
async function timeCapture(page: Page, file: string): Promise<number> {
  await page.evaluate(() => {
    const image = document.getElementById('smallImage') as HTMLImageElement;
    const before = image.getAttribute('src');
    const timing = { start: 0, shown: 0 };
    (window as unknown as { __benchPhoto: typeof timing }).__benchPhoto = timing;
    const poll = () => {
      if (!image.hidden && image.getAttribute('src') !== before && image.complete && image.naturalWidth > 0) {
        timing.shown = performance.now();
      } else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#getphoto1').click();
  const opened = await chooser;
  await page.evaluate(() => {
    (window as unknown as { __benchPhoto: { start: number } }).__benchPhoto.start = performance.now();
  });
  await opened.setFiles(file);
  const handle = await page.waitForFunction(() => {
    const timing = (window as unknown as { __benchPhoto: { start: number; shown: number } }).__benchPhoto;
    return timing.shown > 0 && timing.shown - timing.start;
  });
  return (await handle.jsonValue()) as number;
}

interface Result {
  fixture: string;
  rate: number;
  times: number[];
  original: number;
  stored: { size: number; width: number; height: number };
}

export async function benchPhoto(env: BenchEnv): Promise<void> {
  const fixtures = makeBenchFixtures(join(REPO_ROOT, 'bench', 'fixtures'));
  const results: Result[] = [];
  const context = await newContext(env);
  try {
    const page = await context.newPage();
    await openMainPage(page);
    await openCollectScreen(page);
    for (const rate of CPU_RATES) {
      await throttle(page, rate);
      for (const fixture of fixtures) {
        const times: number[] = [];
        for (let i = 0; i < SAMPLES; i++) times.push(await timeCapture(page, fixture));
        results.push({ fixture: basename(fixture), rate, times, original: statSync(fixture).size, stored: await newestStoredPhoto(page) });
      }
    }
  } finally {
    await context.close();
  }

  printTable(
    'photo: 12-megapixel capture to thumbnail (ms, median / p90)',
    ['picture', 'CPU', 'n', 'to thumbnail'],
    results.map((r) => [r.fixture, `${r.rate}x`, String(r.times.length), `${ms(median(r.times))} / ${ms(p90(r.times))}`]),
    [
      'from right before setFiles on the chooser -> #smallImage shown with a new src, loaded, naturalWidth > 0 (polled each frame).',
      'The JPEG is re-encoded in a worker, which CPU throttling does not slow down.',
    ],
  );
  printTable(
    'photo: stored size against the original',
    ['picture', 'original', 'stored', 'stored / original', 'stored pixels'],
    results
      .filter((r) => r.rate === CPU_RATES[0])
      .map((r) => [r.fixture, `${r.original} B`, `${r.stored.size} B`, percent(r.stored.size, r.original), `${r.stored.width}x${r.stored.height}`]),
    ['stored = the newest file in OPFS photos/ after the capture (the app re-encodes at JPEG quality 20).'],
  );
}
