/** The map page: the filtered records as clustered points, coloured by review state or by flags. */
import {
  REVIEW_LABELS,
  REVIEW_STATES,
  type MapPointJson,
  type ReviewState,
} from '../contracts/console.ts';
import { FLAG_LABELS } from '../contracts/flags.ts';
import { api, errorMessage, isAbort, latestLoads } from './api.ts';
import { alertRegion, h, replace } from './dom.ts';
import { addressFilter, createFilterForm, filterFromParams, filterToParams, loadFacets, unusableFilterMessage, withQuery } from './filters.ts';
import { growerName, plural } from './format.ts';
import { createMap, leafletWithClusters } from './leaflet-setup.ts';
import type * as Leaflet from 'leaflet';
import type { PageContext, PageHandle } from './page.ts';

type ColourBy = 'review' | 'flags';

/**
 * Any value other than 'flags', a missing one included, means the review colouring.
 */
function colourByFromParams(params: URLSearchParams): ColourBy {
  return params.get('colour') === 'flags' ? 'flags' : 'review';
}

/** The marker class of a point: its shape and colour both say its group. */
function pointClass(point: MapPointJson, by: ColourBy): string {
  // A point is a tuple: 0 is the record id, 1 latitude, 2 longitude, 3 review state, 4 flags, 5
  // barn ID and 6 the grower's name. An index changed here has to change in pointTitle, popup and
  // draw too.
  if (by === 'flags') return point[4].length ? 'pt pt-flagged' : 'pt pt-clean';
  return `pt pt-${point[3]}`;
}

function pointTitle(point: MapPointJson): string {
  const flags = point[4].length ? `, ${point[4].map((f) => FLAG_LABELS[f] ?? f).join(', ')}` : '';
  return `Barn ${point[5]} (record ${point[0]}): ${REVIEW_LABELS[point[3]] ?? point[3]}${flags}`;
}

/**
 * Counts are looked up by the specific marker class, such as 'pt-flagged', the same key that draw
 * counts under. A group without points is still listed, with 0.
 */
function legend(by: ColourBy, counts: Map<string, number>): HTMLElement {
  const entries: Array<[string, string]> =
    by === 'flags'
      ? [['pt-flagged', 'has flags'], ['pt-clean', 'no flags']]
      : REVIEW_STATES.map((s: ReviewState) => [`pt-${s}`, REVIEW_LABELS[s]]);
  return h('ul', { class: 'legend', id: 'map-legend', 'aria-label': 'Legend' },
    ...entries.map(([cls, text]) =>
      h('li', {}, h('span', { class: `pt ${cls} legend-mark`, 'aria-hidden': 'true' }), `${text} (${(counts.get(cls) ?? 0).toLocaleString('en')})`)));
}

export function mapPage(context: PageContext): PageHandle {
  context.setTitle('Map');
  // Holds the address now shown. update replaces it, and the handlers below read it at the time
  // they run.
  let url = context.url;
  const loads = latestLoads(context.signal);
  let map: Leaflet.Map | null = null;
  let cluster: Leaflet.MarkerClusterGroup | null = null;
  // Stays null until the first load brings the library in; draw does nothing before that.
  let L: typeof Leaflet | null = null;
  let points: MapPointJson[] = [];

  const alert = alertRegion('map-error');
  const total = h('p', { class: 'total', id: 'map-total', 'aria-live': 'polite' });
  const mapBox = h('div', { class: 'big-map', id: 'records-map', role: 'region', 'aria-label': 'Map of the records' });
  const legendBox = h('div', { class: 'legend-box' });
  const recordsLink = h('a', { href: '/records', id: 'records-of-these' }, 'Records table of these');
  const photosLink = h('a', { href: '/photos', id: 'photos-of-these' }, 'Photos of these records');

  const colourSelect = h('select', { id: 'map-colour-by', name: 'colour' },
    h('option', { value: 'review' }, 'review state'),
    h('option', { value: 'flags' }, 'has flags'));
  colourSelect.addEventListener('change', () => {
    // Rebuilding the query from the filter alone drops the old colour, so it is added back only
    // for 'flags' and the default leaves no trace in the address.
    const params = filterToParams(filterFromParams(url.searchParams));
    if (colourSelect.value === 'flags') params.set('colour', 'flags');
    // The redraw comes through the router, which calls update with the new address. Replacing the
    // entry keeps colour changes out of the Back history.
    context.navigate(withQuery('/map', params), { replace: true });
  });

  const form = createFilterForm(url.searchParams, (filter) => {
    const params = filterToParams(filter);
    // The form knows only the filter, so the colour in use has to be carried over by hand.
    if (colourByFromParams(url.searchParams) === 'flags') params.set('colour', 'flags');
    context.navigate(withQuery('/map', params));
  }, { open: false });
  // A failure to load the facets is ignored on purpose, so the map does not depend on them.
  loadFacets().then(form.setFacets, () => {});

  const popup = (point: MapPointJson): HTMLElement => {
    const flags = point[4];
    return h('div', { class: 'map-popup' },
      h('p', {}, h('strong', {}, `Barn ${point[5]}`), ` · ${growerName(point[6])}`),
      h('p', {}, 'Review: ', REVIEW_LABELS[point[3]] ?? point[3]),
      h('p', {}, flags.length ? `Flags: ${flags.map((f) => FLAG_LABELS[f] ?? f).join(', ')}` : 'No flags'),
      h('p', {}, `${point[1].toFixed(5)}, ${point[2].toFixed(5)}`),
      h('p', {}, h('a', { href: `/records/${point[0]}` }, `Open record ${point[0]}`)));
  };

  /** Draws the points; `fit` moves the view to them (after a new filter, not after a colour change). */
  const draw = (fit: boolean) => {
    if (!map || !L) return;
    const by = colourByFromParams(url.searchParams);
    // The address decides the colouring, so the select follows it, also after Back or Forward.
    colourSelect.value = by;
    cluster?.remove();
    // TypeScript does not keep the null check on a reassignable variable inside callbacks; this
    // constant does.
    const leaflet = L;
    cluster = leaflet.markerClusterGroup({
      showCoverageOnHover: false,
      chunkedLoading: true,
      maxClusterRadius: 50,
      // One neutral look for groups, so that colour only ever means what the legend says.
      iconCreateFunction: (group) => leaflet.divIcon({
        className: 'cluster-wrap',
        html: h('span', { class: 'cluster', title: `${group.getChildCount()} records; zoom in to see them` }, String(group.getChildCount())),
        iconSize: [34, 34],
      }),
    });
    const counts = new Map<string, number>();
    const markers: Leaflet.Marker[] = [];
    for (const point of points) {
      const cls = pointClass(point, by);
      // Takes the second class name: 'pt pt-flagged' is counted under 'pt-flagged', as the legend
      // expects.
      const key = cls.split(' ')[1] ?? cls;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      const marker = L.marker([point[1], point[2]], {
        icon: L.divIcon({ className: 'pt-wrap', html: h('span', { class: cls }), iconSize: [16, 16] }),
        title: pointTitle(point),
        alt: pointTitle(point),
      });
      // Passing a function means the popup's elements are built when it opens, not for every point
      // up front.
      marker.bindPopup(() => popup(point));
      markers.push(marker);
    }
    cluster.addLayers(markers);
    cluster.addTo(map);
    replace(legendBox, legend(by, counts));
    // Without points there are no valid bounds, and fitBounds would throw. The zoom limit of 15
    // keeps a single point from being shown at the closest zoom.
    if (fit && points.length) {
      const bounds = L.latLngBounds(points.map((p) => [p[1], p[2]] as Leaflet.LatLngTuple));
      map.fitBounds(bounds, { padding: [24, 24], maxZoom: 15 });
    }
  };

  // Fetches the points for the current address and draws them, moving the view to fit. An unusable
  // filter clears the map and shows the reason without any request.
  const load = async () => {
    const controller = loads.start();
    const address = addressFilter(url, ['colour']);
    alert.clear();
    if (!address.ok) {
      total.textContent = '';
      // Emptied as well as the cluster, so that a later redraw cannot bring back points of the
      // previous filter.
      points = [];
      cluster?.clearLayers();
      replace(legendBox);
      alert.show(unusableFilterMessage(address.reason));
      return;
    }
    const filter = filterToParams(address.filter);
    recordsLink.href = withQuery('/records', filter);
    photosLink.href = withQuery('/photos', filter);
    total.textContent = 'Loading the map…';
    mapBox.setAttribute('aria-busy', 'true');
    try {
      const [leaflet, result] = await Promise.all([
        L ?? leafletWithClusters(),
        api<MapPointJson[]>(withQuery('/map', filter), { signal: controller.signal }),
      ]);
      // The library may arrive after this load was given up; stopping here avoids creating a map
      // for a page the user has left.
      if (controller.signal.aborted) return;
      L = leaflet;
      // Points without two finite coordinates are dropped before counting, so the total covers
      // just the records that can be drawn.
      points = result.filter((p) => Number.isFinite(p[1]) && Number.isFinite(p[2]));
      total.textContent = `${plural(points.length, 'record')} with a position`;
      // The map is created once, on the first successful load, and kept through later filter
      // changes.
      if (!map) {
        map = createMap(mapBox, context.me, { center: [16.5, 80.6], zoom: 6 });
        // Cluster icons are buttons for the keyboard; give each one a name.
        map.on('layeradd', (event) => {
          const layer = event.layer as Leaflet.Layer & { getChildCount?: () => number; getElement?: () => HTMLElement | undefined };
          // Single markers have no getChildCount, so this picks out the clusters.
          if (typeof layer.getChildCount !== 'function') return;
          const element = layer.getElement?.();
          element?.setAttribute('aria-label', `${layer.getChildCount()} records here; zoom in`);
          element?.setAttribute('title', `${layer.getChildCount()} records here; zoom in`);
        });
      }
      draw(true);
    } catch (error) {
      if (isAbort(error)) return;
      total.textContent = '';
      alert.show(`Could not load the map: ${errorMessage(error)}`);
    } finally {
      // An older load that ends late must not clear the busy mark while a newer one is still
      // running.
      if (loads.isLatest(controller)) mapBox.removeAttribute('aria-busy');
    }
  };

  replace(
    context.main,
    h('div', { class: 'page-head' }, h('h1', {}, 'Map'), total),
    form.element,
    h('div', { class: 'map-tools' },
      h('div', { class: 'field inline' }, h('label', { for: 'map-colour-by' }, 'Colour by'), colourSelect),
      legendBox,
      h('ul', { class: 'link-row' }, h('li', {}, recordsLink), h('li', {}, photosLink))),
    alert.element,
    mapBox,
  );
  colourSelect.value = colourByFromParams(url.searchParams);
  void load();

  return {
    update(next) {
      // Both addresses are reduced to their filter parameters first, so a change of colour alone
      // counts as the same filter. This has to run before `url` is replaced below.
      const sameFilter = filterToParams(filterFromParams(next.searchParams)).toString() === filterToParams(filterFromParams(url.searchParams)).toString();
      url = next;
      form.set(next.searchParams);
      // The points already held are enough for a new colouring, and the view stays put. If no load
      // has succeeded yet there is no map, so load runs instead.
      if (sameFilter && map) draw(false);
      else void load();
    },
    leave() {
      loads.abort();
      map?.remove();
    },
  };
}
