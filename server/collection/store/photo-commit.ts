/**
 * Keeping a batch of uploads, in the database's writer thread: each received photo is moved into
 * the photo folder, the folder is flushed once for the whole batch, and then the records are
 * committed together. One thread does all of it, one batch after another, so two uploads of the
 * same photo can never undo each other's file.
 */
import { closeSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { failureOf, type RecordsDb, type SaveFailure } from './records-db.ts';
import type { NewRecord, SaveResult } from './store.ts';

/** A record to keep, and where its photo waits. */
export interface PendingRecord {
  record: NewRecord;
  tempPath: string;
}

function flushDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function keepRecords(db: RecordsDb, photosDir: string, pending: readonly PendingRecord[]): Array<SaveResult | SaveFailure> {
  const results: Array<SaveResult | SaveFailure | undefined> = pending.map(() => undefined);
  const placed: number[] = [];
  pending.forEach(({ record, tempPath }, i) => {
    try {
      // A file of that name already holds the same bytes; replacing it changes nothing.
      renameSync(tempPath, join(photosDir, record.photo.file));
      placed.push(i);
    } catch (error) {
      results[i] = failureOf(error);
      rmSync(tempPath, { force: true });
    }
  });
  try {
    // Every photo is in the folder for good before any record that refers to it is.
    if (placed.length > 0) flushDirectory(photosDir);
    const saved = db.saveAll(placed.map((i) => pending[i]!.record));
    placed.forEach((i, n) => (results[i] = saved[n]));
  } catch (error) {
    for (const i of placed) results[i] = failureOf(error);
  }
  // A photo of a record that was not kept goes again, unless a stored record has the same one.
  for (const i of placed) {
    const file = pending[i]!.record.photo.file;
    if (results[i] && 'failed' in results[i]! && !safely(() => db.isPhotoFileReferenced(file), true)) {
      rmSync(join(photosDir, file), { force: true });
    }
  }
  return results.map((result) => result ?? { failed: 'not kept' });
}

/** The answer of `read`, or `fallback` when the database cannot tell. */
function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
