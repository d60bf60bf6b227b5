/**
 * What every benchmark shares: the built app and its servers, the browser, CPU throttling,
 * statistics and table printing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { createAppServer } from '../server/app-server.ts';
import { startCollectionServer, type CollectionServer } from '../server/collection/server.ts';
import { listen } from '../server/listen.ts';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';
import type { CpuLimit } from './cpu-limit.ts';
import { median, ms, quantile } from './statistics.ts';

export const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));

/**
 * How a bench slows the CPU. `rate` throttles the page's main thread through DevTools; `whole`
 * puts the whole browser under the cgroup limit instead (workers, GPU and network included).
 */
export interface ThrottleMode {
  label: string;
  rate: number;
  whole: boolean;
}

export const UNTHROTTLED: ThrottleMode = { label: '1x', rate: 1, whole: false };
export const PAGE_6X: ThrottleMode = { label: 'page 6x', rate: 6, whole: false };
export const WHOLE_6X: ThrottleMode = { label: 'browser 1/6', rate: 1, whole: true };

/** One response the app server sent: path, status and body bytes. */
export interface ServedFile {
  path: string;
  status: number;
  bytes: number;
}

export interface BenchEnv {
  /** Folder of the app built for this run. */
  distDir: string;
  /** The app server's origin with a trailing slash, e.g. http://localhost:41234/ */
  baseUrl: string;
  /** Where each context's browser profile is made (see newContext). */
  profilesDir: string;
  /** Unthrottled, page-only 6x and, when the cgroup limit is there, whole-browser. */
  modes: ThrottleMode[];
  /** The cgroup limit on the browser's process tree, if this machine allows one. */
  cpuLimit?: CpuLimit;
  /** Responses of the app server while `recordServed` is on. */
  served: ServedFile[];
  recordServed(on: boolean): void;
}

/** A temporary folder, removed by the returned cleanup. */
export async function tempDir(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/**
 * Builds the app of the checkout `root` into `outDir` with that checkout's Vite config: by
 * default this one, or the checkout BENCH_APP_ROOT names, to time an earlier version of the app
 * with these same benches.
 */
export async function buildApp(outDir: string, root = process.env.BENCH_APP_ROOT ? resolve(process.env.BENCH_APP_ROOT) : REPO_ROOT): Promise<void> {
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** Counts the body bytes a response writes, and reports them once it has finished. */
function countBody(res: ServerResponse, done: (bytes: number) => void): void {
  let body = 0;
  const count = (chunk: unknown) => {
    if (typeof chunk === 'string') body += Buffer.byteLength(chunk);
    else if (chunk instanceof Uint8Array) body += chunk.byteLength;
  };
  const write = res.write as (...args: unknown[]) => boolean;
  const end = res.end as (...args: unknown[]) => ServerResponse;
  res.write = function (this: ServerResponse, ...args: unknown[]) {
    count(args[0]);
    return write.apply(this, args);
  } as typeof res.write;
  res.end = function (this: ServerResponse, ...args: unknown[]) {
    count(args[0]);
    return end.apply(this, args);
  } as typeof res.end;
  res.once('finish', () => done(body));
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * The app server on a free port, wrapped so that a bench can see which files it served, and a
 * collection server beside it for config.json to point at.
 */
export async function startServers(distDir: string, dataDir: string) {
  const collection: CollectionServer = await startCollectionServer({
    port: 0,
    dataDir,
    maxUploadBytes: 20 * 1024 * 1024,
    allowOrigin: '*',
    logger: pino({ level: 'silent' }),
  });
  const app = createAppServer(distDir, { scheme: 'http', host: 'localhost', port: collection.port }, undefined, pino({ level: 'silent' }));
  const served: ServedFile[] = [];
  let recording = false;
  const front = createServer((req, res) => {
    if (recording) {
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      countBody(res, (body) => served.push({ path, status: res.statusCode, bytes: body }));
    }
    app.emit('request', req, res);
  });
  const port = await listen(front, 0, '127.0.0.1');
  return {
    baseUrl: `http://localhost:${port}/`,
    served,
    recordServed(on: boolean) {
      recording = on;
    },
    async close() {
      await closeServer(front);
      await collection.close();
    },
  };
}

/**
 * A fresh browser with a phone-sized window, on a profile of its own in a new folder: empty
 * cache and storage. The profile is kept on disk, as a phone's browser keeps it. (In an
 * off-the-record context Chromium holds an origin's files in memory and serves each read and
 * write of them through a call to its browser process: the database's first read after a launch
 * took twice as long.) The browser is started through the CPU limit's launcher when there is
 * one. Service workers are blocked unless asked for, so background precaching does not disturb
 * the timings.
 */
export async function newContext(env: BenchEnv, { serviceWorkers = false } = {}): Promise<BrowserContext> {
  const profile = await mkdtemp(join(env.profilesDir, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: env.cpuLimit?.executable ?? chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    baseURL: env.baseUrl,
    viewport: { width: 360, height: 740 },
    serviceWorkers: serviceWorkers ? 'allow' : 'block',
  });
  // The browser may still be writing to the profile as it closes: removal tries again meanwhile.
  context.once('close', () => void rm(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }).catch(() => {}));
  context.setDefaultTimeout(60_000);
  // tsx compiles the functions handed to page.evaluate with esbuild's keepNames, which wraps
  // named functions in a `__name` helper that exists only in Node.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  await context.addInitScript(installFrameClock);
  return context;
}

/** The DevTools session of each throttled page; the throttling ends when its session detaches. */
const sessions = new WeakMap<Page, CDPSession>();

/** Sets the page's DevTools throttling for `mode`; the cgroup limit is set by `timed`. */
export function throttleFor(page: Page, mode: ThrottleMode): Promise<void> {
  return throttle(page, mode.rate);
}

/**
 * Runs the timed part of a sample, under the whole-browser limit when `mode` asks for it. The
 * untimed steps around it (filling the form, waiting for screens) run at full speed.
 */
export async function timed<T>(env: BenchEnv, mode: ThrottleMode, work: () => Promise<T>): Promise<T> {
  if (!mode.whole) return work();
  env.cpuLimit!.set(true);
  try {
    return await work();
  } finally {
    env.cpuLimit!.set(false);
  }
}

/** Slows the page's CPU down `rate` times (1 for none), through the DevTools protocol. */
export async function throttle(page: Page, rate: number): Promise<void> {
  let cdp = sessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    sessions.set(page, cdp);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

// ---------------------------------------------------------------- statistics

export { median, ms, quantile } from './statistics.ts';

export function bytes(value: number): string {
  if (value >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(2)} MB`;
  if (value >= 1024) return `${(value / 1024).toFixed(1)} kB`;
  return `${value} B`;
}

export function percent(part: number, whole: number): string {
  return whole > 0 ? `${((100 * part) / whole).toFixed(1)}%` : '-';
}

/** Median with the p10-p90 spread, e.g. "84.2 (80.1-97.3)". */
export function spread(samples: readonly number[]): string {
  if (samples.length === 0) return '-';
  return `${ms(median(samples))} (${ms(quantile(samples, 0.1))}-${ms(quantile(samples, 0.9))})`;
}

/**
 * Whether the median of `samples` is steady: its distribution-free ~90% interval (the order
 * statistics n/2 ± 0.82·√n) spans at most 20% of it, or half a millisecond.
 */
export function steady(samples: readonly number[]): boolean {
  const n = samples.length;
  const sorted = [...samples].sort((a, b) => a - b);
  const half = 0.82 * Math.sqrt(n);
  const low = sorted[Math.max(0, Math.floor(n / 2 - half))]!;
  const high = sorted[Math.min(n - 1, Math.ceil(n / 2 + half) - 1)]!;
  return high - low <= Math.max(0.2 * median(samples), 0.5);
}

/**
 * Takes samples until every figure `pick` returns has a steady median: at least `min`, at
 * most `max` samples.
 */
export async function sampleSteady<T>(
  take: (index: number) => Promise<T>,
  pick: (sample: T) => readonly number[],
  { min, max }: { min: number; max: number },
): Promise<T[]> {
  const samples: T[] = [];
  while (samples.length < max) {
    samples.push(await take(samples.length));
    if (samples.length < min) continue;
    const figures = samples.map(pick);
    if (figures[0]!.every((_, i) => steady(figures.map((f) => f[i]!).filter(Number.isFinite)))) break;
  }
  return samples;
}

/** The closing line of a goal, from a median: `goal NAME: VALUE UNIT, target < X UNIT: met`. */
export function goalLine(name: string, value: number, target: number, unit = 'ms'): string {
  const shown = unit === 'ms' ? ms(value) : String(value);
  return `goal ${name}: ${shown} ${unit}, target < ${target} ${unit}: ${value < target ? 'met' : 'missed'}`;
}

// ---------------------------------------------------------------- drawn frames

/** What the frame clock gives the page: `window.__benchFrames`. */
export interface FrameClock {
  /**
   * Resolves once the change `changed` looks for has been drawn: the change's time and the
   * paint time of the first frame that holds it (drawn). `changed` is checked on every
   * mutation under `root` and on every load event, never by polling.
   */
  whenDrawn(changed: () => boolean, root?: Node): Promise<{ changed: number; drawn: number }>;
  /** Like `whenDrawn`, for a change made at the start of a frame (in requestAnimationFrame). */
  startFrame(change: () => void, changed: () => boolean, root?: Node): Promise<{ start: number; changed: number; drawn: number }>;
}

export type FrameWindow = { __benchFrames: FrameClock };

/**
 * Installed in every page. The end of a change is read from the frame that first paints it,
 * not from a task run after that frame: such a task queues behind whatever the app and the
 * browser posted meanwhile (the autofill task a list change posts, for one). Once the change is
 * seen, a tiny marker that asks for element timing goes into the page in the same task, so the
 * next frame paints the change and the marker together; the marker's entry gives that frame's
 * `paintTime`: the end of its rendering, when the frame was committed.
 */
function installFrameClock(): void {
  type PaintedEntry = PerformanceEntry & { identifier: string; paintTime: number };
  let markers = 0;
  const paintOfNextFrame = () =>
    new Promise<number>((resolve) => {
      const id = `bench-frame-${++markers}`;
      const marker = document.createElement('span');
      marker.setAttribute('elementtiming', id);
      marker.setAttribute('aria-hidden', 'true');
      marker.textContent = '.';
      marker.style.cssText = 'position:fixed;left:0;top:0;font-size:2px;pointer-events:none;z-index:2147483647';
      const observer = new PerformanceObserver((list) => {
        const entry = (list.getEntries() as PaintedEntry[]).find((e) => e.identifier === id);
        if (!entry) return;
        observer.disconnect();
        marker.remove();
        resolve(entry.paintTime);
      });
      observer.observe({ type: 'element' });
      document.documentElement.append(marker);
    });
  const watch = (changed: () => boolean, root: Node, seen: (at: number) => void) => {
    let done = false;
    const check = () => {
      if (done || !changed()) return;
      done = true;
      observer.disconnect();
      document.removeEventListener('load', check, true);
      seen(performance.now());
    };
    const observer = new MutationObserver(check);
    observer.observe(root, { childList: true, subtree: true, attributes: true, characterData: true });
    document.addEventListener('load', check, true);
    return check;
  };
  const clock = {
    whenDrawn(changed: () => boolean, root: Node = document) {
      return new Promise<{ changed: number; drawn: number }>((resolve) => {
        const check = watch(changed, root, (at) => void paintOfNextFrame().then((drawn) => resolve({ changed: at, drawn })));
        check();
      });
    },
    // The change is made at a frame start, so no wait for that frame enters the time. A change
    // that lands before that frame's rendering (synchronously or in microtasks) is painted by
    // it; one that lands in a later task, by the frame after that task.
    startFrame(change: () => void, changed: () => boolean, root: Node = document) {
      return new Promise<{ start: number; changed: number; drawn: number }>((resolve) => {
        requestAnimationFrame(() => {
          let start = 0;
          watch(changed, root, (at) => void paintOfNextFrame().then((drawn) => resolve({ start, changed: at, drawn })));
          start = performance.now();
          change();
        });
      });
    },
  };
  (window as unknown as { __benchFrames: typeof clock }).__benchFrames = clock;
}

// ---------------------------------------------------------------- tables

/**
 * Prints a plain-text table: a title, aligned columns (numbers to the right), then notes.
 */
export function printTable(title: string, header: readonly string[], rows: ReadonlyArray<readonly string[]>, notes: readonly string[] = []): void {
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((row) => (row[i] ?? '').length)));
  const numeric = header.map((_, i) => rows.every((row) => /^[-\d.,]+( ?[a-zA-Z%]+)?$|^-$/.test(row[i] ?? '')));
  const line = (cells: readonly string[]) =>
    cells.map((cell, i) => (numeric[i] ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!))).join('  ').trimEnd();
  const out = [``, `== ${title}`, line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)];
  for (const note of notes) out.push(`   ${note}`);
  console.log(out.join('\n'));
}
