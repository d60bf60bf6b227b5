/**
 * The PostgreSQL engine's schema and its history. The first server to start applies what is
 * missing, each migration in its own transaction; servers starting together wait on one
 * advisory lock, so each migration is applied once.
 */
import type pg from 'pg';

export interface PgMigration {
  /** Position in the list, starting at 1; never reused or renumbered once released. */
  version: number;
  name: string;
  sql: string;
}

/** Key of the session lock held while migrations are checked and applied. */
export const MIGRATION_LOCK_KEY = '7346120915';

/**
 * Oldest first. A released migration is never edited: a change to the schema is a new entry
 * at the end. The tables mirror the embedded store's (see ../migrations.ts), except that
 * photos live in the database instead of a folder.
 */
export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    name: 'records',
    sql: `
      CREATE TABLE photos (sha256 text PRIMARY KEY, bytes bytea NOT NULL, size integer NOT NULL, type text NOT NULL);
      -- JPEG bytes do not compress: kept out of line as they are, without a compression attempt each.
      ALTER TABLE photos ALTER COLUMN bytes SET STORAGE EXTERNAL;
      CREATE TABLE records (
        id bigserial PRIMARY KEY,
        uid text NOT NULL, date1 text NOT NULL, time1 text NOT NULL, version integer NOT NULL,
        name_grower text NOT NULL, district text NOT NULL, mandal text NOT NULL, village text NOT NULL,
        barn_status text NOT NULL, barn_id text NOT NULL, lat text NOT NULL, long1 text NOT NULL, accuracy text NOT NULL,
        -- hash of the twelve values and the photo's sha256, to know a repeat from an edit
        content_hash text NOT NULL,
        photo_sha256 text NOT NULL REFERENCES photos (sha256),
        photo_size integer NOT NULL, photo_name text NOT NULL, photo_declared_type text NOT NULL, photo_type text NOT NULL,
        -- ISO UTC text, as the embedded store keeps it
        received_at text NOT NULL,
        current boolean NOT NULL,
        -- the stamp key read as a date and time, or null when it cannot be
        collected_at text,
        -- quality flag bits, on current versions only
        flags integer NOT NULL DEFAULT 0,
        -- the record's review state, the same on every version of a stamp key
        review text NOT NULL DEFAULT 'received',
        UNIQUE (uid, date1, time1, version)
      );
      CREATE UNIQUE INDEX records_current ON records (uid, date1, time1) WHERE current;
      CREATE INDEX records_photo ON records (photo_sha256);
      CREATE INDEX records_received ON records (received_at) WHERE current;
      CREATE INDEX records_collected ON records (collected_at) WHERE current;
      CREATE INDEX records_district_review ON records (district, review, received_at) WHERE current;
      CREATE INDEX records_mandal_day ON records (district, mandal, collected_at) WHERE current;
      CREATE INDEX records_device ON records (uid, collected_at) WHERE current;
      CREATE INDEX records_flagged ON records (flags, received_at) WHERE current AND flags <> 0;
      CREATE TABLE arrivals (id bigserial PRIMARY KEY, record_id bigint NOT NULL REFERENCES records (id), received_at text NOT NULL);
      CREATE INDEX arrivals_record ON arrivals (record_id);
      CREATE TABLE reviews (id bigserial PRIMARY KEY, uid text NOT NULL, date1 text NOT NULL, time1 text NOT NULL,
        state text NOT NULL, comment text NOT NULL, by_account text NOT NULL, at text NOT NULL);
      CREATE INDEX reviews_record ON reviews (uid, date1, time1);
      CREATE TABLE devices (uid text PRIMARY KEY, name text NOT NULL, named_by text NOT NULL, named_at text NOT NULL);
      CREATE TABLE accounts (name text NOT NULL, role text NOT NULL CHECK (role IN ('supervisor', 'admin')),
        password_hash text NOT NULL, created_at text NOT NULL);
      CREATE UNIQUE INDEX accounts_name ON accounts (lower(name));
      CREATE TABLE sessions (token_hash text PRIMARY KEY, account text NOT NULL, created_at text NOT NULL, seen_at text NOT NULL);
      CREATE INDEX sessions_account ON sessions (lower(account));
      CREATE TABLE flag_state (id integer PRIMARY KEY CHECK (id = 1), last_arrival bigint NOT NULL, rules text NOT NULL);
    `,
  },
];

const CREATE_HISTORY = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version integer PRIMARY KEY,
  name text NOT NULL,
  applied_at text NOT NULL
)`;

/** Applies every migration the database has not had yet; answers the versions it applied. */
export async function migratePostgres(pool: pg.Pool, migrations: readonly PgMigration[] = PG_MIGRATIONS): Promise<number[]> {
  const client = await pool.connect();
  try {
    // Session-level, on this one connection, for the whole check-and-apply.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    await client.query(CREATE_HISTORY);
    const done = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(done.rows.map((row) => row.version));
    const newlyApplied: number[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          migration.version,
          migration.name,
          new Date().toISOString(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
      newlyApplied.push(migration.version);
    }
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
    return newlyApplied;
  } finally {
    // Closed rather than pooled: ending the session also ends its lock, whatever happened above.
    client.release(true);
  }
}
