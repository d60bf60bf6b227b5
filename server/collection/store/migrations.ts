import type { Database } from 'better-sqlite3';

export interface Migration {
  /** Position in the list, starting at 1; never reused or renumbered once released. */
  version: number;
  name: string;
  sql: string;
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
];

/** Applies every migration the database has not had yet, each in its own transaction. */
export function migrate(db: Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const newlyApplied: number[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, new Date().toISOString());
    })();
    newlyApplied.push(migration.version);
  }
  return newlyApplied;
}
