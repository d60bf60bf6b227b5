/**
 * Memory under held uploads, in two cases. Quiet phones: many connections each start a photo
 * upload of about 1 MB, send most of it quickly, then go quiet, as phones do when their network
 * drops mid-upload. Slow phones: a thousand connections each send a whole 300 KB photo at 2G
 * pace, all at once, as a district's phones do at the end of the day; each must be stored, and a
 * fast upload sent meanwhile must not wait behind them. The server's memory is measured before,
 * while they are held, and after the clients let go. The server runs in a child process of its
 * own (one per case), which reports its memory over IPC.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { UPLOAD_PATH } from '../contracts/upload.ts';
import { uploadQuery } from '../src/upload/request.ts';
import { answerMemory, forkMemoryChild, type Memory, type MemoryChild } from './memory-child.ts';
import { childDataDir, childRole, isMain, serveCollectionInChild } from './server-child.ts';
import { JPEG_HEADER } from '../tests/server/support/jpeg-header.ts';

const CONNECTIONS = 1000;
/** What each upload's Content-Length promises for its photo. */
const DECLARED_PHOTO_BYTES = 1024 * 1024;
/** What each connection actually sends of its photo before going quiet. */
const SENT_PHOTO_BYTES = 900 * 1024;
/** Connections being opened and filled at the same time. */
const OPENING_AT_ONCE = 100;
/** A connection counts as opened once its bytes are written, or after this long. */
const OPEN_TIMEOUT_MS = 10_000;
/** No new connection is opened after this long. */
const OPEN_PHASE_MS = 30_000;
const HOLD_MS = 5_000;
const RELEASE_WAIT_MS = 5_000;
const SAMPLE_EVERY_MS = 250;
/** Complete uploads before the baseline, so it counts the code paths an upload loads. */
const WARM_UP_UPLOADS = 20;
const WARM_UP_MS = 15_000;
const STOP_TIMEOUT_MS = 10_000;
const GROWTH_TARGET_MB = 150;
const MB = 1024 * 1024;
const BOUNDARY = '----bench-held-boundary';

// ---------------------------------------------------------------- clients (parent side)

function uploadPath(uid: string): string {
  return `${UPLOAD_PATH}?${uploadQuery({
    name_grower: 'Held_Grower', district: 'PRAKASAM', mandal: 'ONGOLE', village: 'గుండ్లపల్లి',
    barn_status: 'Working', barn_id: 'G123456', lat: 15.5057, long1: 80.0499, accuracy: 12,
    date1: '20240601', time1: '101530', uid,
  })}`;
}

const partHead = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
);
const partTail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

function photo(bytes: number): Buffer {
  const data = randomBytes(bytes);
  data.set(JPEG_HEADER, 0);
  return data;
}

/** Complete uploads, one after another, each of its own record. */
async function warmUp(port: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let stored = 0;
  const end = performance.now() + WARM_UP_MS;
  for (let i = 0; i < WARM_UP_UPLOADS && performance.now() < end; i++) {
    const body = Buffer.concat([partHead, photo(200 * 1024), partTail]);
    const status = await new Promise<number>((resolve) => {
      const req = http.request({
        agent, host: '127.0.0.1', port, method: 'POST', path: uploadPath(`held-warm-up-${i}`),
        headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': body.length },
      }, (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      });
      req.setTimeout(10_000, () => req.destroy());
      req.once('error', () => resolve(0));
      req.end(body);
    });
    if (status >= 200 && status < 300) stored++;
  }
  agent.destroy();
  return stored;
}

interface Held {
  socket: net.Socket;
  connected: boolean;
  /** Every byte meant to be sent was handed to the kernel. */
  sent: boolean;
  head: string;
  status?: number;
  closed: boolean;
  error?: string;
}

/** What became of a connection so far. */
function outcomeOf(held: Held): string {
  if (held.status !== undefined) return `answered ${held.status}, ${held.closed ? 'then closed' : 'left open'}`;
  if (!held.connected) return `could not connect${held.error ? ` (${held.error})` : ''}`;
  if (held.error) return `no answer, ${held.error}`;
  if (held.closed) return 'no answer, closed by the server';
  return 'no answer, still open';
}

/** Opens one connection and sends the head and the start of the photo; resolves once written or over. */
function openHeld(port: number, index: number, body: Buffer, all: Held[]): Promise<void> {
  const path = uploadPath(`held-phone-${String(index).padStart(4, '0')}`);
  const length = partHead.length + DECLARED_PHOTO_BYTES + partTail.length;
  const head =
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`;
  const socket = net.connect({ host: '127.0.0.1', port });
  const held: Held = { socket, connected: false, sent: false, head: '', closed: false };
  all.push(held);
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, OPEN_TIMEOUT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    socket.once('connect', () => {
      held.connected = true;
      socket.write(head);
      socket.write(body, (error) => {
        if (!error) held.sent = true;
        done();
      });
    });
    socket.on('data', (chunk: Buffer) => {
      if (held.status !== undefined || held.head.length > 64) return;
      held.head += chunk.toString('latin1');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(held.head)?.[1];
      if (status) held.status = Number(status);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      held.error ??= error.code ?? error.message;
    });
    socket.once('close', () => {
      held.closed = true;
      done();
    });
  });
}

// ---------------------------------------------------------------- the bench

type PrintTable = typeof import('./support.ts').printTable;

/**
 * Warms the server up, takes its baseline after full collections, then samples its memory every
 * `SAMPLE_EVERY_MS` without a collection (what the system sees) until `stopSampling`.
 */
async function warmedUpAndSampled(server: MemoryChild) {
  const warmedUp = await warmUp(server.port);
  const baseline = await server.memory(true);
  if (!baseline) throw new Error('the server did not report its memory');
  const samples: Memory[] = [];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const memory = await server.memory(false);
      if (memory) samples.push(memory);
      await sleep(SAMPLE_EVERY_MS);
    }
  })();
  const stopSampling = async () => {
    sampling = false;
    await sampler;
  };
  return { warmedUp, baseline, samples, stopSampling };
}

/** The quiet phones: connections that send most of a photo, then nothing. */
async function benchQuietPhones(printTable: PrintTable): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-held-'));
  const all: Held[] = [];
  let child: MemoryChild | undefined;
  try {
    child = await forkMemoryChild(import.meta.url, dataDir, STOP_TIMEOUT_MS);
    const server = child;
    const { warmedUp, baseline, samples, stopSampling } = await warmedUpAndSampled(server);

    const body = Buffer.concat([partHead, photo(SENT_PHOTO_BYTES)]);
    const openStart = performance.now();
    let next = 0;
    await Promise.all(Array.from({ length: OPENING_AT_ONCE }, async () => {
      while (next < CONNECTIONS && performance.now() - openStart < OPEN_PHASE_MS) {
        await openHeld(server.port, next++, body, all);
      }
    }));
    const openSeconds = (performance.now() - openStart) / 1000;
    await sleep(HOLD_MS);
    await stopSampling();
    const settled = await server.memory(true);
    if (settled) samples.push(settled);
    const heldPeakHwm = server.status('VmHWM');
    const outcomes = new Map<string, { count: number; sent: number }>();
    for (const held of all) {
      const outcome = outcomeOf(held);
      const entry = outcomes.get(outcome) ?? { count: 0, sent: 0 };
      entry.count++;
      if (held.sent) entry.sent++;
      outcomes.set(outcome, entry);
    }

    for (const held of all) held.socket.destroy();
    await sleep(RELEASE_WAIT_MS);
    const released = await server.memory(true);
    await server.stop();
    child = undefined;

    const peak = samples.reduce((max, memory) => (memory.rss > max.rss ? memory : max), baseline);
    const growth = (peak.rss - baseline.rss) / MB;
    const shown = growth.toFixed(1);
    const met = Number(shown) <= GROWTH_TARGET_MB;
    const mb = (bytes: number) => (bytes / MB).toFixed(1);
    const row = (stage: string, memory: Memory | undefined) => memory
      ? [stage, mb(memory.rss), mb(memory.rss - baseline.rss), mb(memory.heapUsed), mb(memory.external)]
      : [stage, '-', '-', '-', '-'];

    printTable(
      `held uploads: ${all.length} connections, each declaring ${DECLARED_PHOTO_BYTES / 1024} KB and sending ${SENT_PHOTO_BYTES / 1024} KB, then quiet`,
      ['server memory', 'RSS MB', 'growth MB', 'heap MB', 'external MB'],
      [
        row('baseline', baseline),
        row('held, peak', peak),
        row('held, settled', settled),
        row('after release', released),
      ],
      [
        `measured in the server's own process (process.memoryUsage over IPC); baseline, settled and after release`,
        `  follow two full collections (--expose-gc), held samples every ${SAMPLE_EVERY_MS} ms do not; peak is the highest of them`,
        `baseline after ${warmedUp}/${WARM_UP_UPLOADS} complete warm-up uploads; settled after ${HOLD_MS / 1000} s held; after release ${RELEASE_WAIT_MS / 1000} s after the clients let go`,
        ...(heldPeakHwm === undefined ? [] : [`kernel high-water mark of the server's RSS by then: ${mb(heldPeakHwm)} MB`]),
        `${all.length} opened in ${openSeconds.toFixed(1)} s; MB = 2^20 bytes`,
      ],
    );
    printTable(
      `held connections at the end of the ${HOLD_MS / 1000} s hold`,
      ['outcome', 'connections', 'all bytes sent'],
      [...outcomes].sort((a, b) => b[1].count - a[1].count).map(([outcome, entry]) => [outcome, String(entry.count), String(entry.sent)]),
      ['all bytes sent: the head and the start of the photo were all handed to the kernel'],
    );
    console.log(`goal held-memory: ${shown} MB, target <= ${GROWTH_TARGET_MB} MB: ${met ? 'met' : 'missed'}`);
  } finally {
    for (const held of all) held.socket.destroy();
    if (child) await child.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- slow phones

const PHONES = 1000;
const SLOW_PHOTO_BYTES = 300 * 1024;
/** Each phone's pace: 2 KB a second, as over a 2G link. */
const SLOW_BYTES_PER_S = 2 * 1024;
/** Phones are paced in this many groups, one group a tick, so their writes do not all fall together. */
const PACE_GROUPS = 5;
const PACE_TICK_MS = 50;
/** Bytes a phone sends each time its group's turn comes round. */
const SLOW_PIECE = (SLOW_BYTES_PER_S * PACE_GROUPS * PACE_TICK_MS) / 1000;
/** Whole photo sent after about 150 s; the answers may take this much longer before the case gives up. */
const SLOW_SEND_MS = (SLOW_PHOTO_BYTES / SLOW_BYTES_PER_S) * 1000;
const ANSWER_GRACE_MS = 60_000;
/** Fast uploads sent one after another while the phones are held, the first after this long. */
const FAST_UPLOADS = 5;
const FAST_FIRST_MS = 20_000;
const FAST_EVERY_MS = 20_000;
const FAST_TIMEOUT_MS = 30_000;
const FAST_TARGET_S = 2;
const SLOW_GROWTH_TARGET_MB = 200;

interface SlowPhone {
  socket: net.Socket;
  /** Photo bytes sent so far. */
  sent: number;
  head: string;
  status?: number;
  error?: string;
  closed: boolean;
}

/** Opens a phone's connection and sends the request's head and the start of its form. */
function openSlowPhone(port: number, index: number): Promise<SlowPhone> {
  const path = uploadPath(`slow-phone-${String(index).padStart(4, '0')}`);
  const length = partHead.length + SLOW_PHOTO_BYTES + partTail.length;
  const socket = net.connect({ host: '127.0.0.1', port });
  const phone: SlowPhone = { socket, sent: 0, head: '', closed: false };
  socket.on('data', (chunk: Buffer) => {
    if (phone.status !== undefined || phone.head.length > 64) return;
    phone.head += chunk.toString('latin1');
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(phone.head)?.[1];
    if (status) phone.status = Number(status);
  });
  socket.once('error', (error: NodeJS.ErrnoException) => {
    phone.error ??= error.code ?? error.message;
  });
  socket.once('close', () => {
    phone.closed = true;
  });
  return new Promise((resolve) => {
    socket.once('connect', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`,
      );
      socket.write(partHead, () => resolve(phone));
    });
    socket.once('close', () => resolve(phone));
  });
}

/** One complete 300 KB upload sent as fast as loopback takes it: its status and seconds to the answer. */
async function fastUpload(port: number, index: number): Promise<{ status: number; seconds: number }> {
  const body = Buffer.concat([partHead, photo(SLOW_PHOTO_BYTES), partTail]);
  const started = performance.now();
  const status = await new Promise<number>((resolve) => {
    const req = http.request({
      host: '127.0.0.1', port, method: 'POST', path: uploadPath(`fast-phone-${index}`), agent: false,
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': body.length },
    }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.setTimeout(FAST_TIMEOUT_MS, () => req.destroy());
    req.once('error', () => resolve(0));
    req.end(body);
  });
  return { status, seconds: (performance.now() - started) / 1000 };
}

function slowOutcome(phone: SlowPhone): string {
  if (phone.status !== undefined) return `answered ${phone.status}`;
  if (phone.error) return `no answer, ${phone.error}`;
  if (phone.closed) return 'no answer, closed by the server';
  return 'no answer, still open';
}

/** The slow phones: a thousand whole uploads at 2G pace at once, and a few fast ones among them. */
async function benchSlowPhones(printTable: PrintTable): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-held-slow-'));
  const phones: SlowPhone[] = [];
  let child: MemoryChild | undefined;
  try {
    child = await forkMemoryChild(import.meta.url, dataDir, STOP_TIMEOUT_MS);
    const server = child;
    const { warmedUp, baseline, samples, stopSampling } = await warmedUpAndSampled(server);

    const openStart = performance.now();
    let next = 0;
    await Promise.all(Array.from({ length: OPENING_AT_ONCE }, async () => {
      while (next < PHONES && performance.now() - openStart < OPEN_PHASE_MS) phones.push(await openSlowPhone(server.port, next++));
    }));
    const openSeconds = (performance.now() - openStart) / 1000;

    // Every phone sends its photo at its pace; the loop ends once all is sent or the time is up.
    const photoBytes = photo(SLOW_PHOTO_BYTES);
    const sendStart = performance.now();
    const pacer = (async () => {
      for (let tick = 0; performance.now() - sendStart < SLOW_SEND_MS * 2; tick++) {
        let left = 0;
        phones.forEach((phone, i) => {
          if (phone.closed || phone.status !== undefined || phone.sent >= SLOW_PHOTO_BYTES) return;
          left++;
          if (i % PACE_GROUPS !== tick % PACE_GROUPS) return;
          const piece = photoBytes.subarray(phone.sent, phone.sent + SLOW_PIECE);
          phone.sent += piece.length;
          phone.socket.write(phone.sent >= SLOW_PHOTO_BYTES ? Buffer.concat([piece, partTail]) : piece);
        });
        if (left === 0) return;
        await sleep(PACE_TICK_MS);
      }
    })();
    const fast: Array<{ status: number; seconds: number }> = [];
    const fastRuns = (async () => {
      await sleep(FAST_FIRST_MS);
      for (let i = 0; i < FAST_UPLOADS; i++) {
        fast.push(await fastUpload(server.port, i));
        await sleep(FAST_EVERY_MS);
      }
    })();
    await Promise.all([pacer, fastRuns]);
    const sendSeconds = (performance.now() - sendStart) / 1000;
    const answerDeadline = performance.now() + ANSWER_GRACE_MS;
    while (performance.now() < answerDeadline && phones.some((phone) => phone.status === undefined && !phone.closed)) await sleep(SAMPLE_EVERY_MS);
    await stopSampling();
    const heldPeakHwm = server.status('VmHWM');

    for (const phone of phones) phone.socket.destroy();
    await sleep(RELEASE_WAIT_MS);
    const released = await server.memory(true);
    await server.stop();
    child = undefined;

    const stored = phones.filter((phone) => phone.status === 201).length;
    const outcomes = new Map<string, number>();
    for (const phone of phones) outcomes.set(slowOutcome(phone), (outcomes.get(slowOutcome(phone)) ?? 0) + 1);
    const peak = samples.reduce((max, memory) => (memory.rss > max.rss ? memory : max), baseline);
    const mb = (bytes: number) => (bytes / MB).toFixed(1);
    const growth = mb(peak.rss - baseline.rss);
    const row = (stage: string, memory: Memory | undefined) => memory
      ? [stage, mb(memory.rss), mb(memory.rss - baseline.rss), mb(memory.heapUsed), mb(memory.external)]
      : [stage, '-', '-', '-', '-'];
    printTable(
      `slow phones: ${phones.length} connections at once, each sending a ${SLOW_PHOTO_BYTES / 1024} KB photo at ${SLOW_BYTES_PER_S / 1024} KB/s`,
      ['server memory', 'RSS MB', 'growth MB', 'heap MB', 'external MB'],
      [row('baseline', baseline), row('held, peak', peak), row('after release', released)],
      [
        `baseline after ${warmedUp}/${WARM_UP_UPLOADS} complete warm-up uploads and two full collections; held samples every ${SAMPLE_EVERY_MS} ms without one`,
        `after release: ${RELEASE_WAIT_MS / 1000} s after the clients let go, after two full collections`,
        ...(heldPeakHwm === undefined ? [] : [`kernel high-water mark of the server's RSS by then: ${mb(heldPeakHwm)} MB`]),
        `${phones.length} opened in ${openSeconds.toFixed(1)} s; photos sent and answered in ${sendSeconds.toFixed(1)} s; MB = 2^20 bytes`,
      ],
    );
    printTable(
      'slow phones: answers',
      ['outcome', 'phones'],
      [...outcomes].sort((a, b) => b[1] - a[1]).map(([outcome, count]) => [outcome, String(count)]),
    );
    printTable(
      `fast uploads of ${SLOW_PHOTO_BYTES / 1024} KB while the phones were held`,
      ['upload', 'status', 'seconds'],
      fast.map((upload, i) => [String(i + 1), String(upload.status), upload.seconds.toFixed(2)]),
    );
    const slowest = Math.max(...fast.map((upload) => (upload.status === 201 ? upload.seconds : Infinity)));
    const slowestShown = slowest.toFixed(2);
    console.log(`goal slow-phones-fast-upload: ${slowestShown} s, target <= ${FAST_TARGET_S} s: ${Number(slowestShown) <= FAST_TARGET_S ? 'met' : 'missed'}`);
    console.log(`goal slow-phones-stored: ${stored} of ${PHONES}, target = ${PHONES}: ${stored === PHONES ? 'met' : 'missed'}`);
    console.log(`goal slow-phones-memory: ${growth} MB, target <= ${SLOW_GROWTH_TARGET_MB} MB: ${Number(growth) <= SLOW_GROWTH_TARGET_MB ? 'met' : 'missed'}`);
  } finally {
    for (const phone of phones) phone.socket.destroy();
    if (child) await child.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function benchHeld(): Promise<void> {
  // Loaded here, not at the top: the server child needs none of it.
  const { printTable } = await import('./support.ts');
  await benchQuietPhones(printTable);
  await benchSlowPhones(printTable);
}

if (childRole(import.meta.url) === 'collection') {
  await serveCollectionInChild(childDataDir(), answerMemory);
} else if (isMain(import.meta.url)) {
  await benchHeld();
}
