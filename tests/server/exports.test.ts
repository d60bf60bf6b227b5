/*
 * Checks the CSV, XLSX, GeoJSON and ZIP writers by exporting made-up records and parsing the
 * result back with a separate reader, then comparing cells, times, numbers and photos. Records
 * flow from an async generator through a writer into a file or a deliberately slow sink, so
 * failures half-way and back-pressure are covered as well as content. The fixtures are tied
 * together: building a record also stores its photo bytes in a shared map, which the ZIP tests
 * read from. Each test gets a scratch folder of its own, whose listing shows whether temporary
 * files were left behind. The last group checks download names, photo entry names and the
 * Content-Disposition header.
 */
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordFilter } from '../../contracts/console.ts';
import { EXPORT_HEADERS } from '../../server/collection/console/export/columns.ts';
import { spreadsheetSafe, writeCsv } from '../../server/collection/console/export/csv.ts';
import { contentDisposition, exportFileName, photoEntryName } from '../../server/collection/console/export/file-name.ts';
import { writeGeoJson } from '../../server/collection/console/export/geojson.ts';
import { writeXlsx } from '../../server/collection/console/export/xlsx.ts';
import { CSV_ENTRY, MissingPhotoError, writeZip } from '../../server/collection/console/export/zip.ts';
import type { ConsoleRecord } from '../../server/collection/store/store.ts';
import type { RecordValues } from '../../server/collection/query.ts';

// ---------------------------------------------------------------------------------------------
// Fixtures

/** The collection's zone the exports write their times in. */
const ZONE = 'Asia/Kolkata';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Photo bytes by SHA-256, as a store would keep them. */
const photos = new Map<string, Buffer>();

/**
 * Besides describing the photo, this stores its bytes in `photos`, which is how `openPhoto` finds
 * them later. The hash depends only on the text, so equal texts share one map entry. `size` has to
 * match the stored bytes, because the ZIP export fails when a photo delivers a different number.
 */
function photoOf(text: string): ConsoleRecord['photo'] {
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(text)]);
  const hash = sha256(bytes);
  photos.set(hash, bytes);
  return { sha256: hash, file: `${hash}.jpg`, size: bytes.length, name: 'IMG.jpg', declaredType: 'image/jpeg', type: 'image/jpeg' };
}

/**
 * Defaults for a record's values, all strings, numbers included. Several expected cells come
 * straight from here, such as accuracy 12 and stamp date 20240314 for record 41, so a change here
 * must be carried into the expectation tables.
 */
const BASE: RecordValues = {
  // As the phone sends a typed name: every blank an underscore.
  name_grower: 'R_Venkata_Rao',
  district: 'PRAKASAM',
  mandal: 'ONGOLE',
  village: 'Kothapatnam',
  barn_status: 'Working',
  barn_id: 'G100',
  lat: '15.5057',
  long1: '80.0499',
  accuracy: '12',
  date1: '20240314',
  time1: '101530',
  uid: 'c0ffee00-1234-4cde-8abc-000000000001',
};

/**
 * `values` overrides single fields of `BASE`, while `extra` is spread last and can replace any
 * top-level field, the photo included. The default photo text contains the id, so records have
 * different photos unless one is passed in. `receivedAt` is in UTC and `collectedAt` carries no
 * zone, a difference the time tests depend on.
 */
function record(id: number, values: Partial<RecordValues>, extra: Partial<ConsoleRecord> = {}): ConsoleRecord {
  return {
    id,
    version: 1,
    current: true,
    receivedAt: '2024-03-14T10:20:00.000Z',
    collectedAt: '2024-03-14T10:15:30',
    values: { ...BASE, ...values },
    photo: photoOf(`photo of record ${id}`),
    review: 'received',
    flags: [],
    worker: 'Lakshmi',
    ...extra,
  };
}

/**
 * Used as a barn ID. CSV and XLSX must return it unchanged, the GeoJSON text must not contain its
 * raw opening tag, and in a photo's file name it shrinks to `img-src-x-onerror-alert-1`.
 */
const XSS = '<img src=x onerror=alert(1)>';

/** Text that breaks naive writers: Telugu, quotes, commas, line breaks, markup, formulas. */
const RECORDS: ConsoleRecord[] = [
  record(
    41,
    { name_grower: 'Rao, "Senior"', village: 'గుండ్లపల్లి', mandal: 'ఒంగోలు', barn_id: XSS },
    { review: 'has-issues', flags: ['poor-accuracy', 'duplicate-barn-id'] },
  ),
  record(
    40,
    {
      name_grower: '=HYPERLINK("http://x","y")',
      district: '+cmd',
      mandal: '-2+3',
      village: '@SUM(A1)',
      barn_status: '\tWorking',
      barn_id: '\rB7',
      lat: '-12.5',
      long1: '-45',
      accuracy: '=1+1',
    },
    // Just before midnight UTC is the next day in India.
    { worker: null, review: 'approved', receivedAt: '2024-03-14T18:30:59.999Z' },
  ),
  record(39, { village: 'line one\nline two', barn_id: 'a\r\nb', lat: '', long1: '' }, { collectedAt: null, flags: ['no-position'] }),
  record(38, { lat: '95', long1: '80' }),
];

/** The cells expected in the parsed-back export, for both CSV and XLSX. */
const EXPECTED_CELLS: Array<[id: number, header: string, cell: string]> = [
  [41, 'Grower', 'Rao, "Senior"'],
  [41, 'Village', 'గుండ్లపల్లి'],
  [41, 'Barn ID', XSS],
  [41, 'Review', 'has issues'],
  [41, 'Flags', 'poor accuracy; barn ID twice in mandal'],
  [41, 'Worker', 'Lakshmi'],
  [41, 'Stamp date', '20240314'],
  [41, 'Photo file', 'photos/PRAKASAM_ఒంగోలు_img-src-x-onerror-alert-1_41.jpg'],
  [40, 'Grower', `'=HYPERLINK("http://x","y")`],
  [40, 'District', "'+cmd"],
  [40, 'Mandal', "'-2+3"],
  [40, 'Village', "'@SUM(A1)"],
  [40, 'Barn status', "'\tWorking"],
  [40, 'Barn ID', "'\rB7"],
  [40, 'Accuracy (m)', "'=1+1"],
  [40, 'Worker', ''],
  [39, 'Grower', 'R Venkata Rao'],
  [39, 'Village', 'line one\nline two'],
  [39, 'Barn ID', 'a\r\nb'],
  [39, 'Collected at', ''],
  [39, 'Latitude', ''],
];

/** The time cells: ISO 8601 with the zone's offset in CSV, the zone's wall clock as a date in XLSX. */
const EXPECTED_TIMES: Array<[id: number, header: string, iso: string]> = [
  // The server's UTC arrival, on the zone's clock.
  [41, 'Received at', '2024-03-14T15:50:00+05:30'],
  // The phone's clock is the zone's already.
  [41, 'Collected at', '2024-03-14T10:15:30+05:30'],
  [40, 'Received at', '2024-03-15T00:00:59+05:30'],
];

/** The numeric cells: plain decimals, left as they are (CSV) or written as numbers (XLSX). */
const EXPECTED_NUMBERS: Array<[id: number, header: string, value: number]> = [
  [41, 'Record ID', 41],
  [41, 'Version', 1],
  [40, 'Latitude', -12.5],
  [40, 'Longitude', -45],
  [41, 'Accuracy (m)', 12],
];

/**
 * Yields the records in order and, with `failAfter`, throws once that many have been taken: with
 * 2, the first two records come out and the request for the third rejects.
 */
async function* source(records: ConsoleRecord[], options: { failAfter?: number } = {}): AsyncGenerator<ConsoleRecord> {
  let given = 0;
  for (const item of records) {
    if (given === options.failAfter) throw new Error('the store went away');
    await Promise.resolve();
    yield item;
    given += 1;
  }
  // The check in the loop runs before each record, so a `failAfter` equal to the number of records
  // is caught only here. Left undefined, it equals no count and nothing is thrown.
  if (given === options.failAfter) throw new Error('the store went away');
}

/** Hex that deflate cannot shrink much, so a compressed format cannot hide a backlog. */
function noise(seed: number, length: number): string {
  // A small deterministic generator, so the same seed gives the same text on every run. Seed 0
  // starts from state 1, whose next state is 1103527590, and the text begins with `41c67ea6`.
  // Adding 1 keeps seed 0 from starting at zero.
  let state = seed * 2654435761 + 1;
  let text = '';
  while (text.length < length) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += state.toString(16);
  }
  // The last number appended can overshoot the wanted length, so the surplus digits are cut off.
  return text.slice(0, length);
}

/**
 * Ids run down from `count` to 1, so `many(3)` gives 3, 2, 1. Each name holds 400 characters of
 * noise inside quote marks, which makes 3000 records over a megabyte of text, far more than the
 * small buffer of `SlowSink` takes in.
 */
function many(count: number): ConsoleRecord[] {
  const photo = photoOf('shared photo of the bulk records');
  return Array.from({ length: count }, (_, i) => record(count - i, { name_grower: `"${noise(i, 400)}"`, barn_id: `B${i}` }, { photo }));
}

/**
 * An unknown hash gives undefined, which is how a missing photo is reported to the ZIP writer. A
 * known photo comes in two chunks, 3 bytes and then the rest, so the writer has to join pieces and
 * count bytes across them.
 */
async function openPhoto(hash: string): Promise<Readable | undefined> {
  const bytes = photos.get(hash);
  return bytes ? Readable.from([bytes.subarray(0, 3), bytes.subarray(3)]) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Readers

/** A strict RFC 4180 reader: rows of cells, and the record delimiters it met outside quotes. */
function parseCsv(text: string): { rows: string[][]; endings: Set<string> } {
  const rows: string[][] = [];
  const endings = new Set<string>();
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  // Stays true from a cell's opening quote until the next comma or line end. It is what lets the
  // reader reject text after the closing quote, as in `"a"b`, once `quoted` is false again.
  let wasQuoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // Two quotes in a row inside a quoted cell stand for one literal quote, and the second is
      // skipped so it cannot close the cell: `"a""b"` reads as `a"b`.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (c === '"') {
        quoted = false;
      } else {
        cell += c;
      }
    } else if (c === '"') {
      // A quote may open a cell only at its very start, so `ab"c` is an error here and not read
      // leniently. A writer that forgets to quote a cell with quotes in it is caught this way.
      if (cell !== '' || wasQuoted) throw new Error(`stray quote at ${i}`);
      quoted = true;
      wasQuoted = true;
    } else if (c === ',') {
      row.push(cell);
      cell = '';
      // Reached only outside quotes, so line breaks within a cell never end a row or count as an
      // ending. For CR LF the index moves on by one more, or the LF would be read as the end of a
      // second, empty row.
      wasQuoted = false;
    } else if (c === '\n' || (c === '\r' && text[i + 1] === '\n')) {
      endings.add(c === '\r' ? '\r\n' : '\n');
      if (c === '\r') i += 1;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      wasQuoted = false;
    } else if (c === '\r') {
      throw new Error(`bare CR outside quotes at ${i}`);
    } else {
      if (wasQuoted) throw new Error(`text after a closing quote at ${i}`);
      cell += c;
    }
  }
  if (quoted) throw new Error('unterminated quote');
  // The last row must be closed by a line ending: `a,b` throws, while `a,b` followed by CR LF
  // gives one row. An export cut off in its last line therefore does not parse.
  if (cell !== '' || row.length > 0) throw new Error('last row has no line ending');
  return { rows, endings };
}

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/**
 * Returns the rows keyed by the number in their first cell and then by header name. The checks
 * inside are part of each test that calls it: byte order mark, exact header, and as many cells in
 * each row as there are headers.
 */
function readCsvBytes(bytes: Buffer): { rows: string[][]; endings: Set<string>; byId: Map<number, Record<string, string>> } {
  expect(bytes.subarray(0, 3)).toEqual(BOM);
  // The mark is cut off before decoding, since `toString` would keep it as a character at the
  // front of the first header name.
  const { rows, endings } = parseCsv(bytes.subarray(3).toString('utf8'));
  const [header, ...body] = rows;
  expect(header).toEqual(EXPORT_HEADERS);
  const byId = new Map<number, Record<string, string>>();
  for (const cells of body) {
    expect(cells).toHaveLength(EXPORT_HEADERS.length);
    byId.set(Number(cells[0]), Object.fromEntries(EXPORT_HEADERS.map((h, i) => [h, cells[i] ?? ''])));
  }
  // Rows with the same id would overwrite each other in the map, so equal sizes prove that no id
  // came twice.
  expect(byId.size).toBe(body.length);
  return { rows, endings, byId };
}

/**
 * The XLSX counterpart of `readCsvBytes`: same shape of result, but cells keep the type they have
 * in the sheet, so numbers, dates and nulls can be told from text.
 */
async function readXlsx(path: string): Promise<Map<number, Record<string, ExcelJS.CellValue>>> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(path);
  const sheet = workbook.getWorksheet('Records');
  expect(sheet).toBeDefined();
  const rows: ExcelJS.CellValue[][] = [];
  // `eachRow` leaves out empty rows, while mapping over the headers gives each row its full width
  // even if cells at the end are empty. ExcelJS counts columns from 1, hence `i + 1`.
  sheet!.eachRow((row) => rows.push(EXPORT_HEADERS.map((_, i) => row.getCell(i + 1).value)));
  const [header, ...body] = rows;
  // A sheet's dates have no zone: the headers of the time columns name it.
  expect(header).toEqual(EXPORT_HEADERS.map((h) => (h === 'Received at' || h === 'Collected at' ? `${h} (${ZONE})` : h)));
  // The filter has to span the header row from A to the column of the last header, so it follows
  // along when a column is added to `EXPORT_HEADERS`.
  expect(sheet!.autoFilter).toBe(`A1:${sheet!.getColumn(EXPORT_HEADERS.length).letter}1`);
  const byId = new Map<number, Record<string, ExcelJS.CellValue>>();
  for (const cells of body) byId.set(Number(cells[0]), Object.fromEntries(EXPORT_HEADERS.map((h, i) => [h, cells[i] ?? null])));
  expect(byId.size).toBe(body.length);
  return byId;
}

/**
 * Just the parts the tests look at. Coordinates are longitude first, the reverse of the usual
 * spoken order.
 */
interface GeoJson {
  type: string;
  features: Array<{ type: string; id: number; geometry: { type: string; coordinates: [number, number] }; properties: Record<string, unknown> }>;
}

/** A writable that takes chunks only when let, to stand for a slow download. */
class SlowSink extends Writable {
  readonly chunks: Buffer[] = [];
  /**
   * Completion callbacks not yet called. A Node writable hands over its next chunk only after the
   * callback of the last one, so keeping it here stalls the whole stream.
   */
  private held: Array<() => void> = [];
  private stalled: boolean;

  constructor(stalled: boolean) {
    // With a buffer of only 512 bytes, `write` soon returns false, so a writer that respects
    // back-pressure stops early and one that ignores it shows up clearly.
    super({ highWaterMark: 512 });
    this.stalled = stalled;
  }

  /**
   * The chunk is copied, so the kept bytes stay right even if its memory is used again. When not
   * stalled, the callback runs in a later turn of the event loop, so even the flowing sink never
   * finishes a write at once.
   */
  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: () => void): void {
    this.chunks.push(Buffer.from(chunk));
    if (this.stalled) this.held.push(callback);
    else setImmediate(callback);
  }

  /**
   * The flag is cleared first, so writes that follow the held one complete by themselves.
   * `splice(0)` empties the list while handing it over, so no callback is called twice.
   */
  release(): void {
    this.stalled = false;
    for (const callback of this.held.splice(0)) setImmediate(callback);
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

// ---------------------------------------------------------------------------------------------

let dir: string;
// A new folder for each test is needed because several tests compare its complete listing; a file
// left by an earlier test would make them fail.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'exports-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves with the program's output and rejects when it cannot be started or exits with an error,
 * which the GDAL probe below turns into false.
 */
const run = promisify(execFile);
/** ogrinfo on this machine; the GDAL check is skipped without it. */
const gdal = await run('ogrinfo', ['--version']).then(() => true, () => false);

/**
 * The one signature the four writers are fitted to. The promise may resolve only after the output
 * has finished, as `exportTo` checks.
 */
type WriteTo = (records: AsyncIterable<ConsoleRecord>, out: Writable) => Promise<void>;

/**
 * Tests pick writers by position, 0 for CSV, 1 for XLSX, 2 for GeoJSON and 3 for ZIP, so the order
 * must stay. `dir` is read when the ZIP writer runs, not when the table is built, as `beforeEach`
 * has not set it by then.
 */
const WRITERS: Array<[format: string, write: WriteTo]> = [
  ['csv', (records, out) => writeCsv(records, out, { timeZone: ZONE })],
  ['xlsx', (records, out) => writeXlsx(records, out, ZONE)],
  ['geojson', (records, out) => writeGeoJson(records, out, ZONE)],
  ['zip', (records, out) => writeZip(records, out, openPhoto, { timeZone: ZONE, tempDir: dir })],
];

/** The export written to a real file; the file's path. */
async function exportTo(format: string, write: WriteTo, records: ConsoleRecord[]): Promise<string> {
  const path = join(dir, `out.${format}`);
  const out = createWriteStream(path);
  await write(source(records), out);
  // The writer itself must end the stream and wait for it. Otherwise the caller would read back a
  // file that may still be incomplete.
  expect(out.writableFinished).toBe(true);
  return path;
}

describe('spreadsheetSafe', () => {
  // The flag matters only for text that starts like a formula: `-12.5` gets a leading apostrophe
  // in a text column but stays bare in a numeric one, where a plain negative decimal is data.
  // `+12` and `-1+2` are quoted even there.
  it.each<[text: string, numericColumn: boolean, safe: string]>([
    ['=1+1', false, "'=1+1"],
    ['+91 98480', false, "'+91 98480"],
    ['-x', false, "'-x"],
    ['@home', false, "'@home"],
    ['\tx', false, "'\tx"],
    ['\rx', false, "'\rx"],
    ['plain', false, 'plain'],
    ['a=b', false, 'a=b'],
    ['', false, ''],
    ["'already", false, "'already"],
    ['-12.5', false, "'-12.5"],
    ['-12.5', true, '-12.5'],
    ['-0.000123', true, '-0.000123'],
    ['15', true, '15'],
    ['-12.5=1', true, "'-12.5=1"],
    ['-1+2', true, "'-1+2"],
    ['=1', true, "'=1"],
    ['+12', true, "'+12"],
    [' -1', true, ' -1'],
  ])('%j (numeric column %s) becomes %j', (text, numericColumn, safe) => {
    expect(spreadsheetSafe(text, numericColumn)).toBe(safe);
  });
});

describe('CSV export', () => {
  it('writes a BOM, the header and exactly the records, quoted and made safe', async () => {
    const { byId, endings } = readCsvBytes(await readFile(await exportTo('csv', WRITERS[0]![1], RECORDS)));
    // A Map keeps insertion order, so this also proves that the rows come in the order the records
    // were supplied.
    expect([...byId.keys()]).toEqual([41, 40, 39, 38]);
    expect(endings).toEqual(new Set(['\r\n']));
    for (const [id, header, cell] of EXPECTED_CELLS) expect(byId.get(id)?.[header], `${id} ${header}`).toBe(cell);
    for (const [id, header, value] of EXPECTED_NUMBERS) expect(byId.get(id)?.[header], `${id} ${header}`).toBe(String(value));
    for (const [id, header, iso] of EXPECTED_TIMES) expect(byId.get(id)?.[header], `${id} ${header}`).toBe(iso);
  });

  // The two columns behave differently. Arrival is a moment and moves with the zone: 10:20 UTC
  // becomes 06:20 at -04:00 and 16:05 at +05:45. Collection time is already a local clock, so
  // 10:15:30 stays and only the offset changes.
  it.each<[zone: string, received: string, collected: string]>([
    ['UTC', '2024-03-14T10:20:00+00:00', '2024-03-14T10:15:30+00:00'],
    // Summer time there had begun four days before.
    ['America/New_York', '2024-03-14T06:20:00-04:00', '2024-03-14T10:15:30-04:00'],
    ['Asia/Kathmandu', '2024-03-14T16:05:00+05:45', '2024-03-14T10:15:30+05:45'],
  ])('writes the times with the offset of the zone it is given: %s', async (zone, received, collected) => {
    const path = join(dir, 'zone.csv');
    await writeCsv(source(RECORDS), createWriteStream(path), { timeZone: zone });
    const row = readCsvBytes(await readFile(path)).byId.get(41);
    expect([row?.['Received at'], row?.['Collected at']]).toEqual([received, collected]);
  });

  it('ends every line with LF when asked', async () => {
    const path = join(dir, 'lf.csv');
    await writeCsv(source(RECORDS), createWriteStream(path), { timeZone: ZONE, lineEnding: 'lf' });
    const { byId, endings } = readCsvBytes(await readFile(path));
    expect(endings).toEqual(new Set(['\n']));
    // A CR inside a cell stays quoted rather than passing for a line ending.
    expect(byId.get(39)?.['Barn ID']).toBe('a\r\nb');
    expect(byId.get(40)?.['Barn ID']).toBe("'\rB7");
  });

  it('writes only the BOM and header for no records', async () => {
    const { rows } = readCsvBytes(await readFile(await exportTo('csv', WRITERS[0]![1], [])));
    expect(rows).toHaveLength(1);
  });
});

describe('XLSX export', () => {
  it('writes the header and exactly the records, text as text and numbers as numbers', async () => {
    const byId = await readXlsx(await exportTo('xlsx', WRITERS[1]![1], RECORDS));
    expect([...byId.keys()]).toEqual([41, 40, 39, 38]);
    for (const [id, header, cell] of EXPECTED_CELLS) {
      // Line breaks are LF in a sheet, and an empty cell reads back as null.
      const expected = cell === '' ? null : cell.replace(/\r\n?/g, '\n');
      expect(byId.get(id)?.[header], `${id} ${header}`).toBe(expected);
    }
    for (const [id, header, value] of EXPECTED_NUMBERS) expect(byId.get(id)?.[header], `${id} ${header}`).toBe(value);
  });

  it('writes times as date cells on the zone’s clock, with a date-and-time format', async () => {
    const path = await exportTo('xlsx', WRITERS[1]![1], RECORDS);
    const byId = await readXlsx(path);
    // Cutting to 19 characters drops the offset: `2024-03-14T15:50:00+05:30` becomes 15:50:00, and
    // the added Z puts those digits into the UTC fields of the expected date.
    for (const [id, header, iso] of EXPECTED_TIMES) {
      // A sheet's date is the wall clock, read through its UTC fields.
      expect(byId.get(id)?.[header], `${id} ${header}`).toEqual(new Date(`${iso.slice(0, 19)}Z`));
    }
    expect(byId.get(39)?.['Collected at']).toBeNull();
    // The workbook is opened again because `readXlsx` returns values only, without cell type or
    // number format. Row 2 is the first record, below the header.
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path);
    const cell = workbook.getWorksheet('Records')!.getRow(2).getCell(EXPORT_HEADERS.indexOf('Received at') + 1);
    expect(cell.type).toBe(ExcelJS.ValueType.Date);
    expect(cell.numFmt).toBe('yyyy-mm-dd hh:mm:ss');
  });

  it('writes a readable sheet with only the header for no records', async () => {
    const byId = await readXlsx(await exportTo('xlsx', WRITERS[1]![1], []));
    expect(byId.size).toBe(0);
  });
});

describe('GeoJSON export', () => {
  it('writes a Point per positioned record, [lon, lat], with every value as a property', async () => {
    const text = await readFile(await exportTo('geojson', WRITERS[2]![1], RECORDS), 'utf8');
    // Markup stays inert even if the file is pasted into a page.
    expect(text).not.toContain('<img');
    const parsed = JSON.parse(text) as GeoJson;
    expect(parsed.type).toBe('FeatureCollection');
    // 39 has no position and 38's latitude is off the globe.
    expect(parsed.features.map((f) => f.id)).toEqual([41, 40]);
    const [first, second] = parsed.features;
    expect(first?.type).toBe('Feature');
    expect(first?.geometry).toEqual({ type: 'Point', coordinates: [80.0499, 15.5057] });
    expect(second?.geometry.coordinates).toEqual([-45, -12.5]);
    expect(first?.properties).toMatchObject({
      id: 41,
      version: 1,
      name_grower: 'Rao, "Senior"',
      village: 'గుండ్లపల్లి',
      barn_id: XSS,
      lat: 15.5057,
      accuracy: 12,
      review: 'has issues',
      flags: ['poor accuracy', 'barn ID twice in mandal'],
      received_at: '2024-03-14T15:50:00+05:30',
      collected_at: '2024-03-14T10:15:30+05:30',
      photo_sha256: RECORDS[0]!.photo.sha256,
    });
    // A GeoJSON is no spreadsheet: values are kept exactly, with no formula quote.
    expect(second?.properties).toMatchObject({ name_grower: '=HYPERLINK("http://x","y")', accuracy: '=1+1', worker: '', flags: [] });
  });

  it('writes a missing time as null, not as text', async () => {
    const text = await readFile(await exportTo('geojson', WRITERS[2]![1], [record(37, {}, { collectedAt: null })]), 'utf8');
    const [only] = (JSON.parse(text) as GeoJson).features;
    expect(only?.properties).toMatchObject({ collected_at: null, received_at: '2024-03-14T15:50:00+05:30' });
  });

  it.skipIf(!gdal)('reads back in GDAL with its times as DateTime and a missing one as null', async () => {
    // One record without a collection time and one with it, so the column's type and both kinds of
    // value can be checked in a single run.
    const records = [record(37, {}, { collectedAt: null }), record(36, {})];
    const path = await exportTo('geojson', WRITERS[2]![1], records);
    const { stdout } = await run('ogrinfo', ['-ro', '-al', '-nomd', path]);
    expect(stdout).toMatch(/^collected_at: DateTime/m);
    expect(stdout).toMatch(/^received_at: DateTime/m);
    expect(stdout).toMatch(/^name_grower: String/m);
    // GDAL keeps the offset it read.
    expect(stdout).toContain('collected_at (DateTime) = 2024/03/14 10:15:30+0530');
    expect(stdout).toContain('collected_at (DateTime) = (null)');
  });

  it('writes a valid empty collection for no records', async () => {
    const text = await readFile(await exportTo('geojson', WRITERS[2]![1], []), 'utf8');
    expect(JSON.parse(text)).toEqual({ type: 'FeatureCollection', features: [] });
  });
});

describe('ZIP export', () => {
  // With `checkCRC32`, loading fails if an entry's content does not match its stored checksum, so
  // each ZIP test verifies that as well.
  async function readZip(path: string): Promise<JSZip> {
    return JSZip.loadAsync(await readFile(path), { checkCRC32: true });
  }

  it('holds every record’s photo under its own name and records.csv naming them', async () => {
    // Two records sharing one photo: each row gets its own copy.
    const shared = record(37, { barn_id: 'G/../7' }, { photo: RECORDS[3]!.photo });
    const records = [...RECORDS, shared];
    const zip = await readZip(await exportTo('zip', WRITERS[3]![1], records));
    const names = Object.keys(zip.files).sort();
    const photoNames = records.map((r) => photoEntryName(r));
    // Compares the complete list of entries, so an extra one, even an entry for the `photos`
    // folder itself, would fail the test.
    expect(names).toEqual([CSV_ENTRY, ...photoNames].sort());
    expect(photoNames).toContain('photos/PRAKASAM_ONGOLE_G-7_37.jpg');
    for (const r of records) {
      expect(await zip.file(photoEntryName(r))!.async('nodebuffer')).toEqual(photos.get(r.photo.sha256));
    }
    const { byId } = readCsvBytes(await zip.file(CSV_ENTRY)!.async('nodebuffer'));
    expect([...byId.keys()]).toEqual([41, 40, 39, 38, 37]);
    for (const r of records) expect(byId.get(r.id)?.['Photo file']).toBe(photoEntryName(r));
    for (const [id, header, cell] of EXPECTED_CELLS) expect(byId.get(id)?.[header], `${id} ${header}`).toBe(cell);
    // The ZIP writer uses this folder for its temporary files, so finding only the output shows
    // that they were removed after success.
    expect(await readdir(dir)).toEqual(['out.zip']);
  });

  it('writes a ZIP with only records.csv for no records', async () => {
    const zip = await readZip(await exportTo('zip', WRITERS[3]![1], []));
    expect(Object.keys(zip.files)).toEqual([CSV_ENTRY]);
  });

  // The first two cases fail only for the second record, when one photo has already been handled.
  // The third leaves out one byte, so the photo reads without error but no longer matches its
  // recorded size.
  it.each<[name: string, open: (hash: string) => Promise<Readable | undefined>, error: RegExp | (new (message: string) => Error)]>([
    ['missing', async (hash) => (hash === RECORDS[1]!.photo.sha256 ? undefined : openPhoto(hash)), MissingPhotoError],
    ['lost on opening', async (hash) => (hash === RECORDS[1]!.photo.sha256 ? Promise.reject(new Error('disk gone')) : openPhoto(hash)), /disk gone/],
    ['shorter than recorded', async (hash) => Readable.from([photos.get(hash)!.subarray(1)]), /unexpected number of bytes/],
    [
      'failing while read',
      async () =>
        new Readable({
          read() {
            this.destroy(new Error('read error'));
          },
        }),
      /read error/,
    ],
  ])('fails the whole export when a photo is %s', async (_name, open, error) => {
    const out = createWriteStream(join(dir, 'out.zip'));
    await expect(writeZip(source(RECORDS), out, open, { timeZone: ZONE, tempDir: dir })).rejects.toThrow(error);
    expect(out.destroyed).toBe(true);
    // Destroyed but not finished is what keeps a cut-off archive from passing for a complete
    // download.
    expect(out.writableFinished).toBe(false);
    // The temporary CSV is gone too.
    expect(await readdir(dir)).toEqual(['out.zip']);
  });
});

describe.each(WRITERS)('%s export, streamed', (format, write) => {
  it('rejects and destroys the output when the records fail mid-way', async () => {
    const out = createWriteStream(join(dir, `cut.${format}`));
    await expect(write(source(RECORDS, { failAfter: 2 }), out)).rejects.toThrow('the store went away');
    expect(out.destroyed).toBe(true);
    expect(out.writableFinished).toBe(false);
    // Nothing else is left behind, such as a temporary file.
    expect((await readdir(dir)).filter((name) => name !== `cut.${format}`)).toEqual([]);
  });

  it('stops pulling records while the output is stalled, then delivers them all', async () => {
    const count = 3000;
    let pulled = 0;
    async function* counted(): AsyncGenerator<ConsoleRecord> {
      for await (const item of source(many(count))) {
        pulled += 1;
        yield item;
      }
    }
    const out = new SlowSink(true);
    // Not awaited yet: the sink is stalled, so this promise cannot settle before `release` is
    // called.
    const done = write(counted(), out);
    // Wait until the writer has stopped asking for more.
    let steady = 0;
    // Polls every 10 ms until the count has been unchanged five times in a row. Counts of 40, 90,
    // 90, 90, 90, 90, 90 end the loop at the fifth repeat. Starting `last` at -1 keeps the first
    // poll from counting as a repeat.
    for (let last = -1; steady < 5; ) {
      await sleep(10);
      steady = pulled === last ? steady + 1 : 0;
      last = pulled;
    }
    // Some records may sit in buffers along the way, so the limit is a generous half, 1500 of
    // 3000. A writer that pulled without waiting would reach all 3000.
    expect(pulled).toBeLessThan(count / 2);
    out.release();
    await done;
    expect(out.writableFinished).toBe(true);

    const path = join(dir, `slow.${format}`);
    await writeFile(path, out.bytes());
    const ids = await idsIn(format, path);
    expect(ids).toHaveLength(count);
    // The length alone would not notice one record written twice and another lost; the set of
    // distinct ids does.
    expect(new Set(ids).size).toBe(count);
  });
});

/** The record ids in an export file, read back with the format's own reader. */
async function idsIn(format: string, path: string): Promise<number[]> {
  switch (format) {
    case 'csv':
      return [...readCsvBytes(await readFile(path)).byId.keys()];
    case 'xlsx':
      return [...(await readXlsx(path)).keys()];
    case 'geojson':
      return (JSON.parse(await readFile(path, 'utf8')) as GeoJson).features.map((f) => f.id);
    default: {
      const zip = await JSZip.loadAsync(await readFile(path), { checkCRC32: true });
      // 3000 photos and the CSV. The number is tied to `count` in the streaming test, so the two
      // have to change together. The bulk records share one photo, yet each must have its own
      // entry.
      expect(Object.keys(zip.files)).toHaveLength(3001);
      return [...readCsvBytes(await zip.file(CSV_ENTRY)!.async('nodebuffer')).byId.keys()];
    }
  }
}

describe('export file names', () => {
  // 18:30 UTC is already midnight of the 24th in India, yet the names below carry the 23rd: the
  // date in a file name is the UTC one.
  const now = new Date('2026-12-23T18:30:00Z');
  // Underscores separate the parts, so those inside a value turn into hyphens: `Ravi_K` becomes
  // `Ravi-K`. A run of unsuitable characters becomes one hyphen, and a value with nothing left,
  // such as `...`, is dropped along with its separator.
  it.each<[filter: RecordFilter, extension: string, name: string]>([
    [{}, 'csv', 'barns_2026-12-23.csv'],
    [{ district: 'GUNTUR', mandal: 'TENALI', review: 'approved' }, 'csv', 'barns_GUNTUR_TENALI_review-approved_2026-12-23.csv'],
    [{ district: 'గుంటూరు', village: 'గుండ్లపల్లి' }, 'xlsx', 'barns_గుంటూరు_గుండ్లపల్లి_2026-12-23.xlsx'],
    [{ review: 'has-issues', flags: ['no-position', 'shared-photo'] }, 'zip', 'barns_review-has-issues_flag-no-position_flag-shared-photo_2026-12-23.zip'],
    [{ collectedFrom: '2026-01-01', collectedTo: '2026-01-31' }, 'geojson', 'barns_collected-2026-01-01-to-2026-01-31_2026-12-23.geojson'],
    [{ receivedFrom: '2026-02-01' }, 'csv', 'barns_received-from-2026-02-01_2026-12-23.csv'],
    [{ district: '../../etc/passwd', q: 'a/b\\c "d"' }, 'csv', 'barns_etc-passwd_search-a-b-c-d_2026-12-23.csv'],
    [{ fieldWorker: 'Ravi_K', uid: 'c0ffee00-1' }, 'csv', 'barns_device-c0ffee00-1_worker-Ravi-K_2026-12-23.csv'],
    [{ district: '...', mandal: '' }, '.csv', 'barns_2026-12-23.csv'],
  ])('%j as .%s is %s', (filter, extension, name) => {
    expect(exportFileName(filter, extension, now)).toBe(name);
  });

  it('bounds a long name in bytes, cutting whole Telugu graphemes', () => {
    // The word is 11 code points of 3 bytes each, so each of the three fields is 990 bytes long,
    // far beyond the limit of 200 for the whole name.
    const long = 'గుండ్లపల్లి'.repeat(30);
    const name = exportFileName({ district: long, mandal: long, village: long }, 'csv', now);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('_2026-12-23.csv')).toBe(true);
    // Each kept part is the value cut after a whole grapheme, never between a letter and its vowel sign.
    const wholePrefixes = new Set<string>();
    let prefix = '';
    // Adds the text up to each grapheme boundary, growing `prefix` as it goes, so the set ends up
    // with every cut that is allowed.
    for (const { segment } of new Intl.Segmenter('und', { granularity: 'grapheme' }).segment(long)) wholePrefixes.add((prefix += segment));
    // Takes off the date and extension, then the leading `barns`, leaving the shortened values.
    // Splitting is exact because they contain no underscore themselves.
    const parts = name.slice(0, -'_2026-12-23.csv'.length).split('_').slice(1);
    // Without this, a name that dropped all three values would pass, as the loop below would have
    // nothing to check.
    expect(parts.length).toBeGreaterThan(0);
    for (const part of parts) expect(wholePrefixes.has(part), part).toBe(true);
  });

  // The record id always comes last and keeps photos apart when place and barn ID are equal. It is
  // also all that remains when the other parts are empty or only dots, as in `photos/9.jpg`.
  it.each<[values: Partial<RecordValues>, id: number, name: string]>([
    [{ district: 'PRAKASAM', mandal: 'ONGOLE', barn_id: 'G123' }, 7, 'photos/PRAKASAM_ONGOLE_G123_7.jpg'],
    [{ district: 'గుంటూరు', mandal: 'తెనాలి', barn_id: 'ab/../c' }, 8, 'photos/గుంటూరు_తెనాలి_ab-c_8.jpg'],
    [{ district: '', mandal: '..', barn_id: '' }, 9, 'photos/9.jpg'],
    [{ district: 'A_B', mandal: 'C\u202eD', barn_id: 'x.jpg' }, 10, 'photos/A-B_C-D_x-jpg_10.jpg'],
  ])('the photo of %j (record %i) is %s', (values, id, name) => {
    expect(photoEntryName({ id, values: { ...BASE, ...values } })).toBe(name);
  });

  // The header carries the name twice: a plain ASCII fallback, from which the Telugu part is
  // dropped, and the full name percent-encoded as UTF-8. The last case covers the apostrophe,
  // brackets and asterisk, which `encodeURIComponent` leaves as they are but which must be encoded
  // here.
  it.each<[fileName: string, header: string]>([
    ['barns_2026-12-23.csv', `attachment; filename="barns_2026-12-23.csv"; filename*=UTF-8''barns_2026-12-23.csv`],
    [
      'barns_గుంటూరు_2026-12-23.csv',
      `attachment; filename="barns_2026-12-23.csv"; filename*=UTF-8''barns_${encodeURIComponent('గుంటూరు')}_2026-12-23.csv`,
    ],
    ['a "b"\\c\'(1)*.csv', `attachment; filename="a-b-c-1.csv"; filename*=UTF-8''a%20%22b%22%5Cc%27%281%29%2A.csv`],
  ])('%s is sent as %s', (fileName, header) => {
    expect(contentDisposition(fileName)).toBe(header);
  });
});
