import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { answerDialog } from './app.ts';

export const FIXTURES = join(process.cwd(), 'tests', 'fixtures');
export const BARN_PHOTO = join(FIXTURES, 'barn-small.jpg');
export const BARN_PHOTO_BYTES = readFileSync(BARN_PHOTO);

/** What a field worker types and chooses for one barn. */
export interface Barn {
  name: string;
  district: string;
  mandal: string;
  village: string;
  typedVillage?: string;
  type: 'TB' | 'UB';
  numbers: [string, string, string];
  status: 'Fit' | 'Unfit';
}

export const A_BARN: Barn = {
  name: 'Ravi Kumar',
  district: 'KRISHNA',
  mandal: 'GUDUR',
  village: '1',
  typedVillage: 'New Colony',
  type: 'TB',
  numbers: ['1', '23', '4'],
  status: 'Fit',
};

/** Fills the collect form as a field worker would, the cascade included. */
export async function fillBarn(page: Page, barn: Barn = A_BARN): Promise<void> {
  await page.locator('#name_grower').fill(barn.name);
  await page.locator('#district').selectOption(barn.district);
  await page.locator('#mandal').selectOption(barn.mandal);
  await page.locator('#village').selectOption(barn.village);
  if (barn.typedVillage !== undefined) await page.locator('#village1').fill(barn.typedVillage);
  await page.locator('#barn_id1').selectOption(barn.type);
  await page.locator('#barn_id2').fill(barn.numbers[0]);
  await page.locator('#barn_id3').fill(barn.numbers[1]);
  await page.locator('#barn_id4').fill(barn.numbers[2]);
  await page.locator('#barn_status').selectOption(barn.status);
}

/** Takes a photo through the file chooser the camera button opens. */
export async function capturePhoto(page: Page, file = BARN_PHOTO): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#getphoto1').click();
  await (await chooser).setFiles(file);
  await expect(page.locator('#smallImage')).toBeVisible();
  await expect.poll(() => page.locator('#smallImage').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
}

/** Validates the filled form and closes the success message; the form is then locked. */
export async function validate(page: Page): Promise<void> {
  await page.locator('#validate').click();
  await answerDialog(page, 'Validation Success Selcet Send or Send Later Option!');
  await expect(page.locator('#send')).toBeEnabled();
}

/** Collects, validates and keeps one barn on the phone, from the collect screen. */
export async function saveForLater(page: Page, barn: Barn = A_BARN): Promise<void> {
  await fillBarn(page, barn);
  await capturePhoto(page);
  await validate(page);
  await page.locator('#SendLater').click();
  await answerDialog(page, 'Saving Data');
  await answerDialog(page, 'data successfuly saved');
}

/** On the stored-records screen: edits the first kept record's barn ID and saves it. */
export async function editFirstBarnId(page: Page, barnId: string): Promise<void> {
  await page.locator('#rid1').check();
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.locator('#barn_id_1').fill(barnId);
  await page.getByRole('button', { name: 'Save' }).click();
  await answerDialog(page, 'Saving Data');
  await answerDialog(page, 'data successfuly saved');
}
