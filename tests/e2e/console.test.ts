/*
 * Drives the console in a browser against a real collection server that runs in this process on a
 * temporary data directory. Before the tests, barns are uploaded over HTTP and two accounts are
 * written straight into the store. The tests then sign in and check the tables, gallery, map,
 * reviews, exports, layout and filter errors against counts that follow from the seeded barns. The
 * server and its records are shared, so a review or a device name saved by one test is still there
 * for the next. A change to the seed therefore has to be carried into the expected numbers.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import pino from 'pino';
import { hashPassword } from '../../server/collection/console/auth/passwords.ts';
import type { RecordsPageJson } from '../../contracts/console.ts';
import { startCollectionServer, type CollectionServer } from '../../server/collection/server.ts';
import { openEmbeddedAccounts } from '../../server/collection/store/embedded-accounts.ts';
import { UPLOAD_PATH } from '../../contracts/upload.ts';
import { uploadQuery, type UploadValues } from '../../src/upload/request.ts';
import { BARN_PHOTO_BYTES } from './support/form.ts';

const PASSWORD = 'a supervisor password';
/**
 * The ids differ within their first eight characters, which is the part shown for a device without
 * a name.
 */
const DEVICE_A = 'aaaaaaaa-1111-4000-8000-000000000001';
const DEVICE_B = 'bbbbbbbb-2222-4000-8000-000000000002';
/**
 * Drawn as markup, this name would make an image whose failed load sets window.__hacked; drawn as
 * text it does nothing. The tests look for both the image and the flag.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1">"quoted"';
/** The hostile grower's name as the console and exports show a name: each underscore a blank. */
const HOSTILE_SHOWN = HOSTILE.replaceAll('_', ' ');
/**
 * A spreadsheet would run a cell that starts with "=", so the exports are expected to put an
 * apostrophe before it.
 */
const FORMULA = '=HYPERLINK("http://x.example","click")';

/** 55 barns of one mandal on one day (more than a page), and a few others that no filter below may let in. */
function seedBarns(): UploadValues[] {
  const barns: UploadValues[] = [];
  // The ids run from T000 to T054, padded so that text order equals number order. Odd i goes to
  // DEVICE_A (27 barns) and even i to DEVICE_B (28), and i also serves as the minute of
  // collection, so it has to stay below 60.
  for (let i = 0; i < 55; i++) {
    barns.push({
      name_grower: i === 3 ? HOSTILE : `Grower ${i}`, district: 'GUNTUR', mandal: 'TENALI', village: i === 4 ? FORMULA : 'Angalakuduru',
      barn_status: 'Fit', barn_id: `T${String(i).padStart(3, '0')}`, lat: 16.24 + i * 0.001, long1: 80.64 + i * 0.001, accuracy: 8,
      date1: '14_3_2025', time1: `9_${i}_0`, uid: i % 2 ? DEVICE_A : DEVICE_B,
    });
  }
  // Each of the next three barns misses the usual filter by one field: mandal, day or district.
  // TENALI under PRAKASAM shows that a mandal's name alone is not enough. They keep the device of
  // barn 0, DEVICE_B, so DEVICE_A's count stays at 27.
  const other = { ...barns[0]!, name_grower: 'Elsewhere', time1: '18_0_0' };
  barns.push({ ...other, mandal: 'BAPATLA', barn_id: 'X001' });
  barns.push({ ...other, date1: '15_3_2025', barn_id: 'X002' });
  barns.push({ ...other, district: 'PRAKASAM', mandal: 'TENALI', barn_id: 'X003' });
  barns.push(...longBarns());
  return barns;
}

/**
 * PADMA carries the same id written out, so this device has barns both today and on 20 December
 * 2026.
 */
const DEVICE_C = 'cccccccc-3333-4000-8000-000000000003';

/** Two barns of today with the longest values a district sends, from a third device, flagged three ways. */
function longBarns(): UploadValues[] {
  // Dated today so that they fall within the workers page's default two weeks, where the layout
  // test looks for this device. getMonth counts from 0, hence the + 1, and the parts are not
  // padded: 5 March 2025 becomes 5_3_2025.
  const today = new Date();
  return [1, 2].map((i) => ({
    name_grower: 'Venkata_Satyanarayana_Murthy_Kondapalli', district: 'SRI POTTI SRIRAMULU NELLORE', mandal: 'VINJAMUR',
    village: 'Chintalapalem Agraharam', barn_status: 'Not in working condition', barn_id: `NLR-VNJ-100${i}`,
    lat: 20.5, long1: 70.6, accuracy: 120, date1: `${today.getDate()}_${today.getMonth() + 1}_${today.getFullYear()}`,
    time1: `8_${i}_0`, uid: DEVICE_C,
  }));
}

/** A barn of another device and place, its grower's name as the phone sends it: each blank "_". */
const PADMA: UploadValues = {
  name_grower: 'Padma_M', district: 'KRISHNA', mandal: 'GUDIVADA', village: 'Angaluru', barn_status: 'Fit', barn_id: 'K001',
  lat: 16.43, long1: 80.99, accuracy: 8, date1: '20_12_2026', time1: '9_0_0', uid: 'cccccccc-3333-4000-8000-000000000003',
};
/**
 * Selects exactly the 55 T barns. Tests append "&q=" to narrow it further, so it has to keep its
 * query part.
 */
const TENALI_DAY = '/records?district=GUNTUR&mandal=TENALI&from=2025-03-14&to=2025-03-14';
const TENALI_IDS = Array.from({ length: 55 }, (_, i) => `T${String(i).padStart(3, '0')}`);

/**
 * Both are set in beforeAll, so they can be used inside tests and hooks but not while the tests
 * are being declared.
 */
let server: CollectionServer;
let base: string;
const dataDir = mkdtempSync(join(tmpdir(), 'barn-console-e2e-'));

async function upload(values: UploadValues, photo: Buffer): Promise<void> {
  // No content type is set by hand: fetch adds the multipart header together with the boundary it
  // chose.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_1.jpg');
  const response = await fetch(`${base}${UPLOAD_PATH}?${uploadQuery(values)}`, { method: 'POST', body: form });
  // A refused upload stops the seeding here, instead of showing up later as a wrong count in some
  // test.
  expect(response.status).toBe(201);
}

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back from the server for the base
  // address.
  server = await startCollectionServer({
    port: 0, host: '127.0.0.1', dataDir, maxUploadBytes: 5 * 1024 * 1024, allowOrigin: '*', logger: pino({ level: 'silent' }),
  });
  base = `http://127.0.0.1:${server.port}`;
  // The uploads are awaited one by one, so T010's second version surely arrives after its first
  // and the change reads "Fit → Unfit". The 60 barns use trailing bytes 0 to 59 and PADMA uses
  // 255; the second T010 repeats byte 10, so its photo is unchanged.
  const barns = seedBarns();
  // Each photo differs by a trailing byte after the image's end, so none is shared.
  for (const [i, barn] of barns.entries()) await upload(barn, Buffer.concat([BARN_PHOTO_BYTES, Buffer.from([i])]));
  await upload(PADMA, Buffer.concat([BARN_PHOTO_BYTES, Buffer.from([255])]));
  // A second version of T010: the status changed.
  await upload({ ...barns[10]!, barn_status: 'Unfit' }, Buffer.concat([BARN_PHOTO_BYTES, Buffer.from([10])]));
  // Opens the same data directory beside the running server, and closes this handle once both
  // accounts are in.
  const accounts = await openEmbeddedAccounts(dataDir);
  for (const [name, role] of [['sam', 'supervisor'], ['ada', 'admin']] as const) {
    await accounts.addAccount({ name, role, passwordHash: await hashPassword(PASSWORD), createdAt: new Date().toISOString() });
  }
  await accounts.close();
});

test.afterAll(async () => {
  // The server closes first, so that its files are no longer in use when the directory is removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test.use({ viewport: { width: 1366, height: 768 } });

/** Fails the test on any script run from a record's values. */
function watchForInjection(page: Page): void {
  // Fires for native dialogs such as alert and confirm, not for the console's own dialog elements,
  // so the bulk and photo dialogs do not trip it.
  page.on('dialog', (dialog) => {
    throw new Error(`a dialog opened: ${dialog.message()}`);
  });
}

/**
 * Has to start signed out: it opens the wanted path, expects to be sent to the sign-in page with
 * that path as "next", and lands back on it afterwards. Callers rely on this and read the page
 * without another goto. Waiting for the shown name keeps a later goto from overtaking the sign-in.
 */
async function signInAs(page: Page, name: string, path = '/records'): Promise<void> {
  watchForInjection(page);
  await page.goto(`${base}${path}`);
  await expect(page).toHaveURL(/\/sign-in\?next=/);
  await page.locator('#sign-in-name').fill(name);
  await page.locator('#sign-in-password').fill(PASSWORD);
  await page.locator('#sign-in-submit').click();
  await expect(page.locator('#signed-in-as')).toContainText(name);
}

async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings of lower impact are dropped. One string for each element, rule id first and then its
  // selector, makes a failed comparison readable.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

/**
 * Returns the text of every cell, row by row; callers pick the barn ID out by its pattern.
 * evaluateAll does not wait for rows, so the table must have been awaited before.
 */
const tableBarnIds = (page: Page) => page.locator('#records-table tbody tr').evaluateAll((rows) =>
  rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent ?? '')));

test('a supervisor filters, pages, opens an edited record and reviews it', async ({ page }) => {
  await signInAs(page, 'sam', '/records');
  await page.locator('#filter-district').selectOption('GUNTUR');
  await page.locator('#filter-mandal').selectOption('TENALI');
  await page.locator('#filter-collected-from').fill('2025-03-14');
  await page.locator('#filter-collected-to').fill('2025-03-14');
  await page.locator('#filter-apply').click();
  await expect(page.locator('#records-total')).toContainText('55 records');
  // The filter is in the address, so the view can be bookmarked.
  const address = new URL(page.url());
  expect(Object.fromEntries(address.searchParams)).toMatchObject({ district: 'GUNTUR', mandal: 'TENALI', from: '2025-03-14', to: '2025-03-14' });

  // The pages hold 50 and 5 rows, so 55 different ids come out only if no row is repeated or lost
  // between them. A row without a T id adds an empty string, which also fails the comparison.
  const seen = new Set<string>();
  for (const row of await tableBarnIds(page)) seen.add(row.find((cell) => /^T\d{3}$/.test(cell)) ?? '');
  await page.getByRole('link', { name: /Next page/ }).first().click();
  // Waits until the second page is drawn; reading at once could collect the first page's rows
  // again.
  await expect(page.locator('#records-table tbody tr')).toHaveCount(5);
  for (const row of await tableBarnIds(page)) seen.add(row.find((cell) => /^T\d{3}$/.test(cell)) ?? '');
  expect([...seen].sort()).toEqual(TENALI_IDS);

  // Values that look like markup are shown as text.
  await page.goto(`${base}${TENALI_DAY}&q=T003`);
  await expect(page.locator('#records-table tbody')).toContainText(HOSTILE_SHOWN);
  expect(await page.locator('#records-table img').count()).toBe(0);

  await page.goto(`${base}${TENALI_DAY}&q=T010`);
  await page.locator('#records-table tbody tr a').first().click();
  await expect(page.locator('#record-versions')).toContainText('Fit → Unfit');
  await page.locator('#review-state').selectOption('has-issues');
  await page.locator('#review-comment').fill('Photo does not show the barn door');
  await page.locator('#review-save').click();
  await expect(page.locator('#review-history')).toContainText('Photo does not show the barn door');
  await expect(page.locator('#review-history')).toContainText('sam');

  // Of the seeded records, only T010 has been given this state.
  await page.goto(`${base}/records?review=has-issues`);
  await expect(page.locator('#records-total')).toContainText('1 record');
  expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
});

test('a supervisor selects rows, then every record of the filter, and reviews them all at once', async ({ page }) => {
  await signInAs(page, 'sam', TENALI_DAY);
  await expect(page.locator('#records-total')).toContainText('55 records');
  await expect(page.locator('#bulk-bar')).toBeHidden();
  await page.locator('#records-table tbody .row-select').first().check();
  await expect(page.locator('#bulk-summary')).toHaveText('1 record selected on this page.');
  // The page's checkbox reaches the 50 rows drawn, not the filter's 55. Selecting everything that
  // matches is a separate step, and the dialog then states the count again before anything is
  // saved.
  await page.locator('#bulk-select-page').check();
  await expect(page.locator('#bulk-summary')).toHaveText('50 records selected on this page.');
  await page.locator('#bulk-select-all').click();
  await expect(page.locator('#bulk-summary')).toHaveText('All 55 records that match the filter are selected.');

  await page.locator('#bulk-review-open').click();
  await expect(page.locator('#bulk-scope')).toContainText('55 records match the filter now.');
  await expect(page.locator('#bulk-confirm')).toHaveText('Set the review of 55 records');
  await page.locator('#bulk-state').selectOption('approved');
  await page.locator('#bulk-comment').fill('Checked against the mandal list');
  await page.locator('#bulk-confirm').click();
  await expect(page.locator('#bulk-done')).toHaveText('Reviewed 55 records: approved.');
  await expect(page.locator('#bulk-dialog')).toBeHidden();
  await expect(page.locator('#bulk-bar')).toBeHidden();
  // The rows in view must show their new state without a reload.
  await expect(page.locator('#records-table tbody')).not.toContainText('received');

  await page.goto(`${base}${TENALI_DAY}&review=approved`);
  await expect(page.locator('#records-total')).toContainText('55 records');
  // Opens a single record to see that the bulk review also left its comment and reviewer in that
  // record's own history.
  await page.locator('#records-table tbody tr a').first().click();
  await expect(page.locator('#review-history')).toContainText('Checked against the mandal list');
  await expect(page.locator('#review-history')).toContainText('sam');
});

test('the gallery and the map show the filtered records', async ({ page }) => {
  await signInAs(page, 'sam', `/photos?district=GUNTUR&mandal=TENALI&from=2025-03-14&to=2025-03-14`);
  const thumbnails = page.locator('#photo-gallery img');
  // The gallery shows the 55 photos together, where the records table stops at 50 rows.
  await expect(thumbnails).toHaveCount(55);
  await thumbnails.first().scrollIntoViewIfNeeded();
  // "complete" is also true for an image that failed to load, but its naturalWidth is then 0, so
  // both are needed to show that a picture arrived.
  await expect.poll(() => thumbnails.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await thumbnails.first().click();
  const dialog = page.locator('#photo-dialog');
  await expect(dialog).toBeVisible();
  await expect.poll(() => dialog.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(page.locator('#photo-dialog-record')).toHaveAttribute('href', /^\/records\/\d+$/);

  // T003 is the barn with the markup in its grower's name, so the one marker on the map leads to
  // the popup that matters here.
  await page.goto(`${base}/map?district=GUNTUR&mandal=TENALI&from=2025-03-14&to=2025-03-14&q=T003`);
  await expect(page.locator('#map-total')).toContainText('1');
  // No tiles are set: the graticule is drawn instead, under the point.
  await expect(page.locator('#records-map .leaflet-tile')).toHaveCount(0);
  // Attached is enough: a straight line can have a box without height, which Playwright would
  // count as hidden.
  await expect(page.locator('#records-map path.leaflet-interactive, #records-map svg path').first()).toBeAttached();
  await page.locator('#records-map .leaflet-marker-icon').first().click();
  const popup = page.locator('.leaflet-popup-content');
  await expect(popup).toContainText(HOSTILE_SHOWN);
  // Leaflet treats popup strings as HTML, so a name put in unescaped would show up here as an
  // image.
  expect(await popup.locator('img').count()).toBe(0);
  await popup.getByRole('link').click();
  await expect(page).toHaveURL(/\/records\/\d+$/);
  await expect(page.locator('#record-values')).toContainText(HOSTILE_SHOWN);
  expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
});

test('an admin names a device, and the records show the name', async ({ page }) => {
  // The dates are needed because both devices' barns are from March 2025, outside the default two
  // weeks.
  await signInAs(page, 'ada', '/workers?from=2025-03-14&to=2025-03-15');
  const field = page.locator(`#device-name-${DEVICE_A}`);
  await field.fill('Lakshmi Prasad');
  await field.press('Enter');
  await expect(page.locator('#workers-table')).toContainText('Saved');
  // After a reload the field can only show what the server stored, not what was typed.
  await page.reload();
  await expect(page.locator(`#device-name-${DEVICE_A}`)).toHaveValue('Lakshmi Prasad');
  await expect(page.locator('#workers-table')).toContainText(`unnamed ${DEVICE_B.slice(0, 8)}`);
  // Older links name the field worker `worker`; the form writes `field_worker`.
  for (const param of ['worker', 'field_worker']) {
    // 27 is DEVICE_A's share of the seed, the odd numbers from 1 to 53. T010's second version does
    // not change it, as it came from DEVICE_B.
    await page.goto(`${base}/records?${param}=Lakshmi`);
    await expect(page.locator('#records-total')).toContainText('27 records');
    await expect(page.locator('#filter-worker')).toHaveValue('Lakshmi');
  }
});

test.describe('with the browser on another clock', () => {
  // With the browser hours behind UTC and India ahead of it, a time formatted in the browser's own
  // zone would not match the expected text.
  test.use({ timezoneId: 'America/New_York' });

  test('times read on the collection zone’s clock with the zone named, grower names with their blanks', async ({ page }) => {
    // Searches with a blank for a name that was uploaded as "Padma_M".
    await signInAs(page, 'sam', `/records?q=${encodeURIComponent('Padma M')}`);
    await expect(page.locator('#records-total')).toContainText('1 record');
    // The server sets the time of receipt, so it is fetched from within the page, where the
    // signed-in session applies.
    const { records: [record] } = await page.evaluate(async () => (await fetch('/console/api/records?q=Padma')).json()) as RecordsPageJson;
    // India's clock is UTC+05:30 all year.
    const india = new Date(Date.parse(record!.receivedAt) + 330 * 60_000);
    const month = india.toLocaleString('en', { month: 'short', timeZone: 'UTC' });
    const received = `${india.getUTCDate()} ${month} ${india.getUTCFullYear()} ${india.toISOString().slice(11, 16)} IST`;
    const row = page.locator('#records-table tbody tr').first();
    await expect(row).toContainText('Padma M');
    await expect(row).not.toContainText('Padma_M');
    // The collection time stays as the phone sent it, 9_0_0 on 20_12_2026. It is already
    // wall-clock time, so nothing is added to it.
    await expect(row).toContainText('20 Dec 2026 09:00 IST');
    await expect(row).toContainText(received);

    await row.locator('a.record-link').click();
    await expect(page.locator('#record-values')).toContainText('Padma M');
    await expect(page.locator('#record-values')).toContainText('20 Dec 2026 09:00:00 IST');
    // Cuts off " IST" and puts the seconds in before it: "5 Mar 2025 01:30 IST" becomes "5 Mar
    // 2025 01:30:07 IST".
    await expect(page.locator('#record-values')).toContainText(`${received.slice(0, -4)}:${india.toISOString().slice(17, 19)} IST`);

    await page.goto(`${base}/workers?from=2026-12-20&to=2026-12-20`);
    await expect(page.locator('#workers-table tbody tr', { hasText: 'cccccccc' })).toContainText(received);
  });

  test('the workers page shows the two weeks to today on the collection zone’s clock', async ({ page }) => {
    // 20:00 UTC on the 1st: still the 1st in New York, where the browser is, the 2nd in India.
    await page.clock.setFixedTime(new Date('2026-01-01T20:00:00Z'));
    // The clock is fixed before the first page loads, so the page's scripts never see the real
    // date. Only the browser is affected, not the server.
    await signInAs(page, 'sam', '/workers');
    await expect(page.locator('#workers-to')).toHaveValue('2026-01-02');
    // Both ends count: 20 to 31 December is 12 days, and 1 and 2 January make 14.
    await expect(page.locator('#workers-from')).toHaveValue('2025-12-20');
    await expect(page.locator('#workers-total')).toContainText('20 Dec to 2 Jan');
  });
});

test('each export holds exactly the filtered records, values made safe for spreadsheets', async ({ page }) => {
  await signInAs(page, 'sam', TENALI_DAY.slice(0));
  const download = async (kind: string) => {
    // The wait is set up before the click, since a download that started sooner could be missed.
    const [file] = await Promise.all([page.waitForEvent('download'), page.locator(`#export-${kind}`).click()]);
    expect(file.suggestedFilename()).toMatch(new RegExp(`GUNTUR.*TENALI.*\\.${kind}$`));
    return readFileSync(await file.path());
  };

  const csv = await download('csv');
  // The UTF-8 byte order mark, by which spreadsheet programs recognize the encoding. It is cut off
  // again before parsing, or it would stick to the first header.
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const fromCsv = new ExcelJS.Workbook();
  const csvSheet = await fromCsv.csv.read((await import('node:stream')).Readable.from([csv.subarray(3).toString('utf8')]));
  const csvHeader = (csvSheet.getRow(1).values as string[]).slice(1);
  // ExcelJS counts rows and columns from 1 and leaves slot 0 empty. slice(1) therefore removes the
  // gap from the header row, slice(2) removes the gap and the header from a column, and + 1 turns
  // an array index back into a column number.
  const csvColumn = (name: string) => csvSheet.getColumn(csvHeader.indexOf(name) + 1).values.slice(2).map(String);
  expect(csvColumn('Barn ID').sort()).toEqual(TENALI_IDS);
  expect(csvColumn('Village')).toContain(`'${FORMULA}`);
  expect(csvColumn('Grower')).toContain(HOSTILE_SHOWN);

  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(await download('xlsx') as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0]!;
  const header = (sheet.getRow(1).values as string[]).slice(1);
  const barnIds = sheet.getColumn(header.indexOf('Barn ID') + 1).values.slice(2).map(String);
  expect(barnIds.sort()).toEqual(TENALI_IDS);
  expect(sheet.getColumn(header.indexOf('Village') + 1).values.map(String)).toContain(`'${FORMULA}`);

  const geojson = JSON.parse((await download('geojson')).toString('utf8')) as {
    type: string; features: Array<{ type: string; geometry: { type: string; coordinates: number[] }; properties: Record<string, unknown> }>;
  };
  expect(geojson.type).toBe('FeatureCollection');
  for (const feature of geojson.features) {
    expect(feature.geometry.type).toBe('Point');
    // GeoJSON puts longitude first. The seed lies at about 80.64 to 80.69 east and 16.24 to 16.29
    // north, so swapped values would fail both ranges.
    const [lon, lat] = feature.geometry.coordinates;
    expect([lon! > 80 && lon! < 81, lat! > 16 && lat! < 17]).toEqual([true, true]);
  }
  expect(geojson.features.map((f) => String(f.properties.barn_id)).sort()).toEqual(TENALI_IDS);

  const zip = await JSZip.loadAsync(await download('zip'));
  const names = Object.keys(zip.files);
  // One photo for each record: T010's two versions do not add a 56th.
  expect(names.filter((name) => name.endsWith('.jpg'))).toHaveLength(55);
  expect(names).toContain('records.csv');
  const photo = zip.files[names.find((name) => name.includes('T007'))!]!;
  // Only the leading bytes are compared, because the seed added one byte after the image's end.
  expect((await photo.async('nodebuffer')).subarray(0, BARN_PHOTO_BYTES.length).equals(BARN_PHOTO_BYTES)).toBe(true);
});

// Declares one test for each size, so a finding on the narrow screen is reported apart from the
// wide one.
for (const viewport of [{ width: 1366, height: 768 }, { width: 360, height: 740 }]) {
  test(`every page has no serious accessibility finding at ${viewport.width}x${viewport.height}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    watchForInjection(page);
    // The sign-in page is examined first, while the browser is still signed out.
    await page.goto(`${base}/sign-in`);
    await expect(page.locator('#sign-in-name')).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);
    await signInAs(page, 'ada', '/records');
    const pages = ['/summary', '/records', `${TENALI_DAY}&q=T010`, '/photos', '/map', '/workers', '/accounts'];
    for (const path of pages) {
      await page.goto(`${base}${path}`);
      await expect(page.locator('main h1')).toBeVisible();
      // The heading can appear before the data does. Waiting for the network to go quiet lets the
      // check see the filled page.
      await page.waitForLoadState('networkidle');
      expect(await seriousFindings(page), path).toEqual([]);
    }
    await page.goto(`${base}${TENALI_DAY}&q=T010`);
    await page.locator('#records-table tbody tr a').first().click();
    await expect(page.locator('#review-state')).toBeVisible();
    expect(await seriousFindings(page), 'a record').toEqual([]);
  });
}

test.describe('the console fits the screen', () => {
  test('every column of the records and workers tables is on a 1366x768 screen', async ({ page }) => {
    await signInAs(page, 'ada', '/records');
    for (const table of ['#records-table', '#workers-table']) {
      await page.goto(`${base}/${table === '#records-table' ? 'records' : 'workers'}`);
      // Waits for the long seeded values, so the columns are measured at the width those values
      // force on them.
      await expect(page.locator(`${table} tbody`)).toContainText(table === '#records-table' ? 'Not in working condition' : DEVICE_C.slice(0, 8));
      const heads = page.locator(`${table} thead th`);
      await expect(heads.first()).toBeVisible();
      const rights = await heads.evaluateAll((cells) => cells.map((cell) => [cell.textContent, cell.getBoundingClientRect().right] as const));
      // Keeps the header's text beside its right edge, so a failure names the column that runs off
      // the screen.
      expect(rights.filter(([, right]) => right > 1366), table).toEqual([]);
    }
  });

  test('at 360x740 no page scrolls sideways, and a table scrolls in its box keeping its first column', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await signInAs(page, 'ada', '/records');
    for (const path of ['/summary', '/records', '/photos', '/map', '/workers', '/accounts']) {
      await page.goto(`${base}${path}`);
      await expect(page.locator('main h1')).toBeVisible();
      await page.waitForLoadState('networkidle');
      // scrollWidth grows with any content that sticks out to the right, so more than 360 means
      // the page itself scrolls sideways.
      expect(await page.evaluate(() => document.scrollingElement!.scrollWidth), path).toBeLessThanOrEqual(360);
    }
    for (const [path, box] of [['/records', '#records-table-box'], ['/workers', '#workers-table-box']] as const) {
      await page.goto(`${base}${path}`);
      const scroller = page.locator(box);
      await expect(scroller.locator('tbody tr').first()).toBeVisible();
      const [first, last] = [scroller.locator('thead th').first(), scroller.locator('thead th').last()];
      // Makes sure there is something to scroll; in a table that fits, the checks below would hold
      // without proving anything.
      expect(await last.evaluate((cell) => cell.getBoundingClientRect().left), `${path} is wider than the screen`).toBeGreaterThan(360);
      await scroller.evaluate((element) => element.scrollTo({ left: element.scrollWidth }));
      // Polled because the scroll may take a moment to reach its end.
      await expect.poll(() => last.evaluate((cell) => cell.getBoundingClientRect().right), path).toBeLessThanOrEqual(360);
      const firstBox = (await first.boundingBox())!;
      const rowHead = (await scroller.locator('tbody tr').first().locator('th, td').first().boundingBox())!;
      // After scrolling to the far right, an ordinary first column would have a negative x.
      // Staying at 0 or more shows that header and row cells are held in place.
      expect([firstBox.x >= 0, firstBox.x + firstBox.width <= 360, rowHead.x >= 0], path).toEqual([true, true, true]);
    }
  });
});

test.describe('a filter that cannot be used', () => {
  const REVIEW_SET = 'review must be one of received, approved, has-issues, rejected';

  test('typed into the address is explained on the page, never answered with every record', async ({ page }) => {
    // "+" decodes to a blank, so the value is "has issues", which is not the accepted
    // "has-issues".
    await signInAs(page, 'sam', '/records?review=has+issues');
    await expect(page.locator('#records-error')).toContainText(`The filter in this address cannot be used: ${REVIEW_SET}`);
    // The table, export links and total must be gone as well, or an ignored filter could pass for
    // a valid result over every record.
    await expect(page.locator('#records-table')).toHaveCount(0);
    await expect(page.locator('#export-links a')).toHaveCount(0);
    await expect(page.locator('#records-total')).toHaveText('');

    // Each case names the element that carries the message and the content that must not be drawn.
    // "%00" decodes to a NUL character, while "%ZZ" is not hexadecimal and cannot be decoded.
    const cases = [
      { path: '/records?q=%00', alert: '#records-error', gone: '#records-table', error: 'q holds a NUL character' },
      { path: '/records?q=%ZZ', alert: '#records-error', gone: '#records-table', error: 'malformed percent-encoding in parameter "q"' },
      { path: '/photos?flag=sunburnt', alert: '#photos-error', gone: '#photo-gallery li', error: 'flag must be one of' },
      { path: '/map?review=has+issues', alert: '#map-error', gone: '#records-map .leaflet-marker-icon', error: REVIEW_SET },
      { path: '/workers?from=yesterday', alert: '#workers-error', gone: '#workers-table', error: 'from must be a day as YYYY-MM-DD' },
    ];
    for (const { path, alert, gone, error } of cases) {
      await page.goto(`${base}${path}`);
      await expect(page.locator(alert), path).toContainText(error);
      // Checked after the message has appeared; before that, the content could be absent merely
      // because the page was still loading.
      await expect(page.locator(gone), path).toHaveCount(0);
    }
    // The same page with a sound filter shows its records again.
    await page.goto(`${base}/records?review=received&q=NLR`);
    // NLR matches the ids of the two long barns, NLR-VNJ-1001 and NLR-VNJ-1002. No test reviews
    // them, so they are still in the received state.
    await expect(page.locator('#records-total')).toHaveText('2 records');
  });
});
