import { PlatformError, type FileSystem, type Subscription } from '../src/platform/types';
import { DeviceItemAdapter } from '../src/other/adapter/device_item_adapter';
import { DATE_TIME_PATTERN, nextDateTime } from '../src/shared_facts/date_time';
import {
  DEVICE_RECORD_FIELDS,
  DEVICE_STORE_NAME,
  DeviceItem,
  compareNewestFirst,
  itemEntry,
  itemOf,
  recordOf,
  sameRecord,
  type DeviceChange,
  type DeviceEntry,
  type DeviceKey,
  type DeviceRecord,
} from '../src/shared_facts/device_record';
import { DeviceListErrorCode } from '../src/shared_facts/error_codes';
import { BinaryReader } from '../src/store/binary_reader';
import { BinaryWriter } from '../src/store/binary_writer';
import { CodecRegistry } from '../src/store/codec_registry';
import { decodeEntries } from '../src/store/entry';
import { StoreError, StoreErrorCode } from '../src/store/errors';
import { KeyValueStore } from '../src/store/key_value_store';

export interface DeviceStoreHostOptions {
  readonly directory: string;
  readonly files: FileSystem;
  /** Diagnostic lines of the engine (restoring a compaction file, repairing a damaged tail). */
  readonly log?: (line: string) => void;
  /** Bounds of the list (see `DeviceListLimits`). */
  readonly limits?: DeviceListLimits;
}

/**
 * How large the list may grow: an add (or an edit) that would pass a bound fails with `DEVICE_LIST_FULL`.
 * A file that holds more (written before these bounds) still opens, whole.
 */
export interface DeviceListLimits {
  /** Devices in the list (default 10,000: far more machines than a shop has). */
  readonly maxDevices?: number;
  /** The list's text in all, in UTF-8 bytes of the four fields of every record (default 8 MiB). */
  readonly maxListBytes?: number;
}

export const DEFAULT_DEVICE_LIST_LIMITS: Required<DeviceListLimits> = {
  maxDevices: 10_000,
  maxListBytes: 8 * 1024 * 1024,
};

/** A record's share of `maxListBytes`. */
export function recordBytes(record: readonly string[]): number {
  let bytes = 0;
  for (const field of record) bytes += Buffer.byteLength(field, 'utf8');
  return bytes;
}

/** The codecs of the device store: the record's `DeviceItemAdapter`, the one type its file holds. */
export function deviceCodecs(): CodecRegistry {
  const codecs = new CodecRegistry();
  codecs.register(new DeviceItemAdapter());
  return codecs;
}

function fail(code: string, message: string): PlatformError {
  return new PlatformError(code, message);
}

function saveMark(deviceId: string, saveTime: string): string {
  return `${deviceId}\u0000${saveTime}`;
}

/**
 * The device store, run by the host next to its file: the one writer of `deviceitembox.kvlog`, which it
 * keeps open (and locked) from start to end. Pages change it only through the operations below, each
 * addressed by store key and made safe to repeat: a page that lost its link sends a write again, and the
 * repeat finds the first one's work done instead of doing it twice.
 */
export class DeviceStoreHost {
  private readonly _listeners = new Set<(changes: readonly DeviceChange[]) => void>();
  /** Writes of each key still on their way to the file: a repeat that finds one waits for it. */
  private readonly _inFlight = new Map<DeviceKey, Promise<unknown>>();
  /** The last display order worked out (`settledKeysNewestFirst`), with the keys it was worked out for. */
  private _order: { keys: readonly DeviceKey[]; newestFirst: readonly DeviceKey[] } | null = null;
  private readonly _registry: CodecRegistry;
  /**
   * The key of each `deviceId`, so a write finds its device without walking the list. Rebuilt whenever
   * it may have drifted from the index (a write that failed and was taken back); a file in which two
   * records share an id is walked as before, first in key order wins.
   */
  private _ids = new Map<string, DeviceKey>();
  private _idsShared = false;
  /**
   * Every save this store has taken, as `deviceId` and `saveTime` (a page stamps each save with its own
   * `saveTime`): from every value entry of the file at open, and every write since. A repeat of a save
   * that landed is known by it even after another screen changed or deleted the device since, so it is
   * neither done twice nor over a later save; and a page that lost an answer can ask whether it landed.
   */
  private readonly _written = new Set<string>();
  /** Adds whose id moved on (another screen had stamped it): the save as sent, to the id it landed under. */
  private readonly _movedOn = new Map<string, string>();
  /** The list's size against `maxListBytes`, kept with the index (and counted again with the id table). */
  private _bytes = 0;
  /** Records whose deletion (or replacement) is still on its way to the file, by their old key. */
  private readonly _removing = new Map<DeviceKey, DeviceItem>();
  readonly limits: Required<DeviceListLimits>;

  private constructor(
    private readonly _store: KeyValueStore<DeviceItem>,
    registry: CodecRegistry,
    limits: DeviceListLimits,
  ) {
    this._registry = registry;
    this.limits = { ...DEFAULT_DEVICE_LIST_LIMITS, ...limits };
    this._reindex();
  }

  /**
   * Opens (and locks) the device store with the engine's defaults. Rejects like the engine: code
   * `FILE_LOCK_HELD` when another process holds the store, a store error for an entry that does not
   * decode (the file is left as it was).
   */
  static async open(options: DeviceStoreHostOptions): Promise<DeviceStoreHost> {
    const registry = deviceCodecs();
    const store = await KeyValueStore.open<DeviceItem>(DEVICE_STORE_NAME, {
      directory: options.directory,
      files: options.files,
      registry,
      log: options.log,
      // Any value decodes that has a codec; a device list holds device records only. The engine asks
      // before it repairs a torn tail, so a file refused here keeps every byte.
      checkValues: (values) =>
        values.every((value) => value instanceof DeviceItem)
          ? undefined
          : new StoreError(StoreErrorCode.decode, `the store ${DEVICE_STORE_NAME} holds a value that is not a device record`),
    });
    const host = new DeviceStoreHost(store, registry, options.limits ?? {});
    // The engine keeps only the live entries; the saves the file still remembers are in its other ones.
    const bytes = await options.files.readAll(store.storePath);
    for (const entry of decodeEntries<DeviceItem>(bytes, registry).entries) {
      if (!entry.deleted) host._written.add(saveMark(entry.value.deviceId, entry.value.saveTime));
    }
    for (const item of store.values()) host._written.add(saveMark(item.deviceId, item.saveTime));
    return host;
  }

  /**
   * Whether each save (`deviceId`, `saveTime`) is in the file, or was before another screen changed it;
   * asked once the writes under way have settled, so a save still on its way counts only once it landed.
   */
  async landed(saves: readonly (readonly [deviceId: string, saveTime: string])[]): Promise<boolean[]> {
    if (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight.values()]);
    return saves.map(([deviceId, saveTime]) => {
      const mark = saveMark(deviceId, saveTime);
      return this._written.has(mark) || this._movedOn.has(mark);
    });
  }

  /**
   * A repeat of a save that landed: its record's key now (null when deleted since), once the first one
   * settled; null at once when the save is new, so a new write changes the index in the same step.
   */
  private _repeatOf(deviceId: string, saveTime: string): Promise<{ key: DeviceKey | null } | null> | null {
    const mark = saveMark(deviceId, saveTime);
    if (!this._written.has(mark)) return null;
    return (async () => {
      const found = this._find(deviceId);
      if (found !== null) await this._inFlight.get(found.key);
      // The first one may have failed meanwhile and been taken back: then this one is no repeat.
      if (!this._written.has(mark)) return null;
      return { key: this._find(deviceId)?.key ?? null };
    })();
  }

  /** Waits for the writes, keeping the save's mark only if they land. */
  private async _settleSave(mark: string, keys: readonly DeviceKey[], writes: readonly Promise<unknown>[]): Promise<void> {
    this._written.add(mark);
    try {
      await this._settle(keys, writes);
    } catch (error) {
      this._written.delete(mark);
      throw error;
    }
  }

  /** Every live record in key order, as the page's list opens with it. */
  snapshot(): DeviceEntry[] {
    const keys = this._store.keys();
    const values = this._store.values();
    const entries: DeviceEntry[] = new Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      const item = values[i]!;
      entries[i] = itemEntry(keys[i]!, item);
    }
    return entries;
  }

  /**
   * The snapshot once every write already under way has settled: what the file holds. A page that lost
   * the answer to a write judges by this list whether it landed, so no write it sent that may still
   * fail (and be taken back) is in it.
   */
  async settledSnapshot(): Promise<DeviceEntry[]> {
    // Writes started later show in it as the index has them, and their own news follows the list.
    if (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight.values()]);
    return this.snapshot();
  }

  /**
   * The keys of `settledSnapshot` in the list's display order, newest `saveTime` first (equal times the
   * later key first), taken in one step: a snapshot sent in slices reads each record (`entryOf`) when its
   * slice is made, and its first slice holds the rows a page shows first.
   */
  async settledKeysNewestFirst(): Promise<readonly DeviceKey[]> {
    if (this._inFlight.size > 0) await Promise.allSettled([...this._inFlight.values()]);
    const keys = this._store.keys();
    const known = this._order;
    // Every save takes a new key and no key is handed out twice, so the same keys hold the same records
    // and the order worked out for them stands: an open of an unchanged list costs one pass over its keys.
    if (known !== null && sameKeys(known.keys, keys)) return known.newestFirst;
    const values = this._store.values();
    const count = keys.length;
    // Saves take ever higher keys, so the keys from the last back are most often in that order already:
    // one pass finds out, and only a list out of it (clocks of several phones) pays for a sort.
    let inOrder = true;
    for (let i = count - 1; i > 0 && inOrder; i--) inOrder = compareNewestFirst(values[i]!, values[i - 1]!) <= 0;
    let newestFirst: DeviceKey[];
    if (inOrder) {
      newestFirst = keys.slice().reverse();
    } else {
      const order = new Array<number>(count);
      for (let i = 0; i < count; i++) order[i] = count - 1 - i;
      // A stable sort: equal times keep the later key first.
      order.sort((a, b) => compareNewestFirst(values[a]!, values[b]!));
      newestFirst = order.map((i) => keys[i]!);
    }
    this._order = { keys, newestFirst };
    return newestFirst;
  }

  /**
   * The settled entry of `key`: as the list has it, or as it was before a deletion still on its way to
   * the file (which may yet fail and be taken back); null once the key is gone from the file.
   */
  entryOf(key: DeviceKey): DeviceEntry | null {
    const item = this._store.get(key) ?? this._removing.get(key);
    return item === undefined ? null : itemEntry(key, item);
  }

  get length(): number {
    return this._store.length;
  }

  /** The list's size as `maxListBytes` counts it. */
  get bytes(): number {
    return this._bytes;
  }

  /** Fails with `DEVICE_LIST_FULL` when the list would pass a bound with `devices` more and `bytes` more. */
  private _checkRoom(devices: number, bytes: number): void {
    if (devices > 0 && this._store.length + devices > this.limits.maxDevices) {
      throw fail(DeviceListErrorCode.full, `the device list holds its most, ${this.limits.maxDevices} devices`);
    }
    if (bytes > 0 && this._bytes + bytes > this.limits.maxListBytes) {
      throw fail(DeviceListErrorCode.full, `the device list holds its most, ${this.limits.maxListBytes} bytes`);
    }
  }

  /** Called after each write has settled, with the state of every key it touched. */
  onChange(listener: (changes: readonly DeviceChange[]) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  /**
   * Adds a new record; resolves with its key and its `deviceId` once it is in the file. A repeat of an
   * add that landed (the same `deviceId` and `saveTime`) writes nothing and gives the record's key back
   * (null when another screen deleted it since). A record whose `deviceId` another record already has is
   * a second screen that stamped the same microsecond: its id moves on to the next free microsecond,
   * where a repeat finds it the same way.
   */
  async add(record: DeviceRecord): Promise<{ key: DeviceKey | null; deviceId: string }> {
    this._check(record);
    // A new record is stamped by its page: both times are date-time texts (the id may move on below).
    if (!DATE_TIME_PATTERN.test(record[2]) || !DATE_TIME_PATTERN.test(record[3])) {
      throw fail(DeviceListErrorCode.badRecord, 'a new record needs date-time texts for deviceId and saveTime');
    }
    let deviceId = record[2];
    for (;;) {
      const repeating = this._repeatOf(deviceId, record[3]);
      if (repeating !== null) {
        const repeat = await repeating;
        if (repeat !== null) return { key: repeat.key, deviceId };
        continue;
      }
      const found = this._find(deviceId);
      if (found === null) break;
      const next = nextDateTime(deviceId);
      if (next === null) throw fail(DeviceListErrorCode.badRecord, 'no free deviceId left in that second');
      deviceId = next;
    }
    const stored: DeviceRecord = [record[0], record[1], deviceId, record[3]];
    const size = recordBytes(stored);
    this._checkRoom(1, size);
    const item = itemOf(stored);
    const adding = this._store.add(item);
    this._bytes += size;
    const key = this._store.keyAt(this._store.length - 1)!;
    this._track(null, { key, deviceId });
    await this._settleSave(saveMark(deviceId, record[3]), [key], [adding]);
    if (deviceId !== record[2]) this._movedOn.set(saveMark(record[2], record[3]), deviceId);
    return { key, deviceId };
  }

  /**
   * Stores an edited record again, as the manager's update does: the old entry deleted, the record added
   * under a new key. Addressed by the old key; should that key no longer hold the device (another screen
   * saved it meanwhile), the live record with the same `deviceId` is the one replaced: last save wins. A
   * repeat of a save that landed writes nothing and gives the record's key back (null when deleted since),
   * so it never undoes a later save. A device no longer stored fails with `DEVICE_GONE`.
   */
  async update(key: DeviceKey, record: DeviceRecord): Promise<{ key: DeviceKey | null }> {
    this._check(record);
    // The save stamps saveTime; the id is kept as the file has it, whatever text that is.
    if (!DATE_TIME_PATTERN.test(record[3])) throw fail(DeviceListErrorCode.badRecord, 'saveTime must be a date-time text');
    const repeating = this._repeatOf(record[2], record[3]);
    if (repeating !== null) {
      const repeat = await repeating;
      if (repeat !== null) return repeat;
    }
    const target = await this._settledTarget(key, record[2]);
    if (target === null) throw fail(DeviceListErrorCode.gone, `no device with deviceId "${record[2]}" is stored`);
    const old = this._store.get(target)!;
    const replaced = old.deviceId;
    const growth = recordBytes(record) - recordBytes(recordOf(old));
    this._checkRoom(0, growth);
    // The deletion and the new entry in one write: a disk that refuses it refuses both, so an edit never
    // leaves the device twice (or not at all).
    const replacing = this._store.replace(target, itemOf(record));
    this._bytes += growth;
    const newKey = this._store.keyAt(this._store.length - 1)!;
    this._track(target, { key: newKey, deviceId: record[2] }, replaced);
    await this._settleRemoval(target, old, this._settleSave(saveMark(record[2], record[3]), [target, newKey], [replacing]));
    return { key: newKey };
  }

  /**
   * Deletes the device at this key, or, should the key no longer hold it, the live record with its
   * `deviceId`. A device already gone is no error: a repeated delete finds nothing left to do, and
   * `deleted` says which of the two it was.
   */
  async delete(key: DeviceKey, deviceId: string): Promise<{ deleted: boolean }> {
    const target = await this._settledTarget(key, deviceId);
    if (target === null) return { deleted: false };
    const removed = this._store.get(target)!;
    const removedId = removed.deviceId;
    const deleting = this._store.delete(target);
    this._bytes -= recordBytes(recordOf(removed));
    this._track(target, null, removedId);
    await this._settleRemoval(target, removed, this._settle([target], [deleting]));
    return { deleted: true };
  }

  /**
   * The key that holds the device (`key`, or else the one with its `deviceId`), once no write of it is
   * on its way: a save or delete aimed at a record another screen's write has only put in the index (or
   * only taken out of it) would land on nothing, or miss it, if that write then fails and is taken back.
   */
  private async _settledTarget(key: DeviceKey, deviceId: string): Promise<DeviceKey | null> {
    for (;;) {
      const atKey = this._store.get(key);
      const target = atKey !== undefined && atKey.deviceId === deviceId ? key : (this._find(deviceId)?.key ?? null);
      if (target === null) {
        // Not in the index may mean a write that removed it is still on its way, and may be taken back.
        if (this._inFlight.size === 0) return null;
        await Promise.allSettled([...this._inFlight.values()]);
        if (this._find(deviceId) === null && this._store.get(key)?.deviceId !== deviceId) return null;
        continue;
      }
      const pending = this._inFlight.get(target);
      if (pending === undefined) return target;
      await pending;
    }
  }

  /** Closes the store (after its queued writes), which releases its lock. */
  close(): Promise<void> {
    this._listeners.clear();
    return this._store.close();
  }

  private _find(deviceId: string): { key: DeviceKey; item: DeviceItem } | null {
    if (!this._idsShared) {
      const key = this._ids.get(deviceId);
      if (key === undefined) return null;
      const item = this._store.get(key);
      if (item !== undefined && item.deviceId === deviceId) return { key, item };
      this._reindex();
      if (!this._idsShared) {
        const again = this._ids.get(deviceId);
        return again === undefined ? null : { key: again, item: this._store.get(again)! };
      }
    }
    const values = this._store.values();
    for (let i = 0; i < values.length; i++) {
      if (values[i]!.deviceId === deviceId) return { key: this._store.keyAt(i)!, item: values[i]! };
    }
    return null;
  }

  private _reindex(): void {
    const ids = new Map<string, DeviceKey>();
    let shared = false;
    let bytes = 0;
    const keys = this._store.keys();
    const values = this._store.values();
    for (let i = 0; i < keys.length; i++) {
      bytes += recordBytes(recordOf(values[i]!));
      const id = values[i]!.deviceId;
      if (ids.has(id)) shared = true;
      else ids.set(id, keys[i]!);
    }
    this._ids = ids;
    this._idsShared = shared;
    this._bytes = bytes;
  }

  /** Keeps the id table in step with a change made in the index at this moment. */
  private _track(removed: DeviceKey | null, added: { key: DeviceKey; deviceId: string } | null, removedId?: string): void {
    if (removed !== null && removedId !== undefined && this._ids.get(removedId) === removed) this._ids.delete(removedId);
    if (added !== null) this._ids.set(added.deviceId, added.key);
  }

  /** Keeps the record of `key` for `entryOf` until the write that removes it has settled. */
  private async _settleRemoval(key: DeviceKey, item: DeviceItem, settling: Promise<void>): Promise<void> {
    this._removing.set(key, item);
    try {
      await settling;
    } finally {
      if (this._removing.get(key) === item) this._removing.delete(key);
    }
  }

  /**
   * The page's record, checked by the record codec itself: it must make a `DeviceItem` that writes and
   * reads back unchanged. Its texts are otherwise free: a record this host did not write (an id that is
   * no date-time text) is stored again with the id it has.
   */
  private _check(record: DeviceRecord): void {
    if (record.length !== DEVICE_RECORD_FIELDS || record.some((field) => typeof field !== 'string')) {
      throw fail(DeviceListErrorCode.badRecord, 'a device record is four texts');
    }
    const writer = new BinaryWriter(this._registry);
    writer.write(itemOf(record));
    const back = new BinaryReader(writer.bytes(), this._registry).read();
    if (!(back instanceof DeviceItem) || !sameRecord(recordOf(back), record)) {
      throw fail(DeviceListErrorCode.badRecord, 'the record does not survive its codec');
    }
  }

  /**
   * Waits for the writes, then tells every listener how the keys stand, whether the writes landed or not.
   * The news goes out on the next turn, after the writer's own reply: the writer learns its key first.
   */
  private async _settle(keys: readonly DeviceKey[], writes: readonly Promise<unknown>[]): Promise<void> {
    // Every write of the operation settles before anything is told: a deletion refused by a full disk
    // must not be reported while its add still waits in the queue, to be taken back a moment later.
    const all = Promise.allSettled(writes);
    for (const key of keys) this._inFlight.set(key, all);
    try {
      const outcomes = await all;
      const failed = outcomes.find((outcome) => outcome.status === 'rejected');
      if (failed !== undefined) {
        // The engine took the writes back: the table follows the index again.
        this._reindex();
        throw failed.reason;
      }
    } finally {
      for (const key of keys) if (this._inFlight.get(key) === all) this._inFlight.delete(key);
      const changes: DeviceChange[] = keys.map((key) => {
        const item = this._store.isOpen ? this._store.get(key) : undefined;
        return [key, item === undefined ? null : recordOf(item)];
      });
      setImmediate(() => {
        for (const listener of [...this._listeners]) listener(changes);
      });
    }
  }
}

/** Whether two lists hold the same keys in the same order. */
function sameKeys(a: readonly DeviceKey[], b: readonly DeviceKey[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
