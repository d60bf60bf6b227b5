/**
 * The record tables in SQLite, used synchronously from the store's worker thread: saving a
 * batch of records in one commit, and the photo look-ups that go with it.
 */
import Database, { type Database as Connection } from 'better-sqlite3';
import { QUERY_KEYS } from '../../../contracts/upload.ts';
import { collectedAtOf } from './collected-at.ts';
import { migrate } from './migrations.ts';
import type { NewRecord, PhotoFacts, SaveResult } from './store.ts';
import { contentHash, versionStep } from './version-rule.ts';

/** A failure of one record, in a form that crosses a thread: message and SQLite code. */
export interface SaveFailure {
  failed: string;
  code?: string;
}

export interface RecordsDb {
  /**
   * Stores each record in one transaction (one commit to disk). A record that fails gets its
   * failure and takes no other record down with it; when SQLite undoes the whole transaction
   * instead, each record is tried again in a transaction of its own. A failed commit throws.
   */
  saveAll(records: readonly NewRecord[]): Array<SaveResult | SaveFailure>;
  findPhoto(sha256: string): Pick<PhotoFacts, 'file' | 'type' | 'size'> | undefined;
  isPhotoFileReferenced(file: string): boolean;
  /** Those of `files` that no record refers to. */
  unreferencedPhotoFiles(files: string[]): string[];
  /** Copies what the log holds into the database file, as far as readers allow, without waiting. */
  checkpoint(): void;
}

const INSERT_COLUMNS = [
  ...QUERY_KEYS, 'version', 'current', 'content_hash', 'photo_sha256', 'photo_file', 'photo_size',
  'photo_name', 'photo_declared_type', 'photo_type', 'received_at', 'collected_at', 'review',
];

/** Thrown inside a batch when SQLite has rolled the whole transaction back on its own. */
class TransactionLost extends Error {}

export function failureOf(error: unknown): SaveFailure {
  const code = (error as { code?: unknown }).code;
  return {
    failed: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/**
 * Opens the record database. The writer brings the schema up to date and commits with a full
 * sync; a reader only reads, and in WAL mode never waits for the writer.
 */
export function openDatabase(file: string, role: 'writer' | 'reader', busyTimeoutMs: number): Connection {
  const db = new Database(file, role === 'reader' ? { fileMustExist: true } : {});
  try {
    db.pragma(`busy_timeout = ${Math.round(busyTimeoutMs)}`);
    if (role === 'writer') {
      db.pragma('journal_mode = WAL');
      // FULL: a commit is on disk before the upload is acknowledged.
      db.pragma('synchronous = FULL');
      // The reader copies the log into the database (see `checkpoint`), so commits never wait for it.
      db.pragma('wal_autocheckpoint = 0');
      // A migration may rewrite whole tables: copy its log into the file now, not page by page later.
      if (migrate(db).length > 0) db.pragma('wal_checkpoint(TRUNCATE)');
    } else {
      db.pragma('query_only = ON');
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The upload side of the record tables: saving batches, and the supervisor API's plain reads. */
export function recordsDb(db: Connection): RecordsDb {
  const versions = db.prepare<[string, string, string], { id: number; version: number; current: number; content_hash: string; review: string }>(
    'SELECT id, version, current, content_hash, review FROM records WHERE uid = ? AND date1 = ? AND time1 = ?',
  );
  const insert = db.prepare<Record<string, string | number | null>>(
    `INSERT INTO records (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );
  const setCurrent = db.prepare<[number, number]>('UPDATE records SET current = ? WHERE id = ?');
  const logArrival = db.prepare<[number, string]>('INSERT INTO arrivals (record_id, received_at) VALUES (?, ?)');
  const photoBySha = db.prepare<[string], { file: string; type: string; size: number }>(
    'SELECT photo_file AS file, photo_type AS type, photo_size AS size FROM records WHERE photo_sha256 = ? ORDER BY id DESC LIMIT 1',
  );
  const photoFileUsed = db.prepare<[string, string], number>(
    'SELECT 1 FROM records WHERE photo_sha256 = ? AND photo_file = ? LIMIT 1',
  ).pluck();

  /** Applies the version rule (see version-rule.ts) to one arrival. */
  const save = db.transaction((record: NewRecord): SaveResult => {
    const { uid, date1, time1 } = record.values;
    const hash = contentHash(record.values, record.photo.sha256);
    const stored = versions.all(uid, date1, time1).map((row) => ({
      id: row.id,
      version: row.version,
      current: row.current === 1,
      contentHash: row.content_hash,
      review: row.review,
    }));
    const step = versionStep(stored, hash);
    if (step.outcome === 'repeat') {
      logArrival.run(step.id, record.receivedAt);
      return { outcome: 'repeat', id: step.id, version: step.version };
    }
    if (step.replaces !== undefined) setCurrent.run(0, step.replaces);
    if (step.outcome === 'restored') {
      setCurrent.run(1, step.id);
      logArrival.run(step.id, record.receivedAt);
      return { outcome: 'restored', id: step.id, version: step.version };
    }
    const { photo } = record;
    const id = Number(insert.run({
      ...record.values,
      version: step.version,
      current: 1,
      content_hash: hash,
      photo_sha256: photo.sha256,
      photo_file: photo.file,
      photo_size: photo.size,
      photo_name: photo.name,
      photo_declared_type: photo.declaredType,
      photo_type: photo.type,
      received_at: record.receivedAt,
      collected_at: collectedAtOf(date1, time1),
      review: step.review,
    }).lastInsertRowid);
    logArrival.run(id, record.receivedAt);
    return { outcome: 'created', id, version: step.version };
  });

  const saveBatch = db.transaction((records: readonly NewRecord[]) =>
    records.map((record) => {
      try {
        // Nested, so a savepoint: undoes only this record when it fails...
        return save(record);
      } catch (error) {
        // ...unless SQLite undid the whole transaction (a full disk, an I/O error, a ROLLBACK
        // from a trigger). Then the later records would each commit on their own while the
        // batch's answer said failed, so stop here.
        if (!db.inTransaction) throw new TransactionLost();
        return failureOf(error);
      }
    }),
  );

  return {
    saveAll(records) {
      try {
        return saveBatch.immediate(records);
      } catch (error) {
        if (!(error instanceof TransactionLost)) throw error;
        return records.map((record) => {
          try {
            return save.immediate(record);
          } catch (failure) {
            return failureOf(failure);
          }
        });
      }
    },
    findPhoto: (sha256) => photoBySha.get(sha256),
    // A stored file's name starts with its hash, so the hash index finds it.
    isPhotoFileReferenced: (file) => photoFileUsed.get(file.slice(0, 64), file) !== undefined,
    unreferencedPhotoFiles: (files) => files.filter((file) => photoFileUsed.get(file.slice(0, 64), file) === undefined),
    checkpoint: () => void db.pragma('wal_checkpoint(PASSIVE)'),
  };
}
