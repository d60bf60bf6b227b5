// Three collection servers, each a process of its own, on one PostgreSQL database: what they
// answer is what the database holds, when uploads race, when a server is killed, and when
// PostgreSQL stops and comes back.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshDataDir, jpegBytes, photoForm, removeDataDir, SAMPLE, uploadUrl } from './helpers.ts';
import { POSTGRES_START_TIMEOUT_MS, startPostgres, withClient, type PgCluster } from './support/postgres.ts';
import { startServerChild, type ServerChild } from './support/server-process.ts';
import type { UploadValues } from '../../src/upload/request.ts';

let cluster: PgCluster;
const children: ServerChild[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
}, POSTGRES_START_TIMEOUT_MS);

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test doesn't kill these again.
  // All the servers are stopped before the folders they use are deleted.
  await Promise.all(children.splice(0).map((child) => child.kill()));
  for (const dir of dirs.splice(0)) await removeDataDir(dir);
});

afterAll(async () => {
  await cluster?.remove();
});

async function threeServers(): Promise<{ url: string; servers: ServerChild[] }> {
  // The tests share one cluster, but each call here makes a new database, so rows of one test
  // don't show up in another.
  const url = await cluster.newDatabase();
  const servers = await Promise.all([0, 1, 2].map(async () => {
    const dir = await freshDataDir();
    // Noted before the server starts, so the folder is deleted even if the start fails.
    dirs.push(dir);
    const child = await startServerChild(dir, { databaseUrl: url });
    children.push(child);
    return child;
  }));
  return { url, servers };
}

/** Sends one upload; the status, or 0 when no answer came (refused, reset). */
async function send(base: string, values: UploadValues, photo: Uint8Array<ArrayBuffer>): Promise<number> {
  try {
    const response = await fetch(uploadUrl(base, values), { method: 'POST', body: photoForm({ bytes: photo }) });
    // Reads the answer to its end inside the `try`, so a connection cut part way through the body
    // also counts as no answer, even if a status had arrived.
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}

interface Row {
  time1: string;
  version: number;
  current: boolean;
  barn_status: string;
  photo: Buffer;
}

const stored = (url: string): Promise<Row[]> =>
  withClient(url, async (client) => {
    // The join leaves out a record whose photo row is missing, so such a record shows up in the
    // tests as a missing row.
    const result = await client.query<Row>(
      'SELECT r.time1, r.version, r.current, r.barn_status, p.bytes AS photo FROM records r JOIN photos p ON p.sha256 = r.photo_sha256 ORDER BY r.time1, r.version',
    );
    return result.rows;
  });

const photoOf = (time1: string, extra = '') => jpegBytes(`photo ${time1} ${extra}`);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('three servers on one PostgreSQL', { timeout: 120_000 }, () => {
  it('store a record sent to all three at the same moment once, and say so truly', async () => {
    const { url, servers } = await threeServers();
    const times = Array.from({ length: 10 }, (_, i) => `${110000 + i}`);
    for (const time1 of times) {
      const answers = await Promise.all(servers.map((server) => send(server.base, { ...SAMPLE, time1 }, photoOf(time1))));
      // One server stores the record and answers 201; the other two find it there and answer 200.
      // Which one wins is open, hence the sort.
      expect(answers.sort()).toEqual([200, 200, 201]);
    }
    const rows = await stored(url);
    // The times run from 110000 to 110009, all six digits, so the text order of the query is also
    // the order they were sent in.
    expect(rows.map((row) => [row.time1, row.version])).toEqual(times.map((time1) => [time1, 1]));
  });

  it('keep ten different edits of one record sent at once as ten versions, one of them current', async () => {
    const { url, servers } = await threeServers();
    const statuses = ['s0', 's1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9'];
    const answers = await Promise.all(statuses.map((barn_status, i) =>
      send(servers[i % 3]!.base, { ...SAMPLE, time1: '120000', barn_status }, photoOf('120000'))));
    expect(answers).toEqual(statuses.map(() => 201));
    const rows = await stored(url);
    // Sorted by number, as the default sort compares text and would put 10 before 2.
    expect(rows.map((row) => row.version).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // Which edit gets which version depends on the race, so the statuses are compared as a sorted
    // list, not paired with versions.
    expect(rows.map((row) => row.barn_status).sort()).toEqual(statuses);
    expect(rows.filter((row) => row.current)).toHaveLength(1);
  });

  /**
   * Keeps `clients` uploads going round the servers until `stop()`; every answer is kept with
   * what was sent, so the test can hold the database to each one.
   */
  function load(servers: ServerChild[], clients = 6) {
    const sent: Array<{ time1: string; photo: Uint8Array<ArrayBuffer>; status: number; at: number }> = [];
    let running = true;
    let next = 0;
    const workers = Array.from({ length: clients }, async (_, c) => {
      while (running) {
        // Read and raised with no `await` in between, so two workers can't take the same number
        // and each upload is a record of its own.
        const n = next++;
        const time1 = `${200000 + n}`;
        const photo = photoOf(time1, 'x'.repeat(2000));
        // Adding `c` spreads the start: the six workers begin with 0 to 5, which gives servers 0,
        // 2, 1, 0, 2, 1.
        const status = await send(servers[(n + c) % servers.length]!.base, { ...SAMPLE, time1 }, photo);
        sent.push({ time1, photo, status, at: Date.now() });
      }
    });
    return {
      sent,
      acked: () => sent.filter((upload) => upload.status === 201).length,
      async stop() {
        running = false;
        // Uploads under way are still answered and recorded, so `sent` is complete once this
        // resolves.
        await Promise.all(workers);
      },
    };
  }

  async function untilAcked(traffic: ReturnType<typeof load>, count: number): Promise<void> {
    // A limit well under the test's 120 seconds, so stalled traffic fails with the count reached
    // instead of a bare timeout.
    const deadline = Date.now() + 30_000;
    while (traffic.acked() < count) {
      if (Date.now() > deadline) throw new Error(`only ${traffic.acked()} uploads acknowledged`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Every upload answered 201 is in the database once, with its photo's bytes. */
  async function expectEveryAckStored(url: string, sent: ReturnType<typeof load>['sent']): Promise<void> {
    const rows = await stored(url);
    const byTime = new Map<string, Row[]>();
    for (const row of rows) byTime.set(row.time1, [...(byTime.get(row.time1) ?? []), row]);
    // An upload with another status, or with no answer, is not held to anything: it may have been
    // stored before its answer was lost.
    for (const upload of sent.filter((u) => u.status === 201)) {
      const kept = byTime.get(upload.time1) ?? [];
      expect(kept, upload.time1).toHaveLength(1);
      expect(sha(kept[0]!.photo)).toBe(sha(upload.photo));
    }
  }

  it('lose nothing acknowledged when one of them is killed mid-load', async () => {
    const { url, servers } = await threeServers();
    const traffic = load(servers);
    await untilAcked(traffic, 100);
    await servers[0]!.kill();
    const afterKill = traffic.acked();
    // Asks for 100 more than were acknowledged by the time of the kill, so the servers left have
    // to keep storing.
    await untilAcked(traffic, afterKill + 100);
    await traffic.stop();
    // Shows that the kill hit the traffic; without a lost upload the check below would prove
    // little.
    expect(traffic.sent.some((upload) => upload.status === 0)).toBe(true);
    await expectEveryAckStored(url, traffic.sent);
  });

  it('answer 503 while PostgreSQL is down, never 201, and take uploads again once it is back, without a restart', async () => {
    const { url, servers } = await threeServers();
    const traffic = load(servers);
    await untilAcked(traffic, 100);
    await cluster.stopImmediate();
    // Taken after the stop has finished, and `up` before the start begins, so the database is down
    // for the whole span between them.
    const down = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const up = Date.now();
    await cluster.start();
    // Back within a few seconds: every server takes uploads again.
    const ackedAtStart = traffic.acked();
    await untilAcked(traffic, ackedAtStart + 60);
    await traffic.stop();

    // Sent and answered while the database was down: refused as busy, nothing acknowledged.
    const during = traffic.sent.filter((upload) => upload.at > down + 500 && upload.at < up);
    expect(during.length).toBeGreaterThan(0);
    // The set has to be 503 alone, so a 201 or a dropped connection, recorded as 0, fails the
    // test.
    expect(new Set(during.map((upload) => upload.status))).toEqual(new Set([503]));
    await expectEveryAckStored(url, traffic.sent);
    for (const server of servers) {
      // The load may have been served by some of the servers and not others, so each one is asked
      // by itself. The port makes the record new: port 54321 gives 954321, far above the load's
      // numbers from 200000 on.
      expect(await send(server.base, { ...SAMPLE, time1: `9${server.port}` }, photoOf(`9${server.port}`))).toBe(201);
    }
  });
});
