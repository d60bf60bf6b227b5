/** The photos page: thumbnails of the filtered records, paged, each opening large in a dialog. */
import { FLAG_LABELS } from '../contracts/flags.ts';
import type { RecordsPageJson } from '../contracts/console.ts';
import { api, apiUrl, errorMessage, isAbort, latestLoads } from './api.ts';
import { alertRegion, h, replace } from './dom.ts';
import {
  addressFilter, createFilterForm, filterToParams, listQuery, loadFacets, pageFromParams, pageQuery, sortingFromParams,
  unusableFilterMessage, withQuery,
} from './filters.ts';
import { formatCollected, growerName, plural } from './format.ts';
import type { PageContext, PageHandle } from './page.ts';
import { pager } from './pager.ts';
import { createPhotoDialog } from './photo-dialog.ts';

/**
 * Sets both the size asked for and the page count worked out from the total, so the two agree.
 */
export const PHOTOS_PAGE_SIZE = 60;

export function photosPage(context: PageContext): PageHandle {
  context.setTitle('Photos');
  let url = context.url;
  const loads = latestLoads(context.signal);
  const dialog = createPhotoDialog();
  const alert = alertRegion('photos-error');
  const total = h('p', { class: 'total', id: 'photos-total', 'aria-live': 'polite' });
  const gallery = h('ul', { class: 'gallery', id: 'photo-gallery', 'aria-label': 'Photos' });
  const pagingTop = h('nav', { class: 'pager', 'aria-label': 'Photo pages, top' });
  const pagingBottom = h('nav', { class: 'pager', 'aria-label': 'Photo pages, bottom' });
  const recordsLink = h('a', { href: '/records', id: 'records-of-these' }, 'Records table of these');
  const mapLink = h('a', { href: '/map', id: 'map-of-these' }, 'Map of these records');

  const form = createFilterForm(url.searchParams, (filter) => {
    // A new filter starts again at page 1, since the old page number may not exist in the new
    // result; the sorting is kept from the address.
    context.navigate(withQuery('/photos', listQuery(filter, sortingFromParams(url.searchParams), 1)));
  }, { open: false });
  // If the facets fail to load the error is dropped and the photos are shown regardless.
  loadFacets().then(form.setFacets, () => {});

  // Reads filter, sorting and page from the current address, fetches that page of records and
  // rebuilds the gallery and both pagers. An unusable filter empties them and sends no request.
  const load = async () => {
    const controller = loads.start();
    const address = addressFilter(url, ['sort', 'dir', 'page']);
    alert.clear();
    if (!address.ok) {
      total.textContent = '';
      for (const box of [gallery, pagingTop, pagingBottom]) replace(box);
      alert.show(unusableFilterMessage(address.reason));
      return;
    }
    const { filter } = address;
    const sorting = sortingFromParams(url.searchParams);
    const page = pageFromParams(url.searchParams);
    // The links to the table and the map carry the filter but not the sorting or page number.
    recordsLink.href = withQuery('/records', filterToParams(filter));
    mapLink.href = withQuery('/map', filterToParams(filter));
    total.textContent = 'Loading photos…';
    gallery.setAttribute('aria-busy', 'true');
    try {
      const query = pageQuery(filter, sorting, page, PHOTOS_PAGE_SIZE);
      const result = await api<RecordsPageJson>(withQuery('/records', query), { signal: controller.signal });
      // 121 records make 3 pages, as 121 / 60 is rounded up. An empty result still counts as 1
      // page, so the pager never reads "of 0".
      const pages = Math.max(1, Math.ceil(result.total / PHOTOS_PAGE_SIZE));
      total.textContent = plural(result.total, 'record');
      // Cleared only once the answer is here, so the previous thumbnails stay in view while
      // loading and after a failed request.
      replace(gallery);
      for (const record of result.records) {
        const v = record.values;
        const grower = growerName(v.name_grower);
        const alt = `Photo of barn ${v.barn_id}, ${grower}` + (record.flags.includes('unreadable-photo') ? `: ${FLAG_LABELS['unreadable-photo']}` : '');
        const large = apiUrl(`/photos/${encodeURIComponent(record.photo.sha256)}`);
        // A real link to the large photo rather than a button, so opening it in a new tab or
        // copying its address works as usual.
        const button = h('a', { href: large, class: 'gallery-thumb' },
          h('img', { src: apiUrl(`/thumbs/${encodeURIComponent(record.photo.sha256)}`), alt, loading: 'lazy', width: 160, height: 160 }));
        button.addEventListener('click', (event) => {
          // Modified clicks and other buttons go to the browser; just the plain click opens the
          // dialog.
          if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
          event.preventDefault();
          // Keeps the click from reaching the router's listener on the document.
          event.stopPropagation();
          dialog.open({ src: large, alt, caption: `Barn ${v.barn_id}, ${grower}`, recordHref: `/records/${record.id}` });
        });
        gallery.append(
          h('li', {},
            h('figure', {},
              button,
              h('figcaption', {},
                h('a', { href: `/records/${record.id}` }, `Barn ${v.barn_id || '(no ID)'}`),
                h('span', {}, grower),
                h('span', { class: 'muted' }, `${v.village} · ${formatCollected(record.collectedAt)}`)),
            ),
          ),
        );
      }
      if (!result.records.length) gallery.append(h('li', { class: 'empty' }, 'No records match this filter.'));
      // Page links repeat the filter and sorting of this load, changing the page number alone.
      const link = (n: number) => withQuery('/photos', listQuery(filter, sorting, n));
      pager(pagingTop, page, pages, link);
      pager(pagingBottom, page, pages, link);
    } catch (error) {
      // An aborted load shows no message, because nothing went wrong that the user needs to know
      // about.
      if (isAbort(error)) return;
      total.textContent = '';
      alert.show(`Could not load the photos: ${errorMessage(error)}`);
    } finally {
      // The busy mark belongs to the newest load; an older one ending later leaves it alone.
      if (loads.isLatest(controller)) gallery.removeAttribute('aria-busy');
    }
  };

  // The dialog is placed in the page along with the rest because showModal throws on an element
  // that is not in the document.
  replace(
    context.main,
    h('div', { class: 'page-head' }, h('h1', {}, 'Photos'), total),
    form.element,
    h('ul', { class: 'link-row' }, h('li', {}, recordsLink), h('li', {}, mapLink)),
    alert.element,
    pagingTop,
    gallery,
    pagingBottom,
    dialog.element,
  );
  void load();
  return {
    // Filter, sorting and page changes all arrive here. `url` is set first because load reads it.
    update(next) {
      url = next;
      form.set(next.searchParams);
      void load();
    },
    leave: () => loads.abort(),
  };
}
