/**
 * The CSV export: UTF-8 with a byte-order mark (without it Excel reads Telugu as mojibake), RFC
 * 4180 quoting, one line ending throughout, every cell made safe for a spreadsheet.
 */
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { stringify } from 'csv-stringify';
import type { ConsoleRecord } from '../../store/store.ts';
import { EXPORT_HEADERS, safeRow } from './columns.ts';

export { spreadsheetSafe } from './columns.ts';

export interface CsvOptions {
  /** The zone whose offset the times are written with. */
  timeZone: string;
  /** CRLF by default, as RFC 4180 and Excel expect. */
  lineEnding?: 'crlf' | 'lf';
}

async function* rows(records: AsyncIterable<ConsoleRecord>, timeZone: string): AsyncGenerator<string[]> {
  yield [...EXPORT_HEADERS];
  for await (const record of records) yield safeRow(record, timeZone);
}

/**
 * Streams the records to `out` as CSV, waiting for `out` to drain; resolves once `out` has
 * finished. When the records fail mid-way it rejects and `out` is destroyed, never ended, so a
 * cut file cannot pass for a whole one.
 */
export async function writeCsv(
  records: AsyncIterable<ConsoleRecord>,
  out: Writable,
  options: CsvOptions,
): Promise<void> {
  const stringifier = stringify({
    bom: true,
    record_delimiter: options.lineEnding === 'lf' ? 'unix' : 'windows',
    // With a record delimiter set, csv-stringify would stop quoting a lone LF or CR in a cell.
    quote_record_delimiter: true,
  });
  await pipeline(Readable.from(rows(records, options.timeZone)), stringifier, out);
}
