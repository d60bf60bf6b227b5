/**
 * Sends the filtered records as a file, streamed from the store chunk by chunk so that memory
 * stays flat however many there are. A failure mid-way cuts the connection, so a partial file
 * never arrives looking whole.
 */
import type { ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import type { Logger } from 'pino';
import type { RecordFilter } from '../../../contracts/console.ts';
import { writeCsv } from './export/csv.ts';
import { contentDisposition, exportFileName } from './export/file-name.ts';
import { writeGeoJson } from './export/geojson.ts';
import { writeXlsx } from './export/xlsx.ts';
import { writeZip } from './export/zip.ts';
import type { ConsoleRecord, RecordStore } from '../store/store.ts';

/** Writes the records to `out`; times are written in `timeZone`, the collection's. */
type Writer = (records: AsyncIterable<ConsoleRecord>, out: Writable, store: RecordStore, timeZone: string) => Promise<void>;

export const EXPORT_FORMATS: Record<string, { type: string; write: Writer }> = {
  csv: { type: 'text/csv; charset=utf-8', write: (records, out, _store, timeZone) => writeCsv(records, out, { timeZone }) },
  xlsx: { type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', write: (records, out, _store, timeZone) => writeXlsx(records, out, timeZone) },
  geojson: { type: 'application/geo+json', write: (records, out, _store, timeZone) => writeGeoJson(records, out, timeZone) },
  zip: {
    type: 'application/zip',
    write: (records, out, store, timeZone) => writeZip(records, out, async (sha256) => {
      const photo = await store.findPhoto(sha256);
      return photo?.open();
    }, { timeZone }),
  },
};

/** Records read from the store per call while exporting. */
const CHUNK = 500;

/** Every filtered current record, highest id first, read chunk by chunk as the output takes them. */
export async function* scanAll(store: RecordStore, filter: RecordFilter): AsyncGenerator<ConsoleRecord> {
  let before: number | undefined;
  for (;;) {
    const chunk = await store.scan(filter, before === undefined ? { limit: CHUNK } : { limit: CHUNK, before });
    yield* chunk;
    const last = chunk.at(-1);
    if (!last || chunk.length < CHUNK) return;
    before = last.id;
  }
}

export async function sendExport(
  res: ServerResponse,
  format: string,
  filter: RecordFilter,
  store: RecordStore,
  timeZone: string,
  logger: Logger,
): Promise<Record<string, unknown>> {
  const chosen = EXPORT_FORMATS[format];
  if (!chosen) throw new Error(`no export format ${format}`);
  res.writeHead(200, {
    'Content-Type': chosen.type,
    'Content-Disposition': contentDisposition(exportFileName(filter, format, new Date())),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  const started = performance.now();
  try {
    await chosen.write(scanAll(store, filter), res, store, timeZone);
  } catch (error) {
    logger.error({ err: error, format }, 'export failed part-way; the download was cut');
    res.destroy();
    return { export: format, failed: true };
  }
  return { export: format, exportMs: Math.round(performance.now() - started) };
}
