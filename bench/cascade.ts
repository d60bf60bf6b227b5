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
/** Changes to each named mandal per mode. */
const NAMED_CHANGES = 10;

/** A mandal the bench times by name, with the villages its list holds. */
export interface NamedMandal {
  label: string;
  district: string;
  mandal: string;
  villages: number;
}

/**
 * The mandals timed by name, from the built app's village list: the one with most villages, the
 * median one and the one with fewest. The same three every run, so runs can be pooled.
 */
export function namedMandals(distDir: string): NamedMandal[] {
  const villages = JSON.parse(quotedText(readFileSync(join(distDir, 'json', 'dmv'), 'utf8'))) as Array<{ district: string; mandal: string }>;
  const counts = new Map<string, { district: string; mandal: string; villages: number }>();
  for (const { district, mandal } of villages) {
    const key = `${district}\u0000${mandal}`;
    const entry = counts.get(key) ?? { district, mandal, villages: 0 };
    entry.villages += 1;
    counts.set(key, entry);
  }
  const order = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
  const sorted = [...counts.values()].sort(
    (a, b) => a.villages - b.villages || order(a.district, b.district) || order(a.mandal, b.mandal),
  );
  const named = (label: string, entry: (typeof sorted)[number]) => ({ label, ...entry });
  return [named('largest', sorted[sorted.length - 1]!), named('median', sorted[Math.floor(sorted.length / 2)]!), named('small', sorted[0]!)];
}

export interface ChangeTiming {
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

/**
 * Times the change to each named mandal `count` times. Each time from another of its district's
 * mandals (untimed), so the village list really changes: the same mandal chosen again may leave
 * every entry as it was.
 */
export async function timeNamedMandals(env: BenchEnv, page: Page, mode: ThrottleMode, mandals: readonly NamedMandal[], count: number): Promise<ChangeTiming[][]> {
  const timings: ChangeTiming[][] = mandals.map(() => []);
  for (const [m, named] of mandals.entries()) {
    await choose(page, 'district', named.district);
    const others = (await choices(page, 'mandal')).filter((mandal) => mandal !== named.mandal);
    for (let i = 0; i < count; i++) {
      await choose(page, 'mandal', others[i % others.length]!);
      timings[m]!.push(await timed(env, mode, () => timeChange(page, 'mandal', named.mandal, 'village')));
    }
  }
  return timings;
}

interface Result {
  mode: ThrottleMode;
  district: ChangeTiming[];
  named: ChangeTiming[][];
  baseline: number[];
}

async function measure(env: BenchEnv, page: Page, mode: ThrottleMode, districts: string[], mandals: readonly NamedMandal[]): Promise<Result> {
  await throttleFor(page, mode);
  const result: Result = { mode, district: [], named: [], baseline: [] };
  result.district = await sampleSteady(
    (i) => timed(env, mode, () => timeChange(page, 'district', districts[i % districts.length]!, 'mandal')),
    (t) => [t.drawn],
    { min: CHANGES, max: 2 * CHANGES },
  );
  result.baseline = await sampleSteady(
    (i) => timed(env, mode, () => timeParseAndScan(page, districts[i % districts.length]!, 'GUDUR')),
    (t) => [t],
    { min: BASELINE_RUNS, max: 2 * BASELINE_RUNS },
  );
  result.named = await timeNamedMandals(env, page, mode, mandals, NAMED_CHANGES);
  return result;
}

export async function benchCascade(env: BenchEnv): Promise<void> {
  const mandals = namedMandals(env.distDir);
  const context = await newContext(env);
  const results: Result[] = [];
  try {
    const page = await context.newPage();
    await openMainPage(page);
    await openCollectScreen(page);
    const districts = await choices(page, 'district');
    for (const mode of env.modes) results.push(await measure(env, page, mode, districts, mandals));
  } finally {
    await context.close();
  }

  const row = (mode: ThrottleMode, change: string, timings: ChangeTiming[]) => [
    mode.label,
    change,
    String(timings.length),
    spread(timings.map((t) => t.filled)),
    spread(timings.map((t) => t.drawn)),
    String(Math.max(...timings.map((t) => t.entries))),
  ];
  const rows = results.flatMap((r) => [
    row(r.mode, 'district -> mandals', r.district),
    ...mandals.map((m, i) => row(r.mode, `${m.label} mandal: ${m.district} / ${m.mandal} (${m.villages} villages)`, r.named[i]!)),
    [r.mode.label, 'baseline: parse + scan', String(r.baseline.length), spread(r.baseline), '-', '-'],
  ]);
  printTable('cascade: list changes on the collect screen (ms, median (p10-p90))', ['CPU', 'change', 'n', 'list filled', 'frame drawn', 'max entries'], rows, [
    'list filled: value set + change dispatched -> the refilled list seen by a MutationObserver.',
    'frame drawn: the change is made at a frame start (in requestAnimationFrame) -> the paint time of the',
    '  first frame that holds the new list (its element timing): the end of its rendering, when it is committed.',
    'Each named mandal is chosen from another mandal of its district, the same three every run.',
    'baseline: slice + JSON.parse of json/dmv text + filter by district and mandal, done in the page.',
    'n: district changes are taken until the median is steady (its ~90% interval within 20% of it).',
  ]);
  for (const r of results) {
    if (r.mode === UNTHROTTLED) continue;
    const suffix = r.mode.whole ? '-whole-browser' : '';
    console.log(`   ${goalLine(`mandal-change-frame${suffix}`, median(r.named[1]!.map((t) => t.drawn)), 16)}`);
    console.log(`   ${goalLine(`largest-mandal-change-frame${suffix}`, median(r.named[0]!.map((t) => t.drawn)), 33)}`);
  }
}
