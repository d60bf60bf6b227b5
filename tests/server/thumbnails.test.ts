/*
 * Runs the thumbnail cache on real JPEGs in a temporary folder and checks the size and orientation
 * of what it makes, when it renders, and what it leaves behind on failure. The photo is handed
 * over as an `open` function, and the count kept by `opener` tells a render from a cached answer.
 * Each test gets its own `dir`, which does not exist until the cache makes it.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createThumbnailCache, UnreadablePhotoError } from '../../server/collection/console/thumbnails.ts';

/**
 * Well formed as a hash, but not the hash of any photo here: the cache takes the key as given and
 * does not compare it with the bytes.
 */
const SHA = 'a'.repeat(64);

/** A real JPEG of the given size, optionally with an EXIF orientation. */
async function jpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } }).jpeg();
  // This only writes the EXIF tag and leaves the pixels as they are, so an 800x400 photo with
  // orientation 6 is one that a viewer has to show as 400x800.
  return (orientation === undefined ? image : image.withMetadata({ orientation })).toBuffer();
}

/** An opener that counts how often the photo's bytes were asked for. */
function opener(bytes: Buffer): { open: () => Promise<Readable>; opened: () => number } {
  let count = 0;
  return {
    open: async () => {
      count += 1;
      // Two chunks make the reader join the stream; for bytes shorter than 100 the second chunk is
      // empty.
      return Readable.from([bytes.subarray(0, 100), bytes.subarray(100)]);
    },
    opened: () => count,
  };
}

let dir: string;
beforeEach(async () => {
  // One level below the temporary folder and not created here, so that a test can see whether the
  // cache touched the disk at all.
  dir = join(await mkdtemp(join(tmpdir(), 'thumbs-test-')), 'thumbnails');
});
afterEach(async () => {
  await rm(join(dir, '..'), { recursive: true, force: true });
});

describe('thumbnail cache', () => {
  // The height follows the upright photo's proportions: 1000x500 at width 320 gives 160, and
  // 800x400 turned to 400x800 gives 640.
  it.each<[label: string, input: [number, number, number?], width: number | undefined, size: [number, number]]>([
    ['a wide photo at the default width', [1000, 500], undefined, [320, 160]],
    ['a tall photo at an asked width', [600, 900], 100, [100, 150]],
    ['a photo smaller than the width, never enlarged', [200, 100], undefined, [200, 100]],
    ['a photo turned by EXIF, made upright', [800, 400, 6], undefined, [320, 640]],
  ])('makes a JPEG of %s', async (_label, [w, h, orientation], width, [tw, th]) => {
    const cache = createThumbnailCache(dir, width === undefined ? {} : { width });
    const path = await cache.thumbnail(SHA, opener(await jpeg(w, h, orientation)).open);
    expect(path).toBe(join(dir, `${SHA}.jpg`));
    const meta = await sharp(path).metadata();
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([tw, th]);
    // The orientation is applied, not carried along for a viewer to apply twice.
    expect(meta.orientation ?? 1).toBe(1);
  });

  it('renders a photo once and serves the cached file after', async () => {
    const photo = opener(await jpeg(1000, 500));
    const cache = createThumbnailCache(dir);
    const path = await cache.thumbnail(SHA, photo.open);
    const first = await stat(path);
    expect(await cache.thumbnail(SHA, photo.open)).toBe(path);
    // A cache made afresh, as after a restart, finds it on disk too.
    expect(await createThumbnailCache(dir).thumbnail(SHA, photo.open)).toBe(path);
    // Three asks and one opening: the second and third were answered from the file, and the
    // unchanged modification time shows that it was not written again.
    expect(photo.opened()).toBe(1);
    expect((await stat(path)).mtimeMs).toBe(first.mtimeMs);
  });

  it('shares one render among concurrent asks for the same photo', async () => {
    const photo = opener(await jpeg(1000, 500));
    const other = opener(await jpeg(500, 1000));
    const cache = createThumbnailCache(dir);
    const otherSha = 'b'.repeat(64);
    const paths = await Promise.all([
      ...Array.from({ length: 5 }, () => cache.thumbnail(SHA, photo.open)),
      cache.thumbnail(otherSha, other.open),
    ]);
    expect(new Set(paths.slice(0, 5))).toEqual(new Set([join(dir, `${SHA}.jpg`)]));
    expect(photo.opened()).toBe(1);
    expect(other.opened()).toBe(1);
    // The exact listing also shows that no temporary file stays beside the two thumbnails.
    expect((await readdir(dir)).sort()).toEqual([`${SHA}.jpg`, `${otherSha}.jpg`]);
  });

  // The path and the name with an extension are both 64 characters long (3 + 61 and 60 + 4), so a
  // check of the length alone would let them through.
  it.each([
    ['upper-case hex', 'A'.repeat(64)],
    ['too short', 'a'.repeat(63)],
    ['a path', `../${'a'.repeat(61)}`],
    ['with an extension', `${'a'.repeat(60)}.jpg`],
    ['empty', ''],
  ])('refuses a hash that is %s, opening nothing', async (_label, sha) => {
    const photo = opener(await jpeg(100, 100));
    await expect(createThumbnailCache(dir).thumbnail(sha, photo.open)).rejects.toThrow(RangeError);
    expect(photo.opened()).toBe(0);
    // The folder itself is missing: the hash is refused before anything is created.
    await expect(readdir(dir)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each<[label: string, bytes: Buffer]>([
    ['text', Buffer.from('not an image at all')],
    ['a JPEG cut short', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46])],
  ])('rejects a photo that is %s, leaving no file, and can still render it later', async (_label, bytes) => {
    const cache = createThumbnailCache(dir);
    await expect(cache.thumbnail(SHA, opener(bytes).open)).rejects.toThrow(UnreadablePhotoError);
    // Here the folder exists but is empty, unlike after a refused hash; a partial file left under
    // the final name would later be served as a finished thumbnail.
    expect(await readdir(dir)).toEqual([]);
    // The failure is not remembered: the right bytes make the thumbnail.
    expect(await cache.thumbnail(SHA, opener(await jpeg(400, 200)).open)).toBe(join(dir, `${SHA}.jpg`));
  });

  it('passes on a photo that cannot be opened as it is, not as unreadable', async () => {
    const cache = createThumbnailCache(dir);
    const failure = cache.thumbnail(SHA, () => Promise.reject(new Error('photo lost')));
    await expect(failure).rejects.toThrow('photo lost');
    await expect(failure).rejects.not.toBeInstanceOf(UnreadablePhotoError);
    // The folder may or may not have been made by then; both count as nothing left.
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });
});
