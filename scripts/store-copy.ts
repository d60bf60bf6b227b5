/**
 * Copies an embedded store (the SQLite database and its photo folder) into PostgreSQL: records
 * with every version and arrival, their photos, reviews, device names and accounts. It reads
 * one snapshot of the database while the server may go on; it writes in batches, each in one
 * transaction, and skips what the target already holds, so a copy that was cut off is finished
 * by running it again. It ends by comparing counts and every photo's hash.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { DATABASE_FILE } from '../server/collection/store/embedded.ts';
import { createPool, inTransaction } from '../server/collection/store/postgres/pg-pool.ts';
import { migratePostgres } from '../server/collection/store/postgres/pg-migrations.ts';
import { PHOTOS_FOLDER } from '../server/collection/photos/folder.ts';

/** Records per transaction: enough to keep round trips few, few enough to hold their photos. */
const BATCH = 200;

export class CopyError extends Error {}

export interface CopyProgress {
  table: string;
  done: number;
  total: number;
}

export interface CopySummary {
  /** Rows of each table in the embedded store, and in PostgreSQL afterwards. */
  counts: Array<{ table: string; embedded: number; postgres: number }>;
  /** Rows written by this run; 0 everywhere when a finished copy is run again. */
  copied: Record<string, number>;
  photos: number;
  /** Photos whose bytes in PostgreSQL hash to their name. */
  photosVerified: number;
}

const RECORD_COLUMNS = [
  'id', 'uid', 'date1', 'time1', 'version', 'name_grower', 'district', 'mandal', 'village', 'barn_status', 'barn_id',
  'lat', 'long1', 'accuracy', 'content_hash', 'photo_sha256', 'photo_size', 'photo_name', 'photo_declared_type',
  'photo_type', 'received_at', 'current', 'collected_at', 'flags', 'review',
] as const;

type Row = Record<string, unknown>;

/** `INSERT … VALUES ($1, …), (…)` for `rows` of `columns`, with the values in order. */
function insertMany(table: string, columns: readonly string[], rows: readonly Row[], conflict: string): { text: string; values: unknown[] } {
  const values: unknown[] = [];
  const tuples = rows.map((row) => `(${columns.map((column) => {
    values.push(row[column]);
    return `$${values.length}`;
  }).join(', ')})`);
  return { text: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')} ${conflict}`, values };
}

async function idsIn(pool: pg.Pool, table: string): Promise<Set<number>> {
  const result = await pool.query<{ id: number }>(`SELECT id FROM ${table}`);
  return new Set(result.rows.map((row) => row.id));
}

/**
 * Copies the embedded store in `dataDir` into the PostgreSQL database at `url`; `timeZone` is the
 * phones' zone, used when the copy is what makes the database's schema.
 */
export async function copyToPostgres(
  dataDir: string,
  url: string,
  timeZone: string,
  progress: (p: CopyProgress) => void = () => {},
): Promise<CopySummary> {
  let source: Database.Database;
  try {
    source = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new CopyError(`cannot open the embedded store in ${dataDir}: ${(error as Error).message}`);
  }
  const pool = createPool(url, { max: 4, applicationName: 'barn-collect store copy' });
  const copied: Record<string, number> = { photos: 0, records: 0, arrivals: 0, reviews: 0, devices: 0, accounts: 0 };
  try {
    await migratePostgres(pool, { timeZone });
    // One read transaction: every table as of one moment, whatever the server commits meanwhile.
    source.prepare('BEGIN').run();
    const photosDir = join(dataDir, PHOTOS_FOLDER);
    const records = source.prepare(`SELECT ${RECORD_COLUMNS.join(', ')}, photo_file FROM records ORDER BY id`).all() as Row[];

    const present = await idsIn(pool, 'records');
    const photosThere = new Set((await pool.query<{ sha256: string }>('SELECT sha256 FROM photos')).rows.map((row) => row.sha256));
    const hashes = new Map((await pool.query<{ id: number; content_hash: string }>('SELECT id, content_hash FROM records')).rows
      .map((row) => [row.id, row.content_hash]));
    const missing = records.filter((record) => {
      const there = hashes.get(record.id as number);
      if (there !== undefined && there !== record.content_hash) {
        throw new CopyError(`the database already holds a different record ${String(record.id)}: copy into an empty database, or one only this command wrote`);
      }
      return !present.has(record.id as number);
    });

    for (let start = 0; start < missing.length; start += BATCH) {
      const batch = missing.slice(start, start + BATCH);
      const photos = new Map<string, { bytes: Buffer; size: number; type: string }>();
      for (const record of batch) {
        const sha256 = record.photo_sha256 as string;
        if (photosThere.has(sha256) || photos.has(sha256)) continue;
        const file = join(photosDir, record.photo_file as string);
        const bytes = await readFile(file).catch((error: Error) => {
          throw new CopyError(`record ${String(record.id)}'s photo ${file} cannot be read: ${error.message}`);
        });
        if (createHash('sha256').update(bytes).digest('hex') !== sha256) {
          throw new CopyError(`record ${String(record.id)}'s photo ${file} does not match its SHA-256: the photo folder is damaged`);
        }
        photos.set(sha256, { bytes, size: bytes.length, type: record.photo_type as string });
      }
      await inTransaction(pool, async (client) => {
        if (photos.size > 0) {
          const rows = [...photos].map(([sha256, photo]) => ({ sha256, ...photo }));
          const insert = insertMany('photos', ['sha256', 'bytes', 'size', 'type'], rows, 'ON CONFLICT (sha256) DO NOTHING');
          await client.query(insert.text, insert.values);
        }
        const rows = batch.map((record) => ({ ...record, current: record.current === 1 }));
        const insert = insertMany('records', RECORD_COLUMNS, rows, 'ON CONFLICT (id) DO NOTHING');
        await client.query(insert.text, insert.values);
      });
      for (const sha256 of photos.keys()) photosThere.add(sha256);
      copied.photos = (copied.photos ?? 0) + photos.size;
      copied.records = (copied.records ?? 0) + batch.length;
      progress({ table: 'records', done: records.length - missing.length + start + batch.length, total: records.length });
    }

    const arrivalsThere = await idsIn(pool, 'arrivals');
    const arrivals = (source.prepare('SELECT id, record_id, received_at FROM arrivals ORDER BY id').all() as Row[])
      .filter((row) => !arrivalsThere.has(row.id as number));
    const reviewsThere = await idsIn(pool, 'reviews');
    const reviews = (source.prepare('SELECT id, uid, date1, time1, state, comment, by_account, at FROM reviews ORDER BY id').all() as Row[])
      .filter((row) => !reviewsThere.has(row.id as number));
    const devices = source.prepare('SELECT uid, name, named_by, named_at FROM devices').all() as Row[];
    const accounts = source.prepare('SELECT name, role, password_hash, created_at FROM accounts').all() as Row[];
    const rest: Array<[string, readonly string[], Row[], string]> = [
      ['arrivals', ['id', 'record_id', 'received_at'], arrivals, 'ON CONFLICT (id) DO NOTHING'],
      ['reviews', ['id', 'uid', 'date1', 'time1', 'state', 'comment', 'by_account', 'at'], reviews, 'ON CONFLICT (id) DO NOTHING'],
      ['devices', ['uid', 'name', 'named_by', 'named_at'], devices, 'ON CONFLICT (uid) DO NOTHING'],
      ['accounts', ['name', 'role', 'password_hash', 'created_at'], accounts, 'ON CONFLICT ((lower(name))) DO NOTHING'],
    ];
    for (const [table, columns, rows, conflict] of rest) {
      for (let start = 0; start < rows.length; start += BATCH * 5) {
        const insert = insertMany(table, columns, rows.slice(start, start + BATCH * 5), conflict);
        const result = await pool.query(insert.text, insert.values);
        copied[table] = (copied[table] ?? 0) + (result.rowCount ?? 0);
        progress({ table, done: Math.min(start + BATCH * 5, rows.length), total: rows.length });
      }
    }
    // New rows made in PostgreSQL from now on take ids after the copied ones.
    for (const table of ['records', 'arrivals', 'reviews']) {
      await pool.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT max(id) FROM ${table}), 1))`);
    }

    const count = (sql: string) => source.prepare(sql).pluck().get() as number;
    const embedded: Record<string, number> = {
      records: count('SELECT count(*) FROM records'),
      arrivals: count('SELECT count(*) FROM arrivals'),
      reviews: count('SELECT count(*) FROM reviews'),
      devices: count('SELECT count(*) FROM devices'),
      accounts: count('SELECT count(*) FROM accounts'),
      photos: count('SELECT count(DISTINCT photo_sha256) FROM records'),
    };
    source.prepare('COMMIT').run();
    const counts = [];
    for (const [table, rows] of Object.entries(embedded)) {
      const result = await pool.query<{ n: number }>(`SELECT count(*)::int AS n FROM ${table}`);
      counts.push({ table, embedded: rows, postgres: result.rows[0]?.n ?? 0 });
    }
    // Every photo's bytes hashed by PostgreSQL itself, so what is compared is what it stored.
    const checked = await pool.query<{ ok: boolean }>("SELECT encode(sha256(bytes), 'hex') = sha256 AS ok FROM photos");
    const photosVerified = checked.rows.filter((row) => row.ok).length;
    return { counts, copied, photos: checked.rows.length, photosVerified };
  } finally {
    source.close();
    await pool.end();
  }
}
