/**
 * The PostgreSQL engine's schema and its history. The first server to start applies what is
 * missing, each migration in its own transaction; servers starting together wait on one
 * advisory lock, so each migration is applied once.
 */
import type pg from 'pg';

/** What a migration's statements may depend on, each already written as an SQL literal. */
export interface MigrationLiterals {
  /** The zone the phones' stamp keys are local time of (COLLECTION_TIME_ZONE). */
  timeZone: string;
}

/**
 * Whether a migration runs depends on `version` alone: `migratePostgres` compares it with the
 * versions stored in `schema_migrations` and never compares `name` or `sql`. Changing the text of
 * an entry a database already has therefore does nothing there, while giving that entry a new
 * number makes it run again.
 */
export interface PgMigration {
  /** Position in the list, starting at 1; never reused or renumbered once released. */
  version: number;
  /**
   * Written to the history row beside the version, for people reading that table; no decision is
   * taken on it.
   */
  name: string;
  /**
   * Either form may hold several statements and runs inside the transaction `migratePostgres`
   * opens, so it must not contain its own BEGIN or COMMIT, nor a statement PostgreSQL refuses in a
   * transaction, such as CREATE INDEX CONCURRENTLY. The function form is for text that depends on
   * a setting.
   */
  sql: string | ((literals: MigrationLiterals) => string);
}

export interface MigrateOptions {
  /** Zone name the stamp keys are read in when the typed columns are made; later runs ignore it. */
  timeZone: string;
  /**
   * Replaces the whole built-in list rather than adding to it; `PG_MIGRATIONS` is used when this
   * is left out.
   */
  migrations?: readonly PgMigration[];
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
  {
    version: 2,
    name: 'typed columns and the current records view',
    // A function, because the zone has to be part of the statement text: a column definition takes
    // no bind parameters. The literal arrives already quoted, so it is inserted without quotes
    // around it. Backslashes are doubled so that the template string passes single ones on to the
    // regular expressions. Two cases traced: '1e400' fails the first number pattern, passes the
    // second, and its cast overflows, giving null; 30 February of a leap year passes the date
    // pattern, but the month's last day comes out as 29, and 30 > 29 gives null.
    sql: ({ timeZone }) => `
      -- A zone PostgreSQL does not know stops the migration here, before any row is read in it.
      SELECT now() AT TIME ZONE ${timeZone};

      -- Text in decimal notation (an exponent allowed) to a number, or null for anything else:
      -- the empty text, words, NaN, the infinities, hexadecimal (which the C library's strtod
      -- under the cast would take), a value out of double precision's range. Immutable, so that
      -- stored columns may use it. Only an exponent or a long run of digits can take a value out
      -- of range, so only then is the cast's error caught: a block that catches costs a
      -- subtransaction each time it is entered.
      CREATE FUNCTION parsed_double(value text) RETURNS double precision
        LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
        BEGIN
          IF value ~ '^\\s*[-+]?(\\d{1,30}\\.?\\d{0,30}|\\.\\d{1,30})\\s*$' THEN RETURN value::double precision; END IF;
          IF value !~ '^\\s*[-+]?(\\d+\\.?\\d*|\\.\\d+)([eE][-+]?\\d+)?\\s*$' THEN RETURN NULL; END IF;
          BEGIN
            RETURN value::double precision;
          EXCEPTION WHEN numeric_value_out_of_range THEN
            RETURN NULL;
          END;
        END $$;

      -- 'YYYY-MM-DDTHH:MM:SS', with up to six decimals of a second and a Z or not, as this server
      -- writes its times, to a timestamp; null for any other text or a day the month does not
      -- have. A text to timestamp cast depends on DateStyle, so it could not be used in a stored
      -- column; every value is checked before make_timestamp, which then cannot fail.
      CREATE FUNCTION parsed_timestamp(value text) RETURNS timestamp
        LANGUAGE plpgsql IMMUTABLE STRICT PARALLEL SAFE AS $$
        DECLARE
          part text[] := regexp_match(value,
            '^(\\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])T([01]\\d|2[0-3]):([0-5]\\d):([0-5]\\d(?:\\.\\d{1,6})?)Z?$');
          month_start date;
        BEGIN
          IF part IS NULL OR part[1] = '0000' THEN RETURN NULL; END IF;
          month_start := make_date(part[1]::integer, part[2]::integer, 1);
          IF part[3]::integer > extract(day FROM month_start + interval '1 month' - interval '1 day') THEN RETURN NULL; END IF;
          RETURN make_timestamp(part[1]::integer, part[2]::integer, part[3]::integer, part[4]::integer, part[5]::integer,
            part[6]::double precision);
        END $$;

      -- Typed copies of the values kept as received. Stored and generated, so existing rows get
      -- them now, and every insert or copy computes them in its own statement.
      ALTER TABLE records
        -- the stamp key, read as the phones' local time in the zone named below
        ADD COLUMN collected_at_tz timestamptz GENERATED ALWAYS AS (parsed_timestamp(collected_at) AT TIME ZONE ${timeZone}) STORED,
        -- the server's own clock, kept in UTC
        ADD COLUMN received_at_tz timestamptz GENERATED ALWAYS AS (parsed_timestamp(received_at) AT TIME ZONE 'UTC') STORED,
        ADD COLUMN lat_deg double precision GENERATED ALWAYS AS (parsed_double(lat)) STORED,
        ADD COLUMN long1_deg double precision GENERATED ALWAYS AS (parsed_double(long1)) STORED,
        ADD COLUMN accuracy_m double precision GENERATED ALWAYS AS (parsed_double(accuracy)) STORED;

      -- The zone collected_at_tz was made with; a server set to another is refused at start.
      CREATE TABLE collection_time_zone (id integer PRIMARY KEY CHECK (id = 1), zone text NOT NULL);
      INSERT INTO collection_time_zone (id, zone) VALUES (1, ${timeZone});

      CREATE VIEW current_records AS
        SELECT id, uid, date1, time1, version, name_grower, district, mandal, village, barn_status, barn_id,
          collected_at_tz AS collected_at, received_at_tz AS received_at,
          lat_deg AS lat, long1_deg AS long1, accuracy_m AS accuracy,
          lat AS lat_text, long1 AS long1_text, accuracy AS accuracy_text,
          review, photo_sha256
        FROM records WHERE current;
      COMMENT ON VIEW current_records IS
        'One row per record: the version received last under its stamp key (uid, date1, time1), with typed times and position.';
      COMMENT ON COLUMN current_records.collected_at IS 'date1 and time1 read as the phone''s local time in the zone of collection_time_zone; null when they are no date and time';
      COMMENT ON COLUMN current_records.received_at IS 'when the server stored this version (its own clock)';
      COMMENT ON COLUMN current_records.lat IS 'latitude in degrees (WGS 84); null when lat_text is no number';
      COMMENT ON COLUMN current_records.long1 IS 'longitude in degrees (WGS 84); null when long1_text is no number';
      COMMENT ON COLUMN current_records.accuracy IS 'accuracy of the position in metres; null when accuracy_text is no number';
      COMMENT ON COLUMN current_records.lat_text IS 'lat as the phone sent it';
      COMMENT ON COLUMN current_records.long1_text IS 'long1 as the phone sent it';
      COMMENT ON COLUMN current_records.accuracy_text IS 'accuracy as the phone sent it';
      COMMENT ON COLUMN current_records.photo_sha256 IS 'the photo: photos.bytes where photos.sha256 is this';
    `,
  },
  {
    version: 3,
    name: 'summary indexes',
    // As in the embedded store: the summary's counts read from an index alone, where its pages are all-visible.
    sql: `
      CREATE INDEX records_summary ON records (district, mandal, village, uid, collected_at, review, flags, received_at) WHERE current;
      DROP INDEX records_device;
      CREATE INDEX records_device ON records (uid, collected_at, received_at) WHERE current;
    `,
  },
  {
    version: 4,
    name: 'summary day index',
    // As in the embedded store: the counts by device and collection day read in the index's order, without a sort.
    sql: `
      CREATE INDEX records_device_day ON records (uid, substr(collected_at, 1, 10), received_at, collected_at) WHERE current;
    `,
  },
];

/**
 * The primary key lets a version be recorded once only: a second insert of it would fail and undo
 * the migration sharing its transaction.
 */
const CREATE_HISTORY = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version integer PRIMARY KEY,
  name text NOT NULL,
  applied_at text NOT NULL
)`;

/** Applies every migration the database has not had yet; answers the versions it applied. */
export async function migratePostgres(pool: pg.Pool, { timeZone, migrations = PG_MIGRATIONS }: MigrateOptions): Promise<number[]> {
  // One client for everything below, because the advisory lock and each BEGIN to COMMIT belong to
  // a single connection; `pool.query` could send each statement over a different one.
  const client = await pool.connect();
  // `escapeLiteral` adds the surrounding quotes and doubles any inside, so the zone stays one SQL
  // string wherever a migration inserts it.
  const literals: MigrationLiterals = { timeZone: client.escapeLiteral(timeZone) };
  // `pg_advisory_lock` waits until the lock is free, unlike the `pg_try_advisory_lock` of the flag
  // refresh, which lets a server skip its turn. A server must not go on starting until the schema
  // is there, so waiting is what is wanted here.
  try {
    // Session-level, on this one connection, for the whole check-and-apply.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
    // Done under the lock because two sessions running CREATE TABLE IF NOT EXISTS at once can
    // still collide. It commits on its own, before any migration's transaction, and the query
    // after it needs the table even on an empty database.
    await client.query(CREATE_HISTORY);
    // Read only once the lock is held, so a server that had to wait sees what the one before it
    // committed. A list read earlier could be out of date, and the same tables would be created
    // twice.
    const done = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    // `version` is an integer column, which pg returns as a number, so it matches the numbers in
    // the list. A bigint would come back as a string by default and never match.
    const applied = new Set(done.rows.map((row) => row.version));
    const newlyApplied: number[] = [];
    // Runs in list order, without sorting, so an entry may rely on those above it. With versions 1
    // and 2 already stored, the built-in list runs 3 and then 4, and the answer is [3, 4].
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      // PostgreSQL undoes schema changes on rollback like any other write. If version 3 fails,
      // neither its new index nor its DROP INDEX remains, while versions committed earlier stay,
      // and the next start resumes at 3.
      await client.query('BEGIN');
      try {
        // Sent without a parameter array on purpose: pg then uses the simple protocol, which
        // accepts several statements in one text. With parameters, PostgreSQL would refuse more
        // than one.
        await client.query(typeof migration.sql === 'string' ? migration.sql : migration.sql(literals));
        // In the same transaction as the schema change, so a crash cannot leave a change without
        // its history row, or a row without its change.
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          migration.version,
          migration.name,
          new Date().toISOString(),
        ]);
        await client.query('COMMIT');
      } catch (error) {
        // A failed rollback, for instance on a lost connection, is ignored so that the caller gets
        // the migration's own error. The connection is closed below in any case, which ends the
        // transaction.
        await client.query('ROLLBACK').catch(() => {});
        // Stops the loop, since later entries may build on the one that failed.
        throw error;
      }
      // Added only after COMMIT, so the answer never names a migration that was undone.
      newlyApplied.push(migration.version);
    }
    // Reached only on success, and lets a waiting server proceed at once. After a failure, the
    // lock ends with the connection instead.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
    // Empty when the database was already up to date.
    return newlyApplied;
  } finally {
    // Closed rather than pooled: ending the session also ends its lock, whatever happened above.
    client.release(true);
  }
}

/** The zone the database reads stamp keys in, once its typed columns are made. */
export async function collectionTimeZone(pool: pg.Pool): Promise<string | undefined> {
  // The table is made by migration 2, so this query fails on a database that has not had it. Its
  // row is written once, in that migration: starting later with another zone skips version 2 and
  // leaves the first zone here, in step with the stored `collected_at_tz` values.
  const { rows } = await pool.query<{ zone: string }>('SELECT zone FROM collection_time_zone WHERE id = 1');
  // The table's CHECK allows no id but 1, so there is one row at most; undefined means there is
  // none. Comparing the zone with the configured one is left to the caller.
  return rows[0]?.zone;
}
