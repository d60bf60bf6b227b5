/**
 * A photo thread: writes the photos of many uploads to their temporary files, hashing and
 * checking them, so that neither the hashing nor the file calls hold up the server's thread.
 */
import { parentPort } from 'node:worker_threads';
import { toThreadError } from '../threads.ts';
import { createPhotoFile, type PhotoFile } from './photo-file.ts';
import type { ToPhotoThread } from './receive.ts';

const port = parentPort;
if (!port) throw new Error('the photo thread runs only in a worker thread');
const files = new Map<number, PhotoFile>();

/** Runs one step of a photo; on failure the file is removed and the failure reported once. */
function step(id: number, run: (file: PhotoFile) => object | undefined): void {
  const file = files.get(id);
  if (!file) return;
  try {
    const reply = run(file);
    if (reply) port!.postMessage({ id, ...reply });
  } catch (error) {
    files.delete(id);
    try {
      file.discard();
    } catch {
      // The start-up sweep removes what is left in the folder of temporary files.
    }
    port!.postMessage({ id, op: 'failed', error: toThreadError(error) });
  }
}

port.on('message', (message: ToPhotoThread) => {
  const { id } = message;
  switch (message.op) {
    case 'open':
      try {
        files.set(id, createPhotoFile(message.path));
      } catch (error) {
        port.postMessage({ id, op: 'failed', error: toThreadError(error) });
      }
      return;
    case 'write':
      step(id, (file) => {
        file.append(message.chunk);
        return { op: 'written', bytes: message.chunk.length };
      });
      return;
    case 'end':
      step(id, (file) => {
        files.delete(id);
        return { op: 'done', ...file.finish() };
      });
      return;
    case 'discard':
      step(id, (file) => {
        files.delete(id);
        file.discard();
        return undefined;
      });
  }
});
port.postMessage({ ready: true });
