/** The photo folder of the embedded store: each photo once, named by its hash, durably placed. */
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ReceivedPhoto } from './receive.ts';

export interface PhotoFolder {
  /** Where uploads write their photos until they are kept. */
  incomingDir: string;
  /**
   * Moves the photo into the folder durably, then runs `commit` (which records it). If commit
   * throws, a photo file that no record refers to is removed again, so no orphan is left.
   */
  keep<T>(photo: ReceivedPhoto, commit: () => Promise<T>): Promise<T>;
  /** Full path of a stored photo file, or undefined for a name this folder never writes. */
  pathOf(file: string): string | undefined;
  /** Removes leftovers of an interrupted run: temporary files, and photos no record refers to. */
  sweep(referenced: ReadonlySet<string>): Promise<number>;
}

export const PHOTOS_FOLDER = 'photos';
/** Temporary files; beside the photo folder, on the same file system, so a rename moves them. */
export const INCOMING_FOLDER = 'incoming';

const STORED_NAME = /^[0-9a-f]{64}(\.[a-z]+)?$/;

/** Flushes a directory, so renames and removals in it survive a crash. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * One directory fsync serves every rename made before it began. A caller that arrives while
 * one is under way waits for the next, which then covers all who waited.
 */
function coalescedSync(dir: string): () => Promise<void> {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const start = (): Promise<void> => {
    running = syncDirectory(dir).finally(() => {
      running = undefined;
    });
    return running;
  };
  return () => {
    if (!running) return start();
    next ??= running.catch(() => {}).then(() => {
      next = undefined;
      return start();
    });
    return next;
  };
}

/**
 * Runs tasks one after another per key. Two uploads of the same bytes share one file; holding
 * its key while placing the file and recording it keeps one's clean-up from removing the
 * file the other has just recorded.
 */
function keyedQueue() {
  const tails = new Map<string, Promise<void>>();
  return async <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(task);
    const tail = run.then(() => {}, () => {});
    tails.set(key, tail);
    try {
      return await run;
    } finally {
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}

export async function openPhotoFolder(
  dataDir: string,
  isReferenced: (file: string) => Promise<boolean>,
): Promise<PhotoFolder> {
  const photosDir = join(dataDir, PHOTOS_FOLDER);
  const incomingDir = join(dataDir, INCOMING_FOLDER);
  await mkdir(photosDir, { recursive: true });
  await mkdir(incomingDir, { recursive: true });
  const inOrder = keyedQueue();
  const syncPhotosDir = coalescedSync(photosDir);

  async function keep<T>(photo: ReceivedPhoto, commit: () => Promise<T>): Promise<T> {
    const target = join(photosDir, photo.file);
    return inOrder(photo.file, async () => {
      try {
        // A file of that name already holds the same bytes; replacing it changes nothing.
        await rename(photo.tempPath, target);
        await syncPhotosDir();
        return await commit();
      } catch (error) {
        await rm(photo.tempPath, { force: true }).catch(() => {});
        // Unknown (the database is gone): keep the file; the next start's sweep decides.
        const unreferenced = await isReferenced(photo.file).then((used) => !used, () => false);
        if (unreferenced) await rm(target, { force: true }).then(syncPhotosDir).catch(() => {});
        throw error;
      }
    });
  }

  async function sweep(referenced: ReadonlySet<string>): Promise<number> {
    let removed = 0;
    for (const name of await readdir(incomingDir)) {
      await rm(join(incomingDir, name), { force: true, recursive: true });
      removed++;
    }
    for (const name of await readdir(photosDir)) {
      if (STORED_NAME.test(name) && !referenced.has(name)) {
        await rm(join(photosDir, name), { force: true });
        removed++;
      }
    }
    if (removed > 0) await syncDirectory(photosDir);
    return removed;
  }

  return {
    incomingDir,
    keep,
    pathOf: (file) => (STORED_NAME.test(file) ? join(photosDir, file) : undefined),
    sweep,
  };
}
