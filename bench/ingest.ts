/**
 * Upload ingest: many phones sending at once to a fresh collection server, against a bare
 * HTTP server that only reads the same bodies (the ceiling of what Node and loopback allow).
 * Each server runs in a child process of its own, so the load generator does not share its
 * event loop; both are driven by the same keep-alive http client and the same bodies.
 * For scale, the same number of photo-sized files is also written and fsynced with no HTTP at
 * all: what the disk allows for durable photos.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { UPLOAD_PATH } from '../src/upload/contract.ts';
import { DATABASE_FILE } from '../server/collection/store/embedded.ts';
import { uploadQuery } from '../src/upload/request.ts';
import { childDataDir, childRole, forkServerChild, isMain, serveCollectionInChild, serveInChild, type ChildServer } from './server-child.ts';

const CLIENTS = 50;
const UPLOADS_PER_CLIENT = 200;
const PHOTO_BYTES = 200 * 1024;
/** Each run stops sending new uploads after this long, whatever is left. */
const RUN_DEADLINE_MS = 120_000;
const REQUEST_TIMEOUT_MS = 30_000;
const BOUNDARY = '----bench-ingest-boundary';

interface Upload {
  uid: string;
  time1: string;
}

interface RunResult {
  sent: number;
  acknowledged: Upload[];
  failed: number;
  latencies: number[];
  seconds: number;
  hitDeadline: boolean;
}

// ---------------------------------------------------------------- bare server (child side)

/** Reads each body to the end and answers 200, storing nothing. */
async function startBare(): Promise<ChildServer> {
  const server = http.createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    req.resume();
    req.once('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end('{"stored":"created"}\n');
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as { port: number }).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// ---------------------------------------------------------------- load (parent side)

/** The multipart body of upload `n`: the same random photo with `n` written into it, so every photo differs. */
function bodyMaker(): (n: number) => Buffer {
  const photo = randomBytes(PHOTO_BYTES);
  photo.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const template = Buffer.concat([head, photo, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
  return (n) => {
    const body = Buffer.from(template);
    body.writeUInt32BE(n, head.length + 4);
    return body;
  };
}

function uploadPath(upload: Upload): string {
  return `${UPLOAD_PATH}?${uploadQuery({
    name_grower: 'Bench_Grower', district: 'PRAKASAM', mandal: 'ONGOLE', village: 'గుండ్లపల్లి',
    barn_status: 'Working', barn_id: 'G123456', lat: 15.5057, long1: 80.0499, accuracy: 12,
    date1: '20240601', time1: upload.time1, uid: upload.uid,
  })}`;
}

function send(agent: http.Agent, port: number, path: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      agent, host: '127.0.0.1', port, method: 'POST', path,
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': body.length },
    }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
      res.once('error', reject);
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
    req.once('error', reject);
    req.end(body);
  });
}

/** CLIENTS phones, each sending its uploads one after another. */
async function drive(port: number, makeBody: (n: number) => Buffer): Promise<RunResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const result: RunResult = { sent: 0, acknowledged: [], failed: 0, latencies: [], seconds: 0, hitDeadline: false };
  const started = performance.now();
  const deadline = started + RUN_DEADLINE_MS;
  const client = async (c: number) => {
    for (let i = 0; i < UPLOADS_PER_CLIENT; i++) {
      if (performance.now() > deadline) {
        result.hitDeadline = true;
        return;
      }
      const upload = { uid: `bench-phone-${c}`, time1: String(i).padStart(6, '0') };
      const body = makeBody(c * UPLOADS_PER_CLIENT + i);
      const t = performance.now();
      result.sent++;
      const status = await send(agent, port, uploadPath(upload), body).catch(() => 0);
      result.latencies.push(performance.now() - t);
      if (status >= 200 && status < 300) result.acknowledged.push(upload);
      else result.failed++;
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  result.seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return result;
}

/** The disk alone: each body written to a new file and fsynced, by as many writers as clients. */
async function writeDurably(dir: string, makeBody: (n: number) => Buffer): Promise<RunResult> {
  const result: RunResult = { sent: 0, acknowledged: [], failed: 0, latencies: [], seconds: 0, hitDeadline: false };
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, async (_, c) => {
    for (let i = 0; i < UPLOADS_PER_CLIENT; i++) {
      const n = c * UPLOADS_PER_CLIENT + i;
      const body = makeBody(n);
      const t = performance.now();
      result.sent++;
      const file = await open(join(dir, `${n}.part`), 'wx');
      await file.writev([body]);
      await file.sync();
      await file.close();
      result.latencies.push(performance.now() - t);
      result.acknowledged.push({ uid: `disk-${c}`, time1: String(i) });
    }
  }));
  result.seconds = (performance.now() - started) / 1000;
  return result;
}

/** Every acknowledged upload must be in the database exactly once, with its photo file. */
function checkStored(dataDir: string, acknowledged: readonly Upload[]) {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const rows = db.prepare('SELECT uid, time1, count(*) AS n, min(photo_file) AS file FROM records GROUP BY uid, date1, time1')
      .all() as Array<{ uid: string; time1: string; n: number; file: string }>;
    const byKey = new Map(rows.map((row) => [`${row.uid}/${row.time1}`, row]));
    let lost = 0;
    let duplicated = 0;
    let photoMissing = 0;
    for (const upload of acknowledged) {
      const row = byKey.get(`${upload.uid}/${upload.time1}`);
      if (!row) lost++;
      else {
        if (row.n !== 1) duplicated++;
        if (!existsSync(join(dataDir, 'photos', row.file))) photoMissing++;
      }
    }
    const total = db.prepare('SELECT count(*) FROM records').pluck().get() as number;
    return { total, lost, duplicated, photoMissing };
  } finally {
    db.close();
  }
}

const rate = (run: RunResult) => run.acknowledged.length / run.seconds;

/** Bare and collection runs alternate this many times; the goal is read from the medians. */
const ROUNDS = 3;

export async function benchIngest(): Promise<void> {
  // Loaded here, not at the top: the server children need none of it.
  const { median, ms, printTable, quantile } = await import('./support.ts');
  const row = (name: string, run: RunResult) => [
    name,
    `${run.acknowledged.length}/${run.sent}`,
    String(run.failed),
    rate(run).toFixed(0),
    ms(quantile(run.latencies, 0.5)),
    ms(quantile(run.latencies, 0.99)),
    run.seconds.toFixed(1),
  ];
  const makeBody = bodyMaker();
  const dirs: string[] = [];
  const freshDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'bench-ingest-'));
    dirs.push(dir);
    return dir;
  };
  try {
    const rows: string[][] = [];
    const runs = { bare: [] as RunResult[], collection: [] as RunResult[], disk: [] as RunResult[] };
    const problems: string[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const bareServer = await forkServerChild(import.meta.url, 'bare', await freshDir());
      const bare = await drive(bareServer.port, makeBody).finally(() => bareServer.stop());

      const dataDir = await freshDir();
      const collectionServer = await forkServerChild(import.meta.url, 'collection', dataDir);
      const collection = await drive(collectionServer.port, makeBody).finally(() => collectionServer.stop());
      const stored = checkStored(dataDir, collection.acknowledged);
      if (stored.lost + stored.duplicated + stored.photoMissing > 0 || stored.total !== collection.acknowledged.length) {
        problems.push(`round ${round}: ${collection.acknowledged.length} acknowledged, ${stored.total} rows; lost ${stored.lost}, stored more than once ${stored.duplicated}, photo file missing ${stored.photoMissing}`);
      }

      const disk = await writeDurably(await freshDir(), makeBody);
      runs.bare.push(bare);
      runs.collection.push(collection);
      runs.disk.push(disk);
      rows.push(row(`${round}: bare HTTP drain (ceiling)`, bare), row(`${round}: disk only: write + fsync`, disk), row(`${round}: collection server`, collection));
      for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
    }

    const medianRate = (list: RunResult[]) => median(list.map(rate));
    const ratios = runs.collection.map((run, i) => rate(run) / rate(runs.bare[i]!));
    const ratio = medianRate(runs.collection) / medianRate(runs.bare);
    const spread = (list: RunResult[]) => `${Math.min(...list.map(rate)).toFixed(0)}-${Math.max(...list.map(rate)).toFixed(0)}`;
    printTable(
      `upload ingest: ${CLIENTS} clients x ${UPLOADS_PER_CLIENT} uploads of ${PHOTO_BYTES / 1024} KB, loopback, ${ROUNDS} rounds side by side`,
      ['run', 'acked/sent', 'failed', 'per s', 'p50 ms', 'p99 ms', 's'],
      rows,
      [
        `median per s: bare ${medianRate(runs.bare).toFixed(0)} (${spread(runs.bare)}), disk only ${medianRate(runs.disk).toFixed(0)} (${spread(runs.disk)}), collection ${medianRate(runs.collection).toFixed(0)} (${spread(runs.collection)})`,
        `collection / bare per round: ${ratios.map((r) => r.toFixed(2)).join(', ')}; collection / disk only: ${(medianRate(runs.collection) / medianRate(runs.disk)).toFixed(2)}`,
        problems.length === 0 ? 'stored check: every acknowledged upload stored exactly once, with its photo file' : `stored check FAILED: ${problems.join('; ')}`,
        ...(runs.bare.concat(runs.collection).some((run) => run.hitDeadline) ? [`a run stopped at its ${RUN_DEADLINE_MS / 1000} s deadline`] : []),
      ],
    );
    if (problems.length > 0) throw new Error('acknowledged uploads were not all stored exactly once');
    console.log(`goal ingest-ratio: ${ratio.toFixed(2)}, target >= 0.5: ${ratio >= 0.5 ? 'met' : 'missed'}`);
  } finally {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

const role = childRole(import.meta.url);
if (role === 'collection') {
  await serveCollectionInChild(childDataDir());
} else if (role === 'bare') {
  await serveInChild(startBare);
} else if (isMain(import.meta.url)) {
  await benchIngest();
}
