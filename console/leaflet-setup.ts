/** Leaflet for the console: tiles when the server names a tile source, otherwise a plain graticule. */
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet.markercluster/dist/MarkerCluster.css';
import 'leaflet.markercluster/dist/MarkerCluster.Default.css';
import type { MeJson } from '../contracts/console.ts';

export { L };

type Leaflet = typeof L;

/**
 * Leaflet with the marker cluster plugin. The plugin extends the global `L` that Leaflet's own
 * build sets, so the clustering classes are read from that object.
 */
export async function leafletWithClusters(): Promise<Leaflet> {
  const global = globalThis as unknown as { L?: Leaflet };
  if (!global.L) global.L = L;
  await import('leaflet.markercluster');
  return global.L;
}

/** A map in `element`, with the server's tiles or a graticule under whatever is drawn next. */
export function createMap(element: HTMLElement, me: MeJson | null, options: L.MapOptions = {}): L.Map {
  // Clustering needs a maximum zoom even when no tile layer sets one.
  const map = L.map(element, { zoomSnap: 0.5, minZoom: 2, maxZoom: 19, ...options });
  map.attributionControl.setPrefix(false);
  if (me?.tiles) {
    L.tileLayer(me.tiles.url, { attribution: me.tiles.attribution, maxZoom: 19 }).addTo(map);
  } else {
    element.classList.add('no-tiles');
    addGraticule(map);
  }
  return map;
}

const STEPS = [10, 5, 2, 1, 0.5, 0.25, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001];

/** The degrees between lines: 1° at a regional view, finer when zoomed in, coarser far out. */
function graticuleStep(map: L.Map): number {
  const pixelsPerDegree = (256 * 2 ** map.getZoom()) / 360;
  const fine = STEPS.filter((step) => step * pixelsPerDegree >= 90);
  return fine[fine.length - 1] ?? STEPS[0]!;
}

function degrees(value: number, step: number, positive: string, negative: string): string {
  const decimals = (String(step).split('.')[1] ?? '').length;
  return `${Math.abs(value).toFixed(decimals)}°${value >= 0 ? positive : negative}`;
}

function textElement(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

/** Latitude and longitude lines with labels, redrawn for the visible area after each move. */
export function addGraticule(map: L.Map): L.LayerGroup {
  const group = L.layerGroup().addTo(map);
  const pane = map.createPane('graticule');
  pane.style.zIndex = '250';
  pane.style.pointerEvents = 'none';
  const line = { color: '#7b8a80', weight: 1, opacity: 0.7, interactive: false, pane: 'graticule' };
  const draw = () => {
    group.clearLayers();
    if (!map.getSize().x) return;
    const bounds = map.getBounds();
    const step = graticuleStep(map);
    const south = Math.max(-85, Math.floor(bounds.getSouth() / step) * step);
    const north = Math.min(85, Math.ceil(bounds.getNorth() / step) * step);
    const west = Math.floor(bounds.getWest() / step) * step;
    const east = Math.ceil(bounds.getEast() / step) * step;
    if ((north - south) / step > 200 || (east - west) / step > 200) return;
    const labelLat = bounds.getSouth() + (bounds.getNorth() - bounds.getSouth()) * 0.02;
    const labelLon = bounds.getEast() - (bounds.getEast() - bounds.getWest()) * 0.01;
    const label = (text: string, at: L.LatLngExpression, kind: string) =>
      L.marker(at, {
        interactive: false,
        keyboard: false,
        pane: 'graticule',
        icon: L.divIcon({ className: `graticule-label ${kind}`, html: textElement(text), iconSize: [0, 0] }),
      });
    for (let lat = south; lat <= north + step / 2; lat += step) {
      const value = Number(lat.toFixed(6));
      group.addLayer(L.polyline([[value, west], [value, east]], line));
      if (value > bounds.getSouth() && value < bounds.getNorth()) group.addLayer(label(degrees(value, step, 'N', 'S'), [value, labelLon], 'lat'));
    }
    for (let lon = west; lon <= east + step / 2; lon += step) {
      const value = Number(lon.toFixed(6));
      group.addLayer(L.polyline([[south, value], [north, value]], line));
      if (value > bounds.getWest() && value < bounds.getEast()) group.addLayer(label(degrees(value, step, 'E', 'W'), [labelLat, value], 'lon'));
    }
  };
  map.on('moveend zoomend resize', draw);
  map.whenReady(draw);
  return group;
}

/** A record's position from its values, or null when it has none. */
export function positionOf(values: { lat: string; long1: string; accuracy: string }): { lat: number; lon: number; accuracy: number } | null {
  if (!values.lat.trim() || !values.long1.trim()) return null;
  const lat = Number(values.lat);
  const lon = Number(values.long1);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  if (lat === 0 && lon === 0) return null;
  const accuracy = Number(values.accuracy);
  return { lat, lon, accuracy: Number.isFinite(accuracy) && accuracy > 0 ? accuracy : 0 };
}
