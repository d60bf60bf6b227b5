/**
 * A seeded embedded database's rows copied into a fresh PostgreSQL database, ids and all, so
 * the console's pages are timed on the same records on both engines. The seed has no photo
 * files; each record's photo gets a row of one byte, enough for the reference to hold.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { migratePostgres } from '../server/collection/store/postgres/pg-migrations.ts';
import { DEFAULT_COLLECTION_TIME_ZONE } from '../server/collection/store/collected-at.ts';

/** Rows per statement: each chunk goes as one JSON array. */
const CHUNK = 5000;

/** Tables in the order their references need; `photos` is filled from the records first. */
const TABLES = ['records', 'arrivals', 'reviews', 'devices', 'accounts', 'flag_state'] as const;

export async function copySeedToPostgres(sqliteFile: string, url: string): Promise<void> {
  const source = new Database(sqliteFile, { readonly: true });
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await migratePostgres(pool, { timeZone: DEFAULT_COLLECTION_TIME_ZONE });
    for (const table of TABLES) {
      const rows = source.prepare(`SELECT * FROM ${table} ORDER BY 1`).all() as Array<Record<string, unknown>>;
      for (let i = 0; i < rows.length; i += CHUNK) {
        const chunk = JSON.stringify(rows.slice(i, i + CHUNK));
        if (table === 'records') {
          await pool.query(
            `INSERT INTO photos (sha256, bytes, size, type)
             SELECT DISTINCT photo_sha256, '\\x00'::bytea, photo_size, photo_type FROM json_populate_recordset(NULL::records, $1)
             ON CONFLICT DO NOTHING`,
            [chunk],
          );
        }
        // Columns PostgreSQL does not have (the photo's file name) are left behind; those it computes itself are not written.
        const { rows: written } = await pool.query<{ name: string }>(
          "SELECT column_name AS name FROM information_schema.columns WHERE table_name = $1 AND is_generated = 'NEVER' ORDER BY ordinal_position",
          [table],
        );
        const columns = written.map((column) => `"${column.name}"`).join(', ');
        await pool.query(`INSERT INTO ${table} (${columns}) SELECT ${columns} FROM json_populate_recordset(NULL::${table}, $1)`, [chunk]);
      }
    }
    for (const table of ['records', 'arrivals', 'reviews']) {
      await pool.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT coalesce(max(id), 1) FROM ${table}))`);
    }
    await pool.query('VACUUM ANALYZE');
  } finally {
    source.close();
    await pool.end();
  }
}
