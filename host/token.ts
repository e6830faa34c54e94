import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, constants, fchmodSync, fstatSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The token file inside the data folder; not a store file name, so the page can never reach it. */
export const TOKEN_FILE_NAME = 'host-token';
const TOKEN_BYTES = 32;
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The access token of the bridge: kept in the data folder with owner-only permissions, so a phone's
 * bookmark keeps working after a restart; `rotate` makes a fresh one (old bookmarks stop working).
 */
export function loadOrCreateToken(dataDir: string, rotate = false): string {
  const path = join(dataDir, TOKEN_FILE_NAME);
  if (!rotate) {
    const existing = readToken(path);
    if (existing !== null) return existing;
  }
  const token = randomBytes(TOKEN_BYTES).toString('hex');
  // Written beside the old one and renamed over it, so a crash never leaves a half-written token.
  const temporary = `${path}.${process.pid}.tmp`;
  writeOwnerOnly(temporary, `${token}\n`);
  renameSync(temporary, path);
  return token;
}

/**
 * Creates the file afresh with owner-only permissions from its first byte (O_EXCL, which never follows a
 * link): a leftover, or a link planted at the name, is removed rather than written through.
 */
function writeOwnerOnly(path: string, text: string): void {
  let fd: number;
  try {
    fd = openSync(path, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    unlinkSync(path);
    fd = openSync(path, 'wx', 0o600);
  }
  try {
    // The umask can only take bits away; this makes the mode exact where the umask was odd.
    fchmodSync(fd, 0o600);
    writeFileSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The stored token, or null when there is none to trust: the file is opened without following a link,
 * and one that is not a plain file of ours (planted by someone else) is not used but replaced.
 */
function readToken(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    const uid = process.getuid?.();
    if (!stats.isFile() || (uid !== undefined && stats.uid !== uid)) return null;
    const text = readFileSync(fd, 'utf8').trim();
    if (!TOKEN_PATTERN.test(text)) return null;
    // Someone loosened the permissions: tighten them again (on the file itself) rather than keep a readable secret.
    if (process.platform !== 'win32' && (stats.mode & 0o077) !== 0) fchmodSync(fd, 0o600);
    return text;
  } finally {
    closeSync(fd);
  }
}

/** Compares a presented token with the expected one in constant time. */
export function tokenMatches(expected: string, presented: string | null | undefined): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(presented, 'utf8');
  // timingSafeEqual needs equal lengths; comparing against itself keeps the time independent of b.
  if (a.length !== b.length) {
    timingSafeEqual(a, a);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** How long the access cookie lasts: the most browsers keep one (400 days), renewed at each visit of the page. */
export const ACCESS_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

/**
 * The access cookie's name. Browsers share cookies between the ports of a host, so two hosts on one
 * computer (another port, a test) each keep their own.
 */
export function accessCookieName(port: number): string {
  return `tanwel_pelmo_access_${port}`;
}

/**
 * The cookie value that stands in for the token: derived from it, so the token itself never sits in the
 * browser's cookie jar, and a new token (`--new-token`) makes every cookie of the old one worthless.
 */
export function accessCookieValue(token: string): string {
  return createHmac('sha256', token).update('tanwel-pelmo access cookie v1').digest('base64url');
}

/** The Set-Cookie header that keeps a phone's access after its tab (and the token in it) is gone. */
export function accessCookieHeader(token: string, port: number): string {
  // HttpOnly: no script of the page (nor one injected) reads it; Strict: no other site's page sends it.
  return `${accessCookieName(port)}=${accessCookieValue(token)}; Max-Age=${ACCESS_COOKIE_MAX_AGE_S}; Path=/; HttpOnly; SameSite=Strict`;
}

/** Whether a Cookie header carries a valid access cookie for the host on `port` (compared in constant time). */
export function accessCookieMatches(token: string, port: number, cookieHeader: string | undefined): boolean {
  if (cookieHeader === undefined) return false;
  const name = accessCookieName(port);
  const expected = accessCookieValue(token);
  let found = false;
  for (const pair of cookieHeader.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== name) continue;
    // Every candidate is compared, a match or not, so the time says nothing about which one matched.
    if (tokenMatches(expected, pair.slice(at + 1).trim())) found = true;
  }
  return found;
}
