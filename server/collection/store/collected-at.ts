/** Where the phones are: their stamp keys are local time there, which has no zone of its own. */
export const DEFAULT_COLLECTION_TIME_ZONE = 'Asia/Kolkata';

/**
 * Reads a stamp key (`d_m_yyyy`, `h_m_s`, no leading zeros) as the phone's local date and time,
 * `YYYY-MM-DDTHH:MM:SS`, so that records sort and filter by when they were collected. A key that
 * is not a real date and time gives null.
 */
export function collectedAtOf(date1: string, time1: string): string | null {
  const day = /^(\d{1,2})_(\d{1,2})_(\d{4})$/.exec(date1);
  const time = /^(\d{1,2})_(\d{1,2})_(\d{1,2})$/.exec(time1);
  if (!day || !time) return null;
  const [d, m, y] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const [h, min, s] = [Number(time[1]), Number(time[2]), Number(time[3])];
  const asDate = new Date(Date.UTC(y, m - 1, d));
  if (asDate.getUTCFullYear() !== y || asDate.getUTCMonth() !== m - 1 || asDate.getUTCDate() !== d) return null;
  if (h > 23 || min > 59 || s > 59) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${y}-${two(m)}-${two(d)}T${two(h)}:${two(min)}:${two(s)}`;
}
