// The summary page against records of known counts: a mandal with villages not yet visited and
// a village typed on the phone, then one of its links into the records table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import pino from 'pino';
import { hashPassword } from '../../server/collection/console/auth/passwords.ts';
import { startCollectionServer, type CollectionServer } from '../../server/collection/server.ts';
import { openEmbeddedAccounts } from '../../server/collection/store/embedded-accounts.ts';
import { FLAGS } from '../../contracts/flags.ts';
import { UPLOAD_PATH } from '../../contracts/upload.ts';
import { uploadQuery, type UploadValues } from '../../src/upload/request.ts';
import { BARN_PHOTO_BYTES } from './support/form.ts';

const PASSWORD = 'a supervisor password';
const DEVICE_A = 'aaaaaaaa-1111-4000-8000-000000000001';
const DEVICE_B = 'bbbbbbbb-2222-4000-8000-000000000002';

/**
 * The given values are spread last and so win over the defaults. Dates are day, month, year
 * without padding, so 1_3_2026 is 1 March, and the minute is the last character of the barn id: K2
 * gets 9_2_0.
 */
const barn = (barnId: string, values: Partial<UploadValues>): UploadValues => ({
  name_grower: `Grower ${barnId}`, district: 'KHAMMAM', mandal: 'BURGAMPAHAD', village: 'BURGAMPAHAD', barn_status: 'Fit',
  barn_id: barnId, lat: 17.55, long1: 80.86, accuracy: 8, date1: '1_3_2026', time1: `9_${barnId.slice(-1)}_0`, uid: DEVICE_A, ...values,
});

/** Burgampahad: 18 listed villages, 2 with barns, one typed village; Karlapalem: 5 listed, 1 with barns. */
const BARNS: UploadValues[] = [
  barn('K1', {}),
  barn('K2', {}),
  barn('K3', { village: 'GANAPAVARAM', date1: '2_3_2026' }),
  barn('K4', { village: 'New Colony', uid: DEVICE_B, date1: '2_3_2026' }),
  barn('G1', { district: 'GUNTUR', mandal: 'KARLAPALEM', village: 'PERALI', lat: 15.93, long1: 80.55, uid: DEVICE_B, date1: '2_3_2026' }),
  barn('G2', { district: 'GUNTUR', mandal: 'KARLAPALEM', village: 'PERALI', lat: 15.93, long1: 80.55, uid: DEVICE_B, date1: '3_3_2026' }),
];

/**
 * Filled in by beforeAll and shared by the tests, which only read the records it uploads.
 */
let server: CollectionServer;
let base: string;
const dataDir = mkdtempSync(join(tmpdir(), 'barn-summary-e2e-'));

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is built from server.port once the
  // server is up.
  server = await startCollectionServer({
    port: 0, host: '127.0.0.1', dataDir, maxUploadBytes: 5 * 1024 * 1024, allowOrigin: '*', logger: pino({ level: 'silent' }),
  });
  base = `http://127.0.0.1:${server.port}`;
  for (const [i, values] of BARNS.entries()) {
    const form = new FormData();
    // The index is appended as one extra byte, so the six photos differ in content although they
    // show the same picture.
    form.append('file', new Blob([new Uint8Array(Buffer.concat([BARN_PHOTO_BYTES, Buffer.from([i])]))], { type: 'image/jpeg' }), 'IMG_1.jpg');
    const response = await fetch(`${base}${UPLOAD_PATH}?${uploadQuery(values)}`, { method: 'POST', body: form });
    // A refused upload stops the set-up here, rather than turning up later as a wrong count.
    expect(response.status).toBe(201);
  }
  // The account is written straight into the store in the server's data directory, and that second
  // handle is closed again before the tests sign in.
  const accounts = await openEmbeddedAccounts(dataDir);
  await accounts.addAccount({ name: 'sam', role: 'supervisor', passwordHash: await hashPassword(PASSWORD), createdAt: new Date().toISOString() });
  await accounts.close();
});

test.afterAll(async () => {
  // The server is closed before its directory is removed, so that it no longer works on files
  // being deleted.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test.use({ viewport: { width: 1366, height: 768 } });

async function signIn(page: Page): Promise<void> {
  await page.goto(`${base}/sign-in`);
  await page.locator('#sign-in-name').fill('sam');
  await page.locator('#sign-in-password').fill(PASSWORD);
  await page.locator('#sign-in-submit').click();
  // Waiting for the name means the session exists before a test goes on to another address.
  await expect(page.locator('#signed-in-as')).toContainText('sam');
}

/** The cells of a table's body, row by row: each cell's first text, so a count without its link's words for screen readers. */
const cells = (page: Page, table: string) => page.locator(`${table} tbody tr`).evaluateAll((rows) => {
  // Follows first children down to a text node and gives an empty string if there is none. A cell
  // holding a link with 4 and then a hidden phrase gives just 4.
  const firstText = (node: Node): string => (node.nodeType === Node.TEXT_NODE ? node.textContent ?? '' : node.firstChild ? firstText(node.firstChild) : '');
  return rows.map((row) => [...row.querySelectorAll('th, td')].map((cell) => firstText(cell).trim()));
});

test('the console opens on the summary, whose counts are those of the records', async ({ page }) => {
  await signIn(page);
  await expect(page).toHaveURL(/\/summary$/);
  await expect(page.locator('h1')).toHaveText('Progress at a glance');
  await expect(page.locator('#summary-total')).toHaveText('6 barns match the filter');
  // K1 and K2 fall on 1 March, K3, K4 and G1 on 2 March, and G2 on 3 March.
  expect(await cells(page, '#per-day-table')).toEqual([['1 Mar', '2'], ['2 Mar', '3'], ['3 Mar', '1']]);
  // District, mandal, barns, field workers, flagged, then received, approved, has issues, rejected.
  const areas = await cells(page, '#areas-table');
  // Leaves out index 4, the flagged count. Burgampahad's four barns come from two devices, hence 4
  // and 2, and all four are still in the received state.
  expect(areas.map((row) => [...row.slice(0, 4), ...row.slice(5)])).toEqual([
    ['GUNTUR', 'KARLAPALEM', '2', '1', '2', '0', '0', '0'],
    ['KHAMMAM', 'BURGAMPAHAD', '4', '2', '4', '0', '0', '0'],
  ]);
  const coverage = page.locator('#coverage-table tbody tr');
  await expect(coverage.nth(0)).toContainText('KARLAPALEM, GUNTUR');
  await expect(coverage.nth(0).locator('td').nth(0)).toHaveText('1 of 5');
  // BURGAMPAHAD and GANAPAVARAM are the two visited. New Colony was typed and is not on the list,
  // so it does not raise the count and appears in a column of its own.
  await expect(coverage.nth(1).locator('td').nth(0)).toHaveText('2 of 18');
  // The villages sit in a collapsed details element, so it is opened before they are read.
  await coverage.nth(1).locator('summary').click();
  await expect(coverage.nth(1).locator('ul.villages').first()).toContainText('IRVENDI');
  await expect(coverage.nth(1).locator('ul.villages').first()).not.toContainText('GANAPAVARAM');
  await expect(coverage.nth(1).locator('td').nth(2)).toContainText('New Colony: 1');
  await expect(coverage.nth(1).locator('td').nth(3)).toHaveText('1');
  // Leaves out the second column; the rest is the total, then 1, 2 and 3 March. Device B sent K4
  // and G1 on the 2nd and G2 on the 3rd, which gives 3, 0, 2, 1.
  expect(await cells(page, '#summary-workers-table').then((rows) => rows.map((row) => [row[0], ...row.slice(2)]))).toEqual([
    ['unnamed bbbbbbbb', '3', '0', '2', '1'],
    ['unnamed aaaaaaaa', '3', '2', '1', '0'],
  ]);
  // Every chart is drawn, and hidden from screen readers, which read its table.
  await expect(page.locator('svg.chart')).toHaveCount(3);
  await expect(page.locator('svg.chart[aria-hidden="true"]')).toHaveCount(3);

  // The flagged count leads to exactly the flagged barns of the mandal.
  await page.locator('#areas-table tbody tr').nth(1).locator('td').nth(0).getByRole('link').click();
  await expect(page).toHaveURL(/\/records\?district=KHAMMAM&mandal=BURGAMPAHAD$/);
  await expect(page.locator('#records-total')).toContainText('4 records');
  // The barn id is the eighth td of a record's row. The ids are sorted before comparing, so the
  // table's own order does not matter.
  const ids = await page.locator('#records-table tbody tr').evaluateAll((rows) => rows.map((row) => row.querySelectorAll('td')[7]?.textContent));
  expect(ids.sort()).toEqual(['K1', 'K2', 'K3', 'K4']);
  await page.goBack();
  await page.locator('#areas-table tbody tr').nth(1).locator('td').nth(2).getByRole('link').click();
  // The flagged count links to the records with any flag: every flag, each a parameter.
  await expect(page).toHaveURL(new RegExp(`/records\\?district=KHAMMAM&mandal=BURGAMPAHAD(&flag=[a-z-]+){${FLAGS.length}}$`));
  await expect(page.locator('#records-total')).toContainText('4 records');
});

test('the summary takes the filter from its address, and refuses one it cannot use', async ({ page }) => {
  await signIn(page);
  await page.goto(`${base}/summary?district=GUNTUR&from=2026-03-02&to=2026-03-04`);
  await expect(page.locator('#summary-total')).toHaveText('2 barns match the filter');
  // Both ends of the range count, and 4 March gets a row although no barn falls on it.
  expect(await cells(page, '#per-day-table')).toEqual([['2 Mar', '1'], ['3 Mar', '1'], ['4 Mar', '0']]);
  // The second row is 3 March: its link narrows both dates to that day and keeps the district,
  // which leaves G2 alone.
  await page.locator('#per-day-table tbody tr').nth(1).getByRole('link').click();
  await expect(page).toHaveURL(/\/records\?from=2026-03-03&to=2026-03-03&district=GUNTUR$/);
  await expect(page.locator('#records-total')).toContainText('1 record');
  await page.goto(`${base}/summary?review=has+issues`);
  // Checked before the body, since an empty body would also be found on a page that had not loaded
  // its figures yet.
  await expect(page.locator('#summary-error')).toContainText('review must be one of');
  await expect(page.locator('#summary-body')).toBeEmpty();
});
