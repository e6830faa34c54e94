import { closeSync, constants as fsConstants, fsyncSync, openSync } from 'node:fs';
import { type FileHandle, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { sep } from 'node:path';
import { flockSync } from 'fs-ext-extra-prebuilt';
import {
  FileErrorCode,
  type FileSystem,
  type OpenWriteOptions,
  PlatformError,
  type ReadHandle,
  type WriteHandle,
} from '../src/platform/types';

/**
 * Every open refuses a link in the last place of the path (O_NOFOLLOW): a link put where a store file
 * belongs would send the store's reads and writes somewhere else. Windows has no such flag (0).
 */
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/** The store's files hold the device list: the user's alone, whatever the umask. */
const OWNER_ONLY = 0o600;

/** Makes a file that this host writes owner-only (the umask decides a new file's mode otherwise). */
async function ownerOnly(handle: FileHandle): Promise<void> {
  if (process.platform === 'win32') return;
  if (((await handle.stat()).mode & 0o777) !== OWNER_ONLY) await handle.chmod(OWNER_ONLY);
}

/** Turns a Node file error into the platform's error with a stable code. */
function platformError(error: unknown, what: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const message = `${what}: ${(error as Error | undefined)?.message ?? String(error)}`;
  switch (code) {
    case 'ENOENT':
      return new PlatformError(FileErrorCode.notFound, message);
    case 'EACCES':
    case 'EPERM':
    case 'ELOOP':
      return new PlatformError(FileErrorCode.denied, message);
    default:
      return new PlatformError(FileErrorCode.io, message);
  }
}

async function guarded<R>(what: string, work: () => Promise<R>): Promise<R> {
  try {
    return await work();
  } catch (error) {
    throw platformError(error, what);
  }
}

/** The codes flock gives when another descriptor holds the lock (EWOULDBLOCK is EAGAIN on Linux). */
const LOCK_REFUSED = new Set(['EAGAIN', 'EWOULDBLOCK', 'EACCES', 'EBUSY']);

class NodeReadHandle implements ReadHandle {
  constructor(
    private readonly _handle: FileHandle,
    private readonly _path: string,
  ) {}

  read(position: number, length: number): Promise<Uint8Array> {
    return guarded(`read ${this._path}`, async () => {
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await this._handle.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.subarray(0, filled);
    });
  }

  length(): Promise<number> {
    return guarded(`stat ${this._path}`, async () => (await this._handle.stat()).size);
  }

  close(): Promise<void> {
    return guarded(`close ${this._path}`, () => this._handle.close());
  }
}

class NodeWriteHandle implements WriteHandle {
  constructor(
    private readonly _handle: FileHandle,
    private readonly _path: string,
  ) {}

  writeAt(position: number, data: Uint8Array): Promise<void> {
    return guarded(`write ${this._path}`, async () => {
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await this._handle.write(data, written, data.length - written, position + written);
        written += bytesWritten;
      }
    });
  }

  truncate(length: number): Promise<void> {
    return guarded(`truncate ${this._path}`, () => this._handle.truncate(length));
  }

  length(): Promise<number> {
    return guarded(`stat ${this._path}`, async () => (await this._handle.stat()).size);
  }

  sync(): Promise<void> {
    return guarded(`sync ${this._path}`, () => this._handle.sync());
  }

  async lockExclusive(): Promise<void> {
    try {
      // flock belongs to the open file description, so a second descriptor in this same process is
      // refused just like another process.
      flockSync(this._handle.fd, 'exnb');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== undefined && LOCK_REFUSED.has(code)) {
        throw new PlatformError(FileErrorCode.lockHeld, `${this._path} is locked by another process`);
      }
      throw platformError(error, `lock ${this._path}`);
    }
    // A holder deletes its lock file before letting go. Whoever opened that file just before and gets
    // the lock now holds it on a file that no longer has the name, while a newcomer creates and locks a
    // new one: both would think they have the store. A lock counts only while the name is still ours.
    if (!(await this._nameStillOurs())) {
      flockSync(this._handle.fd, 'un');
      throw new PlatformError(FileErrorCode.lockHeld, `${this._path} was taken over while it was being locked`);
    }
  }

  private async _nameStillOurs(): Promise<boolean> {
    const ours = await this._handle.stat();
    try {
      const named = await stat(this._path);
      return named.ino === ours.ino && named.dev === ours.dev;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw platformError(error, `stat ${this._path}`);
    }
  }

  close(): Promise<void> {
    return guarded(`close ${this._path}`, () => this._handle.close());
  }
}

/** The files interface on the local disk, with flock for the exclusive lock. Paths are used as given. */
export class NodeFileSystem implements FileSystem {
  readonly separator = sep;

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw platformError(error, `stat ${path}`);
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw platformError(error, `stat ${path}`);
    }
  }

  createFile(path: string): Promise<void> {
    return guarded(`create ${path}`, async () => {
      // 'a' creates a missing file and leaves an existing one's bytes alone.
      const handle = await open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND | NO_FOLLOW, OWNER_ONLY);
      try {
        await ownerOnly(handle);
      } finally {
        await handle.close();
      }
    });
  }

  createDirectory(path: string): Promise<void> {
    return guarded(`mkdir ${path}`, async () => {
      await mkdir(path, { recursive: true });
    });
  }

  delete(path: string): Promise<void> {
    return guarded(`delete ${path}`, () => unlink(path));
  }

  rename(from: string, to: string): Promise<void> {
    return guarded(`rename ${from}`, () => rename(from, to));
  }

  readAll(path: string): Promise<Uint8Array> {
    return guarded(`read ${path}`, async () => {
      const handle = await open(path, fsConstants.O_RDONLY | NO_FOLLOW);
      try {
        const buffer = await handle.readFile();
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      } finally {
        await handle.close();
      }
    });
  }

  openRead(path: string): Promise<ReadHandle> {
    return guarded(`open ${path}`, async () => new NodeReadHandle(await open(path, fsConstants.O_RDONLY | NO_FOLLOW), path));
  }

  openWrite(path: string, options: OpenWriteOptions = {}): Promise<WriteHandle> {
    return guarded(`open ${path}`, async () => {
      let flags = fsConstants.O_RDWR | NO_FOLLOW;
      if (options.create ?? true) flags |= fsConstants.O_CREAT;
      if (options.truncate) flags |= fsConstants.O_TRUNC;
      const handle = await open(path, flags, OWNER_ONLY);
      try {
        await ownerOnly(handle);
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
      return new NodeWriteHandle(handle, path);
    });
  }

  async syncDirectory(path: string): Promise<void> {
    if (process.platform === 'win32') return; // Windows cannot open a directory for fsync.
    let handle: FileHandle | undefined;
    try {
      handle = await open(path, 'r');
      await handle.sync();
    } catch (error) {
      if (!refusesDirectorySync(error)) throw platformError(error, `sync ${path}`);
    } finally {
      await handle?.close().catch(() => {});
    }
  }
}

/** `syncDirectory` for start-up steps that run before anything else may (the access token's file). */
export function syncDirectorySync(path: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    fsyncSync(fd);
  } catch (error) {
    if (!refusesDirectorySync(error)) throw error;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Some file systems refuse fsync on a directory; a rename in one is then as durable as they make it. */
function refusesDirectorySync(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EINVAL' || code === 'EISDIR' || code === 'ENOTSUP';
}
