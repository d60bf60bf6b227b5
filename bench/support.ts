/**
 * What every benchmark shares: the built app and its servers, the browser, CPU throttling,
 * statistics and table printing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { createAppServer } from '../server/app-server.ts';
import { startCollectionServer, type CollectionServer } from '../server/collection/server.ts';
import { listen } from '../server/listen.ts';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';

export const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));

/** Every page bench runs unthrottled and at the slowdown of a low-end phone. */
export const CPU_RATES = [1, 6] as const;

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
  browser: Browser;
  /** Responses of the app server while `recordServed` is on. */
  served: ServedFile[];
  recordServed(on: boolean): void;
}

/** A temporary folder, removed by the returned cleanup. */
export async function tempDir(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

/** Builds the app into `outDir` with the project's own Vite config. */
export async function buildApp(outDir: string): Promise<void> {
  await build({ root: REPO_ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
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
  const app = createAppServer(distDir, { scheme: 'http', host: 'localhost', port: collection.port });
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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/**
 * A fresh context (empty cache and storage) with a phone-sized window. Service workers are
 * blocked unless asked for, so background precaching does not disturb the timings.
 */
export async function newContext(env: BenchEnv, { serviceWorkers = false } = {}): Promise<BrowserContext> {
  const context = await env.browser.newContext({
    baseURL: env.baseUrl,
    viewport: { width: 360, height: 740 },
    serviceWorkers: serviceWorkers ? 'allow' : 'block',
  });
  context.setDefaultTimeout(60_000);
  // tsx compiles the functions handed to page.evaluate with esbuild's keepNames, which wraps
  // named functions in a `__name` helper that exists only in Node.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  return context;
}

/** The DevTools session of each throttled page; the throttling ends when its session detaches. */
const sessions = new WeakMap<Page, CDPSession>();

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

/** The q-quantile (0 to 1) of the samples, nearest-rank. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

export const median = (samples: readonly number[]) => quantile(samples, 0.5);
export const p90 = (samples: readonly number[]) => quantile(samples, 0.9);

/** Milliseconds with one decimal under 100, whole above. */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return '-';
  return value < 100 ? value.toFixed(1) : value.toFixed(0);
}

export function bytes(value: number): string {
  if (value >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(2)} MB`;
  if (value >= 1024) return `${(value / 1024).toFixed(1)} kB`;
  return `${value} B`;
}

export function percent(part: number, whole: number): string {
  return whole > 0 ? `${((100 * part) / whole).toFixed(1)}%` : '-';
}

/** "PASS"/"FAIL" line for a goal. */
export function goal(text: string, met: boolean): string {
  return `goal: ${text} -> ${met ? 'PASS' : 'FAIL'}`;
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
