/**
 * The PostgreSQL engine: records, photos, accounts and sessions in one database that several
 * collection servers share. Each server still has a data folder of its own, for its uploads
 * in progress and its thumbnail cache, and holds that folder's lock as the embedded store does.
 */
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from 'pino';
import { INCOMING_FOLDER } from '../../photos/folder.ts';
import type { ReceivedPhoto } from '../../photos/receive.ts';
import { lockDataFolder } from '../folder-lock.ts';
import { newRecordOf, type Arrival, type RecordStore, type SaveResult } from '../store.ts';
import { postgresConsoleQueries } from './console-queries.ts';
import { postgresAccounts } from './pg-accounts.ts';
import { storeError, withStoreErrors } from './pg-errors.ts';
import { collectionTimeZone, migratePostgres } from './pg-migrations.ts';
import { createPool } from './pg-pool.ts';
import { findPhoto, saveRecord } from './pg-records.ts';

export interface PostgresStore extends RecordStore {
  /** Where uploads write their photos until they are kept. */
  incomingDir: string;
}

/**
 * Connections per server; uploads past it wait their turn for a few seconds, then get a 503.
 * Twenty lets one server keep a database busy (402 uploads/s with 10, 482 with 32 in the ingest
 * bench), and three servers stay within PostgreSQL's default of 100 connections.
 */
const POOL_SIZE = 20;

/**
 * Opens the store on the database at `url`, with `dataDir` as this server's own folder. The
 * folder's lock comes first; then the schema is brought up to date by whichever server gets
 * there first. `timeZone` is the zone of the phones' stamp keys; the database keeps the one it
 * was first given, and a server set to another is refused rather than left to mislead.
 */
export async function openPostgresStore(url: string, dataDir: string, logger: Logger, timeZone: string): Promise<PostgresStore> {
  await mkdir(dataDir, { recursive: true });
  const lock = lockDataFolder(dataDir);
  const pool = createPool(url, { max: POOL_SIZE, applicationName: 'barn-collect server' });
  const closeAll = async () => {
    await pool.end().catch(() => {});
    lock.release();
  };
  try {
    const incomingDir = join(dataDir, INCOMING_FOLDER);
    await mkdir(incomingDir, { recursive: true });
    const left = await readdir(incomingDir);
    for (const name of left) await rm(join(incomingDir, name), { force: true, recursive: true });
    if (left.length > 0) logger.warn({ removed: left.length }, 'removed files left over by an interrupted run');

    const applied = await withStoreErrors(() => migratePostgres(pool, { timeZone }));
    if (applied.length > 0) logger.info({ versions: applied }, 'database schema brought up to date');
    const kept = await withStoreErrors(() => collectionTimeZone(pool));
    if (kept !== undefined && kept.toLowerCase() !== timeZone.toLowerCase()) {
      throw new Error(
        `COLLECTION_TIME_ZONE is ${timeZone}, but this database reads collection times in ${kept}: set COLLECTION_TIME_ZONE=${kept}`,
      );
    }

    async function save(arrival: Arrival, photo: ReceivedPhoto): Promise<SaveResult> {
      try {
        const bytes = await readFile(photo.tempPath);
        return await saveRecord(pool, newRecordOf(arrival, photo), bytes);
      } catch (error) {
        throw storeError(error);
      } finally {
        // Kept in the database or not kept at all: either way the file has done its work.
        await rm(photo.tempPath, { force: true }).catch((error: unknown) => logger.warn({ err: error }, 'could not remove an upload file'));
      }
    }

    return {
      incomingDir,
      save,
      findPhoto: (sha256) => withStoreErrors(() => findPhoto(pool, sha256)),
      ...postgresConsoleQueries(pool, url, timeZone),
      ...postgresAccounts(pool),
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
