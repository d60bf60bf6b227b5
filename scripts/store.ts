// `npm run store -- copy --to postgres://… [--data DIR]`: copies the embedded store of the data
// folder (COLLECTION_DATA_DIR, or ./data) into PostgreSQL. See "Past one machine" in README.md.
import { parseArgs } from 'node:util';
import { maskDatabaseUrl, readCollectionTimeZone } from '../server/settings.ts';
import { CopyError, copyToPostgres, type CopyProgress } from './store-copy.ts';

const USAGE = 'usage: npm run store -- copy --to postgres://USER@HOST/DB [--data DATA_DIR] (DATA_DIR defaults to COLLECTION_DATA_DIR or ./data)';
const PROGRESS_EVERY_MS = 1000;

/**
 * Ends the process at once, so nothing after a call runs, not even the catch around it. The
 * `never` return type lets the compiler treat `to`, `dataDir` and `timeZone` as set after their
 * checks. Code 2 marks bad arguments or settings, and the default 1 a copy that failed or does not
 * match.
 */
function fail(message: string, code = 1): never {
  console.error(`store: ${message}`);
  process.exit(code);
}


function progressPrinter(): (progress: CopyProgress) => void {
  let last = Date.now();
  return ({ table, done, total }) => {
    const now = Date.now();
    // `last` starts at the printer's creation, so a copy done within a second prints no progress.
    // A table's final step is skipped too, since the summary gives the totals.
    if (now - last < PROGRESS_EVERY_MS || done === total) return;
    last = now;
    console.error(`store: ${table} ${done}/${total}`);
  };
}

async function main(): Promise<void> {
  let to: string;
  let dataDir: string;
  try {
    const { values, positionals } = parseArgs({ options: { to: { type: 'string' }, data: { type: 'string' } }, allowPositionals: true });
    if (positionals.length !== 1 || positionals[0] !== 'copy' || !values.to) fail(USAGE, 2);
    to = values.to;
    // `||` rather than `??`, so an empty option or variable also falls through to the next choice.
    dataDir = values.data || process.env.COLLECTION_DATA_DIR || './data';
  } catch (error) {
    fail(`${(error as Error).message}; ${USAGE}`, 2);
  }
  if (!/^postgres(ql)?:\/\//.test(to)) fail(`--to must be a postgres:// URL; ${USAGE}`, 2);
  let timeZone: string;
  try {
    // Read before the copy starts, so a bad zone ends the run with nothing written.
    timeZone = readCollectionTimeZone();
  } catch (error) {
    fail((error as Error).message, 2);
  }

  try {
    const summary = await copyToPostgres(dataDir, to, timeZone, progressPrinter());
    const copied = Object.entries(summary.copied).map(([table, n]) => `${n} ${table}`).join(', ');
    console.log(`store: copied ${copied} from ${dataDir} to ${maskDatabaseUrl(to)}`);
    // Counts cover whole tables, not this run's rows: 1200 here and 1201 there is a mismatch, even
    // if every row was copied.
    let same = true;
    for (const { table, embedded, postgres } of summary.counts) {
      const equal = embedded === postgres;
      same &&= equal;
      console.log(`store:   ${table.padEnd(9)} ${String(embedded).padStart(8)} here, ${String(postgres).padStart(8)} there${equal ? '' : '  DIFFERENT'}`);
    }
    const photosOk = summary.photosVerified === summary.photos;
    console.log(`store:   photos whose bytes match their SHA-256 there: ${summary.photosVerified} of ${summary.photos}`);
    if (!same || !photosOk) fail('the copy does not match: see the lines above (run it again to finish an interrupted copy)');
    console.log('store: the copy matches: every count is equal and every photo hash checks');
  } catch (error) {
    if (error instanceof CopyError) fail(error.message);
    const message = (error as Error).message ?? String(error);
    // pg's messages may quote the URL; never show its password.
    fail(message.replaceAll(to, maskDatabaseUrl(to)));
  }
}

void main();
