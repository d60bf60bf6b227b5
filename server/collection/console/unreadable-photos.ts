/**
 * The stored photos no thumbnail could be made of, by SHA-256: kept by name in a folder of empty
 * files, so a restart still knows them and their records stay flagged. A photo leaves the list
 * once a thumbnail of it is made after all (its file was put right).
 */
import { mkdirSync, readdirSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const SHA256 = /^[0-9a-f]{64}$/;

export interface UnreadablePhotos {
  has(sha256: string): boolean;
  /** Every one known, sorted. */
  list(): string[];
  /** Notes a photo as unreadable; true when it was not known to be before. */
  found(sha256: string): Promise<boolean>;
  /** A thumbnail of the photo was made: it is readable after all. */
  readable(sha256: string): Promise<void>;
}

export function openUnreadablePhotos(dir: string): UnreadablePhotos {
  mkdirSync(dir, { recursive: true });
  const known = new Set(readdirSync(dir).filter((name) => SHA256.test(name)));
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
  };
}
