/**
 * Saving records in PostgreSQL, photo bytes included, so that any number of servers can share
 * one database: each arrival is one transaction, serialised per stamp key by an advisory lock.
 */
import { Readable } from 'node:stream';
import type pg from 'pg';
import { collectedAtOf } from '../collected-at.ts';
import type { NewRecord, SaveResult, StoredPhoto } from '../store.ts';
import { contentHash, versionStep, type StoredVersion } from '../version-rule.ts';
import { inTransaction } from './pg-pool.ts';

const VERSIONS = `SELECT id, version, current, content_hash, review FROM records
  WHERE uid = $1 AND date1 = $2 AND time1 = $3 ORDER BY version`;

const INSERT_RECORD = `INSERT INTO records (
    name_grower, district, mandal, village, barn_status, barn_id, lat, long1, accuracy, date1, time1, uid,
    version, current, content_hash, photo_sha256, photo_size, photo_name, photo_declared_type, photo_type,
    received_at, collected_at, review
  ) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, true, $14, $15, $16, $17, $18, $19, $20, $21, $22)
  RETURNING id`;

/**
 * Stores one arrival and the bytes of its photo. Resolves once COMMIT has returned; with
 * synchronous_commit on (PostgreSQL's default, which this engine relies on) that is once the
 * commit is flushed to the server's write-ahead log.
 */
export function saveRecord(pool: pg.Pool, record: NewRecord, bytes: Buffer): Promise<SaveResult> {
  const { values, photo } = record;
  const { uid, date1, time1 } = values;
  const hash = contentHash(values, photo.sha256);
  return inTransaction(pool, async (client) => {
    // Held to the end of the transaction: two servers receiving the same record at the same
    // moment take turns here, so the second sees the first's version.
    await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [JSON.stringify([uid, date1, time1])]);
    // A photo is never removed once stored, so one already there needs no bytes sent again.
    const known = await client.query('SELECT 1 FROM photos WHERE sha256 = $1', [photo.sha256]);
    if (known.rowCount === 0) {
      await client.query('INSERT INTO photos (sha256, bytes, size, type) VALUES ($1, $2, $3, $4) ON CONFLICT (sha256) DO NOTHING', [
        photo.sha256,
        bytes,
        photo.size,
        photo.type,
      ]);
    }
    const stored = await client.query<{ id: number; version: number; current: boolean; content_hash: string; review: string }>(VERSIONS, [
      uid,
      date1,
      time1,
    ]);
    const versions: StoredVersion[] = stored.rows.map((row) => ({
      id: row.id,
      version: row.version,
      current: row.current,
      contentHash: row.content_hash,
      review: row.review,
    }));
    const step = versionStep(versions, hash);
    let id: number;
    if (step.outcome === 'repeat') {
      id = step.id;
    } else {
      if (step.replaces !== undefined) await client.query('UPDATE records SET current = false WHERE id = $1', [step.replaces]);
      if (step.outcome === 'restored') {
        id = step.id;
        await client.query('UPDATE records SET current = true WHERE id = $1', [id]);
      } else {
        const inserted = await client.query<{ id: number }>(INSERT_RECORD, [
          values.name_grower, values.district, values.mandal, values.village, values.barn_status, values.barn_id,
          values.lat, values.long1, values.accuracy, date1, time1, uid,
          step.version, hash, photo.sha256, photo.size, photo.name, photo.declaredType, photo.type,
          record.receivedAt, collectedAtOf(date1, time1), step.review,
        ]);
        id = inserted.rows[0]!.id;
      }
    }
    await client.query('INSERT INTO arrivals (record_id, received_at) VALUES ($1, $2)', [id, record.receivedAt]);
    return { outcome: step.outcome, id, version: step.version };
  });
}

/** The photo stored under this hash; its bytes are read only when it is opened. */
export async function findPhoto(pool: pg.Pool, sha256: string): Promise<StoredPhoto | undefined> {
  const found = await pool.query<{ type: string; size: number }>('SELECT type, size FROM photos WHERE sha256 = $1', [sha256]);
  const row = found.rows[0];
  if (!row) return undefined;
  return {
    type: row.type,
    size: row.size,
    async open() {
      const read = await pool.query<{ bytes: Buffer }>('SELECT bytes FROM photos WHERE sha256 = $1', [sha256]);
      const bytes = read.rows[0]?.bytes;
      if (!bytes) throw new Error(`the photo ${sha256} is no longer stored`);
      return Readable.from([bytes]);
    },
    async head(length) {
      const read = await pool.query<{ bytes: Buffer }>('SELECT substring(bytes FROM 1 FOR $2) AS bytes FROM photos WHERE sha256 = $1', [sha256, length]);
      const bytes = read.rows[0]?.bytes;
      if (!bytes) throw new Error(`the photo ${sha256} is no longer stored`);
      return bytes;
    },
  };
}
