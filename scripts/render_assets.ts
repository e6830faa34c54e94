/**
 * Renders the app's pictures to public/assets/images/*.png.
 *
 * Screen pictures are hand-drawn SVGs in assets-src/. The 36 operation pictures are composed here: one
 * tile background per key in its group's colours, and one white icon per key, taken from the Material
 * Symbols package (rounded, weight 400) or from assets-src/icons/ where no symbol fits.
 *
 * No picture contains text, so the output does not depend on the fonts of the machine that renders it.
 *
 * Each render is then cut down to a 256-colour palette with error diffusion: the smooth gradients would
 * show bands without it, and with it they look the same at the sizes shown at a third of the bytes.
 */
import { Resvg } from '@resvg/resvg-js';
import { applyPaletteSync, buildPaletteSync, utils } from 'image-q';
import UPNG from 'upng-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
}

/** Everything the script writes, in the order it writes it. */
export function assetTargets(): AssetTarget[] {
  const targets: AssetTarget[] = SCREEN_PICTURES.map((name) => ({
    file: `${name}.png`,
    svg: () => readFileSync(join(SOURCE_DIR, `${name}.svg`), 'utf8'),
  }));
  for (const op of OPERATIONS) {
    targets.push({ file: `${op.key}_bg.png`, svg: () => tileSvg(op.colors ?? GROUP_COLORS[op.group]) });
    targets.push({ file: `${op.key}_icon.png`, svg: () => iconSvg(op) });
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
 * The palette and the diffusion: Wu's quantiser picks the 256 colours; Sierra Lite spreads each pixel's
 * error over three neighbours, the smallest of the diffusion kernels here for the same smoothness.
 */
export const QUANTISE = {
  // One palette entry is the encoder's own: it always keeps fully transparent black.
  colors: 255,
  paletteQuantization: 'wuquant',
  imageQuantization: 'sierra-lite',
  colorDistanceFormula: 'euclidean-bt709',
} as const;

/** A palette PNG of the picture (colour type 3), from straight-alpha RGBA. */
export function quantisedPng(width: number, height: number, rgba: Uint8Array): Buffer {
  const image = utils.PointContainer.fromUint8Array(rgba, width, height);
  const palette = buildPaletteSync([image], QUANTISE);
  const indexed = applyPaletteSync(image, palette, QUANTISE).toUint8Array();
  // Every fully transparent pixel as transparent black, the entry the encoder keeps anyway.
  for (let i = 0; i < indexed.length; i += 4) if (indexed[i + 3] === 0) indexed.fill(0, i, i + 3);
  const pixels = indexed.buffer.slice(indexed.byteOffset, indexed.byteOffset + indexed.byteLength) as ArrayBuffer;
  // Lossless from here: with at most 256 colours the encoder writes a palette image.
  return Buffer.from(UPNG.encode([pixels], width, height, 0));
}

export function renderPng(svg: string): Buffer {
  const { width, height, rgba } = renderFullColour(svg);
  return quantisedPng(width, height, rgba);
}

function main(): void {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  let total = 0;
  for (const target of assetTargets()) {
    const png = renderPng(target.svg());
    writeFileSync(join(OUTPUT_DIR, target.file), png);
    total += png.length;
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    console.log(`${target.file} ${width}x${height} ${(png.length / 1024).toFixed(1)} KiB`);
  }
  console.log(`${(total / 1024).toFixed(1)} KiB in all`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
