// `npm run screenshots`: draws the README's pictures of the supervisor console. It starts a
// collection server on a fresh folder, sends it a field office's worth of made-up barns the way
// phones do, and photographs each page in Debian's Chromium (CHROMIUM_PATH, else chromium).
import { mkdtemp, mkdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { chromium, type Page } from 'playwright-core';
import { hashPassword } from '../server/collection/console/auth/passwords.ts';
import { startCollectionServer } from '../server/collection/server.ts';
import { openEmbeddedAccounts } from '../server/collection/store/embedded-accounts.ts';
import { UPLOAD_PATH } from '../contracts/upload.ts';
import { uploadQuery, type UploadValues } from '../src/upload/request.ts';
import { chromiumPath } from '../tests/e2e/support/chromium.ts';

/**
 * Resolved from the script's own location, so the fixture and the output folder are found whatever
 * directory the command runs in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(root, 'docs', 'console');
/**
 * Opens one admin account, which exists only in the temporary data folder that main deletes at the
 * end.
 */
const PASSWORD = 'screenshots only';

/**
 * The coordinates are centres; barns() scatters its records up to 0.03 degrees around them.
 */
const AREAS = [
  { district: 'GUNTUR', mandal: 'TENALI', villages: ['Angalakuduru', 'Kolakaluru', 'Nandivelugu'], lat: 16.24, lon: 80.64 },
  { district: 'GUNTUR', mandal: 'PONNUR', villages: ['Chintalapudi', 'Mamillapalli'], lat: 16.07, lon: 80.55 },
  { district: 'PRAKASAM', mandal: 'ONGOLE', villages: ['Kothapatnam', 'Pernamitta'], lat: 15.5, lon: 80.05 },
] as const;
const GROWERS = ['K. Venkata Rao', 'సీతారామయ్య', 'P. Lakshmi', 'రామకృష్ణ', 'S. Anjaneyulu', 'B. Padma', 'నాగేశ్వరరావు'];
/**
 * Has as many entries as AREAS, and both are picked by i modulo their length, so each phone stays
 * in one mandal. The first phone sends i = 0, 3, 6 …, all from TENALI, which is why main can name
 * it after that place. Adding to just one of the two lists breaks that pairing.
 */
const DEVICES = ['3f2a9c10-5b1e-4d7a-9c0b-6e8f1a2b3c4d', '9b7d4e21-0c3f-4a8e-b1d2-7f6e5a4b3c2d', 'c41e8f02-7a6b-4c5d-8e9f-0a1b2c3d4e5f'];

/** Thirty barns over three days, with what supervisors look for: a poor fix, no fix, a double press, an edit. */
function barns(today: Date): UploadValues[] {
  const list: UploadValues[] = [];
  // The special cases hang on the index: 5 gets an accuracy of 140 where the others get 6 to 14,
  // and 7 has empty coordinates. main also relies on index 3, so changing the numbering means
  // changing main too.
  for (let i = 0; i < 30; i++) {
    const area = AREAS[i % AREAS.length]!;
    // Pairs of records step back a day and wrap after three: 0 and 1 are today, 2 and 3 yesterday,
    // 4 and 5 the day before, 6 and 7 today again.
    const day = new Date(today.getTime() - (Math.floor(i / 2) % 3) * 86_400_000);
    list.push({
      name_grower: GROWERS[i % GROWERS.length]!,
      district: area.district,
      mandal: area.mandal,
      village: area.villages[i % area.villages.length]!,
      barn_status: i % 4 === 0 ? 'Unfit' : 'Fit',
      barn_id: `B${2040 + i}`,
      lat: i === 7 ? '' : Number((area.lat + Math.sin(i) * 0.03).toFixed(6)),
      long1: i === 7 ? '' : Number((area.lon + Math.cos(i) * 0.03).toFixed(6)),
      accuracy: i === 5 ? 140 : 6 + (i % 9),
      date1: `${day.getDate()}_${day.getMonth() + 1}_${day.getFullYear()}`,
      time1: `${8 + (i % 9)}_${(i * 7) % 60}_${(i * 13) % 60}`,
      uid: DEVICES[i % DEVICES.length]!,
    });
  }
  // The same barn again two minutes later, as when Send is pressed twice.
  const first = list[0]!;
  // Record 0 has time 8_0_0, so the copy gets 8_2_0. The minutes do not carry into the hour, which
  // holds here because they start at 0.
  list.push({ ...first, time1: first.time1.replace(/^(\d+)_(\d+)/, (_, h: string, m: string) => `${h}_${Number(m) + 2}`) });
  return list;
}

/**
 * The record's values travel in the query string and the photo as the form's only part. Any answer
 * outside 2xx throws, so the run stops rather than photographing a half-filled console.
 */
async function send(base: string, values: UploadValues, photo: Buffer): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  const response = await fetch(`${base}${UPLOAD_PATH}?${uploadQuery(values)}`, { method: 'POST', body: form });
  if (!response.ok) throw new Error(`upload answered ${response.status}`);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForLoadState('networkidle');
  // Lets the map finish drawing and the thumbnails decode.
  await page.waitForTimeout(500);
  // Captures just the visible viewport, so callers scroll to the part they want first.
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`docs/console/${name}.png`);
}

/** The table with rows selected, then the whole page, and the bulk review asking to confirm its count. */
async function selectAndReview(page: Page, base: string, selection: string, confirmation: string): Promise<void> {
  await page.goto(`${base}/records?district=GUNTUR`);
  const boxes = page.locator('#records-table tbody .row-select');
  await boxes.nth(0).check();
  await boxes.nth(2).check();
  await page.locator('#bulk-summary').waitFor();
  // Ticking a box can scroll the page to bring it into view; this returns to the top before the
  // picture.
  await page.evaluate(() => window.scrollTo(0, 0));
  await shoot(page, selection);
  await page.locator('#bulk-select-page').check();
  await page.locator('#bulk-review-open').click();
  await page.locator('#bulk-state').selectOption('approved');
  await page.locator('#bulk-comment').fill('Checked against the mandal list');
  // The confirmation text depends on the state and comment filled in above, so the picture waits
  // until it shows.
  await page.locator('#bulk-confirm').filter({ hasText: 'Set the review of' }).waitFor();
  await page.evaluate(() => window.scrollTo(0, 0));
  await shoot(page, confirmation);
  // Leaves by Escape without pressing the confirming button.
  await page.keyboard.press('Escape');
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'barn-screenshots-'));
  // Port 0 lets the system choose a free port; the real one is read back from the server below.
  const server = await startCollectionServer({
    port: 0, host: '127.0.0.1', dataDir, maxUploadBytes: 5 * 1024 * 1024, allowOrigin: '*', logger: pino({ level: 'warn' }),
  });
  const base = `http://127.0.0.1:${server.port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const photo = await readFile(join(root, 'tests', 'fixtures', 'barn-small.jpg'));
    const all = barns(new Date());
    // Each photo differs by a byte after the image's end, so none counts as shared.
    for (const [i, values] of all.entries()) await send(base, values, Buffer.concat([photo, Buffer.from([i])]));
    // Resends index 3, barn B2043, with the same photo bytes as before and just the status changed
    // from Fit to Unfit: this is the edit.
    await send(base, { ...all[3]!, barn_status: 'Unfit' }, Buffer.concat([photo, Buffer.from([3])]));
    const accounts = await openEmbeddedAccounts(dataDir);
    // The account must exist before the sign-in below, and it is given the password's hash, not
    // the password.
    await accounts.addAccount({ name: 'supervisor', role: 'admin', passwordHash: await hashPassword(PASSWORD), createdAt: new Date().toISOString() });
    await accounts.close();
    // The server computes the flags a moment after records arrive.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await mkdir(OUT, { recursive: true });

    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(`${base}/records`);
    // The name is filled in before the picture and the password after it, so the picture shows an
    // empty password field.
    await page.locator('#sign-in-name').fill('supervisor');
    await shoot(page, 'sign-in');
    await page.locator('#sign-in-password').fill(PASSWORD);
    await page.locator('#sign-in-submit').click();
    await page.locator('#records-table tbody tr').first().waitFor();
    await shoot(page, 'records');
    await page.goto(`${base}/summary`);
    await page.locator('#summary-body section').first().waitFor();
    await shoot(page, 'summary');
    await selectAndReview(page, base, 'records-selection', 'bulk-review');
    // B2043 is index 3, the barn sent twice above, so its record page has an edit behind it.
    await page.goto(`${base}/records?district=GUNTUR&q=B2043`);
    await page.locator('#records-table tbody tr a').first().click();
    await page.locator('#review-state').selectOption('has-issues');
    await page.locator('#review-comment').fill('Barn door not in the photo; please retake.');
    await page.locator('#review-save').click();
    // Waits for the saved review to appear in the history, so the picture includes it.
    await page.locator('#review-history tbody tr').first().waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    await shoot(page, 'record');
    await page.goto(`${base}/photos?district=GUNTUR`);
    await shoot(page, 'photos');
    await page.goto(`${base}/map`);
    await shoot(page, 'map');
    await page.goto(`${base}/workers`);
    await page.locator(`#device-name-${DEVICES[0]}`).fill('Ramesh (Tenali)');
    await page.locator(`#device-name-${DEVICES[0]}`).press('Enter');
    await page.waitForTimeout(300);
    await shoot(page, 'workers');
    // The same page is resized, so it stays signed in; the phone pictures have their own names and
    // do not overwrite the wide ones.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(`${base}/records?district=GUNTUR&mandal=TENALI`);
    await shoot(page, 'records-phone');
    await page.goto(`${base}/summary`);
    await page.locator('#summary-body section').first().waitFor();
    await shoot(page, 'summary-phone');
    await selectAndReview(page, base, 'records-selection-phone', 'bulk-review-phone');
  } finally {
    // The folder goes last, once the browser and the server that uses it have closed.
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// By now main's finally block has finished its cleanup, so exiting here does not cut it short; the
// non-zero status makes the npm command fail.
main().catch((error: unknown) => {
  console.error(`screenshots: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
