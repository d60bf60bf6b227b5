/** Opens the store the settings ask for: embedded in the data folder, or PostgreSQL at a URL. */
import type { Logger } from 'pino';
import { DEFAULT_COLLECTION_TIME_ZONE } from './collected-at.ts';
import { openEmbeddedStore } from './embedded.ts';
import type { RecordStore } from './store.ts';

export interface StoreOptions {
  /** The server's own folder: the whole embedded store, or PostgreSQL's uploads in progress. */
  dataDir: string;
  /** postgres://… when the records live in PostgreSQL. */
  databaseUrl?: string;
  /** The zone of the phones' stamp keys (PostgreSQL's typed collection times), and of the console's days. */
  timeZone?: string;
  logger: Logger;
}

export async function openStore(options: StoreOptions): Promise<RecordStore & { incomingDir: string }> {
  const timeZone = options.timeZone ?? DEFAULT_COLLECTION_TIME_ZONE;
  if (!options.databaseUrl) return openEmbeddedStore(options.dataDir, options.logger, timeZone);
  // Loaded only when asked for, so the embedded default never loads the PostgreSQL client.
  const { openPostgresStore } = await import('./postgres/pg-store.ts');
  return openPostgresStore(options.databaseUrl, options.dataDir, options.logger, timeZone);
}
