/**
 * The district → mandal → village cascade on the collect screen, beside the cost of what an
 * unindexed cascade pays per change: a fresh parse of the village text and a full scan.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { quotedText } from '../src/collect/reference-data.ts';
import { openCollectScreen, openMainPage } from './screens.ts';
import { CPU_RATES, goal, median, ms, newContext, p90, printTable, throttle, type BenchEnv } from './support.ts';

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
  /** From setting the value to the list filled (the change handler has run). */
  filled: number;
  /** From setting the value to the end of that frame's rendering (style, layout, paint). */
  painted: number;
  /** Entries the list holds afterwards. */
  entries: number;
}

/**
 * Chooses `value` in the list `id` as a worker would, and times until `target` is refilled and
 * drawn. The change is made at the start of a frame (in requestAnimationFrame), so the time to
 * the task after that frame's rendering holds the work and the drawing but no wait for vsync.
 */
function timeChange(page: Page, id: string, value: string, target: string): Promise<ChangeTiming> {
  return page.evaluate(
    ({ id, value, target }) =>
      new Promise<ChangeTiming>((resolve) => {
        const list = document.getElementById(id) as HTMLSelectElement;
        const refilled = document.getElementById(target) as HTMLSelectElement;
        let start = 0;
        // The handler removes and refills the list in one go, so the first callback sees it full.
        const observer = new MutationObserver(() => {
          if (refilled.options.length === 0) return;
          observer.disconnect();
          const filled = performance.now() - start;
          setTimeout(() => resolve({ filled, painted: performance.now() - start, entries: refilled.options.length }), 0);
        });
        observer.observe(refilled, { childList: true });
        requestAnimationFrame(() => {
          start = performance.now();
          list.value = value;
          list.dispatchEvent(new Event('change'));
        });
      }),
    { id, value, target },
  );
}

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
  rate: number;
  district: ChangeTiming[];
  mandal: ChangeTiming[];
  largest: ChangeTiming[];
  baseline: number[];
}

type Largest = ReturnType<typeof largestMandal>;

async function measure(page: Page, rate: number, districts: string[], largest: Largest): Promise<Result> {
  await throttle(page, rate);
  const result: Result = { rate, district: [], mandal: [], largest: [], baseline: [] };
  for (let i = 0; i < CHANGES; i++) {
    const district = districts[i % districts.length]!;
    result.district.push(await timeChange(page, 'district', district, 'mandal'));
    const mandals = await choices(page, 'mandal');
    // Spread over each district's list, so short and long village lists both come up.
    const mandal = mandals[(i * 7) % mandals.length]!;
    result.mandal.push(await timeChange(page, 'mandal', mandal, 'village'));
    if (i < BASELINE_RUNS) result.baseline.push(await timeParseAndScan(page, district, mandal));
  }
  // The same mandal chosen again refills its list all the same.
  await timeChange(page, 'district', largest.district, 'mandal');
  for (let i = 0; i < LARGEST_RUNS; i++) result.largest.push(await timeChange(page, 'mandal', largest.mandal, 'village'));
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
    for (const rate of CPU_RATES) results.push(await measure(page, rate, districts, largest));
  } finally {
    await context.close();
  }

  const stat = (samples: number[]) => `${ms(median(samples))} / ${ms(p90(samples))}`;
  const rows = results.flatMap((r) => [
    [`${r.rate}x`, 'district -> mandals', String(r.district.length), stat(r.district.map((t) => t.filled)), stat(r.district.map((t) => t.painted)), String(Math.max(...r.district.map((t) => t.entries)))],
    [`${r.rate}x`, 'mandal -> villages', String(r.mandal.length), stat(r.mandal.map((t) => t.filled)), stat(r.mandal.map((t) => t.painted)), String(Math.max(...r.mandal.map((t) => t.entries)))],
    [`${r.rate}x`, `largest mandal (${largest.mandal})`, String(r.largest.length), stat(r.largest.map((t) => t.filled)), stat(r.largest.map((t) => t.painted)), String(Math.max(...r.largest.map((t) => t.entries)))],
    [`${r.rate}x`, 'baseline: parse + scan', String(r.baseline.length), stat(r.baseline), '-', '-'],
  ]);
  printTable('cascade: list changes on the collect screen (ms, median / p90)', ['CPU', 'change', 'n', 'list filled', 'frame drawn', 'max entries'], rows, [
    'list filled: value set + change dispatched -> the refilled list seen by a MutationObserver.',
    'frame drawn: the change is made at a frame start (in requestAnimationFrame) -> the task after that',
    '  frame\'s rendering, so it holds the handler and the drawing but no wait for vsync.',
    'baseline: slice + JSON.parse of json/dmv text + filter by district and mandal, done in the page.',
  ]);
  const six = results.find((r) => r.rate === 6);
  if (six) {
    const filled = median(six.mandal.map((t) => t.filled));
    const drawn = median(six.mandal.map((t) => t.painted));
    console.log(`   ${goal(`mandal change at 6x, median < 16 ms: to frame drawn ${ms(drawn)} ms (list filled ${ms(filled)} ms)`, drawn < 16)}`);
  }
}
