/*
 * Checks how benchmark samples become a verdict on a goal. Samples of several runs are pooled into
 * a median with an interval around it, the interval is held against a target, and the outcome is
 * printed as one line. The random source is seeded, so the intervals come out the same each time.
 * The tests take the steps singly and also feed pooled intervals into the verdict.
 */
import { describe, expect, it } from 'vitest';
import { pooledGoalLine, pooledMedian, seededRandom, verdict, type Interval } from '../../bench/statistics.ts';

/** Ten runs of five samples each: run r holds base + r/10 + s/100 for s = 0..4. */
const steadyRuns = (base: number) => Array.from({ length: 10 }, (_, r) => Array.from({ length: 5 }, (_, s) => base + r / 10 + s / 100));

describe('a goal over pooled runs', () => {
  // Touching the target is not enough on either side: with an upper end of 12, a target of 12 is
  // undecided, and only a target above 12 is met. Likewise a lower end of 9 misses a target only
  // when that target is below 9.
  it.each<[string, Interval, number, string]>([
    ['the whole interval under the target', { value: 10, low: 9, high: 11 }, 12, 'met'],
    ['the upper end on the target', { value: 10, low: 9, high: 12 }, 12, 'undecided'],
    ['the target inside the interval', { value: 10, low: 9, high: 11 }, 10, 'undecided'],
    ['the lower end on the target', { value: 10, low: 9, high: 11 }, 9, 'undecided'],
    ['the whole interval over the target', { value: 10, low: 9, high: 11 }, 8, 'missed'],
  ])('%s: %s', (_, interval, target, expected) => {
    expect(verdict(interval, target)).toBe(expected);
  });

  it('pools every run: the median of all samples, an interval around it, the same for the same seed', () => {
    const runs = steadyRuns(10);
    const first = pooledMedian(runs, seededRandom(7));
    // The second call gets a new generator from the same seed, so both draw the same numbers.
    expect(first).toEqual(pooledMedian(runs, seededRandom(7)));
    // Of the 50 samples, the 25th is 10.44 (run 4, sample 4) and the 26th is 10.50 (run 5, sample
    // 0). The lower of the two is expected, not their mean of 10.47.
    expect(first.value).toBeCloseTo(10.44, 10);
    expect(first.low).toBeLessThanOrEqual(first.value);
    expect(first.high).toBeGreaterThanOrEqual(first.value);
    expect(first.low).toBeGreaterThan(10);
    expect(first.high).toBeLessThan(11);
    expect(verdict(first, 11)).toBe('met');
    expect(verdict(first, 10)).toBe('missed');
  });

  it('widens with the shift between runs, so runs that disagree leave the goal undecided', () => {
    // Every run is tight, but half sit near 10 and half near 30.
    const split = Array.from({ length: 10 }, (_, r) => Array.from({ length: 20 }, (_, s) => (r % 2 === 0 ? 10 : 30) + s / 100));
    // The even runs lie in 10 to 10.19 and the odd ones in 30 to 30.19, with nothing between, so
    // the interval must reach into both groups and has the target of 20 inside it.
    const interval = pooledMedian(split, seededRandom(3));
    expect(interval.low).toBeLessThan(15);
    expect(interval.high).toBeGreaterThan(25);
    expect(verdict(interval, 20)).toBe('undecided');
  });

  it('leaves out samples that are not numbers, and has no figure without samples', () => {
    // The NaN is dropped before pooling; three equal samples are left, and the interval shrinks to
    // that one point.
    expect(pooledMedian([[5, Number.NaN, 5], [5]], seededRandom(1))).toEqual({ value: 5, low: 5, high: 5 });
    // Nothing is left to pool here, and a missing figure must come out as undecided rather than as
    // met or missed.
    const none = pooledMedian([[], [Number.NaN]], seededRandom(1));
    expect(none.value).toBeNaN();
    expect(verdict(none, 10)).toBe('undecided');
  });

  // The rounding follows the size of the number: 11.96 prints as 12.0 with its zero, 150.4 as 150
  // and 230.9 as 231, while a plain 3 gets no decimals.
  it.each<[string, Interval, number, string, string]>([
    ['a met goal', { value: 12.34, low: 11.96, high: 13.01 }, 16, 'ms', 'goal cascade: 12.3 ms [12.0–13.0], target < 16 ms: met'],
    ['an undecided goal', { value: 190.2, low: 150.4, high: 230.9 }, 200, 'ms', 'goal cascade: 190 ms [150–231], target < 200 ms: undecided'],
    ['a missed goal in another unit', { value: 3, low: 2, high: 4 }, 1, 'MB', 'goal cascade: 3 MB [2–4], target < 1 MB: missed'],
  ])('prints %s', (_, interval, target, unit, line) => {
    expect(pooledGoalLine('cascade', interval, target, unit)).toBe(line);
  });
});
