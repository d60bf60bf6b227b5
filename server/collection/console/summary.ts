/**
 * The summary page's answer: the store's counts of the filtered records, with each mandal's
 * villages set against the shipped village list, which is read from its file once, at the
 * first request that needs it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ConsoleCall } from './context.ts';
import type { Note } from '../route-types.ts';
import { sendError, sendJson } from '../respond.ts';
import type { SummaryJson, VillageCoverage } from '../../../contracts/console.ts';
import { parseFilter } from '../../../contracts/filter-params.ts';
import { parseDataFile, type VillageRecord } from '../../../contracts/reference-format.ts';
import type { SummaryCounts } from '../store/store.ts';

/** The listed villages of each mandal, in list order, keyed by `areaKey`. */
export type VillageLists = Map<string, string[]>;

const areaKey = (district: string, mandal: string) => `${district}\u0000${mandal}`;

/** Reads the village list from `dmv` in the reference folder. */
export async function readVillageLists(referenceDir: string): Promise<VillageLists> {
  const lists: VillageLists = new Map();
  for (const raw of parseDataFile(await readFile(join(referenceDir, 'dmv'), 'utf8'), 'data1')) {
    const { district, mandal, village } = raw as VillageRecord;
    const key = areaKey(district, mandal);
    const list = lists.get(key) ?? [];
    list.push(village);
    lists.set(key, list);
  }
  return lists;
}

/** Each mandal with barns: how many of its listed villages have one, which have none, and the typed villages apart. */
export function villageCoverage(counts: SummaryCounts['villages'], lists: VillageLists): VillageCoverage[] {
  const recorded = new Map<string, Map<string, number>>();
  for (const { district, mandal, village, barns } of counts) {
    const key = areaKey(district, mandal);
    const villages = recorded.get(key) ?? new Map<string, number>();
    villages.set(village, barns);
    recorded.set(key, villages);
  }
  return [...recorded].map(([key, villages]) => {
    const [district = '', mandal = ''] = key.split('\u0000');
    const listed = lists.get(key) ?? [];
    const known = new Set(listed);
    return {
      district,
      mandal,
      listed: listed.length,
      visited: listed.filter((village) => villages.has(village)).length,
      notVisited: listed.filter((village) => !villages.has(village)),
      typed: [...villages].filter(([village]) => !known.has(village))
        .map(([village, barns]) => ({ village, barns }))
        .sort((a, b) => b.barns - a.barns || (a.village < b.village ? -1 : 1)),
    };
  }).sort((a, b) => (a.district === b.district ? (a.mandal < b.mandal ? -1 : 1) : a.district < b.district ? -1 : 1));
}

const read = new Map<string, Promise<VillageLists>>();

/** The village lists of the reference folder, read once; a failed read is tried again next time. */
export function villageListsIn(referenceDir: string): Promise<VillageLists> {
  let lists = read.get(referenceDir);
  if (!lists) {
    lists = readVillageLists(referenceDir);
    lists.catch(() => read.delete(referenceDir));
    read.set(referenceDir, lists);
  }
  return lists;
}

/** GET /console/api/summary: the filter's counts, with its mandals' village coverage. */
export async function summary({ res, params, ctx: { console: ctx } }: ConsoleCall): Promise<Note> {
  const parsed = parseFilter(params);
  if (!parsed.ok) return sendError(res, 400, parsed.reason);
  const started = performance.now();
  const [counts, lists] = await Promise.all([ctx.store.summary(parsed.filter), villageListsIn(ctx.settings.referenceDir)]);
  const body: SummaryJson = { ...counts, villages: villageCoverage(counts.villages, lists) };
  sendJson(res, 200, body);
  return { queryMs: Math.round((performance.now() - started) * 10) / 10 };
}
