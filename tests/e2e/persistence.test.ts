/*
 * Checks that kept records outlive the end of the browser, whether it is closed normally, closed
 * during a save or killed. acrossRestart carries each test: it runs one callback on the collect
 * screen, ends the browser, launches it again on the same profile and hands the stored-records
 * screen to a second callback. SQL errors logged to the console by the second launch are
 * collected, so a damaged database shows up even if the list looks right.
 */
import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openCollectScreen, openDialog, openMainPage } from './support/app.ts';
import { chromiumPath } from './support/chromium.ts';
import { A_BARN, capturePhoto, fillBarn, saveForLater, validate } from './support/form.ts';

/**
 * Runs `before` in a browser with a profile of its own, closes it, and runs `after` in the same
 * profile launched again, on the stored-records screen, with the database errors its start logged.
 */
async function acrossRestart(
  baseURL: string | undefined,
  before: (page: Page) => Promise<void>,
  after: (page: Page, sqlErrors: readonly string[]) => Promise<void>,
  end: 'close' | 'kill' = 'close',
): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'barn-profile-'));
  // Shared by both launches, so the second differs from the first only in what the profile holds.
  const launch = () =>
    chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), baseURL, viewport: { width: 360, height: 740 } });
  try {
    const first = await launch();
    const page = await first.newPage();
    await openMainPage(page);
    await openCollectScreen(page);
    await before(page);
    if (end === 'kill') {
      killProcessesOf(profile);
      // The browser is already dead, so an error from closing it is expected and ignored.
      await first.close().catch(() => {});
    } else {
      await first.close();
    }

    const second = await launch();
    const again = await second.newPage();
    const sqlErrors: string[] = [];
    // Attached before the main page opens, or errors logged during its start would be missed. The
    // array goes on filling while the second callback runs.
    again.on('console', (message) => message.text().startsWith('Error processing SQL') && sqlErrors.push(message.text()));
    await openMainPage(again);
    await again.locator('#go').click();
    await again.getByRole('button', { name: /Send collected data/ }).click();
    await after(again, sqlErrors);
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** SIGKILL to every process started with `profile`: the browser, its renderers and their workers. */
function killProcessesOf(profile: string): void {
  // Under /proc the directories with all-digit names are the running processes, so this works on
  // Linux only.
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let commandLine: string;
    try {
      commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue; // gone already
    }
    // The random directory name was made after the test runner started, so the runner's own
    // command line cannot contain it.
    if (!commandLine.includes(profile)) continue;
    try {
      // SIGKILL cannot be caught, so the browser gets no chance to write out anything it still
      // holds in memory.
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

test('records and their photos survive closing the browser', async ({ baseURL }) => {
  await acrossRestart(baseURL, (page) => saveForLater(page), async (again) => {
    await expect(again.locator('#later label')).toHaveText(['TB1234']);
    await again.locator('#rid1').check();
    await again.getByRole('button', { name: 'View' }).click();
    await expect(again.locator('#collected_data_view')).toContainText('Name of Grower=Ravi_Kumar');
    // A width above 0 means that the stored photo was read back and decoded, not merely referred
    // to by the record.
    await expect.poll(() => again.locator('#smallImage1').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});

/** Keeps TB1234, then starts keeping TB999: Send Later pressed and its "Saving Data" answered. */
async function startSecondSave(page: Page): Promise<void> {
  await saveForLater(page);
  await page.getByRole('button', { name: /Collect field data/ }).click();
  await fillBarn(page, { ...A_BARN, numbers: ['9', '9', '9'] });
  await capturePhoto(page);
  await validate(page);
  await page.locator('#SendLater').click();
  // Returns without waiting for the box that reports success, so the caller decides at which point
  // of the save the browser ends.
  await openDialog(page).getByRole('button', { name: 'OK' }).click();
}

test('closing the browser in the middle of a save leaves the record either whole or absent', async ({ baseURL }) => {
  await acrossRestart(
    baseURL,
    // Closed right after the save starts.
    (page) => startSecondSave(page),
    async (again, sqlErrors) => {
      const listed = await again.locator('#later label').allTextContents();
      // Either outcome is allowed, but the first record must be there in both: a list of only
      // TB999, or an empty one, fails.
      expect([['TB1234'], ['TB1234', 'TB999']]).toContainEqual(listed);
      // Entry ids count from 1, so the list's length picks the last one: with two records #rid2,
      // which must open as TB999.
      await again.locator(`#rid${listed.length}`).check();
      await again.getByRole('button', { name: 'View' }).click();
      await expect(again.locator('#collected_data_view')).toContainText(`Barn id=${listed.at(-1)}`);
      expect(sqlErrors).toEqual([]);
    },
  );
});

test('a record shown as saved survives the browser being killed at that moment', async ({ baseURL }) => {
  await acrossRestart(
    baseURL,
    async (page) => {
      // Once the message checked next is visible this callback returns with the box still open,
      // and the kill follows at once.
      await startSecondSave(page);
      // Killed while the box says the record is kept.
      await expect(openDialog(page).locator('.message')).toHaveText('data successfuly saved');
    },
    async (again, sqlErrors) => {
      // Unlike the test above, TB999 may not be absent here, because the page had already reported
      // it as saved.
      await expect(again.locator('#later label')).toHaveText(['TB1234', 'TB999']);
      await again.locator('#rid2').check();
      await again.getByRole('button', { name: 'View' }).click();
      await expect(again.locator('#collected_data_view')).toContainText('Barn id=TB999');
      expect(sqlErrors).toEqual([]);
    },
    'kill',
  );
});
