import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import pino from 'pino';
import { PNG } from 'pngjs';
import { createAppServer } from '../../server/app-server.ts';
import { listen } from '../../server/listen.ts';
import { answerDialog, openCollectScreen, openMainPage, shownScreen } from './support/app.ts';
import { capturePhoto, fillBarn, saveForLater, validate } from './support/form.ts';

/** Visits once online and waits until the service worker controls the page. */
async function install(page: Page, path = 'main.html'): Promise<void> {
  await page.goto(path);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

test('after one visit the app starts, collects and keeps records with no network', async ({ context, page }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 15.9, longitude: 79.7, accuracy: 30 });
  await install(page);
  await context.setOffline(true);

  const offline = await context.newPage();
  await page.close();
  await offline.clock.install();
  await offline.goto('./');
  await expect(offline.locator('#logo')).toBeVisible();
  await offline.clock.runFor(5000);
  await offline.waitForURL('**/main.html');
  await expect(offline.locator('#loadapp_gif')).toBeHidden();
  await expect(offline.locator('html[data-platform-ready]')).toBeAttached();
  // The last settings seen online serve offline.
  expect(await offline.evaluate(async () => (await fetch('config.json')).json())).toHaveProperty('host');

  await openCollectScreen(offline);
  await offline.locator('#location1').click();
  await answerDialog(offline, 'success');
  await fillBarn(offline);
  await capturePhoto(offline);
  await validate(offline);
  await offline.locator('#send').click();
  await answerDialog(offline, 'Sending Data');
  await answerDialog(offline, 'Error uploading');
  await expect(offline.locator('#send')).toBeEnabled();
  await expect(offline.locator('#validate')).toBeDisabled();

  await offline.locator('#SendLater').click();
  await answerDialog(offline, 'Saving Data');
  await answerDialog(offline, 'data successfuly saved');
  await offline.getByRole('button', { name: /Send collected data/ }).click();
  await expect(offline.locator('#later label')).toHaveText(['TB1234']);
  await offline.locator('#rid1').check();
  await offline.getByRole('button', { name: 'Send', exact: true }).click();
  await answerDialog(offline, 'collected data seneding');
  await answerDialog(offline, 'Error Uploading');

  await context.setOffline(false);
  await offline.getByRole('button', { name: 'Send', exact: true }).click();
  await answerDialog(offline, 'collected data seneding');
  await answerDialog(offline, 'Upload Success');
  // Still kept, now with the mark of its Send beside the barn ID.
  await expect(offline.locator('#later label .sent-mark')).toHaveText(/^sent \d\d:\d\d$/);
  expect(await offline.locator('#later label').evaluateAll((labels) => labels.map((l) => l.childNodes[1]?.textContent))).toEqual(['TB1234']);
});

test('the web manifest makes the app installable', async ({ page, request }) => {
  await openMainPage(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url());
  const response = await request.get(manifestUrl.href);
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: 'Quarle Barn Data Collection APP', short_name: 'Quarle', display: 'standalone', orientation: 'portrait',
  });
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  const sizes = new Set<string>();
  for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
    const image = await request.get(new URL(icon.src, manifestUrl).href);
    expect(image.ok()).toBe(true);
    const png = PNG.sync.read(await image.body());
    expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    sizes.add(icon.sizes);
  }
  expect([...sizes].sort()).toEqual(['192x192', '512x512']);
});

test.describe('a new version', () => {
  let dist = '';
  let server: Server | undefined;
  let port = 0;

  /** Serves a copy of the build on one fixed port, so both versions share the origin and its storage. */
  async function serve(): Promise<void> {
    // Kept-alive connections would go on being answered by the old server.
    server?.closeAllConnections();
    server?.close();
    server = createAppServer(dist, { scheme: 'http', host: '127.0.0.1', port: 1 }, undefined, pino({ level: 'silent' }));
    port = await listen(server, port);
  }

  test.beforeEach(async () => {
    dist = mkdtempSync(join(tmpdir(), 'barn-dist-'));
    cpSync(join(process.cwd(), 'dist'), dist, { recursive: true });
    await serve();
  });
  test.afterEach(() => {
    server?.closeAllConnections();
    server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test('takes over at the next launch and keeps the stored records', async ({ page, context }) => {
    await install(page, `http://localhost:${port}/main.html`);
    await openCollectScreen(page);
    await saveForLater(page);
    expect(await shownScreen(page)).toBe('page3');

    // The next version: a changed page, and so a changed service worker, each with its compressed copies.
    const rewrite = (name: string, change: (text: string) => string) => {
      const file = join(dist, name);
      const text = change(readFileSync(file, 'utf8'));
      writeFileSync(file, text);
      writeFileSync(`${file}.br`, brotliCompressSync(text));
      writeFileSync(`${file}.gz`, gzipSync(text));
    };
    rewrite('main.html', (text) => text.replace('</body>', '<!-- version 2 --></body>'));
    rewrite('sw.js', (text) => text.replace(/(url:"main\.html",revision:")[0-9a-f]+/, '$1version2'));
    await serve();

    // The next launch: the old page is closed (while open it holds the database, and a second one waits).
    const next = await context.newPage();
    await page.close();
    // The app asks for no update check of its own, and the browser's may come at any time after the
    // launch, even before the test gets to look: so the take-over is listened for from the page's
    // start, and the test asks for a check too. The next load is then the new version.
    await next.addInitScript(() => {
      const tookOver = new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      (window as unknown as { tookOver: Promise<unknown> }).tookOver = tookOver;
    });
    await next.goto(`http://localhost:${port}/main.html`);
    await next.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      void registration?.update();
      await (window as unknown as { tookOver: Promise<unknown> }).tookOver;
    });
    await next.reload();
    expect(await next.content()).toContain('version 2');
    await expect(next.locator('html[data-platform-ready]')).toBeAttached();
    await next.locator('#go').click();
    await next.getByRole('button', { name: /Send collected data/ }).click();
    await expect(next.locator('#later label')).toHaveText(['TB1234']);
  });
});
