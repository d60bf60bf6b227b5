/** The shipped area reference lists, each a JSON array held as one quoted text. */
export interface ReferenceTexts {
  /** The mandal list's text (`data = '...';`). */
  mandals: string;
  /** The village list's text (`data1 = '...';`). */
  villages: string;
}

interface MandalRecord {
  district: string;
  mandal: string;
}

interface VillageRecord {
  district: string;
  mandal: string;
  village: string;
}

/** The JSON text between the single quotes of a reference file; its comment lines are skipped. */
export function quotedText(file: string): string {
  const start = file.indexOf("'");
  const end = file.lastIndexOf("'");
  if (start < 0 || end <= start) throw new Error('reference file holds no quoted text');
  return file.slice(start + 1, end);
}

/** Fetches both files beside the page and keeps their texts unchanged. */
export async function loadReferenceTexts(fetcher: typeof fetch, base = 'json/'): Promise<ReferenceTexts> {
  const read = async (name: string) => {
    const response = await fetcher(base + name);
    if (!response.ok) throw new Error(`reference file ${name}: HTTP ${response.status}`);
    return quotedText(await response.text());
  };
  const [mandals, villages] = await Promise.all([read('mandals'), read('dmv')]);
  return { mandals, villages };
}

/** Names by district (and mandal), in data order, as the cascade filters them. */
export interface ReferenceIndex {
  mandalsOf(district: string): readonly string[];
  villagesOf(district: string, mandal: string): readonly string[];
}

const NONE: readonly string[] = [];

// A separator that cannot occur in a name, so two names make one unambiguous key.
const key = (district: string, mandal: string) => `${district}\u0000${mandal}`;

function groupBy<T>(records: readonly T[], keyOf: (record: T) => string, nameOf: (record: T) => string) {
  const groups = new Map<string, string[]>();
  for (const record of records) {
    const group = groups.get(keyOf(record));
    if (group) group.push(nameOf(record));
    else groups.set(keyOf(record), [nameOf(record)]);
  }
  return groups;
}

/**
 * Parses both texts once and groups their names, so a change of district or mandal costs a
 * lookup instead of a parse and scan of 2.5 MB. The texts themselves never change, so the
 * grouping gives exactly what filtering the parsed text afresh would give.
 */
export function indexReferenceTexts(texts: ReferenceTexts): ReferenceIndex {
  const mandals = JSON.parse(texts.mandals) as MandalRecord[];
  const villages = JSON.parse(texts.villages) as VillageRecord[];
  const byDistrict = groupBy(mandals, (m) => m.district, (m) => m.mandal);
  const byMandal = groupBy(villages, (v) => key(v.district, v.mandal), (v) => v.village);
  return {
    mandalsOf: (district) => byDistrict.get(district) ?? NONE,
    villagesOf: (district, mandal) => byMandal.get(key(district, mandal)) ?? NONE,
  };
}
