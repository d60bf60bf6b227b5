// `npm start` as an operator or a process manager meets it, and the build it runs. One file, so
// the build of dist-server/ here never runs while a server started here runs from it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: plain JavaScript without type declarations (it runs before anything is installed)
import { TARGETS, buildChanged, isCurrent } from '../../scripts/build.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'barn-start-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A port nobody listens on right now. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** True when this process can listen on `port`: no server of the run holds it any more. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

/** `npm start`, until it prints where phones upload to, or ends. */
async function npmStart(env: Record<string, string>) {
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, COLLECTION_DATA_DIR: join(work, 'data'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  let output = '';
  const started = new Promise<boolean>((resolve) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('phones upload to')) resolve(true);
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    void exited.then(() => resolve(false));
  });
  return { child, exited, started: await started, output: () => output };
}

describe('npm start', () => {
  it('reports a bad setting with one line and status 1', async () => {
    const run = await npmStart({ APP_PORT: 'abc', COLLECTION_PORT: String(await freePort()) });
    expect(run.started).toBe(false);
    expect(await run.exited).toEqual([1, null]);
    expect(run.output()).toContain('barn-collect: APP_PORT must be a port number (1-65535), got "abc"\n');
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('passes %s on to the servers, which drain and free their ports, and exits 0', async (signal) => {
    const [appPort, collectionPort] = [await freePort(), await freePort()];
    const run = await npmStart({ APP_PORT: String(appPort), COLLECTION_PORT: String(collectionPort) });
    try {
      expect(run.started, run.output()).toBe(true);
      // npm's own process, as a process manager sees it; npm runs the script through a shell.
      run.child.kill(signal);
      expect(await run.exited, run.output()).toEqual([0, null]);
      expect([await isFree(appPort), await isFree(collectionPort)]).toEqual([true, true]);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});

describe('the build', () => {
  const server = TARGETS.find((target: { name: string }) => target.name === 'server');
  const stampFile = join(ROOT, 'dist-server', '.build-inputs.json');
  type Noted = [number, number, string] | null;
  /** Rewrites what the built server notes of its inputs, as if it had been built from other files. */
  const editStamp = (edit: (inputs: Record<string, Noted>) => void) => {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8')) as { inputs: Record<string, Noted> };
    edit(stamp.inputs);
    writeFileSync(stampFile, JSON.stringify(stamp));
  };

  it('leaves the server as built when an input is only touched', async () => {
    await buildChanged([server]);
    expect(await buildChanged([server])).toEqual([]);
    // As npm does to package-lock.json when it prunes: the same bytes, a new time.
    const path = join(ROOT, 'tsconfig.json');
    const { atime, mtime } = statSync(path);
    utimesSync(path, atime, new Date(mtime.getTime() + 1000));
    expect(isCurrent(server)).toBe(true);
  });

  it.each([
    ['an input whose content changed', (inputs: Record<string, Noted>) => {
      const [size, mtime] = inputs['server/listen.ts']!;
      inputs['server/listen.ts'] = [size, mtime - 1000, '0'.repeat(64)];
    }],
    ['an input that is gone', (inputs: Record<string, Noted>) => {
      inputs['server/removed-since.ts'] = [10, 0, '0'.repeat(64)];
    }],
    ['an input that is new', (inputs: Record<string, Noted>) => {
      delete inputs['server/listen.ts'];
    }],
  ])('builds the server again for %s, and then not', async (_case, edit) => {
    await buildChanged([server]);
    editStamp(edit);
    expect(isCurrent(server)).toBe(false);
    expect(await buildChanged([server])).toEqual(['server']);
    expect(isCurrent(server)).toBe(true);
  });
});
