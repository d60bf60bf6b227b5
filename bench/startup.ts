/**
 * Start-up of the main page, cold (first visit) and warm (installed, offline), and the bytes a
 * first visit transfers.
 */
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { openAndTime, watchMilestones, type Milestones } from './screens.ts';
import {
  bytes,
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
  type ServedFile,
  type ThrottleMode,
} from './support.ts';

/**
 * Fewest samples of each kind of start in each mode; `sampleSteady` gets it as `min`, whatever the
 * throttling.
 */
const SAMPLES = 5;
/**
 * Upper limit where only the page, or nothing, is slowed. Modes with `whole` set stop at `SAMPLES
 * + 2`, so 7 instead of 10.
 */
const MAX_SAMPLES = 10;

/** Start-up is over once the load sequence is done and the database can answer. */
export const started = (m: Milestones) => Math.max(m.appload, m.answered);

/** Opens main.html directly, so the splash's 5000 ms timer is skipped, on a new page throttled for `mode`. */
export async function timeStart(env: BenchEnv, context: BrowserContext, mode: ThrottleMode): Promise<Milestones> {
  const page = await context.newPage();
  try {
    // Throttling is set on the still blank page, so the navigation that follows runs slowed from
    // its start.
    await throttleFor(page, mode);
    // The `await` matters: without it `finally` would close the page while the start is still
    // being timed.
    return await timed(env, mode, () => openAndTime(page, false));
  } finally {
    await page.close();
  }
}

/** Waits until the service worker controls the page, its precache done (it is active then). */
export async function waitForInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // `ready` resolves once a worker is active, which can be before it controls this page. No
    // `await` stands between this check and adding the listener, so the change of controller
    // cannot slip by in between.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    return registration.active?.state;
  });
}

/**
 * The samples of one kind of start in one mode; the table makes one row of each, and the goal
 * lines read the warm ones.
 */
interface StartResult {
  kind: 'cold' | 'warm';
  mode: ThrottleMode;
  samples: Milestones[];
}

async function coldStarts(env: BenchEnv, mode: ThrottleMode): Promise<StartResult> {
  const samples = await sampleSteady(
    async () => {
      // A new context per sample keeps cache, storage and service worker of one start out of the
      // next. Sharing one here would turn every sample after the first into a warm start.
      const context = await newContext(env, { serviceWorkers: true });
      try {
        // Comes before `timeStart`, which opens the page whose milestones are to be seen.
        await watchMilestones(context);
        return await timeStart(env, context, mode);
      } finally {
        await context.close();
      }
    },
    (m) => [started(m)],
    { min: SAMPLES, max: mode.whole ? SAMPLES + 2 : MAX_SAMPLES },
  );
  return { kind: 'cold', mode, samples };
}

/** Installs the app in `context` by one visit at full speed, its milestones watched from then on. */
export async function installApp(context: BrowserContext): Promise<void> {
  await watchMilestones(context);
  const first = await context.newPage();
  await first.goto('main.html');
  await waitForInstalled(first);
  await first.close();
}

/** Warm starts of an installed app, offline, taken until steady. */
async function warmStarts(env: BenchEnv, mode: ThrottleMode): Promise<StartResult> {
  const limits = { min: SAMPLES, max: mode.whole ? SAMPLES + 2 : MAX_SAMPLES };
  // One context serves all warm samples, since the installed worker and its cache live in it; only
  // the page is new each time.
  const context = await newContext(env, { serviceWorkers: true });
  try {
    await installApp(context);
    // Must follow the install, which needs the network. From here on a page can load only from
    // what the context has stored.
    await context.setOffline(true);
    const samples = await sampleSteady(() => timeStart(env, context, mode), (m) => [started(m)], limits);
    return { kind: 'warm', mode, samples };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- first visit's bytes

const CATEGORIES = ['app code', 'wasm', 'data', 'pictures', 'other'] as const;

function categoryOf(path: string): (typeof CATEGORIES)[number] {
  // Tested before the extension, so everything under `/json/` counts as data whatever its ending.
  // Other `.json` files fall through to 'other'.
  if (path.startsWith('/json/') || path === '/config.json') return 'data';
  // `extname('/')` is empty, so without this swap the root page would be counted as 'other' and
  // not as app code.
  const ext = extname(path === '/' ? '/index.html' : path);
  if (['.js', '.css', '.html', '.webmanifest'].includes(ext)) return 'app code';
  if (ext === '.wasm') return 'wasm';
  if (['.png', '.gif'].includes(ext)) return 'pictures';
  return 'other';
}

/** Bytes of a response gzip'd as a compressing server would send it (zlib's default level). */
function gzipBytes(distDir: string, file: ServedFile, cache: Map<string, number>): number {
  // An answer without a body stays at 0, even when its path names a file that would compress to
  // something.
  if (file.bytes === 0) return 0;
  const path = join(distDir, file.path === '/' ? 'index.html' : file.path);
  // With no file in the build to compress, the size sent stands in for the gzip size.
  if (!existsSync(path)) return file.bytes;
  // Keyed by the file on disk, so '/' and '/index.html' share one entry and a path fetched twice
  // is compressed once, though it is counted twice in the totals.
  let size = cache.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(path)).length;
    cache.set(path, size);
  }
  return size;
}

/** Waits until the app server has sent nothing for `quietMs`. */
async function settle(served: ServedFile[], quietMs: number): Promise<void> {
  // No length equals -1, so at least one quiet period is waited out. With 40 requests at first, 43
  // after one wait and 43 after the next, it ends after two waits.
  let seen = -1;
  while (seen !== served.length) {
    seen = served.length;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
}

/** A first visit as a phone makes it: the splash, the main page after its timer, the precache. */
async function firstVisit(env: BenchEnv): Promise<ServedFile[]> {
  const context = await newContext(env, { serviceWorkers: true });
  try {
    // Emptied in place, because `settle` and the copy below read this same array.
    env.served.length = 0;
    env.recordServed(true);
    const page = await context.newPage();
    await page.goto('./');
    // The splash moves on after its 5000 ms timer, which leaves about 10 s of slack.
    await page.waitForURL('**/main.html', { timeout: 15_000 });
    await waitForInstalled(page);
    await settle(env.served, 1000);
    // A copy, so later changes to the shared array cannot alter the result.
    return [...env.served];
  } finally {
    env.recordServed(false);
    await context.close();
  }
}

export async function benchStartup(env: BenchEnv): Promise<void> {
  const starts: StartResult[] = [];
  // Arguments are awaited from left to right, so cold and warm starts never run at the same time
  // and compete for the processor.
  for (const mode of env.modes) starts.push(await coldStarts(env, mode), await warmStarts(env, mode));
  const column = (s: StartResult, pick: (m: Milestones) => number) => spread(s.samples.map(pick));
  printTable(
    'startup: main.html, navigation start -> milestone (ms, median (p10-p90))',
    ['start', 'CPU', 'n', 'appload mark', 'platform ready', 'database answers', 'started'],
    starts.map((s) => [
      s.kind,
      s.mode.label,
      String(s.samples.length),
      column(s, (m) => m.appload),
      column(s, (m) => m.platformReady),
      column(s, (m) => m.answered),
      column(s, started),
    ]),
    [
      'The splash is skipped: main.html is opened directly (its 5000 ms timer is the only thing the splash waits for).',
      'cold: a fresh browser on a new profile (empty cache and storage, no service worker) per sample.',
      'warm: installed (one visit, service worker active with its precache), then offline, a new page per sample.',
      'platform ready: html[data-platform-ready]; database answers: the page gets the database worker\'s first',
      '  answer to a transaction (the list\'s read); started: the later of the appload mark and that answer.',
      'Seen by passive observers in the page, reported by one console line: nothing polls the page meanwhile.',
      'n: samples taken until the median is steady (its ~90% interval within 20% of it).',
    ],
  );
  for (const s of starts) {
    // Goals are judged on throttled warm starts only; the mode is compared by identity, so
    // `env.modes` has to hold the `UNTHROTTLED` object itself.
    if (s.kind !== 'warm' || s.mode === UNTHROTTLED) continue;
    console.log(`   ${goalLine(`warm-start${s.mode.whole ? '-whole-browser' : ''}`, median(s.samples.map(started)), 500)}`);
  }

  const served = await firstVisit(env);
  const gzipCache = new Map<string, number>();
  // Every category starts at zero, which makes the lookup below sure to find an entry and keeps
  // the table in the order of `CATEGORIES`. Those without requests are left out when printed.
  const totals = new Map(CATEGORIES.map((c) => [c, { requests: 0, raw: 0, gzip: 0 }]));
  for (const file of served) {
    const total = totals.get(categoryOf(file.path))!;
    total.requests += 1;
    total.raw += file.bytes;
    total.gzip += gzipBytes(env.distDir, file, gzipCache);
  }
  const all = [...totals.values()].reduce((a, b) => ({ requests: a.requests + b.requests, raw: a.raw + b.raw, gzip: a.gzip + b.gzip }));
  // Requests minus distinct paths: /a, /b, /a, /c, /b gives 5 - 3 = 2 repeats.
  const repeated = served.length - new Set(served.map((f) => f.path)).size;
  printTable(
    'startup: bytes of a first visit (splash, main page, service worker precache)',
    ['part', 'requests', 'sent', 'gzip'],
    [...[...totals].filter(([, t]) => t.requests > 0).map(([name, t]) => [name, String(t.requests), bytes(t.raw), bytes(t.gzip)]), ['total', String(all.requests), bytes(all.raw), bytes(all.gzip)]],
    [
      'sent: body bytes the app server answered with (the build\'s brotli files where the browser accepts them); gzip: the same files gzip\'d with zlib.',
      `${repeated} of the ${served.length} requests fetched a path already fetched in this visit (page, then precache).`,
    ],
  );
  // Sent bytes, not the gzip figure, rounded to two decimals before the goal line gets them:
  // 1,600,000 bytes become 1.53.
  const sentMb = Math.round((all.raw / 1024 / 1024) * 100) / 100;
  console.log(`   ${goalLine('first-visit-size', sentMb, 1.5, 'MB')}`);
}
