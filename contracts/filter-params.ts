/**
 * Reads a record filter from URL parameters, strictly: an unknown parameter, a NUL, a malformed
 * day or an unknown review state or flag is refused with a reason that names the parameter,
 * instead of being ignored, so a filtered answer is never quietly the unfiltered one. The
 * collection server and the console's pages both read filters with it.
 */
import { FILTER_PARAM_ALIASES, FILTER_PARAMS, REVIEW_STATES, type RecordFilter, type ReviewState } from './console.ts';
import { FLAGS, type Flag } from './flags.ts';

/** Longest text a filter field takes. */
const MAX_TEXT = 200;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export type FilterResult = { ok: true; filter: RecordFilter } | { ok: false; reason: string };

function isDay(text: string): boolean {
  const match = ISO_DAY.exec(text);
  if (!match) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

const DAY_FIELDS = new Set<keyof RecordFilter>(['receivedFrom', 'receivedTo', 'collectedFrom', 'collectedTo']);

/**
 * The filter in `params`; `extra` names the other parameters the caller reads itself (paging,
 * sorting). Every filter parameter may appear once, except `flag`, which repeats.
 */
export function parseFilter(params: URLSearchParams, extra: readonly string[] = []): FilterResult {
  const fieldOf = new Map<string, keyof RecordFilter>([
    ...Object.entries(FILTER_PARAMS).map(([field, param]) => [param, field as keyof RecordFilter] as const),
    ...Object.entries(FILTER_PARAM_ALIASES),
  ]);
  const allowed = new Set([...fieldOf.keys(), ...extra]);
  for (const key of new Set(params.keys())) {
    if (!allowed.has(key)) return { ok: false, reason: `unknown parameter ${JSON.stringify(key.slice(0, 40))}` };
    if (key !== FILTER_PARAMS.flags && params.getAll(key).length > 1) return { ok: false, reason: `parameter ${key} given more than once` };
  }
  for (const [alias, field] of Object.entries(FILTER_PARAM_ALIASES)) {
    const param = FILTER_PARAMS[field];
    if (params.has(alias) && params.has(param)) return { ok: false, reason: `parameter ${param} given more than once (also as ${alias})` };
  }
  for (const [key, value] of params) {
    // SQLite ends a text at a NUL, so `q=%00` would match every record; no filter needs one.
    if (fieldOf.has(key) && value.includes('\u0000')) return { ok: false, reason: `${key} holds a NUL character` };
  }
  const filter: RecordFilter = {};
  for (const [param, field] of fieldOf) {
    if (field === 'flags') continue;
    const value = params.get(param)?.trim();
    if (!value) continue;
    if (value.length > MAX_TEXT) return { ok: false, reason: `${param} is longer than ${MAX_TEXT} characters` };
    if (DAY_FIELDS.has(field) && !isDay(value)) return { ok: false, reason: `${param} must be a day as YYYY-MM-DD` };
    if (field === 'review') {
      if (!(REVIEW_STATES as readonly string[]).includes(value)) {
        return { ok: false, reason: `review must be one of ${REVIEW_STATES.join(', ')}` };
      }
      filter.review = value as ReviewState;
      continue;
    }
    filter[field as Exclude<keyof RecordFilter, 'flags' | 'review'>] = value;
  }
  const flags = params.getAll(FILTER_PARAMS.flags).filter((flag) => flag !== '');
  for (const flag of flags) {
    if (!(FLAGS as readonly string[]).includes(flag)) return { ok: false, reason: `flag must be one of ${FLAGS.join(', ')}` };
  }
  if (flags.length > 0) filter.flags = [...new Set(flags)] as Flag[];
  return { ok: true, filter };
}
