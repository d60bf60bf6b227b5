/**
 * Quality flags of the current records: pure computation over all of them at once, since some
 * flags (duplicates, double presses, distance from the mandal) depend on the other records.
 * Every rule is one pass plus at most a sort, so the whole run is O(n log n).
 */
import { createHash } from 'node:crypto';
import { FLAG_BIT, type Flag } from '../../contracts/flags.ts';
import type { RecordValues } from './query.ts';

export interface FlagRules {
  /** Accuracy worse (larger) than this, in metres, is flagged. */
  accuracyLimitM: number;
  /** The state's bounding box; a position outside it is flagged. */
  stateBox: { south: number; west: number; north: number; east: number };
  /** Farther than this from the median position of the same mandal's records is flagged. */
  farFromMandalKm: number;
  /** Same device, same values apart from the stamp key (date1, time1), collected within this many minutes: a likely double press. */
  doublePressMinutes: number;
  /** Received more than this many days after it was collected. */
  lateArrivalDays: number;
  /** SHA-256 of the stored photos that cannot be shown; a record with one of them is flagged. */
  unreadablePhotos: readonly string[];
}

/** Andhra Pradesh with Khammam. */
export const DEFAULT_FLAG_RULES: FlagRules = Object.freeze({
  accuracyLimitM: 50,
  stateBox: Object.freeze({ south: 12.5, west: 76.5, north: 20, east: 85 }),
  farFromMandalKm: 30,
  doublePressMinutes: 10,
  lateArrivalDays: 30,
  unreadablePhotos: Object.freeze([]),
});

export interface FlagInput {
  id: number;
  values: RecordValues;
  photoSha256: string;
  /** When the server received this version, ISO UTC (e.g. 2026-12-23T10:00:00.000Z). */
  receivedAt: string;
  /** collectedAtOf(date1, time1). */
  collectedAt: string | null;
}

/** The phone's clock has no zone; no zone is more than 14 hours ahead of UTC. */
const CLOCK_ZONE_SLACK_MS = 14 * 3600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const EARTH_RADIUS_KM = 6371.0088;
/** A mandal needs this many positioned records before its median means anything. */
const MIN_MANDAL_POINTS = 3;

/** One record with its numbers read once, so no rule parses text again. */
interface Prepared {
  input: FlagInput;
  /** NaN when the record has no usable position. */
  lat: number;
  lon: number;
  positioned: boolean;
  insideState: boolean;
  /** Epoch ms of collectedAt read as UTC, or NaN. */
  collectedMs: number;
  /** Epoch ms of receivedAt, or NaN. */
  receivedMs: number;
  /** The flags raised so far. */
  bits: number;
}

function raise(record: Prepared, flag: Flag): void {
  record.bits |= FLAG_BIT.get(flag) ?? 0;
}

/** A decimal value, or NaN when empty, not a number or infinite. */
function decimalOf(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return Number.NaN;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : Number.NaN;
}

/** Epoch ms of a zone-less `YYYY-MM-DDTHH:MM:SS`, as if it were UTC. */
function asUtcMs(localTime: string | null): number {
  return localTime === null ? Number.NaN : Date.parse(`${localTime}Z`);
}

function insideBox(lat: number, lon: number, box: FlagRules['stateBox']): boolean {
  return lat >= box.south && lat <= box.north && lon >= box.west && lon <= box.east;
}

function prepare(input: FlagInput, rules: FlagRules): Prepared {
  const lat = decimalOf(input.values.lat);
  const lon = decimalOf(input.values.long1);
  const positioned = !Number.isNaN(lat) && !Number.isNaN(lon);
  return {
    input,
    lat: positioned ? lat : Number.NaN,
    lon: positioned ? lon : Number.NaN,
    positioned,
    insideState: positioned && insideBox(lat, lon, rules.stateBox),
    collectedMs: asUtcMs(input.collectedAt),
    receivedMs: Date.parse(input.receivedAt),
    bits: 0,
  };
}

/** The records by a key; records whose key is null are left out. */
function groupBy(records: readonly Prepared[], keyOf: (record: Prepared) => string | null): Map<string, Prepared[]> {
  const groups = new Map<string, Prepared[]>();
  for (const record of records) {
    const key = keyOf(record);
    if (key === null) continue;
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  return groups;
}

/** Raises `flag` on every record of every group with more than one record. */
function raiseShared(groups: Map<string, Prepared[]>, flag: Flag): void {
  for (const group of groups.values()) {
    if (group.length > 1) for (const record of group) raise(record, flag);
  }
}

/** The median of a non-empty list; sorts it in place. */
function median(values: Float64Array): number {
  values.sort();
  const mid = values.length >> 1;
  const upper = values[mid] ?? Number.NaN;
  return values.length % 2 === 1 ? upper : ((values[mid - 1] ?? Number.NaN) + upper) / 2;
}

function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** No position, poor accuracy, outside the state: each record on its own. */
function flagPositions(records: readonly Prepared[], rules: FlagRules): void {
  for (const record of records) {
    if (!record.positioned) {
      raise(record, 'no-position');
      continue;
    }
    const accuracy = decimalOf(record.input.values.accuracy);
    // Unknown (empty, invalid or negative) accuracy is as bad as poor accuracy.
    if (Number.isNaN(accuracy) || accuracy < 0 || accuracy > rules.accuracyLimitM) raise(record, 'poor-accuracy');
    if (!record.insideState) raise(record, 'outside-state');
  }
}

const mandalKey = (record: Prepared) => `${record.input.values.district}\u0000${record.input.values.mandal}`;

/**
 * Positions far from the median of their mandal's positions inside the state. The median, unlike
 * the mean, is not pulled off by the few far outliers this flag is there to find.
 */
function flagFarFromMandal(records: readonly Prepared[], rules: FlagRules): void {
  const mandals = groupBy(records, (record) => (record.positioned ? mandalKey(record) : null));
  for (const group of mandals.values()) {
    const inside = group.filter((record) => record.insideState);
    if (inside.length < MIN_MANDAL_POINTS) continue;
    const centreLat = median(Float64Array.from(inside, (record) => record.lat));
    const centreLon = median(Float64Array.from(inside, (record) => record.lon));
    for (const record of group) {
      if (haversineKm(record.lat, record.lon, centreLat, centreLon) > rules.farFromMandalKm) raise(record, 'far-from-mandal');
    }
  }
}

function flagDuplicateBarnIds(records: readonly Prepared[]): void {
  const barns = groupBy(records, (record) => {
    const barnId = record.input.values.barn_id.trim().toLowerCase();
    return barnId === '' ? null : `${mandalKey(record)}\u0000${barnId}`;
  });
  raiseShared(barns, 'duplicate-barn-id');
}

/** The values a second press of the save button repeats: all but the stamp key. */
const PRESS_KEYS = [
  'uid', 'name_grower', 'district', 'mandal', 'village', 'barn_status', 'barn_id', 'lat', 'long1', 'accuracy',
] as const satisfies ReadonlyArray<keyof RecordValues>;

/** Records of one device with equal values, collected within the window of their neighbour. */
function flagDoublePresses(records: readonly Prepared[], rules: FlagRules): void {
  const windowMs = rules.doublePressMinutes * MINUTE_MS;
  const presses = groupBy(records, (record) =>
    Number.isNaN(record.collectedMs) ? null : JSON.stringify(PRESS_KEYS.map((key) => record.input.values[key])),
  );
  for (const group of presses.values()) {
    if (group.length < 2) continue;
    group.sort((a, b) => a.collectedMs - b.collectedMs);
    let previous: Prepared | undefined;
    for (const record of group) {
      if (previous && record.collectedMs - previous.collectedMs < windowMs) {
        raise(previous, 'double-press');
        raise(record, 'double-press');
      }
      previous = record;
    }
  }
}

function flagSharedPhotos(records: readonly Prepared[]): void {
  raiseShared(groupBy(records, (record) => record.input.photoSha256 || null), 'shared-photo');
}

function flagUnreadablePhotos(records: readonly Prepared[], rules: FlagRules): void {
  if (rules.unreadablePhotos.length === 0) return;
  const unreadable = new Set(rules.unreadablePhotos);
  for (const record of records) if (unreadable.has(record.input.photoSha256)) raise(record, 'unreadable-photo');
}

/** Collection times the arrival time makes impossible or suspicious. */
function flagDates(records: readonly Prepared[], rules: FlagRules): void {
  const lateMs = rules.lateArrivalDays * DAY_MS;
  for (const record of records) {
    const { collectedMs, receivedMs } = record;
    if (Number.isNaN(collectedMs) || Number.isNaN(receivedMs)) continue;
    if (collectedMs > receivedMs + CLOCK_ZONE_SLACK_MS) raise(record, 'future-date');
    if (receivedMs - collectedMs > lateMs) raise(record, 'late-arrival');
  }
}

/** Flags of every record given (the current version of each record), as bit sets by id; ids with no flag are left out. */
export function computeFlags(records: readonly FlagInput[], rules: FlagRules): Map<number, number> {
  const prepared = records.map((record) => prepare(record, rules));
  flagPositions(prepared, rules);
  flagFarFromMandal(prepared, rules);
  flagDuplicateBarnIds(prepared);
  flagDoublePresses(prepared, rules);
  flagSharedPhotos(prepared);
  flagDates(prepared, rules);
  flagUnreadablePhotos(prepared, rules);
  const byId = new Map<number, number>();
  for (const record of prepared) if (record.bits !== 0) byId.set(record.input.id, record.bits);
  return byId;
}

/** Bump when the computation changes, so stored flags are recomputed although the rules did not change. */
const FLAG_COMPUTATION_VERSION = 1;

/** A stable text of the rules, so a store can tell when they changed and recompute. */
export function rulesKey(rules: FlagRules): string {
  const { south, west, north, east } = rules.stateBox;
  return JSON.stringify({
    v: FLAG_COMPUTATION_VERSION,
    accuracyLimitM: rules.accuracyLimitM,
    stateBox: { south, west, north, east },
    farFromMandalKm: rules.farFromMandalKm,
    doublePressMinutes: rules.doublePressMinutes,
    lateArrivalDays: rules.lateArrivalDays,
    // A digest, not the list: the key is stored, and the list may be long.
    unreadablePhotos: createHash('sha256').update([...rules.unreadablePhotos].sort().join(',')).digest('hex'),
  });
}
