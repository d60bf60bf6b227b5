/**
 * A photo thread: parses the bodies of many uploads and writes their photos to temporary files,
 * hashing and checking them, so that none of that holds up the server's own thread.
 */
import { parentPort } from 'node:worker_threads';
import { toThreadError } from '../thread-port.ts';
import { receiveBody, type BodySink } from './body.ts';
import type { FromPhotoThread, ToPhotoThread } from './receive.ts';

const port = parentPort;
if (!port) throw new Error('the photo thread runs only in a worker thread');
const bodies = new Map<number, BodySink>();
const reply = (message: FromPhotoThread) => port.postMessage(message, message.op === 'consumed' ? [message.buffer] : undefined);

port.on('message', (message: ToPhotoThread) => {
  const { id } = message;
  switch (message.op) {
    case 'begin':
      bodies.set(id, receiveBody(message.contentType, message.path, message.maxFileBytes, (outcome) => {
        bodies.delete(id);
        reply(outcome instanceof Error ? { id, op: 'failed', error: toThreadError(outcome) } : { id, op: 'outcome', outcome });
      }));
      return;
    case 'write': {
      const { chunk } = message;
      const bytes = chunk.length;
      // Its buffer goes back to carry the next piece, once nothing here reads it any more.
      const consumed = () => reply({ id, op: 'consumed', bytes, buffer: chunk.buffer as ArrayBuffer });
      const body = bodies.get(id);
      if (body) body.write(chunk, consumed);
      else consumed();
      return;
    }
    case 'end':
      bodies.get(id)?.end();
      return;
    case 'abort':
      bodies.get(id)?.abort();
      bodies.delete(id);
      reply({ id, op: 'aborted' });
  }
});
port.postMessage({ ready: true });
