import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { receiveBody, type BodyOutcome } from '../../server/collection/photos/body.ts';
import { JPEG_HEADER } from './support/jpeg-header.ts';

const BOUNDARY = 'photo-body-test-boundary';
const CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/** A JPEG-looking photo with no repeating run, so a lost or overwritten byte shows. */
const PHOTO = new Uint8Array(300 * 1024).map((_, i) => (i * 7919 + (i >> 8)) % 251);
PHOTO.set(JPEG_HEADER, 0);
const BODY = Buffer.concat([
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="barn.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
  PHOTO,
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
]);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'photo-body-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes BODY in pieces of `size`, one at a time, each in a buffer that is overwritten as soon
 * as the piece is consumed, as the buffers that carry bodies to the photo threads are reused.
 */
function writeInReusedBuffer(size: number, path: string): Promise<BodyOutcome | Error> {
  return new Promise((resolve) => {
    const sink = receiveBody(CONTENT_TYPE, path, 1024 * 1024, resolve);
    const buffer = new Uint8Array(size);
    let at = 0;
    const next = () => {
      if (at >= BODY.length) return sink.end();
      const piece = buffer.subarray(0, Math.min(size, BODY.length - at));
      piece.set(BODY.subarray(at, at + piece.length));
      at += piece.length;
      sink.write(piece, () => {
        buffer.fill(0);
        next();
      });
    };
    next();
  });
}

describe('a body written piece by piece', () => {
  it.each([100, 4096, 64 * 1024])('a piece is consumed only once nothing holds it: pieces of %i bytes, each buffer overwritten once consumed, keep the photo whole', async (size) => {
    const path = join(dir, `${size}.part`);
    const outcome = await writeInReusedBuffer(size, path);
    const sha256 = createHash('sha256').update(PHOTO).digest('hex');
    expect(outcome).toMatchObject({ kind: 'photo', size: PHOTO.length, sha256, fileName: 'barn.jpg' });
    expect(Buffer.compare(readFileSync(path), PHOTO)).toBe(0);
  });
});
