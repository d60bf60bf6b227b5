import type { StampKey } from '../shell/state.ts';

/** The stamp key of a clock reading: day_month_year and hour_minute_second, without leading zeros. */
export function stampKey(now: Date): StampKey {
  return {
    date1: `${now.getDate()}_${now.getMonth() + 1}_${now.getFullYear()}`,
    time1: `${now.getHours()}_${now.getMinutes()}_${now.getSeconds()}`,
  };
}
