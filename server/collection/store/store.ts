/**
 * The record store: what the upload route and the supervisor API ask of whichever engine keeps
 * the records and their photos. Every method answers once the engine says it is done, and a
 * save answers only once the record and its photo are durable.
 */
import type { RecordValues } from '../query.ts';
import type { ReceivedPhoto } from '../photos/receive.ts';

/** What is known of a record's photo. */
export interface PhotoFacts {
  /** SHA-256 of the bytes, lower-case hex. */
  sha256: string;
  /** The server's own file name in the photo folder. */
  file: string;
  size: number;
  /** The file name the client gave; data only, never used as a path. */
  name: string;
  /** The content type the client declared for the part. */
  declaredType: string;
  /** The content type the server serves it with, read from the bytes. */
  type: string;
}

/** One upload as received: its values, when it came, and what the client said of its photo. */
export interface Arrival {
  values: RecordValues;
  receivedAt: string;
  /** The file name the client gave; data only, never used as a path. */
  photoName: string;
  /** The content type the client declared for the part. */
  photoDeclaredType: string;
}

/** A record as an engine writes it: the arrival with the facts of its received photo. */
export interface NewRecord {
  values: RecordValues;
  photo: PhotoFacts;
  receivedAt: string;
}

export interface StoredRecord extends NewRecord {
  id: number;
  version: number;
  /** True for the version received last under its stamp key. */
  current: boolean;
}

/**
 * What an arrival did: `created` stored new content as a new version; `repeat` matched the
 * current version; `restored` matched an older version, which is current again.
 */
export type SaveOutcome = 'created' | 'repeat' | 'restored';

export interface SaveResult {
  outcome: SaveOutcome;
  id: number;
  version: number;
}

export interface RecordPage {
  records: StoredRecord[];
  /** Cursor for the next (older) page, or null on the last page. */
  next: number | null;
}

export interface StoredPhoto {
  /** Full path of the photo file. */
  path: string;
  type: string;
  size: number;
}

/** The store could not take the write now; the client should try again shortly. */
export class StoreBusyError extends Error {
  override name = 'StoreBusyError';
}

export interface RecordStore {
  /**
   * Keeps a received photo and the record that refers to it. Resolves once both are durable;
   * on failure neither is kept.
   */
  save(arrival: Arrival, photo: ReceivedPhoto): Promise<SaveResult>;
  /** Every version, newest first; `before` is the cursor of the previous page. */
  list(limit: number, before?: number): Promise<RecordPage>;
  /** The photo stored under this hash, if any record has it. */
  findPhoto(sha256: string): Promise<StoredPhoto | undefined>;
  close(): Promise<void>;
}
