/**
 * Times in the collection's zone: the server's UTC instants and the phones' wall-clock stamps
 * both read as one moment with its offset there. Intl only, no Node: the console's pages use it
 * as the exports do, so both show the same clock.
 */

/** A moment as a clock in the zone shows it. */
export interface ZonedTime {
  /** Milliseconds since the epoch, to the whole second. */
  instant: number;
  /** The zone's wall clock, `YYYY-MM-DDTHH:MM:SS`. */
  local: string;
  /** Minutes the zone is ahead of UTC at that moment. */
  offsetMinutes: number;
}

const MINUTE_MS = 60_000;
/** Modern offsets are whole quarter hours, so within one UTC quarter hour a zone has one offset. */
const QUARTER_HOUR_MS = 15 * MINUTE_MS;
/** Offsets kept per zone before the cache starts again; an export reads mostly nearby times. */
const CACHED_OFFSETS = 4096;

const clocks = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, Map<number, number>>();

function clockOf(zone: string): Intl.DateTimeFormat {
  let clock = clocks.get(zone);
  if (!clock) {
    clock = new Intl.DateTimeFormat('en-US', {
      timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    clocks.set(zone, clock);
  }
  return clock;
}

/** Minutes `zone` is ahead of UTC at `ms`; reading a clock costs microseconds, so they are kept. */
function offsetAt(ms: number, zone: string): number {
  let known = offsets.get(zone);
  if (!known) offsets.set(zone, (known = new Map()));
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  const kept = known.get(quarter);
  if (kept !== undefined) return kept;
  const at = quarter * QUARTER_HOUR_MS;
  const field: Record<string, number> = {};
  for (const part of clockOf(zone).formatToParts(at)) if (part.type !== 'literal') field[part.type] = Number(part.value);
  const wall = Date.UTC(field.year!, field.month! - 1, field.day!, field.hour!, field.minute!, field.second!);
  const offset = Math.round((wall - at) / MINUTE_MS);
  if (known.size >= CACHED_OFFSETS) known.clear();
  known.set(quarter, offset);
  return offset;
}

function zonedAt(ms: number, zone: string): ZonedTime {
  const instant = Math.floor(ms / 1000) * 1000;
  const offsetMinutes = offsetAt(instant, zone);
  const local = new Date(instant + offsetMinutes * MINUTE_MS).toISOString().slice(0, 19);
  return { instant, local, offsetMinutes };
}

/** An instant (ISO 8601 with its own zone, such as the server's `…Z`) in `zone`; null if unreadable. */
export function zonedInstant(iso: string, zone: string): ZonedTime | null {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : zonedAt(ms, zone);
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/**
 * A wall-clock time without zone (`YYYY-MM-DDTHH:MM:SS`, as the phones stamp records) read as a
 * time in `zone`; null if it is not one. A time a clock change skipped reads as the moment after.
 */
export function zonedLocal(local: string, zone: string): ZonedTime | null {
  const m = LOCAL_TIME.exec(local);
  if (!m) return null;
  const asUtc = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
  if (Number.isNaN(asUtc)) return null;
  // The offset a little before and after may differ near a clock change; the one that gives the
  // wall clock back is right.
  const first = asUtc - offsetAt(asUtc, zone) * MINUTE_MS;
  const second = asUtc - offsetAt(first, zone) * MINUTE_MS;
  const time = zonedAt(second, zone);
  return time.local === local ? time : zonedAt(first, zone);
}

/** ISO 8601 with the offset, `2026-12-20T09:00:00+05:30`. */
export function isoWithOffset(time: ZonedTime): string {
  const minutes = Math.abs(time.offsetMinutes);
  const sign = time.offsetMinutes < 0 ? '-' : '+';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.local}${sign}${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

const names = new Map<string, Intl.DateTimeFormat>();

/** The zone's short name at that moment as India writes it: "IST", "UTC", or "GMT+5:45" where there is none. */
export function zoneAbbreviation(time: ZonedTime, zone: string): string {
  let namer = names.get(zone);
  if (!namer) names.set(zone, (namer = new Intl.DateTimeFormat('en-IN', { timeZone: zone, timeZoneName: 'short' })));
  return namer.formatToParts(time.instant).find((part) => part.type === 'timeZoneName')?.value ?? zone;
}

/** The day (`YYYY-MM-DD`) a clock in `zone` shows at `ms`. */
export function dayIn(ms: number, zone: string): string {
  return zonedAt(ms, zone).local.slice(0, 10);
}

/** The day `days` after `day` (before, when negative), both `YYYY-MM-DD`. */
export function dayAfter(day: string, days = 1): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** The last `count` days to today in `zone` at `now`, both ends included. */
export function daysUpTo(now: number, zone: string, count: number): { from: string; to: string } {
  const to = dayIn(now, zone);
  return { from: dayAfter(to, 1 - count), to };
}

/**
 * The instant a day (`YYYY-MM-DD`) begins in `zone`, as the server stamps its own times
 * (`2026-12-19T18:30:00.000Z`), so that it compares with them as text; null if it is no day.
 */
export function dayStartIn(day: string, zone: string): string | null {
  const start = zonedLocal(`${day}T00:00:00`, zone);
  return start ? new Date(start.instant).toISOString() : null;
}
