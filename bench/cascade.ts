/**
 * The district → mandal → village cascade on the collect screen, beside the cost of what an
 * unindexed cascade pays per change: a fresh parse of the village text and a full scan.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { quotedText } from '../src/collect/reference-data.ts';
import { openCollectScreen, openMainPage } from './screens.ts';
import {
  goalLine,
  median,
  newContext,
  printTable,
  sampleSteady,
  spread,
  throttleFor,
  timed,
  UNTHROTTLED,
  type BenchEnv,
  type FrameWindow,
  type ThrottleMode,
} from './support.ts';

const CHANGES = 24;
const BASELINE_RUNS = 7;
const LARGEST_RUNS = 10;

/** The district and mandal with the most villages in the built app's village list. */
function largestMandal(distDir: string): { district: string; mandal: string; villages: number } {
  const villages = JSON.parse(quotedText(readFileSync(join(distDir, 'json', 'dmv'), 'utf8'))) as Array<{ district: string; mandal: string }>;
  const counts = new Map<string, { district: string; mandal: string; villages: number }>();
  for (const { district, mandal } of villages) {
    const key = `${district}\u0000${mandal}`;
    const entry = counts.get(key) ?? { district, mandal, villages: 0 };
    entry.villages += 1;
    counts.set(key, entry);
  }
  return [...counts.values()].reduce((a, b) => (b.villages > a.villages ? b : a));
}

interface ChangeTiming {
  /** From setting the value to the list refilled (seen by a MutationObserver). */
  filled: number;
  /** From setting the value to the end of the rendering of the frame that shows the new list. */
  drawn: number;
  /** Entries the list holds afterwards. */
  entries: number;
}

/**
 * Chooses `value` in the list `id` as a worker would, and times until `target` is refilled and
 * drawn. The change is made at the start of a frame, so no wait for vsync enters the time.
 */
async function timeChange(page: Page, id: string, value: string, target: string): Promise<ChangeTiming> {
  return page.evaluate(
    async ({ id, value, target }) => {
      const list = document.getElementById(id) as HTMLSelectElement;
      const refilled = document.getElementById(target) as HTMLSelectElement;
      // The handler removes and refills the list in one go, so the first mutation seen full is it.
      const times = await (window as unknown as FrameWindow).__benchFrames.startFrame(
        () => {
          list.value = value;
          list.dispatchEvent(new Event('change'));
        },
        () => refilled.options.length > 0,
        refilled,
      );
      return { filled: times.changed - times.start, drawn: times.drawn - times.start, entries: refilled.options.length };
    },
    { id, value, target },
  );
}

/** Chooses `value` in the list `id` untimed, waiting two frames: for the steps between timed changes. */
const choose = (page: Page, id: string, value: string) =>
  page.evaluate(
    ({ id, value }) => {
      const list = document.getElementById(id) as HTMLSelectElement;
      list.value = value;
      list.dispatchEvent(new Event('change'));
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    },
    { id, value },
  );

/** The options' values of a list, placeholders left out. */
const choices = (page: Page, id: string) =>
  page.locator(`#${id} option`).evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value).filter((v) => v !== '' && v !== '1'));

/** One fresh parse of the village file's quoted text and a scan for one district's mandal, in the page. */
function timeParseAndScan(page: Page, district: string, mandal: string): Promise<number> {
  return page.evaluate(
    async ({ district, mandal }) => {
      const file = await (await fetch('json/dmv')).text();
      const start = performance.now();
      const text = file.slice(file.indexOf("'") + 1, file.lastIndexOf("'"));
      const villages = JSON.parse(text) as Array<{ district: string; mandal: string; village: string }>;
      const found = villages.filter((v) => v.district === district && v.mandal === mandal);
      const elapsed = performance.now() - start;
      // Uses the result, so the scan cannot be optimised away.
      return found.length >= 0 ? elapsed : Number.NaN;
    },
    { district, mandal },
  );
}

interface Result {
  mode: ThrottleMode;
  district: ChangeTiming[];
  mandal: ChangeTiming[];
  largest: ChangeTiming[];
  baseline: number[];
}

type Largest = ReturnType<typeof largestMandal>;

async function measure(env: BenchEnv, page: Page, mode: ThrottleMode, districts: string[], largest: Largest): Promise<Result> {
  await throttleFor(page, mode);
  const change = (id: string, value: string, target: string) => timed(env, mode, () => timeChange(page, id, value, target));
  const result: Result = { mode, district: [], mandal: [], largest: [], baseline: [] };
  await sampleSteady(
    async (i) => {
      const district = districts[i % districts.length]!;
      const toMandals = await change('district', district, 'mandal');
      const mandals = await choices(page, 'mandal');
      // Spread over each district's list, so short and long village lists both come up.
      const mandal = mandals[(i * 7) % mandals.length]!;
      const toVillages = await change('mandal', mandal, 'village');
      result.district.push(toMandals);
      result.mandal.push(toVillages);
      return [toMandals.drawn, toVillages.drawn];
    },
    (figures) => figures,
    { min: CHANGES, max: 2 * CHANGES },
  );
  result.baseline = await sampleSteady(
    (i) => timed(env, mode, () => timeParseAndScan(page, districts[i % districts.length]!, 'GUDUR')),
    (t) => [t],
    { min: BASELINE_RUNS, max: 2 * BASELINE_RUNS },
  );
  // Each time from another of the district's mandals (untimed), so the village list really
  // changes: the same mandal chosen again may leave every entry as it was.
  await choose(page, 'district', largest.district);
  const others = (await choices(page, 'mandal')).filter((mandal) => mandal !== largest.mandal);
  result.largest = await sampleSteady(
    async (i) => {
      await choose(page, 'mandal', others[i % others.length]!);
      return change('mandal', largest.mandal, 'village');
    },
    (t) => [t.drawn],
    { min: LARGEST_RUNS, max: 2 * LARGEST_RUNS },
  );
  return result;
}

export async function benchCascade(env: BenchEnv): Promise<void> {
  const largest = largestMandal(env.distDir);
  const context = await newContext(env);
  const results: Result[] = [];
  try {
    const page = await context.newPage();
    await openMainPage(page);
    await openCollectScreen(page);
    const districts = await choices(page, 'district');
    for (const mode of env.modes) results.push(await measure(env, page, mode, districts, largest));
  } finally {
    await context.close();
  }

  const rows = results.flatMap((r) => [
    [r.mode.label, 'district -> mandals', String(r.district.length), spread(r.district.map((t) => t.filled)), spread(r.district.map((t) => t.drawn)), String(Math.max(...r.district.map((t) => t.entries)))],
    [r.mode.label, 'mandal -> villages', String(r.mandal.length), spread(r.mandal.map((t) => t.filled)), spread(r.mandal.map((t) => t.drawn)), String(Math.max(...r.mandal.map((t) => t.entries)))],
    [r.mode.label, `largest mandal (${largest.mandal})`, String(r.largest.length), spread(r.largest.map((t) => t.filled)), spread(r.largest.map((t) => t.drawn)), String(Math.max(...r.largest.map((t) => t.entries)))],
    [r.mode.label, 'baseline: parse + scan', String(r.baseline.length), spread(r.baseline), '-', '-'],
  ]);
  printTable('cascade: list changes on the collect screen (ms, median (p10-p90))', ['CPU', 'change', 'n', 'list filled', 'frame drawn', 'max entries'], rows, [
    'list filled: value set + change dispatched -> the refilled list seen by a MutationObserver.',
    'frame drawn: the change is made at a frame start (in requestAnimationFrame) -> the first task after the',
    '  rendering of the frame that holds the new list; one more frame is waited for, untimed.',
    'baseline: slice + JSON.parse of json/dmv text + filter by district and mandal, done in the page.',
    'n: samples taken until the median is steady (its ~90% interval within 20% of it).',
  ]);
  for (const r of results) {
    if (r.mode === UNTHROTTLED) continue;
    const suffix = r.mode.whole ? '-whole-browser' : '';
    console.log(`   ${goalLine(`mandal-change-frame${suffix}`, median(r.mandal.map((t) => t.drawn)), 16)}`);
    console.log(`   ${goalLine(`largest-mandal-change-frame${suffix}`, median(r.largest.map((t) => t.drawn)), 33)}`);
  }
}
