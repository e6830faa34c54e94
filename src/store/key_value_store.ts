import type { FileSystem, ReadHandle, WriteHandle } from '../platform/types';
import { FileErrorCode, PlatformError } from '../platform/types';
import { BinaryWriter } from './binary_writer';
import type { CodecRegistry } from './codec_registry';
import { encodeEntry, type EntryChange, type StoreKey } from './entry';
import { StoreError, StoreErrorCode } from './errors';
import { type IndexEntry, KeyIndex, UNWRITTEN } from './key_index';
import { applyEntry, type ReplayState, replayFile } from './replay';
import { MAX_TEXT_KEY_BYTES } from './value_tag';

/** Read and write buffer size of the streaming compaction. */
export const COMPACTION_BUFFER_BYTES = 64000;

/** File name suffixes of a store's three files. */
export const StoreFileSuffix = {
  store: '.kvlog',
  compaction: '.kvlogc',
  lock: '.lock',
} as const;

/**
 * Whether a store with `deletedCount` dead entries and `liveCount` live keys should be rewritten: more
 * than 60 dead entries and more than 15 % of the live ones (an empty store counts as above 15 %).
 */
export type CompactionRule = (deletedCount: number, liveCount: number) => boolean;

export const defaultCompactionRule: CompactionRule = (deletedCount, liveCount) =>
  deletedCount > 60 && (liveCount === 0 || deletedCount / liveCount > 0.15);

export interface KeyValueStoreConfig {
  /** The store directory (one trailing separator is dropped). */
  readonly directory: string;
  readonly files: FileSystem;
  readonly registry: CodecRegistry;
  /** Diagnostic lines (restoring a compaction file, repairing a damaged tail). Default: console.warn. */
  readonly log?: (line: string) => void;
  readonly compactionRule?: CompactionRule;
  /** Called once when the store closes, so its owner can forget it. */
  readonly onClose?: (store: KeyValueStore<unknown>) => void;
  /**
   * Refuses a file whose live values this store cannot hold (an error to fail the open with, or
   * undefined). Asked after the replay and before any repair, so a refused file stays byte for byte.
   */
  readonly checkValues?: (values: readonly unknown[]) => Error | undefined;
}

/** One change of a batch, with what its key had before, so a failed write can be taken back. */
interface BatchChange<T> {
  readonly key: StoreKey;
  /** The entry the batch made live, or undefined for a deletion. */
  readonly entry: IndexEntry<T> | undefined;
  /**
   * What the key has once every earlier change of it is in the file. A failed earlier change hands its
   * own `previous` on to this one, so a failure of this one too puts back what the file really holds.
   */
  previous: IndexEntry<T> | undefined;
  /** The next queued change of the same key, if one was made while this one waited. */
  next: BatchChange<T> | undefined;
  withdrawn: boolean;
}

interface Batch<T> {
  readonly changes: BatchChange<T>[];
}

const noop = (): void => {};

/**
 * One open store: an append-only log file of checksummed entries and the in-memory index of its live
 * entries. Every change shows in memory at the call; the file work goes through one queue in call order,
 * and the returned promise settles when the entry is in the file (and any compaction it set off is done).
 */
export class KeyValueStore<T> {
  /** The store's name in lower case. */
  readonly name: string;
  readonly storePath: string;
  readonly compactionPath: string;
  readonly lockPath: string;

  private readonly _files: FileSystem;
  private readonly _directory: string;
  private readonly _registry: CodecRegistry;
  private readonly _log: (line: string) => void;
  private readonly _compactionRule: CompactionRule;
  private readonly _onClose: ((store: KeyValueStore<unknown>) => void) | undefined;
  private readonly _checkValues: ((values: readonly unknown[]) => Error | undefined) | undefined;

  private _state: ReplayState<T> = { index: new KeyIndex<T>(), autoIncrement: -1, deletedCount: 0 };
  private _readHandle: ReadHandle | null = null;
  private _writeHandle: WriteHandle | null = null;
  private _lockHandle: WriteHandle | null = null;
  private _writeOffset = 0;
  private _open = true;
  private _compactionScheduled = false;
  /** The file work queue: the tail of every piece of work queued so far, settled either way. */
  private _queue: Promise<void> = Promise.resolve();
  /** For each key, the newest change still in the queue: a failed older one leaves the key as that one set it. */
  private readonly _lastTouch = new Map<StoreKey, BatchChange<T>>();
  /** Batches whose write has not finished yet. */
  private readonly _pending = new Set<Batch<T>>();
  private readonly _writer: BinaryWriter;

  private constructor(name: string, config: KeyValueStoreConfig) {
    this.name = name.toLowerCase();
    this._files = config.files;
    this._registry = config.registry;
    this._log = config.log ?? ((line) => console.warn(line));
    this._compactionRule = config.compactionRule ?? defaultCompactionRule;
    this._onClose = config.onClose;
    this._checkValues = config.checkValues;
    const separator = config.files.separator;
    this._directory = config.directory.endsWith(separator)
      ? config.directory.slice(0, -separator.length)
      : config.directory;
    const base = this._directory + separator + this.name;
    this.storePath = base + StoreFileSuffix.store;
    this.compactionPath = base + StoreFileSuffix.compaction;
    this.lockPath = base + StoreFileSuffix.lock;
    this._writer = new BinaryWriter(config.registry);
  }

  /**
   * Opens the store `name` in the configured directory: locks it, restores or chooses its file, replays
   * it and cuts a damaged tail. Fails (leaving the store file as it was) when the lock is held elsewhere
   * or a sound entry does not decode.
   */
  static async open<T>(name: string, config: KeyValueStoreConfig): Promise<KeyValueStore<T>> {
    const store = new KeyValueStore<T>(name, config);
    await store._openFiles();
    return store;
  }

  // -------------------------------------------------------------------------------------------------
  // Reading (memory only)

  /** The number of live keys. Throws on a closed store. */
  get length(): number {
    return this._openIndex().size;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** All live values in key order; the very objects the store holds. Throws on a closed store. */
  values(): T[] {
    return this._openIndex().values();
  }

  /** All live keys in key order. */
  keys(): StoreKey[] {
    return [...this._openIndex().keys()];
  }

  get(key: StoreKey): T | undefined {
    return this._openIndex().get(key)?.value;
  }

  keyAt(position: number): StoreKey | undefined {
    return this._openIndex().keyAt(position);
  }

  /** Dead entries in the file since the last compaction. */
  get deletedEntryCount(): number {
    return this._state.deletedCount;
  }

  /** Where the next batch will be written. */
  get writeOffset(): number {
    return this._writeOffset;
  }

  // -------------------------------------------------------------------------------------------------
  // Writing

  /** Stores `value` under the next integer key and yields that key. */
  add(value: T): Promise<number> {
    if (!this._open) return Promise.reject(closedError());
    const invalid = this._checkValue(value);
    if (invalid) return Promise.reject(invalid);
    const key = ++this._state.autoIncrement;
    return this._writeBatch([{ key, change: { deleted: false, value } }]).then(() => key);
  }

  put(key: StoreKey, value: T): Promise<void> {
    if (!this._open) return Promise.reject(closedError());
    const invalid = checkKey(key) ?? this._checkValue(value);
    if (invalid) return Promise.reject(invalid);
    return this._writeBatch([{ key, change: { deleted: false, value } }]);
  }

  /** Deletes `key` if it is live; otherwise writes nothing. */
  delete(key: StoreKey): Promise<void> {
    if (!this._open) return Promise.reject(closedError());
    return this._writeBatch([{ key, change: { deleted: true } }]);
  }

  /**
   * Deletes `key` and stores `value` under the next integer key, as one batch: the deletion entry and
   * the value entry go to the file in that order in one write, so a failed write takes back both and a
   * device is never left twice, nor lost, by half an edit. Yields the new key.
   */
  replace(key: StoreKey, value: T): Promise<number> {
    if (!this._open) return Promise.reject(closedError());
    const invalid = this._checkValue(value);
    if (invalid) return Promise.reject(invalid);
    const next = ++this._state.autoIncrement;
    return this._writeBatch([
      { key, change: { deleted: true } },
      { key: next, change: { deleted: false, value } },
    ]).then(() => next);
  }

  /** Deletes the key at `position` in key order; a position outside the live keys changes nothing. */
  deleteAt(position: number): Promise<void> {
    if (!this._open) return Promise.reject(closedError());
    const count = this._state.index.size;
    if (!Number.isInteger(position) || position < 0 || position >= count) {
      return Promise.reject(
        new StoreError(StoreErrorCode.range, `position ${position} is outside 0 .. ${count - 1}`),
      );
    }
    return this.delete(this._state.index.keyAt(position)!);
  }

  /** Rewrites the file without its dead entries, if it has any. */
  compact(): Promise<void> {
    if (!this._open) return Promise.reject(closedError());
    if (this._state.deletedCount === 0) return Promise.resolve();
    let done: Promise<void>;
    if (this._compactionScheduled) {
      done = Promise.resolve();
    } else {
      this._compactionScheduled = true;
      done = this._enqueue(() => this._compactNow());
    }
    return done.finally(() => {
      this._state.deletedCount = 0;
    });
  }

  /**
   * Closes the store: later operations fail at once; the handles are closed and the lock file deleted
   * after all file work queued so far. Closing a closed store does nothing.
   */
  close(): Promise<void> {
    if (!this._open) return Promise.resolve();
    this._open = false;
    this._onClose?.(this as unknown as KeyValueStore<unknown>);
    return this._enqueue(() => this._releaseFiles(true));
  }

  // -------------------------------------------------------------------------------------------------
  // Inside

  /** The key index, for reads; a closed store has none to offer, like every other operation. */
  private _openIndex(): KeyIndex<T> {
    if (!this._open) throw closedError();
    return this._state.index;
  }

  private _checkValue(value: unknown): StoreError | undefined {
    if (typeof value === 'object' && value !== null && this._registry.forValue(value) === undefined) {
      return new StoreError(StoreErrorCode.noCodec, `no codec is registered for ${value.constructor?.name}`);
    }
    return undefined;
  }

  /** Queues `work` behind all earlier file work; later work waits for it, whatever its outcome. */
  private _enqueue<R>(work: () => Promise<R>): Promise<R> {
    const run = this._queue.then(work);
    this._queue = run.then(noop, noop);
    return run;
  }

  private _writeBatch(items: { key: StoreKey; change: EntryChange<T> }[]): Promise<void> {
    const batch: Batch<T> = { changes: [] };
    for (const { key, change } of items) {
      const applied = applyEntry(this._state, key, change, UNWRITTEN, 0);
      if (applied === null) continue;
      const queued: BatchChange<T> = {
        key,
        entry: applied.entry,
        previous: applied.previous,
        next: undefined,
        withdrawn: false,
      };
      const earlier = this._lastTouch.get(key);
      if (earlier !== undefined) earlier.next = queued;
      batch.changes.push(queued);
      this._lastTouch.set(key, queued);
    }
    if (batch.changes.length === 0) return Promise.resolve();
    this._pending.add(batch);
    return this._enqueue(() => this._writeQueuedBatch(batch)).then(() => {
      if (this._open && this._compactionRule(this._state.deletedCount, this._state.index.size)) {
        // The batch is in the file whatever the compaction does: failing it now would tell the caller a
        // change was not made that a restart shows made. A failed compaction is logged and stays
        // scheduled, so none runs again while the store is open.
        return this.compact().catch((error: unknown) => {
          this._log(`store ${this.name}: compaction failed: ${(error as Error).message}`);
        });
      }
    });
  }

  private async _writeQueuedBatch(batch: Batch<T>): Promise<void> {
    const lengths: number[] = [];
    this._pending.delete(batch);
    try {
      const handle = this._usableWriteHandle();
      const writer = this._writer;
      writer.reset();
      for (const change of batch.changes) {
        const entry: EntryChange<unknown> = change.entry ? { deleted: false, value: change.entry.value } : { deleted: true };
        lengths.push(encodeEntry(writer, change.key, entry));
      }
      // One write per batch and no flush: a completed write is as durable as the file system makes it.
      await handle.writeAt(this._writeOffset, writer.bytes());
    } catch (error) {
      // Whatever part of the batch landed is cut off again: left in the file, a whole deletion entry at
      // its head would be replayed at the next open and take away the key the caller was told it kept.
      // Should the cut fail too, the write offset stays put, so the next batch overwrites those bytes.
      await this._writeHandle?.truncate(this._writeOffset).catch(noop);
      this._withdraw(batch);
      this._releaseTouches(batch);
      throw error;
    }
    this._releaseTouches(batch);
    let offset = this._writeOffset;
    batch.changes.forEach((change, i) => {
      if (change.entry) {
        change.entry.offset = offset;
        change.entry.length = lengths[i];
      }
      offset += lengths[i];
    });
    this._writeOffset = offset;
  }

  /**
   * Takes a failed batch back out of the index. A key that a later queued change has changed since keeps
   * that change's state, and that change now stands on what this one found; otherwise the key gets back
   * what it had. Every change counted the entry it superseded or deleted as dead, so whatever never
   * reaches the file is uncounted again.
   */
  private _withdraw(batch: Batch<T>): void {
    const state = this._state;
    for (let i = batch.changes.length - 1; i >= 0; i--) {
      const change = batch.changes[i];
      const { key, entry, previous, next } = change;
      change.withdrawn = true;
      if (next !== undefined && !next.withdrawn) {
        // The later change counted our entry as dead, but it never reaches the file.
        if (entry !== undefined) state.deletedCount--;
        next.previous = previous;
      } else {
        if (previous !== undefined) {
          state.index.set(key, previous);
          state.deletedCount--;
        } else {
          state.index.delete(key);
        }
      }
    }
    if (state.deletedCount < 0) state.deletedCount = 0;
  }

  private _releaseTouches(batch: Batch<T>): void {
    for (const change of batch.changes) {
      if (this._lastTouch.get(change.key) === change) this._lastTouch.delete(change.key);
    }
  }

  private _usableWriteHandle(): WriteHandle {
    if (this._writeHandle === null) {
      throw new StoreError(StoreErrorCode.noHandles, `the store file of ${this.name} is not open after a failed compaction`);
    }
    return this._writeHandle;
  }

  private async _compactNow(): Promise<void> {
    const read = this._readHandle;
    if (read === null || this._writeHandle === null) {
      throw new StoreError(StoreErrorCode.noHandles, `the store file of ${this.name} is not open after a failed compaction`);
    }
    // Entries whose writes wait behind us are appended to the new file when their turn comes.
    const kept = new Set<IndexEntry<T>>();
    for (const [, entry] of this._state.index.entries()) {
      if (entry.offset !== UNWRITTEN) kept.add(entry);
    }
    // What a waiting write replaces or deletes is still the file's last word on that key, and it is what
    // the key gets back if that write fails: it must be in the new file, at an offset of the new file.
    for (const batch of this._pending) {
      for (const { previous } of batch.changes) {
        if (previous !== undefined && previous.offset !== UNWRITTEN) kept.add(previous);
      }
    }
    const copied = [...kept].sort((a, b) => a.offset - b.offset);

    const out = await this._files.openWrite(this.compactionPath, { create: true, truncate: true });
    try {
      await copyEntries(read, out, copied, this.storePath);
      // The rename below must never expose a file whose bytes are still only in the cache: a power cut
      // right after it would otherwise leave an empty store.
      await out.sync();
    } finally {
      await out.close();
    }

    await this._closeStoreHandles();
    await this._files.rename(this.compactionPath, this.storePath);
    await this._files.syncDirectory(this._directory);
    await this._openStoreHandles();

    let offset = 0;
    for (const entry of copied) {
      entry.offset = offset;
      offset += entry.length;
    }
    this._compactionScheduled = false;
  }

  private async _openStoreHandles(): Promise<void> {
    this._readHandle = await this._files.openRead(this.storePath);
    this._writeHandle = await this._files.openWrite(this.storePath, { create: false });
    this._writeOffset = await this._writeHandle.length();
  }

  private async _closeStoreHandles(): Promise<void> {
    const read = this._readHandle;
    const write = this._writeHandle;
    this._readHandle = null;
    this._writeHandle = null;
    await Promise.all([read?.close(), write?.close()]);
  }

  private async _openFiles(): Promise<void> {
    const files = this._files;
    if (!(await files.directoryExists(this._directory))) await files.createDirectory(this._directory);

    // The lock comes before anything touches the store's files: an open refused because another process
    // has the store must not restore, delete or cut anything of that process's files, nor its lock file.
    const lock = await files.openWrite(this.lockPath, { create: true });
    try {
      await lock.lockExclusive();
    } catch (error) {
      await lock.close().catch(noop);
      this._open = false;
      if (error instanceof PlatformError && error.code === FileErrorCode.lockHeld) {
        throw new StoreError(StoreErrorCode.locked, `the store ${this.name} is open in another process`, {
          cause: error,
        });
      }
      throw error;
    }
    this._lockHandle = lock;

    try {
      await lock.truncate(0);
      await this._chooseStoreFile();
      await this._openStoreHandles();
      const bytes = await files.readAll(this.storePath);
      const { state, damagedAt } = replayFile<T>(bytes, this._registry);
      this._state = state;
      // Whether the file can be opened at all is settled before the repair writes anything.
      const refused = this._checkValues?.(state.index.values());
      if (refused !== undefined) throw refused;
      if (damagedAt !== null) {
        this._log(
          `store ${this.name}: repairing the damaged store file, cutting it from ${bytes.length} to ${damagedAt} bytes`,
        );
        await this._writeHandle!.truncate(damagedAt);
        this._writeOffset = damagedAt;
      }
    } catch (error) {
      this._open = false;
      await this._releaseFiles(true).catch(noop);
      throw error;
    }
  }

  private async _chooseStoreFile(): Promise<void> {
    const files = this._files;
    if (await files.exists(this.storePath)) {
      // A compaction file next to the store file is an unfinished rewrite; the store file is whole.
      if (await files.exists(this.compactionPath)) await files.delete(this.compactionPath);
    } else if (await files.exists(this.compactionPath)) {
      this._log(`store ${this.name}: restoring the compacted file ${this.compactionPath}`);
      await files.rename(this.compactionPath, this.storePath);
    } else {
      await files.createFile(this.storePath);
    }
  }

  /** Closes every handle; with `deleteLock`, removes the lock file while still holding it. */
  private async _releaseFiles(deleteLock: boolean): Promise<void> {
    await this._closeStoreHandles().catch(noop);
    const lock = this._lockHandle;
    this._lockHandle = null;
    if (lock === null) return;
    let deleted = false;
    if (deleteLock) {
      // Deleting before letting go leaves less room for another process to lock a file that is
      // about to vanish; some platforms refuse to delete an open file, so try again after closing.
      deleted = await this._files.delete(this.lockPath).then(() => true, () => false);
    }
    await lock.close().catch(noop);
    if (deleteLock && !deleted) await this._files.delete(this.lockPath).catch(noop);
  }
}

function closedError(): StoreError {
  return new StoreError(StoreErrorCode.closed, 'the store is closed');
}

function checkKey(key: StoreKey): StoreError | undefined {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= 0xffffffff) return undefined;
    return new StoreError(StoreErrorCode.range, `integer key ${key} is outside 0 .. 2^32 - 1`);
  }
  if (typeof key === 'string' && new TextEncoder().encode(key).length <= MAX_TEXT_KEY_BYTES) return undefined;
  return new StoreError(StoreErrorCode.range, `text key is longer than ${MAX_TEXT_KEY_BYTES} bytes`);
}

/**
 * Streams the given entries (sorted by offset) from the store file into `out`, back to back, through
 * 64000-byte buffers, so a compaction never holds a second copy of the file in memory.
 */
async function copyEntries<T>(
  read: ReadHandle,
  out: WriteHandle,
  entries: readonly IndexEntry<T>[],
  storePath: string,
): Promise<void> {
  let chunk: Uint8Array = new Uint8Array(0);
  let chunkStart = 0;
  const pending = new Uint8Array(COMPACTION_BUFFER_BYTES);
  let pendingLength = 0;
  let outOffset = 0;

  const flush = async (): Promise<void> => {
    if (pendingLength === 0) return;
    await out.writeAt(outOffset, pending.subarray(0, pendingLength));
    outOffset += pendingLength;
    pendingLength = 0;
  };

  for (const { offset, length } of entries) {
    if (offset < chunkStart || offset + length > chunkStart + chunk.length) {
      chunk = await read.read(offset, Math.max(COMPACTION_BUFFER_BYTES, length));
      chunkStart = offset;
      if (chunk.length < length) {
        throw new StoreError(
          StoreErrorCode.unexpectedEnd,
          `${storePath} ended unexpectedly: an entry of ${length} bytes at offset ${offset} is cut short`,
        );
      }
    }
    const bytes = chunk.subarray(offset - chunkStart, offset - chunkStart + length);
    if (pendingLength + length > pending.length) await flush();
    if (length > pending.length) {
      await out.writeAt(outOffset, bytes);
      outOffset += length;
    } else {
      pending.set(bytes, pendingLength);
      pendingLength += length;
      if (pendingLength >= COMPACTION_BUFFER_BYTES) await flush();
    }
  }
  await flush();
}
