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
