/** Supervisor accounts and console sessions in the record database, used synchronously. */
import type { Database } from 'better-sqlite3';
import type { Account, Role } from '../../../contracts/console.ts';
import type { AccountWithPassword, Session } from './store.ts';

/**
 * Both `addAccount` and `removeAccount` answer whether a row changed: false means the name was
 * already taken, or that no such account existed. `endIdleSessions` returns how many sessions it
 * deleted.
 */
export interface AccountsDb {
  addAccount(account: AccountWithPassword): boolean;
  removeAccount(name: string): boolean;
  accounts(): Account[];
  findAccount(name: string): AccountWithPassword | undefined;
  createSession(tokenHash: string, account: string, at: string): void;
  findSession(tokenHash: string): Session | undefined;
  touchSession(tokenHash: string, at: string): void;
  endSession(tokenHash: string): void;
  endIdleSessions(before: string): number;
}

interface AccountRow {
  name: string;
  role: Role;
  password_hash: string;
  created_at: string;
}

/**
 * Leaves out `password_hash`, so the list from `accounts()` never carries it; only `findAccount`
 * adds it back.
 */
const toAccount = (row: AccountRow): Account => ({ name: row.name, role: row.role, createdAt: row.created_at });

export function accountsDb(db: Database): AccountsDb {
  // A taken name inserts nothing instead of throwing, so `changes` is 0 and the existing account
  // keeps its role and password hash.
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO accounts (name, role, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
  );
  const remove = db.prepare<[string]>('DELETE FROM accounts WHERE name = ?');
  const removeSessions = db.prepare<[string]>('DELETE FROM sessions WHERE account = ?');
  const all = db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY name');
  const byName = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE name = ?');
  const newSession = db.prepare<[string, string, string, string]>(
    'INSERT INTO sessions (token_hash, account, created_at, seen_at) VALUES (?, ?, ?, ?)',
  );
  // The role comes from the account at each lookup, not from a copy in the session, so a changed
  // role applies to sessions already open. The inner join finds nothing for a session without an
  // account.
  const session = db.prepare<[string], { account: string; role: Role; created_at: string; seen_at: string }>(
    `SELECT a.name AS account, a.role, s.created_at, s.seen_at
     FROM sessions s JOIN accounts a ON a.name = s.account WHERE s.token_hash = ?`,
  );
  const touch = db.prepare<[string, string]>('UPDATE sessions SET seen_at = ? WHERE token_hash = ?');
  const end = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  // Strictly earlier: a session last seen exactly at the cutoff stays. The times are compared as
  // stored, so `before` must have the same format as the `at` values.
  const endIdle = db.prepare<[string]>('DELETE FROM sessions WHERE seen_at < ?');

  // One transaction, so an account never goes while its sessions stay, or the reverse. The result
  // counts the account's row alone, not the sessions deleted.
  const removeAccount = db.transaction((name: string) => {
    removeSessions.run(name);
    return remove.run(name).changes > 0;
  });

  return {
    addAccount: (a) => insert.run(a.name, a.role, a.passwordHash, a.createdAt).changes > 0,
    removeAccount: (name) => removeAccount.immediate(name),
    accounts: () => all.all().map(toAccount),
    findAccount(name) {
      const row = byName.get(name);
      return row && { ...toAccount(row), passwordHash: row.password_hash };
    },
    // `at` is bound twice: a new session counts as seen when it is created.
    createSession: (tokenHash, account, at) => void newSession.run(tokenHash, account, at, at),
    findSession(tokenHash) {
      const row = session.get(tokenHash);
      return row && { account: row.account, role: row.role, createdAt: row.created_at, seenAt: row.seen_at };
    },
    // The statement takes the time first, the reverse of this method's parameters.
    touchSession: (tokenHash, at) => void touch.run(at, tokenHash),
    endSession: (tokenHash) => void end.run(tokenHash),
    endIdleSessions: (before) => endIdle.run(before).changes,
  };
}
