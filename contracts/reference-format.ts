/**
 * The shipped form of the area reference files `public/json/mandals` and
 * `public/json/dmv`: how names are normalised, how a file is written and read
 * back, and the rules its records must keep.
 *
 * A file is a few `//` comment lines and one assignment, `data = '...';`,
 * whose single-quoted text is a JSON array of flat records with string
 * values. The text is kept on one line and free of quotes and backslashes, so
 * the file is also valid JavaScript whose string value equals the raw text.
 * Written by the build script, read back by the server and the tests.
 */

export const MANDAL_MEMBERS = ['district', 'mandal', 'dmcode'] as const;
export const VILLAGE_MEMBERS = ['sno', 'district', 'd_code', 'mandal', 'dm_code', 'village', 'dmv_code'] as const;

export type MandalRecord = Record<(typeof MANDAL_MEMBERS)[number], string>;
export type VillageRecord = Record<(typeof VILLAGE_MEMBERS)[number], string>;

/** Names in the files: capitals and digits, words joined by single "_". */
export const NAME_PATTERN = /^[A-Z0-9]+(?:_[A-Z0-9]+)*$/;

/**
 * Upper-cases a source name and turns every run of other characters
 * (blanks, dots, slashes, brackets, no-break spaces) into one "_", trimmed at both ends.
 */
export function normaliseName(source: string): string {
  return source
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** Writes one file: the comment lines, then `name = '<records as JSON>';`. */
export function formatDataFile(variable: string, comments: readonly string[], records: readonly object[]): string {
  const text = JSON.stringify(records);
  // The quoted text must survive both as raw text and as a JS string literal.
  const bad = /['\\\n\r\u2028\u2029]/.exec(text);
  if (bad) throw new Error(`${variable}: the data text contains ${JSON.stringify(bad[0])} at ${bad.index}`);
  const head = comments.map((line) => {
    if (/[\n\r]/.test(line)) throw new Error(`${variable}: a comment line contains a line break`);
    return `// ${line}`.trimEnd();
  });
  return `${[...head, `${variable} = '${text}';`].join('\n')}\n`;
}

/**
 * Reads a file back: drops the `//` lines, takes the text between the quotes
 * of `variable = '...';` and parses it as JSON. Throws when the form is off.
 */
export function parseDataFile(fileText: string, variable: string): unknown[] {
  const body = fileText
    .split(/\r?\n/)
    .filter((line) => !/^\s*\/\//.test(line))
    .join('\n');
  const match = new RegExp(`^\\s*${variable}\\s*=\\s*'([^']*)'\\s*;\\s*$`).exec(body);
  if (!match) throw new Error(`expected the comment lines and one "${variable} = '...';"`);
  const parsed: unknown = JSON.parse(match[1]!);
  if (!Array.isArray(parsed)) throw new Error(`${variable}: the quoted text is not a JSON array`);
  return parsed;
}

/** Problems with one record's shape: its members, their order, their kind. */
function shapeProblems(record: unknown, members: readonly string[], label: string): string[] {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return [`${label}: not an object`];
  const keys = Object.keys(record);
  if (keys.join() !== members.join()) return [`${label}: members ${keys.join(',')}, expected ${members.join(',')}`];
  const values = record as Record<string, unknown>;
  return members.filter((m) => typeof values[m] !== 'string').map((m) => `${label}: ${m} is not a string`);
}

function nameProblem(name: string, label: string): string[] {
  return NAME_PATTERN.test(name) ? [] : [`${label}: name ${JSON.stringify(name)} is not capitals, digits and single "_"`];
}

/**
 * Every rule the two data sets must keep together. Returns the broken ones,
 * one message each (at most `limit`), or an empty list.
 */
export function checkReferenceData(mandals: readonly unknown[], villages: readonly unknown[], limit = 50): string[] {
  const problems: string[] = [];
  const report = (found: string[]): void => {
    problems.push(...found.slice(0, Math.max(0, limit - problems.length)));
  };

  const byCode = new Map<string, MandalRecord>();
  const districtCodes = new Map<string, string>();
  const namesInDistrict = new Set<string>();
  let previous = '';
  mandals.forEach((raw, i) => {
    const label = `mandal #${i + 1}`;
    const shape = shapeProblems(raw, MANDAL_MEMBERS, label);
    if (shape.length > 0) return report(shape);
    const m = raw as MandalRecord;
    report(nameProblem(m.district, label));
    report(nameProblem(m.mandal, label));
    if (!/^\d{4}$/.test(m.dmcode)) return report([`${label}: dmcode ${JSON.stringify(m.dmcode)} is not 4 digits`]);
    if (byCode.has(m.dmcode)) report([`${label}: dmcode ${m.dmcode} repeats`]);
    else if (m.dmcode < previous) report([`${label}: dmcode ${m.dmcode} comes after ${previous}`]);
    previous = m.dmcode > previous ? m.dmcode : previous;
    byCode.set(m.dmcode, m);
    const code = m.dmcode.slice(0, 2);
    const known = districtCodes.get(m.district);
    if (known === undefined) districtCodes.set(m.district, code);
    else if (known !== code) report([`${label}: district ${m.district} has codes ${known} and ${code}`]);
    const key = `${m.district}/${m.mandal}`;
    if (namesInDistrict.has(key)) report([`${label}: mandal ${key} occurs twice`]);
    namesInDistrict.add(key);
  });
  const codesTaken = [...districtCodes.values()];
  if (new Set(codesTaken).size !== codesTaken.length) report(['two districts share a district code']);

  const lastNumber = new Map<string, number>();
  villages.forEach((raw, i) => {
    const shape = shapeProblems(raw, VILLAGE_MEMBERS, `village #${i + 1}`);
    if (shape.length > 0) return report(shape);
    const v = raw as VillageRecord;
    const label = `village #${i + 1} (${v.dmv_code})`;
    if (v.sno !== String(i + 1)) report([`${label}: sno ${JSON.stringify(v.sno)}, expected "${i + 1}"`]);
    report(nameProblem(v.village, label));
    if (!/^\d{2}$/.test(v.d_code)) report([`${label}: d_code ${JSON.stringify(v.d_code)} is not 2 digits`]);
    if (!/^\d{7}$/.test(v.dmv_code)) report([`${label}: dmv_code ${JSON.stringify(v.dmv_code)} is not 7 digits`]);
    const mandal = byCode.get(v.dm_code);
    if (!mandal) return report([`${label}: dm_code ${JSON.stringify(v.dm_code)} is no mandal's dmcode`]);
    if (mandal.district !== v.district || mandal.mandal !== v.mandal) {
      report([`${label}: ${v.district}/${v.mandal} does not match mandal ${v.dm_code} ${mandal.district}/${mandal.mandal}`]);
    }
    if (v.d_code !== v.dm_code.slice(0, 2)) report([`${label}: d_code ${v.d_code} is not the start of ${v.dm_code}`]);
    // Villages of a mandal are numbered 001, 002, ... in file order.
    const expected = (lastNumber.get(v.dm_code) ?? 0) + 1;
    lastNumber.set(v.dm_code, expected);
    if (v.dmv_code !== v.dm_code + String(expected).padStart(3, '0')) {
      report([`${label}: dmv_code ${v.dmv_code}, expected ${v.dm_code}${String(expected).padStart(3, '0')}`]);
    }
  });
  return problems;
}
