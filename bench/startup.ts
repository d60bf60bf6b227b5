/**
 * Start-up of the main page, cold (first visit) and warm (installed, offline), and the bytes a
 * first visit transfers.
 */
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { milestones, watchMilestones, type Milestones } from './screens.ts';
import { bytes, CPU_RATES, goal, median, ms, newContext, p90, printTable, throttle, type BenchEnv, type ServedFile } from './support.ts';

const SAMPLES = 5;

/** Opens main.html directly, so the splash's 5000 ms timer is skipped, on a page throttled to `rate`. */
async function timeStart(context: BrowserContext, rate: number): Promise<Milestones> {
  const page = await context.newPage();
  try {
    await throttle(page, rate);
    await page.goto('main.html');
    return await milestones(page, false);
  } finally {
    await page.close();
  }
}

/** Waits until the service worker controls the page, its precache done (it is active then). */
async function waitForInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    return registration.active?.state;
  });
}

interface StartResult {
  kind: 'cold' | 'warm';
  rate: number;
  samples: Milestones[];
}

async function coldStarts(env: BenchEnv, rate: number): Promise<StartResult> {
  const samples: Milestones[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const context = await newContext(env, { serviceWorkers: true });
    try {
      await watchMilestones(context);
      samples.push(await timeStart(context, rate));
    } finally {
      await context.close();
    }
  }
  return { kind: 'cold', rate, samples };
}

async function warmStarts(env: BenchEnv, rate: number): Promise<StartResult> {
  const context = await newContext(env, { serviceWorkers: true });
  try {
    await watchMilestones(context);
    const first = await context.newPage();
    await first.goto('main.html');
    await waitForInstalled(first);
    await first.close();
    await context.setOffline(true);
    const samples: Milestones[] = [];
    for (let i = 0; i < SAMPLES; i++) samples.push(await timeStart(context, rate));
    return { kind: 'warm', rate, samples };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------- first visit's bytes

const CATEGORIES = ['app code', 'wasm', 'data', 'pictures', 'other'] as const;

function categoryOf(path: string): (typeof CATEGORIES)[number] {
  if (path.startsWith('/json/') || path === '/config.json') return 'data';
  const ext = extname(path === '/' ? '/index.html' : path);
  if (['.js', '.css', '.html', '.webmanifest'].includes(ext)) return 'app code';
  if (ext === '.wasm') return 'wasm';
  if (['.png', '.gif'].includes(ext)) return 'pictures';
  return 'other';
}

/** Bytes of a response gzip'd as a compressing server would send it (zlib's default level). */
function gzipBytes(distDir: string, file: ServedFile, cache: Map<string, number>): number {
  if (file.bytes === 0) return 0;
  const path = join(distDir, file.path === '/' ? 'index.html' : file.path);
  if (!existsSync(path)) return file.bytes;
  let size = cache.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(path)).length;
    cache.set(path, size);
  }
  return size;
}

/** Waits until the app server has sent nothing for `quietMs`. */
async function settle(served: ServedFile[], quietMs: number): Promise<void> {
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
    env.served.length = 0;
    env.recordServed(true);
    const page = await context.newPage();
    await page.goto('./');
    await page.waitForURL('**/main.html', { timeout: 15_000 });
    await waitForInstalled(page);
    await settle(env.served, 1000);
    return [...env.served];
  } finally {
    env.recordServed(false);
    await context.close();
  }
}

export async function benchStartup(env: BenchEnv): Promise<void> {
  const starts: StartResult[] = [];
  for (const rate of CPU_RATES) starts.push(await coldStarts(env, rate), await warmStarts(env, rate));
  const stat = (samples: number[]) => `${ms(median(samples))} / ${ms(p90(samples))}`;
  printTable(
    'startup: main.html, navigation start -> milestone (ms, median / p90)',
    ['start', 'CPU', 'n', 'appload mark', 'platform ready'],
    starts.map((s) => [s.kind, `${s.rate}x`, String(s.samples.length), stat(s.samples.map((m) => m.appload)), stat(s.samples.map((m) => m.platformReady))]),
    [
      'The splash is skipped: main.html is opened directly (its 5000 ms timer is the only thing the splash waits for).',
      'cold: a fresh context (empty cache, no service worker) per sample.',
      'warm: installed (one visit, service worker active with its precache), then offline, a new page per sample.',
      'platform ready: html[data-platform-ready], i.e. the database worker has its storage and the list can be read.',
    ],
  );
  const warmSix = starts.find((s) => s.kind === 'warm' && s.rate === 6);
  if (warmSix) {
    const appload = median(warmSix.samples.map((m) => m.appload));
    const ready = median(warmSix.samples.map((m) => m.platformReady));
    console.log(`   ${goal(`warm start at 6x < 500 ms: appload ${ms(appload)} ms (platform ready ${ms(ready)} ms)`, appload < 500)}`);
  }

  const served = await firstVisit(env);
  const gzipCache = new Map<string, number>();
  const totals = new Map(CATEGORIES.map((c) => [c, { requests: 0, raw: 0, gzip: 0 }]));
  for (const file of served) {
    const total = totals.get(categoryOf(file.path))!;
    total.requests += 1;
    total.raw += file.bytes;
    total.gzip += gzipBytes(env.distDir, file, gzipCache);
  }
  const all = [...totals.values()].reduce((a, b) => ({ requests: a.requests + b.requests, raw: a.raw + b.raw, gzip: a.gzip + b.gzip }));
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
  console.log(`   ${goal(`first visit < 1.5 MB compressed (${bytes(all.raw)} as sent, ${bytes(all.gzip)} gzip'd)`, all.raw < 1.5 * 1024 * 1024)}`);
}
