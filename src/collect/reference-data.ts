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

/**
 * The grouped names, compact enough to pass from a worker cheaply: per district its mandals,
 * per district and mandal its villages joined by line breaks (no name holds one).
 */
export interface GroupedNames {
  mandals: Array<[district: string, mandals: string[]]>;
  villages: Array<[key: string, villages: string]>;
}

const NONE: readonly string[] = [];
const SEPARATOR = '\n';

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
 * lookup instead of a parse and scan of 2.5 MB. The texts never change while the app runs, so
 * the grouping gives exactly what filtering the parsed texts afresh would give.
 */
export function groupReferenceTexts(texts: ReferenceTexts): GroupedNames {
  const mandals = JSON.parse(texts.mandals) as MandalRecord[];
  const villages = JSON.parse(texts.villages) as VillageRecord[];
  const byDistrict = groupBy(mandals, (m) => m.district, (m) => m.mandal);
  const byMandal = groupBy(villages, (v) => key(v.district, v.mandal), (v) => v.village);
  return {
    mandals: [...byDistrict],
    villages: [...byMandal].map(([group, names]) => [group, names.join(SEPARATOR)]),
  };
}

/** Looks names up in grouped names; a mandal's villages are split out on first use. */
export function referenceIndex(grouped: GroupedNames): ReferenceIndex {
  const byDistrict = new Map(grouped.mandals);
  const joined = new Map(grouped.villages);
  const split = new Map<string, readonly string[]>();
  return {
    mandalsOf: (district) => byDistrict.get(district) ?? NONE,
    villagesOf(district, mandal) {
      const group = key(district, mandal);
      let names = split.get(group);
      if (!names) {
        const text = joined.get(group);
        names = text === undefined ? NONE : text.split(SEPARATOR);
        split.set(group, names);
      }
      return names;
    },
  };
}

/** Parses and groups on the calling thread. */
export function indexReferenceTexts(texts: ReferenceTexts): ReferenceIndex {
  return referenceIndex(groupReferenceTexts(texts));
}
