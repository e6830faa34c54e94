/*
 * Runs `precompressFolder` on a small build tree in a fresh temporary folder, then reads the
 * copies back from disk and decodes them. The four files cover a compressible script and page, a
 * text file too small to gain, and a picture.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

describe('precompressing the build', () => {
  it('writes gzip and brotli copies of the text files that decode to them, and leaves the rest alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tanwel-precompress-'));
    mkdirSync(join(dir, 'assets', 'json'), { recursive: true });
    const script = 'export const x = "a fairly repetitive script";\n'.repeat(40);
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(40)}`);
    writeFileSync(join(dir, 'assets', 'index-B2Ju7Kr1.js'), script);
    writeFileSync(join(dir, 'assets', 'json', 'tiny.json'), '1');
    // Zeros would shrink very well, so only the check of the extension keeps this file from
    // getting a copy.
    writeFileSync(join(dir, 'assets', 'dot.png'), Buffer.alloc(2000));

    const done = precompressFolder(dir);

    const js = join(dir, 'assets', 'index-B2Ju7Kr1.js');
    expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
    expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(existsSync(join(dir, 'index.html.br'))).toBe(true);
    // A copy that is not smaller is not written; pictures are not touched.
    expect(existsSync(join(dir, 'assets', 'json', 'tiny.json.gz'))).toBe(false);
    expect(existsSync(join(dir, 'assets', 'dot.png.gz'))).toBe(false);
    // Names are sorted within each folder, so `assets` comes before `index.html`. `tiny.json` is
    // listed although no copy of it was kept.
    expect(done.map((entry) => entry.path.slice(dir.length))).toEqual(['/assets/index-B2Ju7Kr1.js', '/assets/json/tiny.json', '/index.html']);
    // Run again (a rebuild into the same folder): the copies are not compressed once more.
    expect(precompressFolder(dir).length).toBe(3);
  });
});
