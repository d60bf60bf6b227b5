/**
 * Writes JPEG photo fixtures: procedurally painted scenes with gradients,
 * texture and sensor grain, so they compress like real camera pictures.
 *
 *   tsx scripts/make-photo-fixtures.ts          small fixtures in tests/fixtures/
 *   tsx scripts/make-photo-fixtures.ts --bench  also the 12-megapixel ones in bench/fixtures/
 *
 * Every scene is seeded, so repeated runs write byte-identical files.
 */
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { renderSvg } from './make-images.ts';

// ---------------------------------------------------------------- noise

/** A repeatable pseudo-random value in [0, 1) for integer lattice coordinates. */
function hash(ix: number, iy: number, seed: number): number {
  let h = Math.imul(ix, 0x27d4eb2d) ^ Math.imul(iy, 0x165667b1) ^ Math.imul(seed, 0x9e3779b9);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smoothly interpolated lattice noise in [0, 1). */
function valueNoise(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash(ix, iy, seed);
  const b = hash(ix + 1, iy, seed);
  const c = hash(ix, iy + 1, seed);
  const d = hash(ix + 1, iy + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Fractal noise: octaves of value noise, each twice the frequency and half the weight. */
function fbm(x: number, y: number, octaves: number, seed: number): number {
  let sum = 0;
  let weight = 0.5;
  let total = 0;
  for (let o = 0; o < octaves; o++) {
    sum += valueNoise(x, y, seed + o * 101) * weight;
    total += weight;
    x *= 2.03;
    y *= 2.03;
    weight *= 0.5;
  }
  return sum / total;
}

function smoothstep(edge0: number, edge1: number, x: number): number {
  const t = Math.max(0, Math.min(1, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

// ---------------------------------------------------------------- painting

export interface Picture {
  width: number;
  height: number;
  /** RGBA bytes, alpha always 255 (jpeg-js expects four channels). */
  data: Uint8Array;
}

/** Colour being computed for one pixel; reused across pixels to avoid allocation. */
interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * Shades every pixel. The shader sees coordinates in picture heights (y runs
 * 0..1, x runs 0..aspect) so a scene looks the same at every resolution, and
 * the size of one pixel in those units for soft edges.
 */
type Shader = (x: number, y: number, pixel: number, out: Rgb) => void;

function paint(width: number, height: number, shader: Shader, grain: number, seed: number): Picture {
  const data = new Uint8Array(width * height * 4);
  const out: Rgb = { r: 0, g: 0, b: 0 };
  const pixel = 1 / height;
  for (let py = 0; py < height; py++) {
    const y = (py + 0.5) * pixel;
    for (let px = 0; px < width; px++) {
      shader((px + 0.5) * pixel, y, pixel, out);
      // Sensor grain: mostly luminance, a little per channel.
      const luma = (hash(px, py, seed) - 0.5) * grain;
      const o = (py * width + px) * 4;
      data[o] = clampByte(out.r + luma + (hash(px, py, seed + 1) - 0.5) * grain * 0.4);
      data[o + 1] = clampByte(out.g + luma);
      data[o + 2] = clampByte(out.b + luma + (hash(px, py, seed + 2) - 0.5) * grain * 0.4);
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

function clampByte(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

function set(out: Rgb, r: number, g: number, b: number): void {
  out.r = r;
  out.g = g;
  out.b = b;
}

/** Lens vignette: corners a little darker than the centre. */
function vignette(out: Rgb, x: number, y: number, aspect: number, strength: number): void {
  const dx = x / aspect - 0.5;
  const dy = y - 0.5;
  const k = 1 - strength * (dx * dx + dy * dy) * 2;
  out.r *= k;
  out.g *= k;
  out.b *= k;
}

// ---------------------------------------------------------------- scenes

type Point = readonly [number, number];

/** The corners of an axis-aligned rectangle. */
function corners(x0: number, y0: number, x1: number, y1: number): Point[] {
  return [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
}

/**
 * Draws polygons given in picture heights, each filled with its number (from
 * 1) and without anti-aliasing, and returns a lookup of the number at a point;
 * 0 where none is.
 */
function partMap(
  width: number,
  height: number,
  polygons: readonly (readonly Point[])[],
): (x: number, y: number, pixel: number) => number {
  const shapes = polygons.map((points, i) => `<polygon points="${points.join(' ')}" fill="rgb(${i + 1},0,0)"/>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width / height} 1" shape-rendering="crispEdges">${shapes.join('')}</svg>`;
  const rgba = renderSvg(svg, width).pixels;
  const labels = new Uint8Array(width * height);
  for (let p = 0; p < labels.length; p++) labels[p] = rgba[p * 4]!;
  return (x, y, pixel) => labels[Math.floor(y / pixel) * width + Math.floor(x / pixel)]!;
}

/** Midday: sky with clouds, a tree line, rows of tobacco, and a tall curing barn seen from one corner. */
export function daylightScene(width: number, height: number): Picture {
  const aspect = width / height;
  const horizon = 0.56;

  // Barn outline in picture heights: a gable front and a side wall receding to the right.
  const left = aspect * 0.56;
  const right = left + 0.26;
  const mid = (left + right) / 2;
  const base = 0.66;
  const eaves = 0.41;
  const apex = 0.26;
  const depth: Point = [0.11, 0.018]; // how the side recedes: right and slightly down
  const overhang = 0.018;
  const front: Point[] = [[left, base], [left, eaves], [mid, apex], [right, eaves], [right, base]];
  const roofTrim: Point[] = [
    [left - overhang, eaves + 0.012], [mid, apex - 0.016], [right + overhang, eaves + 0.012],
    [right, eaves], [mid, apex], [left, eaves],
  ];
  const side: Point[] = [[right, base], [right, eaves], [right + depth[0], eaves + depth[1]], [right + depth[0], base - 0.012]];
  const sideRoof: Point[] = [
    [mid, apex - 0.016], [mid + depth[0], apex - 0.016 + depth[1]],
    [right + overhang + depth[0], eaves + 0.012 + depth[1]], [right + overhang, eaves + 0.012],
  ];
  const door = corners(mid - 0.05, base - 0.15, mid + 0.05, base);
  const vent = corners(mid - 0.022, eaves - 0.05, mid + 0.022, eaves - 0.01);
  // Shadow cast on the ground to the right, away from a sun high on the left.
  const shadow: Point[] = [
    [left + 0.04, base], [right + depth[0], base - 0.012],
    [right + depth[0] + 0.2, base + 0.05], [left + 0.12, base + 0.06],
  ];
  // Which part of the barn each pixel shows, drawn with resvg: later parts cover earlier ones.
  const parts = [shadow, side, front, door, vent, sideRoof, roofTrim];
  const [SHADOW, SIDE, FRONT, DOOR, VENT, SIDE_ROOF, ROOF_TRIM] = parts.map((_, i) => i + 1);
  const part = partMap(width, height, parts);

  return paint(
    width,
    height,
    (x, y, pixel, out) => {
      // Sky and clouds.
      if (y < horizon) {
        const t = y / horizon;
        set(out, mix(62, 176, t), mix(118, 204, t), mix(196, 236, t));
        const cloud = smoothstep(0.52, 0.74, fbm(x * 2.2, y * 5, 6, 11)) * (1 - t * 0.6);
        const shade = mix(200, 250, fbm(x * 6, y * 9, 4, 12));
        out.r = mix(out.r, shade, cloud);
        out.g = mix(out.g, shade, cloud);
        out.b = mix(out.b, shade + 4, cloud);
      }

      // Tree line along the horizon.
      const treeTop = y > horizon - 0.09 ? horizon - 0.03 - 0.055 * fbm(x * 9, 0.5, 5, 21) : 1;
      if (y >= treeTop && y < horizon + 0.004) {
        const leaf = fbm(x * 90, y * 90, 4, 22);
        const edge = smoothstep(treeTop, treeTop + pixel * 1.5, y);
        out.r = mix(out.r, 34 + 40 * leaf, edge);
        out.g = mix(out.g, 56 + 50 * leaf, edge);
        out.b = mix(out.b, 30 + 22 * leaf, edge);
      }

      // Field: rows of leafy plants on bare soil, laid out on the ground plane so
      // they shrink and converge towards the horizon.
      if (y >= horizon + 0.004) {
        const far = y - horizon;
        const gx = (x - aspect * 0.45) / far;
        const gz = 1 / far;
        const rowPhase = gx / 1.25;
        const rowIndex = Math.round(rowPhase);
        const across = rowPhase - rowIndex;
        const alongPhase = gz / 0.8 + hash(rowIndex, 0, 33);
        const along = alongPhase - Math.floor(alongPhase) - 0.5;
        const ragged = fbm(gx * 5, gz * 5, 4, 31);
        const plantShape = (across / 0.36) ** 2 + (along / 0.62) ** 2 - 1.1 * (ragged - 0.5);
        const plant = 1 - smoothstep(0.75, 0.95, plantShape);
        // Overlapping leaves: broad light patches split by dark creases.
        const leafShade = fbm(gx * 12, gz * 12, 4, 34) * (0.55 + 0.9 * Math.abs(fbm(gx * 6, gz * 6, 3, 35) - 0.5));
        const soil = fbm(gx * 9, gz * 9, 4, 32);
        let r = mix(112 + 44 * soil, 40 + 110 * leafShade, plant);
        let g = mix(88 + 34 * soil, 62 + 140 * leafShade, plant);
        let b = mix(64 + 22 * soil, 26 + 50 * leafShade, plant);
        // Far away the rows blur into an even green-brown, then into haze.
        const detail = smoothstep(0.015, 0.09, far);
        r = mix(86, r, detail);
        g = mix(100, g, detail);
        b = mix(58, b, detail);
        const haze = Math.exp(-far * 14) * 0.6;
        set(out, mix(r, 128, haze), mix(g, 146, haze), mix(b, 124, haze));
        if (part(x, y, pixel) === SHADOW) {
          out.r *= 0.55;
          out.g *= 0.6;
          out.b *= 0.7;
        }
      }

      const here = part(x, y, pixel);
      if (here === 0 || here === SHADOW) {
        vignette(out, x, y, aspect, 0.35);
        return;
      }

      // Barn walls: weathered vertical boards, the side in shade.
      if (here === FRONT || here === DOOR || here === VENT) {
        const board = Math.floor(x / 0.014);
        const tone = 0.75 + 0.35 * hash(board, 3, 41);
        const grainLine = fbm(x * 400, y * 12, 3, 42);
        const gap = (x / 0.014) % 1 < 0.08 ? 0.45 : 1;
        const k = tone * gap;
        set(out, (104 + 50 * grainLine) * k, (70 + 34 * grainLine) * k, (46 + 22 * grainLine) * k);
        if (here === DOOR || here === VENT) {
          out.r *= 0.28;
          out.g *= 0.28;
          out.b *= 0.3;
        }
      } else if (here === SIDE) {
        const board = Math.floor((x - right) / 0.011);
        const grainLine = fbm(x * 300, y * 10, 3, 43);
        const k = (0.8 + 0.3 * hash(board, 4, 44)) * ((x - right) / 0.011 % 1 < 0.1 ? 0.6 : 1);
        set(out, (56 + 22 * grainLine) * k, (40 + 14 * grainLine) * k, (30 + 8 * grainLine) * k);
      }

      // Corrugated tin roof: a lit trim along the gable, the long slope a little darker.
      const onTrim = here === ROOF_TRIM;
      if (onTrim || here === SIDE_ROOF) {
        const rust = fbm(x * 40, y * 40, 4, 51);
        const ridge = 0.88 + 0.12 * Math.sin((onTrim ? x : y - (x - mid) * 0.6) * 900);
        const lit = onTrim ? 1.05 : 0.82;
        set(out, (122 + 70 * rust) * ridge * lit, (114 + 40 * rust) * ridge * lit, (110 + 18 * rust) * ridge * lit);
      }

      vignette(out, x, y, aspect, 0.35);
    },
    7,
    1,
  );
}

/** Inside a curing barn: dim plank walls, leaves hanging from tier poles, light from one window. */
export function darkInteriorScene(width: number, height: number): Picture {
  const aspect = width / height;
  const window = { x0: aspect * 0.2, x1: aspect * 0.2 + 0.22, y0: 0.24, y1: 0.5 };
  const windowX = (window.x0 + window.x1) / 2;
  const windowY = (window.y0 + window.y1) / 2;
  const floorLine = 0.78;
  const leafSpacing = 0.022;

  return paint(
    width,
    height,
    (x, y, _pixel, out) => {
      const dx = x - windowX;
      const dy = y - windowY;
      const light = 0.1 + 1.1 * Math.exp(-(dx * dx + dy * dy) / 0.06);

      if (y < floorLine) {
        // Horizontal wall planks with dark gaps.
        const plank = Math.floor(y / 0.055);
        const tone = 0.7 + 0.5 * hash(plank, 7, 61);
        const grainLine = fbm(x * 14, y * 300, 4, 62);
        const gap = (y / 0.055) % 1 < 0.06 ? 0.35 : 1;
        const k = tone * gap * light;
        set(out, (62 + 30 * grainLine) * k, (46 + 20 * grainLine) * k, (34 + 12 * grainLine) * k);
      } else {
        // Packed-earth floor with a patch of window light thrown on it.
        const dirt = fbm(x * 30, y * 60, 5, 63);
        const throwX = windowX + 0.25 + (y - floorLine) * 0.9;
        const patch = Math.exp(-((x - throwX) ** 2) / 0.01 - ((y - 0.9) ** 2) / 0.004) * 1.4;
        const k = 0.12 + 0.5 * light * 0.4 + patch;
        set(out, (70 + 40 * dirt) * k, (55 + 30 * dirt) * k, (42 + 20 * dirt) * k);
      }

      // The window: bright overcast sky above a band of far greenery.
      if (x > window.x0 && x < window.x1 && y > window.y0 && y < window.y1) {
        const bar = Math.abs(x - windowX) < 0.008 || Math.abs(y - windowY) < 0.008;
        if (bar) set(out, 22, 18, 15);
        else if (y > window.y1 - 0.07 + 0.03 * fbm(x * 30, 0.2, 3, 64)) {
          const g = fbm(x * 120, y * 120, 3, 65);
          set(out, 150 + 50 * g, 180 + 50 * g, 130 + 40 * g);
        } else set(out, 226 + 10 * fbm(x * 8, y * 8, 3, 66), 232, 238);
      }

      // Tier poles with curing leaves hung in overlapping bunches below them.
      for (const poleY of [0.1, 0.36, 0.6]) {
        if (Math.abs(y - poleY) < 0.007) set(out, 26 * light, 20 * light, 15 * light);
        const hang = y - poleY;
        if (hang <= 0 || hang > 0.2) continue;
        const slot = Math.floor(x / leafSpacing);
        for (let n = slot - 1; n <= slot + 1; n++) {
          const seed = n * 7 + Math.round(poleY * 100);
          const length = 0.1 + 0.09 * hash(seed, 2, 67);
          if (hang > length) continue;
          const p = hang / length;
          const centre = (n + 0.5 + (hash(seed, 1, 67) - 0.5) * 0.8) * leafSpacing + (hash(seed, 3, 67) - 0.5) * 0.05 * p;
          const half = (0.009 + 0.009 * hash(seed, 4, 67)) * Math.sin(Math.PI * Math.pow(p, 0.7));
          if (Math.abs(x - centre) >= half) continue;
          const cure = hash(seed, 5, 67);
          const vein = fbm(x * 200, y * 25, 3, 68);
          const k = light * (0.6 + 0.6 * vein) * (Math.abs(x - centre) < half * 0.08 ? 1.25 : 1);
          set(out, mix(150, 105, cure) * k, mix(118, 66, cure) * k, mix(52, 28, cure) * k);
        }
      }

      vignette(out, x, y, aspect, 0.6);
    },
    14,
    2,
  );
}

interface IvyLeaf {
  x: number;
  y: number;
  cos: number;
  sin: number;
  size: number;
  tone: number;
}

/**
 * Leaves on a lattice with one cell of border all round, present only where a
 * cloud-shaped growth mask is high; decided per leaf so none is cut in half.
 */
function ivyLeaves(aspect: number, cell: number): (IvyLeaf | undefined)[] {
  const columns = Math.ceil(aspect / cell) + 2;
  const rows = Math.ceil(1 / cell) + 2;
  const leaves: (IvyLeaf | undefined)[] = [];
  for (let j = -1; j < rows - 1; j++) {
    for (let i = -1; i < columns - 1; i++) {
      const x = (i + hash(i, j, 75)) * cell;
      const y = (j + hash(i, j, 76)) * cell;
      const angle = hash(i, j, 77) * Math.PI * 2;
      const grows = fbm(x * 1.6, y * 1.6, 4, 74) > 0.48;
      const size = cell * (0.5 + 0.45 * hash(i, j, 78));
      const tone = 0.7 + 0.5 * hash(i, j, 79);
      leaves.push(grows ? { x, y, cos: Math.cos(angle), sin: Math.sin(angle), size, tone } : undefined);
    }
  }
  return leaves;
}

/** A brick wall partly covered by ivy: fine detail everywhere, the hardest case for the encoder. */
export function detailedTextureScene(width: number, height: number): Picture {
  const aspect = width / height;
  const brickH = 0.05;
  const brickW = 0.11;
  const mortar = 0.006;
  const leafCell = 0.045;
  const ivy = ivyLeaves(aspect, leafCell);
  const ivyColumns = Math.ceil(aspect / leafCell) + 2;

  return paint(
    width,
    height,
    (x, y, _pixel, out) => {
      const row = Math.floor(y / brickH);
      const shifted = x + (row % 2) * (brickW / 2);
      const col = Math.floor(shifted / brickW);
      const inMortar = y - row * brickH < mortar || shifted - col * brickW < mortar;
      const surface = fbm(x * 60, y * 60, 6, 71);
      const speckle = hash(Math.floor(x * 900), Math.floor(y * 900), 72);
      if (inMortar) {
        const m = 150 + 40 * surface;
        set(out, m, m - 6, m - 18);
      } else {
        const tone = hash(col, row, 73);
        set(
          out,
          (128 + 60 * tone) * (0.75 + 0.5 * surface) + 20 * (speckle - 0.5),
          (52 + 26 * tone) * (0.75 + 0.5 * surface) + 14 * (speckle - 0.5),
          (38 + 18 * tone) * (0.75 + 0.5 * surface) + 10 * (speckle - 0.5),
        );
      }

      // Ivy: one rotated elliptical leaf per lattice cell where the patch grows; a
      // leaf may spill into neighbouring cells, so those are tested too.
      const cx = Math.floor(x / leafCell);
      const cy = Math.floor(y / leafCell);
      for (let j = cy - 1; j <= cy + 1; j++) {
        for (let i = cx - 1; i <= cx + 1; i++) {
          const leaf = ivy[(j + 1) * ivyColumns + (i + 1)];
          if (!leaf) continue;
          const dx = x - leaf.x;
          const dy = y - leaf.y;
          const u = (dx * leaf.cos + dy * leaf.sin) / leaf.size;
          const v = (-dx * leaf.sin + dy * leaf.cos) / (leaf.size * 0.55);
          if (u * u + v * v >= 1) continue;
          const vein = Math.abs(v) < 0.06 ? 1.35 : 1;
          const g = leaf.tone + 0.25 * (fbm(x * 300, y * 300, 2, 80) - 0.5);
          const lit = 0.8 + 0.35 * u;
          set(out, 44 * g * vein * lit, 96 * g * vein * lit, 34 * g * vein * lit);
        }
      }
      vignette(out, x, y, aspect, 0.2);
    },
    9,
    3,
  );
}

/** A solid red square in the top-left corner, so a test can tell which way up the picture was shown. */
export function markTopLeft(picture: Picture, size = Math.round(picture.height / 5)): Picture {
  const data = new Uint8Array(picture.data);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * picture.width + x) * 4;
      data[o] = 230;
      data[o + 1] = 20;
      data[o + 2] = 20;
    }
  }
  return { ...picture, data };
}

// ---------------------------------------------------------------- encoding

export function encodeJpeg(picture: Picture, quality = 92): Buffer {
  return jpeg.encode(picture, quality).data;
}

/** EXIF orientation values: 1 upright, 3 upside down, 6 needs 90 degrees clockwise, 8 needs 90 counter-clockwise. */
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/**
 * Inserts, right after the start-of-image marker, an APP1 segment whose
 * EXIF block holds one tag: Orientation. Big-endian TIFF with a single IFD.
 */
export function withExifOrientation(jpegBytes: Uint8Array, orientation: ExifOrientation): Buffer {
  if (jpegBytes[0] !== 0xff || jpegBytes[1] !== 0xd8) throw new Error('not a JPEG: missing start-of-image marker');
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, // "MM", 42: big-endian TIFF
    0x00, 0x00, 0x00, 0x08, // first IFD at offset 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, // tag 0x0112 Orientation, type SHORT
    0x00, 0x00, 0x00, 0x01, // count 1
    0x00, orientation, 0x00, 0x00, // value, left-justified in the 4-byte field
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  const length = payload.length + 2; // the length field counts itself
  const segment = Buffer.from([0xff, 0xe1, length >> 8, length & 0xff, ...payload]);
  return Buffer.concat([jpegBytes.subarray(0, 2), segment, jpegBytes.subarray(2)]);
}

// ---------------------------------------------------------------- fixtures

const repoRoot = fileURLToPath(new URL('../', import.meta.url));
export const testFixturesDir = join(repoRoot, 'tests', 'fixtures');
export const benchFixturesDir = join(repoRoot, 'bench', 'fixtures');

function writeFixture(path: string, bytes: Uint8Array): string {
  writeFileSync(path, bytes);
  console.log(`${path.slice(repoRoot.length).padEnd(40)} ${bytes.length.toString().padStart(9)} bytes`);
  return path;
}

/** The small committed fixtures used by the unit and end-to-end tests. */
export function makeTestFixtures(dir = testFixturesDir): string[] {
  mkdirSync(dir, { recursive: true });
  const barn = daylightScene(640, 480);
  return [
    writeFixture(join(dir, 'barn-small.jpg'), encodeJpeg(barn)),
    writeFixture(join(dir, 'barn-rotated.jpg'), withExifOrientation(encodeJpeg(markTopLeft(barn)), 6)),
    writeFixture(join(dir, 'not-an-image.jpg'), Buffer.from('This is plain text, not a JPEG picture.\n')),
  ];
}

export const BENCH_WIDTH = 4000;
export const BENCH_HEIGHT = 3000;

const benchScenes = {
  'daylight-12mp.jpg': daylightScene,
  'interior-dark-12mp.jpg': darkInteriorScene,
  'texture-detail-12mp.jpg': detailedTextureScene,
} as const;

/**
 * The three 12-megapixel camera-sized pictures for benchmarks. Files already
 * present are kept unless `overwrite` is set, since each takes seconds to make.
 */
export function makeBenchFixtures(dir = benchFixturesDir, { overwrite = false } = {}): string[] {
  mkdirSync(dir, { recursive: true });
  return Object.entries(benchScenes).map(([name, scene]) => {
    const path = join(dir, name);
    if (!overwrite && existsSync(path) && statSync(path).size > 0) return path;
    return writeFixture(path, encodeJpeg(scene(BENCH_WIDTH, BENCH_HEIGHT)));
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  makeTestFixtures();
  if (process.argv.includes('--bench')) makeBenchFixtures(benchFixturesDir, { overwrite: true });
}
