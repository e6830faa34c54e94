import {
  FileErrorCode,
  type FileSystem,
  type OpenWriteOptions,
  PlatformError,
  type ReadHandle,
  type WriteHandle,
} from '../../platform/types';

/**
 * A file write that fails part-way: the bytes before the cut land in the file (a torn write), then the
 * write rejects. The cut is at an absolute file offset (`atOffset`), or after `afterBytes` more bytes
 * written to matching files from now on. A fault fires `times` times (default once).
 */
export interface WriteFault {
  /** Only writes to paths ending with this text (default: every path). */
  readonly pathEndsWith?: string;
  readonly atOffset?: number;
  readonly afterBytes?: number;
  readonly times?: number;
}

interface ActiveFault {
  readonly fault: WriteFault;
  remaining: number;
  written: number;
}

interface MemoryFile {
  data: Uint8Array;
  length: number;
}

/**
 * An in-memory file system for tests, with fault injection: torn and failing writes, flipped bytes,
 * cut tails and a lock held by "another process". `operations` records the calls that matter for
 * ordering (sync, rename, syncDirectory, delete) as "op path" lines.
 */
export class MemoryFileSystem implements FileSystem {
  readonly separator: string;
  readonly operations: string[] = [];

  private readonly _files = new Map<string, MemoryFile>();
  private readonly _directories = new Set<string>();
  /** Lock holder per path: a handle of ours, or 'elsewhere' for another process. */
  private readonly _locks = new Map<string, object>();
  private readonly _faults: ActiveFault[] = [];
  private readonly _failingRenames = new Set<string>();

  constructor(separator = '/') {
    this.separator = separator;
  }

  // ---------------------------------------------------------------------------------------------------
  // Test controls

  /** The whole content of a file (a copy). */
  bytes(path: string): Uint8Array {
    const file = this._get(path);
    return file.data.slice(0, file.length);
  }

  setBytes(path: string, data: Uint8Array): void {
    this._files.set(path, { data: data.slice(), length: data.length });
  }

  /** XORs `mask` into the byte at `offset`. */
  flipByte(path: string, offset: number, mask = 0x01): void {
    const file = this._get(path);
    if (offset >= file.length) throw new RangeError(`offset ${offset} is past the end of ${path}`);
    file.data[offset] ^= mask;
  }

  /** Cuts `count` bytes off the end of a file, as a crash in the middle of a write would. */
  tearTail(path: string, count: number): void {
    const file = this._get(path);
    file.length = Math.max(0, file.length - count);
  }

  injectWriteFault(fault: WriteFault): void {
    this._faults.push({ fault, remaining: fault.times ?? 1, written: 0 });
  }

  /** Makes the next rename to a path ending with `pathEndsWith` fail. */
  failRenameTo(pathEndsWith: string): void {
    this._failingRenames.add(pathEndsWith);
  }

  /** Another process takes (or lets go of) the lock on `path`. */
  holdLockElsewhere(path: string, held = true): void {
    if (held) this._locks.set(path, ELSEWHERE);
    else if (this._locks.get(path) === ELSEWHERE) this._locks.delete(path);
  }

  isLocked(path: string): boolean {
    return this._locks.has(path);
  }

  paths(): string[] {
    return [...this._files.keys()].sort();
  }

  // ---------------------------------------------------------------------------------------------------
  // FileSystem

  async exists(path: string): Promise<boolean> {
    return this._files.has(path);
  }

  async directoryExists(path: string): Promise<boolean> {
    return this._directories.has(path);
  }

  async createFile(path: string): Promise<void> {
    if (!this._files.has(path)) this._files.set(path, { data: new Uint8Array(0), length: 0 });
  }

  async createDirectory(path: string): Promise<void> {
    let at = path;
    while (at.length > 0 && !this._directories.has(at)) {
      this._directories.add(at);
      const cut = at.lastIndexOf(this.separator);
      if (cut <= 0) break;
      at = at.slice(0, cut);
    }
  }

  async delete(path: string): Promise<void> {
    this._get(path);
    this._files.delete(path);
    this.operations.push(`delete ${path}`);
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this._get(from);
    for (const suffix of this._failingRenames) {
      if (to.endsWith(suffix)) {
        this._failingRenames.delete(suffix);
        throw new PlatformError(FileErrorCode.io, `rename to ${to} failed`);
      }
    }
    this._files.delete(from);
    this._files.set(to, file);
    this.operations.push(`rename ${from} ${to}`);
  }

  async readAll(path: string): Promise<Uint8Array> {
    return this.bytes(path);
  }

  async openRead(path: string): Promise<ReadHandle> {
    this._get(path);
    let closed = false;
    const fs = this;
    return {
      async read(position: number, length: number): Promise<Uint8Array> {
        if (closed) throw new PlatformError(FileErrorCode.io, 'read on a closed handle');
        const file = fs._get(path);
        const end = Math.min(file.length, position + length);
        return position >= end ? new Uint8Array(0) : file.data.slice(position, end);
      },
      async length(): Promise<number> {
        return fs._get(path).length;
      },
      async close(): Promise<void> {
        closed = true;
      },
    };
  }

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<WriteHandle> {
    if (!this._files.has(path)) {
      if (options.create === false) throw new PlatformError(FileErrorCode.notFound, `${path} not found`);
      this._files.set(path, { data: new Uint8Array(0), length: 0 });
    }
    if (options.truncate) this._get(path).length = 0;
    const fs = this;
    const handle = {};
    let closed = false;
    const check = (): void => {
      if (closed) throw new PlatformError(FileErrorCode.io, 'write on a closed handle');
    };
    return {
      async writeAt(position: number, data: Uint8Array): Promise<void> {
        check();
        const cut = fs._faultCut(path, position, data.length);
        fs._write(path, position, cut === null ? data : data.subarray(0, cut));
        if (cut !== null) throw new PlatformError(FileErrorCode.io, `write to ${path} failed after ${cut} bytes`);
      },
      async truncate(length: number): Promise<void> {
        check();
        const file = fs._get(path);
        if (length > file.length) fs._write(path, file.length, new Uint8Array(length - file.length));
        file.length = length;
      },
      async length(): Promise<number> {
        return fs._get(path).length;
      },
      async sync(): Promise<void> {
        check();
        fs.operations.push(`sync ${path}`);
      },
      async lockExclusive(): Promise<void> {
        check();
        const holder = fs._locks.get(path);
        if (holder !== undefined && holder !== handle) {
          throw new PlatformError(FileErrorCode.lockHeld, `${path} is locked`);
        }
        fs._locks.set(path, handle);
      },
      async close(): Promise<void> {
        closed = true;
        if (fs._locks.get(path) === handle) fs._locks.delete(path);
      },
    };
  }

  async syncDirectory(path: string): Promise<void> {
    this.operations.push(`syncDirectory ${path}`);
  }

  // ---------------------------------------------------------------------------------------------------

  private _get(path: string): MemoryFile {
    const file = this._files.get(path);
    if (file === undefined) throw new PlatformError(FileErrorCode.notFound, `${path} not found`);
    return file;
  }

  private _write(path: string, position: number, data: Uint8Array): void {
    const file = this._get(path);
    const end = position + data.length;
    if (end > file.data.length) {
      const grown = new Uint8Array(Math.max(end, file.data.length * 2));
      grown.set(file.data.subarray(0, file.length));
      file.data = grown;
    }
    if (position > file.length) file.data.fill(0, file.length, position);
    file.data.set(data, position);
    file.length = Math.max(file.length, end);
  }

  /** How many bytes of this write land before a fault cuts it, or null when no fault applies. */
  private _faultCut(path: string, position: number, length: number): number | null {
    for (const active of this._faults) {
      const { fault } = active;
      if (active.remaining <= 0) continue;
      if (fault.pathEndsWith !== undefined && !path.endsWith(fault.pathEndsWith)) continue;
      let cut: number | null = null;
      if (fault.atOffset !== undefined && fault.atOffset >= position && fault.atOffset < position + length) {
        cut = fault.atOffset - position;
      }
      if (fault.afterBytes !== undefined) {
        if (active.written + length > fault.afterBytes) cut = Math.max(0, fault.afterBytes - active.written);
        else active.written += length;
      }
      if (cut !== null) {
        active.remaining--;
        return cut;
      }
    }
    return null;
  }
}

const ELSEWHERE = { elsewhere: true };
