import type { Database } from 'better-sqlite3';
import { collectedAtOf } from './collected-at.ts';

export interface Migration {
  /** Position in the list, starting at 1; never reused or renumbered once released. */
  version: number;
  name: string;
  sql: string;
  /** Runs after the SQL in the same transaction, for what SQL alone cannot compute. */
  after?: (db: Database) => void;
}

/**
 * The schema's history, oldest first. A released migration is never edited: a change to the
 * schema is a new entry at the end, so a database of any earlier version is brought forward
 * without losing its data.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'records',
    sql: `
      CREATE TABLE records (
        id            INTEGER PRIMARY KEY,
        uid           TEXT NOT NULL,
        date1         TEXT NOT NULL,
        time1         TEXT NOT NULL,
        version       INTEGER NOT NULL,
        name_grower   TEXT NOT NULL,
        district      TEXT NOT NULL,
        mandal        TEXT NOT NULL,
        village       TEXT NOT NULL,
        barn_status   TEXT NOT NULL,
        barn_id       TEXT NOT NULL,
        lat           TEXT NOT NULL,
        long1         TEXT NOT NULL,
        accuracy      TEXT NOT NULL,
        -- hash of the twelve values and the photo bytes, to know a repeat from an edit
        content_hash  TEXT NOT NULL,
        photo_sha256  TEXT NOT NULL,
        photo_file    TEXT NOT NULL,
        photo_size    INTEGER NOT NULL,
        photo_name    TEXT NOT NULL,
        photo_declared_type TEXT NOT NULL,
        photo_type    TEXT NOT NULL,
        received_at   TEXT NOT NULL,
        -- also the index that finds every version of a record
        UNIQUE (uid, date1, time1, version)
      );
      CREATE INDEX records_photo ON records (photo_sha256);
    `,
  },
  {
    version: 2,
    name: 'arrivals and the current version',
    sql: `
      -- Every arrival of an upload, repeats included: which version it matched, and when.
      CREATE TABLE arrivals (
        id          INTEGER PRIMARY KEY,
        record_id   INTEGER NOT NULL REFERENCES records (id),
        received_at TEXT NOT NULL
      );
      CREATE INDEX arrivals_record ON arrivals (record_id);
      INSERT INTO arrivals (record_id, received_at) SELECT id, received_at FROM records ORDER BY id;

      -- 1 on the version received last under its stamp key. Before this, the highest version was.
      ALTER TABLE records ADD COLUMN current INTEGER NOT NULL DEFAULT 0;
      UPDATE records SET current = 1 WHERE version = (
        SELECT max(version) FROM records AS other
        WHERE other.uid = records.uid AND other.date1 = records.date1 AND other.time1 = records.time1
      );
      CREATE UNIQUE INDEX records_current ON records (uid, date1, time1) WHERE current = 1;
    `,
  },
  {
    version: 3,
    name: 'supervisor console',
    sql: `
      -- The stamp key read as a date and time, so records sort and filter by when they were collected.
      ALTER TABLE records ADD COLUMN collected_at TEXT;
      -- Quality flags of a current version, as bits; recomputed as records arrive.
      ALTER TABLE records ADD COLUMN flags INTEGER NOT NULL DEFAULT 0;
      -- The record's review state, the same on each of its versions, so filters need no join.
      ALTER TABLE records ADD COLUMN review TEXT NOT NULL DEFAULT 'received';
      -- The console's usual questions, each answered from one index: the newest records; a
      -- district's records by review state, newest first; a mandal's records of some days; a device's.
      CREATE INDEX records_received ON records (received_at) WHERE current = 1;
      CREATE INDEX records_collected ON records (collected_at) WHERE current = 1;
      CREATE INDEX records_district_review ON records (district, review, received_at) WHERE current = 1;
      CREATE INDEX records_mandal_day ON records (district, mandal, collected_at) WHERE current = 1;
      CREATE INDEX records_device ON records (uid, collected_at) WHERE current = 1;
      CREATE INDEX records_flagged ON records (flags, received_at) WHERE current = 1 AND flags != 0;

      -- Every review change of a record (its stamp key).
      CREATE TABLE reviews (
        id          INTEGER PRIMARY KEY,
        uid         TEXT NOT NULL,
        date1       TEXT NOT NULL,
        time1       TEXT NOT NULL,
        state       TEXT NOT NULL,
        comment     TEXT NOT NULL,
        by_account  TEXT NOT NULL,
        at          TEXT NOT NULL
      );
      CREATE INDEX reviews_record ON reviews (uid, date1, time1);

      -- The worker's name an admin gave a device.
      CREATE TABLE devices (
        uid       TEXT PRIMARY KEY,
        name      TEXT NOT NULL,
        named_by  TEXT NOT NULL,
        named_at  TEXT NOT NULL
      ) WITHOUT ROWID;

      CREATE TABLE accounts (
        name           TEXT PRIMARY KEY COLLATE NOCASE,
        role           TEXT NOT NULL CHECK (role IN ('supervisor', 'admin')),
        password_hash  TEXT NOT NULL,
        created_at     TEXT NOT NULL
      );
      -- Sessions by the SHA-256 of their token; the token itself is never stored.
      CREATE TABLE sessions (
        token_hash  TEXT PRIMARY KEY,
        account     TEXT NOT NULL COLLATE NOCASE,
        created_at  TEXT NOT NULL,
        seen_at     TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_account ON sessions (account);

      -- How far the flags are computed: the last arrival seen and the rules used.
      CREATE TABLE flag_state (
        id             INTEGER PRIMARY KEY CHECK (id = 1),
        last_arrival   INTEGER NOT NULL,
        rules          TEXT NOT NULL
      );
    `,
    after(db) {
      const rows = db.prepare('SELECT id, date1, time1 FROM records').all() as Array<{ id: number; date1: string; time1: string }>;
      const set = db.prepare('UPDATE records SET collected_at = ? WHERE id = ?');
      for (const row of rows) set.run(collectedAtOf(row.date1, row.time1), row.id);
    },
  },
  {
    version: 4,
    name: 'summary indexes',
    // The summary's counts by area and village, and by device and day with the last arrival,
    // each read from an index alone; the device index takes the place of the narrower one.
    sql: `
      CREATE INDEX records_summary ON records (district, mandal, village, uid, collected_at, review, flags, received_at) WHERE current = 1;
      DROP INDEX records_device;
      CREATE INDEX records_device ON records (uid, collected_at, received_at) WHERE current = 1;
    `,
  },
  {
    version: 5,
    name: 'summary day index',
    // The summary's counts by device and collection day, grouped as the index is read, without
    // a sort; the day is written as the query writes it. With collected_at itself the index
    // covers the query in PostgreSQL too.
    sql: `
      CREATE INDEX records_device_day ON records (uid, substr(collected_at, 1, 10), received_at, collected_at) WHERE current = 1;
    `,
  },
];

/** Applies every migration the database has not had yet, each in its own transaction. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').pluck();
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const newlyApplied: number[] = [];
  for (const migration of migrations) {
    // Checked inside the write transaction, so a command opening the database at the same
    // moment as the server cannot apply a migration twice.
    const applied = db.transaction(() => {
      if (isApplied.get(migration.version) !== undefined) return false;
      db.exec(migration.sql);
      migration.after?.(db);
      record.run(migration.version, migration.name, new Date().toISOString());
      return true;
    }).immediate();
    if (applied) newlyApplied.push(migration.version);
  }
  return newlyApplied;
}
