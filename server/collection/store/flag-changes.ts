/**
 * From the current records, as both engines read them, to the flags that must change: one pure
 * step, so each engine only reads the rows and stores the result.
 */
import { QUERY_KEYS } from '../../../contracts/upload.ts';
import { computeFlags, type FlagInput, type FlagRules } from '../flag-rules.ts';
import type { RecordValues } from '../query.ts';

/** The columns of a row, in order: what `flagChanges` reads. */
export const FLAG_INPUT_COLUMNS = ['id', 'flags', 'photo_sha256', 'received_at', 'collected_at', ...QUERY_KEYS] as const;

/** `[id, bits]` for every row whose computed flags differ from the stored ones. */
export function flagChanges(rows: readonly unknown[][], rules: FlagRules): Array<[number, number]> {
  const stored = new Map<number, number>();
  const inputs: FlagInput[] = rows.map((row) => {
    const [id, flags, photoSha256, receivedAt, collectedAt, ...values] = row as [number, number, string, string, string | null, ...string[]];
    stored.set(id, flags);
    const named = {} as RecordValues;
    QUERY_KEYS.forEach((key, i) => {
      named[key] = values[i] ?? '';
    });
    return { id, values: named, photoSha256, receivedAt, collectedAt };
  });
  const computed = computeFlags(inputs, rules);
  const changes: Array<[number, number]> = [];
  for (const [id, was] of stored) {
    const bits = computed.get(id) ?? 0;
    if (bits !== was) changes.push([id, bits]);
  }
  return changes;
}

/** A finite number read from a value, or undefined for empty or malformed text. */
export function numberOf(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}
