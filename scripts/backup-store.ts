import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import Database from 'better-sqlite3';
import { INCOMING_FOLDER, PHOTOS_FOLDER } from '../server/collection/photos/folder.ts';
import { DATABASE_FILE } from '../server/collection/store/embedded.ts';
import { LOCK_FILE, PID_FILE } from '../server/collection/store/folder-lock.ts';
import { syncPath } from '../server/sync-path.ts';

export { DATABASE_FILE, PHOTOS_FOLDER };

/** What a server leaves in its folder (temporary uploads, its lock): never in a backup, nor copied. */
const SERVER_FILES = [INCOMING_FOLDER, LOCK_FILE, PID_FILE];

/** Written into every backup folder; its presence is what lets a later backup reuse the folder. */
export const BACKUP_MARKER = 'backup.json';

/** A failure the operator can act on; its message is one line. */
export class BackupError extends Error {}

export type BackupProgress =
  | { phase: 'database'; pages: number; bytes: number }
  | { phase: 'photos'; done: number; total: number; copied: number; skipped: number };

export interface BackupSummary {
  targetDir: string;
  records: number;
  databaseBytes: number;
  /** Distinct photo files the backed-up records refer to. */
  photos: number;
  photosCopied: number;
  /** Already in the target from an earlier backup, with the right hash. */
  photosSkipped: number;
  photoBytesCopied: number;
}

/** Temporary names; never a name the store itself uses, and removed at the start of every run. */
const PARTIAL = '.partial';
const PARTIAL_DATABASE = `${DATABASE_FILE}${PARTIAL}`;
/** Files SQLite keeps beside a database it has open, or one it was not closed cleanly. */
const SIDE_FILES = ['-wal', '-shm', '-journal'];

/** A file name that stays inside the photo folder. */
const PLAIN_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** Enough to keep the disk busy without opening thousands of files at once. */
const PHOTO_COPIES_AT_ONCE = 4;
/** Large enough that sqlite3_backup_step copies the whole database in one step. */
const ALL_PAGES = 0x7fffffff;

/** A file system error by its code (the message repeats the path); any other by its message. */
function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  const text = code && /^E[A-Z]+$/.test(code) ? code : (message ?? String(error));
  return text.replace(/\s*\n\s*/g, ' ');
}

async function statOrUndefined(path: string) {
  try {
    return await stat(path);
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/** Writes a small file under a temporary name, flushes it and moves it into place. */
async function writeDurably(path: string, text: string): Promise<void> {
  const temp = `${path}${PARTIAL}`;
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, path);
  await syncPath(dirname(path));
}

async function sha256Of(path: string): Promise<string | undefined> {
  const hash = createHash('sha256');
  try {
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return hash.digest('hex');
}

function isInside(parent: string, child: string): boolean {
  const path = relative(parent, child);
  return path === '' || (!path.startsWith(`..${sep}`) && path !== '..' && !path.startsWith(sep));
}

/** The real path a file would have, following links in the part of the path that exists. */
async function realpathOfNew(path: string): Promise<string> {
  const absolute = resolve(path);
  try {
    return await realpath(absolute);
  } catch (error) {
    const parent = dirname(absolute);
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === absolute) return absolute;
    return join(await realpathOfNew(parent), relative(parent, absolute));
  }
}

async function checkDataDir(dataDir: string): Promise<string> {
  const found = await statOrUndefined(dataDir);
  if (!found) throw new BackupError(`no data folder at ${dataDir}`);
  if (!found.isDirectory()) throw new BackupError(`the data folder ${dataDir} is not a folder`);
  const database = join(dataDir, DATABASE_FILE);
  if (!(await statOrUndefined(database))?.isFile()) {
    throw new BackupError(`no database in ${dataDir} (no ${DATABASE_FILE} there)`);
  }
  return database;
}

/**
 * Makes sure the target is new, empty or an earlier backup, never a folder a server uses. Returns
 * whether the folder was created, so its parent is flushed too.
 */
async function prepareTarget(dataDir: string, targetDir: string): Promise<boolean> {
  const found = await statOrUndefined(targetDir);
  if (found && !found.isDirectory()) throw new BackupError(`the backup folder ${targetDir} is not a folder`);
  if (isInside(await realpath(dataDir), await realpathOfNew(targetDir))) {
    throw new BackupError(`the backup folder ${targetDir} is the data folder or inside it`);
  }
  if (!found) {
    try {
      await mkdir(targetDir, { recursive: true });
    } catch (error) {
      throw new BackupError(`cannot create the backup folder ${targetDir}: ${reason(error)}`);
    }
  } else {
    const names = new Set(await readdir(targetDir));
    if (names.size > 0 && !names.has(BACKUP_MARKER)) {
      throw new BackupError(`the backup folder ${targetDir} is not empty and holds no earlier backup`);
    }
    // A server that ran in the folder leaves these; a backup never has them.
    const inUse = [...SERVER_FILES, ...SIDE_FILES.map((suffix) => `${DATABASE_FILE}${suffix}`)].find((name) => names.has(name));
    if (inUse) {
      throw new BackupError(`the backup folder ${targetDir} has ${inUse}: a server has used it, so it is no longer a backup`);
    }
  }
  try {
    if (!found || !(await statOrUndefined(join(targetDir, BACKUP_MARKER)))) {
      // Claims the folder first, so a run cut short can be repeated into it.
      await writeDurably(join(targetDir, BACKUP_MARKER), '{}\n');
    }
    await mkdir(join(targetDir, PHOTOS_FOLDER), { recursive: true });
  } catch (error) {
    throw new BackupError(`cannot write to the backup folder ${targetDir}: ${reason(error)}`);
  }
  return !found;
}

/** Leftovers of an interrupted run. */
async function removePartials(targetDir: string): Promise<void> {
  for (const name of [PARTIAL_DATABASE, ...SIDE_FILES.map((suffix) => `${PARTIAL_DATABASE}${suffix}`)]) {
    await rm(join(targetDir, name), { force: true });
  }
  const photos = join(targetDir, PHOTOS_FOLDER);
  for (const name of await readdir(photos)) {
    if (name.endsWith(PARTIAL)) await rm(join(photos, name), { force: true });
  }
}

/**
 * Copies the live database with SQLite's online backup. The whole copy is one backup step, so it
 * runs in one read transaction: a snapshot of the moment it began, however busy the server is. A
 * copy made in several steps would start over each time the server commits.
 */
async function copyDatabase(source: string, copy: string, onProgress?: (progress: BackupProgress) => void): Promise<void> {
  let db: Database.Database;
  try {
    db = new Database(source, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`cannot open the database ${source}: ${reason(error)}`);
  }
  try {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    await db.backup(copy, {
      progress: ({ totalPages }) => {
        onProgress?.({ phase: 'database', pages: totalPages, bytes: totalPages * pageSize });
        return ALL_PAGES;
      },
    });
  } catch (error) {
    throw new BackupError(`cannot copy the database ${source}: ${reason(error)}`);
  } finally {
    db.close();
  }
}

interface CopiedDatabase {
  records: number;
  photos: Array<{ file: string; sha256: string }>;
}

/** Checks the copy and reads from it, not from the live database, which photos belong to it. */
function readCopy(copy: string): CopiedDatabase {
  const db = new Database(copy, { fileMustExist: true });
  try {
    const problems = db.pragma('integrity_check', { simple: false }) as Array<{ integrity_check: string }>;
    const first = problems[0]?.integrity_check;
    if (problems.length !== 1 || first !== 'ok') {
      throw new BackupError(`the copied database fails its integrity check: ${first ?? 'no answer'}`);
    }
    // The source's WAL flag came along with its first page; a backup is better one plain file.
    db.pragma('journal_mode = DELETE');
    const records = db.prepare('SELECT count(*) FROM records').pluck().get() as number;
    const photos = db
      .prepare('SELECT DISTINCT photo_file AS file, photo_sha256 AS sha256 FROM records ORDER BY photo_file')
      .all() as Array<{ file: string; sha256: string }>;
    for (const photo of photos) {
      if (!PLAIN_FILE_NAME.test(photo.file) || photo.file.endsWith(PARTIAL) || !SHA256_HEX.test(photo.sha256)) {
        throw new BackupError(`the database names a photo file ${JSON.stringify(photo.file)} with hash ${JSON.stringify(photo.sha256)} that a backup cannot take`);
      }
    }
    return { records, photos };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`cannot read the copied database: ${reason(error)}`);
  } finally {
    db.close();
  }
}

/** Copies one photo to a temporary name, hashing on the way, flushes it and moves it into place. */
async function copyPhoto(from: string, to: string, sha256: string, file: string): Promise<number> {
  const temp = `${to}${PARTIAL}`;
  const hash = createHash('sha256');
  let size = 0;
  const handle = await open(temp, 'w');
  try {
    for await (const chunk of createReadStream(from)) {
      const bytes = chunk as Buffer;
      hash.update(bytes);
      size += bytes.length;
      await handle.write(bytes);
    }
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temp, { force: true });
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new BackupError(`photo ${file} is in the database but missing from the data folder`);
    }
    throw error;
  }
  await handle.close();
  if (hash.digest('hex') !== sha256) {
    await rm(temp, { force: true });
    throw new BackupError(`photo ${file} in the data folder does not match its SHA-256 in the database`);
  }
  await rename(temp, to);
  return size;
}

/**
 * Backs up the collection server's data folder into `targetDir` while the server keeps running:
 * the database through SQLite's online backup, then every photo the copy refers to. Photos an
 * earlier backup left in the target with the right hash are kept, so a repeat is incremental. The
 * new database replaces the old one last, once all its photos are on disk, so the folder always
 * holds a whole backup, the earlier or the new one.
 */
export async function backupEmbeddedStore(
  dataDir: string,
  targetDir: string,
  onProgress?: (progress: BackupProgress) => void,
): Promise<BackupSummary> {
  const source = await checkDataDir(dataDir);
  const created = await prepareTarget(dataDir, targetDir);
  await removePartials(targetDir);

  const copy = join(targetDir, PARTIAL_DATABASE);
  try {
    await copyDatabase(source, copy, onProgress);
    const { records, photos } = readCopy(copy);
    await syncPath(copy);

    const summary: BackupSummary = {
      targetDir,
      records,
      databaseBytes: (await stat(copy)).size,
      photos: photos.length,
      photosCopied: 0,
      photosSkipped: 0,
      photoBytesCopied: 0,
    };
    const photoDir = join(dataDir, PHOTOS_FOLDER);
    const targetPhotoDir = join(targetDir, PHOTOS_FOLDER);
    let next = 0;
    let failed = false;
    const worker = async () => {
      for (let photo = photos[next++]; photo && !failed; photo = photos[next++]) {
        const to = join(targetPhotoDir, photo.file);
        if ((await sha256Of(to)) === photo.sha256) {
          summary.photosSkipped += 1;
        } else {
          // Not `+= await`: that would add to the total as it was before the copy began.
          const size = await copyPhoto(join(photoDir, photo.file), to, photo.sha256, photo.file);
          summary.photoBytesCopied += size;
          summary.photosCopied += 1;
        }
        onProgress?.({
          phase: 'photos',
          done: summary.photosCopied + summary.photosSkipped,
          total: photos.length,
          copied: summary.photosCopied,
          skipped: summary.photosSkipped,
        });
      }
    };
    // Every copy ends before the first failure is reported, so none writes after the clean-up.
    const copies = await Promise.allSettled(Array.from({ length: PHOTO_COPIES_AT_ONCE }, () => worker().catch((error: unknown) => {
      failed = true;
      throw error;
    })));
    const failure = copies.find((result) => result.status === 'rejected');
    if (failure) throw failure.reason;
    await syncPath(targetPhotoDir);

    await rename(copy, join(targetDir, DATABASE_FILE));
    await syncPath(targetDir);
    await writeDurably(join(targetDir, BACKUP_MARKER), `${JSON.stringify({
      completedAt: new Date().toISOString(),
      records: summary.records,
      photos: summary.photos,
    }, null, 2)}\n`);
    if (created) await syncPath(dirname(resolve(targetDir)));
    return summary;
  } finally {
    await removePartials(targetDir).catch(() => {});
  }
}

