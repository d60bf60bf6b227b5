/**
 * The app's own database worker driven from a bare page of the app's origin: to put many stored
 * records in place before the app opens (same engine, VFS, file and pragmas as the app, and one
 * INSERT … SELECT instead of thousands of saves through the screens), and to time reads.
 *
 * The worker holds the storage's Web Lock for its page's life, so the page must be closed
 * before the app is opened.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { SqlStatement } from '../src/platform/database.ts';
import type { PackedOutcome } from '../src/platform/db-protocol.ts';
import type { CallReply, CallRequest, ThreadNotice } from '../contracts/thread-calls.ts';
import { createTable, DATABASE, INSERT_COLUMNS } from '../src/store/statements.ts';
import { REPO_ROOT } from './support.ts';

/** The photo every seeded record refers to, stored once under photos/ so View can show it. */
const SEED_PHOTO = { name: 'bench-seed.jpg', file: join(REPO_ROOT, 'tests', 'fixtures', 'barn-small.jpg') };
const BARE_PAGE = 'bench-database.html';

/** One row per number 1..?, with values shaped like the app's own (unique stamp keys included). */
const SEED_SQL = `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ?)
INSERT INTO DEMO1 (${INSERT_COLUMNS.join(', ')})
SELECT 'Grower_' || i, 'KRISHNA', 'GUDUR', 'GUDUR', 'Fit', 'TB12' || i,
  16.5 + i / 100000.0, 80.5 + i / 100000.0, 20, '/photos/${SEED_PHOTO.name}',
  (1 + i / 86400) || '_1_2025', (i / 3600 % 24) || '_' || (i / 60 % 60) || '_' || (i % 60),
  '/photos/${SEED_PHOTO.name}', '${SEED_PHOTO.name}'
FROM seq`;

/** The built database worker's URL path, e.g. "assets/db.worker-1a2b3c.js". */
function databaseWorkerPath(distDir: string): string {
  const name = readdirSync(join(distDir, 'assets')).find((file) => /^db\.worker-.*\.js$/.test(file));
  if (!name) throw new Error('the build holds no database worker');
  return `assets/${name}`;
}

type BenchWindow = { __benchDatabase: { worker: Worker; nextId: number; earlier: boolean } };

/**
 * The database worker's messages in builds from before the shared call module, so that
 * BENCH_APP_ROOT can name such a build: its first message, a transaction and its answer.
 */
type EarlierNotice = { kind: 'ready' } | { kind: 'waiting' } | { kind: 'failed'; message: string };
type EarlierRequest = { id: number; database: string; statements: readonly SqlStatement[] };
type EarlierReply = { kind: 'outcome'; id: number; outcome: PackedOutcome };

export interface DatabasePage {
  page: Page;
  /** Milliseconds from creating the worker to its "ready" (lock, engine, VFS). */
  startMs: number;
  /** Runs one transaction; resolves with its time in the page (postMessage to answer) and rows read. */
  transaction(statements: readonly SqlStatement[]): Promise<{ ms: number; rows: number }>;
  close(): Promise<void>;
}

export async function openDatabasePage(context: BrowserContext, distDir: string): Promise<DatabasePage> {
  const page = await context.newPage();
  try {
    await page.route(`**/${BARE_PAGE}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>database</title>' }),
    );
    await page.goto(BARE_PAGE);
    const startMs = await page.evaluate(async (workerPath) => {
      const start = performance.now();
      const worker = new Worker(workerPath, { type: 'module' });
      const first = await new Promise<ThreadNotice | EarlierNotice>((resolve, reject) => {
        worker.addEventListener('message', (event: MessageEvent<ThreadNotice | EarlierNotice>) => resolve(event.data), { once: true });
        worker.addEventListener('error', (event) => reject(new Error(event.message || 'database worker failed')), { once: true });
      });
      const earlier = 'kind' in first;
      if (!(earlier ? first.kind === 'ready' : 'ready' in first)) throw new Error(`database worker: ${JSON.stringify(first)}`);
      (window as unknown as BenchWindow).__benchDatabase = { worker, nextId: 1, earlier };
      return performance.now() - start;
    }, databaseWorkerPath(distDir));
    return {
      page,
      startMs,
      transaction: (statements) =>
        page.evaluate(async ({ name, statements }) => {
          const database = (window as unknown as BenchWindow).__benchDatabase;
          const id = database.nextId++;
          const request: CallRequest | EarlierRequest = database.earlier
            ? { id, database: name, statements }
            : { id, method: 'transaction', args: [name, statements] };
          const start = performance.now();
          const reply = await new Promise<CallReply | EarlierReply>((resolve) => {
            const onMessage = (event: MessageEvent<CallReply | EarlierReply>) => {
              if (event.data.id !== id) return;
              database.worker.removeEventListener('message', onMessage);
              resolve(event.data);
            };
            database.worker.addEventListener('message', onMessage);
            database.worker.postMessage(request);
          });
          const ms = performance.now() - start;
          const answer = 'outcome' in reply ? reply.outcome : 'ok' in reply ? (reply.ok as PackedOutcome) : undefined;
          if (!answer?.committed) throw new Error(`transaction failed: ${JSON.stringify(reply)}`);
          return { ms, rows: answer.results.reduce((sum, result) => sum + result.values.length / Math.max(1, result.columns.length), 0) };
        }, { name: DATABASE.name, statements }),
      close: () => page.close(),
    };
  } catch (error) {
    await page.close();
    throw error;
  }
}

/** Stores `count` records, and the photo they refer to, through an open database page. */
export async function seedRecords(database: DatabasePage, count: number): Promise<void> {
  await database.page.evaluate(
    async (photo) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', { create: true });
      const writable = await (await folder.getFileHandle(photo.name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(photo.base64), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    { name: SEED_PHOTO.name, base64: readFileSync(SEED_PHOTO.file).toString('base64') },
  );
  await database.transaction([createTable(), { sql: SEED_SQL, params: [count] }]);
}
