/*
 * Checks the collect form as a user first meets it: its starting state, the order in which
 * Validate complains, that Enter does not submit it, and that the type list's text is not clipped.
 * Every test starts on a newly opened collect screen. The last one works on pixels, because the
 * DOM does not tell whether a select's text is cut off; darkRuns turns a screenshot into column
 * ranges that are compared with the measured text width.
 */
import { PNG } from 'pngjs';
import { expect, test, type Page } from '@playwright/test';
import { answerDialog, openCollectScreen, openMainPage } from './support/app.ts';

/**
 * Expected to be enabled both at the start and after a failed Validate. village1 is left out
 * because choosing a district disables it, so the starting test adds it by hand.
 */
const LOCKED = ['name_grower', 'district', 'mandal', 'village', 'barn_status', 'barn_id1', 'barn_id2', 'barn_id3',
  'barn_id4', 'validate', 'getphoto1', 'location1', 'location2'];

test.beforeEach(async ({ page }) => {
  await openMainPage(page);
  await openCollectScreen(page);
});

test('the form starts with its labels, placeholders and editing state', async ({ page }) => {
  const form = page.locator('#myform');
  for (const label of ['Name of grower:', 'District:', 'Select Mandal:', 'Select Village:', 'Barn ID:', 'Barn Status:',
    'Capture Lat/Long:', 'Capture Photo:']) {
    await expect(form).toContainText(label);
  }
  await expect(page.locator('#district option')).toHaveCount(14);
  await expect(page.locator('#district option:checked')).toHaveText('-Select District-');
  await expect(page.locator('#district option[value="EASTGODAVARI"]')).toHaveText('EAST GODAVARI');
  // These starting texts differ from the "---- Select Mandal ----" and "----Select Village----"
  // entries that appear once a choice has been made.
  await expect(page.locator('#mandal option')).toHaveText(['----- Mandal-----']);
  await expect(page.locator('#village option')).toHaveText(['----- Village-----']);
  await expect(page.locator('#barn_id1 option')).toHaveText(['-Select Type-', 'TB', 'UB']);
  await expect(page.locator('#barn_status option')).toHaveText(['-Select Status-', 'Fit', 'Unfit']);
  // Read raw, because toHaveText normalizes white space and could not tell a single blank from an
  // empty element.
  expect(await page.locator('#geolocation').textContent()).toBe(' ');
  await expect(page.locator('#smallImage')).toBeHidden();
  for (const id of [...LOCKED, 'village1']) await expect(page.locator(`#${id}`), id).toBeEnabled();
  for (const id of ['send', 'SendLater']) await expect(page.locator(`#${id}`), id).toBeDisabled();
  await expect(page.locator('#barn_id2')).toHaveAttribute('inputmode', 'decimal');
  // The typed village has no label of its own: its hint says what it is for, and starts empty.
  await expect(page.getByPlaceholder('Village not in the list')).toHaveAttribute('id', 'village1');
  await expect(page.locator('#village1')).toHaveValue('');
});

test('Validate reports the first failing check and then focuses its control', async ({ page }) => {
  await page.locator('#validate').click();
  await answerDialog(page, 'Please Enter Name of grower!');
  await expect(page.locator('#name_grower')).toBeFocused();

  // Blanks alone pass the name check, so the next complaint is about the district.
  await page.locator('#name_grower').fill('   ');
  await page.locator('#validate').click();
  await answerDialog(page, 'Please Enter District!');
  await expect(page.locator('#district')).toBeFocused();

  await page.locator('#district').selectOption('KRISHNA');
  await page.locator('#validate').click();
  await answerDialog(page, 'Please Enter mandal!');
  await expect(page.locator('#mandal')).toBeFocused();
  for (const id of LOCKED) await expect(page.locator(`#${id}`), id).toBeEnabled();
});

test('buttons never submit the form or leave the screen', async ({ page }) => {
  await page.locator('#name_grower').fill('Ravi');
  // Enter in a text field can submit its form by default, which would load a page and lose the
  // typed name.
  await page.locator('#name_grower').press('Enter');
  await expect(page.locator('#page4')).toBeVisible();
  await expect(page.locator('#name_grower')).toHaveValue('Ravi');
  expect(new URL(page.url()).pathname).toBe('/main.html');
});

/**
 * Columns of the element's screenshot that hold dark (text or arrow) pixels, as runs
 * [first, last], left to right, in CSS pixels.
 */
async function darkRuns(page: Page, selector: string): Promise<Array<[number, number]>> {
  // The css scale gives one image pixel per CSS pixel, so the columns can be compared with text
  // widths on a dense screen too.
  const shot = PNG.sync.read(await page.locator(selector).screenshot({ scale: 'css' }));
  const dark = (x: number) => {
    // The outer two pixels on each side are skipped, so a thin border does not count as text.
    for (let y = 2; y < shot.height - 2; y++) {
      // Pixels lie row by row, four bytes each: in an image 100 wide, x = 5, y = 2 starts at byte
      // (2 * 100 + 5) * 4 = 820.
      const i = (y * shot.width + x) * 4;
      // Dark means the three colours average below 110: 100, 100, 100 adds up to 300 and counts,
      // 120, 120, 120 adds up to 360 and does not.
      if (shot.data[i]! + shot.data[i + 1]! + shot.data[i + 2]! < 3 * 110) return true;
    }
    return false;
  };
  const runs: Array<[number, number]> = [];
  for (let x = 2; x < shot.width - 2; x++) {
    if (!dark(x)) continue;
    const last = runs.at(-1);
    // At most one light column is bridged: dark columns 10 and 12 form the run [10, 12], while a
    // next one at 15 starts a new run.
    if (last && x - last[1] <= 2) last[1] = x;
    else runs.push([x, x]);
  }
  return runs;
}

test('the type list shows "-Select Type-" whole, ending before its arrow', async ({ page }) => {
  const runs = await darkRuns(page, '#barn_id1');
  // The last dark run is the arrow; the text is everything before it.
  const arrow = runs.at(-1)!;
  const textStart = runs[0]![0];
  // Text that touched the arrow would merge into the last run, so this end would fall back to an
  // earlier run and the width would come out shorter.
  const textEnd = runs.at(-2)![1];
  // Measured in the page with the select's computed font, so the expected width follows whatever
  // font the browser really uses.
  const fullWidth = await page.locator('#barn_id1').evaluate((select: HTMLSelectElement) => {
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = getComputedStyle(select).font;
    return context.measureText('-Select Type-').width;
  });
  // Drawn as wide as the whole text (not clipped), with room before the arrow.
  expect(textEnd - textStart + 1).toBeGreaterThanOrEqual(fullWidth - 3);
  expect(arrow[0] - textEnd).toBeGreaterThan(2);
});
