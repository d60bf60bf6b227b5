/**
 * The stored photos that cannot be shown, by SHA-256: kept by name in a folder of empty files,
 * so a restart still knows them and their records stay flagged. A photo leaves the list once a
 * thumbnail of it is made after all (its file was put right). Beside them, how far the stored
 * photos' headers have been checked, as the highest record id whose photo was.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const SHA256 = /^[0-9a-f]{64}$/;
/** Not a hash, so never taken for a photo. */
const CHECKED_FILE = 'checked-through';

/** Where a server keeps them: beside the thumbnails in its data folder. */
export function unreadablePhotosFolder(dataDir: string): string {
  return join(dataDir, 'thumbnails', 'unreadable');
}

export interface UnreadablePhotos {
  has(sha256: string): boolean;
  /** Every one known, sorted. */
  list(): string[];
  /** Notes a photo as unreadable; true when it was not known to be before. */
  found(sha256: string): Promise<boolean>;
  /** A thumbnail of the photo was made: it is readable after all. */
  readable(sha256: string): Promise<void>;
  /** The highest record id whose photo has been checked; 0 before any was. */
  checkedThrough(): number;
  /** Every photo of the records up to this id has been checked. */
  checked(throughId: number): Promise<void>;
}

export function openUnreadablePhotos(dir: string): UnreadablePhotos {
  mkdirSync(dir, { recursive: true });
  const names = readdirSync(dir);
  const known = new Set(names.filter((name) => SHA256.test(name)));
  const through = names.includes(CHECKED_FILE) ? Number.parseInt(readFileSync(join(dir, CHECKED_FILE), 'utf8'), 10) : 0;
  let checkedThrough = Number.isSafeInteger(through) && through > 0 ? through : 0;
  let sorted: string[] | undefined;
  return {
    has: (sha256) => known.has(sha256),
    list: () => (sorted ??= [...known].sort()),
    async found(sha256) {
      if (!SHA256.test(sha256) || known.has(sha256)) return false;
      await writeFile(join(dir, sha256), '');
      known.add(sha256);
      sorted = undefined;
      return true;
    },
    async readable(sha256) {
      if (!known.has(sha256)) return;
      await rm(join(dir, sha256), { force: true });
      known.delete(sha256);
      sorted = undefined;
    },
    checkedThrough: () => checkedThrough,
    async checked(throughId) {
      // Written aside and renamed, so a crash leaves the old mark or the new one, never half of one.
      const temp = join(dir, `.${CHECKED_FILE}.tmp`);
      await writeFile(temp, String(throughId));
      await rename(temp, join(dir, CHECKED_FILE));
      checkedThrough = throughId;
    },
  };
}
