/** The bridge to the photo encoder worker, with the page's own canvas as its fallback. */
import {
  encodeJpeg,
  offscreenCanvas,
  PictureError,
  type EncodeReply,
  type EncodeRequest,
  type JpegCanvas,
} from './photo-encoding.ts';
import { pendingReplies } from './replies.ts';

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

  // Each job keeps its picture, so the page can take it over.
  const jobs = pendingReplies<Blob, unknown, { picture: Blob; quality: number }>();
  let worker: Worker | null = null;
  let workerUsable = typeof Worker === 'function';

  /** Gives up on the worker; its open jobs go to the page. */
  function retire(): void {
    workerUsable = false;
    worker?.terminate();
    worker = null;
    for (const { kept, resolve, reject } of jobs.takeAll()) onPage(kept.picture, kept.quality).then(resolve, reject);
  }

  function startWorker(): Worker | null {
    if (worker || !workerUsable) return worker;
    try {
      worker = new Worker(new URL('./photo-encoder.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      workerUsable = false;
      return null;
    }
    worker.addEventListener('message', (event: MessageEvent<EncodeReply>) => {
      const reply = event.data;
      if (!jobs.get(reply.id)) return;
      if ('jpeg' in reply) jobs.take(reply.id)?.resolve(reply.jpeg);
      else if (reply.problem === 'unsupported') retire();
      else jobs.take(reply.id)?.reject(new PictureError(reply.problem));
    });
    // The worker's script failed to load (no module workers) or broke: the page takes over.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      retire();
    });
    return worker;
  }

  return (picture, quality) => {
    const encoder = startWorker();
    if (!encoder) return onPage(picture, quality);
    return jobs.request({ picture, quality }, (id) => {
      const request: EncodeRequest = { id, picture, quality };
      encoder.postMessage(request);
    });
  };
}
