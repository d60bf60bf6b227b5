/**
 * The embedded store: SQLite and a photo folder inside one data folder, held by one server.
 * The database runs in two threads of its own, a writer and a reader, so that neither a commit's
 * fsync nor a lock held by another program ever stalls the server's event loop.
 */
import { join } from 'node:path';
import type { Logger } from 'pino';
import { groupCommit } from '../group-commit.ts';
import { openPhotoFolder } from '../photos/folder.ts';
import type { ReceivedPhoto } from '../photos/receive.ts';
import { connectWorker, fromThreadError, startWorker, type ThreadCalls } from '../threads.ts';
import { lockDataFolder } from './folder-lock.ts';
import type { PendingRecord } from './photo-commit.ts';
import type { RecordsDb, SaveFailure } from './records-db.ts';
import { StoreBusyError, type RecordStore, type SaveResult } from './store.ts';

export const DATABASE_FILE = 'collection.sqlite3';

/** How long a write waits for another program's lock on the database before it is refused. */
const BUSY_TIMEOUT_MS = 5000;

export interface EmbeddedStore extends RecordStore {
  /** Where uploads write their photos until they are kept. */
  incomingDir: string;
}

/** What the database threads serve; the writer also moves photos into their folder. */
type DbThread = RecordsDb & { keepAll(pending: PendingRecord[]): Array<SaveResult | SaveFailure> };

async function startDbThread(file: string, role: 'writer' | 'reader', photosDir: string): Promise<ThreadCalls<DbThread>> {
  const worker = await startWorker(new URL('./records-worker.ts', import.meta.url), { file, role, busyTimeoutMs: BUSY_TIMEOUT_MS, photosDir });
  return connectWorker<DbThread>(worker, `database ${role}`);
}

function saveError(failure: SaveFailure): Error {
  const error = fromThreadError({ message: failure.failed, ...(failure.code ? { code: failure.code } : {}) });
  return failure.code?.startsWith('SQLITE_BUSY') ? new StoreBusyError(error.message) : error;
}

/**
 * Opens the store in `dataDir` (which must exist). The folder's lock is taken first, before
 * anything is written or swept; a second server on the same folder stops here.
 */
export async function openEmbeddedStore(dataDir: string, logger: Logger): Promise<EmbeddedStore> {
  const lock = lockDataFolder(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  const opened: Array<ThreadCalls<DbThread>> = [];
  const closeAll = async () => {
    await Promise.all(opened.map((thread) => thread.close()));
    lock.release();
  };
  try {
    const photos = await openPhotoFolder(dataDir);
    // The writer first: it creates the database and brings its schema up to date.
    const writer = await startDbThread(file, 'writer', photos.photosDir);
    opened.push(writer);
    const reader = await startDbThread(file, 'reader', photos.photosDir);
    opened.push(reader);

    const removed = await photos.sweep(new Set(await writer.call('referencedPhotoFiles')));
    if (removed > 0) logger.warn({ removed }, 'removed files left over by an interrupted run');

    const keepBatched = groupCommit(async (pending: PendingRecord[]) =>
      (await writer.call('keepAll', pending)).map((result) => ('failed' in result ? saveError(result) : result)),
    );

    return {
      incomingDir: photos.incomingDir,
      save: (arrival, photo: ReceivedPhoto): Promise<SaveResult> =>
        keepBatched({
          tempPath: photo.tempPath,
          record: {
            values: arrival.values,
            receivedAt: arrival.receivedAt,
            photo: {
              sha256: photo.sha256,
              file: photo.file,
              size: photo.size,
              name: arrival.photoName,
              declaredType: arrival.photoDeclaredType,
              type: photo.type,
            },
          },
        }),
      list: (limit, before) => reader.call('list', limit, before),
      async findPhoto(sha256) {
        const found = await reader.call('findPhoto', sha256);
        const path = found && photos.pathOf(found.file);
        return found && path ? { path, type: found.type, size: found.size } : undefined;
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
