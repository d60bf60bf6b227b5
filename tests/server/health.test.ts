/*
 * Checks the liveness and readiness endpoints of running servers through faults in the data folder
 * and the record store. Readiness must turn 503 and show in its body which of the two is at fault,
 * while liveness stays 200 even when free space is short. Each test starts its server through one
 * helper that registers it for clean-up, and asks for readiness afresh at every step, so answers
 * before, during and after a fault can be compared. The PostgreSQL suite has a cluster of its own,
 * made before its tests and removed after them.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { removeDataDir, startTestServer, type TestServer } from './helpers.ts';
import { POSTGRES_START_TIMEOUT_MS, startPostgres, type PgCluster } from './support/postgres.ts';
import { coverReadOnly, mountSmallDisk, SMALL_DISK_UNAVAILABLE, type SmallDisk } from './support/small-disk.ts';

const MB = 1024 * 1024;
const WAIT = { timeout: 15_000, interval: 50 };

const running: TestServer[] = [];
const disks: SmallDisk[] = [];

// Servers stop and their folders go before any disk is unmounted, because a data folder may lie on
// one of these disks.
afterEach(async () => {
  for (const server of running.splice(0)) {
    await server.stop();
    await removeDataDir(server.dataDir);
  }
  for (const disk of disks.splice(0)) disk.unmount();
});

async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  running.push(server);
  return server;
}

/**
 * The status is returned, not checked, so the same helper serves ready and not-ready answers; both
 * must be JSON.
 */
async function ready(server: TestServer): Promise<{ status: number; body: Record<string, any> }> {
  const response = await fetch(`${server.base}/readyz`);
  expect(response.headers.get('content-type')).toMatch(/^application\/json/);
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

describe('health and readiness', () => {
  it('answers /healthz and /readyz with JSON, 200 while all is well', async () => {
    const server = await start();
    const health = await fetch(`${server.base}/healthz`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: 'ok' });
    const { status, body } = await ready(server);
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: 'ready', ready: true, store: { ok: true }, dataDir: { ok: true, writable: true } });
    expect(body.dataDir.freeMb).toBeGreaterThan(body.dataDir.minFreeMb);
  });

  it('is not ready while the data folder has less free space than the setting asks', async () => {
    // No disk has this many bytes free, so the space check fails without filling anything, and
    // `writable` stays true.
    const server = await start({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    const { status, body } = await ready(server);
    expect(status).toBe(503);
    expect(body).toMatchObject({ status: 'not ready', ready: false, store: { ok: true }, dataDir: { ok: false, writable: true } });
    expect((await fetch(`${server.base}/healthz`)).status).toBe(200);
  });
});

describe.skipIf(SMALL_DISK_UNAVAILABLE)('readiness on a disk that fills or turns read-only', () => {
  it('turns 503 before the disk is full, and 200 again once there is room', async () => {
    const disk = mountSmallDisk(24 * MB);
    disks.push(disk);
    const server = await start({ dataDir: join(disk.dir, 'data'), minFreeBytes: 8 * MB });
    expect((await ready(server)).status).toBe(200);
    // The 24 MB disk starts above the 8 MB minimum. Leaving 6 MB puts it below the minimum but not
    // at zero, so the 503 comes while there is still some room.
    await disk.fillTo(6 * MB);
    const low = await ready(server);
    expect(low.status).toBe(503);
    expect(low.body.dataDir).toMatchObject({ ok: false, writable: true, minFreeMb: 8 });
    expect(low.body.dataDir.freeMb).toBeGreaterThan(0);
    expect(low.body.dataDir.freeMb).toBeLessThan(8);
    disk.empty();
    expect((await ready(server)).status).toBe(200);
  });

  it('is 503 while its data folder is read-only', async () => {
    const server = await start();
    const lift = coverReadOnly(server.dataDir);
    // The cover must come off even when a check fails: the hook after each test deletes this
    // folder and knows nothing of covers.
    try {
      const readOnly = await ready(server);
      expect(readOnly.status).toBe(503);
      expect(readOnly.body).toMatchObject({ store: { ok: true }, dataDir: { ok: false, writable: false } });
    } finally {
      lift();
    }
    expect((await ready(server)).status).toBe(200);
  });
});

describe('readiness on PostgreSQL', () => {
  let cluster: PgCluster;

  beforeAll(async () => {
    cluster = await startPostgres();
  }, POSTGRES_START_TIMEOUT_MS);

  afterAll(async () => {
    // `cluster` is still undefined if `startPostgres` failed, and this hook runs all the same.
    await cluster?.remove();
  });

  it('is 503 while the database is unreachable, and ready again once it is back', async () => {
    const server = await start({ databaseUrl: await cluster.newDatabase() });
    expect((await ready(server)).status).toBe(200);
    // Only the database goes away; the data folder is local and must still be reported as ok.
    await cluster.stopImmediate();
    const down = await ready(server);
    expect(down.status).toBe(503);
    expect(down.body).toMatchObject({ ready: false, store: { ok: false }, dataDir: { ok: true } });
    expect(down.body.store.error).toEqual(expect.any(String));
    await cluster.start();
    // Polled for up to 15 seconds, every 50 ms, because the server may need a moment to reach the
    // database again. A failed check inside only leads to another try.
    await vi.waitFor(async () => expect((await ready(server)).status).toBe(200), WAIT);
  });
});
