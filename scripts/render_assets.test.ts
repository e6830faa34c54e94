import { Resvg } from '@resvg/resvg-js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RENDER_OPTIONS, SCREEN_PICTURES, assetTargets } from './render_assets';

const IMAGES = join(__dirname, '..', 'public', 'assets', 'images');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(file: string): { width: number; height: number } {
  const png = readFileSync(join(IMAGES, file));
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE), `${file} is not a PNG`).toBe(true);
  expect(png.subarray(12, 16).toString('latin1'), `${file} has no header chunk`).toBe('IHDR');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** RGBA pixels of a committed PNG, decoded by drawing it 1:1 with the same renderer. */
function committedPixels(file: string, width: number, height: number): Buffer {
  const data = readFileSync(join(IMAGES, file)).toString('base64');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <image href="data:image/png;base64,${data}" width="${width}" height="${height}"/></svg>`;
  return Buffer.from(new Resvg(svg).render().pixels);
}

describe('rendered pictures', () => {
  const catalogue = JSON.parse(readFileSync(join(__dirname, '..', 'public', 'assets', 'json', 'operation.json'), 'utf8'));
  const catalogueNames: string[] = catalogue.allOperation.flatMap(
    (entry: { backgroundImage: string; foregroundImage: string }) => [entry.backgroundImage, entry.foregroundImage],
  );

  it.each([...SCREEN_PICTURES, ...catalogueNames])('%s.png exists as a PNG picture', (name) => {
    const { width, height } = pngSize(`${name}.png`);
    expect(width).toBeGreaterThan(0);
    expect(height).toBeGreaterThan(0);
  });

  it('the script renders every picture the catalogue names', () => {
    const rendered = new Set(assetTargets().map((t) => t.file));
    expect(catalogueNames.filter((name) => !rendered.has(`${name}.png`))).toEqual([]);
  });

  // Catches a source edited without running `npm run assets` again. Pixels are compared with a small
  // tolerance rather than bytes, so another build of the rasteriser does not fail it.
  it('the committed PNGs are up to date with their sources', () => {
    const stale: string[] = [];
    for (const target of assetTargets()) {
      const fresh = new Resvg(target.svg(), RENDER_OPTIONS).render();
      const { width, height } = pngSize(target.file);
      if (width !== fresh.width || height !== fresh.height) {
        stale.push(`${target.file}: ${width}x${height}, sources give ${fresh.width}x${fresh.height}`);
        continue;
      }
      const now = fresh.pixels;
      const before = committedPixels(target.file, width, height);
      let differing = 0;
      for (let i = 0; i < now.length; i++) if (Math.abs(now[i] - before[i]) > 8) differing++;
      if (differing > now.length / 1000) stale.push(`${target.file}: ${differing} channel values differ`);
    }
    expect(stale).toEqual([]);
  }, 30_000);
});
