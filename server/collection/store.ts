import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations.ts';
import { RECORD_KEYS, type RecordValues } from './query.ts';

/** What is known of a record's photo. */
export interface PhotoFacts {
  /** SHA-256 of the bytes, lower-case hex. */
  sha256: string;
  /** The server's own file name in the photo folder. */
  file: string;
  size: number;
  /** The file name the client gave; data only, never used as a path. */
  name: string;
  /** The content type the client declared for the part. */
  declaredType: string;
  /** The content type the server serves it with, read from the bytes. */
  type: string;
}

export interface NewRecord {
  values: RecordValues;
  photo: PhotoFacts;
  receivedAt: string;
}

export interface StoredRecord extends NewRecord {
  id: number;
  version: number;
}

export interface SaveResult {
  /** False when the same record was stored before and nothing was added. */
  created: boolean;
  id: number;
  version: number;
}

export interface RecordPage {
  records: StoredRecord[];
  /** Cursor for the next (older) page, or null on the last page. */
  next: number | null;
}

export interface RecordStore {
  /**
   * Stores each record, or finds it stored already, all in one transaction (one commit to
   * disk). A record that fails gets its Error and takes no other record down with it; a
   * failed commit throws for all of them.
   */
  saveAll(records: readonly NewRecord[]): Array<SaveResult | Error>;
  /** Newest first; `before` is the cursor of the previous page. */
  list(limit: number, before?: number): RecordPage;
  /** The photo stored under this hash, if any record has it. */
  findPhoto(sha256: string): Pick<PhotoFacts, 'file' | 'type' | 'size'> | undefined;
  isPhotoFileReferenced(file: string): boolean;
  referencedPhotoFiles(): Set<string>;
  close(): void;
}

export const DATABASE_FILE = 'collection.sqlite3';

interface RecordRow extends RecordValues {
  id: number;
  version: number;
  photo_sha256: string;
  photo_file: string;
  photo_size: number;
  photo_name: string;
  photo_declared_type: string;
  photo_type: string;
  received_at: string;
}

/** Tells a repeat from an edit: the twelve values and the photo bytes, nothing else. */
function contentHash(record: NewRecord): string {
  const content = [...RECORD_KEYS.map((key) => record.values[key]), record.photo.sha256];
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

function fromRow(row: RecordRow): StoredRecord {
  const values = Object.fromEntries(RECORD_KEYS.map((key) => [key, row[key]])) as RecordValues;
  return {
    id: row.id,
    version: row.version,
    values,
    photo: {
      sha256: row.photo_sha256,
      file: row.photo_file,
      size: row.photo_size,
      name: row.photo_name,
      declaredType: row.photo_declared_type,
      type: row.photo_type,
    },
    receivedAt: row.received_at,
  };
}

const INSERT_COLUMNS = [
  ...RECORD_KEYS, 'version', 'content_hash', 'photo_sha256', 'photo_file', 'photo_size',
  'photo_name', 'photo_declared_type', 'photo_type', 'received_at',
];

/** Opens (creating if need be) the record database in `dataDir` and brings its schema up to date. */
export function openRecordStore(dataDir: string): RecordStore {
  const db = new Database(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the upload is acknowledged.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }

  const versions = db.prepare<[string, string, string], { id: number; version: number; content_hash: string }>(
    'SELECT id, version, content_hash FROM records WHERE uid = ? AND date1 = ? AND time1 = ?',
  );
  const insert = db.prepare<Record<string, string | number>>(
    `INSERT INTO records (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );
  const newest = db.prepare<[number], RecordRow>('SELECT * FROM records ORDER BY id DESC LIMIT ?');
  const newestBefore = db.prepare<[number, number], RecordRow>(
    'SELECT * FROM records WHERE id < ? ORDER BY id DESC LIMIT ?',
  );
  const photoBySha = db.prepare<[string], { file: string; type: string; size: number }>(
    'SELECT photo_file AS file, photo_type AS type, photo_size AS size FROM records WHERE photo_sha256 = ? ORDER BY id DESC LIMIT 1',
  );
  const photoFileUsed = db.prepare<[string, string], number>(
    'SELECT 1 FROM records WHERE photo_sha256 = ? AND photo_file = ? LIMIT 1',
  ).pluck();
  const photoFiles = db.prepare<[], string>('SELECT DISTINCT photo_file FROM records').pluck();

  const save = db.transaction((record: NewRecord): SaveResult => {
    const { uid, date1, time1 } = record.values;
    const hash = contentHash(record);
    const stored = versions.all(uid, date1, time1);
    const same = stored.find((row) => row.content_hash === hash);
    if (same) return { created: false, id: same.id, version: same.version };
    const version = Math.max(0, ...stored.map((row) => row.version)) + 1;
    const { photo } = record;
    const result = insert.run({
      ...record.values,
      version,
      content_hash: hash,
      photo_sha256: photo.sha256,
      photo_file: photo.file,
      photo_size: photo.size,
      photo_name: photo.name,
      photo_declared_type: photo.declaredType,
      photo_type: photo.type,
      received_at: record.receivedAt,
    });
    return { created: true, id: Number(result.lastInsertRowid), version };
  });

  const saveAll = db.transaction((records: readonly NewRecord[]) =>
    records.map((record) => {
      try {
        // Nested, so a savepoint: undoes only this record when it fails.
        return save(record);
      } catch (error) {
        return error instanceof Error ? error : new Error(String(error));
      }
    }),
  );

  return {
    saveAll: (records) => saveAll.immediate(records),
    list(limit, before) {
      const rows = before === undefined ? newest.all(limit + 1) : newestBefore.all(before, limit + 1);
      const records = rows.slice(0, limit).map(fromRow);
      const last = records.at(-1);
      return { records, next: rows.length > limit && last ? last.id : null };
    },
    findPhoto: (sha256) => photoBySha.get(sha256),
    // A stored file's name starts with its hash, so the hash index finds it.
    isPhotoFileReferenced: (file) => photoFileUsed.get(file.slice(0, 64), file) !== undefined,
    referencedPhotoFiles: () => new Set(photoFiles.all()),
    close: () => db.close(),
  };
}
