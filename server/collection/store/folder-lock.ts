/**
 * One server per data folder. The lock is SQLite's own exclusive file lock on a small file,
 * which the operating system drops when the process ends, however it ends; so a server killed
 * outright never leaves a stale lock behind. The holder's process id is written beside it.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { resolve, join } from 'node:path';
import Database from 'better-sqlite3';

export const LOCK_FILE = 'server.lock';
export const PID_FILE = 'server.pid';

/** Another live process holds the data folder. */
export class FolderInUseError extends Error {
  override name = 'FolderInUseError';
}

export interface FolderLock {
  release(): void;
}

export function lockDataFolder(dataDir: string): FolderLock {
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, and this locking mode keeps it until close.
    db.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER NOT NULL)');
    db.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid);
    db.exec('DELETE FROM holder');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    let holder = 'another process';
    try {
      const pid = readFileSync(join(dataDir, PID_FILE), 'utf8').trim();
      if (/^\d+$/.test(pid)) holder = `process ${pid}`;
    } catch {
      // No pid written yet: the holder has only just started.
    }
    throw new FolderInUseError(`the data folder ${resolve(dataDir)} is in use by another collection server (${holder})`);
  }
  // Written aside and renamed, so a second server never reads half of it.
  const pidFile = join(dataDir, PID_FILE);
  writeFileSync(`${pidFile}.${process.pid}`, `${process.pid}\n`);
  renameSync(`${pidFile}.${process.pid}`, pidFile);
  return { release: () => db.close() };
}
