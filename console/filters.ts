/** The record filter: read from and written to the URL query, and the form that edits it. */
import {
  FILTER_PARAM_ALIASES,
  FILTER_PARAMS,
  REVIEW_LABELS,
  REVIEW_STATES,
  SORT_KEYS,
  type Facets,
  type RecordFilter,
  type ReviewState,
  type SortKey,
} from '../contracts/console.ts';
import { FLAG_LABELS, FLAGS, type Flag } from '../contracts/flags.ts';
import { parseFilter, type FilterResult } from '../contracts/filter-params.ts';
import { decodeQuery } from '../contracts/decode-query.ts';
import { api } from './api.ts';
import { h, replace } from './dom.ts';

/**
 * The fields that hold one plain string. Flags are a list and the review is one of a fixed set, so
 * both are read and written apart from the loops over these.
 */
type TextField = Exclude<keyof RecordFilter, 'flags' | 'review'>;
/**
 * Taken from the keys of `FILTER_PARAMS`, so a text field added there is read from and written to
 * the URL without a change here. The form still needs its own control for it, in both `show` and
 * `read`.
 */
const TEXT_FIELDS = Object.keys(FILTER_PARAMS).filter((k) => k !== 'flags' && k !== 'review') as TextField[];

/**
 * Reads leniently: a blank value, an unknown review state or an unknown flag is dropped without a
 * word, and the rest of the filter still applies. `addressFilter` is the strict counterpart that
 * gives a reason instead.
 */
export function filterFromParams(params: URLSearchParams): RecordFilter {
  const filter: RecordFilter = {};
  // Aliases are read first, so that when a query holds both an alias and the field's own
  // parameter, the loop below overwrites the alias's value.
  for (const [alias, field] of Object.entries(FILTER_PARAM_ALIASES)) {
    const value = params.get(alias)?.trim();
    if (value) filter[field] = value;
  }
  for (const field of TEXT_FIELDS) {
    const value = params.get(FILTER_PARAMS[field])?.trim();
    if (value) filter[field] = value;
  }
  const review = params.get(FILTER_PARAMS.review);
  if (review && (REVIEW_STATES as readonly string[]).includes(review)) filter.review = review as ReviewState;
  // Flags come as a repeated parameter, hence `getAll`. When none is known the field stays unset
  // rather than an empty list.
  const flags = params.getAll(FILTER_PARAMS.flags).filter((f): f is Flag => (FLAGS as readonly string[]).includes(f));
  if (flags.length) filter.flags = flags;
  return filter;
}

/**
 * The filter of a page's address, read strictly as the server reads a filter: a value the server
 * would refuse is refused here with the same reason instead of being dropped, so the page never
 * shows every record for a filter it could not read. `pageParams` names the page's own parameters.
 */
export function addressFilter(url: URL, pageParams: readonly string[]): FilterResult {
  // The raw query: URLSearchParams would keep a broken escape as literal text.
  const params = decodeQuery(url.search.slice(1));
  // A string from `decodeQuery` is the reason the query could not be decoded; anything else is the
  // decoded parameters, which `parseFilter` then checks.
  return typeof params === 'string' ? { ok: false, reason: params } : parseFilter(params, pageParams);
}

/** What a page shows in place of its records when the filter in its address cannot be used. */
export function unusableFilterMessage(reason: string): string {
  return `The filter in this address cannot be used: ${reason}. Change the filters or clear them.`;
}

/**
 * Adds the filter to `params` and returns that same object, so a caller can pass in parameters of
 * its own to be kept. Text fields and the review replace an entry of the same name, while flags
 * are appended to those already there. Unset and blank fields are left out, and the fields go in a
 * fixed order, which lets `apply` compare two filters by their query strings.
 */
export function filterToParams(filter: RecordFilter, params = new URLSearchParams()): URLSearchParams {
  for (const field of TEXT_FIELDS) {
    const value = filter[field]?.trim();
    if (value) params.set(FILTER_PARAMS[field], value);
  }
  if (filter.review) params.set(FILTER_PARAMS.review, filter.review);
  for (const flag of filter.flags ?? []) params.append(FILTER_PARAMS.flags, flag);
  return params;
}

export interface Sorting {
  sort: SortKey;
  dir: 'asc' | 'desc';
}

/**
 * Addresses without a `sort` mean this order, and `listQuery` leaves it out, so changing it
 * changes what existing addresses show.
 */
export const DEFAULT_SORTING: Sorting = { sort: 'received', dir: 'desc' };

/**
 * Without a known `sort` the whole default is used and `dir` is ignored: `?dir=asc` alone still
 * gives received, descending. With a known one, any `dir` other than `asc` means descending.
 */
export function sortingFromParams(params: URLSearchParams): Sorting {
  const sort = params.get('sort');
  const dir = params.get('dir');
  if (!sort || !(SORT_KEYS as readonly string[]).includes(sort)) return DEFAULT_SORTING;
  return { sort: sort as SortKey, dir: dir === 'asc' ? 'asc' : 'desc' };
}

/**
 * A missing page becomes `Number(null)`, which is 0, and so page 1; `abc`, `2.5` and `-3` end
 * there too. There is no upper limit here, so a page past the last one is returned as it stands.
 */
export function pageFromParams(params: URLSearchParams): number {
  const page = Number(params.get('page'));
  return Number.isInteger(page) && page >= 1 ? page : 1;
}

/** A query with the filter, and sorting and page when they differ from the defaults. */
export function listQuery(filter: RecordFilter, sorting: Sorting, page: number): URLSearchParams {
  const params = filterToParams(filter);
  // Both are written even if only one differs, because `sortingFromParams` ignores a direction
  // that comes without a sort key.
  if (sorting.sort !== DEFAULT_SORTING.sort || sorting.dir !== DEFAULT_SORTING.dir) {
    params.set('sort', sorting.sort);
    params.set('dir', sorting.dir);
  }
  if (page > 1) params.set('page', String(page));
  return params;
}

/** The console API's query for one page of the filtered records: every part spelled out. */
export function pageQuery(filter: RecordFilter, sorting: Sorting, page: number, size: number): URLSearchParams {
  const params = filterToParams(filter);
  params.set('sort', sorting.sort);
  params.set('dir', sorting.dir);
  params.set('page', String(page));
  params.set('size', String(size));
  return params;
}

/** `path?query`, or just `path` when the query is empty. */
export function withQuery(path: string, params: URLSearchParams): string {
  const query = params.toString();
  return query ? `${path}?${query}` : path;
}

/**
 * Holds the promise, not its result, so callers that ask while the first request is still running
 * share it.
 */
let facets: Promise<Facets> | null = null;

/** Districts, mandals and statuses among the records; asked once, then kept. */
export function loadFacets(): Promise<Facets> {
  facets ??= api<Facets>('/facets').catch((error: unknown) => {
    // Forgets the failed request so that the next call asks again; those already waiting still get
    // the error.
    facets = null;
    throw error;
  });
  return facets;
}

export interface FilterForm {
  element: HTMLElement;
  /** Shows the filter of a URL in the form (after back/forward). */
  set(params: URLSearchParams): void;
  /**
   * Gives the selects their choices once they are loaded, and redraws the form without calling
   * `onChange`.
   */
  setFacets(facets: Facets): void;
}

/**
 * The filter form, inside a <details> that starts closed on narrow screens.
 * `onChange` gets the new filter whenever a control changes or the form is submitted.
 */
export function createFilterForm(
  params: URLSearchParams,
  onChange: (filter: RecordFilter) => void,
  options: { open?: boolean } = {},
): FilterForm {
  let known: Facets = { districts: [], statuses: [] };
  // The filter last applied, cleared or set from a URL. The controls can be ahead of it while
  // someone is typing; `apply` brings it up to date.
  let current = filterFromParams(params);

  const input = (id: string, label: string, type: string, attrs: Record<string, string> = {}) => {
    const control = h('input', { id, name: id, type, autocomplete: 'off', ...attrs });
    return { control, field: h('div', { class: 'field' }, h('label', { for: id }, label), control) };
  };
  const select = (id: string, label: string) => {
    const control = h('select', { id, name: id });
    return { control, field: h('div', { class: 'field' }, h('label', { for: id }, label), control) };
  };

  const receivedFrom = input('filter-received-from', 'Received from', 'date');
  const receivedTo = input('filter-received-to', 'Received to', 'date');
  const collectedFrom = input('filter-collected-from', 'Collected from', 'date');
  const collectedTo = input('filter-collected-to', 'Collected to', 'date');
  const district = select('filter-district', 'District');
  const mandal = select('filter-mandal', 'Mandal');
  const village = input('filter-village', 'Village', 'search');
  const worker = input('filter-worker', 'Worker', 'search');
  const uid = input('filter-uid', 'Device uid', 'search');
  const status = select('filter-status', 'Barn status');
  const review = select('filter-review', 'Review');
  const q = input('filter-q', 'Grower or barn ID', 'search');

  const flagBoxes = FLAGS.map((flag) => {
    const id = `filter-flag-${flag}`;
    const box = h('input', { type: 'checkbox', id, name: 'flag', value: flag });
    return { flag, box, field: h('div', { class: 'check' }, box, h('label', { for: id }, FLAG_LABELS[flag])) };
  });

  const option = (value: string, text: string) => h('option', { value }, text);

  const fillSelect = (control: HTMLSelectElement, anyText: string, values: Array<[string, string]>, chosen?: string) => {
    const options = [option('', anyText), ...values.map(([v, t]) => option(v, t))];
    // A value from the URL that the facets do not know stays choosable.
    if (chosen && !values.some(([v]) => v === chosen)) options.push(option(chosen, chosen));
    // The options must be in place before the value is set, since a select cannot take a value
    // that none of its options has.
    replace(control, ...options);
    control.value = chosen ?? '';
  };

  // Offers the mandals of the chosen district, or with no district those of all districts, sorted
  // and without repeats. It reads the district's control, so that must be filled first.
  const fillMandals = (wanted: string | undefined) => {
    const chosenDistrict = district.control.value;
    const mandals = chosenDistrict
      ? (known.districts.find((d) => d.name === chosenDistrict)?.mandals ?? [])
      : [...new Set(known.districts.flatMap((d) => d.mandals))].sort((a, b) => a.localeCompare(b));
    // Until the facets arrive any wanted mandal is kept, so one from the URL is not lost. After
    // that it must be in the list: moving to a district without it falls back to "Any mandal".
    const chosen = wanted && (mandals.includes(wanted) || !known.districts.length) ? wanted : undefined;
    fillSelect(mandal.control, 'Any mandal', mandals.map((m) => [m, m]), chosen);
  };

  const summary = h('summary', {}, 'Filters');
  const showCount = () => {
    // Each flag counts by itself and any other set field counts once: a district and two flags
    // make 3.
    const count = Object.values(current).reduce<number>((n, v) => n + (Array.isArray(v) ? v.length : v ? 1 : 0), 0);
    summary.textContent = count ? `Filters (${count} set)` : 'Filters (none set)';
  };

  // Writes `current` into every control. Values set by script fire no change event, so this never
  // leads to `onChange`.
  const show = () => {
    showCount();
    receivedFrom.control.value = current.receivedFrom ?? '';
    receivedTo.control.value = current.receivedTo ?? '';
    collectedFrom.control.value = current.collectedFrom ?? '';
    collectedTo.control.value = current.collectedTo ?? '';
    fillSelect(district.control, 'Any district', known.districts.map((d) => [d.name, d.name]), current.district);
    fillMandals(current.mandal);
    village.control.value = current.village ?? '';
    worker.control.value = current.fieldWorker ?? '';
    uid.control.value = current.uid ?? '';
    fillSelect(status.control, 'Any status', known.statuses.map((s) => [s, s]), current.barnStatus);
    fillSelect(review.control, 'Any review', REVIEW_STATES.map((s) => [s, REVIEW_LABELS[s]]), current.review);
    q.control.value = current.q ?? '';
    for (const { flag, box } of flagBoxes) box.checked = current.flags?.includes(flag) ?? false;
  };

  // Builds the filter from the controls alone, leaving out blank ones, in the same shape as
  // `filterFromParams` gives.
  const read = (): RecordFilter => {
    const filter: RecordFilter = {};
    const set = (field: TextField, value: string) => {
      if (value.trim()) filter[field] = value.trim();
    };
    set('receivedFrom', receivedFrom.control.value);
    set('receivedTo', receivedTo.control.value);
    set('collectedFrom', collectedFrom.control.value);
    set('collectedTo', collectedTo.control.value);
    set('district', district.control.value);
    set('mandal', mandal.control.value);
    set('village', village.control.value);
    set('fieldWorker', worker.control.value);
    set('uid', uid.control.value);
    set('barnStatus', status.control.value);
    if (review.control.value) filter.review = review.control.value as ReviewState;
    set('q', q.control.value);
    const flags = flagBoxes.filter((f) => f.box.checked).map((f) => f.flag);
    if (flags.length) filter.flags = flags;
    return filter;
  };

  // Does nothing when the filter is unchanged. Pressing Enter in an edited text field fires a
  // change and then a submit, and this check keeps the second from calling `onChange` again.
  const apply = () => {
    const next = read();
    if (filterToParams(next).toString() === filterToParams(current).toString()) return;
    current = next;
    showCount();
    onChange(next);
  };

  const clear = h('button', { type: 'button', class: 'secondary', id: 'filter-clear' }, 'Clear filters');
  // Empties `current` before `show`, which draws from it. `onChange` runs even if no filter was
  // set.
  clear.addEventListener('click', () => {
    current = {};
    show();
    onChange({});
  });

  const form = h(
    'form',
    { class: 'filter-form', id: 'filter-form', 'aria-label': 'Filter records' },
    h('div', { class: 'filter-grid' },
      receivedFrom.field, receivedTo.field, collectedFrom.field, collectedTo.field,
      district.field, mandal.field, village.field, worker.field, uid.field, status.field, review.field, q.field,
    ),
    h('fieldset', { class: 'flags' }, h('legend', {}, 'Flags (any of these)'), ...flagBoxes.map((f) => f.field)),
    h('div', { class: 'actions' }, h('button', { type: 'submit', id: 'filter-apply' }, 'Apply filters'), clear),
  );
  form.addEventListener('submit', (event) => {
    // Keeps the browser from loading a new page with the form's fields as its query.
    event.preventDefault();
    apply();
  });
  // Runs before the form's own change listener, so the mandal list matches the district read.
  district.control.addEventListener('change', () => fillMandals(mandal.control.value || undefined));
  // Change events bubble, so this one listener serves every control in the form.
  form.addEventListener('change', () => apply());

  const details = h('details', { class: 'filters', id: 'filters' }, summary, form);
  // The width is looked at once, as the form is made; `open: true` does not open it on a narrow
  // screen.
  details.open = (options.open ?? true) && !window.matchMedia('(max-width: 700px)').matches;
  show();

  return {
    element: details,
    set(nextParams) {
      current = filterFromParams(nextParams);
      show();
    },
    setFacets(next) {
      known = next;
      show();
    },
  };
}
