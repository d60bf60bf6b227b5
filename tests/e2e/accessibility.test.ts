/*
 * Walks through the app's screens with Playwright and runs axe on the page at each stop, expecting
 * an empty list of findings. A scan judges only what the page holds at that moment, so the tests
 * scan again after steps that change it, such as opening a message box or validating. One helper
 * turns axe's result into plain strings, so a failed comparison prints the rule and the element
 * that broke it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { answerDialog, openCollectScreen, openDialog, openMainPage } from './support/app.ts';
import { capturePhoto, fillBarn, saveForLater, validate } from './support/form.ts';

/**
 * What axe rates serious or critical on the page as it stands, and content outside landmarks
 * (rated moderate, but a screen reader's way around a screen), one line per rule and element.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // A violation found on three elements gives three lines. Lesser violations, apart from the
  // region rule, are dropped and cannot fail a test.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical' || violation.id === 'region')
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

test('the splash page', async ({ page }) => {
  // Installed before the navigation, so the page's timers run on Playwright's clock from the
  // start.
  await page.clock.install();
  await page.goto('./');
  await expect(page.locator('#logo')).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
});

test('welcome, menu and the exit confirmation', async ({ page }) => {
  await openMainPage(page);
  expect(await seriousFindings(page)).toEqual([]);
  await page.locator('#go').click();
  await expect(page.locator('#page3')).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  await page.getByRole('button', { name: /^Exit/ }).click();
  // Without this wait axe could scan the menu before the box is up and pass without having seen
  // it.
  await expect(openDialog(page)).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  await answerDialog(page, 'Are you sure you want to exit ?', 'No');
});

test('the collect screen, empty, locked, and with its message boxes', async ({ page }) => {
  await openMainPage(page);
  await openCollectScreen(page);
  expect(await seriousFindings(page)).toEqual([]);
  await page.locator('#validate').click();
  await expect(openDialog(page)).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  await answerDialog(page, 'Please Enter Name of grower!');
  await fillBarn(page);
  // A failed capture: the titled box.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the chooser starts before this click, since a chooser that opens with nobody
  // listening would be missed.
  await page.locator('#getphoto1').click();
  await chooser;
  // No native chooser is there to be dismissed, so the input gets its cancel event by hand; the
  // app answers with code 3.
  await page.locator('input[type=file]').dispatchEvent('cancel');
  await expect(openDialog(page).locator('.title')).toHaveText('Uh oh!');
  expect(await seriousFindings(page)).toEqual([]);
  await answerDialog(page, 'An error occurred during capture: 3');
  await capturePhoto(page);
  await validate(page);
  expect(await seriousFindings(page)).toEqual([]);
});

test('the stored-records screen: list, View and the edit form', async ({ page }) => {
  await openMainPage(page);
  await openCollectScreen(page);
  await saveForLater(page);
  await page.getByRole('button', { name: /Send collected data/ }).click();
  // One label means the saved record has reached the list, so the scan does not run on an empty
  // one.
  await expect(page.locator('#later label')).toHaveCount(1);
  expect(await seriousFindings(page)).toEqual([]);
  // View and Edit below act on the selected record, so the selection comes first.
  await page.locator('#rid1').check();
  await page.getByRole('button', { name: 'View' }).click();
  await expect(page.locator('#collected_data_view')).toContainText('Barn id=');
  expect(await seriousFindings(page)).toEqual([]);
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page.locator('#name_grower_1')).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
});

test('the closed page', async ({ page }) => {
  await openMainPage(page);
  await page.locator('#go').click();
  await page.getByRole('button', { name: /^Exit/ }).click();
  await openDialog(page).getByRole('button', { name: 'Yes' }).click();
  await page.waitForURL('**/closed.html');
  expect(await seriousFindings(page)).toEqual([]);
});

test('the notice of a second tab', async ({ context }) => {
  // Both tabs come from one context and so share the origin's storage; tabs of separate contexts
  // would be isolated from each other.
  const first = await context.newPage();
  await openMainPage(first);
  const second = await context.newPage();
  await second.goto('main.html');
  await expect(second.locator('#elsewhere')).toBeVisible();
  expect(await seriousFindings(second)).toEqual([]);
});
