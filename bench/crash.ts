/**
 * Crash durability: phones upload while the collection server is killed with SIGKILL at a
 * random moment, then restarted on the same data folder, several rounds over. After each
 * restart some acknowledged uploads are sent again (they must be found, not stored twice) and
 * those cut off by the kill are retried, as a phone would. At the end, with the server
 * stopped, every acknowledged upload must have its row and its photo, with the bytes sent.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { UPLOAD_PATH } from '../contracts/upload.ts';
import { uploadQuery } from '../src/upload/request.ts';
import { JPEG_HEADER } from '../tests/server/support/jpeg-header.ts';
import { childDataDir, childRole, forkServerChild, isMain, serveCollectionInChild, StartFailure, type ServerChild } from './server-child.ts';

const CLIENTS = 16;
const ROUNDS = 6;
/** Each round's load runs this long (chosen at random in the range) before the kill. */
const LOAD_MS = [300, 1500] as const;
/** Photo sizes, spread over the range by upload number. */
const PHOTO_BYTES = [100 * 1024, 300 * 1024] as const;
/** Acknowledged uploads sent again after each restart. */
const RESENDS_PER_ROUND = 24;
/** Bounds a round's load even if the server answers very fast. */
const MAX_UPLOADS_PER_CLIENT_PER_ROUND = 500;
/** Retries of uploads that got no 2xx, per restart. */
const MAX_RETRIES_PER_ROUND = 400;
/** No new round starts after this long; the whole bench stays under two minutes. */
const RUN_DEADLINE_MS = 90_000;
const REQUEST_TIMEOUT_MS = 10_000;
/** A resend phase stops sending after this long. */
const RESEND_PHASE_MS = 15_000;
const START_ATTEMPTS = 5;
const START_RETRY_PAUSE_MS = 250;
const STOP_TIMEOUT_MS = 15_000;
/** The server's database file in its data folder. */
const DATABASE_FILE = 'collection.sqlite3';
const PHOTOS_FOLDER = 'photos';
const DATE1 = '20240601';
const BOUNDARY = '----bench-crash-boundary';

interface Upload {
  n: number;
  uid: string;
  time1: string;
  sha256: string;
  acked: boolean;
  /** Attempts that got no 2xx: cut by a kill, refused, or timed out. */
  misses: number;
  /** Answer to the first retry after a miss; 200 means it had been stored before the kill. */
  retryStatus?: number;
  /** Statuses of resends made after it was acknowledged. */
  resendStatuses: number[];
}

interface RoundStats {
  startMs: number;
  startRetries: number;
  /** Why the starts that were retried failed. */
  startFailures: string[];
  resent: number;
  retried: number;
  loadMs: number;
  sent: number;
  acked: number;
  cut: number;
}

// ---------------------------------------------------------------- starting the server

/** Any answer at all: the server is taking requests. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.setTimeout(2_000, () => req.destroy());
    req.once('error', () => resolve(false));
  });
}

/**
 * Starts a server child, retrying a few times: right after a kill the data folder may still be
 * held for a moment. Returns once the server answers, with a fresh row of stats for its round.
 */
async function startServer(dataDir: string): Promise<{ child: ServerChild; stats: RoundStats }> {
  const startAt = performance.now();
  const reasons: string[] = [];
  for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
    const started = await forkServerChild(import.meta.url, 'collection', dataDir, { stopTimeoutMs: STOP_TIMEOUT_MS })
      .catch((error: unknown) => {
        if (error instanceof StartFailure) return error.reason;
        throw error;
      });
    if (typeof started !== 'string') {
      for (let probe = 0; probe < 20; probe++) {
        if (await answers(started.port)) {
          const stats: RoundStats = {
            startMs: performance.now() - startAt, startRetries: attempt - 1, startFailures: reasons,
            resent: 0, retried: 0, loadMs: 0, sent: 0, acked: 0, cut: 0,
          };
          return { child: started, stats };
        }
        await sleep(100);
      }
      await started.kill();
      reasons.push('listened but never answered');
    } else {
      reasons.push(started);
    }
    await sleep(START_RETRY_PAUSE_MS);
  }
  throw new Error(`the collection server did not start in ${START_ATTEMPTS} attempts: ${reasons.join('; ')}`);
}

// ---------------------------------------------------------------- load (parent side)

const base = randomBytes(PHOTO_BYTES[1]);
base.set(JPEG_HEADER, 0);
const partHead = Buffer.from(
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
);
const partTail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/** Photo `n`: the same random bytes cut to a size of its own, with `n` written in. */
function photoOf(n: number): Buffer {
  const spread = PHOTO_BYTES[1] - PHOTO_BYTES[0];
  const size = PHOTO_BYTES[0] + (Math.imul(n + 1, 2654435761) >>> 0) % (spread + 1);
  const photo = Buffer.from(base.subarray(0, size));
  photo.writeUInt32BE(n, JPEG_HEADER.length);
  return photo;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function uploadPath(upload: Upload): string {
  return `${UPLOAD_PATH}?${uploadQuery({
    name_grower: 'Crash_Grower', district: 'PRAKASAM', mandal: 'ONGOLE', village: 'గుండ్లపల్లి',
    barn_status: 'Working', barn_id: 'G123456', lat: 15.5057, long1: 80.0499, accuracy: 12,
    date1: DATE1, time1: upload.time1, uid: upload.uid,
  })}`;
}

/** The status of the answer, or 0 when none came (connection cut, refused, timed out). */
function send(agent: http.Agent, port: number, upload: Upload): Promise<number> {
  const body = Buffer.concat([partHead, photoOf(upload.n), partTail]);
  return new Promise((resolve) => {
    const req = http.request({
      agent, host: '127.0.0.1', port, method: 'POST', path: uploadPath(upload),
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': body.length },
    }, (res) => {
      // The server answers only once the row and the photo are on disk: the status is enough.
      const status = res.statusCode ?? 0;
      res.resume();
      res.once('end', () => resolve(status));
      res.once('error', () => resolve(status));
      res.once('close', () => resolve(status));
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
    req.once('error', () => resolve(0));
    req.end(body);
  });
}

/** A time of day as the app writes it (HHMMSS), one second per upload of a phone. */
function clockTime(second: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(second / 3600) % 24)}${pad(Math.floor(second / 60) % 60)}${pad(second % 60)}`;
}

const is2xx = (status: number) => status >= 200 && status < 300;

/** Runs `work` on the items with CLIENTS at a time, stopping new work once `stop()` says so. */
async function pool<T>(items: readonly T[], stop: () => boolean, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    while (next < items.length && !stop()) await work(items[next++]!);
  }));
}

function pickRandom<T>(items: readonly T[], count: number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy.slice(0, count);
}

// ---------------------------------------------------------------- the check (server stopped)

interface Check {
  acknowledged: number;
  stored: number;
  lost: number;
  lostThenResent: number;
  duplicated: number;
  mismatched: number;
  integrity: string;
  rows: number;
  unknownRows: number;
  strayFiles: number;
}

function checkStored(dataDir: string, uploads: readonly Upload[]): Check {
  const byKey = new Map(uploads.map((upload) => [`${upload.uid}\n${upload.time1}`, upload]));
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  let rows: Array<{ uid: string; date1: string; time1: string; photo_sha256: string; photo_file: string }>;
  let integrity: string;
  try {
    integrity = (db.pragma('integrity_check') as Array<{ integrity_check: string }>)
      .map((row) => row.integrity_check).join('; ');
    rows = db.prepare('SELECT uid, date1, time1, photo_sha256, photo_file FROM records').all() as typeof rows;
  } finally {
    db.close();
  }

  const photosDir = join(dataDir, PHOTOS_FOLDER);
  const fileHashes = new Map<string, string | undefined>();
  const hashOfFile = (file: string) => {
    if (!fileHashes.has(file)) {
      const path = join(photosDir, file);
      fileHashes.set(file, existsSync(path) ? sha256(readFileSync(path)) : undefined);
    }
    return fileHashes.get(file);
  };

  const rowsOf = new Map<Upload, typeof rows>();
  const copies = new Map<string, number>();
  let mismatched = 0;
  let unknownRows = 0;
  for (const row of rows) {
    const upload = row.date1 === DATE1 ? byKey.get(`${row.uid}\n${row.time1}`) : undefined;
    if (!upload) unknownRows++;
    else rowsOf.set(upload, [...(rowsOf.get(upload) ?? []), row]);
    const copy = `${row.uid}\n${row.date1}\n${row.time1}\n${row.photo_sha256}`;
    copies.set(copy, (copies.get(copy) ?? 0) + 1);
    const fileHash = hashOfFile(row.photo_file);
    if (fileHash !== row.photo_sha256 || (upload && row.photo_sha256 !== upload.sha256)) mismatched++;
  }
  const duplicated = [...copies.values()].filter((count) => count > 1).length;

  let acknowledged = 0;
  let stored = 0;
  let lost = 0;
  let lostThenResent = 0;
  for (const upload of uploads) {
    if (!upload.acked) continue;
    acknowledged++;
    const own = rowsOf.get(upload) ?? [];
    if (own.some((row) => row.photo_sha256 === upload.sha256)) stored++;
    if (own.length === 0) lost++;
    // Created again by a resend while stored once: it had been lost before the resend.
    else if (own.length === 1 && upload.resendStatuses.includes(201)) lostThenResent++;
  }

  const referenced = new Set(rows.map((row) => row.photo_file));
  // Recursive, in case photos are kept in subfolders.
  const strayFiles = existsSync(photosDir)
    ? readdirSync(photosDir, { recursive: true, encoding: 'utf8' })
      .filter((name) => statSync(join(photosDir, name)).isFile() && !referenced.has(name.split(sep).join('/'))).length
    : 0;
  return {
    acknowledged, stored, lost: lost + lostThenResent, lostThenResent, duplicated, mismatched,
    integrity, rows: rows.length, unknownRows, strayFiles,
  };
}

// ---------------------------------------------------------------- the bench

export async function benchCrash(): Promise<void> {
  // Loaded here, not at the top: the server children need none of it.
  const { printTable } = await import('./support.ts');
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-crash-'));
  const uploads: Upload[] = [];
  const statuses = new Map<string, number>();
  const count = (status: number) => {
    const key = status === 0 ? 'no answer' : String(status);
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  };
  const nextTime = Array.from({ length: CLIENTS }, () => 0);
  const newUpload = (client: number): Upload => {
    const n = uploads.length;
    const photo = photoOf(n);
    const upload: Upload = {
      n, uid: `crash-phone-${String(client).padStart(2, '0')}`, time1: clockTime(nextTime[client]!++),
      sha256: sha256(photo), acked: false, misses: 0, resendStatuses: [],
    };
    uploads.push(upload);
    return upload;
  };
  const rounds: RoundStats[] = [];
  const started = performance.now();
  let kills = 0;
  let child: ServerChild | undefined;
  let stoppedCleanly = false;
  let deadlineHit = false;

  /** After a restart: retry what got no 2xx, and send some acknowledged uploads again. */
  const resend = async (port: number, stats: RoundStats) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
    const retries = uploads.filter((upload) => !upload.acked).slice(0, MAX_RETRIES_PER_ROUND);
    const again = pickRandom(uploads.filter((upload) => upload.acked), RESENDS_PER_ROUND);
    const phaseEnd = performance.now() + RESEND_PHASE_MS;
    await pool([...retries, ...again], () => performance.now() > phaseEnd, async (upload) => {
      const wasAcked = upload.acked;
      const status = await send(agent, port, upload);
      count(status);
      if (wasAcked) {
        stats.resent++;
        upload.resendStatuses.push(status);
        return;
      }
      stats.retried++;
      upload.retryStatus ??= status;
      if (is2xx(status)) upload.acked = true;
      else upload.misses++;
    });
    agent.destroy();
  };

  try {
    for (let round = 1; round <= ROUNDS; round++) {
      if (performance.now() - started > RUN_DEADLINE_MS) {
        deadlineHit = true;
        break;
      }
      const server = await startServer(dataDir);
      child = server.child;
      const { stats } = server;
      rounds.push(stats);
      const port = child.port;
      if (round > 1) await resend(port, stats);

      const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
      stats.loadMs = LOAD_MS[0] + Math.random() * (LOAD_MS[1] - LOAD_MS[0]);
      let killed = false;
      const running = child;
      const killing = sleep(stats.loadMs).then(async () => {
        killed = true;
        kills++;
        await running.kill();
      });
      await Promise.all(Array.from({ length: CLIENTS }, async (_, c) => {
        for (let i = 0; i < MAX_UPLOADS_PER_CLIENT_PER_ROUND && !killed; i++) {
          const upload = newUpload(c);
          stats.sent++;
          const status = await send(agent, port, upload);
          count(status);
          if (is2xx(status)) {
            upload.acked = true;
            stats.acked++;
          } else {
            upload.misses++;
            if (status === 0) stats.cut++;
          }
        }
      }));
      await killing;
      agent.destroy();
      child = undefined;
    }

    // A last start after the last kill, the retries and resends, then a clean stop.
    const server = await startServer(dataDir);
    child = server.child;
    const final = server.stats;
    await resend(child.port, final);
    stoppedCleanly = await child.stop();
    child = undefined;

    const check = checkStored(dataDir, uploads);
    const startRetries = [...rounds, final].reduce((sum, stats) => sum + stats.startRetries, 0);
    const startFailures = [...new Set([...rounds, final].flatMap((stats) => stats.startFailures))];
    const cutThenStored = uploads.filter((upload) => upload.misses > 0 && upload.retryStatus === 200).length;
    const resends = uploads.flatMap((upload) => upload.resendStatuses);
    const problems = check.lost + check.duplicated + check.mismatched;
    const met = problems === 0 && check.integrity === 'ok';

    printTable(
      `crash rounds: ${CLIENTS} clients, photos of ${PHOTO_BYTES[0] / 1024}-${PHOTO_BYTES[1] / 1024} KB, SIGKILL after ${LOAD_MS[0]}-${LOAD_MS[1]} ms of load`,
      ['round', 'start ms', 'start retries', 'retried', 'resent', 'load ms', 'sent', 'acked', 'cut by kill'],
      [...rounds, final].map((stats, i) => [
        i < rounds.length ? String(i + 1) : 'final',
        stats.startMs.toFixed(0), String(stats.startRetries), String(stats.retried), String(stats.resent),
        i < rounds.length ? stats.loadMs.toFixed(0) : '-', String(stats.sent), String(stats.acked), String(stats.cut),
      ]),
      [
        `answers: ${[...statuses].map(([status, n]) => `${status} x${n}`).join(', ')}`,
        'retried: uploads that had no 2xx yet, sent again after the restart; resent: acknowledged ones sent again',
        ...startFailures.map((reason) => `a start was retried: ${reason}`),
      ],
    );
    printTable(
      'crash check, server stopped, database opened read-only',
      ['measure', 'value'],
      [
        ['acknowledged', String(check.acknowledged)],
        ['stored', String(check.stored)],
        ['lost', String(check.lost)],
        ['duplicated', String(check.duplicated)],
        ['photo hash mismatches', String(check.mismatched)],
        ['integrity_check', check.integrity],
        ['rounds', String(rounds.length)],
        ['kills', String(kills)],
        ['start retries', String(startRetries)],
        ['rows in all', String(check.rows)],
        ['rows of no upload sent', String(check.unknownRows)],
        ['photo files no row refers to', String(check.strayFiles)],
        ['cut by a kill yet stored (200 on retry)', String(cutThenStored)],
        ['resends answered 200 / 201 / other', `${resends.filter((s) => s === 200).length} / ${resends.filter((s) => s === 201).length} / ${resends.filter((s) => s !== 200 && s !== 201).length}`],
      ],
      [
        'stored: acknowledged uploads with a row holding the photo hash sent; lost: acknowledged with no row,',
        `  or stored once but created anew by a resend (${check.lostThenResent}); duplicated: uid/date1/time1/photo hash on more than one row;`,
        '  mismatches: rows whose photo file is missing or whose bytes hash to other than photo_sha256 or than what was sent',
        ...(stoppedCleanly ? [] : ['the last server did not stop cleanly']),
        ...(deadlineHit ? [`rounds stopped at the ${RUN_DEADLINE_MS / 1000} s deadline`] : []),
        `${((performance.now() - started) / 1000).toFixed(1)} s in all`,
        `N = lost + duplicated + mismatches; met only when N is 0 and integrity_check is ok`,
      ],
    );
    console.log(`goal crash-lost: ${problems}, target = 0: ${met ? 'met' : 'missed'}`);
  } finally {
    if (child) await child.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const role = childRole(import.meta.url);
if (role === 'collection') {
  await serveCollectionInChild(childDataDir());
} else if (isMain(import.meta.url)) {
  await benchCrash();
}
