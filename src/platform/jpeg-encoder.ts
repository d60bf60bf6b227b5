/** The bridge to the photo encoder worker, with the page's own canvas as its fallback. */
import { callThread, messageLine, type ThreadCaller } from '../../contracts/thread-calls.ts';
import { encodeJpeg, offscreenCanvas, PictureError, type EncoderThread, type JpegCanvas } from './photo-encoding.ts';

/** Re-encodes a picture as JPEG at quality 0 to 1; rejects with a PictureError. */
export type JpegEncoder = (picture: Blob, quality: number) => Promise<Blob>;

/** Draws on the page's `<canvas>`, for browsers without OffscreenCanvas. */
function pageCanvas(doc: Document): JpegCanvas {
  return (bitmap, width, height, quality) =>
    new Promise((resolve, reject) => {
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) {
        reject(new PictureError('unsupported'));
        return;
      }
      context.drawImage(bitmap, 0, 0, width, height);
      canvas.toBlob(
        (jpeg) => {
          canvas.width = 0;
          canvas.height = 0;
          if (jpeg) resolve(jpeg);
          else reject(new PictureError('failed'));
        },
        'image/jpeg',
        quality,
      );
    });
}

/**
 * The JPEG encoder: in a module worker when the browser can draw there, else on the page.
 * The worker starts at the first picture and stays for the next ones.
 */
export function createJpegEncoder(doc: Document): JpegEncoder {
  const onPage: JpegEncoder = (picture, quality) =>
    encodeJpeg(picture, quality, typeof OffscreenCanvas === 'function' ? offscreenCanvas : pageCanvas(doc));

  let worker: Worker | null = null;
  let encoder: ThreadCaller<EncoderThread> | null = null;
  let workerUsable = typeof Worker === 'function';

  /** Gives up on the worker; its open jobs go to the page. */
  function retire(): void {
    workerUsable = false;
    worker?.terminate();
    worker = null;
    encoder?.fail(new Error('the photo encoder worker is retired'));
    encoder = null;
  }

  function startWorker(): ThreadCaller<EncoderThread> | null {
    if (encoder || !workerUsable) return encoder;
    let started: Worker;
    try {
      started = new Worker(new URL('./photo-encoder.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      workerUsable = false;
      return null;
    }
    worker = started;
    encoder = callThread<EncoderThread>(messageLine(started));
    // The worker's script failed to load (no module workers) or broke: the page takes over.
    started.addEventListener('error', (event) => {
      event.preventDefault();
      retire();
    });
    return encoder;
  }

  return (picture, quality) => {
    const calls = startWorker();
    if (!calls) return onPage(picture, quality);
    return calls.call('encode', picture, quality).then(
      (outcome) => {
        if ('jpeg' in outcome) return outcome.jpeg;
        if (outcome.problem !== 'unsupported') throw new PictureError(outcome.problem);
        retire();
        return onPage(picture, quality);
      },
      // The worker is gone, or the picture could not be sent to it.
      () => onPage(picture, quality),
    );
  };
}
