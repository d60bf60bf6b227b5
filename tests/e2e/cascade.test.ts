/*
 * Checks in a browser that the district, mandal and village lists of the collect screen feed one
 * another as the shipped data says. Every test starts on a newly opened collect screen, picks
 * values from the top list down and reads back the options below. The expected villages are
 * filtered here from the data file, apart from the screen's own cascade. Option texts are read
 * once, without a retry, so a list must already be refilled when the selection returns.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { quotedText } from '../../src/collect/reference-data.ts';
import { openCollectScreen, openMainPage } from './support/app.ts';

/**
 * Read once, as the tests load, from a path under the working directory, so the run has to start
 * at the project root.
 */
const villages = JSON.parse(quotedText(readFileSync(join(process.cwd(), 'public/json/dmv'), 'utf8'))) as Array<
  Record<string, string>
>;

/** The village list the cascade must show, computed from the shipped file by plain filtering. */
function expectedVillages(district: string, mandal: string): string[] {
  const names = villages.filter((v) => v.district === district && v.mandal === mandal).map((v) => v.village!);
  // Default sorting compares code units: the second "-" of the placeholder puts it before
  // "-other-", and both come before names that start with a letter. Repeated names stay.
  return ['----Select Village----', '-other-', ...names].sort();
}

const options = (page: import('@playwright/test').Page, id: string) => page.locator(`#${id} option`).allTextContents();

test.beforeEach(async ({ page }) => {
  await openMainPage(page);
  await openCollectScreen(page);
});

test('a district fills its mandals in code-unit order, a mandal its villages', async ({ page }) => {
  await page.locator('#district').selectOption('KRISHNA');
  const mandals = await options(page, 'mandal');
  expect(mandals[0]).toBe('---- Select Mandal ----');
  // "_" (0x5F) follows the capital letters in code-unit order, so A_KONDURU comes after AVANIGADDA
  // and G_KONDURU after GUDUR. A locale-aware sort could place them elsewhere.
  expect(mandals.indexOf('A_KONDURU')).toBe(mandals.indexOf('AVANIGADDA') + 1);
  expect(mandals.indexOf('G_KONDURU')).toBeGreaterThan(mandals.indexOf('GUDUR'));
  expect(mandals).toEqual([mandals[0], ...mandals.slice(1).sort()]);
  await expect(page.locator('#village option')).toHaveCount(0);
  await expect(page.locator('#village1')).toBeDisabled();

  await page.locator('#mandal').selectOption('GUDUR');
  const krishnaGudur = await options(page, 'village');
  expect(krishnaGudur.slice(0, 2)).toEqual(['----Select Village----', '-other-']);
  // Guards the comparison below, which would also hold if both sides had nothing but the two fixed
  // entries.
  expect(krishnaGudur.length).toBeGreaterThan(10);
  await expect(page.locator('#village option:checked')).toHaveText('----Select Village----');

  expect(krishnaGudur).toEqual(expectedVillages('KRISHNA', 'GUDUR'));

  // The same mandal name in another district lists that district's villages only.
  await page.locator('#district').selectOption('NELLORE');
  await page.locator('#mandal').selectOption('GUDUR');
  expect(await options(page, 'village')).toEqual(expectedVillages('NELLORE', 'GUDUR'));
});

test('"-other-" opens village1; a listed village or a new district closes it, its text kept', async ({ page }) => {
  await expect(page.locator('#village1')).toBeEnabled();
  await page.locator('#district').selectOption('GUNTUR');
  await expect(page.locator('#village1')).toBeDisabled();
  // Index 0 is the placeholder, so 1 is the first real mandal; in the village list the first real
  // name is at 2, after "-other-".
  const mandal = (await options(page, 'mandal'))[1]!;
  await page.locator('#mandal').selectOption(mandal);
  await page.locator('#village').selectOption('1');
  await expect(page.locator('#village1')).toBeEnabled();
  await page.locator('#village1').fill('Typed Village');
  const listed = (await options(page, 'village'))[2]!;
  await page.locator('#village').selectOption(listed);
  await expect(page.locator('#village1')).toBeDisabled();
  await expect(page.locator('#village1')).toHaveValue('Typed Village');
  // Opens village1 again first; otherwise it would already be disabled and the district change
  // would prove nothing.
  await page.locator('#village').selectOption('1');
  await page.locator('#district').selectOption('KURNOOL');
  await expect(page.locator('#village1')).toBeDisabled();
  await expect(page.locator('#village1')).toHaveValue('Typed Village');
});

test('the placeholders chosen again leave only the placeholders', async ({ page }) => {
  await page.locator('#district').selectOption('KRISHNA');
  await page.locator('#mandal').selectOption('GUDUR');
  // The empty value picks the placeholder. The village list then keeps its two fixed entries,
  // whereas a newly chosen district leaves it with no options.
  await page.locator('#mandal').selectOption('');
  expect(await options(page, 'village')).toEqual(['----Select Village----', '-other-']);
  await page.locator('#district').selectOption('');
  expect(await options(page, 'mandal')).toEqual(['---- Select Mandal ----']);
});

test('"EAST GODAVARI" is shown with a blank and matches its data', async ({ page }) => {
  await page.locator('#district').selectOption({ label: 'EAST GODAVARI' });
  await expect(page.locator('#district')).toHaveValue('EASTGODAVARI');
  // If the value without the blank matched no rows, only the placeholder would be left here.
  expect((await options(page, 'mandal')).length).toBeGreaterThan(50);
});

test('a mandal name longer than its field wraps whole inside the field', async ({ page }) => {
  const mandal = page.locator('#mandal');
  await page.locator('#district').selectOption('GUNTUR');
  await mandal.selectOption('AMARAVATHI');
  // The short name gives the height of an unwrapped field to compare with.
  const short = (await mandal.boundingBox())!;
  await mandal.selectOption('CHILAKALURIPET_H_O_PURUSHOTHA_PATNAM');
  const long = (await mandal.boundingBox())!;
  expect(long.height).toBeGreaterThan(short.height);
  expect(long.x + long.width).toBeLessThanOrEqual(360);
});
