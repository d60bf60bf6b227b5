/**
 * One upload body, parsed where it is written (in a photo thread): the multipart stream, its one
 * file part checked to be a JPEG whose header a decoder can read, and that part written to its
 * temporary file.
 */
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import { createJpegHeaderReader, type JpegHeaderVerdict } from './jpeg-header.ts';
import { createPhotoFile, type PhotoFile } from './photo-file.ts';

/** The app sends its photo in the part of this name. */
export const PHOTO_PART = 'file';

/** How a body ended: its photo written and checked, or refused for what the client sent. */
export type BodyOutcome =
  | { kind: 'photo'; sha256: string; size: number; fileName: string; declaredType: string }
  | { kind: 'refused'; status: number; message: string };

export interface BodySink {
  /**
   * Parses and writes a piece of the body; `consumed` runs once it is, and nothing here holds
   * on to the piece: its photo bytes are in the file, not waiting in the part's stream.
   */
  write(chunk: Uint8Array, consumed: () => void): void;
  end(): void;
  /** Stops and removes the file; no outcome follows. */
  abort(): void;
}

class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/**
 * Starts parsing a body of `contentType` into `path`. `settle` is called exactly once with the
 * outcome, or with an Error when the file could not be written or does not read back the same;
 * in every case but a kept photo, the file is gone by then.
 */
export function receiveBody(
  contentType: string,
  path: string,
  maxFileBytes: number,
  settle: (outcome: BodyOutcome | Error) => void,
): BodySink {
  let file: PhotoFile | undefined;
  let photo: { fileName: string; declaredType: string } | undefined;
  const header = createJpegHeaderReader();
  /** Photo bytes received so far. */
  let received = 0;
  let done = false;
  let parserClosed = false;
  let partEnded = false;
  /** The photo part's stream while it may hold bytes not yet written. */
  let partStream: Readable | undefined;
  /** Pieces parsed, waiting for the part's stream to pass on what it holds of them. */
  const notYetWritten: Array<() => void> = [];
  const written = () => {
    for (const consumed of notYetWritten.splice(0)) consumed();
  };

  const finish = (outcome: BodyOutcome | Error) => {
    if (done) return;
    done = true;
    if (outcome instanceof Error || outcome.kind === 'refused') {
      try {
        file?.discard();
      } catch {
        // The start-up sweep removes what is left in the folder of temporary files.
      }
    }
    settle(outcome);
    written();
  };
  const fail = (error: unknown) => {
    finish(error instanceof Refusal ? { kind: 'refused', status: error.status, message: error.message } : error instanceof Error ? error : new Error(String(error)));
    parser?.removeAllListeners('file');
  };

  let parser: busboy.Busboy | undefined;
  try {
    parser = busboy({
      headers: { 'content-type': contentType },
      // The app writes non-ASCII file names as raw UTF-8 in the part header.
      defParamCharset: 'utf8',
      // Keep the file name exactly as sent; it is data and never becomes a path here.
      preservePath: true,
      limits: { files: 1, fileSize: maxFileBytes, fields: 100, fieldSize: 64 * 1024, parts: 101 },
    });
  } catch (error) {
    fail(new Refusal(400, `malformed multipart content type: ${error instanceof Error ? error.message : String(error)}`));
  }

  parser?.on('file', (field, stream, info) => {
    // Whatever ends this part's stream early, the failure is reported through `fail`.
    stream.on('error', () => {});
    if (field !== PHOTO_PART) {
      fail(new Refusal(400, `the photo must be in a part named "${PHOTO_PART}"`));
      stream.resume();
      return;
    }
    photo = { fileName: info.filename ?? '', declaredType: info.mimeType };
    partStream = stream;
    stream.on('data', (chunk: Buffer) => {
      if (done) return;
      try {
        received += chunk.length;
        refuseUnreadable(header.push(chunk));
        file ??= createPhotoFile(path);
        file.append(chunk);
      } catch (error) {
        fail(error);
      }
      if (stream.readableLength === 0) written();
    });
    stream.once('limit', () => fail(new Refusal(413, `upload larger than ${maxFileBytes} bytes`)));
    stream.once('end', () => {
      partEnded = true;
      partStream = undefined;
      written();
      complete();
    });
  });
  parser?.on('filesLimit', () => fail(new Refusal(400, 'the body holds more than one file part')));
  parser?.on('partsLimit', () => fail(new Refusal(400, 'the body holds too many parts')));
  parser?.on('error', (error: unknown) => {
    fail(new Refusal(400, `malformed multipart body: ${error instanceof Error ? error.message : String(error)}`));
  });
  parser?.on('close', () => {
    parserClosed = true;
    complete();
  });

  /** Until the header is read to its first scan, the verdict is not known and the bytes are kept. */
  function refuseUnreadable(verdict: JpegHeaderVerdict | undefined) {
    if (verdict && !verdict.ok) throw new Refusal(415, `the photo is not a JPEG that can be read: ${verdict.reason}`);
  }

  /** Once the whole body is parsed and the photo part has ended, checks and keeps its file. */
  function complete() {
    if (done || !parserClosed || (photo && !partEnded)) return;
    if (!photo) return fail(new Refusal(400, 'the body holds no file part'));
    if (received === 0) return fail(new Refusal(400, 'the file part is empty'));
    try {
      refuseUnreadable(header.end());
      const written = file!.finish();
      finish({ kind: 'photo', ...written, ...photo });
    } catch (error) {
      fail(error);
    }
  }

  return {
    write(chunk, consumed) {
      if (done || !parser) return consumed();
      parser.write(chunk, () => {
        // The part's stream passes on what it was given a tick later when it was given it
        // before anything read from it.
        if (!done && partStream && partStream.readableLength > 0) notYetWritten.push(consumed);
        else consumed();
      });
    },
    end() {
      if (!done) parser?.end();
    },
    abort() {
      if (done) return;
      done = true;
      written();
      parser?.destroy();
      try {
        file?.discard();
      } catch {
        // As above: swept at the next start.
      }
    },
  };
}
