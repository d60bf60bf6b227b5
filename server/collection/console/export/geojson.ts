/**
 * The GeoJSON export: a FeatureCollection of Points, written feature by feature so a large set
 * never sits in memory as one string.
 */
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ConsoleRecord } from '../../store/store.ts';
import { EXPORT_COLUMNS, flagLabels, plainDecimal, plainNumber, type ExportColumn } from './columns.ts';

/** Features are written in batches of about this many characters. */
const BATCH_CHARS = 64 * 1024;

function coordinate(text: string, limit: number): number | undefined {
  const number = plainDecimal(text);
  return number !== undefined && Math.abs(number) <= limit ? number : undefined;
}

/** `[lon, lat]`, or undefined when the record has no usable position. */
function position(record: ConsoleRecord): [number, number] | undefined {
  const lat = coordinate(record.values.lat, 90);
  const lon = coordinate(record.values.long1, 180);
  return lat === undefined || lon === undefined ? undefined : [lon, lat];
}

/**
 * JSON text that stays inert if pasted into HTML: `<`, `>` and `&` as `\u` escapes, which any
 * JSON reader decodes back to the same characters.
 */
function inertJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** A property's value: flags as a list, numbers as numbers, a missing time null (so GIS reads the column as dates). */
function propertyOf(column: ExportColumn, record: ConsoleRecord, timeZone: string): string | number | string[] | null {
  if (column.key === 'flags') return flagLabels(record);
  const text = column.text(record, timeZone);
  if (column.time) return text === '' ? null : text;
  return plainNumber(column, text) ?? text;
}

function feature(record: ConsoleRecord, coordinates: [number, number], timeZone: string): string {
  const properties: Record<string, string | number | string[] | null> = {};
  for (const column of EXPORT_COLUMNS) properties[column.key] = propertyOf(column, record, timeZone);
  return inertJson({ type: 'Feature', id: record.id, geometry: { type: 'Point', coordinates }, properties });
}

/** Records without a usable position (empty, not a number, off the globe) are left out. */
async function* collection(records: AsyncIterable<ConsoleRecord>, timeZone: string): AsyncGenerator<string> {
  let batch = '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const record of records) {
    const coordinates = position(record);
    if (coordinates === undefined) continue;
    batch += (first ? '\n' : ',\n') + feature(record, coordinates, timeZone);
    first = false;
    if (batch.length >= BATCH_CHARS) {
      yield batch;
      batch = '';
    }
  }
  yield `${batch}\n]}\n`;
}

/**
 * Streams the positioned records to `out` as GeoJSON, times with their offset in `timeZone`,
 * waiting for `out` to drain; resolves once `out` has finished. When the records fail mid-way it
 * rejects and `out` is destroyed, never ended, so a cut file cannot pass for a whole one.
 */
export async function writeGeoJson(records: AsyncIterable<ConsoleRecord>, out: Writable, timeZone: string): Promise<void> {
  await pipeline(Readable.from(collection(records, timeZone), { objectMode: false }), out);
}
