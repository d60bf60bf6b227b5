/**
 * Stored records: Send Later's round trip, the list built when the app opens, and View, with
 * 10, 1,000 and 10,000 records already kept.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { VALIDATION_SUCCESS } from '../src/collect/validation.ts';
import { readAllRows } from '../src/store/statements.ts';
import { openDatabasePage, seedRecords } from './database-page.ts';
import { answerDialog, capturePhoto, fillForm, openAndTime, openCollectScreen, tap, waitForListKept, watchMilestones } from './screens.ts';
import {
  goalLine,
  median,
  ms,
  newContext,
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

const ROW_COUNTS = [10, 1_000, 10_000];
const SAMPLES = 5;
const PHOTO = join(REPO_ROOT, 'tests', 'fixtures', 'barn-small.jpg');

export interface SaveTiming {
  /** From the Send Later press to the "Saving Data" box drawn. */
  box: number;
  /** From OK on "Saving Data" to the "data successfuly saved" box drawn: the insert, then a count of the rows. */
  saved: number;
  /** From OK on "data successfuly saved" to the menu drawn, the new entry in the list behind it. */
  rebuilt: number;
  /** Both, as the worker sees them when pressing each OK once its box is drawn. */
  roundTrip: number;
}

/**
 * One Send Later on the validated form, each box answered from inside the page once it is
 * drawn, so no tool latency enters the times.
 */
export async function timeSendLater(env: BenchEnv, mode: ThrottleMode, page: Page, serial: number): Promise<SaveTiming> {
  await fillForm(page, serial);
  await capturePhoto(page, PHOTO);
  await tap(page, '#validate');
  await answerDialog(page, VALIDATION_SUCCESS);
  // The form locks, and Send Later unlocks, once that box has closed.
  await page.locator('#SendLater:enabled').waitFor();
  const timing = await timed(env, mode, () =>
    page.evaluate(async () => {
      const frames = (window as unknown as FrameWindow).__benchFrames;
      const openBox = (text: string) => () => document.querySelector('dialog[open] .message')?.textContent === text;
      const pressOk = () => document.querySelector('dialog[open]')!.querySelector('button')!.click();
      const expectedEntry = `rid${document.querySelectorAll('#later input').length + 1}`;

      const savingShown = frames.whenDrawn(openBox('Saving Data'));
      const pressed = performance.now();
      document.getElementById('SendLater')!.click();
      const saving = await savingShown;

      const savedShown = frames.whenDrawn(openBox('data successfuly saved'));
      const start = performance.now();
      pressOk();
      const saved = await savedShown;

      const listed = frames.whenDrawn(() => document.getElementById(expectedEntry) !== null);
      const savedPressed = performance.now();
      pressOk();
      const list = await listed;
      const save = saved.drawn - start;
      const rebuilt = list.drawn - savedPressed;
      return { box: saving.drawn - pressed, saved: save, rebuilt, roundTrip: save + rebuilt };
    }),
  );
  await page.locator('#page3').waitFor({ state: 'visible' });
  await tap(page, '#menu_collect');
  return timing;
}

/** View of the last entry: from the press to the record's text in the view area, drawn. */
async function timeViewLast(env: BenchEnv, mode: ThrottleMode, page: Page): Promise<number> {
  const last = await page.locator('#later input').count();
  await tap(page, `#rid${last}`);
  return timed(env, mode, () =>
    page.evaluate(async () => {
      const view = document.getElementById('collected_data_view')!;
      view.textContent = '';
      const shown = (window as unknown as FrameWindow).__benchFrames.whenDrawn(() => Boolean(view.textContent), view);
      const start = performance.now();
      document.getElementById('collected_view')!.click();
      return (await shown).drawn - start;
    }),
  );
}

interface WorkerResult {
  rows: number;
  startMs: number;
  reads: number[];
}

interface Result {
  seeded: number;
  rows: number;
  mode: ThrottleMode;
  listAtLoad: number[];
  /** From platform ready to the list drawn: the load's read of every row and the list's build. */
  listAfterReady: number[];
  saves: SaveTiming[];
  views: number[];
}

async function measure(env: BenchEnv, seeded: number, mode: ThrottleMode, page: Page, serial: () => number): Promise<Result> {
  await throttleFor(page, mode);
  // One untimed load first, and its list kept: each timed load then finds the list the last launch
  // left, as an app opened again does. Only the first launch ever has none; that is the cold start.
  await openAndTime(page, true);
  await waitForListKept(page, Number(await page.locator('#later[data-listed]').getAttribute('data-listed')));
  // Fewer at most where one sample takes seconds.
  const limits = { min: SAMPLES, max: mode.whole || seeded >= 10_000 ? SAMPLES + 2 : 2 * SAMPLES };
  const loads = await sampleSteady(
    () => timed(env, mode, () => openAndTime(page, true)),
    (m) => [m.listDrawn, m.listDrawn - m.platformReady],
    limits,
  );
  const rows = await page.locator('#later input').count();
  await openCollectScreen(page);
  const saves = await sampleSteady(() => timeSendLater(env, mode, page, serial()), (s) => [s.roundTrip, s.box], limits);
  await page.locator('#page4').waitFor({ state: 'visible' });
  await page.goBack();
  await tap(page, '#menu_collected');
  const views = await sampleSteady(() => timeViewLast(env, mode, page), (t) => [t], limits);
  return {
    seeded,
    rows,
    mode,
    listAtLoad: loads.map((m) => m.listDrawn),
    listAfterReady: loads.map((m) => m.listDrawn - m.platformReady),
    saves,
    views,
  };
}

/** Seeds `count` records, then times the worker's start and full reads from a bare page (1x). */
async function seedAndTimeReads(env: BenchEnv, context: BrowserContext, count: number): Promise<WorkerResult> {
  const database = await openDatabasePage(context, env.distDir);
  try {
    await seedRecords(database, count);
    const reads: number[] = [];
    for (let i = 0; i < SAMPLES; i++) reads.push((await database.transaction([readAllRows()])).ms);
    return { rows: count, startMs: database.startMs, reads };
  } finally {
    await database.close();
  }
}

export async function benchStore(env: BenchEnv): Promise<void> {
  const results: Result[] = [];
  const workerResults: WorkerResult[] = [];
  let serial = 0;
  for (const count of ROW_COUNTS) {
    const context = await newContext(env);
    try {
      await watchMilestones(context);
      workerResults.push(await seedAndTimeReads(env, context, count));
      const page = await context.newPage();
      // The whole-browser limit makes each sample take seconds: measured at the goals' 1,000 rows only.
      const modes = env.modes.filter((mode) => !mode.whole || count === 1_000);
      for (const mode of modes) results.push(await measure(env, count, mode, page, () => ++serial));
    } finally {
      await context.close();
    }
  }

  report(results, workerResults);
}

function report(results: Result[], workerResults: WorkerResult[]): void {
  const roundTrip = (r: Result) => r.saves.map((s) => s.roundTrip);
  printTable(
    'store: stored records on the phone (ms, median (p10-p90))',
    ['rows', 'CPU', 'n', 'Send Later: box drawn', 'save: OK to saved box', 'after: OK to menu', 'save round trip', 'list at load', 'list after ready', 'View last'],
    results.map((r) => [
      String(r.rows),
      r.mode.label,
      `${r.listAtLoad.length}/${r.saves.length}/${r.views.length}`,
      spread(r.saves.map((s) => s.box)),
      spread(r.saves.map((s) => s.saved)),
      spread(r.saves.map((s) => s.rebuilt)),
      spread(roundTrip(r)),
      spread(r.listAtLoad),
      spread(r.listAfterReady),
      spread(r.views),
    ]),
    [
      'rows = records in the list when measured (seeded, plus the saves before); n = loads/saves/views, each',
      '  taken until its median is steady (its ~90% interval within 20% of it).',
      'Every figure ends when its change is drawn: the paint time of the first frame that holds it.',
      'Send Later: the press -> the "Saving Data" box drawn.',
      'save: OK on "Saving Data" -> "data successfuly saved" box drawn (the insert, then a count of the rows).',
      'after: OK on that box -> the menu drawn with the new #rid<N> in the list (appended before the box).',
      'save round trip: both; each box answered in-page once drawn.',
      'list at load: navigation start of main.html -> first entry in #later drawn; list after ready: from',
      '  html[data-platform-ready] to then: below 0 when the entries kept from the last launch were drawn first.',
      'View last: click View with the last entry selected -> text in #collected_data_view drawn.',
      'page 6x slows the page thread only (the database worker runs at full speed); browser 1/6 slows all,',
      '  measured at 1,000 rows only (each of its samples takes seconds).',
    ],
  );
  printTable(
    'store: the database worker alone, from a bare page at 1x (ms)',
    ['rows', 'worker start', 'read every row: median (p10-p90)'],
    workerResults.map((w) => [String(w.rows), ms(w.startMs), spread(w.reads)]),
    ['worker start: new Worker -> "ready" (lock, engine, VFS); read: SELECT * ... ORDER BY rowid, postMessage to answer.'],
  );
  const modes = [...new Set(results.map((r) => r.mode))];
  for (const mode of modes) {
    const small = results.find((r) => r.mode === mode && r.seeded === 1_000);
    const large = results.find((r) => r.mode === mode && r.seeded === 10_000);
    if (!small || !large) continue;
    const per1000 = (pick: (r: Result) => number[]) => {
      const growth = (median(pick(large)) - median(pick(small))) / 9;
      return `${growth < 0 ? '-' : '+'}${ms(Math.abs(growth))}`;
    };
    console.log(
      `   growth at ${mode.label}, per 1,000 more rows (1,000 -> 10,000): save round trip ${per1000(roundTrip)} ms,` +
        ` list after ready ${per1000((r) => r.listAfterReady)} ms, View ${per1000((r) => r.views)} ms`,
    );
  }
  for (const mode of modes) {
    const thousand = results.find((r) => r.mode === mode && r.seeded === 1_000);
    if (!thousand || mode === UNTHROTTLED) continue;
    const suffix = mode.whole ? '-whole-browser' : '';
    console.log(`   ${goalLine(`save-round-trip-1000${suffix}`, median(roundTrip(thousand)), 100)}`);
    console.log(`   ${goalLine(`list-after-save-1000${suffix}`, median(thousand.saves.map((s) => s.rebuilt)), 200)}`);
    console.log(`   ${goalLine(`list-at-load-1000${suffix}`, median(thousand.listAtLoad), 200)}`);
  }
}
