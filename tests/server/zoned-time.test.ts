// Times on the collection zone's clock, as the console and the exports show them.
import { describe, expect, it } from 'vitest';
import { dayAfter, dayIn, daysUpTo, dayStartIn, isoWithOffset, zoneAbbreviation, zonedInstant, zonedLocal } from '../../contracts/zoned-time.ts';

describe('zoned time', () => {
  it.each<[instant: string, zone: string, iso: string, abbreviation: string]>([
    ['2026-12-20T03:30:00.000Z', 'Asia/Kolkata', '2026-12-20T09:00:00+05:30', 'IST'],
    // Milliseconds are dropped, never rounded into the next second or day.
    ['2026-12-20T18:29:59.999Z', 'Asia/Kolkata', '2026-12-20T23:59:59+05:30', 'IST'],
    ['2026-12-20T18:30:00.000Z', 'Asia/Kolkata', '2026-12-21T00:00:00+05:30', 'IST'],
    ['2026-12-20T03:30:00Z', 'UTC', '2026-12-20T03:30:00+00:00', 'UTC'],
    ['2026-07-01T12:00:00Z', 'America/New_York', '2026-07-01T08:00:00-04:00', 'GMT-4'],
    ['2026-01-01T12:00:00Z', 'America/New_York', '2026-01-01T07:00:00-05:00', 'GMT-5'],
    ['2026-12-20T03:30:00+05:30', 'Asia/Kathmandu', '2026-12-20T03:45:00+05:45', 'GMT+5:45'],
  ])('the instant %s in %s is %s (%s)', (instant, zone, iso, abbreviation) => {
    const time = zonedInstant(instant, zone);
    expect(time).not.toBeNull();
    expect(isoWithOffset(time!)).toBe(iso);
    expect(time!.instant).toBe(Math.floor(Date.parse(instant) / 1000) * 1000);
    expect(zoneAbbreviation(time!, zone)).toBe(abbreviation);
  });

  it.each<[local: string, zone: string, iso: string]>([
    ['2026-12-20T09:00:00', 'Asia/Kolkata', '2026-12-20T09:00:00+05:30'],
    ['2026-12-20T09:00:00', 'UTC', '2026-12-20T09:00:00+00:00'],
    // Either side of the clocks going forward in New York, 2026-03-08 02:00.
    ['2026-03-08T01:59:59', 'America/New_York', '2026-03-08T01:59:59-05:00'],
    ['2026-03-08T03:00:00', 'America/New_York', '2026-03-08T03:00:00-04:00'],
    // A time the clocks skipped reads as the moment an hour on.
    ['2026-03-08T02:30:00', 'America/New_York', '2026-03-08T03:30:00-04:00'],
    // A time the clocks showed twice reads as the first.
    ['2026-11-01T01:30:00', 'America/New_York', '2026-11-01T01:30:00-04:00'],
  ])('the wall clock %s in %s is %s', (local, zone, iso) => {
    const time = zonedLocal(local, zone);
    expect(time).not.toBeNull();
    expect(isoWithOffset(time!)).toBe(iso);
    expect(time!.instant).toBe(Date.parse(iso));
  });

  it.each(['', 'not a time', '2026-12-20', '2026-12-20T09:00', '2026-12-20T09:00:00Z'])('%j is no wall-clock time', (local) => {
    expect(zonedLocal(local, 'Asia/Kolkata')).toBeNull();
  });

  it('answers null for an instant it cannot read', () => {
    expect(zonedInstant('yesterday', 'Asia/Kolkata')).toBeNull();
  });

  it.each<[day: string, zone: string, start: string]>([
    ['2026-01-02', 'Asia/Kolkata', '2026-01-01T18:30:00.000Z'],
    ['2026-01-02', 'UTC', '2026-01-02T00:00:00.000Z'],
    ['2026-01-02', 'America/New_York', '2026-01-02T05:00:00.000Z'],
    ['2026-03-01', 'Asia/Kolkata', '2026-02-28T18:30:00.000Z'],
    // Havana's clocks go from midnight to one on 8 March 2026: that day begins at one.
    ['2026-03-08', 'America/Havana', '2026-03-08T05:00:00.000Z'],
  ])('%s begins in %s at %s', (day, zone, start) => {
    expect(dayStartIn(day, zone)).toBe(start);
    expect(dayIn(Date.parse(start), zone)).toBe(day);
    expect(dayIn(Date.parse(start) - 1, zone)).toBe(dayAfter(day, -1));
  });

  it.each<[day: string, days: number, after: string]>([
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-12-25', -13, '2026-12-12'],
  ])('%s and %i days is %s', (day, days, after) => {
    expect(dayAfter(day, days)).toBe(after);
  });

  it('has no start for what is no day', () => {
    expect(dayStartIn('2026-1-2', 'Asia/Kolkata')).toBeNull();
  });

  it.each<[now: string, zone: string, from: string, to: string]>([
    // 20:00 UTC on the 1st is already the 2nd in Kolkata, still the 1st in New York.
    ['2026-01-01T20:00:00.000Z', 'Asia/Kolkata', '2025-12-20', '2026-01-02'],
    ['2026-01-01T20:00:00.000Z', 'America/New_York', '2025-12-19', '2026-01-01'],
    ['2026-01-01T18:29:59.999Z', 'Asia/Kolkata', '2025-12-19', '2026-01-01'],
  ])('the two weeks to %s in %s are %s to %s', (now, zone, from, to) => {
    expect(daysUpTo(Date.parse(now), zone, 14)).toEqual({ from, to });
  });
});
