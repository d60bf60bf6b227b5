/**
 * Stored records: Send Later's round trip, the list built when the app opens, and View, with
 * 10, 1,000 and 10,000 records already kept.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { VALIDATION_SUCCESS } from '../src/collect/validation.ts';
import { readAllRows } from '../src/store/statements.ts';
import { openDatabasePage, seedRecords } from './database-page.ts';
import { answerDialog, capturePhoto, fillForm, milestones, openCollectScreen, openMainPage, watchMilestones } from './screens.ts';
import { CPU_RATES, goal, median, ms, newContext, p90, printTable, REPO_ROOT, throttle, type BenchEnv } from './support.ts';

const ROW_COUNTS = [10, 1_000, 10_000];
const SAMPLES = 5;
const PHOTO = join(REPO_ROOT, 'tests', 'fixtures', 'barn-small.jpg');

interface SaveTiming {
  /** From OK on "Saving Data" to the "data successfuly saved" box: insert, then a read of every row. */
  saved: number;
  /** From OK on "data successfuly saved" to the new entry in the list: the list's read and rebuild. */
  rebuilt: number;
  /** Both, as the worker sees them when pressing each OK at once. */
  roundTrip: number;
}

/**
 * One Send Later on the validated form, both message boxes answered from inside the page the
 * moment they open, so no tool latency enters the times.
 */
async function timeSendLater(page: Page, serial: number): Promise<SaveTiming> {
  await fillForm(page, serial);
  await capturePhoto(page, PHOTO);
  await page.locator('#validate').click();
  await answerDialog(page, VALIDATION_SUCCESS);
  await page.locator('#SendLater').click();
  await page.waitForFunction(() => document.querySelector('dialog[open] .message')?.textContent === 'Saving Data');
  const timing = await page.evaluate(async () => {
    const when = (ready: () => Element | null | undefined) =>
      new Promise<Element>((resolve) => {
        const check = () => {
          const found = ready();
          if (!found) return;
          observer.disconnect();
          resolve(found);
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        check();
      });
    const openBox = (text: string) => () => {
      const box = document.querySelector('dialog[open]');
      return box?.querySelector('.message')?.textContent === text ? box : null;
    };
    const expectedEntry = `rid${document.querySelectorAll('#later input').length + 1}`;
    const saving = document.querySelector('dialog[open]')!;
    const start = performance.now();
    saving.querySelector('button')!.click();
    const savedBox = await when(openBox('data successfuly saved'));
    const saved = performance.now();
    savedBox.querySelector('button')!.click();
    await when(() => document.getElementById(expectedEntry));
    const listed = performance.now();
    return { saved: saved - start, rebuilt: listed - saved, roundTrip: listed - start };
  });
  await page.locator('#page3').waitFor({ state: 'visible' });
  await page.locator('#menu_collect').click();
  return timing;
}

/** View of the last entry: from the press to the record's text in the view area. */
async function timeViewLast(page: Page): Promise<number> {
  const last = await page.locator('#later input').count();
  await page.locator(`#rid${last}`).check();
  return page.evaluate(async () => {
    const view = document.getElementById('collected_data_view')!;
    view.textContent = '';
    const shown = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!view.textContent) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(view, { childList: true, characterData: true, subtree: true });
    });
    const start = performance.now();
    document.getElementById('collected_view')!.click();
    await shown;
    return performance.now() - start;
  });
}

interface WorkerResult {
  rows: number;
  startMs: number;
  reads: number[];
}

interface Result {
  seeded: number;
  rows: number;
  rate: number;
  listAtLoad: number[];
  /** From platform ready to the list filled: the load's read of every row and the list's build. */
  listAfterReady: number[];
  saves: SaveTiming[];
  views: number[];
}

async function measure(seeded: number, rate: number, page: Page, serial: () => number): Promise<Result> {
  await throttle(page, rate);
  const listAtLoad: number[] = [];
  const listAfterReady: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await openMainPage(page);
    const times = await milestones(page, true);
    listAtLoad.push(times.listFilled);
    listAfterReady.push(times.listFilled - times.platformReady);
  }
  const rows = await page.locator('#later input').count();
  await openCollectScreen(page);
  const saves: SaveTiming[] = [];
  for (let i = 0; i < SAMPLES; i++) saves.push(await timeSendLater(page, serial()));
  await page.locator('#page4').waitFor({ state: 'visible' });
  await page.goBack();
  await page.locator('#menu_collected').click();
  const views: number[] = [];
  for (let i = 0; i < SAMPLES; i++) views.push(await timeViewLast(page));
  return { seeded, rows, rate, listAtLoad, listAfterReady, saves, views };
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
      for (const rate of CPU_RATES) results.push(await measure(count, rate, page, () => ++serial));
    } finally {
      await context.close();
    }
  }

  report(results, workerResults);
}

function report(results: Result[], workerResults: WorkerResult[]): void {
  const stat = (samples: number[]) => `${ms(median(samples))} / ${ms(p90(samples))}`;
  const roundTrip = (r: Result) => r.saves.map((s) => s.roundTrip);
  printTable(
    'store: stored records on the phone (ms, median / p90)',
    ['rows', 'CPU', 'save: OK to saved box', 'rebuild: OK to entry', 'save round trip', 'list at load', 'list after ready', 'View last'],
    results.map((r) => [
      String(r.rows),
      `${r.rate}x`,
      stat(r.saves.map((s) => s.saved)),
      stat(r.saves.map((s) => s.rebuilt)),
      stat(roundTrip(r)),
      stat(r.listAtLoad),
      stat(r.listAfterReady),
      stat(r.views),
    ]),
    [
      `${SAMPLES} samples each; rows = records in the list when measured (seeded, plus the saves before).`,
      'save: OK on "Saving Data" -> "data successfuly saved" box (insert, then a read of every row).',
      'rebuild: OK on that box -> the new #rid<N> (the list is read and rebuilt only once the box is closed).',
      'save round trip: both; each box answered in-page the moment it opens.',
      'list at load: navigation start of main.html -> first entry in #later; list after ready: from',
      '  html[data-platform-ready] to then, i.e. the load\'s read of every row and the list\'s build.',
      'View last: click View with the last entry selected -> text in #collected_data_view.',
      'CPU throttling slows the page thread only; the database worker runs unthrottled.',
    ],
  );
  printTable(
    'store: the database worker alone, from a bare page at 1x (ms)',
    ['rows', 'worker start', 'read every row: median / p90'],
    workerResults.map((w) => [String(w.rows), ms(w.startMs), stat(w.reads)]),
    ['worker start: new Worker -> "ready" (lock, engine, VFS); read: SELECT * ... ORDER BY rowid, postMessage to answer.'],
  );
  for (const rate of CPU_RATES) {
    const small = results.find((r) => r.rate === rate && r.seeded === 1_000);
    const large = results.find((r) => r.rate === rate && r.seeded === 10_000);
    if (!small || !large) continue;
    const per1000 = (pick: (r: Result) => number[]) => ms((median(pick(large)) - median(pick(small))) / 9);
    console.log(
      `   growth at ${rate}x, per 1,000 more rows (1,000 -> 10,000): save round trip +${per1000(roundTrip)} ms,` +
        ` list after ready +${per1000((r) => r.listAfterReady)} ms, View +${per1000((r) => r.views)} ms`,
    );
  }
  const thousand = results.find((r) => r.rate === 6 && r.seeded === 1_000);
  if (thousand) {
    const save = median(roundTrip(thousand));
    const rebuild = median(thousand.saves.map((s) => s.rebuilt));
    const atLoad = median(thousand.listAtLoad);
    console.log(`   ${goal(`1,000 rows at 6x: save round trip < 100 ms (${ms(save)} ms)`, save < 100)}`);
    console.log(`   ${goal(`1,000 rows at 6x: list shown < 200 ms, read + rebuild after Send Later (${ms(rebuild)} ms)`, rebuild < 200)}`);
    console.log(`   ${goal(`1,000 rows at 6x: list shown < 200 ms, from navigation start (${ms(atLoad)} ms)`, atLoad < 200)}`);
  }
}
