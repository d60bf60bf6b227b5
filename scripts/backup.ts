// `npm run backup -- DIR`: a consistent copy of the collection server's data folder, made while
// the server keeps taking uploads. See "Backup and restore" in README.md.
import { parseArgs } from 'node:util';
import { BackupError, backupEmbeddedStore, type BackupProgress } from './backup-store.ts';

const USAGE = 'usage: npm run backup -- DIR [--data DATA_DIR] (DATA_DIR defaults to COLLECTION_DATA_DIR or ./data)';
/** Work that takes longer than this reports how far it is, at most this often. */
const PROGRESS_EVERY_MS = 1000;
/** A database this big takes a while to copy in its one step, so it is announced. */
const LARGE_DATABASE_BYTES = 64 * 1024 * 1024;

function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function fail(message: string): never {
  console.error(`backup: ${message.replace(/\s*\n\s*/g, ' ')}`);
  process.exit(1);
}

function progressPrinter(): (progress: BackupProgress) => void {
  let last = Date.now();
  return (progress) => {
    if (progress.phase === 'database') {
      if (progress.bytes >= LARGE_DATABASE_BYTES) console.error(`backup: copying the database (${megabytes(progress.bytes)})`);
      return;
    }
    const now = Date.now();
    if (now - last < PROGRESS_EVERY_MS || progress.done === progress.total) return;
    last = now;
    console.error(`backup: photos ${progress.done}/${progress.total} (${progress.copied} copied, ${progress.skipped} already there)`);
  };
}

async function main(): Promise<void> {
  let targetDir: string;
  let dataDir: string;
  try {
    const { values, positionals } = parseArgs({ options: { data: { type: 'string' } }, allowPositionals: true });
    if (positionals.length !== 1 || !positionals[0]) fail(USAGE);
    targetDir = positionals[0];
    dataDir = values.data || process.env.COLLECTION_DATA_DIR || './data';
  } catch (error) {
    fail(`${(error as Error).message}; ${USAGE}`);
  }

  try {
    const summary = await backupEmbeddedStore(dataDir, targetDir, progressPrinter());
    console.log(
      `backup: ${summary.records} records and ${summary.photos} photos in ${summary.targetDir} ` +
        `(photos: ${summary.photosCopied} copied, ${summary.photosSkipped} already there; ` +
        `copied ${megabytes(summary.databaseBytes + summary.photoBytesCopied)})`,
    );
  } catch (error) {
    if (error instanceof BackupError) fail(error.message);
    fail(`failed: ${(error as Error).message ?? String(error)}`);
  }
}

await main();
