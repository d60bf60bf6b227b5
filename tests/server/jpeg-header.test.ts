/*
 * Feeds JPEG bytes to the header reader in pieces of various sizes and checks that the cuts do not
 * change its verdict. Good fixtures are compared with what sharp reads from the same file, and bad
 * input must give a refusal that stays. The helper pushes pieces until a verdict comes, or asks
 * for one at the end, and also tells how far it had to read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createJpegHeaderReader, type JpegHeaderVerdict } from '../../server/collection/photos/jpeg-header.ts';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures');

/** The verdict on `bytes` pushed in pieces of `size`: as soon as one is given, or at the end. */
function verdictInPieces(bytes: Uint8Array, size: number): { verdict: JpegHeaderVerdict; readTo: number } {
  const reader = createJpegHeaderReader();
  for (let at = 0; at < bytes.length; at += size) {
    const verdict = reader.push(bytes.subarray(at, at + size));
    // `readTo` counts whole pieces: a verdict on the third push of 7 bytes gives 21. The last
    // piece may be shorter, hence the cap at the length.
    if (verdict) return { verdict, readTo: Math.min(at + size, bytes.length) };
  }
  return { verdict: reader.end(), readTo: bytes.length };
}

describe('reading a JPEG header as its bytes arrive', () => {
  it.each([
    ['barn-small.jpg', 1],
    ['barn-small.jpg', 7],
    ['barn-rotated.jpg', 1],
    ['barn-rotated.jpg', 64 * 1024],
  ])('reads the frame of %s in pieces of %i bytes, stopping at the first scan', async (name, size) => {
    const bytes = readFileSync(join(FIXTURES, name));
    const meta = await sharp(bytes).metadata();
    const { verdict, readTo } = verdictInPieces(bytes, size);
    expect(verdict).toEqual({ ok: true, frame: { width: meta.width, height: meta.height, components: meta.channels } });
    // With 64 KB pieces this holds only if the fixture is longer than one piece, so a replacement
    // must not be smaller.
    expect(readTo).toBeLessThan(bytes.length);
  });

  it('gives the same refusal however the bytes are cut, and keeps it', () => {
    // After the start and APP0 markers, the letters "th" stand where the segment length belongs:
    // 0x7468, or 29800 bytes. Only 30 bytes follow the markers, so the input ends before any frame
    // header.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('then garbage, no header at all')]);
    const reasons = [1, 3, bytes.length].map((size) => verdictInPieces(bytes, size).verdict);
    expect(reasons).toEqual([reasons[0], reasons[0], reasons[0]]);
    expect(reasons[0]).toMatchObject({ ok: false, reason: expect.stringMatching(/ends before its frame header/) });
    const reader = createJpegHeaderReader();
    const first = reader.push(Buffer.from('GIF89a'));
    expect(first).toMatchObject({ ok: false });
    // A whole valid photo after the refusal changes nothing, and neither does `end`.
    expect([reader.push(readFileSync(join(FIXTURES, 'barn-small.jpg'))), reader.end()]).toEqual([first, first]);
  });
});
