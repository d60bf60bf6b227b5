/**
 * Upload ingest: many phones sending at once to a fresh collection server, against a bare
 * HTTP server that only reads the same bodies (the ceiling of what Node and loopback allow).
 * Each server runs in a child process of its own, so the load generator does not share its
 * event loop; both are driven by the same keep-alive http client and the same bodies.
 * For scale, the same number of photo-sized files is also written and fsynced with no HTTP at
 * all: what the disk allows for durable photos.
 * The collection server also runs on PostgreSQL (a throwaway cluster on this machine), as one
 * server and as three servers sharing one database with the clients spread over them.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { UPLOAD_PATH } from '../contracts/upload.ts';
import { DATABASE_FILE } from '../server/collection/store/embedded.ts';
import { uploadQuery } from '../src/upload/request.ts';
import { JPEG_HEADER } from '../tests/server/support/jpeg-header.ts';
import {
  childDatabaseUrl, childDataDir, childRole, forkServerChild, isMain, serveCollectionInChild, serveInChild, type ChildServer, type ServerChild,
} from './server-child.ts';

const CLIENTS = 50;
const UPLOADS_PER_CLIENT = 200;
const PHOTO_BYTES = 200 * 1024;
/** Each run stops sending new uploads after this long, whatever is left. */
const RUN_DEADLINE_MS = 120_000;
const REQUEST_TIMEOUT_MS = 30_000;
const BOUNDARY = '----bench-ingest-boundary';

interface Upload {
  /** Which body was sent. */
  n: number;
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

interface Bodies {
  /** The multipart body of upload `n`: the same random photo with `n` written into it, so every photo differs. */
  body(n: number): Buffer;
  /** SHA-256 (hex) of the photo in body `n`. */
  photoSha256(n: number): string;
}

function bodyMaker(): Bodies {
  const photo = randomBytes(PHOTO_BYTES);
  photo.set(JPEG_HEADER, 0);
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const template = Buffer.concat([head, photo, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
  const body = (n: number) => {
    const bytes = Buffer.from(template);
    bytes.writeUInt32BE(n, head.length + JPEG_HEADER.length);
    return bytes;
  };
  return {
    body,
    photoSha256: (n) => createHash('sha256').update(body(n).subarray(head.length, head.length + PHOTO_BYTES)).digest('hex'),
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

/** CLIENTS phones, each sending its uploads one after another; phone `c` to server `c` mod the number of servers. */
async function drive(ports: readonly number[], makeBody: (n: number) => Buffer): Promise<RunResult> {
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
      const n = c * UPLOADS_PER_CLIENT + i;
      const upload = { n, uid: `bench-phone-${c}`, time1: String(i).padStart(6, '0') };
      const body = makeBody(n);
      const t = performance.now();
      result.sent++;
      const status = await send(agent, ports[c % ports.length]!, uploadPath(upload), body).catch(() => 0);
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
      result.acknowledged.push({ n, uid: `disk-${c}`, time1: String(i) });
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

/**
 * The same on PostgreSQL: every acknowledged upload's stamp key stored exactly once, and the
 * SHA-256 of its photo's bytes, worked out by PostgreSQL from the bytes it holds, that of the
 * photo sent.
 */
async function checkStoredPostgres(url: string, acknowledged: readonly Upload[], photoSha256: (n: number) => string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ uid: string; time1: string; n: number; photo: string }>(
      `SELECT r.uid, r.time1, count(*)::int AS n, min(encode(sha256(p.bytes), 'hex')) AS photo
       FROM records r JOIN photos p ON p.sha256 = r.photo_sha256 GROUP BY r.uid, r.date1, r.time1`,
    );
    const byKey = new Map(rows.map((row) => [`${row.uid}/${row.time1}`, row]));
    let lost = 0;
    let duplicated = 0;
    let photoWrong = 0;
    for (const upload of acknowledged) {
      const row = byKey.get(`${upload.uid}/${upload.time1}`);
      if (!row) lost++;
      else if (row.n !== 1) duplicated++;
      else if (row.photo !== photoSha256(upload.n)) photoWrong++;
    }
    const total = (await client.query<{ n: number }>('SELECT count(*)::int AS n FROM records')).rows[0]!.n;
    return { total, lost, duplicated, photoWrong };
  } finally {
    await client.end();
  }
}

const rate = (run: RunResult) => run.acknowledged.length / run.seconds;

/** Bare and collection runs alternate this many times; the goals are read from the medians. */
const ROUNDS = 3;
/** Collection servers sharing one PostgreSQL database in the second PostgreSQL run. */
const SHARED_SERVERS = 3;

export async function benchIngest(): Promise<void> {
  // Loaded here, not at the top: the server children need none of it.
  const { median, ms, printTable, quantile } = await import('./support.ts');
  const { startPostgres } = await import('../tests/server/support/postgres.ts');
  const row = (name: string, run: RunResult, bare: RunResult) => [
    name,
    `${run.acknowledged.length}/${run.sent}`,
    String(run.failed),
    rate(run).toFixed(0),
    (rate(run) / rate(bare)).toFixed(2),
    ms(quantile(run.latencies, 0.5)),
    ms(quantile(run.latencies, 0.99)),
    run.seconds.toFixed(1),
  ];
  const bodies = bodyMaker();
  const makeBody = bodies.body;
  const dirs: string[] = [];
  const freshDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'bench-ingest-'));
    dirs.push(dir);
    return dir;
  };
  let cluster: Awaited<ReturnType<typeof startPostgres>> | undefined;
  try {
    cluster = await startPostgres();
    const rows: string[][] = [];
    const runs = {
      bare: [] as RunResult[], collection: [] as RunResult[], disk: [] as RunResult[], pgOne: [] as RunResult[], pgShared: [] as RunResult[],
    };
    const problems: string[] = [];
    const pgProblems: string[] = [];
    let pgLost = 0;
    /** `count` collection servers, each with a data folder of its own, on one fresh database, driven and checked. */
    const onPostgres = async (round: number, count: number): Promise<RunResult> => {
      const url = await cluster!.newDatabase();
      const started = await Promise.allSettled(Array.from({ length: count }, async () =>
        forkServerChild(import.meta.url, 'collection', await freshDir(), { databaseUrl: url })));
      const servers = started.flatMap((outcome): ServerChild[] => (outcome.status === 'fulfilled' ? [outcome.value] : []));
      const failed = started.find((outcome) => outcome.status === 'rejected');
      if (failed) {
        await Promise.all(servers.map((server) => server.kill()));
        throw failed.reason;
      }
      const run = await drive(servers.map((server) => server.port), makeBody).finally(() => Promise.all(servers.map((server) => server.stop())));
      const stored = await checkStoredPostgres(url, run.acknowledged, bodies.photoSha256);
      const bad = stored.lost + stored.duplicated + stored.photoWrong;
      pgLost += bad;
      if (bad > 0 || stored.total !== run.acknowledged.length) {
        pgProblems.push(`round ${round}, PostgreSQL, ${count === 1 ? 'one server' : `${count} servers`}: ${run.acknowledged.length} acknowledged, ${stored.total} rows; lost ${stored.lost}, stored more than once ${stored.duplicated}, photo bytes differ ${stored.photoWrong}`);
      }
      return run;
    };
    for (let round = 1; round <= ROUNDS; round++) {
      const bareServer = await forkServerChild(import.meta.url, 'bare', await freshDir());
      const bare = await drive([bareServer.port], makeBody).finally(() => bareServer.stop());

      const dataDir = await freshDir();
      const collectionServer = await forkServerChild(import.meta.url, 'collection', dataDir);
      const collection = await drive([collectionServer.port], makeBody).finally(() => collectionServer.stop());
      const stored = checkStored(dataDir, collection.acknowledged);
      if (stored.lost + stored.duplicated + stored.photoMissing > 0 || stored.total !== collection.acknowledged.length) {
        problems.push(`round ${round}: ${collection.acknowledged.length} acknowledged, ${stored.total} rows; lost ${stored.lost}, stored more than once ${stored.duplicated}, photo file missing ${stored.photoMissing}`);
      }

      const pgOne = await onPostgres(round, 1);
      const pgShared = await onPostgres(round, SHARED_SERVERS);

      const disk = await writeDurably(await freshDir(), makeBody);
      runs.bare.push(bare);
      runs.collection.push(collection);
      runs.disk.push(disk);
      runs.pgOne.push(pgOne);
      runs.pgShared.push(pgShared);
      rows.push(
        row(`${round}: bare HTTP drain (ceiling)`, bare, bare),
        row(`${round}: disk only: write + fsync`, disk, bare),
        row(`${round}: collection server`, collection, bare),
        row(`${round}: PostgreSQL, one server`, pgOne, bare),
        row(`${round}: PostgreSQL, ${SHARED_SERVERS} servers`, pgShared, bare),
      );
      for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
    }

    const medianRate = (list: RunResult[]) => median(list.map(rate));
    const ratios = runs.collection.map((run, i) => rate(run) / rate(runs.bare[i]!));
    const ratio = medianRate(runs.collection) / medianRate(runs.bare);
    const sharedRatio = medianRate(runs.pgShared) / medianRate(runs.collection);
    const perRound = (list: RunResult[], to: RunResult[]) => list.map((run, i) => (rate(run) / rate(to[i]!)).toFixed(2)).join(', ');
    const spread = (list: RunResult[]) => `${Math.min(...list.map(rate)).toFixed(0)}-${Math.max(...list.map(rate)).toFixed(0)}`;
    printTable(
      `upload ingest: ${CLIENTS} clients x ${UPLOADS_PER_CLIENT} uploads of ${PHOTO_BYTES / 1024} KB, loopback, ${ROUNDS} rounds side by side`,
      ['run', 'acked/sent', 'failed', 'per s', '/ bare', 'p50 ms', 'p99 ms', 's'],
      rows,
      [
        `median per s: bare ${medianRate(runs.bare).toFixed(0)} (${spread(runs.bare)}), disk only ${medianRate(runs.disk).toFixed(0)} (${spread(runs.disk)}), collection ${medianRate(runs.collection).toFixed(0)} (${spread(runs.collection)})`,
        `median per s on PostgreSQL: one server ${medianRate(runs.pgOne).toFixed(0)} (${spread(runs.pgOne)}), ${SHARED_SERVERS} servers ${medianRate(runs.pgShared).toFixed(0)} (${spread(runs.pgShared)})`,
        `collection / bare per round: ${ratios.map((r) => r.toFixed(2)).join(', ')}; collection / disk only: ${(medianRate(runs.collection) / medianRate(runs.disk)).toFixed(2)}`,
        `PostgreSQL / bare per round: one server ${perRound(runs.pgOne, runs.bare)}; ${SHARED_SERVERS} servers ${perRound(runs.pgShared, runs.bare)}; ${SHARED_SERVERS} servers / collection: ${perRound(runs.pgShared, runs.collection)}`,
        problems.length === 0 ? 'stored check: every acknowledged upload stored exactly once, with its photo file' : `stored check FAILED: ${problems.join('; ')}`,
        pgProblems.length === 0
          ? "PostgreSQL stored check: every acknowledged upload's stamp key stored exactly once, its photo bytes' SHA-256 that of the photo sent"
          : `PostgreSQL stored check FAILED: ${pgProblems.join('; ')}`,
        `PostgreSQL: a throwaway cluster on this same machine and disk (fsync on, synchronous_commit on), a fresh database per run; ${SHARED_SERVERS} servers: one database, a data folder each, the clients round-robin over them`,
        ...(Object.values(runs).flat().some((run) => run.hitDeadline) ? [`a run stopped at its ${RUN_DEADLINE_MS / 1000} s deadline`] : []),
      ],
    );
    if (problems.length > 0) throw new Error('acknowledged uploads were not all stored exactly once');
    console.log(`goal ingest-ratio: ${ratio.toFixed(2)}, target >= 0.5: ${ratio >= 0.5 ? 'met' : 'missed'}`);
    console.log(`goal pg3-vs-embedded: ${sharedRatio.toFixed(2)}, target >= 1: ${sharedRatio >= 1 ? 'met' : 'missed'}`);
    console.log(`goal pg-lost: ${pgLost}, target = 0: ${pgLost === 0 ? 'met' : 'missed'}`);
    if (pgProblems.length > 0) throw new Error('acknowledged uploads were not all stored exactly once in PostgreSQL');
  } finally {
    await cluster?.remove();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

const role = childRole(import.meta.url);
if (role === 'collection') {
  await serveCollectionInChild(childDataDir(), undefined, { databaseUrl: childDatabaseUrl() });
} else if (role === 'bare') {
  await serveInChild(startBare);
} else if (isMain(import.meta.url)) {
  await benchIngest();
}
