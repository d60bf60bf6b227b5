/**
 * Writing one received photo to its temporary file, synchronously (in a photo thread): every
 * byte written, then flushed, then read back and checked against what was received.
 */
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, openSync, readSync, rmSync, writeSync } from 'node:fs';

/** Writes from `buffer[offset..offset+length)` at `position`; answers how many bytes it wrote. */
export type WriteFn = (fd: number, buffer: Uint8Array, offset: number, length: number, position: number) => number;

/** The file on disk is not what was received. */
export class PhotoMismatchError extends Error {
  override name = 'PhotoMismatchError';
}

export interface PhotoFile {
  append(chunk: Uint8Array): void;
  /** Flushes and checks the file; answers the received bytes' hash and count. */
  finish(): { sha256: string; size: number };
  /** Closes and removes the file. */
  discard(): void;
}

const READ_BACK_BYTES = 256 * 1024;

/** Writes all of `chunk`: a write may take fewer bytes than asked without failing. */
export function writeAll(fd: number, chunk: Uint8Array, position: number, write: WriteFn = writeSync): void {
  let done = 0;
  while (done < chunk.length) {
    const wrote = write(fd, chunk, done, chunk.length - done, position + done);
    if (wrote <= 0) throw new Error(`the photo file took no bytes (${done} of ${chunk.length} written)`);
    done += wrote;
  }
}

/** SHA-256 of the file's bytes as they read back, and their count. */
function readBack(fd: number): { sha256: string; size: number } {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(READ_BACK_BYTES);
  let size = 0;
  for (;;) {
    const got = readSync(fd, buffer, 0, buffer.length, size);
    if (got === 0) break;
    hash.update(buffer.subarray(0, got));
    size += got;
  }
  return { sha256: hash.digest('hex'), size };
}

/** Creates `path` (which must not exist) for one received photo. */
export function createPhotoFile(path: string, write: WriteFn = writeSync): PhotoFile {
  const fd = openSync(path, 'wx+');
  const hash = createHash('sha256');
  let size = 0;
  let open = true;
  const close = () => {
    if (open) closeSync(fd);
    open = false;
  };
  return {
    append(chunk) {
      hash.update(chunk);
      writeAll(fd, chunk, size, write);
      size += chunk.length;
    },
    finish() {
      try {
        fsyncSync(fd);
        const received = { sha256: hash.digest('hex'), size };
        const onDisk = fstatSync(fd).size;
        if (onDisk !== size) throw new PhotoMismatchError(`the photo file holds ${onDisk} bytes, ${size} were received`);
        const back = readBack(fd);
        if (back.size !== size || back.sha256 !== received.sha256) {
          throw new PhotoMismatchError('the photo file reads back other bytes than were received');
        }
        return received;
      } finally {
        close();
      }
    },
    discard() {
      close();
      rmSync(path, { force: true });
    },
  };
}
