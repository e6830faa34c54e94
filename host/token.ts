import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, constants, fchmodSync, fstatSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { syncDirectorySync } from './node_files';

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
  // The rename lives in the folder: until the folder is on disk, a power cut can bring back the old token,
  // and with it every bookmark that `--new-token` was asked to revoke.
  syncDirectorySync(dataDir);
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

/**
 * The launch credential of a home-screen app: what the start address of the manifest made for a page
 * with access carries (`/?token=` it), so an icon opens with access even where the app keeps its storage
 * apart from the browser's. Derived from the token, so `--new-token` revokes it along with the token,
 * and distinct from it, so the token itself never sits in a home screen's start address.
 */
export function launchCredential(token: string): string {
  return createHmac('sha256', token).update('tanwel-pelmo launch credential v1').digest('base64url');
}

/** Whether a presented credential grants access: the token, or its launch credential (in constant time). */
export function grantsAccess(token: string, presented: string | null | undefined): boolean {
  const byToken = tokenMatches(token, presented);
  const byLaunch = tokenMatches(launchCredential(token), presented);
  return byToken || byLaunch;
}

/** How long the address the host opens the browser with stays good, in ms. */
export const OPEN_CODE_MS = 60_000;

/**
 * One-time codes for the address the host hands to the browser it opens. That address goes on a command
 * line (`xdg-open`, then the browser's own), which every user of the computer can read for as long as
 * the browser runs: it carries a code that the first request spends, and that the host answers with a
 * redirect to the tokened page, so the token never sits in a process list.
 */
export class OpenCodes {
  private readonly _codes = new Map<string, number>();

  constructor(
    private readonly _now: () => number = () => performance.now(),
    private readonly _lifeMs = OPEN_CODE_MS,
  ) {}

  /** A new code, good once within its life. */
  issue(): string {
    this._forgetExpired();
    const code = randomBytes(16).toString('base64url');
    this._codes.set(code, this._now() + this._lifeMs);
    return code;
  }

  /** Whether `code` was issued, is unspent and still good; spends it. */
  take(code: string | null): boolean {
    this._forgetExpired();
    if (code === null) return false;
    for (const [issued] of this._codes) {
      if (tokenMatches(issued, code)) {
        this._codes.delete(issued);
        return true;
      }
    }
    return false;
  }

  private _forgetExpired(): void {
    const now = this._now();
    for (const [code, until] of this._codes) if (until <= now) this._codes.delete(code);
  }
}
