/**
 * The built server as a process manager runs it (`node dist-server/main.js`, both servers) on a
 * data folder, and its resident memory at rest: once it has said where phones upload to and
 * its memory has stopped moving without a request. The garbage of start-up (the database
 * threads' opening, the photo folder's sweep, the first flag check) is given back only when
 * the engine finds the process idle, some seconds later: until then the figure is some 40 MB
 * higher and depends on the moment it is read.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: plain JavaScript without type declarations (it runs before anything is installed)
import { TARGETS, buildChanged } from '../scripts/build.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * At rest: the resident size has moved by no more than STEADY_BYTES over STEADY_MS, read every
 * SAMPLE_MS. The window is longer than the few seconds the size holds still after start-up,
 * before the engine's idle collection gives the start-up garbage back.
 */
const SAMPLE_MS = 500;
const STEADY_MS = 10_000;
const STEADY_BYTES = 1024 * 1024;
const SETTLE_TIMEOUT_MS = 60_000;
const START_TIMEOUT_MS = 30_000;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Threads and resident memory (VmRSS, RssAnon, RssFile) of a process, from /proc, in bytes. */
function status(pid: number): { rss: number; anon: number; file: number; threads: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1]);
    return { rss: field('VmRSS') * 1024, anon: field('RssAnon') * 1024, file: field('RssFile') * 1024, threads: field('Threads') };
  } catch {
    return undefined;
  }
}

type Status = NonNullable<ReturnType<typeof status>>;

/** The process's status once its resident size holds steady; undefined without /proc. */
async function steadyStatus(pid: number): Promise<(Status & { settledMs: number }) | undefined> {
  const started = performance.now();
  const samples: Status[] = [];
  for (;;) {
    const now = status(pid);
    if (!now) return undefined;
    samples.push(now);
    const window = samples.slice(-(STEADY_MS / SAMPLE_MS + 1));
    const sizes = window.map((sample) => sample.rss);
    const settledMs = performance.now() - started;
    if (window.length > STEADY_MS / SAMPLE_MS && Math.max(...sizes) - Math.min(...sizes) <= STEADY_BYTES) return { ...now, settledMs };
    if (settledMs > SETTLE_TIMEOUT_MS) throw new Error(`the built server's memory did not settle within ${SETTLE_TIMEOUT_MS / 1000} s`);
    await sleep(SAMPLE_MS);
  }
}

/** Builds the server if it changed, runs it on `dataDir`, and measures it at rest; undefined without /proc. */
export async function builtServerAtRest(dataDir: string): Promise<Awaited<ReturnType<typeof steadyStatus>>> {
  await buildChanged(TARGETS.filter((target: { name: string }) => target.name === 'server'));
  // A stand-in for the built app: the memory measured is the servers', whatever the app weighs.
  const app = mkdtempSync(join(tmpdir(), 'bench-rest-app-'));
  writeFileSync(join(app, 'main.html'), '<!doctype html><title>main</title>');
  const child = spawn(process.execPath, ['dist-server/main.js'], {
    cwd: ROOT,
    env: {
      ...process.env, APP_DIST_DIR: app, COLLECTION_DATA_DIR: dataDir,
      APP_PORT: String(await freePort()), COLLECTION_PORT: String(await freePort()),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = once(child, 'exit');
  try {
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the built server did not start within ${START_TIMEOUT_MS / 1000} s: ${output}`)), START_TIMEOUT_MS);
      const collect = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('phones upload to')) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      void exited.then(() => reject(new Error(`the built server ended before it listened: ${output}`)));
    });
    return await steadyStatus(child.pid!);
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(app, { recursive: true, force: true });
  }
}
