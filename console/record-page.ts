/** One record: its values, photo, position, versions, arrivals, review history and review form. */
import {
  RECORD_PAGE_PREFIX,
  REVIEW_LABELS,
  REVIEW_STATES,
  type RecordDetailJson,
  type RecordJson,
  type Review,
  type ReviewState,
} from '../contracts/console.ts';
import { FLAG_LABELS } from '../contracts/flags.ts';
import type { QueryKey } from '../contracts/upload.ts';
import { QUERY_KEYS } from '../contracts/upload.ts';
import { ApiError, api, apiUrl, errorMessage, isAbort, latestLoads } from './api.ts';
import { reviewBadge } from './badges.ts';
import { alertRegion, h, replace } from './dom.ts';
import { formatBytes, formatCollected, formatInstant, growerName, workerLabel } from './format.ts';
import { createMap, L, positionOf } from './leaflet-setup.ts';
import type { PageContext, PageHandle } from './page.ts';
import { createPhotoDialog } from './photo-dialog.ts';
import { lastRecordsList } from './records-page.ts';

/**
 * Typed by QueryKey, so the compiler reports a key that has no label here.
 */
const VALUE_LABELS: Record<QueryKey, string> = {
  name_grower: 'Grower',
  district: 'District',
  mandal: 'Mandal',
  village: 'Village',
  barn_status: 'Barn status',
  barn_id: 'Barn ID',
  lat: 'Latitude',
  long1: 'Longitude',
  accuracy: 'Accuracy (m)',
  date1: 'Date as sent',
  time1: 'Time as sent',
  uid: 'Device uid',
};

/** A value as people read it: the grower's name with its blanks. */
function shownValue(key: QueryKey, value: string): string {
  // valueList and changes both go through this, so a name reads the same in the values and in the
  // version history.
  return key === 'name_grower' ? growerName(value) : value;
}

function valueList(record: RecordJson): HTMLElement {
  const list = h('dl', { class: 'values', id: 'record-values' });
  // Adds one term with its value. `key` shows the raw field name beside the label and is null for
  // rows that are not sent fields; an empty string is shown as a muted "empty".
  const row = (term: string, key: string | null, value: Node | string) =>
    list.append(h('div', {}, h('dt', {}, term, key ? h('code', { class: 'key' }, key) : null), h('dd', {}, value || h('span', { class: 'muted' }, 'empty'))));
  // Rows follow the order of QUERY_KEYS, and a key the record lacks is treated as an empty string.
  for (const key of QUERY_KEYS) row(VALUE_LABELS[key], key, shownValue(key, record.values[key] ?? ''));
  row('Collected', null, formatCollected(record.collectedAt, true));
  row('Received', null, formatInstant(record.receivedAt, true));
  row('Worker', null, workerLabel(record.worker, record.values.uid));
  row('Version', null, `${record.version}${record.current ? ' (current)' : ''}`);
  return list;
}

/** The values that differ from the previous version, as "key: old → new". */
function changes(previous: RecordJson, next: RecordJson): string[] {
  const list: string[] = [];
  for (const key of QUERY_KEYS) {
    const before = shownValue(key, previous.values[key] ?? '');
    const after = shownValue(key, next.values[key] ?? '');
    // The comparison uses the shown text, so two stored names that read the same are not listed. A
    // barn ID going from empty to 12 gives "Barn ID (barn_id): (empty) → 12".
    if (before !== after) list.push(`${VALUE_LABELS[key]} (${key}): ${before || '(empty)'} → ${after || '(empty)'}`);
  }
  // Photos are compared by hash, so the same bytes under another file name do not count as a
  // change.
  if (previous.photo.sha256 !== next.photo.sha256) list.push('photo changed');
  return list;
}

/**
 * Compares each version with the one before it in the array, so the input has to run from oldest
 * to newest; the first entry has nothing to compare with and is labelled as the first version.
 */
function versionList(versions: RecordJson[]): HTMLElement {
  const list = h('ol', { class: 'versions', id: 'record-versions' });
  versions.forEach((version, index) => {
    const previous = index > 0 ? versions[index - 1] : undefined;
    const changed = previous ? changes(previous, version) : [];
    list.append(
      h('li', {},
        h('p', { class: 'version-head' },
          h('strong', {}, `Version ${version.version}`),
          version.current ? ' (current)' : '',
          `, received ${formatInstant(version.receivedAt, true)}`,
          version.id ? ` · record ${version.id}` : ''),
        previous
          ? changed.length
            ? h('ul', { class: 'changes' }, ...changed.map((c) => h('li', {}, c)))
            : h('p', { class: 'muted' }, 'No value changed.')
          : h('p', { class: 'muted' }, 'First version.'),
      ),
    );
  });
  return list;
}

/**
 * Builds a table whose cells may be text or ready-made elements. The caption is meant for screen
 * readers, and each row must have its cells in the order of `heads`.
 */
function table(caption: string, id: string, heads: string[], rows: Array<Array<Node | string>>): HTMLElement {
  return h('div', { class: 'table-scroll' },
    h('table', { id },
      h('caption', { class: 'sr-only' }, caption),
      h('thead', {}, h('tr', {}, ...heads.map((head) => h('th', { scope: 'col' }, head)))),
      h('tbody', {}, ...rows.map((cells) => h('tr', {}, ...cells.map((cell) => h('td', {}, cell))))),
    ),
  );
}

/**
 * The note and the table share one id, so the history can be found under it in either case.
 */
function reviewHistory(reviews: Review[]): HTMLElement {
  if (!reviews.length) return h('p', { class: 'muted', id: 'review-history' }, 'Not reviewed yet.');
  return table('Review history', 'review-history', ['State', 'Comment', 'By', 'At'],
    reviews.map((r) => [reviewBadge(r.state), r.comment || '—', r.by, formatInstant(r.at)]));
}

/**
 * Moves focus to the heading after a redraw has replaced the old one; the tabIndex makes it
 * focusable, and the scroll position is kept.
 */
function focusHeading(main: HTMLElement): void {
  const heading = main.querySelector<HTMLElement>('h1');
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

export function recordPage(context: PageContext): PageHandle {
  // The router matches the path without trailing slashes but passes the address on unchanged, so
  // they are removed here too: '42/' becomes '42'.
  const id = context.url.pathname.slice(RECORD_PAGE_PREFIX.length).replace(/\/+$/, '');
  context.setTitle(`Record ${id}`);
  const dialog = createPhotoDialog();
  let map: L.Map | null = null;
  const loads = latestLoads(context.signal);

  // Rebuilds the whole page from one answer, on the first load and again after each saved review.
  // Elements from an earlier draw are thrown away, so nothing outside may hold on to them.
  const draw = (detail: RecordDetailJson) => {
    const record = detail.record;
    const values = record.values;
    const grower = growerName(values.name_grower);
    context.setTitle(`Record ${record.id}: barn ${values.barn_id}`);
    // The old map's container is about to be discarded, so the map is removed first to release its
    // listeners.
    map?.remove();
    map = null;

    const photoSrc = apiUrl(`/photos/${encodeURIComponent(record.photo.sha256)}`);
    const alt = `Photo of barn ${values.barn_id}, ${grower}` + (record.flags.includes('unreadable-photo') ? `: ${FLAG_LABELS['unreadable-photo']}` : '');
    const thumbLink = h('a', { href: photoSrc, class: 'thumb-link', id: 'record-photo-link' },
      h('img', { src: apiUrl(`/thumbs/${encodeURIComponent(record.photo.sha256)}`), alt, class: 'thumb-large', width: 320 }),
      h('span', { class: 'thumb-note' }, 'Open the photo large'));
    // A plain click opens the dialog; other clicks follow the link. No record link is passed, as
    // the dialog opens from that record's own page.
    thumbLink.addEventListener('click', (event) => {
      if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      event.preventDefault();
      event.stopPropagation();
      dialog.open({ src: photoSrc, alt, caption: `Barn ${values.barn_id}, ${grower}` });
    });

    const position = positionOf(values);
    const mapBox = h('div', { class: 'small-map', id: 'record-map', role: 'region', 'aria-label': 'Position on a map' });
    // An accuracy of 0 counts as unknown here, and likewise below, where no circle is drawn for
    // it.
    const positionText = position
      ? h('p', { id: 'record-position' }, `${position.lat}, ${position.lon}`, position.accuracy ? ` within ${position.accuracy} m` : ', accuracy unknown')
      : h('p', { id: 'record-position', class: 'muted' }, 'No position.');

    const alert = alertRegion('review-error');
    // Starts on the record's present state, so saving just a comment leaves the state as it was.
    const state = h('select', { id: 'review-state', name: 'state' },
      ...REVIEW_STATES.map((s) => h('option', { value: s, selected: s === record.review }, REVIEW_LABELS[s])));
    const comment = h('textarea', { id: 'review-comment', name: 'comment', rows: 3, maxlength: 2000 });
    const save = h('button', { type: 'submit', id: 'review-save' }, 'Save review');
    const form = h('form', { class: 'review-form', id: 'review-form' },
      h('div', { class: 'field' }, h('label', { for: 'review-state' }, 'Review state'), state),
      h('div', { class: 'field' }, h('label', { for: 'review-comment' }, 'Comment'), comment),
      alert.element,
      h('div', { class: 'actions' }, save),
    );
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      alert.clear();
      // Disabled while the request runs, so a second click does not send the review twice.
      save.disabled = true;
      save.textContent = 'Saving…';
      try {
        await api(`/records/${encodeURIComponent(String(record.id))}/reviews`, {
          method: 'POST',
          body: { state: state.value as ReviewState, comment: comment.value },
        });
        // Fetching again brings the new state and history and draws a fresh form, so on success
        // the button needs no resetting. load shows its own errors, which leaves the catch below
        // to failures of the save.
        await load(true);
      } catch (error) {
        if (isAbort(error)) return;
        alert.show(`Could not save the review: ${errorMessage(error)}`);
        // The form was not redrawn, so the typed comment is still there for another try.
        save.disabled = false;
        save.textContent = 'Save review';
      }
    });

    // Ties the panel to its heading by a derived id: 'photo-section' is labelled by
    // 'photo-section-heading'.
    const section = (title: string, sectionId: string, ...children: Array<Node | null>) =>
      h('section', { class: 'panel', 'aria-labelledby': `${sectionId}-heading`, id: sectionId },
        h('h2', { id: `${sectionId}-heading` }, title), ...children);

    // Separates a record overtaken by a higher version from one that is not current for another
    // reason, which gets the more general note.
    const newer = detail.versions.some((v) => v.version > record.version);
    replace(
      context.main,
      h('p', { class: 'back' }, h('a', { href: lastRecordsList(), id: 'back-to-records' }, '← Back to the records list')),
      h('div', { class: 'page-head' },
        h('h1', {}, `Record ${record.id}`),
        h('p', { class: 'subtitle' }, `Barn ${values.barn_id || '(no ID)'} · ${grower || '(no grower)'} · `, reviewBadge(record.review))),
      !record.current
        ? h('p', { class: 'note', role: 'note' }, newer ? 'This is an older version; a newer one was received later.' : 'This is not the current version.')
        : null,
      h('div', { class: 'detail-grid' },
        section('Values', 'values-section', valueList(record)),
        h('div', { class: 'detail-side' },
          section('Photo', 'photo-section', thumbLink,
            h('p', { class: 'muted small' }, `${record.photo.name} · ${record.photo.type} · ${formatBytes(record.photo.size)}`,
              record.photo.declaredType && record.photo.declaredType !== record.photo.type ? ` (sent as ${record.photo.declaredType})` : '')),
          section('Position', 'position-section', positionText, position ? mapBox : null),
        ),
      ),
      section('Quality flags', 'flags-section',
        record.flags.length
          ? h('ul', { id: 'record-flags', class: 'flag-lines' }, ...record.flags.map((f) => h('li', {}, h('span', { class: 'badge flag' }, FLAG_LABELS[f] ?? f))))
          : h('p', { id: 'record-flags', class: 'muted' }, 'No quality flags.')),
      section('Review', 'review-section',
        h('p', {}, 'Current state: ', reviewBadge(record.review)),
        h('h3', {}, 'History'),
        reviewHistory(detail.reviews),
        h('h3', {}, 'Change the review'),
        form),
      section('Versions', 'versions-section', versionList(detail.versions)),
      section('Arrivals', 'arrivals-section',
        detail.arrivals.length
          ? table('Arrivals', 'record-arrivals', ['Received', 'Version', 'Record'],
            detail.arrivals.map((a) => [formatInstant(a.receivedAt, true), String(a.version),
              a.recordId === record.id ? `${a.recordId} (this)` : h('a', { href: `/records/${a.recordId}` }, `Record ${a.recordId}`)]))
          : h('p', { class: 'muted' }, 'No arrivals recorded.')),
      dialog.element,
    );

    // Done after the page has been replaced, because Leaflet measures its container and that has
    // to be in the document.
    if (position) {
      // Wheel zoom is off so that scrolling down the page does not get caught by the map.
      map = createMap(mapBox, context.me, { scrollWheelZoom: false });
      const center: L.LatLngTuple = [position.lat, position.lon];
      L.circleMarker(center, { radius: 6, color: '#ffffff', weight: 2, fillColor: '#1b5e20', fillOpacity: 1 }).addTo(map);
      if (position.accuracy) {
        // toBounds takes the full side of a square in metres, hence the doubling: an accuracy of
        // 30 gives a 60 m square that just holds the 30 m circle. The zoom limit stops a very
        // small accuracy from zooming in too far.
        map.fitBounds(L.latLng(center).toBounds(position.accuracy * 2), { maxZoom: 17, padding: [16, 16] });
        L.circle(center, { radius: position.accuracy, color: '#1b5e20', weight: 2, fillOpacity: 0.15 }).addTo(map);
      } else {
        map.setView(center, 15);
      }
    }
  };

  // Fetches the record and draws it. With keepFocus, used after saving a review, the old page
  // stays up until the answer arrives, then focus is restored and the save confirmed; otherwise a
  // loading message is shown first.
  const load = async (keepFocus = false) => {
    const controller = loads.start();
    // Remembered by id rather than by element, because draw replaces the focused element with a
    // new one of the same id.
    const focused = keepFocus ? document.activeElement?.id : undefined;
    if (!keepFocus) {
      context.main.setAttribute('aria-busy', 'true');
      replace(context.main, h('h1', {}, `Record ${id}`), h('p', { class: 'loading', role: 'status' }, 'Loading the record…'));
    }
    try {
      const detail = await api<RecordDetailJson>(`/records/${encodeURIComponent(id)}`, { signal: controller.signal });
      // The router may have focused the loading heading in the meantime. This has to be read
      // before draw removes that heading, or keyboard and screen reader users would lose their
      // place.
      const headingFocused = document.activeElement === context.main.querySelector('h1');
      draw(detail);
      if (headingFocused) focusHeading(context.main);
      if (keepFocus) {
        // Looked up after the redraw, so the confirmation lands beside the new save button.
        const status = document.getElementById('review-save');
        (focused ? document.getElementById(focused) : null)?.focus();
        status?.insertAdjacentElement('afterend', h('span', { role: 'status', class: 'saved' }, ' Review saved.'));
      }
    } catch (error) {
      if (isAbort(error)) return;
      // A 404 gets its own wording, because trying again would not help as it might with other
      // errors.
      const missing = error instanceof ApiError && error.status === 404;
      replace(context.main,
        h('h1', {}, missing ? 'Record not found' : `Record ${id}`),
        h('p', { role: 'alert', class: 'alert' }, missing ? `There is no record ${id}.` : `Could not load the record: ${errorMessage(error)}`),
        h('p', {}, h('a', { href: '/records' }, '← All records')));
    } finally {
      context.main.removeAttribute('aria-busy');
    }
  };

  // Not awaited, so the router gets the handle at once and can call leave while the record is
  // still loading.
  void load();
  return {
    // The id is part of the route's key, so an update concerns the same record and simply fetches
    // it again.
    update: () => void load(),
    leave() {
      loads.abort();
      map?.remove();
    },
  };
}
