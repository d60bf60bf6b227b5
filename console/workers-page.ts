/** The workers page: records per device and day over a date range; admins name the devices. */
import { FIELD_WORKER_DAYS, type FieldWorkerSummary, type RecordFilter } from '../contracts/console.ts';
import { daysUpTo } from '../contracts/zoned-time.ts';
import { api, errorMessage, isAbort, latestLoads } from './api.ts';
import { alertRegion, h, replace, srOnly } from './dom.ts';
import { FILTER_PARAMS } from '../contracts/console.ts';
import { addressFilter, unusableFilterMessage, withQuery } from './filters.ts';
import { daysBetween, formatDay, formatInstant, workerLabel } from './format.ts';
import type { PageContext, PageHandle } from './page.ts';

/** Up to this many days get a column each; longer ranges list the days with records. */
const MAX_DAY_COLUMNS = 14;

/**
 * The address's range, or why it cannot be used. Where it gives none, the last two weeks in
 * `zone`, the collection's: its today, not the browser's, which may be on another day.
 */
function rangeFromAddress(url: URL, zone: string): { from: string; to: string } | string {
  // A range is returned as an object and a refusal as a plain string, so the caller tells them
  // apart by `typeof`.
  const read = addressFilter(url, []);
  if (!read.ok) return read.reason;
  const { collectedFrom, collectedTo, ...others } = read.filter;
  // A filter field that reads well but that this page does not apply is refused, not dropped, and
  // the first one found is named: `district=X` gives "this page takes only from and to, not
  // district".
  const other = Object.keys(others)[0] as keyof RecordFilter | undefined;
  if (other) return `this page takes only ${FILTER_PARAMS.collectedFrom} and ${FILTER_PARAMS.collectedTo}, not ${FILTER_PARAMS[other]}`;
  const fallback = daysUpTo(Date.now(), zone, FIELD_WORKER_DAYS);
  // Each end falls back by itself: with only `from=2024-05-01` in the address, that day is kept
  // and the end is the fallback's last day.
  return { from: collectedFrom ?? fallback.from, to: collectedTo ?? fallback.to };
}

/**
 * Builds the fixed parts once and lets `load` fill them. `url` is the state the handle shares with
 * `load`: `update` replaces it and loads again, while the form, alert and table box stay in place.
 */
export function workersPage(context: PageContext): PageHandle {
  context.setTitle('Workers');
  const admin = context.me?.role === 'admin';
  let url = context.url;
  const loads = latestLoads(context.signal);
  const alert = alertRegion('workers-error');
  const status = h('p', { class: 'total', id: 'workers-total', 'aria-live': 'polite' });
  const tableBox = h('div', { class: 'table-scroll', id: 'workers-table-box', tabindex: '0', role: 'region', 'aria-label': 'Workers table' });

  const from = h('input', { type: 'date', id: 'workers-from', name: 'from', required: true });
  const to = h('input', { type: 'date', id: 'workers-to', name: 'to', required: true });
  const form = h('form', { class: 'range-form', id: 'workers-range' },
    h('div', { class: 'field' }, h('label', { for: 'workers-from' }, 'Collected from'), from),
    h('div', { class: 'field' }, h('label', { for: 'workers-to' }, 'Collected to'), to),
    h('div', { class: 'actions' }, h('button', { type: 'submit', id: 'workers-apply' }, 'Show')),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!from.value || !to.value) return;
    // ISO days sort as text in date order, so ends given the wrong way round are swapped:
    // 2024-05-10 to 2024-05-01 becomes 2024-05-01 to 2024-05-10.
    const [a, b] = from.value <= to.value ? [from.value, to.value] : [to.value, from.value];
    // The form requests nothing itself. It puts the range in the address, which is where `load`
    // reads it.
    context.navigate(withQuery('/workers', new URLSearchParams({ from: a, to: b })));
  });

  const nameCell = (worker: FieldWorkerSummary): HTMLElement => {
    // The uid keeps the id distinct per row, so each label points to its own input.
    const id = `device-name-${worker.uid}`;
    const input = h('input', { type: 'text', id, name: 'name', value: worker.name ?? '', maxlength: 100, autocomplete: 'off', class: 'device-name' });
    const save = h('button', { type: 'submit', class: 'small' }, 'Save', srOnly(` name of device ${worker.uid.slice(0, 8)}`));
    const note = h('span', { role: 'status', class: 'saved' });
    const cellForm = h('form', { class: 'name-form' },
      h('label', { for: id, class: 'sr-only' }, `Name for device ${worker.uid}`), input, save, note);
    cellForm.addEventListener('submit', async (event) => {
      event.preventDefault();
      alert.clear();
      note.textContent = '';
      // With its submit button disabled the form is not sent by Enter either, so a row has one
      // save under way at a time.
      save.disabled = true;
      try {
        await api(`/devices/${encodeURIComponent(worker.uid)}`, { method: 'PUT', body: { name: input.value.trim() } });
        note.textContent = input.value.trim() ? 'Saved' : 'Name removed';
        worker.name = input.value.trim() || null;
        // Only this row's label is rewritten. Redrawing the table would discard names typed but
        // not yet saved in other rows.
        const label = cellForm.closest('tr')?.querySelector('.worker-label');
        if (label) label.textContent = workerLabel(worker.name, worker.uid);
      } catch (error) {
        if (!isAbort(error)) alert.show(`Could not save the name: ${errorMessage(error)}`);
      } finally {
        save.disabled = false;
      }
    });
    return cellForm;
  };

  const draw = (workers: FieldWorkerSummary[], range: { from: string; to: string }) => {
    const days = daysBetween(range.from, range.to);
    const columns = days.length <= MAX_DAY_COLUMNS;
    // Heads and row cells must keep the same order and the same `admin` and `columns` conditions,
    // or counts land under the wrong heading.
    const heads = [
      h('th', { scope: 'col' }, 'Worker'),
      h('th', { scope: 'col' }, 'Device uid'),
      admin ? h('th', { scope: 'col' }, 'Name') : null,
      h('th', { scope: 'col' }, 'Last seen'),
      h('th', { scope: 'col', class: 'num' }, 'Total'),
      ...(columns ? days.map((d) => h('th', { scope: 'col', class: 'num day' }, formatDay(d))) : [h('th', { scope: 'col' }, 'Per day')]),
    ];
    const rows = workers.map((worker) => {
      const recordsHref = withQuery('/records', new URLSearchParams({ [FILTER_PARAMS.uid]: worker.uid, [FILTER_PARAMS.collectedFrom]: range.from, [FILTER_PARAMS.collectedTo]: range.to }));
      // A day missing from `perDay` shows as a muted 0, like a zero count. The list form drops
      // zeros and sorts by ISO key: 3 May: 2, 1 May: 4 and 2 May: 0 give 1 May: 4, then 3 May: 2.
      const perDay = columns
        ? days.map((d) => h('td', { class: 'num' }, worker.perDay[d] ? String(worker.perDay[d]) : h('span', { class: 'muted' }, '0')))
        : [h('td', {}, h('ul', { class: 'per-day' }, ...Object.entries(worker.perDay)
          .filter(([, n]) => n > 0)
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([d, n]) => h('li', {}, `${formatDay(d)}: ${n}`))))];
      return h('tr', {},
        h('th', { scope: 'row' }, h('span', { class: 'worker-label' }, workerLabel(worker.name, worker.uid))),
        h('td', {}, h('code', { class: 'uid' }, worker.uid)),
        admin ? h('td', {}, nameCell(worker)) : null,
        h('td', {}, formatInstant(worker.lastSeen)),
        h('td', { class: 'num' }, h('a', { href: recordsHref }, String(worker.total), srOnly(` records of ${workerLabel(worker.name, worker.uid)}`))),
        ...perDay,
      );
    });
    replace(tableBox,
      workers.length
        ? h('table', { id: 'workers-table', class: 'workers' },
          h('caption', { class: 'sr-only' }, `Records per worker from ${range.from} to ${range.to}`),
          h('thead', {}, h('tr', {}, ...heads)),
          h('tbody', {}, ...rows))
        : h('p', { class: 'empty' }, 'No device sent records in this range.'));
  };

  const load = async () => {
    // The controller ties this load to its request through the signal, and later tells whether a
    // newer load has started.
    const controller = loads.start();
    const range = rangeFromAddress(url, context.me?.timeZone ?? 'UTC');
    alert.clear();
    if (typeof range === 'string') {
      status.textContent = '';
      // Rows of an earlier range must not stay under an address that cannot be used.
      replace(tableBox);
      alert.show(unusableFilterMessage(range));
      return;
    }
    // The inputs show the range really loaded, including days the address left out. Setting them
    // from code submits nothing.
    from.value = range.from;
    to.value = range.to;
    status.textContent = 'Loading workers…';
    tableBox.setAttribute('aria-busy', 'true');
    try {
      // The property names of `range` become the query parameters, so they must stay `from` and
      // `to`, as in `FILTER_PARAMS`.
      const workers = await api<FieldWorkerSummary[]>(withQuery('/workers', new URLSearchParams(range)), { signal: controller.signal });
      status.textContent = `${workers.length} ${workers.length === 1 ? 'device' : 'devices'}, ${formatDay(range.from)} to ${formatDay(range.to)}`;
      draw(workers, range);
    } catch (error) {
      // An aborted load writes no status or alert, but `finally` still runs.
      if (isAbort(error)) return;
      status.textContent = '';
      alert.show(`Could not load the workers: ${errorMessage(error)}`);
    } finally {
      // An older load that ends late must not clear the busy mark while a newer one is still
      // waiting.
      if (loads.isLatest(controller)) tableBox.removeAttribute('aria-busy');
    }
  };

  replace(
    context.main,
    h('div', { class: 'page-head' }, h('h1', {}, 'Workers'), status),
    form,
    alert.element,
    tableBox,
  );
  void load();
  return {
    update(next) {
      // Set before `load` is called, since `load` reads `url` as soon as it starts.
      url = next;
      void load();
    },
    leave: () => loads.abort(),
  };
}
