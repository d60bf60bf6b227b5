/** How dates, workers, flags and sizes read on the console's pages. */
import type { Flag } from '../contracts/flags.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The phone's own date and time (`YYYY-MM-DDTHH:MM:SS`, no zone) as "23 Dec 2026 14:05".
 * It is shown exactly as the phone wrote it, never shifted to the browser's zone.
 */
export function formatCollected(value: string | null, seconds = false): string {
  if (!value) return 'unknown';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(value);
  if (!m) return value;
  const [, y, mo, d, hh, mm, ss] = m;
  const day = `${Number(d)} ${MONTHS[Number(mo) - 1] ?? mo} ${y}`;
  if (hh === undefined) return day;
  return `${day} ${hh}:${mm}${seconds && ss !== undefined ? `:${ss}` : ''}`;
}

/** An ISO instant (UTC) in the browser's local time, as "23 Dec 2026 14:05". */
export function formatInstant(iso: string, seconds = false): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}${seconds ? `:${pad(d.getSeconds())}` : ''}`;
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${time}`;
}

/** An ISO day (YYYY-MM-DD) as "23 Dec". */
export function formatDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  return `${Number(m[3])} ${MONTHS[Number(m[2]) - 1] ?? m[2]}`;
}

/** The browser's local day of `date` as YYYY-MM-DD. */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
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
};

export function formatBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString('en')} ${n === 1 ? one : many}`;
}
