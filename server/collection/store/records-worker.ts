/** The thread that holds one connection to the record database, so no SQLite wait blocks the server. */
import { workerData } from 'node:worker_threads';
import { serveCalls } from '../thread-port.ts';
import { keepRecords, type PendingRecord } from './photo-commit.ts';
import { openRecordsDb } from './records-db.ts';

const { file, role, busyTimeoutMs, photosDir } = workerData as {
  file: string;
  role: 'writer' | 'reader';
  busyTimeoutMs: number;
  photosDir: string;
};
serveCalls(() => {
  const db = openRecordsDb(file, role, busyTimeoutMs);
  return { ...db, keepAll: (pending: PendingRecord[]) => keepRecords(db, photosDir, pending) };
});
