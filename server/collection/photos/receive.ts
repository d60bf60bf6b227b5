/**
 * Receiving an upload's body: the bytes go from the request to a photo thread, which parses the
 * multipart stream and writes, hashes and checks its photo. The server's own thread only passes
 * bytes along, and holds the request back while a photo thread is behind, so little is
 * buffered per upload. An upload works (bytes in memory, or its photo being finished) only in
 * its place under the upload cap; between its bytes it holds none.
 */
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { EventLoopUtilization } from 'node:perf_hooks';
import type { Readable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import { transfer } from '../../../contracts/thread-calls.ts';
import { connectWorker, startWorker, type ThreadCalls } from '../threads.ts';
import type { CapPlace } from '../upload-cap.ts';
import type { PhotoThread } from './photo-thread.ts';
import { createTransferBuffers, TRANSFER_BYTES } from './transfer-buffers.ts';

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

/** The body's photo, and what the client said of it. */
export interface ReceivedBody {
  photo: ReceivedPhoto;
  /** The file name the client gave; data only. */
  fileName: string;
  declaredType: string;
}

/** The body was turned away for what the client sent. */
export class BodyRefusal extends Error {
  override name = 'BodyRefusal';
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export interface PhotoReceiver {
  /**
   * Reads `body` to its end into a new file in `dir`. Rejects with a BodyRefusal for a body
   * that is not one JPEG in a part named file, with the signal's reason once it is aborted, or
   * with the Error that writing or checking the file met; in each case the file is gone.
   * `place` is taken while bytes of the body are in memory, given back while none are, and
   * taken from the body's end on: the caller gives it back once the upload is answered.
   */
  receive(body: Readable, contentType: string, dir: string, maxFileBytes: number, signal: AbortSignal, place: CapPlace): Promise<ReceivedBody>;
  close(): Promise<void>;
}

/** A running photo thread: the calls into it, and the worker whose event loop tells how busy it is. */
interface Running {
  worker: Worker;
  calls: ThreadCalls<PhotoThread>;
  /** The uploads it has now. */
  uploads: number;
}

/** Bytes handed to a photo thread and not yet consumed, past which the request is paused. */
const HIGH_WATER = 256 * 1024;
const LOW_WATER = 64 * 1024;

/** Each thread blocks while it flushes a photo to disk, so several flush side by side. */
const threadCount = () => Math.min(8, Math.max(2, availableParallelism()));
/** Threads started at once; more start while uploads keep every one of them busy. */
const FIRST_THREADS = 2;
/** A thread past the first ones that has had no upload for this long stops, and its memory goes. */
const IDLE_THREAD_MS = 2000;
/** A thread whose event loop ran this share of a window or more is busy... */
const BUSY_SHARE = 0.75;
/** ...over a window of this long at least. */
const BUSY_WINDOW_MS = 250;
/** Transfer buffers kept between uploads' pieces; more are made while more are at a thread. */
const KEPT_BUFFERS = 64;

/**
 * Starts the photo threads: a couple at once, and up to `threads` as uploads overlap, so an
 * idle server holds the memory of two threads, not eight.
 */
export async function startPhotoReceiver(threads = threadCount()): Promise<PhotoReceiver> {
  const buffers = createTransferBuffers(KEPT_BUFFERS);
  const module = new URL('./photo-thread.ts', import.meta.url);
  const running: Running[] = [];
  let starting: Promise<void> | undefined;
  let closed = false;

  async function startThread(): Promise<void> {
    const worker = await startWorker(module, undefined);
    // A thread that dies fails the calls of its uploads in flight, and with them just those uploads.
    const calls = await connectWorker<PhotoThread>(worker, 'photo');
    if (closed) return calls.close();
    running.push({ worker, calls, uploads: 0 });
  }

  const first = await Promise.allSettled(Array.from({ length: Math.min(FIRST_THREADS, threads) }, startThread));
  const failed = first.find((result) => result.status === 'rejected');
  if (failed) {
    closed = true;
    await Promise.all(running.map((thread) => thread.calls.close()));
    throw failed.reason;
  }

  /** Each thread's event loop use when it was last looked at. */
  const useAt = new Map<Worker, EventLoopUtilization>();
  let lookedAt = 0;
  /**
   * Whether every thread was busy for most of the time since this was last asked: writing,
   * hashing or flushing, not waiting for bytes. Asked at most once a window; false in between.
   */
  function everyThreadBusy(): boolean {
    const now = performance.now();
    if (now - lookedAt < BUSY_WINDOW_MS) return false;
    lookedAt = now;
    let busy = true;
    for (const { worker } of running) {
      const before = useAt.get(worker);
      const use = worker.performance.eventLoopUtilization();
      useAt.set(worker, use);
      if (!before || worker.performance.eventLoopUtilization(use, before).utilization < BUSY_SHARE) busy = false;
    }
    return busy;
  }

  /**
   * The thread with the fewest uploads. One more thread starts when every thread is busy, not
   * merely holding uploads or handed bytes a moment ago: a thousand slow phones keep two
   * threads far from busy, and so does a burst of fast uploads that two threads write as fast
   * as they come.
   */
  function leastBusy(): Running {
    let chosen = running[0]!;
    for (const thread of running) {
      if (thread.uploads < chosen.uploads) chosen = thread;
    }
    if (running.length < threads && !starting && !closed && everyThreadBusy()) {
      // In the background: this upload goes to a running thread, later ones may use the new one.
      starting = startThread().catch(() => undefined).finally(() => {
        starting = undefined;
      });
    }
    return chosen;
  }

  function stopIfIdle(thread: Running): void {
    if (running.indexOf(thread) < FIRST_THREADS || thread.uploads !== 0) return;
    setTimeout(() => {
      const at = running.indexOf(thread);
      if (closed || at < FIRST_THREADS || thread.uploads !== 0) return;
      // Out of the list first, so no upload is given to it while it stops.
      running.splice(at, 1);
      useAt.delete(thread.worker);
      void thread.calls.close();
    }, IDLE_THREAD_MS).unref();
  }

  function receive(body: Readable, contentType: string, dir: string, maxFileBytes: number, signal: AbortSignal, place: CapPlace): Promise<ReceivedBody> {
    const thread = leastBusy();
    const { call } = thread.calls;
    const tempPath = join(dir, `${randomUUID()}.part`);
    let outstanding = 0;
    let ended = false;
    let settled = false;
    let stopped: Error | undefined;

    return new Promise<ReceivedBody>((resolve, reject) => {
      /** Runs `work` in the upload's place; while it waits for one, the body is paused. */
      const inPlace = (work: () => void) => {
        if (stopped) return;
        const wait = place.take();
        if (!wait) return work();
        body.pause();
        void wait.then(() => {
          if (stopped || settled) return;
          work();
          if (outstanding <= HIGH_WATER) body.resume();
        });
      };
      /** A piece is written: its buffer carries the next one, and the body reads on once little is left at the thread. */
      const consumed = (bytes: number) => (buffer: ArrayBuffer) => {
        buffers.give(buffer);
        if (stopped || settled) return;
        outstanding -= bytes;
        // All it was sent is written: the upload waits for its client, in no place.
        if (outstanding === 0 && !ended) place.give();
        if (outstanding <= LOW_WATER && body.isPaused()) body.resume();
      };
      const onData = (chunk: Buffer) => inPlace(() => {
        outstanding += chunk.length;
        for (let at = 0; at < chunk.length; at += TRANSFER_BYTES) {
          const piece = new Uint8Array(buffers.take(), 0, Math.min(TRANSFER_BYTES, chunk.length - at));
          piece.set(chunk.subarray(at, at + piece.length));
          // Counted before the piece's buffer moves to the thread. A thread that dies fails the
          // upload through its `receive` call.
          const written = consumed(piece.length);
          call('write', tempPath, transfer(piece, [piece.buffer])).then(written, () => {});
        }
        if (outstanding > HIGH_WATER) body.pause();
      });
      const onEnd = () => {
        ended = true;
        inPlace(() => void call('end', tempPath).catch(() => {}));
      };
      const settle = (error: Error | undefined, received?: ReceivedBody) => {
        if (settled) return;
        settled = true;
        thread.uploads -= 1;
        stopIfIdle(thread);
        signal.removeEventListener('abort', onAbort);
        body.off('data', onData);
        body.off('end', onEnd);
        if (error) reject(error);
        else resolve(received!);
      };
      // Settles once the thread has let go of the file, so nothing of the upload is left.
      const onAbort = () => {
        stopped = signal.reason instanceof Error ? signal.reason : new Error('the upload was stopped');
        place.give();
        body.off('data', onData);
        // Keep reading (and dropping) the rest, so the client sees the answer rather than a
        // connection that stopped taking its body.
        body.resume();
        void call('abort', tempPath).catch(() => {});
      };
      thread.uploads += 1;
      signal.addEventListener('abort', onAbort);

      call('receive', tempPath, contentType, maxFileBytes).then(
        (outcome) => {
          if (stopped) {
            // The photo may have been finished just before the thread saw the abort.
            const photoLeft = outcome?.kind === 'photo';
            void (photoLeft ? rm(tempPath, { force: true }) : Promise.resolve()).finally(() => settle(stopped));
          } else if (!outcome) {
            settle(new Error('the photo thread stopped the upload'));
          } else if (outcome.kind === 'refused') {
            settle(new BodyRefusal(outcome.status, outcome.message));
          } else {
            const { sha256, size, fileName, declaredType } = outcome;
            settle(undefined, { photo: { tempPath, sha256, size, type: 'image/jpeg', file: `${sha256}.jpg` }, fileName, declaredType });
          }
        },
        (error: Error) => settle(stopped ?? error),
      );
      if (signal.aborted) return onAbort();
      body.on('data', onData);
      body.once('end', onEnd);
    });
  }

  return {
    receive,
    async close() {
      closed = true;
      await starting;
      await Promise.all(running.map((thread) => thread.calls.close()));
    },
  };
}
