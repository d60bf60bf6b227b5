/**
 * What the supervisor console's pages and the collection server agree on: the console's routes,
 * the filter keys of its URLs, the review states and the JSON it is sent.
 * Types and constants only, so the pages can import it without pulling in server code.
 */
import type { Flag } from './flags.ts';
import type { QueryKey } from './upload.ts';

export const CONSOLE_API = '/console/api';

/** The console's own pages; each is served the console's one HTML document. */
export const CONSOLE_PAGES = ['/', '/summary', '/records', '/photos', '/map', '/workers', '/accounts', '/sign-in'] as const;
/** A record's detail page is `/records/<id>`. */
export const RECORD_PAGE_PREFIX = '/records/';

export const REVIEW_STATES = ['received', 'approved', 'has-issues', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];
export const REVIEW_LABELS: Record<ReviewState, string> = {
  received: 'received',
  approved: 'approved',
  'has-issues': 'has issues',
  rejected: 'rejected',
};

/** The workers page shows this many days to today in the collection's zone, unless told other days. */
export const FIELD_WORKER_DAYS = 14;

export const SORT_KEYS = ['received', 'collected', 'district', 'mandal', 'village', 'grower', 'barn_id', 'barn_status', 'review'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

/**
 * Which current records to show or export. Every field is optional; set fields combine with AND.
 * Dates are ISO days (YYYY-MM-DD), both ends included; text fields match anywhere, ignoring case.
 */
export interface RecordFilter {
  /** Received between these days (the day in the collection's time zone of the current version's arrival). */
  receivedFrom?: string;
  receivedTo?: string;
  /** Collected between these days (the phone's own date in the stamp key). */
  collectedFrom?: string;
  collectedTo?: string;
  district?: string;
  mandal?: string;
  village?: string;
  uid?: string;
  /** Part of the field worker's name given to a device. */
  fieldWorker?: string;
  barnStatus?: string;
  review?: ReviewState;
  /** Part of the grower's name or of the barn ID. */
  q?: string;
  /** Records with any of these flags. */
  flags?: Flag[];
}

/**
 * The filter as URL parameters, shared by the console's pages, its API and the bearer-token API:
 * `from`/`to` are collection days, `flag` repeats.
 */
export const FILTER_PARAMS = {
  receivedFrom: 'received_from',
  receivedTo: 'received_to',
  collectedFrom: 'from',
  collectedTo: 'to',
  district: 'district',
  mandal: 'mandal',
  village: 'village',
  uid: 'uid',
  fieldWorker: 'field_worker',
  barnStatus: 'status',
  review: 'review',
  q: 'q',
  flags: 'flag',
} as const satisfies Record<keyof RecordFilter, string>;

/** Earlier names of filter parameters, still read so that old links and scripts keep working. */
export const FILTER_PARAM_ALIASES = { worker: 'fieldWorker' } as const satisfies Record<string, keyof RecordFilter>;

/*
 * What the console's API sends. A type named …Json is the sent form of something the server holds
 * with more in it (the photo's file in its folder); every other type is the same on both sides.
 */

/** What is known of a record's photo. */
export interface PhotoJson {
  /** SHA-256 of the bytes, lower-case hex. */
  sha256: string;
  size: number;
  /** The file name the client gave; data only, never used as a path. */
  name: string;
  /** The content type the client declared for the part. */
  declaredType: string;
  /** The content type the server serves it with, read from the bytes. */
  type: string;
}

/** One version of a record as the console shows it. */
export interface RecordJson {
  id: number;
  version: number;
  current: boolean;
  receivedAt: string;
  /** The stamp key read as a date and time (`YYYY-MM-DDTHH:MM:SS`, the phone's clock), or null. */
  collectedAt: string | null;
  values: Record<QueryKey, string>;
  photo: PhotoJson;
  review: ReviewState;
  /** Set only on current versions. */
  flags: Flag[];
  /** The field worker's name an admin gave the record's device, or null. */
  worker: string | null;
}

export interface RecordsPageJson {
  total: number;
  records: RecordJson[];
}

export interface Review {
  state: ReviewState;
  comment: string;
  by: string;
  at: string;
}

export interface ArrivalJson {
  recordId: number;
  version: number;
  receivedAt: string;
}

export interface RecordDetailJson {
  record: RecordJson;
  /** Every version under the record's stamp key, oldest first. */
  versions: RecordJson[];
  /** Every arrival under the stamp key, oldest first. */
  arrivals: ArrivalJson[];
  /** Every review change, oldest first. */
  reviews: Review[];
}

/** One point of the map: id, latitude, longitude, review state, flags, barn ID, grower. */
export type MapPointJson = [number, number, number, ReviewState, Flag[], string, string];

export interface FieldWorkerSummary {
  uid: string;
  name: string | null;
  /** The last arrival from this device. */
  lastSeen: string;
  /** Current records per collection day (ISO day) within the asked range. */
  perDay: Record<string, number>;
  total: number;
}

export interface Account {
  name: string;
  role: Role;
  createdAt: string;
}

export type Role = 'supervisor' | 'admin';

export interface MeJson {
  name: string;
  role: Role;
  /** Map tiles to draw under the points, or null for a plain graticule. */
  tiles: { url: string; attribution: string } | null;
  /** The zone the console shows every time in (the phones' clocks are on it). */
  timeZone: string;
}

export interface Facets {
  /** Districts and their mandals among the stored records. */
  districts: Array<{ name: string; mandals: string[] }>;
  statuses: string[];
}

/*
 * A review given to many records at once: the selected rows by id, or every record the filter
 * matches, up to the highest id the supervisor's count covered.
 */
export const BULK_REVIEW_PATH = '/bulk-review';

/** The records a filter matches now, and the highest id among them, to confirm a review of them all. */
export interface BulkScope {
  count: number;
  through: number;
}

/**
 * The form of a bulk review: either `ids` (comma-separated record ids), or `count`, the number
 * the supervisor confirmed, with the filter and `through` in the query. Numbers are sent as text.
 */
export interface BulkReviewForm {
  state: ReviewState;
  comment: string;
  ids?: string;
  count?: string;
}

/** A bulk review done: how many records it was given to, and the review each was given. */
export interface BulkReviewJson extends Review {
  count: number;
}

/* The summary page: progress at a glance over the filtered current records. */

/** Current records of one district and mandal, by what the summary counts. */
export interface AreaSummary {
  district: string;
  mandal: string;
  barns: number;
  /** Devices with at least one of these records. */
  fieldWorkers: number;
  /** Records with any quality flag. */
  flagged: number;
  reviews: Record<ReviewState, number>;
}

/** How many of a mandal's listed villages have a barn, beside the villages typed on the phone. */
export interface VillageCoverage {
  district: string;
  mandal: string;
  /** Villages in the reference list of this mandal; 0 when the mandal is not in the list. */
  listed: number;
  /** Listed villages with at least one barn. */
  visited: number;
  /** Listed villages with no barn yet, in list order. */
  notVisited: string[];
  /** Barns in villages not in the list, by the village as typed. */
  typed: Array<{ village: string; barns: number }>;
}

export interface WorkerDays {
  uid: string;
  name: string | null;
  /** The latest arrival among these records. */
  lastSeen: string;
  barns: number;
  /** Barns per collection day (ISO day). */
  perDay: Record<string, number>;
}

export interface SummaryJson {
  barns: number;
  /** Barns per collection day, oldest first; records whose stamp reads as no date are left out. */
  perDay: Array<{ day: string; barns: number }>;
  areas: AreaSummary[];
  villages: VillageCoverage[];
  workers: WorkerDays[];
}
