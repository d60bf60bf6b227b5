/**
 * The benches' statistics: quantiles, and a goal over pooled runs: the median of every sample,
 * a bootstrap 95% interval for it, and the verdict the interval allows against the target.
 */

/** The q-quantile (0 to 1) of the samples, nearest-rank. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

export const median = (samples: readonly number[]) => quantile(samples, 0.5);

/** Milliseconds with one decimal under 100, whole above. */
export function ms(value: number): string {
  if (!Number.isFinite(value)) return '-';
  return value < 100 ? value.toFixed(1) : value.toFixed(0);
}

export type Verdict = 'met' | 'missed' | 'undecided';

export interface Interval {
  value: number;
  low: number;
  high: number;
}

/** A seeded pseudo-random source in [0, 1) (mulberry32), so an interval is the same each time. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RESAMPLES = 2000;

/**
 * The median of all samples of all runs, with a 95% percentile interval from a bootstrap that
 * resamples whole runs and then the samples within each: one run's samples share its machine
 * state, so the shift from run to run enters the interval, not only the spread inside a run.
 */
export function pooledMedian(runs: ReadonlyArray<readonly number[]>, random: () => number = seededRandom(1)): Interval {
  const filled = runs.map((run) => run.filter(Number.isFinite)).filter((run) => run.length > 0);
  if (filled.length === 0) return { value: Number.NaN, low: Number.NaN, high: Number.NaN };
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  const medians: number[] = [];
  for (let i = 0; i < RESAMPLES; i++) {
    const pooled: number[] = [];
    for (let r = 0; r < filled.length; r++) {
      const run = pick(filled);
      for (let s = 0; s < run.length; s++) pooled.push(pick(run));
    }
    medians.push(median(pooled));
  }
  medians.sort((a, b) => a - b);
  return {
    value: median(filled.flat()),
    low: medians[Math.floor(0.025 * RESAMPLES)]!,
    high: medians[Math.ceil(0.975 * RESAMPLES) - 1]!,
  };
}

/** Met when the whole interval is under the target, missed when it is all over, else undecided. */
export function verdict(interval: Interval, target: number): Verdict {
  if (interval.high < target) return 'met';
  if (interval.low > target) return 'missed';
  return 'undecided';
}

/** `goal NAME: VALUE UNIT [LOW–HIGH], target < X UNIT: met|missed|undecided`. */
export function pooledGoalLine(name: string, interval: Interval, target: number, unit = 'ms'): string {
  const show = (value: number) => (unit === 'ms' ? ms(value) : String(value));
  return `goal ${name}: ${show(interval.value)} ${unit} [${show(interval.low)}–${show(interval.high)}], target < ${target} ${unit}: ${verdict(interval, target)}`;
}

/** "84.2 [80.1–97.3]": a pooled median and its interval, for tables. */
export function intervalText(interval: Interval): string {
  return Number.isFinite(interval.value) ? `${ms(interval.value)} [${ms(interval.low)}–${ms(interval.high)}]` : '-';
}
