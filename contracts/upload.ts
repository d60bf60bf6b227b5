/**
 * What the app and the collection server agree on for an upload: the path it is sent to, and the
 * twelve query keys in the order they are written. Both sides import this one module.
 */

export const UPLOAD_PATH = '/mobile/tobacco/vodex.php';

/** The query keys, in the order they are sent. */
export const QUERY_KEYS = [
  'name_grower', 'district', 'mandal', 'village', 'barn_status', 'barn_id',
  'lat', 'long1', 'accuracy', 'date1', 'time1', 'uid',
] as const;

export type QueryKey = (typeof QUERY_KEYS)[number];

/**
 * The slowest upload body the collection server accepts: fewer than bytesPerSecond × windowMs / 1000
 * bytes in any window of windowMs ends the upload with 408. A phone on a poor 2G link still
 * sends several kilobytes a second.
 */
export const SLOWEST_BODY = { bytesPerSecond: 1024, windowMs: 10_000 } as const;

/**
 * What an upload is allowed beyond its body: connecting, the request's head, the server storing the
 * record and its answer.
 */
export const ANSWER_MARGIN_MS = 120_000;

/**
 * The longest a body of this many bytes can take and still be accepted: each window carries just
 * the least the server accepts, and the body ends just before the check of its last window.
 */
export function slowestBodyMs(bodyBytes: number): number {
  const { bytesPerSecond, windowMs } = SLOWEST_BODY;
  return Math.ceil(bodyBytes / ((bytesPerSecond * windowMs) / 1000)) * windowMs;
}

/** How long the phone lets an upload of this many body bytes take before it gives up on it. */
export function uploadTimeoutMs(bodyBytes: number): number {
  return slowestBodyMs(bodyBytes) + ANSWER_MARGIN_MS;
}
