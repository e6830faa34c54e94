/**
 * Renders the app's pictures to public/assets/images/*.png.
 *
 * Screen pictures are hand-drawn SVGs in assets-src/. The 36 operation pictures are composed here: one
 * tile background per key in its group's colours, and one white icon per key, taken from the Material
 * Symbols package (rounded, weight 400) or from assets-src/icons/ where no symbol fits.
 *
 * No picture contains text, so the output does not depend on the fonts of the machine that renders it.
 *
 * Each render is then cut down to a small palette (80 colours for a tile, 96 for the rest) shown through an
 * ordered 8×8 pattern: the smooth gradients would show bands without it, and a pattern that repeats packs
 * far tighter than error diffusion's noise. At the sizes shown they look the same, at a fifth of the bytes
 * of the full-colour render.
 */
import { Resvg } from '@resvg/resvg-js';
import { buildPaletteSync, utils } from 'image-q';
import UPNG from 'upng-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import zlib from 'node:zlib';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIR = join(ROOT, 'assets-src');
const OUTPUT_DIR = join(ROOT, 'public', 'assets', 'images');
const SYMBOL_DIR = join(ROOT, 'node_modules', '@material-symbols', 'svg-400', 'rounded');

/** Render sizes in pixels: twice (three times for noData) the size the screens show them at. */
export const TILE_SIZE = 480;
/**
 * The tiles are drawn on a 480-unit grid but rendered at 360 px: a grid cell is at most about 375
 * physical px wide on a phone, and smooth gradients scale up without loss, at half the download.
 */
export const TILE_PIXELS = 360;
export const ICON_SIZE = 160;

/** The five pictures of the home screen and the device list, each drawn at its render size. */
export const SCREEN_PICTURES = ['background', 'homeLogo', 'homeButton', 'noData', 'deviceImage'] as const;

const Group = {
  job: 'job',
  laser: 'laser',
  positioning: 'positioning',
  jog: 'jog',
} as const;
type Group = (typeof Group)[keyof typeof Group];

interface Operation {
  key: string;
  group: Group;
  /** Material symbol name, or "custom:<file>" for assets-src/icons/<file>.svg. */
  icon: string;
  /** Enlargement of the glyph inside its box, for symbols drawn small on their grid. */
  zoom?: number;
  /** Tile colours from the top-left (light) to the bottom-right (dark) corner. */
  colors?: TileColors;
}

interface TileColors {
  light: string;
  mid: string;
  dark: string;
}

/**
 * One colour family per group, so the panel reads at a glance. The job keys share a deep ink corner
 * and differ only in their accent, so the red of Stop and Reset stands out without breaking the row.
 */
const GROUP_COLORS: Record<Group, TileColors> = {
  job: { light: '#3f93ec', mid: '#1f5fae', dark: '#141e33' },
  laser: { light: '#ffa23a', mid: '#ec7412', dark: '#93390a' },
  positioning: { light: '#22a89f', mid: '#26739a', dark: '#2e3388' },
  jog: { light: '#5aa3ee', mid: '#237ad9', dark: '#154982' },
};

/** The 18 operations in operation-index order (the order of the panel's buttons). */
export const OPERATIONS: readonly Operation[] = [
  { key: 'start_pause', group: Group.job, icon: 'play_pause', zoom: 1.25 },
  { key: 'stop', group: Group.job, icon: 'stop-fill', colors: { light: '#f0595c', mid: '#c42b35', dark: '#3a1420' } },
  { key: 'reset', group: Group.job, icon: 'restart_alt', colors: { light: '#f7894a', mid: '#d4512a', dark: '#3a1a1a' } },
  { key: 'trace_on_off', group: Group.positioning, icon: 'conversion_path' },
  { key: 'esc', group: Group.job, icon: 'close', colors: { light: '#8796b0', mid: '#4d5b76', dark: '#141e33' } },
  { key: 'laser_gate', group: Group.laser, icon: 'custom:laser_gate' },
  { key: 'pulse', group: Group.laser, icon: 'bolt-fill' },
  { key: 'origin', group: Group.positioning, icon: 'my_location' },
  { key: 'frame', group: Group.positioning, icon: 'select' },
  { key: 'u_add', group: Group.jog, icon: 'rotate_right' },
  { key: 'y_add', group: Group.jog, icon: 'arrow_upward' },
  { key: 'z_add', group: Group.jog, icon: 'vertical_align_top' },
  { key: 'x_reduce', group: Group.jog, icon: 'arrow_back' },
  { key: 'speed', group: Group.positioning, icon: 'speed' },
  { key: 'x_add', group: Group.jog, icon: 'arrow_forward' },
  { key: 'u_reduce', group: Group.jog, icon: 'rotate_left' },
  { key: 'y_reduce', group: Group.jog, icon: 'arrow_downward' },
  { key: 'z_reduce', group: Group.jog, icon: 'vertical_align_bottom' },
];

export interface AssetTarget {
  /** File name under public/assets/images/. */
  file: string;
  svg: () => string;
  /** Palette size, transparent entry included. */
  colours: number;
}

/** Everything the script writes, in the order it writes it. */
export function assetTargets(): AssetTarget[] {
  const targets: AssetTarget[] = SCREEN_PICTURES.map((name) => ({
    file: `${name}.png`,
    svg: () => readFileSync(join(SOURCE_DIR, `${name}.svg`), 'utf8'),
    colours: PICTURE_COLOURS,
  }));
  for (const op of OPERATIONS) {
    targets.push({ file: `${op.key}_bg.png`, svg: () => tileSvg(op.colors ?? GROUP_COLORS[op.group]), colours: TILE_COLOURS });
    targets.push({ file: `${op.key}_icon.png`, svg: () => iconSvg(op), colours: PICTURE_COLOURS });
  }
  return targets;
}

/** A rounded tile with a diagonal gradient, a soft light behind the icon and a darker label corner. */
export function tileSvg(colors: TileColors): string {
  const s = TILE_SIZE;
  const inset = 4;
  const radius = 44;
  const w = s - 2 * inset;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_PIXELS}" height="${TILE_PIXELS}" viewBox="0 0 ${s} ${s}">
  <defs>
    <linearGradient id="face" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colors.light}"/>
      <stop offset="0.5" stop-color="${colors.mid}"/>
      <stop offset="1" stop-color="${colors.dark}"/>
    </linearGradient>
    <radialGradient id="light" cx="120" cy="110" r="300" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.24"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="shade" cx="${s}" cy="${s}" r="300" gradientUnits="userSpaceOnUse">
      <stop offset="0" stop-color="#000000" stop-opacity="0.22"/>
      <stop offset="1" stop-color="#000000" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="rim" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0.05"/>
    </linearGradient>
    <clipPath id="tile"><rect x="${inset}" y="${inset}" width="${w}" height="${w}" rx="${radius}"/></clipPath>
  </defs>
  <g clip-path="url(#tile)">
    <rect width="${s}" height="${s}" fill="url(#face)"/>
    <rect width="${s}" height="${s}" fill="url(#light)"/>
    <circle cx="${s - 40}" cy="40" r="150" fill="none" stroke="#ffffff" stroke-opacity="0.10" stroke-width="3"/>
    <circle cx="${s - 40}" cy="40" r="220" fill="none" stroke="#ffffff" stroke-opacity="0.06" stroke-width="3"/>
    <rect width="${s}" height="${s}" fill="url(#shade)"/>
  </g>
  <rect x="${inset + 1.5}" y="${inset + 1.5}" width="${w - 3}" height="${w - 3}" rx="${radius - 1.5}"
        fill="none" stroke="url(#rim)" stroke-width="3"/>
</svg>`;
}

/** A white glyph on transparent, with a faint shadow so it also holds on the lighter tile corner. */
export function iconSvg(op: Operation): string {
  const glyph = op.icon.startsWith('custom:')
    ? svgBody(readFileSync(join(SOURCE_DIR, 'icons', `${op.icon.slice('custom:'.length)}.svg`), 'utf8'))
    : svgBody(readFileSync(join(SYMBOL_DIR, `${op.icon}.svg`), 'utf8'));
  const box = 960 / (op.zoom ?? 1);
  const offset = (960 - box) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_SIZE}" height="${ICON_SIZE}" viewBox="${offset} ${offset - 960} ${box} ${box}">
  <defs>
    <filter id="lift" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="${box / 80}" stdDeviation="${box / 60}" flood-color="#000000" flood-opacity="0.25"/>
    </filter>
  </defs>
  <g color="#ffffff" fill="#ffffff" filter="url(#lift)">${glyph}</g>
</svg>`;
}

/** The children of a source file's root <svg>; the tile or icon frame supplies its own root. */
function svgBody(source: string): string {
  const open = source.indexOf('>', source.indexOf('<svg'));
  const close = source.lastIndexOf('</svg>');
  if (open < 0 || close < open) throw new Error('not an SVG document');
  return source.slice(open + 1, close).replace(/<!--[\s\S]*?-->/g, '');
}

/** System fonts stay unloaded: no picture has text, and loading them is the slow part of a render. */
export const RENDER_OPTIONS = { font: { loadSystemFonts: false }, shapeRendering: 2, imageRendering: 0 } as const;

/** The picture as the renderer draws it: full colour, straight (not premultiplied) alpha. */
export function renderFullColour(svg: string): { width: number; height: number; rgba: Uint8Array } {
  const png = new Resvg(svg, RENDER_OPTIONS).render().asPng();
  const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
  return { width: image.width, height: image.height, rgba: new Uint8Array(UPNG.toRGBA8(image)[0]!) };
}

/**
 * Wu's quantiser picks the palette. Soft edges (partly transparent pixels) get their own few entries,
 * picked from those pixels alone: otherwise the large opaque areas take every entry and an edge pixel
 * lands on a far-off alpha.
 */
export const QUANTISE = {
  paletteQuantization: 'wuquant',
  colorDistanceFormula: 'euclidean-bt709',
} as const;

/** Palette sizes: the tiles are one smooth gradient each, the screen pictures carry more shades. */
export const TILE_COLOURS = 80;
export const PICTURE_COLOURS = 96;

/** Weights of the colour distance: BT.709 luma for red, green and blue, and alpha in full. */
const WEIGHTS = [0.2126, 0.7152, 0.0722, 1] as const;

/** 8×8 ordered (Bayer) thresholds, 0..63. */
const BAYER_8 = (() => {
  let m = [[0]];
  for (let n = 1; n < 8; n *= 2) {
    const next: number[][] = [];
    for (let y = 0; y < 2 * n; y++) {
      const row: number[] = [];
      for (let x = 0; x < 2 * n; x++) {
        const quadrant = [[0, 2], [3, 1]][Math.floor(y / n)]![Math.floor(x / n)]!;
        row.push(4 * m[y % n]![x % n]! + quadrant);
      }
      next.push(row);
    }
    m = next;
  }
  return m;
})();

/**
 * The cost of mixing two entries, in proportion to how far apart they are: it keeps mixes to neighbours,
 * so a dithered area never shows a coarse pattern, and the palette's own shades are used unmixed.
 */
const MIX_PENALTY = 0.3;

type Rgba = [number, number, number, number];

/** Entries kept for the soft edges at the least: enough alpha steps for a smooth rounded corner. */
const MIN_SOFT = 12;

function palette(rgba: Uint8Array, colours: number): Rgba[] {
  const opaque: number[] = [];
  const soft: number[] = [];
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3]!;
    if (a === 0) continue;
    (a === 255 ? opaque : soft).push(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!, a);
  }
  // One entry is transparent black; the soft edges get a share by their pixel count, at least a few.
  const total = colours - 1;
  const softShare = soft.length === 0 ? 0 : opaque.length === 0 ? total : Math.min(total - 4, Math.max(MIN_SOFT, Math.round((total * soft.length) / (soft.length + opaque.length))));
  const entries: Rgba[] = [[0, 0, 0, 0]];
  for (const [pixels, count] of [[opaque, total - softShare], [soft, softShare]] as const) {
    if (count === 0 || pixels.length === 0) continue;
    const image = utils.PointContainer.fromUint8Array(Uint8Array.from(pixels), pixels.length / 4, 1);
    const built = buildPaletteSync([image], { ...QUANTISE, colors: count });
    for (const p of built.getPointContainer().getPointArray()) entries.push([p.r, p.g, p.b, p.a]);
  }
  return entries;
}

/**
 * For one colour, the pair of palette entries and the share of the second whose mix comes nearest to it.
 * An ordered pattern shows the mix: unlike error diffusion, it repeats, which deflate packs far better,
 * and on a gradient each area keeps its own average, so no bands. A soft edge pixel (`mixed` false) takes
 * the nearest entry alone: an edge is one or two pixels wide, too narrow for a pattern to average out.
 */
function nearestMix(p: Rgba, entries: readonly Rgba[], mixed: boolean): [number, number, number] {
  let best: [number, number, number] = [0, 0, 0];
  let bestCost = Infinity;
  for (let a = 0; a < entries.length; a++) {
    const A = entries[a]!;
    for (let b = a; b < (mixed ? entries.length : a + 1); b++) {
      const B = entries[b]!;
      let along = 0;
      let span = 0;
      for (let c = 0; c < 4; c++) {
        const d = B[c]! - A[c]!;
        along += WEIGHTS[c]! * (p[c]! - A[c]!) * d;
        span += WEIGHTS[c]! * d * d;
      }
      const t = span > 0 ? Math.round(Math.min(1, Math.max(0, along / span)) * 64) / 64 : 0;
      let cost = MIX_PENALTY * t * (1 - t) * span;
      for (let c = 0; c < 4; c++) cost += WEIGHTS[c]! * (p[c]! - (A[c]! + t * (B[c]! - A[c]!))) ** 2;
      if (cost < bestCost) {
        bestCost = cost;
        best = [a, b, t];
      }
    }
  }
  return best;
}

/** A palette PNG of the picture (colour type 3), from straight-alpha RGBA. */
export function quantisedPng(width: number, height: number, rgba: Uint8Array, colours = PICTURE_COLOURS): Buffer {
  const entries = palette(rgba, colours);
  const indices = new Uint8Array(width * height);
  const mixes = new Map<number, [number, number, number]>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Fully transparent stays the transparent entry, whatever colour the renderer left there.
      if (rgba[i + 3] === 0) continue;
      const key = ((rgba[i]! * 256 + rgba[i + 1]!) * 256 + rgba[i + 2]!) * 256 + rgba[i + 3]!;
      let mix = mixes.get(key);
      if (!mix) {
        mix = nearestMix([rgba[i]!, rgba[i + 1]!, rgba[i + 2]!, rgba[i + 3]!], entries, rgba[i + 3] === 255);
        mixes.set(key, mix);
      }
      indices[y * width + x] = (BAYER_8[y & 7]![x & 7]! + 0.5) / 64 < mix[2] ? mix[1] : mix[0];
    }
  }
  return palettePng(width, height, indices, entries);
}

/**
 * A palette PNG, written here rather than by upng-js: no row filter (a filter only adds noise to
 * palette indices) and zlib at its best level, trying its strategies and keeping the smallest.
 */
function palettePng(width: number, height: number, indices: Uint8Array, entries: readonly Rgba[]): Buffer {
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per index
  header[9] = 3; // colour type: palette
  const lastSoft = entries.reduce((last, e, i) => (e[3] < 255 ? i : last), -1);
  let data: Buffer | undefined;
  for (const strategy of [zlib.constants.Z_DEFAULT_STRATEGY, zlib.constants.Z_FILTERED, zlib.constants.Z_RLE]) {
    const packed = zlib.deflateSync(raw, { level: 9, memLevel: 9, strategy });
    if (!data || packed.length < data.length) data = packed;
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(entries.flatMap((e) => [e[0], e[1], e[2]]))),
    ...(lastSoft >= 0 ? [chunk('tRNS', Buffer.from(entries.slice(0, lastSoft + 1).map((e) => e[3])))] : []),
    chunk('IDAT', data!),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function renderPng(svg: string, colours: number): Buffer {
  const { width, height, rgba } = renderFullColour(svg);
  return quantisedPng(width, height, rgba, colours);
}

function main(): void {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  let total = 0;
  for (const target of assetTargets()) {
    const png = renderPng(target.svg(), target.colours);
    writeFileSync(join(OUTPUT_DIR, target.file), png);
    total += png.length;
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    console.log(`${target.file} ${width}x${height} ${(png.length / 1024).toFixed(1)} KiB`);
  }
  console.log(`${(total / 1024).toFixed(1)} KiB in all`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
