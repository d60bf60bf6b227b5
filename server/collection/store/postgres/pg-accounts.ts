/**
 * Supervisor accounts and console sessions in PostgreSQL. Names are unique ignoring case, and
 * every look-up by name ignores case, as in the embedded store.
 */
import type pg from 'pg';
import type { Role } from '../../../../contracts/console.ts';
import type { AccountStore, AccountWithPassword, SessionStore } from '../store.ts';
import { migratePostgres } from './pg-migrations.ts';
import { createPool } from './pg-pool.ts';
import { withStoreErrors } from './pg-errors.ts';

interface AccountRow {
  name: string;
  role: Role;
  password_hash: string;
  created_at: string;
}

const toAccount = (row: AccountRow) => ({ name: row.name, role: row.role, createdAt: row.created_at });

export type PgAccounts = Omit<AccountStore, 'close'> & SessionStore;

export function postgresAccounts(pool: pg.Pool): PgAccounts {
  const run = <R extends pg.QueryResultRow>(text: string, params: unknown[]) =>
    withStoreErrors(() => pool.query<R>(text, params));
  return {
    async addAccount(account: AccountWithPassword) {
      const added = await run(
        'INSERT INTO accounts (name, role, password_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
        [account.name, account.role, account.passwordHash, account.createdAt],
      );
      return (added.rowCount ?? 0) > 0;
    },
    async removeAccount(name) {
      // One statement, so the account and its sessions go together.
      const removed = await run(
        `WITH ended AS (DELETE FROM sessions WHERE lower(account) = lower($1))
         DELETE FROM accounts WHERE lower(name) = lower($1)`,
        [name],
      );
      return (removed.rowCount ?? 0) > 0;
    },
    async accounts() {
      // Account names are ASCII: this is the embedded store's case-blind order.
      const all = await run<AccountRow>('SELECT * FROM accounts ORDER BY lower(name) COLLATE "C"', []);
      return all.rows.map(toAccount);
    },
    async findAccount(name) {
      const found = await run<AccountRow>('SELECT * FROM accounts WHERE lower(name) = lower($1)', [name]);
      const row = found.rows[0];
      return row && { ...toAccount(row), passwordHash: row.password_hash };
    },
    async createSession(tokenHash, account, at) {
      await run('INSERT INTO sessions (token_hash, account, created_at, seen_at) VALUES ($1, $2, $3, $3)', [tokenHash, account, at]);
    },
    async findSession(tokenHash) {
      const found = await run<{ account: string; role: Role; created_at: string; seen_at: string }>(
        `SELECT a.name AS account, a.role, s.created_at, s.seen_at
         FROM sessions s JOIN accounts a ON lower(a.name) = lower(s.account) WHERE s.token_hash = $1`,
        [tokenHash],
      );
      const row = found.rows[0];
      return row && { account: row.account, role: row.role, createdAt: row.created_at, seenAt: row.seen_at };
    },
    async touchSession(tokenHash, at) {
      await run('UPDATE sessions SET seen_at = $1 WHERE token_hash = $2', [at, tokenHash]);
    },
    async endSession(tokenHash) {
      await run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
    async endIdleSessions(before) {
      const ended = await run('DELETE FROM sessions WHERE seen_at < $1', [before]);
      return ended.rowCount ?? 0;
    },
  };
}

/**
 * The accounts alone, for the accounts command: a small pool of its own, and the schema
 * brought up to date first, as a server starting would.
 */
export async function openPostgresAccounts(url: string, timeZone: string): Promise<AccountStore> {
  const pool = createPool(url, { max: 2, applicationName: 'barn-collect accounts' });
  try {
    await withStoreErrors(() => migratePostgres(pool, { timeZone }));
  } catch (error) {
    await pool.end().catch(() => {});
    throw error;
  }
  return { ...postgresAccounts(pool), close: () => pool.end() };
}
