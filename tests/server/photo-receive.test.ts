import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPhotoReceiver, type PhotoReceiver } from '../../server/collection/photos/receive.ts';
import { createUploadCap, type CapPlace } from '../../server/collection/upload-cap.ts';
import { JPEG_HEADER } from './support/jpeg-header.ts';

const BOUNDARY = 'photo-receive-test-boundary';
const CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;
const PIECE = 64 * 1024;
const PHOTO = new Uint8Array(4 * 1024 * 1024).map((_, i) => (i * 7919 + (i >> 8)) % 251);
PHOTO.set(JPEG_HEADER, 0);
const BODY = Buffer.concat([
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="barn.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
  PHOTO,
  Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
]);
/** Far below the body: what a receiver may read ahead of its photo thread. */
const READ_AHEAD_BOUND = 1024 * 1024;

/** A body that has every byte ready at once, as a fast client on a fast link; counts what was read of it. */
function readyBody(): { body: Readable; read: () => number } {
  let at = 0;
  const body = new Readable({
    highWaterMark: PIECE,
    read() {
      const piece = BODY.subarray(at, at + PIECE);
      at += piece.length;
      this.push(piece.length > 0 ? piece : null);
    },
  });
  return { body, read: () => at };
}

/** Lets the callbacks queued so far run, and no more: no message from a photo thread comes in between. */
const sameTurn = () => new Promise<void>((resolve) => process.nextTick(resolve));

let receiver: PhotoReceiver;
let dir: string;
beforeAll(async () => {
  receiver = await startPhotoReceiver(2);
  dir = mkdtempSync(join(tmpdir(), 'photo-receive-'));
});
afterAll(async () => {
  await receiver.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a body read faster than its photo thread writes', () => {
  it.each<{ case: string; place: () => Promise<{ place: CapPlace; free: () => void }> }>([
    {
      case: 'in its place: it is paused once the bytes handed to the thread pass the bound',
      place: async () => ({ place: (await createUploadCap(1).admit())!, free: () => {} }),
    },
    {
      case: 'waiting for a place: it is paused at its first bytes until another upload gives its place back',
      place: async () => {
        const cap = createUploadCap(1);
        const [other, place] = await Promise.all([cap.admit(), cap.admit()]);
        other!.take();
        return { place: place!, free: () => other!.give() };
      },
    },
  ])('$case; the photo then arrives whole', async ({ place: getPlace }) => {
    const { place, free } = await getPlace();
    const { body, read } = readyBody();
    const received = receiver.receive(body, CONTENT_TYPE, dir, 8 * 1024 * 1024, new AbortController().signal, place);
    // Every byte could be read in this turn; only the receiver's pause stops it.
    await sameTurn();
    expect(read()).toBeLessThan(READ_AHEAD_BOUND);

    free();
    const { photo } = await received;
    place.give();
    expect(read()).toBe(BODY.length);
    expect({ size: photo.size, sha256: photo.sha256 }).toEqual({ size: PHOTO.length, sha256: createHash('sha256').update(PHOTO).digest('hex') });
    expect(Buffer.compare(readFileSync(photo.tempPath), PHOTO)).toBe(0);
    rmSync(photo.tempPath);
  });
});

describe('a photo thread that stops', () => {
  it('fails the upload it was receiving instead of leaving it waiting', async () => {
    const closing = await startPhotoReceiver(2);
    let asked = false;
    // The part's head and the first bytes of the photo, then a client that goes quiet.
    const body = new Readable({
      read() {
        if (!asked) this.push(BODY.subarray(0, PIECE));
        asked = true;
      },
    });
    const received = closing.receive(body, CONTENT_TYPE, dir, 8 * 1024 * 1024, new AbortController().signal, (await createUploadCap(1).admit())!);
    await once(body, 'data');
    // Awaited from before the close: the upload may fail while the close is still under way.
    const failed = expect(received).rejects.toThrow(/^the photo thread has stopped/);
    await closing.close();
    await failed;
    body.destroy();
  });
});
