/**
 * Charts the summary page draws as SVG: bars of a count per label. A chart is a picture only
 * (hidden from screen readers); the page puts the same numbers in a table beside it.
 */
const SVG = 'http://www.w3.org/2000/svg';

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>, text?: string): SVGElementTagNameMap[K] {
  const element = document.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, String(value));
  if (text !== undefined) element.textContent = text;
  return element;
}

/** A round top for the value axis: 1, 2 or 5 times a power of ten, at least `max`. */
function axisTop(max: number): number {
  if (max <= 1) return 1;
  const power = 10 ** Math.floor(Math.log10(max));
  return [1, 2, 5, 10].map((step) => step * power).find((top) => top >= max) ?? 10 * power;
}

export interface Bar {
  label: string;
  value: number;
}

/**
 * Upright bars, one per label, left to right, with the value axis at the left. Only every
 * n-th label is written when there are too many to read. `width` is the drawn width in CSS
 * pixels, so the labels keep their size on a narrow screen.
 */
export function columnChart(bars: readonly Bar[], title: string, width: number): SVGSVGElement {
  const height = Math.round(Math.min(220, width * 0.5));
  const left = 40;
  const bottom = 24;
  const top = axisTop(Math.max(0, ...bars.map((bar) => bar.value)));
  const plot = { w: width - left - 8, h: height - bottom - 10 };
  const chart = svg('svg', { viewBox: `0 0 ${width} ${height}`, class: 'chart', role: 'img', 'aria-hidden': 'true', focusable: 'false' });
  chart.append(svg('title', {}, title));
  for (const tick of [0, top / 2, top]) {
    const y = 10 + plot.h - (tick / top) * plot.h;
    chart.append(svg('line', { x1: left, x2: width - 8, y1: y, y2: y, class: 'grid' }));
    chart.append(svg('text', { x: left - 6, y: y + 4, 'text-anchor': 'end', class: 'tick' }, tick.toLocaleString('en')));
  }
  const step = plot.w / Math.max(1, bars.length);
  const every = Math.ceil(bars.length / Math.max(2, Math.floor(width / 60)));
  bars.forEach((bar, i) => {
    const h = (bar.value / top) * plot.h;
    const x = left + i * step;
    chart.append(svg('rect', { x: x + step * 0.15, y: 10 + plot.h - h, width: Math.max(1, step * 0.7), height: h, class: 'bar' }));
    if (i % every === 0) chart.append(svg('text', { x: x + step / 2, y: height - 6, 'text-anchor': 'middle', class: 'tick' }, bar.label));
  });
  return chart;
}

export interface Share {
  label: string;
  /** Parts of the whole, each drawn in its class's colour. */
  parts: Array<{ value: number; className: string }>;
  whole: number;
}

/** Sideways bars, one per row, each split into its parts and drawn against its own whole; `width` as for `columnChart`. */
export function shareChart(rows: readonly Share[], title: string, width: number): SVGSVGElement {
  const row = 22;
  const left = Math.round(Math.min(200, width * 0.4));
  const height = rows.length * row + 8;
  const chart = svg('svg', { viewBox: `0 0 ${width} ${height}`, class: 'chart', role: 'img', 'aria-hidden': 'true', focusable: 'false' });
  chart.append(svg('title', {}, title));
  const most = Math.max(1, ...rows.map((r) => r.whole));
  rows.forEach((share, i) => {
    const y = 4 + i * row;
    chart.append(svg('text', { x: left - 8, y: y + 14, 'text-anchor': 'end', class: 'tick' }, share.label));
    const full = ((width - left - 8) * share.whole) / most;
    chart.append(svg('rect', { x: left, y: y + 3, width: full, height: row - 8, class: 'whole' }));
    let x = left;
    for (const part of share.parts) {
      const w = share.whole ? (full * part.value) / share.whole : 0;
      chart.append(svg('rect', { x, y: y + 3, width: w, height: row - 8, class: part.className }));
      x += w;
    }
  });
  return chart;
}
