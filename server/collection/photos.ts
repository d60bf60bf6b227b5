import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { photoTypeOf, SIGNATURE_LENGTH } from './photo-type.ts';

/** A photo written in full to a temporary file and flushed to disk, not yet in the photo folder. */
export interface ReceivedPhoto {
  tempPath: string;
  sha256: string;
  size: number;
  /** Served content type, read from the bytes. */
  type: string;
  /** The server's own file name: the hash and an extension for the type. */
  file: string;
}

export interface PhotoFolder {
  /** Streams a photo into a temporary file, hashing it on the way; removes the file on failure. */
  receive(stream: Readable): Promise<ReceivedPhoto>;
  /** Drops a received photo that will not be kept. */
  discard(photo: ReceivedPhoto): Promise<void>;
  /**
   * Moves the photo into the folder durably, then runs `commit` (which records it). If commit
   * throws, a photo file that no record refers to is removed again, so no orphan is left.
   */
  keep<T>(photo: ReceivedPhoto, commit: () => Promise<T>): Promise<T>;
  /** Full path of a stored photo file, or undefined for a name this folder never writes. */
  pathOf(file: string): string | undefined;
  /** Removes leftovers of an interrupted run: temporary files, and photos no record refers to. */
  sweep(referenced: ReadonlySet<string>): Promise<number>;
}

export const PHOTOS_FOLDER = 'photos';
/** Temporary files; beside the photo folder, on the same file system, so a rename moves them. */
export const INCOMING_FOLDER = 'incoming';

/**
 * A photo is held in memory up to this size and then written in one call; a larger one is
 * written in pieces of about this size, so memory per upload stays bounded.
 */
const WRITE_BATCH_BYTES = 1024 * 1024;

const STORED_NAME = /^[0-9a-f]{64}(\.[a-z]+)?$/;

/** Flushes a directory, so renames and removals in it survive a crash. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * One directory fsync serves every rename made before it began. A caller that arrives while
 * one is under way waits for the next, which then covers all who waited.
 */
function coalescedSync(dir: string): () => Promise<void> {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const start = (): Promise<void> => {
    running = syncDirectory(dir).finally(() => {
      running = undefined;
    });
    return running;
  };
  return () => {
    if (!running) return start();
    next ??= running.catch(() => {}).then(() => {
      next = undefined;
      return start();
    });
    return next;
  };
}

/**
 * Runs tasks one after another per key. Two uploads of the same bytes share one file; holding
 * its key while placing the file and recording it keeps one's clean-up from removing the
 * file the other has just recorded.
 */
function keyedQueue() {
  const tails = new Map<string, Promise<void>>();
  return async <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key) ?? Promise.resolve();
    const run = previous.then(task);
    const tail = run.then(() => {}, () => {});
    tails.set(key, tail);
    try {
      return await run;
    } finally {
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}

export async function openPhotoFolder(
  dataDir: string,
  isReferenced: (file: string) => boolean,
): Promise<PhotoFolder> {
  const photosDir = join(dataDir, PHOTOS_FOLDER);
  const incomingDir = join(dataDir, INCOMING_FOLDER);
  await mkdir(photosDir, { recursive: true });
  await mkdir(incomingDir, { recursive: true });
  const inOrder = keyedQueue();
  const syncPhotosDir = coalescedSync(photosDir);

  function receive(stream: Readable): Promise<ReceivedPhoto> {
    const tempPath = join(incomingDir, `${randomUUID()}.part`);
    const hash = createHash('sha256');
    let head = Buffer.alloc(0);
    let size = 0;
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let handle: FileHandle | undefined;
    // Writes run one after another; each appends the chunks gathered before it.
    let written: Promise<void> = Promise.resolve();
    let failed = false;

    const writeBatch = (): Promise<void> => {
      const chunks = batch;
      batch = [];
      batchBytes = 0;
      written = written.then(async () => {
        handle ??= await open(tempPath, 'wx');
        if (chunks.length > 0) await handle.writev(chunks);
      });
      return written;
    };

    return new Promise<ReceivedPhoto>((resolve, reject) => {
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        // Keep the part flowing, so the rest of the body can still be read to its end.
        stream.resume();
        void written
          .catch(() => {})
          .then(() => handle?.close())
          .catch(() => {})
          .then(() => rm(tempPath, { force: true }))
          .finally(() => reject(error));
      };
      stream.on('data', (chunk: Buffer) => {
        if (failed) return;
        hash.update(chunk);
        if (head.length < SIGNATURE_LENGTH) head = Buffer.concat([head, chunk.subarray(0, SIGNATURE_LENGTH)]);
        size += chunk.length;
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= WRITE_BATCH_BYTES) {
          // Hold the part (and so the request) until the batch is on its way to disk.
          stream.pause();
          writeBatch().then(() => stream.resume(), fail);
        }
      });
      stream.once('end', () => {
        if (failed) return;
        writeBatch()
          .then(async () => {
            // Durable before it is renamed into the photo folder.
            await handle?.sync();
            await handle?.close();
            handle = undefined;
            const sha256 = hash.digest('hex');
            const { type, extension } = photoTypeOf(head);
            resolve({ tempPath, sha256, size, type, file: `${sha256}${extension}` });
          })
          .catch(fail);
      });
      stream.once('error', fail);
      stream.once('close', () => {
        if (!stream.readableEnded) fail(new Error('the file part was cut off'));
      });
    });
  }

  async function keep<T>(photo: ReceivedPhoto, commit: () => Promise<T>): Promise<T> {
    const target = join(photosDir, photo.file);
    return inOrder(photo.file, async () => {
      try {
        // A file of that name already holds the same bytes; replacing it changes nothing.
        await rename(photo.tempPath, target);
        await syncPhotosDir();
        return await commit();
      } catch (error) {
        await rm(photo.tempPath, { force: true }).catch(() => {});
        let unreferenced = false;
        try {
          unreferenced = !isReferenced(photo.file);
        } catch {
          // Unknown: keep the file; the next start's sweep decides.
        }
        if (unreferenced) await rm(target, { force: true }).then(syncPhotosDir).catch(() => {});
        throw error;
      }
    });
  }

  async function sweep(referenced: ReadonlySet<string>): Promise<number> {
    let removed = 0;
    for (const name of await readdir(incomingDir)) {
      await rm(join(incomingDir, name), { force: true, recursive: true });
      removed++;
    }
    for (const name of await readdir(photosDir)) {
      if (STORED_NAME.test(name) && !referenced.has(name)) {
        await rm(join(photosDir, name), { force: true });
        removed++;
      }
    }
    if (removed > 0) await syncDirectory(photosDir);
    return removed;
  }

  return {
    receive,
    discard: (photo) => rm(photo.tempPath, { force: true }),
    keep,
    pathOf: (file) => (STORED_NAME.test(file) ? join(photosDir, file) : undefined),
    sweep,
  };
}
