/*
 * Follows records through the phone's own storage: saving, listing, viewing, editing and deleting
 * them, and what happens when nothing is selected or the storage is full. Each test starts on the
 * menu, where saveFromMenu fills the form and comes back, so it can be called several times in a
 * row. openStoredRecords then shows the list, in which entries are picked by position as rid1,
 * rid2 and so on. Results are mostly read back from the list or the record view, after the dialogs
 * of the step before have been answered.
 */
import { expect, test, type Page } from '@playwright/test';
import { answerDialog, openCollectScreen, openDialog, openMainPage, shownScreen } from './support/app.ts';
import { A_BARN, capturePhoto, editFirstBarnId, fillBarn, saveForLater, validate, type Barn } from './support/form.ts';

const NO_SELECTION = 'Please select a record in the list first.';

/** From the menu, keeps one barn on the phone; ends on the menu. */
async function saveFromMenu(page: Page, barn: Barn): Promise<void> {
  await page.getByRole('button', { name: /Collect field data/ }).click();
  await saveForLater(page, barn);
  expect(await shownScreen(page)).toBe('page3');
}

/**
 * Needs the menu on screen, and waits for the list screen so that a caller can read the list next.
 */
async function openStoredRecords(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Send collected data/ }).click();
  await expect(page.locator('#page5')).toBeVisible();
}

/**
 * Reads the labels once, without waiting for them to appear, so call it after the step that fills
 * the list has been seen to finish.
 */
const listed = (page: Page) => page.locator('#later label').allTextContents();

// Playwright gives each test a fresh context, so the store starts empty and the first record saved
// is rid1.
test.beforeEach(async ({ page }) => {
  await openMainPage(page);
  await page.locator('#go').click();
});

test('records saved for later are listed in saving order and the form is cleared', async ({ page }) => {
  await saveFromMenu(page, A_BARN);
  // The spread copies the typed village too, so it is set to undefined to let the listed one
  // count. Type UB with 9, 8, 7 gives the id UB987.
  await saveFromMenu(page, { ...A_BARN, name: 'Sita Devi', type: 'UB', numbers: ['9', '8', '7'], village: 'AKUMARRU', typedVillage: undefined });
  await page.getByRole('button', { name: /Collect field data/ }).click();
  await expect(page.locator('#name_grower')).toHaveValue('');
  await expect(page.locator('#smallImage')).toBeHidden();
  // Validate enabled and Send Later disabled is the state of a form not yet validated, so clearing
  // has undone the lock as well as the fields.
  await expect(page.locator('#validate')).toBeEnabled();
  await expect(page.locator('#SendLater')).toBeDisabled();
  await page.goBack();
  await openStoredRecords(page);
  expect(await listed(page)).toEqual(['TB1234', 'UB987']);
  await expect(page.locator('#rid1')).not.toBeChecked();
  await expect(page.locator('#rid2')).not.toBeChecked();
});

test('View shows the record and its photo; Edit and Save change it', async ({ page }) => {
  await saveFromMenu(page, A_BARN);
  await openStoredRecords(page);
  await page.locator('#rid1').check();
  await page.getByRole('button', { name: 'View' }).click();
  const view = page.locator('#collected_data_view');
  // Spaces in the name come back as underscores; the edit form further down shows the stored
  // spelling, not the typed one.
  await expect(view).toContainText('Name of Grower=Ravi_Kumar');
  const lines = (await view.textContent())!.split('\n');
  // Compared exactly, including the space before Longitude. The three position values are empty in
  // this record, yet their lines are still there.
  expect(lines.slice(0, 9)).toEqual([
    'Name of Grower=Ravi_Kumar', 'District=KRISHNA', 'Mandal=GUDUR', 'Village=New Colony', 'Barn Status=Fit',
    'Barn id=TB1234', 'Latitude=', ' Longitude=', 'Accuracy=',
  ]);
  expect(lines[11]).toMatch(/^Image=photo-.*\.jpg$/);
  await expect(page.locator('#smallImage1')).toBeVisible();
  // A picture that failed to load can still take up room on the page, but its natural width is 0.
  await expect.poll(() => page.locator('#smallImage1').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page.locator('#name_grower_1')).toHaveValue('Ravi_Kumar');
  await expect(page.locator('#barn_status_1')).toHaveValue('Fit');
  await expect(page.locator('#smallImage1')).toBeVisible();
  // Markup and quotes in the name check that the value passes through storage and back to the view
  // unchanged.
  await page.locator('#name_grower_1').fill('Ravi <b>"K"</b> Rao');
  await page.locator('#barn_status_1').selectOption('');
  await page.locator('#barn_id_1').fill('TB999');
  await page.getByRole('button', { name: 'Save' }).click();
  await answerDialog(page, 'Saving Data');
  await answerDialog(page, 'data successfuly saved');
  expect(await shownScreen(page)).toBe('page3');
  await openStoredRecords(page);
  expect(await listed(page)).toEqual(['TB999']);
  await page.locator('#rid1').check();
  await page.getByRole('button', { name: 'View' }).click();
  await expect(view).toContainText('Name of Grower=Ravi_<b>"K"</b>_Rao');
  await expect(view).toContainText('Barn Status=\n');
  // No b element in the view means the name was put in as text and not parsed as HTML.
  await expect(view.locator('b')).toHaveCount(0);
});

test('Delete asks first: No keeps the record, Yes removes it and selects the last entry', async ({ page }) => {
  await saveFromMenu(page, A_BARN);
  await saveFromMenu(page, { ...A_BARN, numbers: ['5', '5', '5'] });
  await saveFromMenu(page, { ...A_BARN, numbers: ['6', '6', '6'] });
  await openStoredRecords(page);
  await page.locator('#rid2').check();
  await page.getByRole('button', { name: 'Delete' }).click();
  await answerDialog(page, ' Are you sure, Collected Data will be Erased', 'No');
  expect(await listed(page)).toEqual(['TB1234', 'TB555', 'TB666']);
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(openDialog(page).locator('.title')).toHaveText('Confirmation');
  await answerDialog(page, ' Are you sure, Collected Data will be Erased', 'Yes');
  await answerDialog(page, 'Deleted Successfully');
  // With TB555 gone, TB666 moves up from third to second place. The ids follow the position and
  // not the record, so rid2 is now TB666, which the view confirms below.
  expect(await listed(page)).toEqual(['TB1234', 'TB666']);
  await expect(page.locator('#rid2')).toBeChecked();
  await page.getByRole('button', { name: 'View' }).click();
  await expect(page.locator('#collected_data_view')).toContainText('Barn id=TB666');
});

test('selecting another entry takes the viewed record off the screen before Delete asks, and Delete takes the one selected', async ({ page }) => {
  await saveFromMenu(page, A_BARN);
  await saveFromMenu(page, { ...A_BARN, numbers: ['5', '5', '5'] });
  await openStoredRecords(page);
  const view = page.locator('#collected_data_view');
  const thumbnail = page.locator('#smallImage1');
  await page.locator('#rid1').check();
  await page.getByRole('button', { name: 'View' }).click();
  await expect(view).toContainText('Barn id=TB1234');
  await expect(thumbnail).toBeVisible();
  await page.locator('#rid2').check();
  await page.getByRole('button', { name: 'Delete' }).click();
  await expect(openDialog(page)).toBeVisible();
  // What is on screen while the worker reads the confirmation: no line or photo of the first record.
  expect(await view.textContent()).toBe('');
  await expect(thumbnail).toBeHidden();
  await answerDialog(page, ' Are you sure, Collected Data will be Erased', 'Yes');
  await answerDialog(page, 'Deleted Successfully');
  expect(await listed(page)).toEqual(['TB1234']);
});

test('an open edit form stays when another entry is selected, and Save writes to the record it was opened for', async ({ page }) => {
  await saveFromMenu(page, A_BARN);
  await saveFromMenu(page, { ...A_BARN, numbers: ['5', '5', '5'] });
  await openStoredRecords(page);
  await page.locator('#rid2').check();
  await page.getByRole('button', { name: 'View' }).click();
  await expect(page.locator('#smallImage1')).toBeVisible();
  await page.locator('#rid1').check();
  // Waiting for the old photo to go shows that the new selection has been handled before Edit is
  // pressed.
  await expect(page.locator('#smallImage1')).toBeHidden();
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page.locator('#barn_id_1')).toHaveValue('TB1234');
  await page.locator('#rid2').check();
  await expect(page.locator('#barn_id_1')).toHaveValue('TB1234');
  await page.locator('#barn_id_1').fill('TB999');
  await page.getByRole('button', { name: 'Save' }).click();
  await answerDialog(page, 'Saving Data');
  await answerDialog(page, 'data successfuly saved');
  await openStoredRecords(page);
  // The edit began on the first record, so TB999 stands in first place. Had Save followed the
  // selection, the list would read TB1234, TB999.
  expect(await listed(page)).toEqual(['TB999', 'TB555']);
});

test('with no entry selected each action says so and touches nothing', async ({ page }) => {
  await saveFromMenu(page, A_BARN);
  await openStoredRecords(page);
  for (const action of ['View', 'Edit', 'Send']) {
    // Names match as substrings by default, so exact keeps a short one such as Send from matching
    // a longer button.
    await page.getByRole('button', { name: action, exact: true }).click();
    // Send announces itself before it looks at the selection, so its first dialog has to be
    // answered before the message appears.
    if (action === 'Send') await answerDialog(page, 'collected data seneding');
    await answerDialog(page, NO_SELECTION);
  }
  // Delete is kept out of the loop because it asks for confirmation first and reports the missing
  // selection after Yes.
  await page.getByRole('button', { name: 'Delete' }).click();
  await answerDialog(page, ' Are you sure, Collected Data will be Erased', 'Yes');
  await answerDialog(page, NO_SELECTION);
  expect(await listed(page)).toEqual(['TB1234']);
  await expect(page.locator('#sending1')).toBeHidden();
});

test('the collect screen\'s locked record survives a stored edit', async ({ page }) => {
  await saveFromMenu(page, A_BARN);
  await page.getByRole('button', { name: /Collect field data/ }).click();
  await fillBarn(page, { ...A_BARN, numbers: ['7', '7', '7'] });
  await capturePhoto(page);
  await validate(page);
  // Leaves the collect screen with a validated but unsaved form, which the stored edit below must
  // not reset.
  await page.goBack();
  await openStoredRecords(page);
  await page.locator('#rid1').check();
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await answerDialog(page, 'Saving Data');
  await answerDialog(page, 'data successfuly saved');
  await page.getByRole('button', { name: /Collect field data/ }).click();
  await expect(page.locator('#barn_id2')).toHaveValue('7');
  // Send enabled and Validate disabled show that the form is still locked, besides keeping its
  // values.
  await expect(page.locator('#send')).toBeEnabled();
  await expect(page.locator('#validate')).toBeDisabled();
});

test('"No records kept on this phone." shows on an empty store only, never while the list is rebuilt', async ({ page }) => {
  // The message is drawn by a stylesheet in ::before, so it is not in the element's text. The
  // computed content carries its own quotes, and is none when nothing is drawn.
  const emptyText = () => page.locator('#later').evaluate((later) => getComputedStyle(later, '::before').content);
  await openStoredRecords(page);
  expect(await emptyText()).toBe('"No records kept on this phone."');
  await page.goBack();
  await saveFromMenu(page, A_BARN);
  await openStoredRecords(page);
  expect(await emptyText()).toBe('none');
  // Every state the shown list area passes through while a saved edit rebuilds it.
  await page.locator('#later').evaluate((later) => {
    const seen: string[] = [];
    // Kept on window because a later evaluate call cannot reach the variables of this one.
    (window as unknown as { emptyTextSeen: string[] }).emptyTextSeen = seen;
    // The callback runs after a batch of changes and before the browser paints, so it catches an
    // empty list that a check from outside could miss.
    new MutationObserver(() => seen.push(getComputedStyle(later, '::before').content)).observe(later, {
      childList: true, attributes: true,
    });
  });
  await editFirstBarnId(page, 'TB999');
  await openStoredRecords(page);
  expect(await listed(page)).toEqual(['TB999']);
  const seen = await page.evaluate(() => (window as unknown as { emptyTextSeen: string[] }).emptyTextSeen);
  // every is true for an empty array, so the observer must first be shown to have recorded
  // something.
  expect(seen.length).toBeGreaterThan(0);
  expect(seen.every((content) => content === 'none')).toBe(true);
});

test('with the storage full, Send Later shows no success and keeps nothing; with room again it keeps the record once', async ({ page, context }) => {
  const sqlErrors: string[] = [];
  page.on('console', (message) => message.text().startsWith('Error processing SQL') && sqlErrors.push(message.text()));
  await saveFromMenu(page, A_BARN);
  await page.getByRole('button', { name: /Collect field data/ }).click();
  await fillBarn(page, { ...A_BARN, numbers: ['9', '9', '9'] });
  await capturePhoto(page);
  await validate(page);
  // The origin may hold no more than it holds now: the next write to the database is refused.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const used = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: used });
  await page.locator('#SendLater').click();
  await answerDialog(page, 'Saving Data');
  // The refused write shows up as a console message; waiting for it ensures that the save has
  // failed before the absence of a dialog is checked.
  await expect.poll(() => sqlErrors.length).toBeGreaterThan(0);
  await expect(openDialog(page)).toHaveCount(0);
  await expect(page.locator('#SendLater')).toBeEnabled();
  await expect(page.locator('#name_grower')).toHaveValue('Ravi Kumar');

  // Without quotaSize the command lifts the limit again, and the form, left as it was, can be
  // saved a second time.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.locator('#SendLater').click();
  await answerDialog(page, 'Saving Data');
  await answerDialog(page, 'data successfuly saved');
  await openStoredRecords(page);
  // A single TB999 shows that the refused attempt left no record behind.
  expect(await listed(page)).toEqual(['TB1234', 'TB999']);
});
