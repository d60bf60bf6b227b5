/*
 * Runs the collection server on small mounted disks to see how it behaves when its data folder has
 * no room or cannot be written. An upload that does not fit must be refused without leaving a
 * temporary file, and a start on a full or read-only folder must fail with a telling message.
 * Servers, disks and read-only covers are kept in shared arrays as they are made, and the hook
 * after each test empties them. Where small disks are unavailable, the suite is skipped.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { filesOnDisk, jpegBytes, photoForm, removeDataDir, SAMPLE, startTestServer, uploadUrl, type TestServer } from './helpers.ts';
import { coverReadOnly, mountSmallDisk, SMALL_DISK_UNAVAILABLE, type SmallDisk } from './support/small-disk.ts';

const MB = 1024 * 1024;
const running: TestServer[] = [];
const disks: SmallDisk[] = [];
/** Read-only covers, lifted before their disk goes. */
const lifts: Array<() => void> = [];

// The order matters: covers come off first so the data folder can be deleted, servers stop before
// their folders go, and disks are unmounted last because the folders lie on them. `splice(0)` also
// empties each array, so the next test starts with none.
afterEach(async () => {
  for (const lift of lifts.splice(0)) lift();
  for (const server of running.splice(0)) {
    await server.stop();
    await removeDataDir(server.dataDir);
  }
  for (const disk of disks.splice(0)) disk.unmount();
});

function disk(size: number): SmallDisk {
  const made = mountSmallDisk(size);
  disks.push(made);
  return made;
}

/** A photo of `size` bytes whose content is its own. */
function photoOf(size: number, seed: string): Uint8Array<ArrayBuffer> {
  // Bytes after the JPEG stay zero. `size` must be at least the length of the JPEG, or `set`
  // throws a RangeError.
  const bytes = new Uint8Array(size);
  bytes.set(jpegBytes(seed));
  return bytes;
}

describe.skipIf(SMALL_DISK_UNAVAILABLE)('a full data folder', () => {
  it('answers an upload it has no room for 507 with Retry-After, keeps nothing of it, and stores one that fits', async () => {
    const small = disk(16 * MB);
    const server = await startTestServer({ dataDir: join(small.dir, 'data'), minFreeBytes: 1 });
    running.push(server);
    // Filled only after the start, since a full folder stops start-up. The 256 KB left is above
    // the 1-byte minimum but too little for the 600 KB photo.
    await small.fillTo(256 * 1024);
    const big = await fetch(uploadUrl(server.base, { ...SAMPLE, time1: '100001' }), { method: 'POST', body: photoForm({ bytes: photoOf(600 * 1024, 'big') }) });
    expect(big.status).toBe(507);
    expect(big.headers.get('retry-after')).toBe('5');
    expect(await big.json()).toEqual({ error: 'the server has no room to store the upload; try again later' });
    expect((await filesOnDisk(server.dataDir)).incoming).toEqual([]);
    small.empty();
    const fits = await fetch(uploadUrl(server.base, { ...SAMPLE, time1: '100002' }), { method: 'POST', body: photoForm({ bytes: photoOf(600 * 1024, 'fits') }) });
    expect(fits.status).toBe(201);
  });

  it.each([
    { case: 'full', make: (dir: string, small: SmallDisk) => small.fillTo(0).then(() => dir), said: /is full \(0\.0 MB free\)/ },
    {
      case: 'read-only',
      make: async (dir: string) => {
        mkdirSync(dir);
        const lift = coverReadOnly(dir);
        lifts.push(lift);
        return dir;
      },
      said: /is read-only \(\d+\.\d MB free\)/,
    },
  ])('stops start-up on a $case data folder with a line naming the folder and its free space', async ({ make, said }) => {
    const small = disk(4 * MB);
    const dataDir = await make(join(small.dir, 'data'), small);
    // A rejected start becomes the error to examine. A server that starts after all is still
    // registered for clean-up, and the undefined result then fails the checks below.
    const failed = await startTestServer({ dataDir }).then(async (server) => {
      running.push(server);
      return undefined;
    }, (error: unknown) => error as Error);
    expect(failed?.message).toContain(`the data folder ${dataDir} `);
    expect(failed?.message).toMatch(said);
  });
});
