/**
 * The database worker: SQLite (sqlite-wasm) on the opfs-sahpool VFS, which keeps its files in the
 * origin private file system and needs no COOP/COEP headers.
 *
 * The VFS holds exclusive access handles on its files, so only one tab can use them. A Web Lock,
 * taken before the VFS is installed, makes a second tab wait until the first has gone instead of
 * failing (and says at once that it waits); and the VFS is always installed with
 * preserveOnInitFailure, since its default answer to a failed start is to delete every database
 * in the pool.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { messageLine, serveThread } from '../../contracts/thread-calls.ts';
import { HELD_ELSEWHERE, packOutcome, type DatabaseThread, type PackedOutcome } from './db-protocol.ts';
import type { SqlStatement } from './sql-types.ts';
import { runTransaction, sqlErrorOf } from './sql-transaction.ts';

declare const self: DedicatedWorkerGlobalScope;

const STORAGE_LOCK = 'barn-collect-database';
const VFS_NAME = 'barn-collect';

const holdForever = () => new Promise<never>(() => {});

/**
 * Resolves once the lock is ours; it is held until the worker ends with its tab. When another
 * tab holds it, `onWaiting` runs first and the request queues until that tab lets go.
 */
function holdStorageLock(onWaiting: () => void): Promise<void> {
  return new Promise((granted, refused) => {
    navigator.locks
      .request(STORAGE_LOCK, { ifAvailable: true }, (lock) => {
        if (lock) {
          granted();
          return holdForever();
        }
        onWaiting();
        return navigator.locks.request(STORAGE_LOCK, () => {
          granted();
          return holdForever();
        });
      })
      .catch(refused);
  });
}

async function start(notify: (notice: string) => void): Promise<SAHPoolUtil> {
  await holdStorageLock(() => notify(HELD_ELSEWHERE));
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ name: VFS_NAME, preserveOnInitFailure: true });
}

/**
 * One connection per database name, opened on first use and kept for the worker's life: opening
 * per transaction would only re-read the schema each time. Every COMMIT has already been flushed
 * to the file, so a tab closed without closing the connection loses nothing committed.
 */
const connections = new Map<string, Database>();

function connection(pool: SAHPoolUtil, name: string): Database {
  let db = connections.get(name);
  if (!db) {
    db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    try {
      // One connection holds the file for the tab's life (the storage lock keeps other tabs
      // out), so it can lock the database exclusively, and with that keep a write-ahead log
      // without the shared memory the VFS lacks. A commit then appends to the log and syncs it
      // once, where a rollback journal took several writes and syncs: half the time of a save.
      // Temporary files (statement journals, sorts) stay in memory rather than taking pool slots.
      db.exec('PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA temp_store = MEMORY;');
    } catch (error) {
      db.close();
      throw error;
    }
    connections.set(name, db);
  }
  return db;
}

function transaction(pool: SAHPoolUtil, database: string, statements: readonly SqlStatement[]): PackedOutcome {
  try {
    return packOutcome(runTransaction(connection(pool, database), statements));
  } catch (error) {
    // Only opening the database throws here; runTransaction reports its own failures.
    return { committed: false, error: sqlErrorOf(error) };
  }
}

/** Opens the database the page named as this worker's name; a failure is told by its first transaction. */
function openFirst(pool: SAHPoolUtil): void {
  if (!self.name) return;
  try {
    connection(pool, self.name);
  } catch {
    // The first transaction tries again and answers with the reason.
  }
}

let pool: SAHPoolUtil | undefined;
// Each transaction runs whole without awaiting, so they run one at a time in the order they came.
// The first database opens once the page has heard that the engine is up, before any transaction.
void serveThread<DatabaseThread>(
  messageLine(self),
  (notify) =>
    start(notify).then((started) => {
      pool = started;
      return { transaction: (database, statements) => transaction(started, database, statements) };
    }),
).then(() => pool && openFirst(pool));
