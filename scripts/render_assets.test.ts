import { Resvg } from '@resvg/resvg-js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RENDER_OPTIONS, SCREEN_PICTURES, assetTargets, quantisedPng, renderFullColour } from './render_assets';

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

/**
 * How far two RGBA pictures of one size are apart, channel by channel: the largest difference of a single
 * pixel, and the largest and the mean difference of the averages of 4×4 blocks.
 */
function pictureDifference(a: Uint8Array, b: Uint8Array, width: number, height: number) {
  const B = 4;
  let pixel = 0;
  for (let i = 0; i < a.length; i++) pixel = Math.max(pixel, Math.abs(a[i]! - b[i]!));
  let block = 0;
  let sum = 0;
  let blocks = 0;
  for (let by = 0; by + B <= height; by += B) {
    for (let bx = 0; bx + B <= width; bx += B) {
      for (let c = 0; c < 4; c++) {
        let d = 0;
        for (let y = by; y < by + B; y++) for (let x = bx; x < bx + B; x++) d += a[(y * width + x) * 4 + c]! - b[(y * width + x) * 4 + c]!;
        d = Math.abs(d) / (B * B);
        block = Math.max(block, d);
        sum += d;
        blocks++;
      }
    }
  }
  return { pixel, block: Number(block.toFixed(2)), meanBlock: Number((sum / blocks).toFixed(3)) };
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

  // Catches a source edited without running `npm run assets` again, and a picture that no longer looks like
  // its source: the committed palette image is held against a fresh full-colour render. The ordered pattern
  // moves single pixels by up to the step between two palette entries, and a soft edge pixel by up to the
  // step between the edge's alpha entries, but keeps every 4×4 block's average near, as the eye sees it at
  // the size shown; a changed source or a band moves the mean over all blocks. No byte comparison, so
  // another build of the rasteriser, the quantiser or zlib does not fail it.
  it('the committed PNGs are light palette images that match their sources', () => {
    const stale: string[] = [];
    for (const target of assetTargets()) {
      const fresh = new Resvg(target.svg(), RENDER_OPTIONS).render();
      const { width, height } = pngSize(target.file);
      if (width !== fresh.width || height !== fresh.height) {
        stale.push(`${target.file}: ${width}x${height}, sources give ${fresh.width}x${fresh.height}`);
        continue;
      }
      const colourType = readFileSync(join(IMAGES, target.file))[25];
      if (colourType !== 3) stale.push(`${target.file}: colour type ${colourType}, not a palette image`);
      const difference = pictureDifference(fresh.pixels, committedPixels(target.file, width, height), width, height);
      if (difference.pixel > 72 || difference.block > 12 || difference.meanBlock > 1) {
        stale.push(`${target.file}: ${JSON.stringify(difference)}`);
      }
    }
    expect(stale).toEqual([]);
  }, 30_000);

  // The quantiser on its own, on a picture that bands without diffusion: a gradient over 360 px from one
  // blue to another with far more shades than a palette has, and soft transparent edges.
  it('quantises a smooth gradient without bands and keeps transparency', () => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="120">
      <defs><linearGradient id="g"><stop offset="0" stop-color="#1f5fae"/><stop offset="1" stop-color="#3f93ec"/></linearGradient></defs>
      <rect x="10" y="10" width="340" height="100" rx="40" fill="url(#g)" opacity="0.9"/></svg>`;
    const { width, height, rgba } = renderFullColour(svg);
    const png = quantisedPng(width, height, rgba);
    expect(png[25]).toBe(3);
    const before = new Resvg(svg, RENDER_OPTIONS).render().pixels;
    const data = png.toString('base64');
    const after = Buffer.from(
      new Resvg(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
        <image href="data:image/png;base64,${data}" width="${width}" height="${height}"/></svg>`).render().pixels,
    );
    const difference = pictureDifference(before, after, width, height);
    expect(difference.block).toBeLessThanOrEqual(8);
    expect(difference.meanBlock).toBeLessThanOrEqual(1);
    // The corners outside the rounded rectangle stay fully transparent.
    expect([after[3], after[(width * height - 1) * 4 + 3]]).toEqual([0, 0]);
  });
});
