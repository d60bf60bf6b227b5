/** How dates, workers, growers, flags and sizes read on the console's pages. */
import type { Flag } from '../contracts/flags.ts';
import { zoneAbbreviation, zonedInstant, zonedLocal, type ZonedTime } from '../contracts/zoned-time.ts';

export { growerName } from '../contracts/grower-name.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The collection's zone, whose clock every time is shown on, never the browser's. */
let timeZone = 'UTC';

/** Shows every time from now on on the clock of `zone`, which the server names at sign-in. */
export function showTimesIn(zone: string): void {
  timeZone = zone;
}

/** A time as "23 Dec 2026 14:05 IST", the zone always named. */
function shown(time: ZonedTime, seconds: boolean): string {
  const [day = '', clock = ''] = time.local.split('T');
  const [y, mo, d] = day.split('-');
  const hhmm = seconds ? clock : clock.slice(0, 5);
  return `${Number(d)} ${MONTHS[Number(mo) - 1] ?? mo} ${y} ${hhmm} ${zoneAbbreviation(time, timeZone)}`;
}

/**
 * The phone's own date and time (`YYYY-MM-DDTHH:MM:SS`, no zone) as "23 Dec 2026 14:05 IST".
 * The phones' clocks are on the collection's zone, so the time is shown as the phone wrote it.
 */
export function formatCollected(value: string | null, seconds = false): string {
  if (!value) return 'unknown';
  const time = zonedLocal(value, timeZone);
  return time ? shown(time, seconds) : value;
}

/** An ISO instant (the server's UTC) on the collection zone's clock, as "23 Dec 2026 14:05 IST". */
export function formatInstant(iso: string, seconds = false): string {
  const time = zonedInstant(iso, timeZone);
  return time ? shown(time, seconds) : iso;
}

/** An ISO day (YYYY-MM-DD) as "23 Dec". */
export function formatDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  return `${Number(m[3])} ${MONTHS[Number(m[2]) - 1] ?? m[2]}`;
}

/** Every ISO day from `from` to `to`, both included (at most `limit`). */
export function daysBetween(from: string, to: string, limit = 400): string[] {
  const start = new Date(`${from}T00:00:00Z`);
  const end = new Date(`${to}T00:00:00Z`);
  const days: string[] = [];
  if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) return days;
  for (let t = start.getTime(); t <= end.getTime() && days.length < limit; t += 86_400_000) {
    days.push(new Date(t).toISOString().slice(0, 10));
  }
  return days;
}

/** A worker as the console names it: the name an admin gave the device, or "unnamed" and the uid's start. */
export function workerLabel(name: string | null, uid: string): string {
  const given = name?.trim();
  return given ? given : `unnamed ${uid.slice(0, 8)}`;
}

/** Short flag names for badges in tables; the full labels are used elsewhere. */
export const FLAG_SHORT: Record<Flag, string> = {
  'no-position': 'no GPS',
  'poor-accuracy': 'poor accuracy',
  'outside-state': 'outside state',
  'far-from-mandal': 'far from mandal',
  'duplicate-barn-id': 'barn ID twice',
  'double-press': 'double press',
  'shared-photo': 'shared photo',
  'future-date': 'future date',
  'late-arrival': 'late arrival',
  'unreadable-photo': 'photo unreadable',
};

export function formatBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString('en')} ${n === 1 ? one : many}`;
}
