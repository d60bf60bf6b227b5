/** The thread that holds one connection to the record database, so no SQLite wait blocks the server. */
import { workerData } from 'node:worker_threads';
import { serveCalls } from '../thread-port.ts';
import { openRecordsDb } from './records-db.ts';

const { file, role, busyTimeoutMs } = workerData as { file: string; role: 'writer' | 'reader'; busyTimeoutMs: number };
serveCalls(() => ({ ...openRecordsDb(file, role, busyTimeoutMs) }));
