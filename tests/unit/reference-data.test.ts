/*
 * Checks the shipped mandal and village files against the reference format, and then the format
 * functions themselves on small made-up records. Both files are read and parsed once while the
 * module loads, and the tests share the resulting arrays, so none of them may change a record.
 * Villages are tied to mandals by dm_code, which is why many checks go through the mandal list
 * first. Fixed counts and names guard the content, so a deliberate change to the data needs the
 * matching numbers here changed too.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  MANDAL_MEMBERS,
  VILLAGE_MEMBERS,
  checkReferenceData,
  formatDataFile,
  normaliseName,
  parseDataFile,
  type MandalRecord,
  type VillageRecord,
} from '../../contracts/reference-format.ts';

// The shipped files, so these tests need nothing but the repo.
const read = (name: string): string => readFileSync(fileURLToPath(new URL(`../../public/json/${name}`, import.meta.url)), 'utf8');
const mandalsText = read('mandals');
const villagesText = read('dmv');
/**
 * The cast only states the type. That the members are present, in order and strings is proved by a
 * test further down.
 */
const mandals = parseDataFile(mandalsText, 'data') as MandalRecord[];
const villages = parseDataFile(villagesText, 'data1') as VillageRecord[];

/**
 * Groups of capitals and digits joined by single underscores. A_KONDURU matches; an empty name, a
 * doubled underscore or one at either end does not.
 */
const NAME = /^[A-Z0-9]+(?:_[A-Z0-9]+)*$/;

describe('shipped reference files', () => {
  it.each([
    ['mandals', mandalsText, 'data', mandals],
    ['dmv', villagesText, 'data1', villages],
  ])('%s: comment lines, then one assignment that also runs as a script to the same text', (_, text, variable, parsed) => {
    // The end is trimmed so that a final line break does not produce an empty last line in place
    // of the assignment.
    const lines = text.trimEnd().split('\n');
    expect(lines.slice(0, -1).every((line) => line.startsWith('//'))).toBe(true);
    expect(lines.at(-1)).toMatch(new RegExp(`^${variable} = '\\[.*\\]';$`));
    const context: Record<string, unknown> = {};
    // Assigning through globalThis puts the string on the context object, where the next line
    // reads it. Since JavaScript itself reads the literal here, an escape that parseDataFile
    // understood differently would show up as a difference.
    runInNewContext(text.replace(`${variable} =`, `globalThis.${variable} =`), context);
    expect(JSON.parse(String(context[variable]))).toEqual(parsed);
  });

  it.each([
    ['mandals', mandals, MANDAL_MEMBERS],
    ['villages', villages, VILLAGE_MEMBERS],
  ] as const)('%s: members in order, all strings', (_, records, members) => {
    expect(records.length).toBeGreaterThan(0);
    // Collecting the records that break the rule, instead of asserting on each one, makes a
    // failure print exactly those records.
    const off = records.filter(
      (r) => Object.keys(r).join() !== members.join() || Object.values(r).some((value) => typeof value !== 'string'),
    );
    expect(off).toEqual([]);
  });

  it('mandals: 4-digit dmcode strictly rising, names well formed and unique within the district', () => {
    // Codes are compared as text, which gives the numeric order because all have four digits.
    // Strictly rising also rules out duplicates. The first record has no predecessor and skips
    // that comparison.
    const off = mandals.filter((m, i) => !/^\d{4}$/.test(m.dmcode) || (i > 0 && m.dmcode <= mandals[i - 1]!.dmcode) || !NAME.test(m.mandal));
    expect(off).toEqual([]);
    // The district is part of the key because a mandal name may recur elsewhere: GUDUR occurs in
    // three districts.
    const keys = mandals.map((m) => `${m.district}/${m.mandal}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('villages: sno 1..N, codes shaped and consistent with their mandal', () => {
    const byCode = new Map(mandals.map((m) => [m.dmcode, m]));
    const off = villages.filter((v, i) => {
      // An unknown dm_code gives undefined here. The district comparison then already differs, so
      // the record is reported before mandal.mandal is read.
      const mandal = byCode.get(v.dm_code);
      return (
        v.sno !== String(i + 1) ||
        mandal?.district !== v.district ||
        mandal.mandal !== v.mandal ||
        v.d_code !== v.dm_code.slice(0, 2) ||
        !/^\d{7}$/.test(v.dmv_code) ||
        !v.dmv_code.startsWith(v.dm_code) ||
        !NAME.test(v.village)
      );
    });
    expect(off).toEqual([]);
    expect(new Set(villages.map((v) => v.dmv_code)).size).toBe(villages.length);
  });

  it('has exactly the district table, with its codes and mandal counts', () => {
    const seen = new Map<string, { code: string; count: number }>();
    for (const m of mandals) {
      // The first mandal of a district sets its code, and the following ones are held to it by the
      // check below.
      const entry = seen.get(m.district) ?? { code: m.dmcode.slice(0, 2), count: 0 };
      expect(m.dmcode.slice(0, 2)).toBe(entry.code);
      seen.set(m.district, { ...entry, count: entry.count + 1 });
    }
    // A Map keeps the order of insertion, so the table is also a check on the order in which the
    // districts first appear in the file. The codes go from 13 straight to 22.
    expect([...seen].map(([name, { code, count }]) => [code, name, count])).toEqual([
      ['01', 'SRIKAKULAM', 38],
      ['02', 'VIZIANAGARAM', 34],
      ['03', 'VISAKHAPATNAM', 47],
      ['04', 'EASTGODAVARI', 61],
      ['05', 'WESTGODAVARI', 46],
      ['06', 'KRISHNA', 53],
      ['07', 'GUNTUR', 58],
      ['08', 'PRAKASAM', 56],
      ['09', 'NELLORE', 46],
      ['10', 'CHITTOOR', 66],
      ['11', 'KADAPA', 51],
      ['12', 'ANANTAPURAM', 63],
      ['13', 'KURNOOL', 54],
      ['22', 'KHAMMAM', 7],
    ]);
    expect(villages.length).toBe(17367);
  });

  // These three keep the order of the file, so a test that compares whole lists also checks that
  // order.
  const mandalsOf = (district: string): string[] => mandals.filter((m) => m.district === district).map((m) => m.mandal);
  const districtsOf = (mandal: string): string[] => mandals.filter((m) => m.mandal === mandal).map((m) => m.district);
  const villagesOf = (dmcode: string): string[] => villages.filter((v) => v.dm_code === dmcode).map((v) => v.village);

  it.each([
    ['KRISHNA', ['A_KONDURU', 'AVANIGADDA', 'G_KONDURU', 'GUDUR', 'VIJAYAWADA_URBAN']],
    ['GUNTUR', ['CHILAKALURIPET_H_O_PURUSHOTHA_PATNAM', 'GUNTUR_EAST']],
    ['EASTGODAVARI', ['K_GANGAVARAM', 'RAJAHMUNDRY_URBAN', 'NELLIPAKA']],
    ['KURNOOL', ['MADDIKERA_EAST', 'SRISAILAM']],
  ])('%s has the mandals %j', (district, names) => {
    // Other mandals may be present and the order is free; the listed names are samples only.
    expect(mandalsOf(district)).toEqual(expect.arrayContaining(names));
  });

  it.each([
    ['GUDUR', ['KRISHNA', 'NELLORE', 'KURNOOL']],
    ['ATMAKUR', ['NELLORE', 'ANANTAPURAM', 'KURNOOL']],
    ['KUNAVARAM', ['KHAMMAM']],
  ])('%s occurs in exactly %j', (mandal, districts) => {
    expect(districtsOf(mandal)).toEqual(districts);
  });

  it('KHAMMAM holds the 7 transferred mandals as 2209..2215, in official order', () => {
    // Code and name are joined into one text so that a shifted code fails even when the names are
    // in the right order. The order is by code, not alphabetical.
    expect(mandals.filter((m) => m.district === 'KHAMMAM').map((m) => `${m.dmcode} ${m.mandal}`)).toEqual([
      '2209 BHADRACHALAM',
      '2210 KUNAVARAM',
      '2211 CHINTUR',
      '2212 VARARAMACHANDRAPURAM',
      '2213 VELAIRPADU',
      '2214 KUKUNOOR',
      '2215 BURGAMPAHAD',
    ]);
  });

  it.each([
    ['KHAMMAM', 'BHADRACHALAM', 72, 'NELLIPAKA'],
    ['KHAMMAM', 'CHINTUR', 88, 'CHINTUR'],
    ['KRISHNA', 'A_KONDURU', 12, 'A_KONDURU'],
    ['EASTGODAVARI', 'K_GANGAVARAM', 24, 'PAMARRU'],
    ['KRISHNA', 'VIJAYAWADA_URBAN', 0, undefined],
  ])('%s/%s has %i villages', (district, mandal, count, example) => {
    // Villages are looked up by code because the mandal name alone may be ambiguous. The district
    // picks the right mandal first.
    const code = mandals.find((m) => m.district === district && m.mandal === mandal)!.dmcode;
    const names = villagesOf(code);
    expect(names).toHaveLength(count);
    // A mandal may have no villages, as the last row shows, and then there is no example to look
    // for.
    if (example) expect(names).toContain(example);
  });
});

describe('normaliseName', () => {
  // Letters become capitals, each run of other characters becomes one underscore, and underscores
  // at the ends are dropped. In "Vijayawada (Urban)" the space and bracket give a single
  // underscore and the closing bracket gives none. A no-break space counts as such a character,
  // and a name without letters or digits ends up empty.
  it.each([
    ['A.Konduru', 'A_KONDURU'],
    ['Vijayawada (Urban)', 'VIJAYAWADA_URBAN'],
    ['Chilakaluripet H/O.Purushotha Patnam', 'CHILAKALURIPET_H_O_PURUSHOTHA_PATNAM'],
    ['  (Kakinada) Rural. ', 'KAKINADA_RURAL'],
    ['Desarajupalle\u00a0', 'DESARAJUPALLE'],
    ['29 A Chinta Makulapalle', '29_A_CHINTA_MAKULAPALLE'],
    ["O'Reilly", 'O_REILLY'],
    ['---', ''],
  ])('%j -> %j', (source, expected) => {
    expect(normaliseName(source)).toBe(expected);
  });
});

describe('format rules', () => {
  const mandal = (dmcode: string, name = 'GUDUR'): MandalRecord => ({ district: 'KRISHNA', mandal: name, dmcode });
  // The changes are spread last and so replace the valid defaults. A test can spoil one field and
  // leave the rest consistent.
  const village = (sno: string, dmv_code: string, changes: Partial<VillageRecord> = {}): VillageRecord => ({
    sno,
    district: 'KRISHNA',
    d_code: '06',
    mandal: 'GUDUR',
    dm_code: '0642',
    village: 'GUDURU',
    dmv_code,
    ...changes,
  });
  // The smallest pair that keeps the rules: the codes rise from 0601 to 0642, and the villages of
  // 0642 are numbered from 001 without a gap.
  const goodMandals = [mandal('0601', 'A_KONDURU'), mandal('0642')];
  const goodVillages = [village('1', '0642001'), village('2', '0642002')];

  it('accepts a consistent pair', () => {
    expect(checkReferenceData(goodMandals, goodVillages)).toEqual([]);
  });

  // Each row names a broken rule and a fragment of its message. In the row with two codes, 0601
  // and 0742 both belong to KRISHNA, so the district would have codes 06 and 07. In the skipped
  // number, the first village of 0642 is 002 where 0642001 is due.
  it.each([
    ['members out of order', [{ mandal: 'X', district: 'KRISHNA', dmcode: '0601' }], goodVillages, 'members'],
    ['a number value', [{ district: 'KRISHNA', mandal: 'X', dmcode: 601 }], [], 'not a string'],
    ['a 3-digit dmcode', [mandal('601')], [], 'not 4 digits'],
    ['falling dmcode', [mandal('0642'), mandal('0601', 'A_KONDURU')], goodVillages, 'comes after'],
    ['repeated dmcode', [mandal('0642'), mandal('0642', 'X')], goodVillages, 'repeats'],
    ['one district, two codes', [mandal('0601', 'A_KONDURU'), mandal('0742')], [], 'codes 06 and 07'],
    ['a lower-case name', [mandal('0601', 'Gudur')], [], 'not capitals'],
    ['sno not counting from 1', goodMandals, [village('2', '0642001')], 'sno'],
    ['unknown dm_code', goodMandals, [village('1', '0643001', { dm_code: '0643' })], 'no mandal'],
    ['mandal name differs', goodMandals, [village('1', '0642001', { mandal: 'GUDURU' })], 'does not match'],
    ['d_code not the prefix', goodMandals, [village('1', '0642001', { d_code: '07' })], 'd_code 07'],
    ['village number skipped', goodMandals, [village('1', '0642002')], 'expected 0642001'],
    ['an empty village name', goodMandals, [village('1', '0642001', { village: '' })], 'not capitals'],
  ])('reports %s', (_, m, v, message) => {
    // The checker returns a list of messages instead of throwing. They are joined because a bad
    // record may break further rules, and only the expected fragment has to be among them.
    expect(checkReferenceData(m, v).join('\n')).toContain(message);
  });

  it('writes a file that parses back, and refuses text a quote would break', () => {
    const text = formatDataFile('data', ['a comment'], goodMandals);
    expect(parseDataFile(text, 'data')).toEqual(goodMandals);
    // The variable name is part of the format, so a mandal file cannot be read as a village file
    // by mistake.
    expect(() => parseDataFile(text, 'data1')).toThrow();
    // The records stand between single quotes in the file, so an apostrophe in a value would end
    // the text early. Writing refuses it rather than escaping it.
    expect(() => formatDataFile('data', [], [{ mandal: "O'REILLY" }])).toThrow(/contains/);
  });
});
