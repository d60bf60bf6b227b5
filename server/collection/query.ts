import { QUERY_KEYS, type QueryKey } from '../../contracts/upload.ts';

/** The twelve values of one record, decoded. */
export type RecordValues = Record<QueryKey, string>;

/** Longest decoded value accepted, in characters. */
export const MAX_VALUE_LENGTH = 1000;

export type QueryResult = { ok: true; values: RecordValues } | { ok: false; reason: string };

const KNOWN_KEYS: ReadonlySet<string> = new Set(QUERY_KEYS);

/**
 * Decodes one query component as a form decoder does ('+' is a blank), but strictly: a broken
 * percent escape or bytes that are not UTF-8 throw instead of being passed on or replaced,
 * so a value is never stored other than it was sent.
 */
function decodeComponent(raw: string): string {
  return decodeURIComponent(raw.replaceAll('+', ' '));
}

/** Shortens a client-chosen key before it goes into an error message. */
function shown(key: string): string {
  return JSON.stringify(key.length > 40 ? `${key.slice(0, 40)}...` : key);
}

/**
 * Reads the twelve values from the raw query text (without the '?'). Every key must appear
 * exactly once, in any order, and no other key may appear; an empty value is a value.
 */
export function parseRecordQuery(query: string): QueryResult {
  const found = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    let key: string;
    let value: string;
    try {
      key = decodeComponent(eq === -1 ? pair : pair.slice(0, eq));
      value = eq === -1 ? '' : decodeComponent(pair.slice(eq + 1));
    } catch {
      return { ok: false, reason: 'malformed percent-encoding in the query' };
    }
    if (!KNOWN_KEYS.has(key)) return { ok: false, reason: `unknown query key ${shown(key)}` };
    if (found.has(key)) return { ok: false, reason: `query key ${shown(key)} given more than once` };
    // No store keeps a NUL inside text (PostgreSQL refuses it), and no phone types one.
    if (value.includes('\u0000')) return { ok: false, reason: `value of ${key} holds a NUL character` };
    if (value.length > MAX_VALUE_LENGTH) {
      return { ok: false, reason: `value of ${key} is longer than ${MAX_VALUE_LENGTH} characters` };
    }
    found.set(key, value);
  }
  const missing = QUERY_KEYS.filter((key) => !found.has(key));
  if (missing.length > 0) return { ok: false, reason: `missing query key(s): ${missing.join(', ')}` };
  const values = Object.fromEntries(QUERY_KEYS.map((key) => [key, found.get(key) ?? ''])) as RecordValues;
  return { ok: true, values };
}
