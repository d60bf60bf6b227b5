/**
 * The app on field links, through Chromium's network emulation: Send of a 12-megapixel capture
 * from the tap to "Upload Success" on 2G and 3G, against what the link alone needs for its body;
 * and the first visit and the warm start on 3G.
 */
import { basename, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { makeBenchFixtures } from '../scripts/make-photo-fixtures.ts';
import { emulateLink, LINK_2G, LINK_3G, linkTimeMs, type LinkProfile } from '../tests/e2e/support/network.ts';
import { answerDialog, capturePhoto, fillForm, openAndTime, openCollectScreen, openMainPage, tap, watchMilestones, type Milestones } from './screens.ts';
import { installApp, waitForInstalled } from './startup.ts';
import { bytes, median, newContext, printTable, REPO_ROOT, spread, type BenchEnv } from './support.ts';

/** Samples per link: the emulation paces the bytes exactly, so few are needed. */
const SEND_SAMPLES: ReadonlyArray<[LinkProfile, number]> = [[LINK_2G, 2], [LINK_3G, 3]];
const START_SAMPLES = 3;

interface SendSample {
  ok: boolean;
  ms: number;
  /** Request body and headers, as the browser sent them. */
  bodyBytes: number;
  headerBytes: number;
}

/**
 * One Send: from the tap on Send to the "Upload Success" box (or the failure box). The page
 * closes the "Sending Data" box itself the moment it opens, as a worker's quick tap would.
 */
async function timeSend(context: BrowserContext, page: Page, link: LinkProfile, photo: string, serial: number): Promise<SendSample> {
  await fillForm(page, serial);
  await capturePhoto(page, photo);
  await tap(page, '#validate');
  await answerDialog(page, 'Validation Success Selcet Send or Send Later Option!');
  await page.evaluate(() => {
    const timing = { start: 0, done: undefined as Promise<{ ok: boolean; at: number }> | undefined };
    document.getElementById('send')!.addEventListener('click', () => (timing.start = performance.now()), { capture: true, once: true });
    timing.done = new Promise((resolve) => {
      new MutationObserver((_, observer) => {
        const dialog = document.querySelector('dialog[open]');
        const text = dialog?.querySelector('.message')?.textContent;
        if (text === 'Sending Data') dialog!.querySelector('button')!.click();
        if (text === 'Upload Success' || text === 'Error uploading') {
          observer.disconnect();
          resolve({ ok: text === 'Upload Success', at: performance.now() });
        }
      }).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    (window as unknown as { __benchSend: typeof timing }).__benchSend = timing;
  });
  const request = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/mobile/tobacco/vodex.php'));
  const endLink = await emulateLink(context, page, link);
  try {
    await tap(page, '#send');
    const outcome = await page.evaluate(async () => {
      const timing = (window as unknown as { __benchSend: { start: number; done: Promise<{ ok: boolean; at: number }> } }).__benchSend;
      const done = await timing.done;
      return { ok: done.ok, ms: done.at - timing.start };
    });
    const sent = await request;
    // The body is a file, which the browser reports no size of; its Content-Length says it.
    const sizes = outcome.ok ? await sent.sizes() : { requestHeadersSize: Number.NaN };
    const bodyBytes = outcome.ok ? Number((await sent.allHeaders())['content-length']) : Number.NaN;
    await tap(page, 'dialog[open] .buttons button');
    return { ...outcome, bodyBytes, headerBytes: sizes.requestHeadersSize };
  } finally {
    await endLink();
  }
}

interface SendResult {
  link: LinkProfile;
  samples: SendSample[];
}

async function benchSends(env: BenchEnv, photo: string): Promise<SendResult[]> {
  const results: SendResult[] = [];
  const context = await newContext(env);
  try {
    const page = await context.newPage();
    await openMainPage(page);
    await openCollectScreen(page);
    let serial = 0;
    for (const [link, count] of SEND_SAMPLES) {
      const samples: SendSample[] = [];
      for (let i = 0; i < count; i += 1) {
        const sample = await timeSend(context, page, link, photo, (serial += 1));
        samples.push(sample);
        if (!sample.ok) {
          // A failure leaves the form locked over that record: start again, and take no more on this link.
          await openMainPage(page);
          await openCollectScreen(page);
          break;
        }
        // Back to the collect screen for the next barn: after a success the menu shows.
        await tap(page, '#menu_collect');
        await page.locator('#page4').waitFor({ state: 'visible' });
      }
      results.push({ link, samples });
    }
  } finally {
    await context.close();
  }
  return results;
}

// ---------------------------------------------------------------- start-up on 3G

/**
 * A first visit's page load on the link: main.html opened directly, timed to start-up's end, with
 * the bytes served until then. Service workers are blocked: the precache's fetches would go past
 * the link, and, once the worker is up, so would the page's own (the database engine among them).
 */
async function firstVisit(env: BenchEnv, link: LinkProfile): Promise<{ started: number; bytes: number }> {
  const context = await newContext(env);
  try {
    await watchMilestones(context);
    const page = await context.newPage();
    // The link is put on a page of the app's origin: a page that changes origin afterwards leaves it behind.
    await page.goto('config.json');
    await emulateLink(context, page, link);
    env.served.length = 0;
    env.recordServed(true);
    const m = await openAndTime(page, false);
    return { started: startedAt(m), bytes: env.served.reduce((sum, file) => sum + file.bytes, 0) };
  } finally {
    env.recordServed(false);
    await context.close();
  }
}

/** The bytes of a whole first visit, the service worker's precache included, at full speed. */
async function firstVisitWithPrecache(env: BenchEnv): Promise<number> {
  const context = await newContext(env, { serviceWorkers: true });
  try {
    const page = await context.newPage();
    env.served.length = 0;
    env.recordServed(true);
    await page.goto('main.html');
    await waitForInstalled(page);
    // The precache is done once the worker is active; the page's own requests may still be finishing.
    await page.locator('html[data-platform-ready]').waitFor({ state: 'attached' });
    return env.served.reduce((sum, file) => sum + file.bytes, 0);
  } finally {
    env.recordServed(false);
    await context.close();
  }
}

/** Warm starts on the link: installed by one visit at full speed, then each launch a new page on the link. */
async function warmStarts(env: BenchEnv, link: LinkProfile): Promise<number[]> {
  const context = await newContext(env, { serviceWorkers: true });
  try {
    await installApp(context);
    const times: number[] = [];
    for (let i = 0; i < START_SAMPLES; i += 1) {
      const page = await context.newPage();
      await page.goto('config.json');
      await emulateLink(context, page, link);
      times.push(startedAt(await openAndTime(page, false)));
      await page.close();
    }
    return times;
  } finally {
    await context.close();
  }
}

const startedAt = (m: Milestones) => Math.max(m.appload, m.answered);
const seconds = (ms: number) => Math.round(ms / 100) / 10;

export async function benchField(env: BenchEnv): Promise<void> {
  const [photo] = makeBenchFixtures(join(REPO_ROOT, 'bench', 'fixtures'));
  const sends = await benchSends(env, photo!);
  const figures = sends.map(({ link, samples }) => {
    const ok = samples.filter((s) => s.ok);
    const sentBytes = median(ok.map((s) => s.bodyBytes + s.headerBytes));
    const linkMs = linkTimeMs(link, sentBytes);
    const sendMs = ok.length === samples.length ? median(samples.map((s) => s.ms)) : Number.POSITIVE_INFINITY;
    return { link, samples, ok, sentBytes, linkMs, sendMs, failedAfter: samples.filter((s) => !s.ok).map((s) => s.ms) };
  });
  printTable(
    `field: Send of a 12-megapixel capture (${basename(photo!)}), tap -> "Upload Success" (s)`,
    ['link', 'up / down / RTT', 'n', 'ok', 'body', 'headers', 'link alone', 'send', 'send / link'],
    figures.map((f) => [
      f.link.name,
      `${f.link.uploadKbit} / ${f.link.downloadKbit} kbit/s / ${f.link.rttMs} ms`,
      String(f.samples.length),
      String(f.ok.length),
      f.ok.length ? bytes(median(f.ok.map((s) => s.bodyBytes))) : '-',
      f.ok.length ? `${median(f.ok.map((s) => s.headerBytes))} B` : '-',
      f.ok.length ? String(seconds(f.linkMs)) : '-',
      f.ok.length ? spread(f.ok.map((s) => s.ms / 1000)) : `failed after ${f.failedAfter.map((ms) => seconds(ms)).join(', ')}`,
      f.ok.length === f.samples.length ? (f.sendMs / f.linkMs).toFixed(2) : '-',
    ]),
    [
      'body: the multipart request body as the browser sent it (the stored photo plus its framing); headers: the request\'s.',
      'link alone: body and headers over the upload rate, plus two round trips (connection, request and answer).',
      'send: from the tap on Send to the "Upload Success" box; the page closes the "Sending Data" box the moment it opens.',
      'The form, the capture and Validate run on the fast link; the link is put on the page just before the tap.',
    ],
  );
  const [g2, g3] = figures;
  const met = (ok: boolean) => (ok ? 'met' : 'missed');
  const sendS = (f: (typeof figures)[number]) => (Number.isFinite(f.sendMs) ? String(seconds(f.sendMs)) : 'failed');
  const ratio = g2!.sendMs / g2!.linkMs;
  console.log(`   goal send-2g: ${sendS(g2!)} s, target < 60 s: ${met(g2!.sendMs < 60_000)}`);
  console.log(`   goal send-3g: ${sendS(g3!)} s, target < 8 s: ${met(g3!.sendMs < 8_000)}`);
  console.log(`   goal send-2g-vs-link: ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'failed'}, target <= 1.3: ${met(ratio <= 1.3)}`);

  const visits: Awaited<ReturnType<typeof firstVisit>>[] = [];
  for (let i = 0; i < START_SAMPLES; i += 1) visits.push(await firstVisit(env, LINK_3G));
  const withPrecache = await firstVisitWithPrecache(env);
  const warm = await warmStarts(env, LINK_3G);
  const visitBytes = median(visits.map((v) => v.bytes));
  printTable(
    'field: start-up on 3G, navigation start -> started (ms, median (p10-p90))',
    ['start', 'n', 'started', 'bytes until started', 'link alone for those bytes'],
    [
      ['first visit', String(visits.length), spread(visits.map((v) => v.started)), bytes(visitBytes),
        `${seconds(linkTimeMs(LINK_3G, visitBytes, 'down'))} s`],
      ['warm start', String(warm.length), spread(warm), '-', '-'],
    ],
    [
      'main.html opened directly (the splash only waits out its timer); started: the later of the appload mark and',
      '  the database\'s first answer; bytes: body bytes the app server sent.',
      'Each page first opens config.json at full speed, then goes on the link: one that changes origin would leave it.',
      'first visit: a new profile with service workers blocked, whose fetches the page\'s link would not reach.',
      `  The whole first visit, the precache included, sent ${bytes(withPrecache)} (measured at full speed).`,
      'warm start: installed by one visit at full speed, then a new page on the 3G link per sample (online);',
      '  the service worker answers from its cache.',
      'link alone: the bytes over the 3G download rate plus two round trips.',
    ],
  );
  const firstVisitMb = Math.round((withPrecache / 1024 / 1024) * 100) / 100;
  console.log(`   goal first-visit-size-3g: ${firstVisitMb} MB, target < 1.5 MB: ${met(firstVisitMb < 1.5)}`);
}
