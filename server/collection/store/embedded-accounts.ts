/**
 * The accounts of an embedded store, opened by an admin command in its own process. It takes no
 * folder lock, so it works while the server runs: SQLite orders the two writers.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { accountsDb } from './accounts-db.ts';
import { DATABASE_FILE } from './embedded.ts';
import { openDatabase } from './records-db.ts';
import type { AccountStore } from './store.ts';

/** How long a command waits for the server's write to finish before it gives up. */
const BUSY_TIMEOUT_MS = 10_000;

export async function openEmbeddedAccounts(dataDir: string): Promise<AccountStore> {
  await mkdir(dataDir, { recursive: true });
  const db = openDatabase(join(dataDir, DATABASE_FILE), 'writer', BUSY_TIMEOUT_MS);
  const accounts = accountsDb(db);
  return {
    addAccount: async (account) => accounts.addAccount(account),
    removeAccount: async (name) => accounts.removeAccount(name),
    accounts: async () => accounts.accounts(),
    findAccount: async (name) => accounts.findAccount(name),
    close: async () => {
      db.close();
    },
  };
}
