/** The thread that holds one connection to the record database, so no SQLite wait blocks the server. */
import { workerData } from 'node:worker_threads';
import { serveCalls } from '../thread-port.ts';
import { keepRecords, type PendingRecord } from './photo-commit.ts';
import { accountsDb } from './accounts-db.ts';
import { consoleDb } from './console-db.ts';
import { openDatabase, recordsDb } from './records-db.ts';
import type { DbRole, DbThread } from './embedded.ts';

const { file, role, busyTimeoutMs, photosDir, timeZone } = workerData as {
  file: string;
  role: DbRole;
  busyTimeoutMs: number;
  photosDir: string;
  timeZone: string;
};
/** How often the reader copies committed pages from the log into the database file. */
const CHECKPOINT_EVERY_MS = 1000;

serveCalls<DbThread>(() => {
  const connection = openDatabase(file, role === 'writer' ? 'writer' : 'reader', busyTimeoutMs);
  const db = { ...recordsDb(connection), ...consoleDb(connection, timeZone), ...accountsDb(connection), close: () => connection.close() };
  if (role === 'reader') {
    setInterval(() => {
      try {
        db.checkpoint();
      } catch {
        // Tried again at the next turn; until then the log only grows.
      }
    }, CHECKPOINT_EVERY_MS).unref();
  }
  return { ...db, keepAll: (pending: PendingRecord[]) => keepRecords(db, photosDir, pending) };
});
