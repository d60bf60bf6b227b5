// PostgreSQL's typed columns beside the values kept as received, and the view of the current
// records that analysts and GIS tools read: what parses and what is left null, rows stored
// before the columns existed, one row per record, the time zone of the stamp keys, and GDAL's
// PostgreSQL driver reading the view where GDAL is installed.
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordValues } from '../../server/collection/query.ts';
import { migratePostgres, PG_MIGRATIONS } from '../../server/collection/store/postgres/pg-migrations.ts';
import { createPool } from '../../server/collection/store/postgres/pg-pool.ts';
import { saveRecord } from '../../server/collection/store/postgres/pg-records.ts';
import { openPostgresStore } from '../../server/collection/store/postgres/pg-store.ts';
import type { SaveResult } from '../../server/collection/store/store.ts';
import { readCollectionTimeZone, SettingsError } from '../../server/settings.ts';
import { DEFAULT_COLLECTION_TIME_ZONE } from '../../server/collection/store/collected-at.ts';
import { freshDataDir, jpegBytes, photoForm, post, removeDataDir, SAMPLE, silentLogger, startTestServer, storedValues, uploadUrl } from './helpers.ts';
import { POSTGRES_START_TIMEOUT_MS, startPostgres, withClient, type PgCluster } from './support/postgres.ts';

const VALUES = storedValues(SAMPLE) as RecordValues;
const RECEIVED_AT = '2024-03-05T09:00:00.125Z';
const HAS_OGRINFO = spawnSync('sh', ['-c', 'command -v ogrinfo'], { stdio: 'ignore' }).status === 0;

let cluster: PgCluster;
const pools: pg.Pool[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
}, POSTGRES_START_TIMEOUT_MS);

afterAll(async () => {
  for (const pool of pools.splice(0)) await pool.end().catch(() => {});
  await cluster?.remove();
}, POSTGRES_START_TIMEOUT_MS);

/** A fresh database with the schema up to `upTo` migrations, and a pool on it. */
async function freshDatabase(timeZone = DEFAULT_COLLECTION_TIME_ZONE, upTo = PG_MIGRATIONS.length): Promise<{ url: string; pool: pg.Pool }> {
  const url = await cluster.newDatabase();
  const pool = createPool(url);
  pools.push(pool);
  await migratePostgres(pool, { timeZone, migrations: PG_MIGRATIONS.slice(0, upTo) });
  return { url, pool };
}

function save(pool: pg.Pool, values: Partial<RecordValues>, receivedAt = RECEIVED_AT): Promise<SaveResult> {
  const record = { ...VALUES, ...values };
  const bytes = Buffer.from(jpegBytes(`photo of ${record.barn_id}`));
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const photo = { sha256, file: `${sha256}.jpg`, size: bytes.length, name: 'IMG_0001.jpg', declaredType: 'image/jpeg', type: 'image/jpeg' };
  return saveRecord(pool, { values: record, photo, receivedAt }, bytes);
}

interface TypedRow {
  lat: string;
  long1: string;
  accuracy: string;
  date1: string;
  time1: string;
  received_at: string;
  lat_deg: number | null;
  long1_deg: number | null;
  accuracy_m: number | null;
  collected_at_tz: Date | null;
  received_at_tz: Date | null;
}

async function typedRow(pool: pg.Pool, id: number): Promise<TypedRow> {
  const { rows } = await pool.query<TypedRow>(
    `SELECT lat, long1, accuracy, date1, time1, received_at, lat_deg, long1_deg, accuracy_m, collected_at_tz, received_at_tz
     FROM records WHERE id = $1`,
    [id],
  );
  return rows[0]!;
}

/** A position or accuracy as the phone sent it, and the number it reads as (null: none). */
const NUMBERS: Array<[string, number | null]> = [
  ['15.5057', 15.5057],
  ['-0.5', -0.5],
  [' 80.0487 ', 80.0487],
  ['5e-7', 5e-7],
  ['12', 12],
  ['+.5', 0.5],
  ['1.5E3', 1500],
  ['', null],
  [' ', null],
  ['abc', null],
  ['15,5057', null],
  ['0x1A', null],
  ['NaN', null],
  ['Infinity', null],
  ['-inf', null],
  ['1e400', null],
  ['1e-400', null],
  ['1'.repeat(31), 1.1111111111111111e30],
  ['1'.padEnd(400, '0'), null],
];

/** A stamp key and when it was collected, in UTC, read as Asia/Kolkata's local time (null: no such time). */
const STAMPS: Array<[string, string, string | null]> = [
  ['5_3_2024', '14_5_9', '2024-03-05T08:35:09.000Z'],
  ['1_1_2024', '0_0_0', '2023-12-31T18:30:00.000Z'],
  ['29_2_2024', '23_59_59', '2024-02-29T18:29:59.000Z'],
  ['29_2_2023', '10_0_0', null],
  ['5_3_2024', '24_0_0', null],
  ['2024-03-05', '10:00:00', null],
  ['', '', null],
];

/** An arrival time as text and the time it reads as (null: none); the server writes the first form. */
const RECEIVED: Array<[string, string | null]> = [
  ['2024-12-31T23:59:59.999Z', '2024-12-31T23:59:59.999Z'],
  ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ['2024-03-05T09:00:00.125000', '2024-03-05T09:00:00.125Z'],
  ['2023-02-29T00:00:00.000Z', null],
  ['2024-04-31T00:00:00.000Z', null],
  ['2024-01-01T24:00:00.000Z', null],
  ['2024-01-01T10:00:60.000Z', null],
  ['0000-01-01T00:00:00.000Z', null],
  ['2024-01-01T10:00:59.9999999Z', null],
  ['2024-01-01 10:00:00', null],
  ['yesterday', null],
];

describe('typed columns', () => {
  let pool: pg.Pool;
  beforeAll(async () => {
    ({ pool } = await freshDatabase());
  });

  it.each(NUMBERS)('read %j as %s in lat, long1 and accuracy, and keep the text as sent', async (text, number) => {
    const { id } = await save(pool, { barn_id: `N${text}`, lat: text, long1: text, accuracy: text });
    const row = await typedRow(pool, id);
    expect([row.lat_deg, row.long1_deg, row.accuracy_m]).toEqual([number, number, number]);
    expect([row.lat, row.long1, row.accuracy]).toEqual([text, text, text]);
  });

  it.each(STAMPS)('read the stamp key %j %j as %s', async (date1, time1, collected) => {
    const { id } = await save(pool, { date1, time1 });
    const row = await typedRow(pool, id);
    expect(row.collected_at_tz?.toISOString() ?? null).toBe(collected);
    expect([row.date1, row.time1]).toEqual([date1, time1]);
  });

  it.each(RECEIVED)("read the server's arrival time %j as %s", async (receivedAt, read) => {
    const { id } = await save(pool, { barn_id: `R${receivedAt}` }, receivedAt);
    const row = await typedRow(pool, id);
    expect(row.received_at_tz?.toISOString() ?? null).toBe(read);
    expect(row.received_at).toBe(receivedAt);
  });

  it('are computed by the database itself, so a row written by hand cannot set them', async () => {
    await expect(pool.query("UPDATE records SET lat_deg = 1 WHERE lat = '12'")).rejects.toThrow(/can only be updated to DEFAULT/);
  });
});

describe('the migration to typed columns', () => {
  it('fills them in for the rows stored before it', async () => {
    const { pool } = await freshDatabase(DEFAULT_COLLECTION_TIME_ZONE, 1);
    const before = [
      await save(pool, { barn_id: 'OLD1', lat: '15.5', long1: '80.05', accuracy: '12.5', date1: '5_3_2024', time1: '14_5_9' }),
      await save(pool, { barn_id: 'OLD2', lat: '', long1: 'n/a', accuracy: '', date1: '31_2_2024', time1: '9_0_0' }),
    ];
    expect(await migratePostgres(pool, { timeZone: DEFAULT_COLLECTION_TIME_ZONE })).toEqual([2, 3, 4]);
    const [first, second] = await Promise.all(before.map(({ id }) => typedRow(pool, id)));
    expect(first).toMatchObject({ lat: '15.5', lat_deg: 15.5, long1_deg: 80.05, accuracy_m: 12.5 });
    expect(first!.collected_at_tz?.toISOString()).toBe('2024-03-05T08:35:09.000Z');
    expect(first!.received_at_tz?.toISOString()).toBe(RECEIVED_AT);
    expect(second).toMatchObject({ long1: 'n/a', lat_deg: null, long1_deg: null, accuracy_m: null, collected_at_tz: null });
  });

  it('stops on a zone PostgreSQL does not know, and leaves the schema as it was', async () => {
    const { pool } = await freshDatabase(DEFAULT_COLLECTION_TIME_ZONE, 1);
    await expect(migratePostgres(pool, { timeZone: 'Mars/Olympus_Mons' })).rejects.toThrow(/time zone "Mars\/Olympus_Mons" not recognized/);
    const { rows } = await pool.query('SELECT version FROM schema_migrations');
    expect(rows).toEqual([{ version: 1 }]);
    // Still the old schema: the record goes in, with no typed column to read.
    await save(pool, { barn_id: 'STILL' });
    await expect(pool.query('SELECT lat_deg FROM records')).rejects.toThrow(/column "lat_deg" does not exist/);
  });
});

describe('the time zone of the stamp keys', () => {
  it('is the one the database was made with, and a server set to another is refused', async () => {
    const { url, pool } = await freshDatabase('UTC');
    const { id } = await save(pool, { date1: '5_3_2024', time1: '14_5_9' });
    expect((await typedRow(pool, id)).collected_at_tz?.toISOString()).toBe('2024-03-05T14:05:09.000Z');

    const dataDir = await freshDataDir();
    try {
      await expect(openPostgresStore(url, dataDir, silentLogger(), 'Asia/Kolkata')).rejects.toThrow(
        'COLLECTION_TIME_ZONE is Asia/Kolkata, but this database reads collection times in UTC: set COLLECTION_TIME_ZONE=UTC',
      );
      const store = await openPostgresStore(url, dataDir, silentLogger(), 'utc');
      await store.close();
    } finally {
      await removeDataDir(dataDir);
    }
  });

  it("is the server's setting when it makes the database, and an upload over HTTP is read in it", async () => {
    const url = await cluster.newDatabase();
    const server = await startTestServer({ databaseUrl: url, collectionTimeZone: 'Asia/Dubai' });
    try {
      const values = { ...SAMPLE, date1: '5_3_2024', time1: '14_5_9', lat: '15.5' };
      const response = await post(uploadUrl(server.base, values), photoForm({ bytes: jpegBytes('over http') }));
      expect(response.status).toBe(201);
    } finally {
      await server.stop();
      await removeDataDir(server.dataDir);
    }
    const rows = await withClient(url, async (client) => (await client.query('SELECT zone FROM collection_time_zone')).rows);
    expect(rows).toEqual([{ zone: 'Asia/Dubai' }]);
    const view = await withClient(url, async (client) => (await client.query('SELECT collected_at, lat, lat_text FROM current_records')).rows);
    expect(view).toEqual([{ collected_at: new Date('2024-03-05T10:05:09Z'), lat: 15.5, lat_text: '15.5' }]);
  });

  it.each([
    [undefined, 'Asia/Kolkata'],
    ['UTC', 'UTC'],
    [' Europe/London ', 'Europe/London'],
    ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
  ])('COLLECTION_TIME_ZONE=%j is read as %s', (value, zone) => {
    expect(readCollectionTimeZone({ COLLECTION_TIME_ZONE: value })).toBe(zone);
  });

  it.each(['IST', '+05:30', 'Asia/Nowhere', 'GMT+5'])('COLLECTION_TIME_ZONE=%j is refused, naming the setting', (value) => {
    const read = () => readCollectionTimeZone({ COLLECTION_TIME_ZONE: value });
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(`COLLECTION_TIME_ZONE must be a time zone name such as Asia/Kolkata or UTC, got "${value}"`);
  });
});

describe('the current_records view', () => {
  let url: string;
  let pool: pg.Pool;
  beforeAll(async () => {
    ({ url, pool } = await freshDatabase());
    const first = { barn_id: 'V1', lat: '15.5', long1: '80.05', accuracy: '9', date1: '5_3_2024', time1: '14_5_9' };
    await save(pool, first);
    // An edit, then the first values again: the first version is current once more.
    await save(pool, { ...first, barn_status: 'Not working', lat: '15.6' });
    await save(pool, first);
    // A second record, edited once, whose position the phone never had.
    const second = { barn_id: 'V2', lat: '', long1: '', accuracy: '', date1: '6_3_2024', time1: '8_0_0' };
    await save(pool, second);
    await save(pool, { ...second, name_grower: 'K_Lakshmi' });
    // Collected a second into April in India, which is still March in UTC.
    await save(pool, { barn_id: 'V3', lat: '15.7', long1: '80.1', accuracy: '20', date1: '1_4_2024', time1: '0_0_1' });
  });

  it('has one row per record, its current version, with typed columns and the texts as sent', async () => {
    const versions = await pool.query('SELECT count(*)::integer AS n FROM records');
    expect(versions.rows[0].n).toBe(5);
    const { rows } = await pool.query('SELECT * FROM current_records ORDER BY barn_id');
    expect(rows.map((row) => [row.barn_id, row.version])).toEqual([['V1', 1], ['V2', 2], ['V3', 1]]);
    expect(rows[0]).toMatchObject({
      barn_status: VALUES.barn_status, lat: 15.5, long1: 80.05, accuracy: 9, lat_text: '15.5', long1_text: '80.05', accuracy_text: '9',
    });
    expect(rows[0].collected_at.toISOString()).toBe('2024-03-05T08:35:09.000Z');
    expect(rows[0].received_at.toISOString()).toBe(RECEIVED_AT);
    expect(rows[1]).toMatchObject({ name_grower: 'K_Lakshmi', lat: null, long1: null, accuracy: null, lat_text: '' });
  });

  it('describes itself and each typed column to whoever browses the database', async () => {
    const { rows } = await pool.query<{ column: string | null; comment: string | null }>(
      `SELECT NULL AS column, obj_description('current_records'::regclass, 'pg_class') AS comment
       UNION ALL SELECT attname, col_description(attrelid, attnum) FROM pg_attribute
       WHERE attrelid = 'current_records'::regclass AND attname IN ('collected_at', 'received_at', 'lat', 'long1', 'accuracy')`,
    );
    expect(rows).toHaveLength(6);
    for (const row of rows) expect(row.comment, row.column ?? 'the view').toMatch(/\w+ \w+/);
  });

  it("answers the README's query, joined to the device names, for an analyst granted only what the README grants", async () => {
    const readme = await readFile(fileURLToPath(new URL('../../README.md', import.meta.url)), 'utf8');
    const query = /```sql\n(SELECT[^`]*FROM current_records r LEFT JOIN devices[^`]*?);?\n```/.exec(readme)?.[1];
    const grant = /`(GRANT SELECT ON [^`]+ TO analyst)`/.exec(readme)?.[1];
    expect(query, 'the query in README.md').toBeDefined();
    expect(grant, 'the grant in README.md').toBeDefined();
    await pool.query("INSERT INTO devices (uid, name, named_by, named_at) VALUES ($1, 'Suresh', 'admin', $2)", [VALUES.uid, RECEIVED_AT]);
    await pool.query('CREATE ROLE analyst LOGIN');
    await pool.query(grant!);
    const asAnalyst = new URL(url);
    asAnalyst.username = 'analyst';
    const rows = await withClient(asAnalyst.href, async (client) => {
      // The session's own zone must not matter.
      await client.query("SET TIME ZONE 'America/Los_Angeles'");
      await expect(client.query('SELECT count(*) FROM records')).rejects.toThrow(/permission denied/);
      return (await client.query(`SELECT worker, day::text AS day, barns::integer AS barns, mean_accuracy_m FROM (${query}) AS q`)).rows;
    });
    expect(rows).toEqual([
      { worker: 'Suresh', day: '2024-03-05', barns: 1, mean_accuracy_m: 9 },
      { worker: 'Suresh', day: '2024-03-06', barns: 1, mean_accuracy_m: null },
    ]);
  });

  it.skipIf(!HAS_OGRINFO)("is read by GDAL's PostgreSQL driver, as a layer with typed fields and as points", async () => {
    const { hostname, port, username, pathname } = new URL(url);
    const source = `PG:host=${hostname} port=${port} user=${username} dbname=${pathname.slice(1)}`;
    const ogrinfo = (...args: string[]) => promisify(execFile)('ogrinfo', ['-ro', source, ...args]);
    const layer = await ogrinfo('-so', 'current_records');
    expect(layer.stdout).toMatch(/^Feature Count: 3$/m);
    for (const field of ['collected_at: DateTime', 'received_at: DateTime', 'lat: Real', 'long1: Real', 'accuracy: Real', 'lat_text: String']) {
      expect(layer.stdout).toContain(field);
    }
    const points = await ogrinfo('-dialect', 'SQLite', '-sql', 'SELECT barn_id, MakePoint(long1, lat, 4326) AS geom FROM current_records WHERE lat IS NOT NULL');
    expect(points.stdout).toMatch(/^Feature Count: 2$/m);
    expect(points.stdout).toContain('POINT (80.05 15.5)');
    expect(points.stdout).toContain('ID["EPSG",4326]');
  });
});
