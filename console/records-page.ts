/** The records page: filter form, the filtered total, a sortable paged table and export links. */
import { REVIEW_LABELS, type RecordJson, type RecordsPageJson, type SortKey } from '../contracts/console.ts';
import { api, apiUrl, errorMessage, isAbort, latestLoads } from './api.ts';
import { flagBadges, reviewBadge } from './badges.ts';
import { createBulkReview } from './bulk-review.ts';
import { alertRegion, h, replace, srOnly } from './dom.ts';
import {
  addressFilter,
  createFilterForm,
  filterFromParams,
  filterToParams,
  listQuery,
  loadFacets,
  pageFromParams,
  pageQuery,
  sortingFromParams,
  withQuery,
  unusableFilterMessage,
  type Sorting,
} from './filters.ts';
import { formatCollected, formatInstant, growerName, plural, workerLabel } from './format.ts';
import type { PageContext, PageHandle } from './page.ts';
import { pager } from './pager.ts';

/**
 * The same number goes into the query and into the page count, so the two can't drift apart: a
 * total of 120 makes 3 pages, the last with 20 rows.
 */
export const RECORDS_PAGE_SIZE = 50;
/** The records page's own parameters beside the filter. */
const PAGE_PARAMS = ['sort', 'dir', 'page'];

/**
 * Kept at module level so it outlives one showing of the page. It stays the bare list until a load
 * with a usable filter writes its own address here.
 */
let lastList = '/records';

/** The records page as last shown (with its filter, sorting and page), for "back to the list" links. */
export function lastRecordsList(): string {
  return lastList;
}

/**
 * Without `sort` a column gets a plain heading; with it, the heading becomes a button that sends
 * that key in the address.
 */
interface Column {
  title: string;
  sort?: SortKey;
  cell(record: RecordJson): Node | string;
}

/**
 * The order here is the order on screen, for headings and cells alike. The first entry is special:
 * drawTable compares against COLUMNS[0] to decide where the selection boxes go, so a column put
 * ahead of it would take them over.
 */
const COLUMNS: Column[] = [
  {
    title: 'Record',
    cell: (r) => h('a', { href: `/records/${r.id}`, class: 'record-link' }, srOnly('Record '), String(r.id)),
  },
  { title: 'Collected', sort: 'collected', cell: (r) => formatCollected(r.collectedAt) },
  { title: 'Received', sort: 'received', cell: (r) => formatInstant(r.receivedAt) },
  { title: 'District', sort: 'district', cell: (r) => r.values.district },
  { title: 'Mandal', sort: 'mandal', cell: (r) => r.values.mandal },
  { title: 'Village', sort: 'village', cell: (r) => r.values.village },
  { title: 'Grower', sort: 'grower', cell: (r) => growerName(r.values.name_grower) },
  { title: 'Barn ID', sort: 'barn_id', cell: (r) => r.values.barn_id },
  { title: 'Status', sort: 'barn_status', cell: (r) => r.values.barn_status },
  { title: 'Worker', cell: (r) => workerLabel(r.worker, r.values.uid) },
  { title: 'Review', sort: 'review', cell: (r) => reviewBadge(r.review) },
  { title: 'Flags', cell: (r) => (r.flags.length ? flagBadges(r.flags) : h('span', { class: 'muted' }, 'none')) },
];

/** Dates read newest first on a first click; text reads A to Z. */
function firstDirection(key: SortKey): 'asc' | 'desc' {
  return key === 'received' || key === 'collected' ? 'desc' : 'asc';
}

/**
 * The address is the page's state. Filter changes, sort clicks and pager links all lead to a new
 * address; `update` then receives it and loads from it. Nothing here changes the filter or sorting
 * directly, which keeps the form, the table and the links in step with the URL.
 */
export function recordsPage(context: PageContext): PageHandle {
  context.setTitle('Records');
  // Reassigned by `update`. The handlers below read it when they run, so they see the current
  // address and not the one the page was opened with.
  let url = context.url;
  const loads = latestLoads(context.signal);

  const alert = alertRegion('records-error');
  const total = h('p', { class: 'total', id: 'records-total', 'aria-live': 'polite' });
  const tableBox = h('div', { class: 'table-scroll', id: 'records-table-box', tabindex: '0', role: 'region', 'aria-label': 'Records table' });
  const pagingTop = h('nav', { class: 'pager', 'aria-label': 'Record pages, top' });
  const pagingBottom = h('nav', { class: 'pager', 'aria-label': 'Record pages, bottom' });
  const exportLinks = h('ul', { class: 'link-row', id: 'export-links' });
  const otherViews = h('ul', { class: 'link-row', id: 'other-views' });
  const reviewed = h('p', { class: 'saved', id: 'bulk-done', role: 'status' });
  // Runs when a bulk review has been answered. The reload shows the new review states, and may
  // drop rows that no longer match the filter. `load` leaves the message alone, so it stays
  // readable until the next `update` clears it.
  const bulk = createBulkReview((answer) => {
    reviewed.textContent = `Reviewed ${plural(answer.count, 'record')}: ${REVIEW_LABELS[answer.state]}.`;
    void load();
  });

  // A new filter keeps the current sorting but goes back to page 1, since page 7 of the old result
  // may not exist in the new one.
  const form = createFilterForm(url.searchParams, (filter) => {
    context.navigate(withQuery('/records', listQuery(filter, sortingFromParams(url.searchParams), 1)));
  });
  // A failure to load the facets is swallowed on purpose: the records load separately and don't
  // wait for them.
  loadFacets().then(form.setFacets, () => {});

  // Takes the filter alone, without sorting or page, so the exports and the other views cover the
  // whole filtered set and not just the 50 rows shown.
  const drawLinks = (filter: URLSearchParams) => {
    // Exports hold the filtered set in the order it arrived, newest first.
    const exportQuery = new URLSearchParams(filter);
    replace(
      exportLinks,
      ...(['csv', 'xlsx', 'geojson', 'zip'] as const).map((kind) =>
        h('li', {}, h('a', { href: withQuery(apiUrl(`/export.${kind}`), exportQuery), class: 'button-link', id: `export-${kind}` },
          `Export ${kind === 'zip' ? 'ZIP with photos' : kind === 'geojson' ? 'GeoJSON' : kind.toUpperCase()}`)),
      ),
    );
    replace(
      otherViews,
      h('li', {}, h('a', { href: withQuery('/photos', filter), id: 'photos-of-these' }, 'Photos of these records')),
      h('li', {}, h('a', { href: withQuery('/map', filter), id: 'map-of-these' }, 'Map of these records')),
    );
  };

  // Builds the table anew for each answer. The boxes come from `bulk` while the rows are drawn,
  // and `load` calls `bulk.reset` with the same record ids right afterwards.
  const drawTable = (records: RecordJson[], sorting: Sorting) => {
    const headRow = h('tr');
    for (const column of COLUMNS) {
      // The first column's cells hold the boxes that select rows for a review of many.
      if (column === COLUMNS[0]) {
        headRow.append(h('th', { scope: 'col' }, h('span', { class: 'pick' }, bulk.headBox(), column.title)));
        continue;
      }
      if (!column.sort) {
        headRow.append(h('th', { scope: 'col' }, column.title));
        continue;
      }
      const key = column.sort;
      const active = sorting.sort === key;
      // The direction the next click will ask for, not the current one. Sorted by `received`
      // descending, that heading offers `asc`, while the `district` heading, not active, offers
      // its first direction, `asc`.
      const dir = active ? (sorting.dir === 'asc' ? 'desc' : 'asc') : firstDirection(key);
      // The arrow is hidden from screen readers, which get the state in words from the hidden text
      // instead.
      const button = h('button', { type: 'button', class: 'sort', 'data-sort': key },
        column.title,
        h('span', { class: 'sort-mark', 'aria-hidden': 'true' }, active ? (sorting.dir === 'asc' ? ' ▲' : ' ▼') : ' ↕'),
        srOnly(active ? `, sorted ${sorting.dir === 'asc' ? 'ascending' : 'descending'}` : ', sort'),
      );
      button.addEventListener('click', () => {
        // Read at click time from the current address, so a filter applied since the table was
        // drawn isn't lost. Changing the order also returns to page 1, because the old page number
        // would point at unrelated rows.
        const filter = filterFromParams(url.searchParams);
        context.navigate(withQuery('/records', listQuery(filter, { sort: key, dir }, 1)));
      });
      headRow.append(h('th', { scope: 'col', 'aria-sort': active ? (sorting.dir === 'asc' ? 'ascending' : 'descending') : 'none' }, button));
    }
    const body = h('tbody');
    for (const record of records) {
      const row = h('tr');
      for (const column of COLUMNS) {
        const cell = column.cell(record);
        // Must use the same first-column test as the heading row, or the boxes would no longer sit
        // under the heading box.
        row.append(h('td', {}, column === COLUMNS[0] ? h('span', { class: 'pick' }, bulk.rowBox(record.id), cell) : cell));
      }
      body.append(row);
    }
    const caption = h('caption', { class: 'sr-only' }, 'Records matching the filter');
    replace(tableBox, h('table', { class: 'records', id: 'records-table' }, caption, h('thead', {}, headRow), body));
    // With no records, the table just placed is swapped for a sentence, so bare headings are never
    // left standing.
    if (!records.length) replace(tableBox, h('p', { class: 'empty' }, 'No records match this filter.'));
  };

  const load = async () => {
    // Started before the address is checked, so an older load stops being the latest even when
    // this one ends at an unusable filter.
    const controller = loads.start();
    const params = url.searchParams;
    const address = addressFilter(url, PAGE_PARAMS);
    alert.clear();
    if (!address.ok) {
      // No table, totals or export links: each would be of every record, not of this filter.
      total.textContent = '';
      // `replace` with no children empties each box.
      for (const box of [tableBox, pagingTop, pagingBottom, exportLinks, otherViews]) replace(box);
      bulk.reset({}, [], 0);
      alert.show(unusableFilterMessage(address.reason));
      return;
    }
    const { filter } = address;
    const sorting = sortingFromParams(params);
    const page = pageFromParams(params);
    // Set only once the filter has proved usable, so "back to the list" doesn't lead to an address
    // that shows an error. The whole query string is kept, with sorting and page.
    lastList = `/records${url.search}`;
    // The links depend only on the filter, so they are drawn before the request and work while it
    // is still running.
    drawLinks(filterToParams(filter));
    tableBox.setAttribute('aria-busy', 'true');
    tableBox.classList.add('is-loading');
    total.textContent = 'Loading records…';
    try {
      const query = pageQuery(filter, sorting, page, RECORDS_PAGE_SIZE);
      const result = await api<RecordsPageJson>(withQuery('/records', query), { signal: controller.signal });
      // At least one page, even for no records: a total of 0 gives 1, 50 gives 1 and 51 gives 2.
      const pages = Math.max(1, Math.ceil(result.total / RECORDS_PAGE_SIZE));
      total.textContent = plural(result.total, 'record');
      drawTable(result.records, sorting);
      // The ids are those of this page only, while the total counts every match, so `bulk` is told
      // about both the visible rows and the size of the filtered set.
      bulk.reset(filter, result.records.map((record) => record.id), result.total);
      const link = (n: number) => withQuery('/records', listQuery(filter, sorting, n));
      pager(pagingTop, page, pages, link);
      pager(pagingBottom, page, pages, link);
    } catch (error) {
      // An aborted request is no failure to report: a newer load or leaving the page ended it. The
      // texts are left alone because they may already belong to the newer load.
      if (isAbort(error)) return;
      total.textContent = '';
      bulk.reset({}, [], 0);
      alert.show(`Could not load the records: ${errorMessage(error)}`);
    } finally {
      // This also runs after the return for an abort. Without the check, an older load ending late
      // would clear the busy mark while the newer one is still waiting.
      if (loads.isLatest(controller)) {
        tableBox.removeAttribute('aria-busy');
        tableBox.classList.remove('is-loading');
      }
    }
  };

  replace(
    context.main,
    h('div', { class: 'page-head' }, h('h1', {}, 'Records'), total),
    form.element,
    h('section', { class: 'toolbar', 'aria-labelledby': 'records-links-heading' },
      h('h2', { class: 'sr-only', id: 'records-links-heading' }, 'Export and other views'),
      exportLinks,
      otherViews,
    ),
    alert.element,
    reviewed,
    bulk.bar,
    pagingTop,
    tableBox,
    pagingBottom,
    bulk.dialog,
  );
  // Called after the page is put together; the promise isn't awaited, as a failed request is
  // reported inside `load`.
  void load();

  return {
    update(next) {
      // The address must be replaced first, because `load` and the form's handler read it from
      // this variable.
      url = next;
      reviewed.textContent = '';
      form.set(next.searchParams);
      void load();
    },
    leave() {
      loads.abort();
    },
  };
}
