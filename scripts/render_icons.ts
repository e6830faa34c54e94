/**
 * Renders the home-screen icons in public/icons/ from the app's own logo (assets-src/homeLogo.svg): the
 * white badge on the theme's blue, at the sizes the manifest and iOS ask for.
 *
 * `any` icons fill their square; the maskable one keeps the badge inside the middle 80 % circle that a
 * launcher's mask always leaves visible. iOS shows transparency as black, so every icon is opaque.
 * Like the other pictures they are palette images.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { quantisedPng, renderFullColour } from './render_assets';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const ICON_DIR = join(ROOT, 'public', 'icons');
/** The page's theme colour (index.html, the manifest). */
export const THEME_COLOR = '#237ad9';

export interface IconTarget {
  readonly file: string;
  readonly size: number;
  /** Share of the icon's width the logo's 520-unit canvas takes. */
  readonly logoShare: number;
}

export const ICON_TARGETS: readonly IconTarget[] = [
  { file: 'icon-192.png', size: 192, logoShare: 1.0 },
  { file: 'icon-512.png', size: 512, logoShare: 1.0 },
  // The badge is 420 of the logo's 520 units: at 0.8 of the icon it spans 65 %, inside the safe circle.
  { file: 'icon-maskable-512.png', size: 512, logoShare: 0.8 },
  { file: 'apple-touch-icon.png', size: 180, logoShare: 1.0 },
];

function logoBody(): string {
  const source = readFileSync(join(ROOT, 'assets-src', 'homeLogo.svg'), 'utf8');
  const open = source.indexOf('>', source.indexOf('<svg'));
  const close = source.lastIndexOf('</svg>');
  if (open < 0 || close < open) throw new Error('homeLogo.svg is not an SVG document');
  return source.slice(open + 1, close);
}

export function iconSvg(target: IconTarget): string {
  const { size, logoShare } = target;
  const logo = size * logoShare;
  const offset = (size - logo) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${THEME_COLOR}"/>
  <svg x="${offset}" y="${offset}" width="${logo}" height="${logo}" viewBox="0 0 520 520">${logoBody()}</svg>
</svg>`;
}

/** A palette PNG, made the way the app's other pictures are. */
export function renderIcon(target: IconTarget): Buffer {
  const { width, height, rgba } = renderFullColour(iconSvg(target));
  return quantisedPng(width, height, rgba);
}

function main(): void {
  mkdirSync(ICON_DIR, { recursive: true });
  for (const target of ICON_TARGETS) {
    const png = renderIcon(target);
    writeFileSync(join(ICON_DIR, target.file), png);
    console.log(`icons/${target.file} ${target.size}x${target.size} ${(png.length / 1024).toFixed(1)} KiB`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
