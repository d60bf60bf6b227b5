/**
 * Small JPEGs of the stored photos for the console's grids, made once per photo and kept on
 * disk by the photo's SHA-256, so a page of thumbnails costs file reads, not image decoding.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type sharpModule from 'sharp';

export const DEFAULT_THUMBNAIL_WIDTH = 320;

/** The hash becomes a file name, so nothing but 64 lower-case hex digits is let through. */
const SHA256 = /^[0-9a-f]{64}$/;

/** The photo's bytes are not an image sharp can read. */
export class UnreadablePhotoError extends Error {
  override name = 'UnreadablePhotoError';
}

export interface ThumbnailCache {
  /** The path of the photo's cached thumbnail, made from `open()`'s bytes the first time. */
  thumbnail(sha256: string, open: () => Promise<Readable>): Promise<string>;
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export function createThumbnailCache(dir: string, options: { width?: number } = {}): ThumbnailCache {
  const width = options.width ?? DEFAULT_THUMBNAIL_WIDTH;
  /** Renders under way, so concurrent asks for one photo share a single render. */
  const rendering = new Map<string, Promise<string>>();

  async function render(sha256: string, open: () => Promise<Readable>): Promise<string> {
    const final = join(dir, `${sha256}.jpg`);
    if (await exists(final)) return final;
    await mkdir(dir, { recursive: true });
    // Written aside and renamed: a crash leaves at most a stray temp file, never half a thumbnail.
    const temp = join(dir, `.${sha256}.${randomBytes(6).toString('hex')}.tmp`);
    // Loaded at the first thumbnail: the image library costs memory a server without a console never needs.
    const { default: sharp } = (await import('sharp')) as { default: typeof sharpModule };
    // Upright by EXIF, never enlarged; sharp drops the metadata (the photo's GPS among it).
    const resize = sharp().rotate().resize({ width, withoutEnlargement: true }).jpeg({ quality: 80 });
    let imageError: Error | undefined;
    resize.once('error', (error) => (imageError = error));
    try {
      await pipeline(await open(), resize, createWriteStream(temp, { flush: true }));
      await rename(temp, final);
      return final;
    } catch (error) {
      await rm(temp, { force: true });
      if (error === imageError) {
        throw new UnreadablePhotoError(`The photo ${sha256} is not an image that can be read: ${(error as Error).message}`, {
          cause: error,
        });
      }
      throw error;
    }
  }

  return {
    thumbnail(sha256, open) {
      if (!SHA256.test(sha256)) return Promise.reject(new RangeError('A photo is named by 64 lower-case hex digits'));
      let pending = rendering.get(sha256);
      if (!pending) {
        pending = render(sha256, open).finally(() => rendering.delete(sha256));
        rendering.set(sha256, pending);
      }
      return pending;
    },
  };
}
