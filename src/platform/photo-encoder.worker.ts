/** Re-encodes pictures as JPEG off the page's thread; answers each job by its id. */
import { canEncodeOffscreen, encodeJpeg, PictureError, type EncodeReply, type EncodeRequest } from './photo-encoding.ts';

declare const self: DedicatedWorkerGlobalScope;

const supported = canEncodeOffscreen();

async function answer({ id, picture, quality }: EncodeRequest): Promise<EncodeReply> {
  // The page falls back to its own canvas on this answer.
  if (!supported) return { id, problem: 'unsupported' };
  try {
    return { id, jpeg: await encodeJpeg(picture, quality) };
  } catch (error) {
    return { id, problem: error instanceof PictureError ? error.problem : 'failed' };
  }
}

self.addEventListener('message', (event: MessageEvent<EncodeRequest>) => {
  void answer(event.data).then((reply) => self.postMessage(reply));
});
