import type { FormRecord } from '../collect/compose.ts';
import { positionNumberText } from '../collect/value-text.ts';
import type { AppSettings } from '../platform/settings.ts';
import { QUERY_KEYS, UPLOAD_PATH } from '../../contracts/upload.ts';

/** The twelve values of an upload, under their query keys. */
export interface UploadValues extends FormRecord {
  /** Position numbers; the empty text without a position (a stored row may hold any text). */
  lat: number | string;
  long1: number | string;
  accuracy: number | string;
  date1: string;
  time1: string;
  uid: string;
}

const HEX = '0123456789ABCDEF';

/** RFC 3986 unreserved characters: A-Z a-z 0-9 - . _ ~ */
function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) ||
    (byte >= 0x61 && byte <= 0x7a) ||
    (byte >= 0x30 && byte <= 0x39) ||
    byte === 0x2d || byte === 0x2e || byte === 0x5f || byte === 0x7e
  );
}

/**
 * Percent-encodes a query value: its UTF-8 bytes, unreserved ones kept, every other byte as %XX
 * in upper case. Unlike encodeURIComponent this also encodes ! ' ( ) *.
 */
export function encodeQueryValue(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    encoded += isUnreserved(byte) ? String.fromCharCode(byte) : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return encoded;
}

/** The query: every pair always present, in key order. */
export function uploadQuery(values: UploadValues): string {
  return QUERY_KEYS.map((key) => {
    const value = values[key];
    return `${key}=${encodeQueryValue(typeof value === 'number' ? positionNumberText(value) : value)}`;
  }).join('&');
}

/** The upload URL, or undefined while no collection server host is set. */
export function uploadUrl(settings: AppSettings, values: UploadValues): string | undefined {
  const host = settings.collectionHost;
  if (!host) return undefined;
  // An IPv6 address goes in brackets in a URL.
  const authority = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${settings.collectionScheme}://${authority}:${settings.collectionPort}${UPLOAD_PATH}?${uploadQuery(values)}`;
}
