/**
 * The summary page, where the console opens: the filtered records counted by collection day,
 * by district and mandal, by village of each mandal's list and by field worker. Every count
 * links to the records table filtered to exactly the records it counts.
 */
import { REVIEW_LABELS, REVIEW_STATES, type RecordFilter, type SummaryJson, type VillageCoverage } from '../contracts/console.ts';
import { FLAGS } from '../contracts/flags.ts';
import { api, errorMessage, isAbort, latestLoads } from './api.ts';
import { columnChart, shareChart } from './charts.ts';
import { alertRegion, h, replace, srOnly, type Child } from './dom.ts';
import { addressFilter, createFilterForm, filterToParams, loadFacets, unusableFilterMessage, withQuery } from './filters.ts';
import { daysBetween, formatDay, formatInstant, plural, workerLabel } from './format.ts';
import type { PageContext, PageHandle } from './page.ts';

/** Up to this many days get a column each in the workers' table; longer ranges list the days with barns. */
const MAX_DAY_COLUMNS = 14;

/** The width charts are drawn at: that of the page's column, within bounds. */
const chartWidth = (box: HTMLElement) => Math.round(Math.min(720, Math.max(300, box.clientWidth)));

/** A count that opens the records table on the records it counts. */
function countLink(filter: RecordFilter, narrower: RecordFilter, n: number, what: string): HTMLElement {
  // `narrower` is spread last, so its fields win over those of the page's filter. With a filter
  // from the 1st to the 7th, the count for the 3rd sets both bounds to the 3rd, and the other
  // filter fields carry over.
  const href = withQuery('/records', filterToParams({ ...filter, ...narrower }));
  return h('a', { href, class: 'count' }, n.toLocaleString('en'), srOnly(` ${what}`));
}

/**
 * The caption also names the scrolling region, and `tabindex` lets keyboard users focus that
 * region to scroll a wide table.
 */
const table = (id: string, caption: string, heads: Child[], rows: HTMLElement[]) =>
  h('div', { class: 'table-scroll', tabindex: '0', role: 'region', 'aria-label': caption },
    h('table', { id, class: 'summary-table' },
      h('caption', {}, caption),
      h('thead', {}, h('tr', {}, ...heads)),
      h('tbody', {}, ...rows)));
const col = (text: string, num = false) => h('th', { scope: 'col', class: num ? 'num' : undefined }, text);

/** The days the page shows: the filter's collection days, or those from the first barn to the last. */
function shownDays(filter: RecordFilter, data: SummaryJson): string[] {
  // Each bound falls back on its own: with only `collectedFrom` set, the range ends at the last
  // day that has barns. Taking the first and last entries relies on `perDay` being in day order.
  // With neither a filter nor any barns both are undefined, and the list is empty.
  const from = filter.collectedFrom ?? data.perDay[0]?.day;
  const to = filter.collectedTo ?? data.perDay.at(-1)?.day;
  return from && to ? daysBetween(from, to) : [];
}

/**
 * Draws a chart and a table from the same `days`, so both show the same range. With no days, one
 * sentence takes the place of both.
 */
function perDaySection(filter: RecordFilter, data: SummaryJson, days: string[], width: number): HTMLElement {
  // Looked up by day because `perDay` may skip days. With 3 barns on the 1st and 2 on the 3rd, the
  // days 1 to 3 show 3, 0 and 2.
  const counts = new Map(data.perDay.map((d) => [d.day, d.barns]));
  const title = 'Barns recorded per day';
  return h('section', { class: 'summary-section', 'aria-labelledby': 'per-day-title' },
    h('h2', { id: 'per-day-title' }, title),
    days.length ? columnChart(days.map((day) => ({ label: formatDay(day), value: counts.get(day) ?? 0 })), title, width) : null,
    days.length
      ? table('per-day-table', `${title}, by collection day`, [col('Day'), col('Barns', true)], days.map((day) =>
        h('tr', {}, h('th', { scope: 'row' }, formatDay(day)),
          h('td', { class: 'num' }, countLink(filter, { collectedFrom: day, collectedTo: day }, counts.get(day) ?? 0, `barns collected on ${formatDay(day)}`)))))
      : h('p', { class: 'empty' }, 'No barns with a collection day.'));
}

function areaSection(filter: RecordFilter, data: SummaryJson, width: number): HTMLElement {
  const title = 'Districts and mandals';
  const rows = data.areas.map((area) => {
    // District and mandal go together in each link, so two mandals of the same name in different
    // districts aren't mixed.
    const where = { district: area.district, mandal: area.mandal };
    const name = `${area.mandal}, ${area.district}`;
    // The field workers' number counts people, but its link opens the mandal's barns, the same
    // records as the barns link. The flagged link keeps the flags already in the filter; without
    // any set it asks for the full list from FLAGS, copied into a new array. The review cells
    // follow REVIEW_STATES, as their headings do, so the columns line up.
    return h('tr', {},
      h('th', { scope: 'row' }, area.district),
      h('th', { scope: 'row' }, area.mandal),
      h('td', { class: 'num' }, countLink(filter, where, area.barns, `barns in ${name}`)),
      h('td', { class: 'num' }, countLink(filter, where, area.fieldWorkers, `field workers' barns in ${name}`)),
      h('td', { class: 'num' }, countLink(filter, { ...where, flags: filter.flags ?? [...FLAGS] }, area.flagged, `flagged barns in ${name}`)),
      ...REVIEW_STATES.map((state) =>
        h('td', { class: 'num' }, countLink(filter, { ...where, review: state }, area.reviews[state], `barns ${REVIEW_LABELS[state]} in ${name}`))),
    );
  });
  // In the chart, each mandal's barns are the whole and its review counts the parts. The legend is
  // hidden from screen readers; the table below gives the same numbers as text.
  return h('section', { class: 'summary-section', 'aria-labelledby': 'areas-title' },
    h('h2', { id: 'areas-title' }, title),
    data.areas.length
      ? shareChart(data.areas.map((area) => ({
        label: area.mandal,
        whole: area.barns,
        parts: REVIEW_STATES.map((state) => ({ value: area.reviews[state], className: `review-${state}` })),
      })), 'Barns per mandal by review state', width)
      : null,
    data.areas.length ? h('ul', { class: 'legend', 'aria-hidden': 'true' },
      ...REVIEW_STATES.map((state) => h('li', {}, h('span', { class: `swatch review-${state}` }), REVIEW_LABELS[state]))) : null,
    data.areas.length
      ? table('areas-table', 'Barns, field workers, flagged barns and review states per mandal',
        [col('District'), col('Mandal'), col('Barns', true), col('Field workers', true), col('Flagged', true),
          ...REVIEW_STATES.map((state) => col(REVIEW_LABELS[state], true))], rows)
      : h('p', { class: 'empty' }, 'No barns match the filter.'));
}

/**
 * `listed` being 0 means there is no village list to measure against: the row then says "not in
 * the list", and shows a dash instead of claiming that every village has a barn. Otherwise 12
 * visited of 20 listed reads "12 of 20".
 */
function coverageRow(filter: RecordFilter, mandal: VillageCoverage): HTMLElement {
  const where = { district: mandal.district, mandal: mandal.mandal };
  // Adds up barns, not villages: two typed villages with 2 and 3 barns give 5. The villages
  // themselves are listed with their own links in the cell before.
  const typedBarns = mandal.typed.reduce((sum, typed) => sum + typed.barns, 0);
  return h('tr', {},
    h('th', { scope: 'row' }, `${mandal.mandal}, ${mandal.district}`),
    h('td', { class: 'num' }, mandal.listed ? `${mandal.visited} of ${mandal.listed}` : 'not in the list'),
    h('td', {}, mandal.notVisited.length
      ? h('details', {}, h('summary', {}, plural(mandal.notVisited.length, 'village')), h('ul', { class: 'villages' }, ...mandal.notVisited.map((v) => h('li', {}, v))))
      : h('span', { class: 'muted' }, mandal.listed ? 'none: every village has a barn' : '-')),
    h('td', {}, mandal.typed.length
      ? h('ul', { class: 'villages' }, ...mandal.typed.map((typed) =>
        h('li', {}, `${typed.village}: `, countLink(filter, { ...where, village: typed.village }, typed.barns, `barns in typed village ${typed.village}`))))
      : h('span', { class: 'muted' }, 'none')),
    h('td', { class: 'num' }, typedBarns ? String(typedBarns) : h('span', { class: 'muted' }, '0')),
  );
}

function coverageSection(filter: RecordFilter, data: SummaryJson, width: number): HTMLElement {
  // Mandals without a list are left out of the chart, as a share of 0 villages has no meaning. The
  // table below still has a row for them, so their typed villages stay visible.
  const listed = data.villages.filter((mandal) => mandal.listed > 0);
  return h('section', { class: 'summary-section', 'aria-labelledby': 'coverage-title' },
    h('h2', { id: 'coverage-title' }, 'Village coverage'),
    h('p', { class: 'muted' }, 'Listed villages of each mandal with at least one barn; villages typed on the phone are counted apart.'),
    listed.length
      ? shareChart(listed.map((mandal) => ({
        label: mandal.mandal, whole: mandal.listed, parts: [{ value: mandal.visited, className: 'visited' }],
      })), 'Listed villages with a barn, per mandal', width)
      : null,
    data.villages.length
      ? table('coverage-table', 'Village coverage per mandal',
        [col('Mandal'), col('Villages with a barn', true), col('Villages with none yet'), col('Typed villages'), col('Barns in typed villages', true)],
        data.villages.map((mandal) => coverageRow(filter, mandal)))
      : h('p', { class: 'empty' }, 'No barns match the filter.'));
}

/**
 * Chooses between two layouts for the days. The choice is made once in `columns` and used for both
 * cells and headings, which would otherwise stop matching.
 */
function workersSection(filter: RecordFilter, data: SummaryJson, days: string[]): HTMLElement {
  // 14 days still get a column each and 15 don't. An empty range also takes the list layout, with
  // its single "Per day" column.
  const columns = days.length > 0 && days.length <= MAX_DAY_COLUMNS;
  const rows = data.workers.map((worker) => {
    const label = workerLabel(worker.name, worker.uid);
    // In the column layout a day the worker has no entry for shows 0, so every row has as many
    // cells as there are headings. The list layout goes through the worker's own entries instead,
    // sorted by their day key, and leaves out days without one.
    const perDay = columns
      ? days.map((day) => h('td', { class: 'num' },
        countLink(filter, { uid: worker.uid, collectedFrom: day, collectedTo: day }, worker.perDay[day] ?? 0, `barns of ${label} on ${formatDay(day)}`)))
      : [h('td', {}, h('ul', { class: 'per-day' }, ...Object.entries(worker.perDay).sort(([a], [b]) => a.localeCompare(b)).map(([day, n]) =>
        h('li', {}, `${formatDay(day)}: `, countLink(filter, { uid: worker.uid, collectedFrom: day, collectedTo: day }, n, `barns of ${label}`)))))];
    return h('tr', {},
      h('th', { scope: 'row' }, label),
      h('td', {}, formatInstant(worker.lastSeen)),
      h('td', { class: 'num' }, countLink(filter, { uid: worker.uid }, worker.barns, `barns of ${label}`)),
      ...perDay);
  });
  return h('section', { class: 'summary-section', 'aria-labelledby': 'workers-title' },
    h('h2', { id: 'workers-title' }, 'Field workers'),
    data.workers.length
      ? table('summary-workers-table', 'Barns per field worker and day, and when each was last seen',
        [col('Field worker'), col('Last seen'), col('Barns', true), ...(columns ? days.map((day) => col(formatDay(day), true)) : [col('Per day')])], rows)
      : h('p', { class: 'empty' }, 'No field worker has barns that match the filter.'));
}

/**
 * Follows the address like the records page: submitting the form navigates, `update` takes the new
 * address, and `load` redraws everything from one answer.
 */
export function summaryPage(context: PageContext): PageHandle {
  context.setTitle('Summary');
  // Replaced by `update` and read by each `load`.
  let url = context.url;
  const loads = latestLoads(context.signal);
  const alert = alertRegion('summary-error');
  const status = h('p', { class: 'total', id: 'summary-total', 'aria-live': 'polite' });
  const body = h('div', { id: 'summary-body', class: 'summary-body' });
  // Closed at first: the counts are what this page is opened for; its summary line tells which filters are set.
  const form = createFilterForm(url.searchParams, (filter) => context.navigate(withQuery('/summary', filterToParams(filter))), { open: false });
  // If the facets can't be loaded the error is dropped, and the summary loads regardless.
  loadFacets().then(form.setFacets, () => {});

  const load = async () => {
    const controller = loads.start();
    alert.clear();
    // The empty list says that the page has no parameters of its own beside the filter, unlike the
    // records page with its sorting and page number.
    const read = addressFilter(url, []);
    if (!read.ok) {
      status.textContent = '';
      // Empties the body, so counts from an earlier filter don't stay under the error message.
      replace(body);
      alert.show(unusableFilterMessage(read.reason));
      return;
    }
    const filter = read.filter;
    status.textContent = 'Loading the summary…';
    body.setAttribute('aria-busy', 'true');
    try {
      const data = await api<SummaryJson>(withQuery('/summary', filterToParams(filter)), { signal: controller.signal });
      // Worked out once and handed to both the per-day and the workers' section, so they cover the
      // same days.
      const days = shownDays(filter, data);
      replace(status, h('a', { href: withQuery('/records', filterToParams(filter)) }, plural(data.barns, 'barn')), ` ${data.barns === 1 ? 'matches' : 'match'} the filter`);
      // Measured at each load, with the body already in the page. A body 1000 px wide gives 720,
      // one of 500 gives 500 and one of 200 gives 300.
      const width = chartWidth(body);
      replace(body, perDaySection(filter, data, days, width), areaSection(filter, data, width), coverageSection(filter, data, width), workersSection(filter, data, days));
    } catch (error) {
      // Ended by a newer load or by leaving, so there is nothing to report, and clearing the body
      // here could wipe what a newer load has drawn.
      if (isAbort(error)) return;
      status.textContent = '';
      replace(body);
      alert.show(`Could not load the summary: ${errorMessage(error)}`);
    } finally {
      // An older load that ends late must not remove the busy mark of the one still running.
      if (loads.isLatest(controller)) body.removeAttribute('aria-busy');
    }
  };

  // A printed page lists the villages with none yet, which the screen keeps folded.
  const unfold = () => body.querySelectorAll('details').forEach((details) => (details.open = true));
  // The listener sits on the window, which outlives the page, so `leave` has to remove it using
  // this same function. It looks up the `details` elements when printing starts and so finds those
  // of the latest redraw.
  window.addEventListener('beforeprint', unfold);

  replace(context.main,
    h('div', { class: 'page-head' }, h('h1', {}, 'Progress at a glance'), status),
    form.element,
    alert.element,
    body);
  // Comes after the body is placed in the page, since the chart width is read from its layout.
  void load();
  return {
    update(next) {
      // Set before the form and the load, which both take their filter from it.
      url = next;
      form.set(url.searchParams);
      void load();
    },
    leave() {
      // Stops a request still under way, so that its answer isn't drawn for a page that has been
      // left.
      loads.abort();
      window.removeEventListener('beforeprint', unfold);
    },
  };
}
