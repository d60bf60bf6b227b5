/**
 * The page-6x goals over pooled runs: this checkout's app and, when BENCH_APP_ROOT names another
 * checkout, that app beside it, run by run in turn (the order swapped each run), so both see the
 * same machine. Each run times, on fresh browsers: the floor (an empty page of the same origin),
 * the list at load and Send Later with 1,000 stored records, the named mandals, and the warm
 * start. Each figure is the median of every sample of every run, with a bootstrap 95% interval;
 * a goal is met only when the whole interval is under its target.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { namedMandals, timeNamedMandals, type NamedMandal } from './cascade.ts';
import { openDatabasePage, seedRecords } from './database-page.ts';
import { openAndTime, openCollectScreen, waitForListKept, watchMilestones } from './screens.ts';
import { installApp, started, timeStart } from './startup.ts';
import { intervalText, ms, pooledGoalLine, pooledMedian, type Interval } from './statistics.ts';
import { timeSendLater } from './store.ts';
import { buildApp, median, newContext, PAGE_6X, printTable, REPO_ROOT, startServers, tempDir, throttleFor, type BenchEnv } from './support.ts';

const DEFAULT_RUNS = 10;
const ROWS = 1_000;
/** Samples of each figure per run. */
const PER_RUN = { floor: 3, load: 3, save: 3, change: 4, warm: 3 };

const FLOOR_PAGE = 'bench-floor.html';
const FLOOR_SIGNAL = 'bench:floor';

/** The figures of one run of one app: each a list of samples, in ms. */
type Run = Record<Figure, number[]>;

const FIGURES = [
  'floor',
  'listAtLoad',
  'listAtLoadAboveFloor',
  'box',
  'saved',
  'listAfterSave',
  'roundTrip',
  'largest',
  'median',
  'small',
  'warmFloor',
  'warmStart',
  'warmStartAboveFloor',
] as const;
type Figure = (typeof FIGURES)[number];

interface Goal {
  name: string;
  figure: Figure;
  target: number;
}

const GOALS: Goal[] = [
  { name: 'save-round-trip-1000', figure: 'roundTrip', target: 100 },
  { name: 'list-after-save-1000', figure: 'listAfterSave', target: 200 },
  { name: 'list-at-load-1000', figure: 'listAtLoad', target: 200 },
  { name: 'list-at-load-1000-above-floor', figure: 'listAtLoadAboveFloor', target: 80 },
  { name: 'mandal-change-frame', figure: 'median', target: 16 },
  { name: 'largest-mandal-change-frame', figure: 'largest', target: 33 },
  { name: 'warm-start', figure: 'warmStart', target: 500 },
  { name: 'warm-start-above-floor', figure: 'warmStartAboveFloor', target: 350 },
];

interface App {
  label: string;
  env: BenchEnv;
  close(): Promise<void>;
  runs: Run[];
}

/**
 * An empty page beside the app's own, for the floor: what any page of this origin costs. It goes
 * into the service worker's list of the files it keeps too, so the warm floor opens offline, as
 * the warm start does (any other page would be answered with the splash). The worker's
 * precompressed copies go, so that the server sends the rewritten one.
 */
function writeFloorPage(distDir: string): void {
  writeFileSync(resolve(distDir, FLOOR_PAGE), '<!doctype html><meta charset="utf-8"><title>floor</title><p id="floor">floor</p>\n');
  const worker = resolve(distDir, 'sw.js');
  const entry = '{url:"main.html",revision:"';
  const text = readFileSync(worker, 'utf8');
  if (!text.includes(entry)) throw new Error('sw.js keeps no main.html to put the floor page beside');
  writeFileSync(worker, text.replace(entry, `{url:"${FLOOR_PAGE}",revision:"1"},${entry}`));
  for (const copy of [`${worker}.br`, `${worker}.gz`]) rmSync(copy, { force: true });
}

/** Navigation start -> the floor page's text painted, by the same frame clock as the app's list. */
async function timeFloor(page: Page): Promise<number> {
  const told = page.waitForEvent('console', { predicate: (message) => message.text() === FLOOR_SIGNAL });
  await page.goto(FLOOR_PAGE);
  await told;
  return page.evaluate(() => (window as unknown as { __benchFloor: number }).__benchFloor);
}

async function watchFloor(context: BrowserContext): Promise<void> {
  await context.addInitScript(
    ({ path, signal }) => {
      if (!location.pathname.endsWith(path)) return;
      const frames = (window as unknown as { __benchFrames: { whenDrawn(changed: () => boolean): Promise<{ drawn: number }> } }).__benchFrames;
      void frames
        .whenDrawn(() => document.getElementById('floor') !== null)
        .then(({ drawn }) => {
          (window as unknown as { __benchFloor: number }).__benchFloor = drawn;
          console.debug(signal);
        });
    },
    { path: FLOOR_PAGE, signal: FLOOR_SIGNAL },
  );
}

/** One run of one app: the floor, the stored records' screens and the cascade, then warm starts. */
async function oneRun(env: BenchEnv, mandals: readonly NamedMandal[], serial: () => number): Promise<Run> {
  const run = Object.fromEntries(FIGURES.map((figure) => [figure, [] as number[]])) as Run;
  const context = await newContext(env);
  try {
    await watchMilestones(context);
    await watchFloor(context);
    const database = await openDatabasePage(context, env.distDir);
    try {
      await seedRecords(database, ROWS);
    } finally {
      await database.close();
    }
    const page = await context.newPage();
    await throttleFor(page, PAGE_6X);
    // One untimed load of each first, so every timed one finds the files in the HTTP cache, as an
    // app opened again does; the first ever load is the cold start, which these goals are not.
    // That load also leaves the list kept for the next launch, as an app opened again has it.
    await timeFloor(page);
    for (let i = 0; i < PER_RUN.floor; i++) run.floor.push(await timeFloor(page));
    await openAndTime(page, true);
    await waitForListKept(page, ROWS);
    for (let i = 0; i < PER_RUN.load; i++) {
      // Each from the floor's empty page, as the floor is timed: a page left in the middle of
      // its start-up would hold the next page's commit behind the rest of its own work.
      await page.goto(FLOOR_PAGE);
      run.listAtLoad.push((await openAndTime(page, true)).listDrawn);
    }
    await openCollectScreen(page);
    for (let i = 0; i < PER_RUN.save; i++) {
      const save = await timeSendLater(env, PAGE_6X, page, serial());
      run.box.push(save.box);
      run.saved.push(save.saved);
      run.listAfterSave.push(save.rebuilt);
      run.roundTrip.push(save.roundTrip);
    }
    await page.locator('#page4').waitFor({ state: 'visible' });
    const changes = await timeNamedMandals(env, page, PAGE_6X, mandals, PER_RUN.change);
    for (const [i, named] of mandals.entries()) run[named.label as 'largest' | 'median' | 'small'].push(...changes[i]!.map((t) => t.drawn));
  } finally {
    await context.close();
  }
  const warm = await warmRun(env);
  run.warmStart = warm.starts;
  run.warmFloor = warm.floor;
  const floor = median(run.floor);
  run.listAtLoadAboveFloor = run.listAtLoad.map((t) => t - floor);
  const warmFloor = median(run.warmFloor);
  run.warmStartAboveFloor = run.warmStart.map((t) => t - warmFloor);
  return run;
}

/**
 * Warm starts of the installed app, offline, each in a new page, as a launch opens it; after each,
 * the warm start's floor: the empty page opened the same way. A new page costs more than a
 * navigation within one, so the list's floor would leave that cost in the app's time.
 */
async function warmRun(env: BenchEnv): Promise<{ starts: number[]; floor: number[] }> {
  const context = await newContext(env, { serviceWorkers: true });
  try {
    await watchFloor(context);
    await installApp(context);
    await context.setOffline(true);
    const starts: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < PER_RUN.warm; i++) {
      starts.push(started(await timeStart(env, context, PAGE_6X)));
      const page = await context.newPage();
      try {
        await throttleFor(page, PAGE_6X);
        floor.push(await timeFloor(page));
      } finally {
        await page.close();
      }
    }
    return { starts, floor };
  } finally {
    await context.close();
  }
}

async function serveApp(label: string, root: string, profilesDir: string): Promise<App> {
  const dist = await tempDir('barn-collect-bench-dist-');
  const data = await tempDir('barn-collect-bench-data-');
  await buildApp(dist.path, root);
  writeFloorPage(dist.path);
  const servers = await startServers(dist.path, data.path);
  return {
    label,
    env: { distDir: dist.path, profilesDir, modes: [PAGE_6X], ...servers },
    runs: [],
    async close() {
      await servers.close();
      await dist.remove();
      await data.remove();
    },
  };
}

const FIGURE_TEXT: Record<Figure, string> = {
  floor: 'floor: empty page, navigation start -> painted',
  listAtLoad: `list at load, ${ROWS} rows`,
  listAtLoadAboveFloor: '  the same, above the floor',
  box: 'Send Later -> "Saving Data" box',
  saved: 'save: OK -> saved box',
  listAfterSave: 'list after save: OK -> menu and list',
  roundTrip: 'save round trip',
  largest: 'largest mandal',
  median: 'median mandal',
  small: 'small mandal',
  warmFloor: 'warm floor: empty page, a new page of the installed app',
  warmStart: 'warm start, database answers',
  warmStartAboveFloor: '  the same, above the warm floor',
};

export async function benchGoals(profilesDir: string): Promise<void> {
  const runs = Number(process.env.BENCH_RUNS ?? DEFAULT_RUNS);
  const apps: App[] = [];
  try {
    apps.push(await serveApp('this app', REPO_ROOT, profilesDir));
    if (process.env.BENCH_APP_ROOT) apps.push(await serveApp('BENCH_APP_ROOT', resolve(process.env.BENCH_APP_ROOT), profilesDir));
    const mandals = namedMandals(apps[0]!.env.distDir);
    let serial = 0;
    for (let r = 0; r < runs; r++) {
      // Each run swaps the order, so neither app always runs first on a machine just freed.
      const order = r % 2 === 0 ? apps : [...apps].reverse();
      for (const app of order) {
        const begun = Date.now();
        const run = await oneRun(app.env, mandals, () => ++serial);
        app.runs.push(run);
        console.log(`bench: goals run ${r + 1}/${runs}, ${app.label}, took ${((Date.now() - begun) / 1000).toFixed(1)} s: ${runMedians(run)}`);
      }
    }
    report(apps, mandals, runs);
  } finally {
    for (const app of apps) await app.close();
  }
}

/** One run's medians of the floor and of each goal's figure, so a shift from run to run shows. */
function runMedians(run: Run): string {
  const figures: Figure[] = ['floor', 'warmFloor', ...GOALS.map((goal) => goal.figure)];
  return figures.map((figure) => `${figure} ${ms(median(run[figure]))}`).join(', ');
}

function report(apps: App[], mandals: readonly NamedMandal[], runs: number): void {
  const pooled = (app: App, figure: Figure): Interval => pooledMedian(app.runs.map((run) => run[figure]));
  const goalOf = (figure: Figure) => GOALS.find((goal) => goal.figure === figure);
  const mandalText = (label: string) => {
    const named = mandals.find((m) => m.label === label)!;
    return `${label} mandal: ${named.district} / ${named.mandal} (${named.villages} villages)`;
  };
  printTable(
    `goals: page 6x, ${runs} runs pooled (ms, median [bootstrap 95% interval])`,
    ['figure', 'goal', 'n', ...apps.map((app) => app.label)],
    FIGURES.map((figure) => [
      figure === 'largest' || figure === 'median' || figure === 'small' ? mandalText(figure) : FIGURE_TEXT[figure],
      goalOf(figure) ? `< ${goalOf(figure)!.target}` : '',
      String(apps[0]!.runs.reduce((sum, run) => sum + run[figure].length, 0)),
      ...apps.map((app) => intervalText(pooled(app, figure))),
    ]),
    [
      'Runs alternate between the apps, the order swapped each run; each run starts fresh browsers.',
      'Every figure ends with the paint time of the first frame that holds its change (element timing).',
      'list at load: each load from the floor page, the list kept by an untimed load before.',
      'floor: the same clock on an empty page of the same origin, each run; "above the floor": each sample',
      '  less its run\'s floor median. Interval: bootstrap over runs, then samples within each run.',
      'warm floor: that page opened as a warm start opens the app (a new page, offline, from the service',
      '  worker), after each warm start; the warm start is measured above it.',
      'A goal is met when the upper end of its interval is under the target, missed when the lower end is over it.',
    ],
  );
  for (const goal of GOALS) console.log(`   ${pooledGoalLine(goal.name, pooled(apps[0]!, goal.figure), goal.target)}`);
}
