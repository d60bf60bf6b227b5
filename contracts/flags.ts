/**
 * The quality flags the server raises on records, their labels, and how a set of them is kept as
 * the bits of one number (bit i is FLAGS[i]), as the stores keep it.
 */

/** Quality flags, in the order of their bits in a stored flag set: a new flag is added at the end, so stored bits keep their meaning. */
export const FLAGS = [
  'no-position',
  'poor-accuracy',
  'outside-state',
  'far-from-mandal',
  'duplicate-barn-id',
  'double-press',
  'shared-photo',
  'future-date',
  'late-arrival',
  'unreadable-photo',
] as const;
export type Flag = (typeof FLAGS)[number];
export const FLAG_LABELS: Record<Flag, string> = {
  'no-position': 'no position',
  'poor-accuracy': 'poor accuracy',
  'outside-state': 'outside the state',
  'far-from-mandal': 'far from its mandal',
  'duplicate-barn-id': 'barn ID twice in mandal',
  'double-press': 'likely double press',
  'shared-photo': 'photo on another record',
  'future-date': 'collected in the future',
  'late-arrival': 'received long after collection',
  'unreadable-photo': 'photo cannot be shown',
};

/** Each flag's bit in a stored flag set. */
export const FLAG_BIT: ReadonlyMap<Flag, number> = new Map(FLAGS.map((flag, i) => [flag, 1 << i]));

export function flagBits(flags: readonly Flag[]): number {
  let bits = 0;
  for (const flag of flags) bits |= FLAG_BIT.get(flag) ?? 0;
  return bits;
}

/** The flags set in `bits`, in FLAGS order; bits beyond the known flags are ignored. */
export function flagsOfBits(bits: number): Flag[] {
  return FLAGS.filter((_, i) => (bits & (1 << i)) !== 0);
}
