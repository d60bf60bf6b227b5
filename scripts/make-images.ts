/**
 * Draws the app's pictures from one vector description and writes them:
 * the splash logo, the home-screen icons and the three progress animations.
 *
 * Shapes are inside-tests in a design coordinate space; a renderer samples
 * them on a 4x4 grid per output pixel, so every size gets anti-aliased edges
 * from the same drawing. Run with `npm run images`.
 */
import { createRequire } from 'node:module';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PNG } from 'pngjs';

// ---------------------------------------------------------------- shapes

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A filled region: a bounding box for quick rejection and an inside test. */
export interface Shape {
  bounds: Box;
  contains(x: number, y: number): boolean;
}

export type Point = readonly [number, number];

function boxOf(points: readonly Point[]): Box {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
}

export function polygon(points: readonly Point[]): Shape {
  return {
    bounds: boxOf(points),
    contains(x, y) {
      // Even-odd crossing count along a ray to the right.
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!;
        const [xj, yj] = points[j]!;
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

export function rect(x: number, y: number, w: number, h: number): Shape {
  return {
    bounds: { x0: x, y0: y, x1: x + w, y1: y + h },
    contains: (px, py) => px >= x && px < x + w && py >= y && py < y + h,
  };
}

export function roundedRect(x: number, y: number, w: number, h: number, r: number): Shape {
  const radius = Math.min(r, w / 2, h / 2);
  return {
    bounds: { x0: x, y0: y, x1: x + w, y1: y + h },
    contains(px, py) {
      if (px < x || px > x + w || py < y || py > y + h) return false;
      const dx = Math.max(x + radius - px, 0, px - (x + w - radius));
      const dy = Math.max(y + radius - py, 0, py - (y + h - radius));
      return dx * dx + dy * dy <= radius * radius;
    },
  };
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    bounds: { x0: cx - rx, y0: cy - ry, x1: cx + rx, y1: cy + ry },
    contains(x, y) {
      const u = (x - cx) / rx;
      const v = (y - cy) / ry;
      return u * u + v * v <= 1;
    },
  };
}

export function circle(cx: number, cy: number, r: number): Shape {
  return ellipse(cx, cy, r, r);
}

function distanceToSegment(x: number, y: number, a: Point, b: Point): number {
  const [ax, ay] = a;
  const dx = b[0] - ax;
  const dy = b[1] - ay;
  const lengthSq = dx * dx + dy * dy;
  const t = lengthSq === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / lengthSq));
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy));
}

/** A straight stroke with round caps. */
export function line(a: Point, b: Point, width: number): Shape {
  const half = width / 2;
  const box = boxOf([a, b]);
  return {
    bounds: { x0: box.x0 - half, y0: box.y0 - half, x1: box.x1 + half, y1: box.y1 + half },
    contains: (x, y) => distanceToSegment(x, y, a, b) <= half,
  };
}

export function union(...shapes: Shape[]): Shape {
  return {
    bounds: {
      x0: Math.min(...shapes.map((s) => s.bounds.x0)),
      y0: Math.min(...shapes.map((s) => s.bounds.y0)),
      x1: Math.max(...shapes.map((s) => s.bounds.x1)),
      y1: Math.max(...shapes.map((s) => s.bounds.y1)),
    },
    contains: (x, y) => shapes.some((s) => s.contains(x, y)),
  };
}

export function intersect(a: Shape, b: Shape): Shape {
  return {
    bounds: {
      x0: Math.max(a.bounds.x0, b.bounds.x0),
      y0: Math.max(a.bounds.y0, b.bounds.y0),
      x1: Math.min(a.bounds.x1, b.bounds.x1),
      y1: Math.min(a.bounds.y1, b.bounds.y1),
    },
    contains: (x, y) => a.contains(x, y) && b.contains(x, y),
  };
}

export function subtract(a: Shape, b: Shape): Shape {
  return { bounds: a.bounds, contains: (x, y) => a.contains(x, y) && !b.contains(x, y) };
}

export function translate(shape: Shape, dx: number, dy: number): Shape {
  const { x0, y0, x1, y1 } = shape.bounds;
  return {
    bounds: { x0: x0 + dx, y0: y0 + dy, x1: x1 + dx, y1: y1 + dy },
    contains: (x, y) => shape.contains(x - dx, y - dy),
  };
}

/**
 * A leaf laid along the axis from `base` to `tip`: widest about a third of
 * the way up, pointed at the tip, its centre line bowed sideways by `bend`.
 * The frame converts design points into (along, across) leaf coordinates so
 * the blade, its outline and its veins all share one geometry.
 */
export class Leaf {
  private readonly length: number;
  private readonly ux: number;
  private readonly uy: number;

  constructor(
    private readonly base: Point,
    tip: Point,
    private readonly width: number,
    private readonly bend: number,
  ) {
    this.length = Math.hypot(tip[0] - base[0], tip[1] - base[1]);
    this.ux = (tip[0] - base[0]) / this.length;
    this.uy = (tip[1] - base[1]) / this.length;
  }

  /** Half the blade's width at a distance `s` along the axis. */
  private halfWidth(s: number): number {
    const p = s / this.length;
    if (p <= 0 || p >= 1) return 0;
    return (this.width / 2) * Math.sin(Math.PI * Math.pow(p, 0.72));
  }

  /** Sideways offset of the centre line at a distance `s` along the axis. */
  private centre(s: number): number {
    return this.bend * Math.sin((Math.PI * s) / this.length);
  }

  private toLeaf(x: number, y: number): Point {
    const dx = x - this.base[0];
    const dy = y - this.base[1];
    return [dx * this.ux + dy * this.uy, -dx * this.uy + dy * this.ux];
  }

  private toDesign(s: number, t: number): Point {
    return [this.base[0] + s * this.ux - t * this.uy, this.base[1] + s * this.uy + t * this.ux];
  }

  private get bounds(): Box {
    const reach = this.width / 2 + Math.abs(this.bend) + 2;
    const corners = [
      this.toDesign(-reach, -reach),
      this.toDesign(-reach, reach),
      this.toDesign(this.length + reach, -reach),
      this.toDesign(this.length + reach, reach),
    ];
    return boxOf(corners);
  }

  /** The blade grown by `margin` on every side (for a knock-out outline). */
  blade(margin = 0): Shape {
    const tip = this.toDesign(this.length, 0);
    return {
      bounds: this.bounds,
      contains: (x, y) => {
        const [s, t] = this.toLeaf(x, y);
        if (s >= 0 && s <= this.length) return Math.abs(t - this.centre(s)) <= this.halfWidth(s) + margin;
        const end = s < 0 ? this.base : tip;
        return Math.hypot(x - end[0], y - end[1]) <= margin;
      },
    };
  }

  /** The midrib, a short stalk below the base, and `pairs` side veins a side. */
  veins(ribWidth: number, pairs: number): Shape {
    const strokes: Shape[] = [];
    const steps = 12;
    for (let i = 0; i < steps; i++) {
      const s0 = (-0.12 + (0.98 * i) / steps) * this.length;
      const s1 = (-0.12 + (0.98 * (i + 1)) / steps) * this.length;
      const taper = 1 - (0.6 * (i + 0.5)) / steps;
      strokes.push(
        line(this.toDesign(s0, this.centre(Math.max(0, s0))), this.toDesign(s1, this.centre(s1)), ribWidth * taper),
      );
    }
    for (let i = 0; i < pairs; i++) {
      const s0 = (0.16 + (0.62 * i) / pairs) * this.length;
      const s1 = s0 + 0.2 * this.length;
      for (const side of [-1, 1]) {
        const from = this.toDesign(s0, this.centre(s0));
        const to = this.toDesign(s1, this.centre(s1) + side * this.halfWidth(s1) * 0.78);
        strokes.push(line(from, to, ribWidth * 0.55));
      }
    }
    return union(...strokes);
  }
}

// ---------------------------------------------------------------- renderer

/** sRGB colour with straight (not premultiplied) alpha in 0..1. */
export interface Colour {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function hex(code: string, alpha = 1): Colour {
  const n = Number.parseInt(code.replace('#', ''), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: alpha };
}

export interface Layer {
  shape: Shape;
  colour: Colour;
}

export interface RenderOptions {
  width: number;
  height: number;
  /** The design-space rectangle mapped onto the whole picture. */
  view: Box;
  /** Samples per pixel along each axis. */
  supersample?: number;
}

/**
 * Paints the layers bottom to top and returns straight-alpha RGBA bytes.
 * Each pixel is the average of a grid of samples, accumulated premultiplied
 * so that partly covered edge pixels keep their true colour.
 */
export function render(layers: readonly Layer[], options: RenderOptions): Uint8Array {
  const { width, height, view } = options;
  const ss = options.supersample ?? 4;
  const sx = (view.x1 - view.x0) / width;
  const sy = (view.y1 - view.y0) / height;
  const out = new Uint8Array(width * height * 4);
  const samples = ss * ss;

  for (let py = 0; py < height; py++) {
    const pixelTop = view.y0 + py * sy;
    // Only layers whose bounds cross this row need testing.
    const rowLayers = layers.filter((l) => l.shape.bounds.y1 >= pixelTop && l.shape.bounds.y0 <= pixelTop + sy);
    for (let px = 0; px < width; px++) {
      const pixelLeft = view.x0 + px * sx;
      const live = rowLayers.filter((l) => l.shape.bounds.x1 >= pixelLeft && l.shape.bounds.x0 <= pixelLeft + sx);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      if (live.length > 0) {
        for (let j = 0; j < ss; j++) {
          const y = pixelTop + ((j + 0.5) / ss) * sy;
          for (let i = 0; i < ss; i++) {
            const x = pixelLeft + ((i + 0.5) / ss) * sx;
            let sr = 0;
            let sg = 0;
            let sb = 0;
            let sa = 0;
            for (const { shape, colour } of live) {
              if (!shape.contains(x, y)) continue;
              const k = 1 - colour.a;
              sr = colour.r * colour.a + sr * k;
              sg = colour.g * colour.a + sg * k;
              sb = colour.b * colour.a + sb * k;
              sa = colour.a + sa * k;
            }
            r += sr;
            g += sg;
            b += sb;
            a += sa;
          }
        }
      }
      const o = (py * width + px) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
        out[o + 3] = Math.round((a / samples) * 255);
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------- the logo

export const palette = {
  green: hex('#1b5e20'),
  greenMid: hex('#2e7d32'),
  greenBright: hex('#4caf50'),
  greenPale: hex('#dcebdd'),
  gold: hex('#e0a526'),
  amber: hex('#c77d12'),
  amberDark: hex('#8d5a0c'),
  cream: hex('#fbf3de'),
  highlight: hex('#ffffff', 0.18),
};

/** The logo in a 100x100 design box: a green badge holding a curing barn and a tobacco leaf. */
export function logoLayers(): Layer[] {
  const { green, gold, amber, amberDark, cream } = palette;
  const badge = circle(50, 50, 48);
  const inner = circle(50, 50, 43.5);

  // A tall curing barn with a steep gable roof, a ridge ventilator and a
  // lean-to shed on its left: the silhouette that reads as "barn", not "house".
  const roof = polygon([
    [36, 47],
    [57, 25],
    [78, 47],
    [73.5, 47],
    [57, 30],
    [40.5, 47],
  ]);
  const walls = polygon([
    [42, 46],
    [57, 31],
    [72, 46],
    [72, 78],
    [42, 78],
  ]);
  const ventilatorRoof = polygon([
    [49.5, 25.5],
    [57, 19],
    [64.5, 25.5],
  ]);
  const ventilator = rect(52, 23, 10, 6);
  const shedRoof = polygon([
    [19, 60],
    [42, 49],
    [42, 53.5],
    [19, 64.5],
  ]);
  const shedWalls = polygon([
    [23, 61],
    [42, 52],
    [42, 78],
    [23, 78],
  ]);
  const door = rect(48, 55, 18, 23);
  const doorBrace = union(line([49.5, 56.5], [64.5, 76.5], 1.8), line([64.5, 56.5], [49.5, 76.5], 1.8));
  const loftVent = rect(53, 39, 8, 5);
  const shedWindow = rect(28, 64, 8, 6);
  const ground = intersect(inner, rect(0, 78, 100, 30));

  const barnShift = -7; // leaves room on the right for the leaf
  const barn = (shape: Shape) => translate(shape, barnShift, 0);

  const leaf = new Leaf([64, 86.5], [85, 50], 20, -2.5);
  const stem = (width: number) => line([61, 91.5], [64.5, 85.5], width);
  const outline = 2.4; // green gap that separates the leaf from the barn behind it

  return [
    { shape: badge, colour: gold },
    { shape: inner, colour: green },
    { shape: ground, colour: amber },
    { shape: barn(union(walls, ventilator, shedWalls)), colour: cream },
    { shape: barn(union(roof, ventilatorRoof, shedRoof)), colour: amber },
    { shape: barn(union(door, loftVent, shedWindow)), colour: green },
    { shape: barn(intersect(doorBrace, door)), colour: cream },
    { shape: intersect(union(leaf.blade(outline), stem(2.6 + 2 * outline)), inner), colour: green },
    { shape: union(leaf.blade(), stem(2.6)), colour: gold },
    { shape: leaf.veins(1.5, 4), colour: amberDark },
  ];
}

const LOGO_VIEW: Box = { x0: 0, y0: 0, x1: 100, y1: 100 };

/**
 * An icon on a solid square: the logo fills the central 80 %, which keeps it
 * inside the circle that maskable-icon launchers may crop to.
 */
export function iconLayers(): Layer[] {
  const margin = 100 * 0.125; // 100 design units are 80 % of 125
  return [
    { shape: rect(-margin, -margin, 100 + 2 * margin, 100 + 2 * margin), colour: palette.green },
    ...logoLayers(),
  ];
}

const ICON_VIEW: Box = { x0: -12.5, y0: -12.5, x1: 112.5, y1: 112.5 };

// ---------------------------------------------------------------- pixel font

/** 5x7 capitals, rows top to bottom, for the words the animations spell. */
const GLYPHS: Record<string, readonly string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '##.##', '#...#'],
  '.': ['.....', '.....', '.....', '.....', '.....', '.##..', '.##..'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
};

const GLYPH_ADVANCE = 6;
const GLYPH_HEIGHT = 7;

export function textWidth(text: string, scale: number): number {
  return (text.length * GLYPH_ADVANCE - 1) * scale;
}

/** Text as a union of whole-pixel squares, so it stays crisp at integer scales. */
export function pixelText(text: string, left: number, top: number, scale: number): Shape {
  const cells: Shape[] = [];
  [...text].forEach((ch, index) => {
    const glyph = GLYPHS[ch];
    if (!glyph) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
    glyph.forEach((row, y) => {
      [...row].forEach((bit, x) => {
        if (bit === '#') cells.push(rect(left + (index * GLYPH_ADVANCE + x) * scale, top + y * scale, scale, scale));
      });
    });
  });
  return cells.length > 0 ? union(...cells) : rect(left, top, 0, 0);
}

// ---------------------------------------------------------------- animations

const FRAME_COUNT = 12;
const FRAME_DELAY_MS = 80;

/** A track with a rounded segment sliding through it and back in from the left. */
function slidingBar(x: number, y: number, w: number, h: number, phase: number): Layer[] {
  const track = roundedRect(x, y, w, h, h / 2);
  const segment = w * 0.34;
  const travel = w + segment;
  // Two segments one travel apart keep the loop seamless.
  const start = x - segment + phase * travel;
  const segments = union(
    roundedRect(start, y, segment, h, h / 2),
    roundedRect(start - travel, y, segment, h, h / 2),
  );
  return [
    { shape: track, colour: palette.greenPale },
    { shape: intersect(segments, track), colour: palette.greenMid },
  ];
}

/** A track filled with diagonal stripes that march to the right. */
function stripedBar(x: number, y: number, w: number, h: number, phase: number): Layer[] {
  const track = roundedRect(x, y, w, h, h / 2);
  const period = 12;
  const shift = phase * period;
  const stripes: Shape = {
    bounds: track.bounds,
    contains: (px, py) => {
      const d = (((px - (py - y) - shift) % period) + period) % period;
      return d < period / 2;
    },
  };
  return [
    { shape: track, colour: palette.greenMid },
    { shape: intersect(stripes, track), colour: palette.greenBright },
    // A soft sheen along the top edge.
    { shape: intersect(rect(x, y, w, h * 0.4), roundedRect(x + 1.5, y + 1, w - 3, h * 0.45, h * 0.22)), colour: palette.highlight },
  ];
}

/** Text in the app's green, centred on `centreX`. */
function centredText(text: string, centreX: number, top: number, scale: number): Layer {
  const left = Math.round(centreX - textWidth(text, scale) / 2);
  return { shape: pixelText(text, left, top, scale), colour: palette.green };
}

/** A word centred on `centreX`, followed by dots that appear one by one and stay off-centre. */
function wordWithDots(word: string, centreX: number, top: number, scale: number, frame: number): Layer {
  const dots = '.'.repeat(Math.floor((frame / FRAME_COUNT) * 4));
  const left = Math.round(centreX - textWidth(word, scale) / 2);
  return { shape: pixelText(word + dots, left, top, scale), colour: palette.green };
}

interface Animation {
  width: number;
  height: number;
  frame(index: number): Layer[];
}

const appLoading: Animation = {
  width: 170,
  height: 40,
  frame: (i) => [wordWithDots('LOADING', 85, 4, 2, i), ...slidingBar(20, 26, 130, 9, i / FRAME_COUNT)],
};

const loadingBar: Animation = {
  width: 80,
  height: 20,
  frame: (i) => stripedBar(2, 5, 76, 10, i / FRAME_COUNT),
};

const sendingPleaseWait: Animation = {
  width: 170,
  height: 40,
  frame: (i) => [
    wordWithDots('SENDING', 85, 2, 2, i),
    centredText('PLEASE WAIT', 85, 20, 1),
    ...slidingBar(20, 31, 130, 6, i / FRAME_COUNT),
  ],
};

// ---------------------------------------------------------------- encoders

export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba);
  return PNG.sync.write(png);
}

interface GifEncoderStream {
  writeFrame(index: Uint8Array, width: number, height: number, options: Record<string, unknown>): void;
  finish(): void;
  bytes(): Uint8Array;
}

interface GifencModule {
  GIFEncoder(): GifEncoderStream;
  quantize(rgba: Uint8Array, maxColours: number, options?: Record<string, unknown>): number[][];
  applyPalette(rgba: Uint8Array, palette: number[][], format?: string): Uint8Array;
}

// gifenc ships without type declarations, so it is loaded through require with a local interface.
const gifenc = createRequire(import.meta.url)('gifenc') as GifencModule;

/**
 * Partly covered pixels are blended onto white; fully empty ones become the
 * GIF's single transparent colour, so the animations sit on light pages
 * without a box around them.
 */
function matteOnWhite(rgba: Uint8Array): { opaque: Uint8Array; empty: Uint8Array } {
  const opaque = new Uint8Array(rgba.length);
  const empty = new Uint8Array(rgba.length / 4);
  for (let p = 0; p < empty.length; p++) {
    const o = p * 4;
    const a = rgba[o + 3]! / 255;
    if (a === 0) empty[p] = 1;
    for (let c = 0; c < 3; c++) opaque[o + c] = Math.round(rgba[o + c]! * a + 255 * (1 - a));
    opaque[o + 3] = 255;
  }
  return { opaque, empty };
}

export function encodeAnimation(animation: Animation): Uint8Array {
  const { width, height } = animation;
  const view: Box = { x0: 0, y0: 0, x1: width, y1: height };
  const frames = Array.from({ length: FRAME_COUNT }, (_, i) => matteOnWhite(render(animation.frame(i), { width, height, view })));

  // One palette for all frames; index 0 is reserved for transparency.
  const all = new Uint8Array(frames.length * width * height * 4);
  frames.forEach((f, i) => all.set(f.opaque, i * f.opaque.length));
  const colours = gifenc.quantize(all, 255);
  const gifPalette = [[255, 255, 255], ...colours];

  const gif = gifenc.GIFEncoder();
  frames.forEach((f, i) => {
    const index = gifenc.applyPalette(f.opaque, colours);
    for (let p = 0; p < index.length; p++) index[p] = f.empty[p] ? 0 : index[p]! + 1;
    gif.writeFrame(index, width, height, {
      ...(i === 0 ? { palette: gifPalette } : {}),
      delay: FRAME_DELAY_MS,
      repeat: 0,
      transparent: true,
      transparentIndex: 0,
    });
  });
  gif.finish();
  return gif.bytes();
}

// ---------------------------------------------------------------- main

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

function write(relative: string, bytes: Uint8Array): void {
  const path = publicDir + relative;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`${relative.padEnd(32)} ${bytes.length.toString().padStart(7)} bytes`);
}

export function makeImages(): void {
  write('images/logo.png', encodePng(render(logoLayers(), { width: 100, height: 100, view: LOGO_VIEW }), 100, 100));
  // Drawn anew at each density the splash offers, so 2x and 3x screens show it sharp.
  for (const density of [2, 3]) {
    const size = 100 * density;
    write(`images/logo@${density}x.png`, encodePng(render(logoLayers(), { width: size, height: size, view: LOGO_VIEW }), size, size));
  }
  for (const size of [192, 512]) {
    write(`icons/icon-${size}.png`, encodePng(render(iconLayers(), { width: size, height: size, view: ICON_VIEW }), size, size));
  }
  write('icons/apple-touch-icon.png', encodePng(render(iconLayers(), { width: 180, height: 180, view: ICON_VIEW }), 180, 180));
  write('images/apploading1.gif', encodeAnimation(appLoading));
  write('images/loading-bar.gif', encodeAnimation(loadingBar));
  write('images/sending_please_wait.gif', encodeAnimation(sendingPleaseWait));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) makeImages();
