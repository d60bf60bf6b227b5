/**
 * A CPU limit on the browser's whole process tree (every process and thread: page, workers,
 * GPU, network), through a cgroup the browser is started in. Needs root and the cgroup `cpu`
 * controller, v2 (`cpu.max`) or v1 (`cpu.cfs_quota_us`).
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * 1/6 of one CPU, handed out as 1 ms every 6 ms. No thread of the browser runs faster than a
 * core 6 times slower than this one, and the pauses between slices stay under a frame, so a
 * 16 ms figure is not bent by one long stall (the default 100 ms period would stall 83 ms).
 * Threads that a phone runs side by side on its other cores share this one slowed core here,
 * so work done in parallel (the database worker beside the page) comes out slower than a
 * phone's: this errs on the slow side. 1 ms is the smallest slice the kernel takes, so work
 * shorter than that may run at full speed if it lands at the start of a slice.
 */
const QUOTA_US = 1000;
const PERIOD_US = 6000;
export const CPU_LIMIT_TEXT = `every process and thread of the browser shares 1/6 of one CPU (cgroup, ${QUOTA_US / 1000} ms every ${PERIOD_US / 1000} ms): no thread faster than a 6x slower core, and slower than a phone for work it would spread over several cores`;

export interface CpuLimit {
  /** A launcher that puts itself in the cgroup, then runs Chromium: everything it starts is inside. */
  executable: string;
  /** Turns the limit on or off; the browser stays in the cgroup either way. */
  set(on: boolean): void;
  /** Moves whatever is left back out and removes the cgroup. */
  remove(): void;
}

interface Layout {
  dir: string;
  parent: string;
  on(): void;
  off(): void;
}

function layout(name: string): Layout | string {
  const root = '/sys/fs/cgroup';
  if (existsSync(join(root, 'cgroup.controllers'))) {
    if (!readFileSync(join(root, 'cgroup.controllers'), 'utf8').split(/\s+/).includes('cpu')) return 'cgroup v2 has no cpu controller';
    const subtree = join(root, 'cgroup.subtree_control');
    if (!readFileSync(subtree, 'utf8').split(/\s+/).includes('cpu')) writeFileSync(subtree, '+cpu');
    const dir = join(root, name);
    return {
      dir,
      parent: root,
      on: () => writeFileSync(join(dir, 'cpu.max'), `${QUOTA_US} ${PERIOD_US}`),
      off: () => writeFileSync(join(dir, 'cpu.max'), `max ${PERIOD_US}`),
    };
  }
  const v1 = join(root, 'cpu');
  if (existsSync(join(v1, 'cpu.cfs_quota_us'))) {
    const dir = join(v1, name);
    return {
      dir,
      parent: v1,
      on: () => {
        writeFileSync(join(dir, 'cpu.cfs_period_us'), String(PERIOD_US));
        writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(QUOTA_US));
      },
      off: () => writeFileSync(join(dir, 'cpu.cfs_quota_us'), '-1'),
    };
  }
  return `no cgroup cpu controller under ${root}`;
}

/** The limit, or why there can be none here. `tempDir` holds the launcher. */
export function createCpuLimit(chromium: string, tempDir: string): CpuLimit | string {
  if (process.getuid?.() !== 0) return 'not running as root';
  let place: Layout | string;
  try {
    place = layout(`barn-bench-${process.pid}`);
    if (typeof place === 'string') return place;
    mkdirSync(place.dir);
    place.off();
  } catch (error) {
    return `cgroup not writable (${error instanceof Error ? error.message : String(error)})`;
  }
  const { dir, parent } = place;
  const executable = join(tempDir, 'chromium-limited');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  writeFileSync(executable, `#!/bin/sh\necho $$ > ${quote(join(dir, 'cgroup.procs'))}\nexec ${quote(chromium)} "$@"\n`);
  chmodSync(executable, 0o755);
  const limit = place;
  return {
    executable,
    set: (on) => (on ? limit.on() : limit.off()),
    remove() {
      if (!existsSync(dir)) return;
      for (let attempt = 0; attempt < 50; attempt++) {
        const left = readFileSync(join(dir, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean);
        for (const pid of left) {
          try {
            writeFileSync(join(parent, 'cgroup.procs'), pid);
          } catch {
            // already gone
          }
        }
        try {
          rmdirSync(dir);
          return;
        } catch {
          // a process is still leaving; try again shortly
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
        }
      }
      console.error(`bench: could not remove ${dir}`);
    },
  };
}
