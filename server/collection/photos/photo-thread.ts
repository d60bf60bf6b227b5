/**
 * A photo thread: parses the bodies of many uploads and writes their photos to temporary files,
 * hashing and checking them, so that none of that holds up the server's own thread.
 */
import { transfer } from '../../../contracts/thread-calls.ts';
import { serveCalls } from '../thread-port.ts';
import { receiveBody, type BodyOutcome, type BodySink } from './body.ts';

/** What a photo thread serves: upload bodies, each known by the temporary file it is written to. */
export interface PhotoThread {
  /**
   * Starts parsing a body of `contentType` into the file at `path`. Answers once the body has
   * ended: with its outcome, or with nothing once it was aborted; rejects with the Error that
   * writing or checking the file met. In every case but a kept photo, the file is gone by then.
   */
  receive(path: string, contentType: string, maxFileBytes: number): Promise<BodyOutcome | undefined>;
  /**
   * Parses and writes the next piece of that body. `chunk` is the start of a buffer that is
   * answered back, moved, once nothing here reads the piece any more, to carry the next one.
   */
  write(path: string, chunk: Uint8Array): Promise<ArrayBuffer>;
  end(path: string): void;
  /** Stops the body and removes its file; its `receive` answers with nothing. */
  abort(path: string): void;
  close(): void;
}

/** The bodies being received, and how each one's `receive` answers once it is aborted. */
const bodies = new Map<string, { sink: BodySink; aborted(): void }>();

serveCalls<PhotoThread>(() => ({
  receive: (path, contentType, maxFileBytes) =>
    new Promise((resolve, reject) => {
      let ended = false;
      const sink = receiveBody(contentType, path, maxFileBytes, (outcome) => {
        ended = true;
        bodies.delete(path);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      });
      // A body refused at its content type has ended before it could be kept.
      if (!ended) bodies.set(path, { sink, aborted: () => resolve(undefined) });
    }),
  write: (path, chunk) =>
    new Promise((consumed) => {
      const buffer = chunk.buffer as ArrayBuffer;
      const giveBack = () => consumed(transfer(buffer, [buffer]));
      const body = bodies.get(path);
      if (body) body.sink.write(chunk, giveBack);
      else giveBack();
    }),
  end: (path) => bodies.get(path)?.sink.end(),
  abort(path) {
    const body = bodies.get(path);
    if (!body) return;
    bodies.delete(path);
    body.sink.abort();
    body.aborted();
  },
  close: () => {},
}));
