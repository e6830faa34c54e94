import { lstat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { BridgeErrorCode, MAX_CHUNK_BYTES, MAX_FILE_BYTES } from '../src/platform/bridge/protocol';
import {
  FileErrorCode,
  PlatformError,
  type FileSystem,
  type ReadHandle,
  type WriteHandle,
} from '../src/platform/types';

/** The only files the page may touch: the store's own, directly inside the data folder. */
export const STORE_FILE_NAME = /^[a-z0-9_]+\.(?:kvlog|kvlogc|lock)$/;

/**
 * Maps a path the page sent to the file it may name, or throws `FILE_DENIED`. The path must be the data
 * folder, one separator and a store file name, spelled exactly so: nothing to normalise, nothing to escape.
 */
export function confineStorePath(dataDir: string, path: string, separator = sep): string {
  const prefix = dataDir.endsWith(separator) ? dataDir : dataDir + separator;
  if (!path.startsWith(prefix)) throw denied();
  const name = path.slice(prefix.length);
  if (!STORE_FILE_NAME.test(name)) throw denied();
  return prefix + name;
}

/** Whether the path names the data folder itself (with at most one trailing separator). */
export function isDataDir(dataDir: string, path: string, separator = sep): boolean {
  const bare = dataDir.endsWith(separator) && dataDir.length > 1 ? dataDir.slice(0, -1) : dataDir;
  return path === bare || path === bare + separator;
}

function denied(): PlatformError {
  return new PlatformError(FileErrorCode.denied, 'only the store files inside the data folder may be used');
}

type OpenHandle = { readonly kind: 'read'; readonly handle: ReadHandle } | { readonly kind: 'write'; readonly handle: WriteHandle };

export interface FilesSessionOptions {
  /** Handles one connection may hold open at once (default 32). */
  readonly maxHandles?: number;
}

/**
 * The file work of one bridge connection over a `FileSystem`, confined to the data folder. Its handles,
 * and with them its locks, are closed when the connection ends.
 */
export class FilesSession {
  private readonly handles = new Map<number, OpenHandle>();
  private nextId = 1;
  private readonly dataDir: string;
  private readonly maxHandles: number;
  private ended = false;

  constructor(
    dataDir: string,
    private readonly files: FileSystem,
    options: FilesSessionOptions = {},
  ) {
    this.dataDir = resolve(dataDir);
    this.maxHandles = options.maxHandles ?? 32;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.exists(await this.confineFile(path));
  }

  directoryExists(path: string): Promise<boolean> {
    return this.files.directoryExists(this.dataDirOnly(path));
  }

  async createFile(path: string): Promise<void> {
    return this.files.createFile(await this.confineFile(path));
  }

  createDirectory(path: string): Promise<void> {
    return this.files.createDirectory(this.dataDirOnly(path));
  }

  delete(path: string): Promise<void> {
    return this.files.delete(this.confine(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.files.rename(this.confine(from), this.confine(to));
  }

  syncDirectory(path: string): Promise<void> {
    return this.files.syncDirectory(this.dataDirOnly(path));
  }

  async openRead(path: string): Promise<number> {
    this.checkRoom();
    const handle = await this.files.openRead(await this.confineFile(path));
    return this.keep({ kind: 'read', handle });
  }

  async openWrite(path: string, create: boolean, truncate: boolean): Promise<number> {
    this.checkRoom();
    const handle = await this.files.openWrite(await this.confineFile(path), { create, truncate });
    return this.keep({ kind: 'write', handle });
  }

  read(id: number, position: number, length: number): Promise<Uint8Array> {
    if (length > MAX_CHUNK_BYTES) throw new PlatformError(BridgeErrorCode.tooLarge, 'read larger than one chunk');
    const entry = this.get(id);
    if (entry.kind !== 'read') throw notFor('read');
    return entry.handle.read(position, length);
  }

  length(id: number): Promise<number> {
    return this.get(id).handle.length();
  }

  writeAt(id: number, position: number, data: Uint8Array): Promise<void> {
    if (position + data.length > MAX_FILE_BYTES) throw new PlatformError(BridgeErrorCode.tooLarge, 'file too large');
    return this.writer(id, 'writeAt').writeAt(position, data);
  }

  truncate(id: number, length: number): Promise<void> {
    return this.writer(id, 'truncate').truncate(length);
  }

  sync(id: number): Promise<void> {
    return this.writer(id, 'sync').sync();
  }

  lockExclusive(id: number): Promise<void> {
    return this.writer(id, 'lockExclusive').lockExclusive();
  }

  async close(id: number): Promise<void> {
    const entry = this.get(id);
    this.handles.delete(id);
    await entry.handle.close();
  }

  /** Ends the session: closes every handle, which also releases its lock. */
  async closeAll(): Promise<void> {
    this.ended = true;
    const entries = [...this.handles.values()];
    this.handles.clear();
    await Promise.all(entries.map((entry) => entry.handle.close().catch(() => undefined)));
  }

  private confine(path: string): string {
    return confineStorePath(this.dataDir, path);
  }

  /**
   * A store file that is about to be looked into or opened: a link placed in the data folder would lead
   * the page's reads and writes out of it, so a link is refused. Renaming or deleting one touches only
   * the link itself.
   */
  private async confineFile(path: string): Promise<string> {
    const confined = this.confine(path);
    let isLink = false;
    try {
      isLink = (await lstat(confined)).isSymbolicLink();
    } catch {
      // Missing (it may be created now) or unreadable: the operation itself reports that.
    }
    if (isLink) throw denied();
    return confined;
  }

  private dataDirOnly(path: string): string {
    if (!isDataDir(this.dataDir, path)) throw denied();
    return this.dataDir;
  }

  private checkRoom(): void {
    if (this.handles.size >= this.maxHandles) throw new PlatformError(BridgeErrorCode.tooManyOpen, 'too many open files');
  }

  private keep(entry: OpenHandle): number {
    if (this.ended) {
      // The connection went away while the file was opening: nobody is left to close it.
      void entry.handle.close().catch(() => undefined);
      throw new PlatformError(BridgeErrorCode.disconnected, 'connection closed');
    }
    const id = this.nextId++;
    this.handles.set(id, entry);
    return id;
  }

  private get(id: number): OpenHandle {
    const entry = this.handles.get(id);
    if (entry === undefined) throw new PlatformError(BridgeErrorCode.unknownId, 'no such open file');
    return entry;
  }

  private writer(id: number, what: string): WriteHandle {
    const entry = this.get(id);
    if (entry.kind !== 'write') throw notFor(what);
    return entry.handle;
  }
}

function notFor(what: string): PlatformError {
  return new PlatformError(BridgeErrorCode.badRequest, `${what} needs a handle opened for ${what === 'read' ? 'reading' : 'writing'}`);
}
