/*
 * Checks the icon PNGs as they lie in the icon folder, without rendering them afresh. The list of
 * targets and the theme colour come from the generator's module, so each listed file is tested for
 * its size and pixels against the same values it is made from. The second test then holds the
 * manifest and index.html to those values too.
 */
import { Resvg } from '@resvg/resvg-js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_DIR, ICON_TARGETS, THEME_COLOR } from './render_icons';

const ROOT = join(__dirname, '..');

/** RGBA pixels of a committed PNG, drawn 1:1. */
function pixelsOf(file: string, size: number): Buffer {
  // Resvg draws SVG, so the PNG goes in as a data URI.
  const data = readFileSync(join(ICON_DIR, file)).toString('base64');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <image href="data:image/png;base64,${data}" width="${size}" height="${size}"/></svg>`;
  return Buffer.from(new Resvg(svg).render().pixels);
}

describe('home-screen icons', () => {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'public', 'manifest.webmanifest'), 'utf8'));

  it.each(ICON_TARGETS.map((target) => [target.file, target.size]))('%s is an opaque %i px square', (file, size) => {
    const png = readFileSync(join(ICON_DIR, file));
    // A PNG's width and height are big-endian numbers at bytes 16 and 20, after the signature and
    // the IHDR chunk's length and type. `pixelsOf` can't show a wrong size, as it sets the canvas
    // itself.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    const pixels = pixelsOf(file, size);
    // iOS shows transparency as black: every pixel is opaque, and the corners are the theme colour.
    for (let alpha = 3; alpha < pixels.length; alpha += 4) if (pixels[alpha] !== 255) throw new Error(`${file}: a transparent pixel`);
    // The palette may move a colour by a level or two.
    const theme = [1, 3, 5].map((at) => parseInt(THEME_COLOR.slice(at, at + 2), 16));
    // The channel number doubles as the byte offset, so this reads the first pixel, top left.
    // `#237ad9` gives 35, 122, 217: red may be 31 to 39.
    for (const [channel, level] of theme.entries()) expect(Math.abs(pixels[channel]! - level), file).toBeLessThanOrEqual(4);
  });

  it('are the ones the manifest and the page name, with their sizes', () => {
    expect(manifest).toMatchObject({ name: 'Tanwel Pelmo', start_url: '/', display: 'standalone', theme_color: THEME_COLOR });
    // This runs one way: a target may be absent from the manifest.
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const target = ICON_TARGETS.find((candidate) => `/icons/${candidate.file}` === icon.src);
      expect(target, icon.src).toBeDefined();
      expect(icon.sizes).toBe(`${target!.size}x${target!.size}`);
    }
    expect(manifest.icons.some((icon: { purpose: string }) => icon.purpose === 'maskable')).toBe(true);
    const html = readFileSync(join(ROOT, 'index.html'), 'utf8');
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(html).toContain('<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />');
    expect(html).toContain(`<meta name="theme-color" content="${THEME_COLOR}" />`);
  });
});
