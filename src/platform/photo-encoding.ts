/**
 * Re-encoding a picture as JPEG, shared by the encoder worker and the page.
 *
 * Only what both a window and a worker have is used here (createImageBitmap, OffscreenCanvas),
 * so the same pipeline runs in either; the page's `<canvas>` comes in as a `JpegCanvas`.
 */

/** Why a picture could not be re-encoded. */
export type PictureProblem = 'undecodable' | 'unsupported' | 'failed';

export class PictureError extends Error {
  readonly problem: PictureProblem;

  constructor(problem: PictureProblem, options?: ErrorOptions) {
    super(`picture ${problem}`, options);
    this.name = 'PictureError';
    this.problem = problem;
  }
}

/** A picture re-encoded, or why not. */
export type EncodeOutcome = { jpeg: Blob } | { problem: PictureProblem };

/** What the encoder worker serves. */
export interface EncoderThread {
  /** Re-encodes the picture as JPEG at quality 0 to 1. */
  encode(picture: Blob, quality: number): Promise<EncodeOutcome>;
}

/** Draws a bitmap scaled to width by height and encodes the drawing as JPEG at quality 0 to 1. */
export type JpegCanvas = (bitmap: ImageBitmap, width: number, height: number, quality: number) => Promise<Blob>;

/**
 * The longest side a photo is kept at: enough for a supervisor to judge a barn, and it keeps a
 * 12-megapixel capture small enough for a slow field link.
 */
export const MAX_SIDE = 2048;

/** The size to encode a width × height picture at: as it is, or scaled down so its longest side is maxSide. */
export function fitPixels(width: number, height: number, maxSide = MAX_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return {
    width: width >= height ? maxSide : Math.max(1, Math.round(width * scale)),
    height: height > width ? maxSide : Math.max(1, Math.round(height * scale)),
  };
}

/** Whether this realm can run `encodeJpeg` with its default canvas. */
export function canEncodeOffscreen(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

/** Draws on an OffscreenCanvas, in a worker or on the page. */
export const offscreenCanvas: JpegCanvas = async (bitmap, width, height, quality) => {
  const canvas = new OffscreenCanvas(width, height);
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new PictureError('unsupported');
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    // Frees the pixel buffer now rather than at the next garbage collection.
    canvas.width = 0;
    canvas.height = 0;
  }
};

/**
 * Decodes a picture with its EXIF orientation applied to the pixels, and re-encodes it as JPEG
 * at quality 0 to 1. The result carries no EXIF, so the rotation has to be in the pixels.
 * Rejects with a PictureError.
 */
export async function encodeJpeg(picture: Blob, quality: number, canvas: JpegCanvas = offscreenCanvas): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') throw new PictureError('unsupported');
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch (cause) {
    throw new PictureError('undecodable', { cause });
  }
  try {
    const size = fitPixels(bitmap.width, bitmap.height);
    const jpeg = await canvas(bitmap, size.width, size.height, quality);
    // A browser without a JPEG encoder answers with PNG instead.
    if (jpeg.type !== 'image/jpeg') throw new PictureError('unsupported');
    return jpeg;
  } catch (cause) {
    throw cause instanceof PictureError ? cause : new PictureError('failed', { cause });
  } finally {
    bitmap.close();
  }
}
