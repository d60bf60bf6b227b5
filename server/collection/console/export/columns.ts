/**
 * The columns every tabular export writes, in order: the CSV, the XLSX and the CSV inside the
 * ZIP read from this one list so they never drift apart.
 */
import { REVIEW_LABELS } from '../../../../contracts/console.ts';
import { FLAG_LABELS } from '../../../../contracts/flags.ts';
import { growerName } from '../../../../contracts/grower-name.ts';
import { isoWithOffset, zonedInstant, zonedLocal, type ZonedTime } from '../../../../contracts/zoned-time.ts';
import type { ConsoleRecord } from '../../store/store.ts';
import { photoEntryName } from './file-name.ts';

export interface ExportColumn {
  /** A stable machine name; GeoJSON uses it as the property name. */
  key: string;
  header: string;
  /** A column of numbers: a plain decimal cell is a number, not text. */
  numeric: boolean;
  /** The cell as text; times are ISO 8601 with their offset in `timeZone`, or empty. */
  text(record: ConsoleRecord, timeZone: string): string;
  /** Set on a column of times: the record's time in `timeZone`, or null when it has none. */
  time?(record: ConsoleRecord, timeZone: string): ZonedTime | null;
}

const value =
  (key: keyof ConsoleRecord['values']) =>
  (record: ConsoleRecord): string =>
    record.values[key];

export function flagLabels(record: ConsoleRecord): string[] {
  return record.flags.map((flag) => FLAG_LABELS[flag]);
}

function timeColumn(key: string, header: string, time: (record: ConsoleRecord, timeZone: string) => ZonedTime | null): ExportColumn {
  return {
    key,
    header,
    numeric: false,
    time,
    text: (record, timeZone) => {
      const zoned = time(record, timeZone);
      return zoned === null ? '' : isoWithOffset(zoned);
    },
  };
}

export const EXPORT_COLUMNS: readonly ExportColumn[] = [
  { key: 'id', header: 'Record ID', numeric: true, text: (r) => String(r.id) },
  { key: 'version', header: 'Version', numeric: true, text: (r) => String(r.version) },
  timeColumn('received_at', 'Received at', (r, zone) => zonedInstant(r.receivedAt, zone)),
  // The phone's clock has no zone of its own: it is the collection's.
  timeColumn('collected_at', 'Collected at', (r, zone) => (r.collectedAt === null ? null : zonedLocal(r.collectedAt, zone))),
  { key: 'date1', header: 'Stamp date', numeric: false, text: value('date1') },
  { key: 'time1', header: 'Stamp time', numeric: false, text: value('time1') },
  { key: 'uid', header: 'Device ID', numeric: false, text: value('uid') },
  { key: 'worker', header: 'Worker', numeric: false, text: (r) => r.worker ?? '' },
  { key: 'name_grower', header: 'Grower', numeric: false, text: (r) => growerName(r.values.name_grower) },
  { key: 'district', header: 'District', numeric: false, text: value('district') },
  { key: 'mandal', header: 'Mandal', numeric: false, text: value('mandal') },
  { key: 'village', header: 'Village', numeric: false, text: value('village') },
  { key: 'barn_status', header: 'Barn status', numeric: false, text: value('barn_status') },
  { key: 'barn_id', header: 'Barn ID', numeric: false, text: value('barn_id') },
  { key: 'lat', header: 'Latitude', numeric: true, text: value('lat') },
  { key: 'long1', header: 'Longitude', numeric: true, text: value('long1') },
  { key: 'accuracy', header: 'Accuracy (m)', numeric: true, text: value('accuracy') },
  { key: 'review', header: 'Review', numeric: false, text: (r) => REVIEW_LABELS[r.review] },
  { key: 'flags', header: 'Flags', numeric: false, text: (r) => flagLabels(r).join('; ') },
  { key: 'photo_sha256', header: 'Photo SHA-256', numeric: false, text: (r) => r.photo.sha256 },
  { key: 'photo_file', header: 'Photo file', numeric: false, text: photoEntryName },
];

export const EXPORT_HEADERS: readonly string[] = EXPORT_COLUMNS.map((column) => column.header);

const PLAIN_DECIMAL = /^-?(?:\d+\.?\d*|\.\d+)$/;

/** The number written as a plain decimal (`12`, `-12.5`), or undefined for any other text. */
export function plainDecimal(text: string): number | undefined {
  if (!PLAIN_DECIMAL.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** The number a numeric column's cell holds, or undefined when it is text. */
export function plainNumber(column: ExportColumn, text: string): number | undefined {
  return column.numeric ? plainDecimal(text) : undefined;
}

/** First characters that make a spreadsheet read a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A cell a spreadsheet will show as text rather than run as a formula: one starting with `=`,
 * `+`, `-`, `@`, tab or CR gets a leading `'`. A numeric column's plain decimal (`-12.5`) is left
 * alone, since it cannot run and a quote would turn a coordinate into text; anything else there
 * (`-1+2`, `=1`) is made safe like any text.
 */
export function spreadsheetSafe(text: string, numericColumn = false): string {
  if (numericColumn && PLAIN_DECIMAL.test(text)) return text;
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** A record's row of cells as text, each made safe for a spreadsheet. */
export function safeRow(record: ConsoleRecord, timeZone: string): string[] {
  return EXPORT_COLUMNS.map((column) => spreadsheetSafe(column.text(record, timeZone), column.numeric));
}
