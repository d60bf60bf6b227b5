// The stored photos' headers, checked in the background after a start: a photo no decoder can
// start on is found without anyone opening it, and each photo is read once, however often the
// check runs.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkStoredPhotos } from '../../server/collection/console/photo-check.ts';
import { openUnreadablePhotos, unreadablePhotosFolder } from '../../server/collection/console/unreadable-photos.ts';
import { PHOTOS_FOLDER } from '../../server/collection/photos/folder.ts';
import { openEmbeddedStore, type EmbeddedStore } from '../../server/collection/store/embedded.ts';
import { jpegBytes, photoForm, post, removeDataDir, SAMPLE, silentLogger, startTestServer, uploadUrl } from './helpers.ts';
import { JPEG_HEADER } from './support/jpeg-header.ts';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const text = (value: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(value);
const joined = (...parts: Uint8Array[]): Uint8Array<ArrayBuffer> => {
  const bytes = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
};
/** Two APP1 segments of the largest size: the frame header comes after the first 128 KiB. */
const LONG_START = joined(
  new Uint8Array([0xff, 0xd8]),
  ...[1, 2].map(() => joined(new Uint8Array([0xff, 0xe1, 0xff, 0xff]), new Uint8Array(0xffff - 2))),
);
const longHeader = (rest: Uint8Array) => joined(LONG_START, rest);

/** What each record's photo is uploaded as, and what its file is then turned into (as a disk or an old server left it). */
const PHOTOS: Array<{ barn: string; sent: Uint8Array<ArrayBuffer>; stored?: Uint8Array; readable: boolean }> = [
  { barn: 'fine', sent: jpegBytes('fine'), readable: true },
  { barn: 'long header', sent: longHeader(joined(JPEG_HEADER.subarray(2), text('scan'), new Uint8Array([0xff, 0xd9]))), readable: true },
  { barn: 'marker then garbage', sent: jpegBytes('garbage soon'), stored: joined(new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), text('then garbage')), readable: false },
  { barn: 'cut short', sent: jpegBytes('cut short'), stored: jpegBytes('cut short').subarray(0, 12), readable: false },
  { barn: 'no JPEG at all', sent: jpegBytes('no JPEG'), stored: text('GIF89a, as it happens'), readable: false },
  { barn: 'long header, then garbage', sent: longHeader(joined(JPEG_HEADER.subarray(2), new Uint8Array([0xff, 0xd9]))), stored: longHeader(text('garbage')), readable: false },
];

describe('checking the stored photos', () => {
  let dataDir: string;
  let store: EmbeddedStore;
  /** The photos the check asked the store for, in turn. */
  const asked: string[] = [];

  beforeAll(async () => {
    const server = await startTestServer({ maxUploadBytes: 1024 * 1024 });
    dataDir = server.dataDir;
    let second = 0;
    const send = async (barn: string, bytes: Uint8Array<ArrayBuffer>) =>
      expect((await post(uploadUrl(server.base, { ...SAMPLE, barn_id: barn, time1: `10_0_${second++}` }), photoForm({ bytes }))).status).toBe(201);
    for (const { barn, sent } of PHOTOS) await send(barn, sent);
    // Two records with one photo: it is read once.
    await send('fine again', PHOTOS[0]!.sent);
    await server.stop();
    for (const { sent, stored } of PHOTOS) if (stored) await writeFile(join(dataDir, PHOTOS_FOLDER, `${sha256(sent)}.jpg`), stored);
    const opened = await openEmbeddedStore(dataDir, silentLogger(), 'Asia/Kolkata');
    store = { ...opened, findPhoto: (hash) => (asked.push(hash), opened.findPhoto(hash)) };
  });

  afterAll(async () => {
    await store?.close();
    await removeDataDir(dataDir);
  });

  const check = async () => {
    const unreadable = openUnreadablePhotos(unreadablePhotosFolder(dataDir));
    await checkStoredPhotos(store, unreadable, silentLogger()).done;
    return unreadable;
  };

  it('finds every photo whose header no decoder reads, each photo read once', async () => {
    const unreadable = await check();
    expect(unreadable.list()).toEqual(PHOTOS.filter((photo) => !photo.readable).map((photo) => sha256(photo.sent)).sort());
    expect(asked.sort()).toEqual(PHOTOS.map((photo) => sha256(photo.sent)).sort());
  });

  it('reads none again at the next start, and still knows those it found', async () => {
    asked.length = 0;
    const unreadable = await check();
    expect(asked).toEqual([]);
    expect(unreadable.list()).toHaveLength(PHOTOS.filter((photo) => !photo.readable).length);
  });
});
