/** The photo folder of the embedded store: each photo once, named by its hash. */
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { syncPath } from '../../sync-path.ts';

export interface PhotoFolder {
  photosDir: string;
  /** Where uploads write their photos until they are kept. */
  incomingDir: string;
  /** Full path of a stored photo file, or undefined for a name this folder never writes. */
  pathOf(file: string): string | undefined;
  /** Removes leftovers of an interrupted run: temporary files, and photos no record refers to. */
  sweep(referenced: ReadonlySet<string>): Promise<number>;
}

export const PHOTOS_FOLDER = 'photos';
/** Temporary files; beside the photo folder, on the same file system, so a rename moves them. */
export const INCOMING_FOLDER = 'incoming';

const STORED_NAME = /^[0-9a-f]{64}(\.[a-z]+)?$/;

export async function openPhotoFolder(dataDir: string): Promise<PhotoFolder> {
  const photosDir = join(dataDir, PHOTOS_FOLDER);
  const incomingDir = join(dataDir, INCOMING_FOLDER);
  await mkdir(photosDir, { recursive: true });
  await mkdir(incomingDir, { recursive: true });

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
