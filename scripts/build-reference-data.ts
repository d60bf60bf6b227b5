/**
 * Builds the shipped area reference files from the raw public sources:
 *
 *   public/json/mandals  the mandals, numbered per district (`data = '...';`)
 *   public/json/dmv      the villages of each mandal (`data1 = '...';`)
 *
 * Sources (folder `../shared/data/ap-admin/` beside the repo, or $AP_ADMIN_DIR):
 *   - the LGD sub-district list (Local Government Directory, Ministry of
 *     Panchayati Raj): which mandals exist, their district and official serial;
 *   - the Census-2011-structured village lists per sub-district for Andhra
 *     Pradesh and for Telangana (the latter only for the 7 Khammam mandals).
 *
 * Every difference between the sources is settled in one of the small tables
 * below; the build fails when a table no longer fits the sources, and when
 * the output breaks a rule of the format. Run with `npm run data`.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  checkReferenceData,
  formatDataFile,
  normaliseName,
  parseDataFile,
  type MandalRecord,
  type VillageRecord,
} from '../contracts/reference-format.ts';

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCE_DIR = process.env.AP_ADMIN_DIR ?? resolve(REPO_ROOT, '../shared/data/ap-admin');
const OUT_DIR = resolve(REPO_ROOT, 'public/json');

const LGD_FILE = 'lgd_subdistricts_2022-02-21_AP.csv';
const AP_VILLAGES_FILE = 'villages_by_subdistrict_Andhra_Pradesh.json';
const TG_VILLAGES_FILE = 'villages_by_subdistrict_Telangana.json';

// ------------------------------------------------------------ reconciliation tables

interface District {
  code: string;
  name: string;
  /** `District Name` in the LGD list. */
  lgd: string;
  /** `district` in the village list. */
  villages: string;
}

/** The 13 districts, with each source's spelling of them. */
const DISTRICTS: readonly District[] = [
  { code: '01', name: 'SRIKAKULAM', lgd: 'SRIKAKULAM', villages: 'Srikakulam' },
  { code: '02', name: 'VIZIANAGARAM', lgd: 'VIZIANAGARAM', villages: 'Vizianagaram' },
  { code: '03', name: 'VISAKHAPATNAM', lgd: 'VISAKHAPATANAM', villages: 'Visakhapatnam' },
  { code: '04', name: 'EASTGODAVARI', lgd: 'EAST GODAVARI', villages: 'East Godavari' },
  { code: '05', name: 'WESTGODAVARI', lgd: 'WEST GODAVARI', villages: 'West Godavari' },
  { code: '06', name: 'KRISHNA', lgd: 'KRISHNA', villages: 'Krishna' },
  { code: '07', name: 'GUNTUR', lgd: 'GUNTUR', villages: 'Guntur' },
  { code: '08', name: 'PRAKASAM', lgd: 'PRAKASAM', villages: 'Prakasam' },
  { code: '09', name: 'NELLORE', lgd: 'SPSR NELLORE', villages: 'Sri Potti Sriramulu Nellore' },
  { code: '10', name: 'CHITTOOR', lgd: 'CHITTOOR', villages: 'Chittoor' },
  { code: '11', name: 'KADAPA', lgd: 'Y.S.R.', villages: 'Y S R' },
  { code: '12', name: 'ANANTAPURAM', lgd: 'ANANTAPUR', villages: 'Anantapur' },
  { code: '13', name: 'KURNOOL', lgd: 'KURNOOL', villages: 'Kurnool' },
];

/**
 * The 7 mandals of the old Khammam district that joined Andhra Pradesh in
 * 2014. LGD files 5 of them under East/West Godavari and 2 under Telangana;
 * here they form their own district 22, numbered 09..15 in official order
 * (Census 2011 code; LGD serial 8..14 within the old Khammam district).
 * Their villages come from the Khammam part of the Telangana village list.
 */
const KHAMMAM = { code: '22', name: 'KHAMMAM', villages: 'Khammam' } as const;
const KHAMMAM_MANDALS: readonly { census: string; number: number }[] = [
  { census: '04730', number: 9 }, // Bhadrachalam (LGD: Telangana)
  { census: '04731', number: 10 }, // Kunavaram (LGD: East Godavari)
  { census: '04732', number: 11 }, // Chintur (LGD: East Godavari)
  { census: '04733', number: 12 }, // Vararamachandrapuram (LGD: East Godavari)
  { census: '04734', number: 13 }, // Velairpadu (LGD: West Godavari)
  { census: '04735', number: 14 }, // Kukunoor (LGD: West Godavari)
  { census: '04736', number: 15 }, // Burgampahad (LGD: Telangana)
];

/**
 * Numbers for LGD rows whose serial cannot be used, keyed by LGD
 * sub-district code. Every other mandal keeps its LGD serial.
 */
const NUMBER_OVERRIDES: Readonly<Record<string, { number: number; why: string }>> = {
  '6538': { number: 15, why: 'Srisailam, Kurnool: lost its Census code and serial; 15 is the gap in the series' },
  '4891': { number: 60, why: 'Rowthulapudi, East Godavari: repeats serial 6 of Kotananduru; next free number' },
  '6063': { number: 61, why: 'Nellipaka, East Godavari: formed after 2011, no serial' },
  // Urban mandals formed after 2011 (no serial, no village list), after the
  // district's last serial in LGD code order.
  '6836': { number: 44, why: 'Seethammadhara, Visakhapatnam' },
  '6837': { number: 45, why: 'Maharanipeta, Visakhapatnam' },
  '6838': { number: 46, why: 'Gopalapatnam, Visakhapatnam' },
  '6839': { number: 47, why: 'Mulagada, Visakhapatnam' },
  '6863': { number: 51, why: 'Vijayawada East, Krishna' },
  '6864': { number: 52, why: 'Vijayawada North, Krishna' },
  '6865': { number: 53, why: 'Vijayawada West, Krishna' },
  '6833': { number: 58, why: 'Guntur East, Guntur' },
};

/**
 * Mandal names that differ from the normalised LGD name, keyed by LGD
 * sub-district code. Gudur and Guduru are two spellings of one Telugu name;
 * Krishna's mandal takes the spelling of the Gudur mandals of Nellore and
 * Kurnool, so the name reads the same in all three districts.
 */
const NAME_OVERRIDES: Readonly<Record<string, string>> = {
  '5031': 'GUDUR', // Krishna, LGD "Guduru"
};

/**
 * Village-list mandal names that do not match their LGD mandal once case and
 * punctuation are ignored: [district code, village-list name, LGD name].
 */
const VILLAGE_LIST_ALIASES: readonly (readonly [string, string, string])[] = [
  ['04', 'Pamarru', 'K Gangavaram'], // Census 04929; its villages include Pamarru and Gangavaram
  ['04', 'Rajahmundry', 'Rajahmundry (Urban)'],
  ['13', 'Maddikera', 'Maddikera (East)'],
  ['08', 'Thallur', 'Tallur'],
  ['08', 'Zarugumilli', 'Zarugumalli'],
];

/**
 * LGD mandals the village list does not have (LGD sub-district codes); they
 * ship without villages. The build fails if this set and the sources part ways.
 */
const WITHOUT_VILLAGE_LIST: Readonly<Record<string, string>> = {
  '5070': 'Chilakaluripet H/O.Purushotha Patnam, Guntur: missing from the village list',
  '6063': 'Nellipaka, East Godavari: formed after 2011; its villages are listed under Bhadrachalam',
  '6836': 'Seethammadhara, Visakhapatnam: urban, formed after 2011',
  '6837': 'Maharanipeta, Visakhapatnam: urban, formed after 2011',
  '6838': 'Gopalapatnam, Visakhapatnam: urban, formed after 2011',
  '6839': 'Mulagada, Visakhapatnam: urban, formed after 2011',
  '6863': 'Vijayawada East, Krishna: urban, formed after 2011',
  '6864': 'Vijayawada North, Krishna: urban, formed after 2011',
  '6865': 'Vijayawada West, Krishna: urban, formed after 2011',
  '6833': 'Guntur East, Guntur: urban, formed after 2011',
};

// ------------------------------------------------------------ reading the sources

class SourceError extends Error {}

function fail(message: string): never {
  throw new SourceError(message);
}

interface LgdRow {
  state: string;
  district: string;
  code: string;
  name: string;
  serial: string;
  census: string;
}

/** The LGD extract has no quoted fields; anything else is refused rather than misread. */
function readLgd(text: string): LgdRow[] {
  const [header, ...lines] = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  const columns = (header ?? '').split(',');
  const at = (column: string): number => {
    const index = columns.indexOf(column);
    return index >= 0 ? index : fail(`${LGD_FILE}: no column "${column}"`);
  };
  const col = {
    state: at('State Name'),
    district: at('District Name'),
    code: at('Sub-district Code'),
    name: at('Sub-district Name'),
    serial: at('Census 2001 code'),
    census: at('Census 2011 code'),
  };
  return lines.map((line, i) => {
    const fields = line.split(',');
    if (line.includes('"') || fields.length !== columns.length) {
      fail(`${LGD_FILE} line ${i + 2}: expected ${columns.length} plain fields`);
    }
    const field = (index: number): string => fields[index]!.trim();
    return {
      state: field(col.state),
      district: field(col.district),
      code: field(col.code),
      name: field(col.name),
      serial: field(col.serial),
      census: field(col.census),
    };
  });
}

interface VillageList {
  districts: { district: string; subDistricts: { subDistrict: string; villages: string[] }[] }[];
}

function readVillageList(file: string): VillageList {
  const parsed = JSON.parse(readFileSync(resolve(SOURCE_DIR, file), 'utf8')) as VillageList;
  if (!Array.isArray(parsed.districts)) fail(`${file}: no "districts" array`);
  return parsed;
}

// ------------------------------------------------------------ building

interface Mandal {
  district: { code: string; name: string };
  number: number;
  name: string;
  lgd: LgdRow;
  villages: string[];
}

const dmcode = (m: Mandal): string => m.district.code + String(m.number).padStart(2, '0');

/** Places every LGD row in its district under its number. */
function numberMandals(rows: readonly LgdRow[]): Mandal[] {
  const khammam = new Map(KHAMMAM_MANDALS.map((k) => [k.census, k.number]));
  const byLgdName = new Map(DISTRICTS.map((d) => [d.lgd, d]));
  const mandals = rows.map((row): Mandal => {
    const khammamNumber = khammam.get(row.census);
    const district =
      khammamNumber !== undefined
        ? KHAMMAM
        : row.state === 'ANDHRA PRADESH'
          ? (byLgdName.get(row.district) ?? fail(`${LGD_FILE}: unknown district "${row.district}"`))
          : fail(`${LGD_FILE}: unexpected row "${row.name}" of ${row.state}`);
    const override = NUMBER_OVERRIDES[row.code];
    const number = khammamNumber ?? override?.number ?? Number(row.serial || NaN);
    if (!Number.isInteger(number) || number < 1 || number > 99) {
      fail(`${LGD_FILE}: "${row.name}" (${row.district}) has no usable serial; add it to NUMBER_OVERRIDES`);
    }
    const name = NAME_OVERRIDES[row.code] ?? normaliseName(row.name);
    return { district: { code: district.code, name: district.name }, number, name, lgd: row, villages: [] };
  });
  const stale = [...Object.keys(NUMBER_OVERRIDES), ...Object.keys(NAME_OVERRIDES)].filter((code) => !rows.some((r) => r.code === code));
  if (stale.length > 0) fail(`NUMBER_OVERRIDES or NAME_OVERRIDES list codes not in ${LGD_FILE}: ${stale.join(', ')}`);
  if (mandals.filter((m) => m.district.code === KHAMMAM.code).length !== KHAMMAM_MANDALS.length) {
    fail(`${LGD_FILE}: not all ${KHAMMAM_MANDALS.length} Khammam mandals found`);
  }
  const seen = new Map<string, Mandal>();
  for (const m of mandals) {
    const other = seen.get(dmcode(m));
    if (other) fail(`"${m.lgd.name}" and "${other.lgd.name}" would both be ${dmcode(m)}; add one to NUMBER_OVERRIDES`);
    seen.set(dmcode(m), m);
  }
  return mandals.sort((a, b) => (dmcode(a) < dmcode(b) ? -1 : 1));
}

/**
 * Hangs each village-list sub-district's villages on its mandal and returns
 * the LGD codes of the mandals of `districts` that the list does not have.
 */
function attachVillages(
  mandals: readonly Mandal[],
  list: VillageList,
  districts: readonly { code: string; villages: string }[],
  file: string,
): string[] {
  const aliases = new Map(VILLAGE_LIST_ALIASES.map(([code, name, lgd]) => [`${code}/${normaliseName(name)}`, normaliseName(lgd)]));
  for (const [code, name, lgd] of VILLAGE_LIST_ALIASES) {
    const known = mandals.some((m) => m.district.code === code && m.lgd.name === lgd);
    const inList = list.districts.some((d) => d.subDistricts.some((sub) => sub.subDistrict === name));
    if (districts.some((d) => d.code === code) && !(known && inList)) {
      fail(`VILLAGE_LIST_ALIASES: "${name}" -> "${lgd}" (${code}) no longer fits ${file} and ${LGD_FILE}`);
    }
  }
  const absent: string[] = [];
  for (const { code, villages: listName } of districts) {
    const district = list.districts.find((d) => d.district === listName) ?? fail(`${file}: no district "${listName}"`);
    const own = new Map(mandals.filter((m) => m.district.code === code).map((m) => [normaliseName(m.lgd.name), m]));
    if (own.size !== mandals.filter((m) => m.district.code === code).length) fail(`${LGD_FILE}: two mandals of district ${code} share a name`);
    const listed = new Set<Mandal>();
    for (const sub of district.subDistricts) {
      const key = normaliseName(sub.subDistrict);
      const target = own.get(aliases.get(`${code}/${key}`) ?? key);
      if (!target) {
        // The Telangana list is read for a few of its Khammam mandals only.
        if (code === KHAMMAM.code) continue;
        fail(`${file}: "${sub.subDistrict}" (${listName}) matches no LGD mandal; add it to VILLAGE_LIST_ALIASES`);
      }
      if (listed.has(target)) fail(`${file}: two lists for "${target.lgd.name}" (${listName})`);
      listed.add(target);
      target.villages = sub.villages;
    }
    absent.push(...[...own.values()].filter((m) => !listed.has(m)).map((m) => m.lgd.code));
  }
  return absent;
}

function toRecords(mandals: readonly Mandal[]): { mandalRecords: MandalRecord[]; villageRecords: VillageRecord[] } {
  const mandalRecords = mandals.map((m) => ({ district: m.district.name, mandal: m.name, dmcode: dmcode(m) }));
  const villageRecords: VillageRecord[] = [];
  for (const m of mandals) {
    // Same-name villages within a mandal are distinct Census villages: all are kept.
    m.villages.forEach((village, i) => {
      villageRecords.push({
        sno: String(villageRecords.length + 1),
        district: m.district.name,
        d_code: m.district.code,
        mandal: m.name,
        dm_code: dmcode(m),
        village: normaliseName(village),
        dmv_code: dmcode(m) + String(i + 1).padStart(3, '0'),
      });
    });
  }
  return { mandalRecords, villageRecords };
}

function build(): void {
  for (const file of [LGD_FILE, AP_VILLAGES_FILE, TG_VILLAGES_FILE]) {
    if (!existsSync(resolve(SOURCE_DIR, file))) fail(`source ${file} not found in ${SOURCE_DIR} (set AP_ADMIN_DIR to its folder)`);
  }
  const lgd = readLgd(readFileSync(resolve(SOURCE_DIR, LGD_FILE), 'utf8'));
  const mandals = numberMandals(lgd);
  const absent = [
    ...attachVillages(mandals, readVillageList(AP_VILLAGES_FILE), DISTRICTS, AP_VILLAGES_FILE),
    ...attachVillages(mandals, readVillageList(TG_VILLAGES_FILE), [KHAMMAM], TG_VILLAGES_FILE),
  ];
  const unexpected = absent.filter((code) => WITHOUT_VILLAGE_LIST[code] === undefined);
  const stale = Object.keys(WITHOUT_VILLAGE_LIST).filter((code) => !absent.includes(code));
  if (unexpected.length > 0 || stale.length > 0) {
    fail(`the village lists lack LGD mandals ${unexpected.join(', ') || '-'} not in WITHOUT_VILLAGE_LIST, and have ${stale.join(', ') || '-'} listed there`);
  }

  const { mandalRecords, villageRecords } = toRecords(mandals);
  const generated = 'Generated by scripts/build-reference-data.ts (npm run data); do not edit by hand.';
  const mandalsText = formatDataFile(
    'data',
    [
      'mandals: the mandals of Andhra Pradesh (13 districts) and the 7 Khammam mandals (district 22),',
      'one record per mandal: district, mandal, dmcode (district code + number within the district).',
      'Source: LGD sub-district list, Local Government Directory, Ministry of Panchayati Raj (2022-02-21),',
      'Government Open Data License - India. Copyright (c) Ministry of Panchayati Raj 2020, Local Government Directory.',
      generated,
    ],
    mandalRecords,
  );
  const villagesText = formatDataFile(
    'data1',
    [
      'dmv: the villages of each mandal in the mandal list (Census 2011 village lists),',
      'one record per village: sno, district, d_code, mandal, dm_code, village, dmv_code (dm_code + number within the mandal).',
      'Source: github.com/pranshumaheshwari/indian-cities-and-villages, "By States/Andhra Pradesh.json" and',
      '"By States/Telangana.json" (Khammam), commit 6a2a905; mandals and codes as in the mandal list.',
      generated,
    ],
    villageRecords,
  );

  // Check what would be written, as a reader will see it, before writing.
  const problems = checkReferenceData(parseDataFile(mandalsText, 'data'), parseDataFile(villagesText, 'data1'));
  if (problems.length > 0) fail(`the output breaks the format:\n  ${problems.join('\n  ')}`);

  writeFileSync(resolve(OUT_DIR, 'mandals'), mandalsText);
  writeFileSync(resolve(OUT_DIR, 'dmv'), villagesText);

  const perDistrict = new Map<string, number>();
  for (const m of mandalRecords) perDistrict.set(m.dmcode.slice(0, 2), (perDistrict.get(m.dmcode.slice(0, 2)) ?? 0) + 1);
  console.log(
    `mandals: ${mandalRecords.length} (${[...perDistrict].map(([code, n]) => `${code}:${n}`).join(' ')}), ${Buffer.byteLength(mandalsText)} bytes`,
  );
  console.log(`dmv: ${villageRecords.length} villages, ${Buffer.byteLength(villagesText)} bytes`);
}

try {
  build();
} catch (error) {
  const message = error instanceof SourceError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error);
  console.error(`build-reference-data: ${message}`);
  process.exitCode = 1;
}
