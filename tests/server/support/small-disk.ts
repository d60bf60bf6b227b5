// A small file system of its own (tmpfs) for tests of a full or read-only data folder. Mounting
// needs root; where it cannot be had, `SMALL_DISK_UNAVAILABLE` says why and the tests skip.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeBytes } from '../../../server/collection/health.ts';

export interface SmallDisk {
  dir: string;
  /** Writes a filler file until at most `leftBytes` are free. */
  fillTo(leftBytes: number): Promise<void>;
  /** Removes the filler. */
  empty(): void;
  unmount(): void;
}

function run(...args: string[]): string | undefined {
  const done = spawnSync(args[0] ?? '', args.slice(1), { encoding: 'utf8' });
  return done.status === 0 ? undefined : `${args.join(' ')}: ${(done.stderr || done.error?.message || '').trim()}`;
}

function probe(): string | undefined {
  if (process.getuid?.() !== 0) return 'mounting a small disk needs root';
  const dir = mkdtempSync(join(tmpdir(), 'small-disk-probe-'));
  const failed = run('mount', '-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir);
  if (!failed) run('umount', dir);
  rmSync(dir, { recursive: true, force: true });
  return failed;
}

export const SMALL_DISK_UNAVAILABLE = probe();

export function mountSmallDisk(sizeBytes: number): SmallDisk {
  const dir = mkdtempSync(join(tmpdir(), 'small-disk-'));
  const failed = run('mount', '-t', 'tmpfs', '-o', `size=${sizeBytes}`, 'tmpfs', dir);
  if (failed) throw new Error(failed);
  const filler = join(dir, 'filler');
  return {
    dir,
    async fillTo(leftBytes) {
      const file = await open(filler, 'a');
      try {
        const chunk = Buffer.alloc(64 * 1024);
        for (let free = await freeBytes(dir); free > leftBytes; free = await freeBytes(dir)) {
          await file.write(chunk, 0, Math.min(chunk.length, free - leftBytes));
        }
      } finally {
        await file.close();
      }
    },
    empty: () => rmSync(filler, { force: true }),
    unmount() {
      run('umount', '-l', dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Lays an empty read-only file system over `dir`, as a folder turned read-only looks to whatever
 * opens a path in it next (files open already keep the old one); the function given lifts it.
 */
export function coverReadOnly(dir: string): () => void {
  const failed = run('mount', '-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', dir);
  if (failed) throw new Error(failed);
  return () => {
    const stuck = run('umount', dir);
    if (stuck) throw new Error(stuck);
  };
}
