/*
 * Drives the app's frame rather than its data: the splash, the screens and the way back between
 * them, leaving the app, and the busy indicators. Apart from the splash tests, which load the
 * start address under a fake clock, the tests begin with openMainPage and reach other screens by
 * pressing buttons as a user would. Where the app stands after a step is read with shownScreen,
 * and its questions go through openDialog or answerDialog. Several tests are made in loops over a
 * table, so a new case is a new entry there.
 */
import { expect, test } from '@playwright/test';
import { answerDialog, openCollectScreen, openDialog, openMainPage, shownScreen } from './support/app.ts';

test.describe('start-up', () => {
  test('the splash shows the logo alone and opens the main page after 5000 ms', async ({ page }) => {
    // The fake clock has to be in place before the page loads, or the splash would set its timer
    // on the real one and runFor would not move it.
    await page.clock.install();
    await page.goto('./');
    await expect(page.locator('#logo')).toBeVisible();
    await expect(page.locator('body')).toHaveText('');
    await expect(page.locator('button, input, a')).toHaveCount(0);
    // 4900 ms leaves the splash in place, and the next 100 ms make up the full 5000, which pins
    // the delay from both sides without a real wait.
    await page.clock.runFor(4900);
    expect(new URL(page.url()).pathname).toBe('/');
    await page.clock.runFor(100);
    await page.waitForURL('**/main.html');
    await expect(page).toHaveTitle('Quarle Barn Data Collection APP');
    expect(await shownScreen(page)).toBe('page');
  });

  for (const density of [1, 2, 3]) {
    test(`the splash logo is drawn for a ${density}x screen and shown at 100 by 100`, async ({ browser, baseURL }) => {
      // The pixel density is fixed when a context is created, so each density needs a context of
      // its own, which the test must also close itself.
      const context = await browser.newContext({ baseURL, deviceScaleFactor: density, viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      await page.clock.install();
      await page.goto('./');
      const logo = page.locator('#logo');
      // An img without a source also counts as complete, so a chosen address is required as well
      // before the picture is measured.
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.currentSrc !== '')).toBe(true);
      // The picture chosen, and its own pixels (naturalWidth would divide them by the density).
      const chosen = await logo.evaluate(async (img: HTMLImageElement) => {
        const bitmap = await createImageBitmap(await (await fetch(img.currentSrc)).blob());
        return { path: new URL(img.currentSrc).pathname, pixels: [bitmap.width, bitmap.height] };
      });
      expect(chosen).toEqual({
        path: density === 1 ? '/images/logo.png' : `/images/logo@${density}x.png`,
        pixels: [100 * density, 100 * density],
      });
      // The box is in CSS pixels, so it stays 100 by 100 whatever the density.
      const box = await logo.boundingBox();
      expect([box?.width, box?.height]).toEqual([100, 100]);
      await context.close();
    });
  }

  test('the load sequence hides every indicator and empties the list area', async ({ page }) => {
    await openMainPage(page);
    for (const id of ['loadapp_gif', 'getting_location', 'sending', 'sending1']) {
      await expect(page.locator(`#${id}`)).toBeHidden();
    }
    await expect(page.locator('#later')).toHaveText('');
    await expect(page.locator('#page')).toContainText('Welcome to Field Collection...');
  });

  test('every screen has the header "Quarle" and the footer "Velmora"', async ({ page }) => {
    await openMainPage(page);
    for (const id of ['page', 'page3', 'page4', 'page5']) {
      await expect(page.locator(`#${id} > header`)).toHaveText('Quarle');
      await expect(page.locator(`#${id} > footer`)).toHaveText('Velmora');
    }
  });
});

test.describe('moving between screens', () => {
  test('Go opens the menu, whose entries open the collect and stored-records screens', async ({ page }) => {
    await openMainPage(page);
    await page.locator('#go').click();
    expect(await shownScreen(page)).toBe('page3');
    await page.getByRole('button', { name: /Collect field data/ }).click();
    expect(await shownScreen(page)).toBe('page4');
    await page.goBack();
    expect(await shownScreen(page)).toBe('page3');
    await page.getByRole('button', { name: /Send collected data/ }).click();
    expect(await shownScreen(page)).toBe('page5');
    await page.goBack();
    expect(await shownScreen(page)).toBe('page3');
  });

  test('back on the collect screen goes one page back, keeping the form', async ({ page }) => {
    await openMainPage(page);
    await openCollectScreen(page);
    await page.locator('#name_grower').fill('Ravi Kumar');
    await page.goBack();
    expect(await shownScreen(page)).toBe('page3');
    // Unlike on the main page and the menu, going back from here raises no question.
    await expect(openDialog(page)).toHaveCount(0);
    await page.getByRole('button', { name: /Collect field data/ }).click();
    await expect(page.locator('#name_grower')).toHaveValue('Ravi Kumar');
  });

  // Pairs a screen with the steps that reach it from the main page; the main page itself needs
  // none.
  for (const [screen, reach] of [
    ['page', async () => {}],
    ['page3', async (page: import('@playwright/test').Page) => page.locator('#go').click()],
  ] as const) {
    test(`back on ${screen} asks whether to exit; No keeps the screen`, async ({ page }) => {
      await openMainPage(page);
      await reach(page);
      await page.goBack();
      await answerDialog(page, 'Are you sure you want to exit ?', 'No');
      expect(await shownScreen(page)).toBe(screen);
      // Asked again on the next press: the screen never goes back past itself.
      await page.goBack();
      await expect(openDialog(page).locator('.title')).toHaveText('Confirmation');
      await openDialog(page).getByRole('button', { name: 'No' }).click();
      expect(await shownScreen(page)).toBe(screen);
    });
  }
});

test.describe('exit', () => {
  test('Exit in the menu asks and keeps the menu under the question; No changes nothing', async ({ page }) => {
    await openMainPage(page);
    await page.locator('#go').click();
    await page.getByRole('button', { name: /^Exit/ }).click();
    const dialog = openDialog(page);
    await expect(dialog.locator('.title')).toHaveText('Confirmation');
    // The array checks the number and order of the buttons as well as their texts.
    await expect(dialog.getByRole('button')).toHaveText(['Yes', 'No']);
    expect(await shownScreen(page)).toBe('page3');
    await answerDialog(page, 'Are you sure you want to exit ?', 'No');
    expect(await shownScreen(page)).toBe('page3');
  });

  // Dismissing the question with Escape counts as Yes here, so both answers must end on the closed
  // page.
  for (const answer of ['Yes', 'Escape'] as const) {
    test(`answering ${answer} leaves the app`, async ({ page }) => {
      await openMainPage(page);
      await page.locator('#go').click();
      await page.getByRole('button', { name: /^Exit/ }).click();
      await expect(openDialog(page)).toBeVisible();
      if (answer === 'Yes') await openDialog(page).getByRole('button', { name: 'Yes' }).click();
      else await page.keyboard.press('Escape');
      await page.waitForURL('**/closed.html');
      await expect(page.getByRole('heading')).toHaveText('barn-collect is closed');
      // Nothing of the app runs behind it: the storage lock is free again.
      expect(await page.evaluate(async () => (await navigator.locks.query()).held)).toEqual([]);
      // Installed while still on the closed page, so that the splash behind the link starts its
      // timer on the fake clock.
      await page.clock.install();
      await page.getByRole('link', { name: 'Open barn-collect again' }).click();
      await expect(page.locator('#logo')).toBeVisible();
      await page.clock.runFor(5000);
      await page.waitForURL('**/main.html');
    });
  }
});

test.describe('indicators', () => {
  // Without the slide-in, every box is measured where it comes to rest.
  test.use({ reducedMotion: 'reduce' });

  // Gives one line of text per visible control, with its id or else its text, its position and its
  // size. Adding scrollY makes the height relative to the page: a control 40 below the window's
  // top after scrolling by 200 reads 240, so scrolling between two measurements changes nothing.
  const controls = (page: import('@playwright/test').Page, screen: string) =>
    page.locator(`#${screen} :is(button, input, select):visible`).evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return `${element.id || element.textContent}: ${box.x},${box.y + window.scrollY} ${box.width}x${box.height}`;
      }),
    );

  // The last column lists the menu entries to press after Go; an empty list means the indicator is
  // on the main page.
  for (const [screen, indicator, path] of [
    ['page', 'loadapp_gif', []],
    ['page4', 'getting_location', ['Collect field data']],
    ['page4', 'sending', ['Collect field data']],
    ['page5', 'sending1', ['Send collected data']],
  ] as const) {
    test(`showing ${indicator} moves no control of its screen`, async ({ page }) => {
      await openMainPage(page);
      if (path.length) await page.locator('#go').click();
      for (const entry of path) await page.getByRole('button', { name: new RegExp(entry) }).click();
      await expect(page.locator(`#${screen}`)).toBeVisible();
      const before = await controls(page, screen);
      // Two empty lists would be equal too, so there must be something to compare.
      expect(before.length).toBeGreaterThan(0);
      // Unhides the box directly, without starting the work it stands for, so that any shift comes
      // from the indicator alone.
      await page.locator(`#${indicator}`).evaluate((box: HTMLElement) => (box.hidden = false));
      await expect(page.locator(`#${indicator} img`)).toBeVisible();
      expect(await controls(page, screen)).toEqual(before);
    });
  }
});
