/**
 * Renders the app's pictures from SVG and writes them: the splash logo, the
 * home-screen icons and the three progress animations.
 *
 * The logo is drawn in scripts/art/logo.svg; the icons frame it on a green
 * square and the animation frames are SVG made here. resvg rasterises them
 * all, so every size gets anti-aliased edges from the same drawing. Run with
 * `npm run images`.
 */
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg, type RenderedImage } from '@resvg/resvg-js';

/** Rasterises an SVG document at `width` pixels wide, with no system fonts (nothing here uses text). */
export function renderSvg(svg: string, width: number): RenderedImage {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render();
}

export const palette = {
  green: '#1b5e20',
  greenMid: '#2e7d32',
  greenBright: '#4caf50',
  greenPale: '#dcebdd',
};

// ---------------------------------------------------------------- logo and icons

export const logoSvg = (): string => readFileSync(new URL('art/logo.svg', import.meta.url), 'utf8');

/**
 * An icon on a solid square: the logo fills the central 80 %, which keeps it
 * inside the circle that maskable-icon launchers may crop to.
 */
export function iconSvg(logo = logoSvg()): string {
  const body = logo.slice(logo.indexOf('>', logo.indexOf('<svg')) + 1, logo.lastIndexOf('</svg>'));
  // 100 design units are 80 % of 125.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-12.5 -12.5 125 125">
  <rect x="-12.5" y="-12.5" width="125" height="125" fill="${palette.green}"/>${body}</svg>`;
}

// ---------------------------------------------------------------- pixel font

/** 5x7 capitals for the words the animations spell, one glyph every six columns. */
const FONT = `
A     D     E     G     I     L     N     O     P     S     T     W     .
.###. ####. ##### .###. .###. #.... #...# .###. ####. .#### ##### #...# .....
#...# #...# #.... #...# ..#.. #.... ##..# #...# #...# #.... ..#.. #...# .....
#...# #...# #.... #.... ..#.. #.... #.#.# #...# #...# #.... ..#.. #...# .....
##### #...# ####. #.### ..#.. #.... #..## #...# ####. .###. ..#.. #.#.# .....
#...# #...# #.... #...# ..#.. #.... #...# #...# #.... ....# ..#.. #.#.# .....
#...# #...# #.... #...# ..#.. #.... #...# #...# #.... ....# ..#.. ##.## .##..
#...# ####. ##### .#### .###. ##### #...# .###. #.... ####. ..#.. #...# .##..
`;

const GLYPH_ADVANCE = 6;
const GLYPH_WIDTH = 5;

const GLYPHS: ReadonlyMap<string, readonly string[]> = (() => {
  const [names = '', ...rows] = FONT.trim().split('\n');
  const glyphs = new Map<string, string[]>([[' ', []]]);
  for (let i = 0; i < names.length; i += GLYPH_ADVANCE) {
    glyphs.set(names[i]!, rows.map((row) => row.slice(i, i + GLYPH_WIDTH)));
  }
  return glyphs;
})();

export function textWidth(text: string, scale: number): number {
  return (text.length * GLYPH_ADVANCE - 1) * scale;
}

/** Text as whole-pixel squares in one path, drawn without anti-aliasing so it stays crisp at integer scales. */
export function pixelText(text: string, left: number, top: number, scale: number, fill: string): string {
  let d = '';
  [...text].forEach((ch, index) => {
    const glyph = GLYPHS.get(ch);
    if (!glyph) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
    glyph.forEach((row, y) => {
      [...row].forEach((bit, x) => {
        if (bit === '#') d += `M${left + (index * GLYPH_ADVANCE + x) * scale} ${top + y * scale}h${scale}v${scale}h-${scale}z`;
      });
    });
  });
  return `<path d="${d}" fill="${fill}" shape-rendering="crispEdges"/>`;
}

// ---------------------------------------------------------------- animations

const FRAME_COUNT = 12;
const FRAME_DELAY_MS = 80;

const pill = (x: number, y: number, w: number, h: number, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}"${extra}/>`;

/** A track with a rounded segment sliding through it and back in from the left. */
function slidingBar(id: string, x: number, y: number, w: number, h: number, phase: number): string {
  const segment = w * 0.34;
  const travel = w + segment;
  // Two segments one travel apart keep the loop seamless.
  const start = x - segment + phase * travel;
  return `<clipPath id="${id}">${pill(x, y, w, h)}</clipPath>
  ${pill(x, y, w, h, ` fill="${palette.greenPale}"`)}
  <g clip-path="url(#${id})" fill="${palette.greenMid}">${pill(start, y, segment, h)}${pill(start - travel, y, segment, h)}</g>`;
}

/** A track filled with diagonal stripes that march to the right. */
function stripedBar(x: number, y: number, w: number, h: number, phase: number): string {
  const period = 12;
  let stripes = '';
  const shift = phase * period;
  for (let a = shift - period * Math.ceil((shift - x + h) / period); a < x + w; a += period) {
    stripes += `M${a} ${y}h${period / 2}l${h} ${h}h-${period / 2}z`;
  }
  return `<clipPath id="track">${pill(x, y, w, h)}</clipPath>
  <clipPath id="sheen"><rect x="${x}" y="${y}" width="${w}" height="${h * 0.4}"/></clipPath>
  ${pill(x, y, w, h, ` fill="${palette.greenMid}"`)}
  <path d="${stripes}" fill="${palette.greenBright}" clip-path="url(#track)"/>
  <rect x="${x + 1.5}" y="${y + 1}" width="${w - 3}" height="${h * 0.45}" rx="${h * 0.22}" fill="#fff" fill-opacity="0.18" clip-path="url(#sheen)"/>`;
}

/** Text in the app's green, centred on `centreX`. */
function centredText(text: string, centreX: number, top: number, scale: number): string {
  return pixelText(text, Math.round(centreX - textWidth(text, scale) / 2), top, scale, palette.green);
}

/** A word centred on `centreX`, followed by dots that appear one by one and stay off-centre. */
function wordWithDots(word: string, centreX: number, top: number, scale: number, frame: number): string {
  const dots = '.'.repeat(Math.floor((frame / FRAME_COUNT) * 4));
  return pixelText(word + dots, Math.round(centreX - textWidth(word, scale) / 2), top, scale, palette.green);
}

interface Animation {
  width: number;
  height: number;
  /** The SVG body of one frame, in pixels. */
  frame(index: number): string;
}

const appLoading: Animation = {
  width: 170,
  height: 40,
  frame: (i) => wordWithDots('LOADING', 85, 4, 2, i) + slidingBar('bar', 20, 26, 130, 9, i / FRAME_COUNT),
};

const loadingBar: Animation = {
  width: 80,
  height: 20,
  frame: (i) => stripedBar(2, 5, 76, 10, i / FRAME_COUNT),
};

const sendingPleaseWait: Animation = {
  width: 170,
  height: 40,
  frame: (i) =>
    wordWithDots('SENDING', 85, 2, 2, i) +
    centredText('PLEASE WAIT', 85, 20, 1) +
    slidingBar('bar', 20, 31, 130, 6, i / FRAME_COUNT),
};

// ---------------------------------------------------------------- GIF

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
 * without a box around them. resvg's pixels are premultiplied, so blending
 * onto white is adding the uncovered part.
 */
function matteOnWhite(rgba: Uint8Array): { opaque: Uint8Array; empty: Uint8Array } {
  const opaque = new Uint8Array(rgba.length);
  const empty = new Uint8Array(rgba.length / 4);
  for (let p = 0; p < empty.length; p++) {
    const o = p * 4;
    const a = rgba[o + 3]!;
    if (a === 0) empty[p] = 1;
    for (let c = 0; c < 3; c++) opaque[o + c] = rgba[o + c]! + 255 - a;
    opaque[o + 3] = 255;
  }
  return { opaque, empty };
}

export function encodeAnimation(animation: Animation): Uint8Array {
  const { width, height } = animation;
  const frames = Array.from({ length: FRAME_COUNT }, (_, i) => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${animation.frame(i)}</svg>`;
    return matteOnWhite(renderSvg(svg, width).pixels);
  });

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
  const logo = logoSvg();
  write('images/logo.png', renderSvg(logo, 100).asPng());
  // Rendered anew at each density the splash offers, so 2x and 3x screens show it sharp.
  for (const density of [2, 3]) write(`images/logo@${density}x.png`, renderSvg(logo, 100 * density).asPng());
  const icon = iconSvg(logo);
  for (const size of [192, 512]) write(`icons/icon-${size}.png`, renderSvg(icon, size).asPng());
  write('icons/apple-touch-icon.png', renderSvg(icon, 180).asPng());
  write('images/apploading1.gif', encodeAnimation(appLoading));
  write('images/loading-bar.gif', encodeAnimation(loadingBar));
  write('images/sending_please_wait.gif', encodeAnimation(sendingPleaseWait));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) makeImages();
