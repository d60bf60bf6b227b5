import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Ports of the servers the end-to-end run starts; apart from `npm start`'s, so both can run. */
export const E2E_APP_PORT = Number(process.env.E2E_APP_PORT ?? 18080);
export const E2E_COLLECTION_PORT = Number(process.env.E2E_COLLECTION_PORT ?? 18090);
export const E2E_ADMIN_TOKEN = 'e2e-admin-token';

let dataDir: string | undefined;

/** A fresh folder for the collection server of this run. */
export function e2eDataDir(): string {
  dataDir ??= process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'barn-collect-e2e-'));
  process.env.E2E_DATA_DIR = dataDir;
  return dataDir;
}
