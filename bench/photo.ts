/**
 * Camera capture of 12-megapixel pictures: the time from choosing the file to its thumbnail on
 * the collect screen, and the size of the photo the app keeps against the original.
 */
import { statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeBenchFixtures } from '../scripts/make-photo-fixtures.ts';
import { openCollectScreen, openMainPage, tap } from './screens.ts';
import {
  newContext,
  percent,
  printTable,
  REPO_ROOT,
  sampleSteady,
  spread,
  throttleFor,
  timed,
  UNTHROTTLED,
  type BenchEnv,
  type FrameWindow,
  type ThrottleMode,
} from './support.ts';

/**
 * The fewest captures timed per picture and CPU mode. Sampling may go on to 2 * 5 = 10 while the
 * median is unsteady, or to 5 + 2 = 7 in a mode with `whole` set, whose samples take seconds each.
 */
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
      // The folder is not listed by age, so the whole of it is scanned; on equal times the file
      // listed later wins.
      if (!newest || file.lastModified >= newest.lastModified) newest = file;
    }
    if (!newest) throw new Error('no stored photo');
    // A File knows its byte size but not its pixel dimensions, so the picture is decoded to read
    // them.
    const bitmap = await createImageBitmap(newest);
    const stored = { size: newest.size, width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return stored;
  });
}

/**
 * One capture: from the file input's change event (the chosen file reaching the page) to the
 * new thumbnail, loaded, drawn. The page only observes; nothing polls while it works.
 */
async function timeCapture(env: BenchEnv, mode: ThrottleMode, page: Page, file: string): Promise<number> {
  await page.evaluate(() => {
    const image = document.getElementById('smallImage') as HTMLImageElement;
    // The page is reused, so the previous capture's thumbnail can still be showing. Without this
    // value to compare with, the wait below could end on that old picture.
    const before = image.getAttribute('src');
    const timing = { start: 0, done: undefined as Promise<number> | undefined };
    // Listening on the document in the capture phase stamps the start before handlers on the input
    // itself do their work; `once` keeps listeners from piling up over the captures.
    document.addEventListener('change', (event) => {
      if ((event.target as HTMLInputElement).type === 'file') timing.start = performance.now();
    }, { capture: true, once: true });
    // `timing.start` is read only when the frame has been drawn, by which time the change event
    // has set it: a change at 1200 ms and a drawing at 1950 ms give 750.
    timing.done = (window as unknown as FrameWindow).__benchFrames
      .whenDrawn(() => !image.hidden && image.getAttribute('src') !== before && image.complete && image.naturalWidth > 0, image)
      .then((times) => times.drawn - timing.start);
    // Parked on the window for the second evaluate to await. Returning the promise from here would
    // block before the tap that leads to its completion.
    (window as unknown as { __benchPhoto: typeof timing }).__benchPhoto = timing;
  });
  // The wait is set up before the tap, so the chooser's event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await tap(page, '#getphoto1');
  const opened = await chooser;
  return timed(env, mode, async () => {
    await opened.setFiles(file);
    return page.evaluate(() => (window as unknown as { __benchPhoto: { done: Promise<number> } }).__benchPhoto.done);
  });
}

/**
 * One picture under one CPU mode: `times` in milliseconds, `original` and `stored.size` in bytes.
 */
interface Result {
  fixture: string;
  mode: ThrottleMode;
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
    for (const mode of env.modes) {
      await throttleFor(page, mode);
      for (const fixture of fixtures) {
        const times = await sampleSteady(() => timeCapture(env, mode, page, fixture), (t) => [t], { min: SAMPLES, max: mode.whole ? SAMPLES + 2 : 2 * SAMPLES });
        // Read before the next picture is captured, so the newest file belongs to this one; it
        // describes the last sample only.
        results.push({ fixture: basename(fixture), mode, times, original: statSync(fixture).size, stored: await newestStoredPhoto(page) });
      }
    }
  } finally {
    await context.close();
  }

  printTable(
    'photo: 12-megapixel capture to thumbnail (ms, median (p10-p90))',
    ['picture', 'CPU', 'n', 'to thumbnail drawn'],
    results.map((r) => [r.fixture, r.mode.label, String(r.times.length), spread(r.times)]),
    [
      'from the file input\'s change event -> #smallImage shown with a new src, loaded, and its frame drawn',
      '  (the paint time of the first frame that holds it).',
      'The JPEG is re-encoded in a worker: page 6x leaves it at full speed, browser 1/6 slows it too.',
      'n: samples taken until the median is steady (its ~90% interval within 20% of it).',
    ],
  );
  // Sizes come from the unthrottled runs alone, giving one row per picture instead of one per
  // mode.
  printTable(
    'photo: stored size against the original',
    ['picture', 'original', 'stored', 'stored / original', 'stored pixels'],
    results
      .filter((r) => r.mode === UNTHROTTLED)
      .map((r) => [r.fixture, `${r.original} B`, `${r.stored.size} B`, percent(r.stored.size, r.original), `${r.stored.width}x${r.stored.height}`]),
    ['stored = the newest file in OPFS photos/ after the capture (the app re-encodes at JPEG quality 20).'],
  );
}
