/*
 * Follows asset versions from the files on disk to the URLs the page asks for. `publicVersions`
 * derives them from file contents, `versionIndexHtml` writes them into the HTML, and
 * `readAssetVersions` with `assetUrl` takes them back out on the page's side. The middle test runs
 * the last three as a round trip, so the block written and the block looked up have to agree.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assetVersion } from '../host/asset_version';
import { assetUrl, readAssetVersions } from '../src/platform/web/asset_versions';
import { publicVersions, versionIndexHtml } from './asset_versions';

describe('asset versions', () => {
  it('name every public file by its content, and change with it alone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tanwel-versions-'));
    mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'images', 'a.png'), 'picture a');
    // Same content as a.png, so only the rewrite below can make its version differ from a.png's.
    writeFileSync(join(dir, 'assets', 'images', 'b.png'), 'picture a');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    const versions = publicVersions(dir);
    expect([...versions.keys()]).toEqual(['/assets/images/a.png', '/assets/images/b.png', '/manifest.webmanifest']);
    expect(versions.get('/assets/images/a.png')).toBe(assetVersion(Buffer.from('picture a')));
    // These characters need no escaping in a query string.
    expect(versions.get('/assets/images/a.png')).toMatch(/^[A-Za-z0-9_-]{10}$/);
    writeFileSync(join(dir, 'assets', 'images', 'b.png'), 'picture b');
    expect(publicVersions(dir).get('/assets/images/b.png')).not.toBe(versions.get('/assets/images/a.png'));
  });

  it('rewrite exactly the public URLs of index.html and hand the page the versions of /assets/', () => {
    const versions = new Map([
      ['/assets/images/a.png', 'AAAAAAAAAA'],
      ['/icons/i.png', 'IIIIIIIIII'],
      ['/manifest.webmanifest', 'MMMMMMMMMM'],
    ]);
    // Covers attributes and both quoted and bare CSS URLs, plus two that must stay untouched: a
    // file without a version and a URL that already has a query.
    const html = [
      '<head><link rel="manifest" href="/manifest.webmanifest" /><link rel="icon" href="/icons/i.png">',
      "<style>a { background: url('/assets/images/a.png') } b { background: url(/assets/images/a.png) }</style>",
      '</head><img src="/assets/images/a.png"><img src="/assets/images/unknown.png"><a href="/assets/images/a.png?x">',
    ].join('');
    const out = versionIndexHtml(html, versions);
    expect(out).toContain('href="/manifest.webmanifest?v=MMMMMMMMMM"');
    expect(out).toContain('href="/icons/i.png?v=IIIIIIIIII"');
    expect(out).toContain("url('/assets/images/a.png?v=AAAAAAAAAA')");
    expect(out).toContain('url(/assets/images/a.png?v=AAAAAAAAAA)');
    expect(out).toContain('src="/assets/images/a.png?v=AAAAAAAAAA"');
    // The closing quote matters here: it shows that nothing was appended.
    expect(out).toContain('src="/assets/images/unknown.png"');
    expect(out).toContain('href="/assets/images/a.png?x"');
    const doc = new DOMParserLike(out);
    const read = readAssetVersions(doc);
    // The icon and the manifest are not handed over, and the keys lose their leading slash.
    expect([...read]).toEqual([['assets/images/a.png', 'AAAAAAAAAA']]);
    // The path may come with or without a leading slash; the result has one either way.
    expect(assetUrl('assets/images/a.png', read)).toBe('/assets/images/a.png?v=AAAAAAAAAA');
    expect(assetUrl('/assets/images/other.png', read)).toBe('/assets/images/other.png');
  });

  // undefined stands for a missing element. '"x"' parses as JSON but is a string, so parsing alone
  // is not enough; each case must end in an empty map, not an exception.
  it.each([
    ['no block', undefined],
    ['not JSON', '{'],
    ['not an object', '"x"'],
  ])('leave the URLs unversioned with %s', (_name, text) => {
    const doc = { getElementById: () => (text === undefined ? null : ({ textContent: text } as HTMLElement)) };
    const read = readAssetVersions(doc);
    expect(read.size).toBe(0);
    expect(assetUrl('assets/images/a.png', read)).toBe('/assets/images/a.png');
  });
});

/** The one lookup the page makes, over the built text (no DOM in these tests). */
class DOMParserLike {
  constructor(private readonly _html: string) {}
  getElementById(id: string): HTMLElement | null {
    // The match needs this exact attribute order and a block without line breaks, since `.` does
    // not cross them. If the built markup changes, this returns null and the round trip finds no
    // versions.
    const match = new RegExp(`<script type="application/json" id="${id}">(.*?)</script>`).exec(this._html);
    return match === null ? null : ({ textContent: match[1] } as HTMLElement);
  }
}
