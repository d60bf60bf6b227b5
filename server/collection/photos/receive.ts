/**
 * Receiving an upload's photo: the bytes go from the request to a photo thread, which writes,
 * hashes and checks them. The server's own thread only passes chunks along, and holds the
 * request back while a photo thread is behind, so little is buffered per upload.
 */
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import { fromThreadError, startWorker, type ThreadError } from '../threads.ts';

/** A photo written in full to a temporary file, flushed and checked, not yet kept. */
export interface ReceivedPhoto {
  tempPath: string;
  sha256: string;
  size: number;
  /** Served content type. */
  type: string;
  /** The server's own file name: the hash and the extension for the type. */
  file: string;
}

/** The file part holds no photo that can be kept: it is empty, or not a JPEG by its first bytes. */
export class UnusablePhotoError extends Error {
  override name = 'UnusablePhotoError';
  constructor(readonly reason: 'empty' | 'not a JPEG') {
    super(reason === 'empty' ? 'the file part is empty' : 'the photo is not a JPEG');
  }
}

export type ToPhotoThread =
  | { op: 'open'; id: number; path: string }
  | { op: 'write'; id: number; chunk: Uint8Array }
  | { op: 'end'; id: number }
  | { op: 'discard'; id: number };

type FromPhotoThread =
  | { id: number; op: 'written'; bytes: number }
  | { id: number; op: 'done'; sha256: string; size: number }
  | { id: number; op: 'failed'; error: ThreadError };

export interface PhotoReceiver {
  /** Streams a JPEG into a new file in `dir`; on any failure the file is removed. */
  receive(stream: Readable, dir: string): Promise<ReceivedPhoto>;
  /** Drops a received photo that will not be kept. */
  discard(photo: ReceivedPhoto): Promise<void>;
  close(): Promise<void>;
}

/** Bytes handed to a photo thread and not yet written, past which the request is paused. */
const HIGH_WATER = 256 * 1024;
const LOW_WATER = 64 * 1024;
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

const threadCount = () => Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2)));

export function isJpegStart(head: Uint8Array): boolean {
  return JPEG_SIGNATURE.every((byte, i) => head[i] === byte);
}

export async function startPhotoReceiver(threads = threadCount()): Promise<PhotoReceiver> {
  const listeners = new Map<number, (message: FromPhotoThread) => void>();
  const module = new URL('./photo-worker.ts', import.meta.url);
  const workers: Worker[] = Array.from({ length: threads }, () => startWorker(module, undefined));
  try {
    await Promise.all(workers.map((worker) => new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    })));
  } catch (error) {
    await Promise.all(workers.map((worker) => worker.terminate()));
    throw error;
  }
  for (const worker of workers) {
    worker.on('message', (message: FromPhotoThread) => listeners.get(message.id)?.(message));
  }
  let nextId = 1;
  let turn = 0;

  function receive(stream: Readable, dir: string): Promise<ReceivedPhoto> {
    const id = nextId++;
    const worker = workers[turn++ % workers.length]!;
    const tempPath = join(dir, `${randomUUID()}.part`);
    const post = (message: ToPhotoThread) => worker.postMessage(message);
    let outstanding = 0;
    let head = Buffer.alloc(0);
    let settled = false;

    return new Promise<ReceivedPhoto>((resolve, reject) => {
      const settle = (error: Error | undefined, photo?: ReceivedPhoto) => {
        if (settled) return;
        settled = true;
        listeners.delete(id);
        worker.off('exit', onExit);
        if (error) {
          // Keep the part flowing, so the rest of the body can still be read to its end.
          stream.resume();
          post({ op: 'discard', id });
          reject(error);
        } else resolve(photo!);
      };
      const onExit = () => settle(new Error('the photo thread has stopped'));
      worker.once('exit', onExit);

      listeners.set(id, (message) => {
        if (message.op === 'written') {
          outstanding -= message.bytes;
          if (outstanding <= LOW_WATER && stream.isPaused()) stream.resume();
        } else if (message.op === 'done') {
          settle(undefined, { tempPath, sha256: message.sha256, size: message.size, type: 'image/jpeg', file: `${message.sha256}.jpg` });
        } else {
          settle(fromThreadError(message.error));
        }
      });
      post({ op: 'open', id, path: tempPath });

      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        if (head.length < JPEG_SIGNATURE.length) {
          head = Buffer.concat([head, chunk.subarray(0, JPEG_SIGNATURE.length)]);
          if (head.length >= JPEG_SIGNATURE.length && !isJpegStart(head)) {
            settle(new UnusablePhotoError('not a JPEG'));
            return;
          }
        }
        outstanding += chunk.length;
        // A chunk is a view into a larger read buffer, which a plain post would copy whole:
        // copy just the chunk, and hand its memory over.
        const own = new Uint8Array(chunk);
        worker.postMessage({ op: 'write', id, chunk: own } satisfies ToPhotoThread, [own.buffer]);
        if (outstanding > HIGH_WATER) stream.pause();
      });
      stream.once('end', () => {
        if (settled) return;
        if (head.length < JPEG_SIGNATURE.length) settle(new UnusablePhotoError(head.length === 0 ? 'empty' : 'not a JPEG'));
        else post({ op: 'end', id });
      });
      stream.once('error', (error) => settle(error));
      stream.once('close', () => {
        if (!stream.readableEnded) settle(new Error('the file part was cut off'));
      });
    });
  }

  return {
    receive,
    discard: (photo) => rm(photo.tempPath, { force: true }),
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
