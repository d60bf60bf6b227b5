/*
 * Breaks one area-list file at a time through a routed response, then checks that a district
 * choice reports it, leaves the mandal list at its placeholder, and works again once the file is
 * served.
 */
import { expect, test, type Route } from '@playwright/test';
import { answerDialog, openCollectScreen, openMainPage } from './support/app.ts';

// The lists are routed here; a service worker's cache would answer in their place.
test.use({ serviceWorkers: 'block' });

const NOT_LOADED = 'The area lists could not be loaded. Please reopen the app with the network on.';

// The corrupt answer has status 200 but its JSON stops inside a string, so the request succeeds
// and only the content is bad.
for (const [what, file, answer] of [
  ['missing', 'mandals', (route: Route) => route.fulfill({ status: 404, body: 'not found' })],
  ['corrupt', 'dmv', (route: Route) => route.fulfill({ status: 200, body: "data1 = '[{\"district\": \"KRI';" })],
] as const) {
  test(`with ${file} ${what} a district choice says so, and the next one loads the lists`, async ({ page, context }) => {
    let broken = true;
    // The handler reads `broken` at each request, so clearing the flag later lets this same route
    // pass through to the real file.
    await context.route(`**/json/${file}`, (route) => (broken ? answer(route) : route.continue()));
    await openMainPage(page);
    await openCollectScreen(page);

    await page.locator('#district').selectOption('KRISHNA');
    await answerDialog(page, NOT_LOADED);
    await expect(page.locator('#mandal option')).toHaveText(['----- Mandal-----']);

    broken = false;
    // The list can fill now only if the failed load was not remembered as the final answer.
    await page.locator('#district').selectOption('GUNTUR');
    await expect(page.locator('#mandal option').first()).toHaveText('---- Select Mandal ----');
    await expect(page.locator('#mandal option')).not.toHaveCount(1);
  });
}
