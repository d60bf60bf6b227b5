/** Re-encodes pictures as JPEG off the page's thread. */
import { messageLine, serveThread } from '../../contracts/thread-calls.ts';
import { canEncodeOffscreen, encodeJpeg, PictureError, type EncodeOutcome, type EncoderThread } from './photo-encoding.ts';

declare const self: DedicatedWorkerGlobalScope;

const supported = canEncodeOffscreen();

async function encode(picture: Blob, quality: number): Promise<EncodeOutcome> {
  // The page falls back to its own canvas on this answer.
  if (!supported) return { problem: 'unsupported' };
  try {
    return { jpeg: await encodeJpeg(picture, quality) };
  } catch (error) {
    return { problem: error instanceof PictureError ? error.problem : 'failed' };
  }
}

void serveThread<EncoderThread>(
  messageLine(self),
  () => ({ encode }),
);
