/**
 * The version rule, the same for every engine: the last content received under a stamp key is
 * its current version. New content becomes a new version, content equal to an older version
 * makes that one current again, and content equal to the current one changes nothing. Every
 * arrival is logged, whatever it did.
 */
import { createHash } from 'node:crypto';
import { QUERY_KEYS } from '../../../contracts/upload.ts';
import type { RecordValues } from '../query.ts';

/** A version already stored under the stamp key, as far as the rule needs it. */
export interface StoredVersion {
  id: number;
  version: number;
  current: boolean;
  contentHash: string;
  review: string;
}

/**
 * What an arrival does. `replaces` is the version that stops being current, if any; the
 * engine clears it before it marks another, since one current version per key is enforced.
 */
export type VersionStep =
  | { outcome: 'repeat'; id: number; version: number }
  | { outcome: 'restored'; id: number; version: number; replaces: number | undefined }
  | { outcome: 'created'; version: number; review: string; replaces: number | undefined };

/** Tells a repeat from an edit: the twelve values and the photo bytes, nothing else. */
export function contentHash(values: RecordValues, photoSha256: string): string {
  const content = [...QUERY_KEYS.map((key) => values[key]), photoSha256];
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

export function versionStep(stored: readonly StoredVersion[], hash: string): VersionStep {
  const current = stored.find((row) => row.current);
  const same = stored.find((row) => row.contentHash === hash);
  if (same) {
    if (same === current) return { outcome: 'repeat', id: same.id, version: same.version };
    return { outcome: 'restored', id: same.id, version: same.version, replaces: current?.id };
  }
  return {
    outcome: 'created',
    version: Math.max(0, ...stored.map((row) => row.version)) + 1,
    // A review is of the record, whichever version is current.
    review: stored[0]?.review ?? 'received',
    replaces: current?.id,
  };
}
