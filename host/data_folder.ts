import { closeSync, constants, fstatSync, lstatSync, openSync, realpathSync, statSync, type Stats } from 'node:fs';
import { dirname } from 'node:path';
import { flockSync } from 'fs-ext-extra-prebuilt';
import { FileErrorCode, PlatformError, type FileSystem, type OpenWriteOptions, type ReadHandle, type Subscription, type WriteHandle } from '../src/platform/types';

/** Why a data folder is refused or lost: one line for the user. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

/** How often a quiet host looks whether its folder is still where it was, in ms. */
export const MOVED_CHECK_MS = 1000;

const STICKY = 0o1000;

/**
 * The folder's owner must be us (or root), and nobody else may write to it: as ssh's strict modes, for
 * the folder and each folder above it, since whoever may write to a parent can swap the folder itself.
 * A parent that everyone may write to is fine when root owns it and it is sticky (/tmp): there nobody
 * but us can rename or replace what is ours.
 */
export function folderProblem(path: string, stats: Pick<Stats, 'uid' | 'mode'>, uid: number, isDataFolder: boolean): string | null {
  if (stats.uid !== uid && stats.uid !== 0) {
    return isDataFolder ? `the data folder belongs to another user: ${path}` : `a folder above the data folder belongs to another user: ${path}`;
  }
  if ((stats.mode & 0o022) === 0) return null;
  if (!isDataFolder && stats.uid === 0 && (stats.mode & STICKY) !== 0) return null;
  return isDataFolder
    ? `the data folder can be written by other users: ${path} (chmod go-w it)`
    : `a folder above the data folder can be written by other users: ${path} (chmod go-w it)`;
}

/**
 * A link on the way to the data folder, as the path is given, that belongs to another user: its owner
 * chooses which folder the host uses, and can swap it at any moment. Null when there is none.
 */
function linkProblem(path: string, uid: number): string | null {
  for (let at = path; ; at = dirname(at)) {
    const stats = lstatSync(at);
    if (stats.isSymbolicLink() && stats.uid !== uid && stats.uid !== 0) {
      return at === path ? `the data folder is a link of another user: ${at}` : `a link above the data folder belongs to another user: ${at}`;
    }
    if (dirname(at) === at) return null;
  }
}

/**
 * The data folder, held for the host's whole life by a descriptor of the directory itself, locked, so
 * that the one-host rule belongs to the folder and not to its name. Should the folder be moved away
 * while the host runs, its path would name another folder (or none), and a store written by path would
 * land there while the lock stays behind: every file operation by path checks first that the path still
 * names the held folder, and `watch` tells when it no longer does.
 */
export class DataFolder {
  private _moved = false;

  private constructor(
    readonly path: string,
    private readonly _fd: number | null,
    private readonly _identity: { dev: number; ino: number } | null,
  ) {}

  /**
   * Checks the folder and every parent, then opens and locks it. Throws `DataFolderError` for a folder
   * that is not safe, and `PlatformError` `FILE_LOCK_HELD` when another host holds it.
   */
  static open(path: string): DataFolder {
    if (process.platform === 'win32') return new DataFolder(path, null, null);
    const uid = process.getuid?.() ?? 0;
    // The folders above the path as given and above its real path: a link on the way counts as well.
    const real = realpathSync(path);
    const parents = new Set<string>();
    for (const start of [path, real]) {
      for (let dir = dirname(start); !parents.has(dir); dir = dirname(dir)) parents.add(dir);
    }
    const problem =
      linkProblem(path, uid) ??
      [[path, true] as const, ...[...parents].map((dir) => [dir, false] as const)]
        .map(([dir, isDataFolder]) => folderProblem(dir, statSync(dir), uid, isDataFolder))
        .find((found) => found !== null);
    if (problem !== undefined && problem !== null) throw new DataFolderError(problem);
    const fd = openSync(real, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      flockSync(fd, 'exnb');
    } catch (error) {
      closeSync(fd);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new PlatformError(FileErrorCode.lockHeld, `${path} is locked by another process`);
      throw error;
    }
    const held = fstatSync(fd);
    return new DataFolder(path, fd, { dev: held.dev, ino: held.ino });
  }

  /** Whether the path still names the folder the host holds. */
  stillHere(): boolean {
    if (this._moved || this._identity === null) return !this._moved;
    try {
      const named = statSync(this.path);
      this._moved = named.dev !== this._identity.dev || named.ino !== this._identity.ino;
    } catch {
      this._moved = true;
    }
    return !this._moved;
  }

  /** Throws when the folder was moved away: nothing is then written by its old path. */
  check(): void {
    if (!this.stillHere()) throw new PlatformError(FileErrorCode.io, `the data folder was moved away: ${this.path}`);
  }

  /** Calls `listener` once, soon after the folder has been moved away, unless cancelled before. */
  onMoved(listener: () => void, everyMs = MOVED_CHECK_MS): Subscription {
    const timer = setInterval(() => {
      if (this.stillHere()) return;
      clearInterval(timer);
      listener();
    }, everyMs);
    timer.unref();
    return { cancel: () => clearInterval(timer) };
  }

  /** The files interface with every operation by path checked against a move first. */
  files(inner: FileSystem): FileSystem {
    const checked = <R>(work: () => Promise<R>): Promise<R> => {
      try {
        this.check();
      } catch (error) {
        return Promise.reject(error);
      }
      return work();
    };
    return {
      separator: inner.separator,
      exists: (path: string) => checked(() => inner.exists(path)),
      directoryExists: (path: string) => checked(() => inner.directoryExists(path)),
      createFile: (path: string) => checked(() => inner.createFile(path)),
      createDirectory: (path: string) => checked(() => inner.createDirectory(path)),
      delete: (path: string) => checked(() => inner.delete(path)),
      rename: (from: string, to: string) => checked(() => inner.rename(from, to)),
      readAll: (path: string) => checked(() => inner.readAll(path)),
      openRead: (path: string): Promise<ReadHandle> => checked(() => inner.openRead(path)),
      openWrite: (path: string, options?: OpenWriteOptions): Promise<WriteHandle> => checked(() => inner.openWrite(path, options)),
      syncDirectory: (path: string) => checked(() => inner.syncDirectory(path)),
    };
  }

  /** Lets go of the folder (and its lock). */
  close(): void {
    if (this._fd !== null) closeSync(this._fd);
  }
}
