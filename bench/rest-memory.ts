/**
 * The built server as a process manager runs it (`node dist-server/main.js`, both servers) on a
 * data folder, and its resident memory at rest: once it has said where phones upload to and
 * has had a few seconds without a request.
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
/** Start-up work (the photo folder's sweep, the first flag check) is over well within this. */
const SETTLE_MS = 3000;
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

/** Builds the server if it changed, runs it on `dataDir`, and measures it at rest; undefined without /proc. */
export async function builtServerAtRest(dataDir: string): Promise<ReturnType<typeof status>> {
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
    await sleep(SETTLE_MS);
    return status(child.pid!);
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(app, { recursive: true, force: true });
  }
}
