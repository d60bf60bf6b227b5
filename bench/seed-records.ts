/**
 * Synthetic records written straight into a fresh data folder's database, as if phones had
 * uploaded them over the last 60 days: areas from the shipped reference lists, positions
 * around each mandal's centre with a few strays, edits, double presses, reviews and named
 * devices. No photo files are written; every record names a photo of its own that is not there.
 * The same count and clock always give the same records.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATABASE_FILE } from '../server/collection/store/embedded.ts';
import { consoleDb } from '../server/collection/store/console-db.ts';
import { openDatabase, recordsDb } from '../server/collection/store/records-db.ts';
import type { NewRecord } from '../server/collection/store/store.ts';
import type { ReviewState } from '../contracts/console.ts';
import type { RecordValues } from '../server/collection/query.ts';
import { seededRandom } from './statistics.ts';
import { parseDataFile, type MandalRecord, type VillageRecord } from '../contracts/reference-format.ts';

const REPO_ROOT = fileURLToPath(new URL('../', import.meta.url));

/** Records per transaction, about what the upload route's group commit gathers under load. */
const BATCH = 2000;
const DEVICES = 200;
const DAYS = 60;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** The phones' clocks run on India time, five and a half hours ahead of UTC. */
const IST_OFFSET_MS = 5.5 * HOUR_MS;
/** The area's bounds that normal positions stay within. */
const BOX = { south: 13, west: 77, north: 19.5, east: 84.5 };

/** Rough centres of the districts; mandal centres are scattered around them. */
const DISTRICT_CENTRES: Record<string, [number, number]> = {
  SRIKAKULAM: [18.5, 84.0], VIZIANAGARAM: [18.2, 83.4], VISAKHAPATNAM: [17.9, 82.6],
  EASTGODAVARI: [17.2, 82.0], WESTGODAVARI: [16.9, 81.3], KRISHNA: [16.4, 80.9],
  GUNTUR: [16.2, 80.2], PRAKASAM: [15.5, 79.6], NELLORE: [14.4, 79.7], CHITTOOR: [13.5, 79.0],
  KADAPA: [14.5, 78.8], ANANTAPURAM: [14.6, 77.6], KURNOOL: [15.6, 78.2], KHAMMAM: [17.3, 80.6],
};

/** Share of the devices working in each district: the tobacco districts have most. */
const DISTRICT_WEIGHTS: Record<string, number> = {
  PRAKASAM: 30, GUNTUR: 14, WESTGODAVARI: 12, NELLORE: 9, KHAMMAM: 7, EASTGODAVARI: 7, KRISHNA: 6, KURNOOL: 5,
};
const OTHER_DISTRICT_WEIGHT = 2;

const FIRST = ['Venkata', 'Srinivasa', 'Rama', 'Lakshmi', 'Koteswara', 'Subba', 'Naga', 'Anji', 'Siva', 'Prasad', 'Sambasiva', 'Narasimha', 'Ravi', 'Krishna', 'Satyanarayana', 'Padma'];
const LAST = ['Rao', 'Reddy', 'Naidu', 'Chowdary', 'Babu', 'Raju', 'Kumar', 'Murthy', 'Devi', 'Prasad'];
const FIRST_TE = ['వెంకట', 'శ్రీనివాస', 'రామ', 'లక్ష్మి', 'కోటేశ్వర', 'సుబ్బ', 'నాగ', 'శివ'];
const LAST_TE = ['రావు', 'రెడ్డి', 'నాయుడు', 'చౌదరి', 'బాబు', 'రాజు'];
const INITIALS = 'ABCDGKMNPRSTVY';

export interface SeedSummary {
  /** Current records: one per stamp key. */
  records: number;
  /** Stored versions, edits included. */
  versions: number;
  devices: number;
  reviews: number;
  /** Current records per district, most first. */
  districts: Array<[string, number]>;
  seconds: number;
  /** Of which making the records up, before any is written. */
  generateSeconds: number;
  databaseBytes: number;
}

interface Area {
  district: string;
  mandal: string;
  villages: string[];
  lat: number;
  lon: number;
}

interface Device {
  uid: string;
  home: Area;
  /** Other mandals of the same district it sometimes works in. */
  near: Area[];
  share: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function readAreas(random: () => number): Map<string, Area[]> {
  const read = (name: string, variable: string) =>
    parseDataFile(readFileSync(join(REPO_ROOT, 'public', 'json', name), 'utf8'), variable);
  const mandals = read('mandals', 'data') as MandalRecord[];
  const villages = read('dmv', 'data1') as VillageRecord[];
  const villagesOf = new Map<string, string[]>();
  for (const v of villages) {
    const list = villagesOf.get(v.dm_code);
    if (list) list.push(v.village);
    else villagesOf.set(v.dm_code, [v.village]);
  }
  const byDistrict = new Map<string, Area[]>();
  for (const m of mandals) {
    const [lat, lon] = DISTRICT_CENTRES[m.district] ?? [16, 80];
    const area: Area = {
      district: m.district,
      mandal: m.mandal,
      // A mandal the village list lacks gets the free-text village the form allows.
      villages: villagesOf.get(m.dmcode) ?? [`${m.mandal}_COLONY`],
      lat: clamp(lat + (random() - 0.5) * 0.8, BOX.south + 0.1, BOX.north - 0.1),
      lon: clamp(lon + (random() - 0.5) * 0.8, BOX.west + 0.1, BOX.east - 0.1),
    };
    const list = byDistrict.get(m.district);
    if (list) list.push(area);
    else byDistrict.set(m.district, [area]);
  }
  return byDistrict;
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

function weighted<T>(random: () => number, items: ReadonlyArray<[T, number]>): T {
  const total = items.reduce((sum, [, w]) => sum + w, 0);
  let r = random() * total;
  for (const [item, w] of items) {
    r -= w;
    if (r < 0) return item;
  }
  return items.at(-1)![0];
}

function uuid(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** Roughly normal, mean 0 and deviation 1 (the sum of three uniforms). */
function gauss(random: () => number): number {
  return (random() + random() + random() - 1.5) * 2;
}

function growerName(random: () => number): string {
  if (random() < 0.15) return `${pick(random, FIRST_TE)}_${pick(random, LAST_TE)}`;
  const name = `${pick(random, FIRST)}_${pick(random, LAST)}`;
  return random() < 0.3 ? `${pick(random, [...INITIALS])}_${name}` : name;
}

function makeDevices(random: () => number, areas: Map<string, Area[]>): Device[] {
  const districts = [...areas.keys()].map((d): [string, number] => [d, DISTRICT_WEIGHTS[d] ?? OTHER_DISTRICT_WEIGHT]);
  return Array.from({ length: DEVICES }, () => {
    const mandals = areas.get(weighted(random, districts))!;
    const home = pick(random, mandals);
    return { uid: uuid(random), home, near: [pick(random, mandals), pick(random, mandals)], share: 0.5 + random() };
  });
}

/** `d_m_yyyy` and `h_m_s` of a phone-clock time, without leading zeros. */
function stampOf(localMs: number): { date1: string; time1: string } {
  const t = new Date(localMs);
  return {
    date1: `${t.getUTCDate()}_${t.getUTCMonth() + 1}_${t.getUTCFullYear()}`,
    time1: `${t.getUTCHours()}_${t.getUTCMinutes()}_${t.getUTCSeconds()}`,
  };
}

/** A position near the area's centre, or a stray: elsewhere in the state, or outside it. */
function position(random: () => number, area: Area): { lat: string; long1: string; accuracy: string } {
  // Accuracy is mostly good, with a long tail up to 80 m.
  const accuracy = (3 + 77 * random() ** 3).toFixed(1);
  const roll = random();
  let lat: number;
  let lon: number;
  if (roll < 0.003) {
    lat = BOX.south + random() * (BOX.north - BOX.south);
    lon = BOX.west + random() * (BOX.east - BOX.west);
  } else if (roll < 0.004) {
    // Latitude and longitude swapped, as a hand-edited position sometimes is.
    lat = area.lon;
    lon = area.lat;
  } else {
    lat = clamp(area.lat + gauss(random) * 0.04, BOX.south, BOX.north);
    lon = clamp(area.lon + gauss(random) * 0.04, BOX.west, BOX.east);
  }
  return { lat: lat.toFixed(6), long1: lon.toFixed(6), accuracy };
}

/** The records' versions in arrival order: `count` stamp keys, a few with a second version. */
function makeRecords(count: number, now: number): { records: NewRecord[]; devices: Device[] } {
  const random = seededRandom(0x0ba4 + count);
  const areas = readAreas(random);
  const devices = makeDevices(random, areas);
  const shares = devices.map((d): [Device, number] => [d, d.share]);
  const taken = new Set<string>();
  const records: NewRecord[] = [];
  const last = new Map<Device, NewRecord>();
  let photoNumber = 0;
  const photo = (device: Device) => {
    const n = photoNumber++;
    const sha256 = createHash('sha256').update(`${device.uid}/${n}`).digest('hex');
    return {
      sha256, file: `${sha256}.jpg`, size: 150_000 + Math.floor(random() * 250_000),
      name: `IMG_${20240000 + n}.jpg`, declaredType: 'image/jpeg', type: 'image/jpeg',
    };
  };
  const arrival = (collectedLocalMs: number, late: boolean) => {
    const collectedUtc = collectedLocalMs - IST_OFFSET_MS;
    const delay = late
      ? (31 + random() * 20) * DAY_MS
      : random() < 0.7 ? random() * 2 * HOUR_MS : 2 * HOUR_MS + random() * 3 * DAY_MS;
    const at = Math.min(collectedUtc + delay, now - Math.floor(random() * 60_000));
    return new Date(Math.max(at, collectedUtc + 1000)).toISOString();
  };

  while (records.length < count) {
    const device = weighted(random, shares);
    const area = random() < 0.85 ? device.home : pick(random, device.near);
    const previous = last.get(device);
    const roll = random();
    let values: RecordValues;
    let collected: number;
    if (previous && roll < 0.003) {
      // The save button pressed twice: the same values a few seconds apart.
      collected = collectedAtMs(previous) + (20 + Math.floor(random() * 70)) * 1000;
      values = { ...previous.values, ...stampOf(collected) };
    } else {
      const day = Math.floor(now / DAY_MS) - Math.floor(random() * DAYS);
      collected = day * DAY_MS + (7 + random() * 11) * HOUR_MS;
      const positioned = random() >= 0.02;
      values = {
        name_grower: growerName(random),
        district: area.district,
        mandal: area.mandal,
        village: pick(random, area.villages),
        barn_status: random() < 0.8 ? 'Fit' : 'Unfit',
        // Now and then a barn ID already used in the mandal.
        barn_id: previous && roll < 0.006 ? previous.values.barn_id : `G${String(Math.floor(random() * 1e6)).padStart(6, '0')}`,
        ...(positioned ? position(random, area) : { lat: '', long1: '', accuracy: '' }),
        ...stampOf(collected),
        uid: device.uid,
      };
    }
    const key = `${values.uid}/${values.date1}/${values.time1}`;
    if (taken.has(key) || collected - IST_OFFSET_MS > now) continue;
    taken.add(key);
    // Now and then a photo that is already on another record.
    const shared = previous && random() < 0.001 ? previous.photo : photo(device);
    const late = now - (collected - IST_OFFSET_MS) > 52 * DAY_MS && random() < 0.1;
    const record: NewRecord = { values, photo: shared, receivedAt: arrival(collected, late) };
    records.push(record);
    last.set(device, record);
  }

  // Edits: a second version under the same stamp key, received some hours later.
  const edits: NewRecord[] = [];
  for (const record of records) {
    if (random() >= 0.02) continue;
    const values = { ...record.values };
    if (random() < 0.5) values.barn_status = values.barn_status === 'Fit' ? 'Unfit' : 'Fit';
    else values.name_grower = `${values.name_grower}_${pick(random, LAST)}`;
    const at = Math.min(Date.parse(record.receivedAt) + (1 + random() * 47) * HOUR_MS, now);
    edits.push({ values, photo: photo(devices.find((d) => d.uid === values.uid)!), receivedAt: new Date(at).toISOString() });
  }
  const all = records.concat(edits);
  all.sort((a, b) => (a.receivedAt < b.receivedAt ? -1 : a.receivedAt > b.receivedAt ? 1 : 0));
  return { records: all, devices };
}

function collectedAtMs(record: NewRecord): number {
  const [d, m, y] = record.values.date1.split('_').map(Number) as [number, number, number];
  const [h, min, s] = record.values.time1.split('_').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d, h, min, s);
}

/**
 * Writes `count` current records (plus their edits) into `dataDir`'s database, creating it,
 * then reviews about one in eight and names most devices.
 */
export function seedRecords(dataDir: string, count: number, now = Date.now()): SeedSummary {
  const started = performance.now();
  const { records, devices } = makeRecords(count, now);
  const generated = performance.now();
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  const db = openDatabase(file, 'writer', 5000);
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  try {
    const save = recordsDb(db);
    for (let i = 0; i < records.length; i += BATCH) {
      for (const result of save.saveAll(records.slice(i, i + BATCH))) {
        if ('failed' in result) throw new Error(`seeding failed: ${result.failed}`);
      }
    }
    const random = seededRandom(0x5eed + count);
    const tables = consoleDb(db);
    const ids = db.prepare('SELECT id, received_at FROM records WHERE current = 1').all() as Array<{ id: number; received_at: string }>;
    let reviews = 0;
    db.transaction(() => {
      for (const { id, received_at } of ids) {
        if (random() >= 0.125) continue;
        const state = weighted<ReviewState>(random, [['approved', 70], ['has-issues', 20], ['rejected', 10]]);
        const at = new Date(Math.min(Date.parse(received_at) + random() * 2 * DAY_MS, now)).toISOString();
        tables.addReview(id, { state, comment: state === 'approved' ? '' : 'photo unclear', by: 'seed-supervisor', at });
        reviews++;
      }
      devices.forEach((device, i) => {
        if (i % 4 !== 3) tables.nameDevice(device.uid, `Worker ${String(i + 1).padStart(3, '0')}`, 'seed-admin', new Date(now).toISOString());
      });
    })();
    const districts = db.prepare('SELECT district, count(*) AS n FROM records WHERE current = 1 GROUP BY district ORDER BY n DESC')
      .all() as Array<{ district: string; n: number }>;
    const current = db.prepare('SELECT count(*) FROM records WHERE current = 1').pluck().get() as number;
    const versions = db.prepare('SELECT count(*) FROM records').pluck().get() as number;
    db.pragma('wal_checkpoint(TRUNCATE)');
    return {
      records: current,
      versions,
      devices: devices.length,
      reviews,
      districts: districts.map((row) => [row.district, row.n]),
      seconds: (performance.now() - started) / 1000,
      generateSeconds: (generated - started) / 1000,
      databaseBytes: statSync(file).size,
    };
  } finally {
    db.close();
  }
}
