/**
 * The record store: what the upload route and the supervisor API ask of whichever engine keeps
 * the records and their photos. Every method answers once the engine says it is done, and a
 * save answers only once the record and its photo are durable.
 */
import type { Readable } from 'node:stream';
import type {
  Account, BulkScope, Facets, PhotoJson, RecordDetailJson, RecordFilter, RecordJson, Review, ReviewState, Role, SortKey, FieldWorkerSummary,
  SummaryJson,
} from '../../../contracts/console.ts';
import type { Flag } from '../../../contracts/flags.ts';
import type { FlagRules } from '../flag-rules.ts';
import type { RecordValues } from '../query.ts';
import type { ReceivedPhoto } from '../photos/receive.ts';

/** What is known of a record's photo, with where the server keeps it. */
export interface PhotoFacts extends PhotoJson {
  /** The server's own file name in the photo folder. */
  file: string;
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

/** The record an engine writes for an arrival and the photo received with it. */
export function newRecordOf(arrival: Arrival, photo: ReceivedPhoto): NewRecord {
  return {
    values: arrival.values,
    receivedAt: arrival.receivedAt,
    photo: {
      sha256: photo.sha256,
      file: photo.file,
      size: photo.size,
      name: arrival.photoName,
      declaredType: arrival.photoDeclaredType,
      type: photo.type,
    },
  };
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

export interface StoredPhoto {
  type: string;
  size: number;
  /** Opens the bytes; rejects when the engine has lost them. */
  open(): Promise<Readable>;
  /** The first `length` bytes (all of them, when fewer), read without the rest; rejects as `open` does. */
  head(length: number): Promise<Uint8Array>;
}

/** A version of a record as the console reads it: what it is sent, and its photo's file. */
export interface ConsoleRecord extends RecordJson {
  photo: PhotoFacts;
}

export interface RecordQuery {
  filter: RecordFilter;
  sort: SortKey;
  descending: boolean;
  offset: number;
  limit: number;
}

export interface RecordDetail extends RecordDetailJson {
  record: ConsoleRecord;
  versions: ConsoleRecord[];
}

export interface MapPoint {
  id: number;
  lat: number;
  lon: number;
  review: ReviewState;
  flags: Flag[];
  barnId: string;
  grower: string;
}

export interface AccountWithPassword extends Account {
  /** The password's hash in its self-describing text form; never the password. */
  passwordHash: string;
}

export interface Session {
  account: string;
  role: Role;
  createdAt: string;
  seenAt: string;
}

/** Supervisor accounts: what the console and the accounts command share. */
export interface AccountStore {
  /** False when an account of that name (ignoring case) exists already. */
  addAccount(account: AccountWithPassword): Promise<boolean>;
  /** Removes the account and ends its sessions; false when there was none. */
  removeAccount(name: string): Promise<boolean>;
  accounts(): Promise<Account[]>;
  findAccount(name: string): Promise<AccountWithPassword | undefined>;
  close(): Promise<void>;
}

/** Console sessions, kept by the hash of their token so a copy of the database opens none. */
export interface SessionStore {
  createSession(tokenHash: string, account: string, at: string): Promise<void>;
  /** The session and its account's current role; undefined once ended or its account removed. */
  findSession(tokenHash: string): Promise<Session | undefined>;
  touchSession(tokenHash: string, at: string): Promise<void>;
  endSession(tokenHash: string): Promise<void>;
  /** Ends every session not seen since `before`; answers how many. */
  endIdleSessions(before: string): Promise<number>;
}

export interface FlagRefresh {
  /** False when nothing had arrived since the last refresh with the same rules. */
  recomputed: boolean;
  /** Current records looked at. */
  records: number;
  ms: number;
}

/** The store could not take the write now; the client should try again shortly. */
export class StoreBusyError extends Error {
  override name = 'StoreBusyError';
}

/** Records as the phones send them, and their photos. */
export interface UploadedRecords {
  /**
   * Keeps a received photo and the record that refers to it. Resolves once both are durable;
   * on failure neither is kept.
   */
  save(arrival: Arrival, photo: ReceivedPhoto): Promise<SaveResult>;
  /** The photo stored under this hash, if any record has it. */
  findPhoto(sha256: string): Promise<StoredPhoto | undefined>;
}

/** What the console's pages, its exports and the bearer-token API read. */
export interface ConsoleReads {
  /** One page of the filtered current records, and how many there are in all. */
  query(query: RecordQuery): Promise<{ total: number; records: ConsoleRecord[] }>;
  /**
   * The next chunk of the filtered records, highest id first, ids below `before`: current
   * versions only, or every version when `allVersions`. Exports stream a set chunk by chunk.
   */
  scan(filter: RecordFilter, options: { limit: number; before?: number; allVersions?: boolean }): Promise<ConsoleRecord[]>;
  /** A version with its record's every version, arrival and review. */
  detail(id: number): Promise<RecordDetail | undefined>;
  /** The filtered current records that have a position. */
  mapPoints(filter: RecordFilter): Promise<MapPoint[]>;
  /** Districts with their mandals, and barn statuses, among the current records. */
  facets(): Promise<Facets>;
  /** Every device that sent anything, with its counts per collection day from `fromDay` to `toDay`. */
  fieldWorkers(fromDay: string, toDay: string): Promise<FieldWorkerSummary[]>;
  /** How many current records match the filter, and the highest id among them. */
  bulkScope(filter: RecordFilter): Promise<BulkScope>;
  /** The summary page's counts of the filtered current records. */
  summary(filter: RecordFilter): Promise<SummaryCounts>;
}

/** The summary page's counts; the villages as recorded, before they are set against the reference list. */
export interface SummaryCounts extends Omit<SummaryJson, 'villages'> {
  villages: Array<{ district: string; mandal: string; village: string; barns: number }>;
}

/**
 * The records a bulk review is for: current versions by id, or the current records the filter
 * matches whose id is at most `through`, so that records arriving later are left alone.
 */
export type BulkTarget = { ids: number[] } | { filter: RecordFilter; through: number };

export interface BulkReviewResult {
  count: number;
  reviewed: boolean;
}

/** What is added to the records beside their values: reviews, the devices' names and quality flags. */
export interface Annotations {
  /** Adds a review change to the record of this version; false when there is no such version. */
  addReview(id: number, review: Review): Promise<boolean>;
  /**
   * Gives the same review to every record aimed at, in one transaction, when their count is
   * `confirmed`; otherwise changes nothing. Answers the count found, and whether it was given.
   */
  bulkReview(target: BulkTarget, review: Review, confirmed: number): Promise<BulkReviewResult>;
  /** Gives a device its field worker's name, or takes it away with null. */
  nameDevice(uid: string, name: string | null, by: string, at: string): Promise<void>;
  /** Brings every current record's flags up to date with what has arrived. */
  refreshFlags(rules: FlagRules): Promise<FlagRefresh>;
}

/** Everything an engine keeps, by job. */
export interface RecordStore extends UploadedRecords, ConsoleReads, Annotations, AccountStore, SessionStore {}
