/** The photo folder of the embedded store: each photo once, named by its hash. */
import { mkdir, opendir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { syncPath } from '../../sync-path.ts';

export interface PhotoFolder {
  photosDir: string;
  /** Where uploads write their photos until they are kept. */
  incomingDir: string;
  /** Full path of a stored photo file, or undefined for a name this folder never writes. */
  pathOf(file: string): string | undefined;
  /** Removes leftovers of an interrupted run: temporary files, and photos no record refers to. */
  sweep(unreferenced: (files: string[]) => Promise<string[]>): Promise<number>;
}

export const PHOTOS_FOLDER = 'photos';
/** Temporary files; beside the photo folder, on the same file system, so a rename moves them. */
export const INCOMING_FOLDER = 'incoming';

const STORED_NAME = /^[0-9a-f]{64}(\.[a-z]+)?$/;
/**
 * Photo names asked about at once. The folder is read and checked a batch at a time, so the
 * sweep at start-up holds a batch of names, not one for every photo ever kept.
 */
const SWEEP_BATCH = 1000;

export async function openPhotoFolder(dataDir: string): Promise<PhotoFolder> {
  const photosDir = join(dataDir, PHOTOS_FOLDER);
  const incomingDir = join(dataDir, INCOMING_FOLDER);
  await mkdir(photosDir, { recursive: true });
  await mkdir(incomingDir, { recursive: true });

  async function sweep(unreferenced: (files: string[]) => Promise<string[]>): Promise<number> {
    let removed = 0;
    for (const name of await readdir(incomingDir)) {
      await rm(join(incomingDir, name), { force: true, recursive: true });
      removed++;
    }
    const removeUnreferenced = async (batch: string[]) => {
      for (const name of await unreferenced(batch)) {
        await rm(join(photosDir, name), { force: true });
        removed++;
      }
    };
    let batch: string[] = [];
    for await (const entry of await opendir(photosDir)) {
      if (!STORED_NAME.test(entry.name)) continue;
      batch.push(entry.name);
      if (batch.length === SWEEP_BATCH) {
        await removeUnreferenced(batch);
        batch = [];
      }
    }
    if (batch.length > 0) await removeUnreferenced(batch);
    if (removed > 0) await syncPath(photosDir);
    return removed;
  }

  return {
    photosDir,
    incomingDir,
    pathOf: (file) => (STORED_NAME.test(file) ? join(photosDir, file) : undefined),
    sweep,
  };
}
