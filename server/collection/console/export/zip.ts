/**
 * The ZIP export: every record's photo under a name that says which barn it shows, then
 * `records.csv` listing the records with the name of their photo. One pass over the records:
 * photos go into the ZIP as they come while the CSV rows wait in a temporary file.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ZipFile } from 'yazl';
import type { ConsoleRecord } from '../../store/store.ts';
import { writeCsv } from './csv.ts';
import { photoEntryName } from './file-name.ts';

/** Opens the bytes of the photo with this SHA-256, or answers undefined when there are none. */
export type OpenPhoto = (sha256: string) => Promise<Readable | undefined>;

export interface ZipOptions {
  /** The zone whose offset the CSV's times are written with. */
  timeZone: string;
  /** Where the CSV rows wait while the photos are written; the system's by default. */
  tempDir?: string;
}

/** A record's photo could not be found; the export stops rather than hand out a ZIP without it. */
export class MissingPhotoError extends Error {
  override name = 'MissingPhotoError';
}

export const CSV_ENTRY = 'records.csv';

/** Photo entries allowed to wait behind the one being written, so records do not pile up. */
const MAX_UNFINISHED = 4;

/**
 * Streams the records and their photos to `out` as a ZIP; resolves once `out` has finished.
 *
 * Each record gets its own copy of its photo, even when two records share one, so every row's
 * file is there and the pass needs no memory of the hashes it has seen. A photo that cannot be
 * opened, or whose size is not the recorded one, fails the whole export: it rejects and `out` is
 * destroyed, never ended, as it is when the records fail mid-way, so a cut ZIP cannot pass for
 * a whole one. Photos are stored uncompressed; JPEG bytes do not deflate.
 */
export async function writeZip(
  records: AsyncIterable<ConsoleRecord>,
  out: Writable,
  openPhoto: OpenPhoto,
  options: ZipOptions,
): Promise<void> {
  const workDir = await mkdtemp(join(options.tempDir ?? tmpdir(), 'barn-export-'));
  const csvPath = join(workDir, CSV_ENTRY);
  const zip = new ZipFile();
  const reading = new Set<Readable>();

  let failure: Error | undefined;
  let rejectFailed: (error: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => (rejectFailed = reject));
  failed.catch(() => {});
  let unfinished = 0;
  let wake: (() => void) | undefined;
  const settle = () => {
    const waiting = wake;
    wake = undefined;
    waiting?.();
  };
  const fail = (error: Error) => {
    failure ??= error;
    rejectFailed(failure);
    settle();
  };
  zip.on('error', fail);
  const sent = pipeline(zip.outputStream, out);
  sent.catch(fail);

  /** Hands yazl a stream it reads once the entry's turn comes. */
  const addEntry = (name: string, entry: { size?: number; compress: boolean; mtime: Date }, open: () => Promise<Readable>) => {
    unfinished += 1;
    zip.addReadStreamLazy(name, entry, (callback) => {
      open().then((stream) => {
        reading.add(stream);
        stream.once('error', fail);
        stream.once('end', () => {
          reading.delete(stream);
          unfinished -= 1;
          settle();
        });
        callback(null, stream);
      }, fail);
    });
  };

  const addPhoto = (record: ConsoleRecord) => {
    // yazl keeps every entry, with its opener, until the end: the opener holds two values, not the record.
    const { id, photo: { sha256, size } } = record;
    const received = new Date(record.receivedAt);
    const mtime = Number.isNaN(received.getTime()) ? new Date() : received;
    addEntry(photoEntryName(record), { size, compress: false, mtime }, async () => {
      const stream = await openPhoto(sha256);
      if (stream === undefined) throw new MissingPhotoError(`The photo ${sha256} of record ${id} is missing`);
      return stream;
    });
  };

  async function* withPhotos(): AsyncGenerator<ConsoleRecord> {
    for await (const record of records) {
      if (failure) throw failure;
      addPhoto(record);
      while (unfinished > MAX_UNFINISHED && !failure) await new Promise<void>((resolve) => (wake = resolve));
      if (failure) throw failure;
      yield record;
    }
  }

  try {
    await writeCsv(withPhotos(), createWriteStream(csvPath), { timeZone: options.timeZone });
    if (failure) throw failure;
    addEntry(CSV_ENTRY, { compress: true, mtime: new Date() }, async () => createReadStream(csvPath));
    zip.end();
    await Promise.race([sent, failed]);
  } catch (error) {
    const cause = failure ?? (error as Error);
    for (const stream of reading) stream.destroy();
    out.destroy(cause);
    throw cause;
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}
