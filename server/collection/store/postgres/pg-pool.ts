/** The connection pool of the PostgreSQL engine. */
import pg from 'pg';

/** OID of int8 (bigint): ids and counts. */
const INT8_OID = 20;

/**
 * bigint comes back as a JS number: ids and counts stay far below 2^53. Only this pool's
 * parsers change, not pg's global ones.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

export interface PoolOptions {
  /** Connections at most; uploads past it wait for one, up to `connectionTimeoutMillis`. */
  max?: number;
  /** Shown in pg_stat_activity, so an operator sees which program holds a connection. */
  applicationName?: string;
}

/** How long a caller waits for a connection, new or free, before it is told the store is busy. */
export const CONNECT_TIMEOUT_MS = 5000;

export function createPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    application_name: options.applicationName ?? 'barn-collect',
    // Finds a connection whose server has gone without a word (a network cut, a host that died).
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    types,
  });
  // An idle connection the server ended (a restart, an administrator) is dropped from the pool,
  // which opens a new one when next asked; the error itself needs no handling beyond that.
  pool.on('error', () => {});
  // A connection lost while checked out fails its query under way, and its holder then closes
  // it; the event the client also emits would otherwise end the process.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/**
 * Runs `work` in one transaction on one connection and resolves once COMMIT has returned. On
 * any failure the transaction is rolled back, or its connection closed when even that fails,
 * so a connection in an unknown state never goes back to the pool.
 */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    let result: T;
    try {
      result = await work(client);
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
      throw error;
    }
    // A COMMIT that fails, or whose answer never comes, is a failure: the caller is never told
    // a write is kept when the server may not have kept it.
    await client.query('COMMIT').catch((error: Error) => {
      broken = error;
      throw error;
    });
    return result;
  } finally {
    client.release(broken);
  }
}
