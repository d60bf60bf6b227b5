/**
 * The XLSX export: one worksheet, "Records", written row by row with exceljs's streaming writer
 * so a large set never sits in memory as a workbook. Times are date cells on the collection
 * zone's clock, which the header names; the header row has a filter.
 */
import type { Writable } from 'node:stream';
import type ExcelJS from 'exceljs';
import type { ConsoleRecord } from '../../store/store.ts';
import { EXPORT_COLUMNS, plainNumber, spreadsheetSafe } from './columns.ts';

/** What of exceljs's writer internals the export watches; exceljs does not type them. */
interface ArchiveInternals {
  once(event: 'error', listener: (error: Error) => void): void;
  unpipe(destination: Writable): void;
  abort(): void;
}
/** A writable of the `readable-stream` copy exceljs's zip uses, which has no `writableNeedDrain`. */
interface WritableInternals {
  _writableState?: { needDrain: boolean };
  once(event: 'drain', listener: () => void): unknown;
}
interface SheetInternals {
  /** The sheet's XML buffer, and the stream it is piped into once the zip reaches the sheet. */
  stream: { pipes?: WritableInternals[] };
}

/** Bytes the workbook's zip holds ahead of `out`. */
const ZIP_BUFFER = 64 * 1024;

/** How a time cell shows; a spreadsheet's date cells have no zone. */
const DATE_TIME_FORMAT = 'yyyy-mm-dd hh:mm:ss';

/** Widths in characters, by column key; the rest get a default. */
const WIDTHS: Record<string, number> = {
  received_at: 26,
  collected_at: 26,
  uid: 38,
  name_grower: 24,
  village: 20,
  flags: 30,
  photo_sha256: 66,
  photo_file: 44,
};

/** The header of each column; a time column's names the zone its clock is on. */
function headers(timeZone: string): string[] {
  return EXPORT_COLUMNS.map((column) => (column.time ? `${column.header} (${timeZone})` : column.header));
}

/**
 * Numbers of numeric columns as numbers; times as dates that read the zone's wall clock (a
 * spreadsheet takes a date's UTC fields), empty when missing; everything else as text, made
 * formula-safe as in the CSV so that a spreadsheet saved back to CSV stays safe too. Line breaks
 * become LF, the cell line break of spreadsheets; XML readers would turn a CR into LF anyway.
 */
function cells(record: ConsoleRecord, timeZone: string): Array<string | number | Date | null> {
  return EXPORT_COLUMNS.map((column) => {
    if (column.time) {
      const time = column.time(record, timeZone);
      return time === null ? null : new Date(`${time.local}Z`);
    }
    const text = column.text(record, timeZone);
    return plainNumber(column, text) ?? spreadsheetSafe(text, column.numeric).replace(/\r\n?/g, '\n');
  });
}

/**
 * exceljs's sheet buffer writes into the zip without heeding its backpressure, so against a slow
 * reader rows would pile up in memory; between rows this waits for the zip to take them.
 */
async function sheetCaughtUp(sheet: ExcelJS.Worksheet, failed: Promise<never>): Promise<void> {
  const zipInput = (sheet as unknown as SheetInternals).stream.pipes?.[0];
  if (zipInput === undefined) {
    // The zip has not reached the sheet yet; let it run.
    await Promise.race([new Promise((resolve) => setImmediate(resolve)), failed]);
  } else if (zipInput._writableState?.needDrain) {
    await Promise.race([new Promise((resolve) => zipInput.once('drain', () => resolve(undefined))), failed]);
  }
}

/**
 * Streams the records to `out` as an XLSX workbook, times on the clock of `timeZone`; resolves
 * once `out` has finished. When the records or the output fail mid-way it rejects and `out` is
 * destroyed, never ended, so a cut file cannot pass for a whole one.
 */
export async function writeXlsx(records: AsyncIterable<ConsoleRecord>, out: Writable, timeZone: string): Promise<void> {
  // Loaded at the first XLSX export: the spreadsheet library is large, and most exports are CSV.
  const { default: excel } = (await import('exceljs')) as { default: typeof ExcelJS };
  const workbook = new excel.stream.xlsx.WorkbookWriter({
    stream: out,
    useSharedStrings: false,
    useStyles: true,
    // The zip buffers a megabyte ahead of a slow reader by default; exceljs passes this option
    // through to it without typing it.
    zip: { highWaterMark: ZIP_BUFFER } as Partial<ExcelJS.stream.xlsx.ArchiverZipOptions>,
  });
  const archive = (workbook as unknown as { zip: ArchiveInternals }).zip;

  let failure: Error | undefined;
  let rejectFailed: (error: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => (rejectFailed = reject));
  failed.catch(() => {});
  const fail = (error: Error) => {
    failure ??= error;
    rejectFailed(failure);
  };
  const outputClosed = () => {
    if (!out.writableFinished) fail(new Error('The output closed before the workbook was complete'));
  };
  out.on('error', fail);
  out.on('close', outputClosed);
  archive.once('error', fail);

  try {
    const sheet = workbook.addWorksheet('Records', { views: [{ state: 'frozen', ySplit: 1 }] });
    // Written when the sheet is committed, after its rows.
    sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1, column: EXPORT_COLUMNS.length } };
    sheet.columns = EXPORT_COLUMNS.map((column) => ({
      key: column.key,
      width: WIDTHS[column.key] ?? 14,
      ...(column.time ? { style: { numFmt: DATE_TIME_FORMAT } } : {}),
    }));
    const header = sheet.addRow(headers(timeZone));
    header.font = { bold: true };
    header.commit();
    for await (const record of records) {
      if (failure) throw failure;
      sheet.addRow(cells(record, timeZone)).commit();
      await sheetCaughtUp(sheet, failed);
    }
    sheet.commit();
    await Promise.race([workbook.commit(), failed]);
    out.off('error', fail);
  } catch (error) {
    archive.unpipe(out);
    out.destroy(error as Error);
    archive.abort();
    throw error;
  } finally {
    // The error listener stays on failure: destroying `out` emits the error once more.
    out.off('close', outputClosed);
  }
}
