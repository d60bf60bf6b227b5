/*
 * Drives the photo file writer with write functions that misbehave: they take part of what is
 * asked, take nothing, throw, or report bytes they did not put on disk. One fixed photo, cut into
 * uneven chunks, goes through append and finish, and the file on disk is compared with it where
 * the writes were honest. The failing cases end in discard, after which the path must be gone.
 * Each test gets a fresh folder, so the path is free when the file is created.
 */
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPhotoFile, PhotoMismatchError, writeAll, type WriteFn } from '../../server/collection/photos/photo-file.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A JPEG-looking photo of `size` bytes with no repeating run, so a misplaced byte shows. */
function photoBytes(size: number): Uint8Array {
  // Without the `i >> 8` term the values would repeat every 251 bytes; the term moves the sequence
  // on by one at each 256-byte step. Byte 4, for example, is 31676 % 251 = 50.
  const bytes = new Uint8Array(size).map((_, i) => (i * 7919 + (i >> 8)) % 251);
  // `set` throws a RangeError when the array is shorter than these four bytes, so `size` must be
  // at least 4.
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

/** `bytes` in pieces of the given sizes, the rest as the last piece. */
function chunksOf(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let at = 0;
  for (const size of sizes) {
    // `subarray` gives a view on the same memory, not a copy, so a write function that changed a
    // chunk in place would change the photo too.
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  if (at < bytes.length) chunks.push(bytes.subarray(at));
  return chunks;
}

const PHOTO = photoBytes(10_000);
/**
 * The chunks start at 0, 1, 3, 703, 4799 and 4802, the last one holding the remaining 5198 bytes.
 * The cases that misplace or alter bytes depend on these offsets.
 */
const CHUNKS = chunksOf(PHOTO, [1, 2, 700, 4096, 3]);

/** The writes asked of a WriteFn and what it answered. */
interface Call {
  asked: number;
  answered: number;
}

/** Wraps a write so its calls are counted. */
function recording(write: WriteFn): { write: WriteFn; calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    write: (fd, buffer, offset, length, position) => {
      const answered = write(fd, buffer, offset, length, position);
      // Recorded after the write returns, so a write that throws leaves no entry.
      calls.push({ asked: length, answered });
      return answered;
    },
  };
}

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'photo-file-'));
  path = join(dir, 'upload.part');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a write that takes fewer bytes than asked', () => {
  it.each<{ case: string; write: WriteFn }>([
    { case: 'at most 7 bytes a call', write: (fd, b, off, len, pos) => writeSync(fd, b, off, Math.min(len, 7), pos) },
    { case: 'half of what is asked', write: (fd, b, off, len, pos) => writeSync(fd, b, off, Math.ceil(len / 2), pos) },
    { case: 'one byte a call', write: (fd, b, off, _len, pos) => writeSync(fd, b, off, 1, pos) },
  ])('$case: the file holds every byte received, in order', ({ write }) => {
    const recorded = recording(write);
    const file = createPhotoFile(path, recorded.write);
    for (const chunk of CHUNKS) file.append(chunk);

    expect(file.finish()).toEqual({ sha256: sha256(PHOTO), size: PHOTO.length });
    expect(Buffer.compare(readFileSync(path), PHOTO)).toBe(0);
    // The writes really were short, and the writer asked again for the rest.
    expect(recorded.calls.some((call) => call.answered < call.asked)).toBe(true);
    // A total of exactly 10,000 rules out a range written twice, which comparing the contents
    // would not show.
    expect(recorded.calls.reduce((sum, call) => sum + call.answered, 0)).toBe(PHOTO.length);
  });

  it('writeAll puts a chunk at its position, leaving the bytes before it alone', () => {
    writeFileSync(path, 'HEADER');
    // `r+` opens the file without truncating it, so the six bytes of HEADER stay and 6 is the
    // first position after them.
    const fd = openSync(path, 'r+');
    try {
      writeAll(fd, PHOTO, 6, (f, b, off, len, pos) => writeSync(f, b, off, Math.min(len, 13), pos));
    } finally {
      closeSync(fd);
    }
    expect(Buffer.compare(readFileSync(path), Buffer.concat([Buffer.from('HEADER'), PHOTO]))).toBe(0);
  });
});

describe('a write that stops taking bytes', () => {
  it.each<{ case: string; write: () => WriteFn; calls: number }>([
    { case: 'no byte at all', write: () => () => 0, calls: 1 },
    {
      case: 'a few bytes, then none',
      write: () => {
        // The budget of 20 goes as 7, 7, 6 and then 0, hence four calls. It lives inside the
        // factory, so it starts full when the test asks for the write.
        let budget = 20;
        return (fd, b, off, len, pos) => {
          const take = Math.min(len, 7, budget);
          budget -= take;
          return take === 0 ? 0 : writeSync(fd, b, off, take, pos);
        };
      },
      calls: 4,
    },
    { case: 'a negative count', write: () => () => -1, calls: 1 },
  ])('$case: the append fails instead of asking forever, and discard removes the file', ({ write, calls }) => {
    const recorded = recording(write());
    const file = createPhotoFile(path, recorded.write);
    expect(() => file.append(PHOTO)).toThrow(/no bytes/);
    // The exact count shows that the append gives up at the first answer of zero or less, without
    // another try.
    expect(recorded.calls).toHaveLength(calls);
    file.discard();
    expect(existsSync(path)).toBe(false);
  });

  it('a write that fails: its error comes through, and discard removes the file', () => {
    const file = createPhotoFile(path, (fd, b, off, len, pos) => {
      // The first call takes 100 bytes at position 0, so the error strikes at position 100, with
      // part of the chunk already on disk.
      if (pos > 0) throw Object.assign(new Error('file too large'), { code: 'EFBIG' });
      return writeSync(fd, b, off, Math.min(len, 100), pos);
    });
    expect(() => file.append(PHOTO)).toThrow(expect.objectContaining({ code: 'EFBIG' }));
    file.discard();
    expect(existsSync(path)).toBe(false);
  });
});

describe('a write that says it wrote what it did not', () => {
  it.each<{ case: string; write: WriteFn }>([
    {
      case: 'claims the whole chunk, writes half of it',
      write: (fd, b, off, len, pos) => {
        // Of the last chunk 2599 of 5198 bytes are written, so the file ends at 7401 instead of
        // 10,000.
        writeSync(fd, b, off, Math.floor(len / 2), pos);
        return len;
      },
    },
    {
      case: 'claims the last chunk, writes none of it',
      write: (fd, b, off, len, pos) => (pos + len === PHOTO.length ? len : writeSync(fd, b, off, len, pos)),
    },
    {
      case: 'writes other bytes of the same length',
      write: (fd, b, off, len, pos) => {
        // Altered in a copy, because `b` may be a view on PHOTO, which the other tests compare
        // against.
        const altered = Buffer.from(b.subarray(off, off + len));
        // Byte 5000 is at index 198 of the chunk that starts at 4802. One flipped bit leaves the
        // length right, so a check of the size alone would pass.
        if (pos <= 5000 && 5000 < pos + len) altered[5000 - pos]! ^= 0x01;
        return writeSync(fd, altered, 0, len, pos);
      },
    },
    {
      case: 'writes a chunk at the wrong place',
      // The 4096-byte chunk lands on bytes 0 to 4095 and leaves a gap up to 4799. The later chunks
      // go where they belong, so the file still has its full length.
      write: (fd, b, off, len, pos) => writeSync(fd, b, off, len, pos === 703 ? 0 : pos),
    },
  ])('$case: finish throws PhotoMismatchError, and discard removes the file', ({ write }) => {
    const file = createPhotoFile(path, write);
    for (const chunk of CHUNKS) file.append(chunk);
    // The appends go through, since the claimed counts add up; the mismatch comes out at finish.
    expect(() => file.finish()).toThrow(PhotoMismatchError);
    file.discard();
    expect(existsSync(path)).toBe(false);
  });
});

describe('discarding a photo file', () => {
  it.each<{ case: string; chunks: Uint8Array[] }>([
    { case: 'with nothing written', chunks: [] },
    { case: 'part way through', chunks: CHUNKS.slice(0, 3) },
  ])('$case removes it', ({ chunks }) => {
    const file = createPhotoFile(path);
    for (const chunk of chunks) file.append(chunk);
    // True even with no chunk appended: creating the photo file already puts it on disk.
    expect(existsSync(path)).toBe(true);
    file.discard();
    expect(existsSync(path)).toBe(false);
  });

  it('never takes over a file already there', () => {
    writeFileSync(path, 'someone else\'s');
    expect(() => createPhotoFile(path)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(readFileSync(path, 'utf8')).toBe('someone else\'s');
  });
});
