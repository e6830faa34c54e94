/*
 * Feeds tables of inputs straight to the helpers of the server and token modules and compares what
 * they return, with no server started. The first group covers serving static files, the second the
 * credential derived from a token, the third the choice of which bridge gives way. Cases share
 * only constants that are never changed, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncodings, cacheControlOf, idlestOf, servableRange, staticPathOf } from './server';
import { grantsAccess, launchCredential } from './token';

describe('static serving rules', () => {
  it.each([
    ['/assets/index-B2Ju7Kr1.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-a_b-C3d4e5.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/images/x_add_bg.png', 'no-cache'],
    ['/assets/images/pic-B2Ju7Kr1.png', 'no-cache'],
    ['/assets/json/operation.json', 'no-cache'],
    ['/assets/index-short.js', 'no-cache'],
    ['/assets/index-B2Ju7Kr1', 'no-cache'],
  ])('%s is cached as %s', (path, cacheControl) => {
    // A long cache life takes a script or style directly under `/assets/` with a long enough
    // suffix: `B2Ju7Kr1` passes, `short` does not, and the same suffix on an image in a subfolder
    // stays `no-cache`.
    expect(cacheControlOf(path)).toBe(cacheControl);
  });

  it.each([
    [undefined, ''],
    ['gzip, deflate, br, zstd', 'gzip, br'],
    ['BR;q=0.5,GZIP', 'br, gzip'],
    ['br;q=0, gzip;q=0.000', ''],
    ['br;q=x', ''],
    ['brotli, xgzip, gzip2', ''],
    ['*', ''],
  ])('Accept-Encoding %s reads as "%s"', (header, accepted) => {
    // The result keeps the header's order in lower case; a zero or unreadable `q` drops the
    // coding.
    expect(acceptedEncodings(header)).toBe(accepted);
  });

  it.each([
    [undefined, undefined, undefined],
    ['bytes=0-9', undefined, 'bytes=0-9'],
    [' bytes=10- ', undefined, 'bytes=10-'],
    ['bytes=5-5', undefined, 'bytes=5-5'],
    ['bytes=0-9', 'W/"1-2"', undefined],
    ['bytes=-5', undefined, undefined],
    ['bytes=9-2', undefined, undefined],
    ['bytes=0-1,3-4', undefined, undefined],
    ['items=0-1', undefined, undefined],
    ['bytes=1234567890123456-', undefined, undefined],
  ])('Range %s (If-Range %s) is served as %s', (range, ifRange, servable) => {
    // Both ends are inclusive, so `5-5` is one byte. The sixteen-digit start is refused although
    // it is still below `Number.MAX_SAFE_INTEGER`.
    expect(servableRange(range, ifRange)).toBe(servable);
  });

  it.each(['/.env', '/assets/.hidden/a.png', '/.well-known/x'])('never serves the dot name %s', (path) => {
    expect(staticPathOf('/root', path)).toBeNull();
  });
});

describe('the launch credential', () => {
  const token = 'a'.repeat(64);
  const launch = launchCredential(token);

  it('is derived from the token, differs with it, and never contains it', () => {
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(launch).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The whole token, at 64 characters, could never fit into 43, so a 16-character piece is
    // looked for instead.
    expect(launch).not.toContain(token.slice(0, 16));
    expect(launchCredential('b'.repeat(64))).not.toBe(launch);
    expect(launchCredential(token)).toBe(launch);
  });

  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [token, true],
    [launch, true],
    [launch.slice(1), false],
    [launchCredential('b'.repeat(64)), false],
    [`${token} `, false],
  ])('%s grants access: %s', (presented, granted) => {
    expect(grantsAccess(token, presented)).toBe(granted);
  });
});

describe('the bridge that gives way to a newer one of its client', () => {
  const busy = null;
  // A smaller `lastRequestAt` means idle for longer; `null` in place of this object marks a bridge
  // that cannot be chosen.
  const idle = (lastRequestAt: number, hasSockets = false) => ({ lastRequestAt, hasSockets });
  it.each([
    ['nothing open', [], null],
    ['every one holding a key', [busy, busy], null],
    ['the one that asked nothing for longest', [idle(30), idle(10), idle(20)], 1],
    ['one without a panel before one with', [idle(10, true), idle(30), busy], 1],
    ['a panel when nothing else is left', [busy, idle(50, true), idle(40, true)], 2],
  ])('%s', (_case, idleness, expected) => {
    const bridges = idleness.map((_, index) => index);
    // Bridges are their own indexes here, so the result names a position. Having no panel
    // outweighs age: `idle(30)` is picked over `idle(10, true)`.
    expect(idlestOf(bridges, (index) => idleness[index]!)).toBe(expected);
  });
});
