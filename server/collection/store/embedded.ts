/**
 * The embedded store: SQLite and a photo folder inside one data folder, held by one server.
 * The database runs in threads of its own (see `DbRole`), so that neither a commit's fsync, a
 * long read nor a lock held by another program ever stalls the server's event loop.
 */
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { groupCommit } from '../group-commit.ts';
import { openPhotoFolder } from '../photos/folder.ts';
import type { ReceivedPhoto } from '../photos/receive.ts';
import { connectWorker, fromThreadError, startWorker, type ThreadCalls } from '../threads.ts';
import { lockDataFolder } from './folder-lock.ts';
import type { PendingRecord } from './photo-commit.ts';
import type { AccountsDb } from './accounts-db.ts';
import type { ConsoleDb, FlagPlan } from './console-db.ts';
import type { RecordsDb, SaveFailure } from './records-db.ts';
import {
  newRecordOf, StoreBusyError, type AccountStore, type Annotations, type ConsoleReads, type RecordStore, type SaveResult,
  type SessionStore,
} from './store.ts';

export const DATABASE_FILE = 'collection.sqlite3';

/** How long a write waits for another program's lock on the database before it is refused. */
const BUSY_TIMEOUT_MS = 5000;

export interface EmbeddedStore extends RecordStore {
  /** Where uploads write their photos until they are kept. */
  incomingDir: string;
}

/** What the database threads serve; the writer also moves photos into their folder. */
export type DbThread = RecordsDb & ConsoleDb & AccountsDb & {
  keepAll(pending: PendingRecord[]): Array<SaveResult | SaveFailure>;
  close(): void;
};

/**
 * The writer commits; the reader serves the console and the API and copies the log into the
 * database; a flag thread works out quality flags over every record, which takes seconds at a
 * hundred thousand, so that neither of the others waits on it. It lives only for that work,
 * and gives back the memory it took when it ends.
 */
export type DbRole = 'writer' | 'reader' | 'flags';

type DbThreads = Record<'writer' | 'reader', ThreadCalls<DbThread>>;

/**
 * Which thread serves each method that goes straight to one, job by job. Reads go to the reader,
 * so a page of the console never waits behind a commit; changes go to the writer. Saving, photos
 * and flags do more than pass a call on, and are written out in the store below.
 */
type ServedBy<Job> = Record<keyof Job, keyof DbThreads>;
const CONSOLE_READS = {
  query: 'reader', scan: 'reader', detail: 'reader', mapPoints: 'reader', facets: 'reader', fieldWorkers: 'reader',
  bulkScope: 'reader',
  summary: 'reader',
} as const satisfies ServedBy<ConsoleReads>;
const ANNOTATIONS = { addReview: 'writer', nameDevice: 'writer', bulkReview: 'writer' } as const satisfies ServedBy<Omit<Annotations, 'refreshFlags'>>;
const ACCOUNTS = {
  accounts: 'reader', findAccount: 'reader', addAccount: 'writer', removeAccount: 'writer',
} as const satisfies ServedBy<Omit<AccountStore, 'close'>>;
const SESSIONS = {
  findSession: 'reader', createSession: 'writer', touchSession: 'writer', endSession: 'writer', endIdleSessions: 'writer',
} as const satisfies ServedBy<SessionStore>;
const SERVED_BY = { ...CONSOLE_READS, ...ANNOTATIONS, ...ACCOUNTS, ...SESSIONS };

type Passed<M extends keyof DbThread> = {
  [K in M]: DbThread[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

/** Each method of the table as a call to the thread that serves it. */
function passedTo<M extends keyof DbThread & string>(threads: DbThreads, servedBy: Record<M, keyof DbThreads>): Passed<M> {
  const entries = Object.entries<keyof DbThreads>(servedBy).map(([method, role]) => [
    method,
    (...args: unknown[]) => threads[role].call(method as M, ...(args as never)),
  ]);
  return Object.fromEntries(entries) as Passed<M>;
}

async function startDbThread(file: string, role: DbRole, photosDir: string, timeZone: string): Promise<ThreadCalls<DbThread>> {
  const worker = await startWorker(new URL('./records-thread.ts', import.meta.url), { file, role, busyTimeoutMs: BUSY_TIMEOUT_MS, photosDir, timeZone });
  return connectWorker<DbThread>(worker, `database ${role}`);
}

function saveError(failure: SaveFailure): Error {
  const error = fromThreadError({ message: failure.failed, ...(failure.code ? { code: failure.code } : {}) });
  return failure.code?.startsWith('SQLITE_BUSY') ? new StoreBusyError(error.message) : error;
}

/**
 * Opens the store in `dataDir` (which must exist). The folder's lock is taken first, before
 * anything is written or swept; a second server on the same folder stops here. The console's
 * filters read days of arrival as days in `timeZone`.
 */
export async function openEmbeddedStore(dataDir: string, logger: Logger, timeZone: string): Promise<EmbeddedStore> {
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
    const writer = await startDbThread(file, 'writer', photos.photosDir, timeZone);
    opened.push(writer);
    const reader = await startDbThread(file, 'reader', photos.photosDir, timeZone);
    opened.push(reader);

    const removed = await photos.sweep((files) => writer.call('unreferencedPhotoFiles', files));
    if (removed > 0) logger.warn({ removed }, 'removed files left over by an interrupted run');

    const keepBatched = groupCommit(async (pending: PendingRecord[]) =>
      (await writer.call('keepAll', pending)).map((result) => ('failed' in result ? saveError(result) : result)),
    );

    return {
      incomingDir: photos.incomingDir,
      save: (arrival, photo: ReceivedPhoto): Promise<SaveResult> =>
        keepBatched({ tempPath: photo.tempPath, record: newRecordOf(arrival, photo) }),
      async findPhoto(sha256) {
        const found = await reader.call('findPhoto', sha256);
        const path = found && photos.pathOf(found.file);
        if (!found || !path) return undefined;
        return {
          type: found.type,
          size: found.size,
          open: async () => (await open(path)).createReadStream(),
          async head(length) {
            const file = await open(path);
            try {
              const { buffer, bytesRead } = await file.read({ buffer: Buffer.alloc(length), position: 0 });
              return buffer.subarray(0, bytesRead);
            } finally {
              await file.close();
            }
          },
        };
      },
      ...passedTo({ writer, reader }, SERVED_BY),
      async refreshFlags(rules) {
        const started = performance.now();
        if (await reader.call('flagsCurrent', rules)) return { recomputed: false, records: 0, ms: performance.now() - started };
        // Worked out apart, so the writer, and the uploads waiting on it, only store the result.
        const flagger = await startDbThread(file, 'flags', photos.photosDir, timeZone);
        opened.push(flagger);
        let plan: FlagPlan | null;
        try {
          plan = await flagger.call('planFlags', rules);
        } finally {
          opened.splice(opened.indexOf(flagger), 1);
          await flagger.close();
        }
        if (plan) await writer.call('applyFlags', plan);
        return { recomputed: plan !== null, records: plan?.records ?? 0, ms: performance.now() - started };
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
