/**
 * Which stored photos a decoder can start on, told by their headers alone (jpeg-header.ts). A
 * photo opened large is checked as it is asked for; and once after each start, the photos of
 * the records that arrived since the last check are, in the background, so that a photo kept
 * before uploads were checked at the door gets its record flagged before anyone opens it.
 */
import type { Logger } from 'pino';
import { createJpegHeaderReader, type JpegHeaderVerdict } from '../photos/jpeg-header.ts';
import type { RecordStore, StoredPhoto } from '../store/store.ts';
import type { UnreadablePhotos } from './unreadable-photos.ts';

/** Bytes read to find the header: most headers fit, an EXIF segment being at most 64 KiB. */
const HEAD_BYTES = 64 * 1024;
/** Records read per step of the check. */
const RECORDS_AT_ONCE = 500;
/** Photos read side by side. */
const PHOTOS_AT_ONCE = 4;

/** The verdict on a stored photo's header, read from its first bytes (all of it for the rare longer one). */
export async function photoHeaderVerdict(photo: StoredPhoto): Promise<JpegHeaderVerdict> {
  const head = await photo.head(HEAD_BYTES);
  const fromHead = createJpegHeaderReader();
  const verdict = fromHead.push(head);
  if (verdict) return verdict;
  if (head.length < HEAD_BYTES) return fromHead.end();
  const whole = createJpegHeaderReader();
  for await (const chunk of await photo.open()) {
    // Leaving the loop ends the stream: nothing past the header is read.
    const found = whole.push(chunk as Uint8Array);
    if (found) return found;
  }
  return whole.end();
}

/** Notes a photo that cannot be shown, and says so the first time. */
export async function noteUnreadable(unreadable: UnreadablePhotos, sha256: string, reason: string, logger: Logger): Promise<void> {
  if (await unreadable.found(sha256)) logger.warn({ photo: sha256, reason }, 'a stored photo cannot be shown');
}

export interface PhotoCheck {
  /** Settles when the check has ended, done, stopped or failed. */
  done: Promise<void>;
  /** Stops at the next step; what was not checked is at the next start. */
  stop(): Promise<void>;
}

/**
 * Checks the photos of every record (any version) above the highest id checked before, newest
 * first, then moves the mark up to the highest it saw. Bounded by the arrivals since the last
 * check, not by the store: a store of 100,000 records has each photo read once.
 */
export function checkStoredPhotos(store: RecordStore, unreadable: UnreadablePhotos, logger: Logger): PhotoCheck {
  let stopped = false;
  const started = performance.now();

  /** Photos whose bytes the store has lost: not flagged here, their own answers say so when asked for. */
  let lost = 0;

  async function check(sha256: string): Promise<boolean> {
    if (unreadable.has(sha256)) return false;
    const photo = await store.findPhoto(sha256);
    const verdict = photo && (await photoHeaderVerdict(photo).catch(() => undefined));
    if (!verdict) lost++;
    if (!verdict || verdict.ok) return false;
    await noteUnreadable(unreadable, sha256, verdict.reason, logger);
    return true;
  }

  async function run(): Promise<void> {
    const through = unreadable.checkedThrough();
    let highest = through;
    let before: number | undefined;
    let photos = 0;
    let found = 0;
    const seen = new Set<string>();
    // The newest record alone first: after a start with nothing new, that is all that is read.
    let limit = 1;
    for (;;) {
      if (stopped) return;
      const chunk = await store.scan({}, { limit, allVersions: true, ...(before === undefined ? {} : { before }) });
      const fresh = chunk.filter((record) => record.id > through);
      for (const record of fresh) highest = Math.max(highest, record.id);
      const unseen = [...new Set(fresh.map((record) => record.photo.sha256))].filter((sha256) => !seen.has(sha256));
      for (let i = 0; i < unseen.length && !stopped; i += PHOTOS_AT_ONCE) {
        const group = unseen.slice(i, i + PHOTOS_AT_ONCE);
        for (const sha256 of group) seen.add(sha256);
        found += (await Promise.all(group.map(check))).filter(Boolean).length;
        photos += group.length;
      }
      if (fresh.length < limit) break;
      before = chunk.at(-1)!.id;
      limit = RECORDS_AT_ONCE;
    }
    if (stopped || highest === through) return;
    await unreadable.checked(highest);
    const counts = { photos, unreadable: found, lost, ms: Math.round(performance.now() - started) };
    if (lost > 0) logger.warn(counts, 'stored photos checked; some recorded photos cannot be read');
    else logger.info(counts, 'stored photos checked');
  }

  const done = run().catch((error: unknown) => {
    logger.warn({ err: error }, 'stored photos not checked; they are at the next start');
  });
  return {
    done,
    async stop() {
      stopped = true;
      await done;
    },
  };
}
