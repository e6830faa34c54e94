import {
  DeviceListErrorCode,
  PlatformError,
  type DeviceChange,
  type DeviceEntry,
  type DeviceRecord,
  type DeviceRecords,
  type Subscription,
  type Timers,
} from '../../platform/types';
import { DeviceItem } from '../model/device_item';

/** How long a write waits for a lost link to come back before it is given up (at least a minute). */
export const WRITE_PATIENCE_MS = 90_000;
/** Pause before a write refused by a link that is up again is tried once more. */
const RETRY_MS = 250;

/** A record the page holds, with the fields the store holds for it (the object itself may be edited). */
interface Held {
  readonly item: DeviceItem;
  record: DeviceRecord;
}

interface Write {
  readonly kind: 'add' | 'update' | 'delete';
  readonly item: DeviceItem;
  /** Name, address and saveTime as they were when the write was made; the id is the item's when sent. */
  readonly record: DeviceRecord;
  readonly resolve: (landed: boolean) => void;
  readonly reject: (error: unknown) => void;
  deadline: Subscription | null;
  sent: boolean;
  expired: boolean;
}

function recordOf(item: DeviceItem): DeviceRecord {
  return [item.deviceName, item.ipAddress, item.deviceId, item.saveTime];
}

function itemOf(record: readonly string[], from = 0): DeviceItem {
  const item = new DeviceItem();
  item.deviceName = record[from]!;
  item.ipAddress = record[from + 1]!;
  item.deviceId = record[from + 2]!;
  item.saveTime = record[from + 3]!;
  return item;
}

function isLinkLost(error: unknown): boolean {
  return error instanceof PlatformError && error.code === DeviceListErrorCode.linkLost;
}

export function linkLostError(): PlatformError {
  return new PlatformError(DeviceListErrorCode.linkLost, 'the connection to the computer was lost');
}

/**
 * The device list as one page holds it: the host's records as shared objects (a screen edits the very
 * object the list shows) and this page's writes on their way. A change shows in `values()` at the call;
 * the write goes to the host one at a time, in call order, and counts as done only once the host says it
 * is in the file. A write whose link is lost waits for the link (up to `WRITE_PATIENCE_MS`) and is sent
 * again: the host finds a repeat's work done, so it lands once. Every other screen's writes come pushed
 * and show here too.
 */
export class SharedDeviceList {
  private readonly _held = new Map<number, Held>();
  private readonly _keyOf = new Map<DeviceItem, number>();
  /** The held keys in ascending order, rebuilt when a key came or went. */
  private _sortedKeys: number[] | null = [];
  private readonly _queue: Write[] = [];
  private readonly _listeners = new Set<() => void>();
  private _opened = false;
  private _pumping = false;
  private _waitingForLink = false;
  private _retry: Subscription | null = null;
  private _lostNotice: Subscription | null = null;

  constructor(
    private readonly _records: DeviceRecords,
    private readonly _timers: Timers,
    /** Called (at most once per turn) when writes were finally given up for a lost link. */
    private readonly _onWritesLost: () => void = () => undefined,
  ) {}

  /** Opens the list (once): the host's snapshot, then its pushed changes. Rejects when the host has none. */
  async open(): Promise<void> {
    if (this._opened) return;
    this._applySnapshot(await this._records.open());
    if (this._opened) return;
    this._opened = true;
    this._records.onChanges((changes) => this._applyChanges(changes));
    this._records.onConnectionChange((up) => {
      if (up) void this._relink();
    });
  }

  /** Every record in key order: the held ones, then those whose add or update is on its way. */
  values(): DeviceItem[] {
    const leaving = new Set<number>();
    for (const write of this._queue) {
      if (write.kind === 'add') continue;
      const key = this._keyOf.get(write.item);
      if (key !== undefined) leaving.add(key);
    }
    const list: DeviceItem[] = [];
    for (const key of this._keys()) if (!leaving.has(key)) list.push(this._held.get(key)!.item);
    const shown = new Set<DeviceItem>();
    for (const write of this._queue) {
      if (write.kind === 'delete') {
        shown.delete(write.item);
        continue;
      }
      if (write.kind === 'add' && this._keyOf.has(write.item) && !leaving.has(this._keyOf.get(write.item)!)) continue;
      shown.delete(write.item);
      shown.add(write.item);
    }
    for (const item of shown) list.push(item);
    return list;
  }

  /** Whether the record is in the list as this page sees it (what `values()` would say, without the list). */
  has(item: DeviceItem): boolean {
    let listed = this._keyOf.has(item);
    for (const write of this._queue) if (write.item === item) listed = write.kind !== 'delete';
    return listed;
  }

  /** Called after every change of `values()` (this page's own, another screen's, a given-up write). */
  onChange(listener: () => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  /** Adds the stamped record; resolves once it is in the file, rejects when it cannot be made. */
  add(item: DeviceItem): Promise<void> {
    const key = this._keyOf.get(item);
    if (key !== undefined) {
      // Added once more (a second Submit of the same form): the row already stored keeps what the store
      // holds for it, and this object goes on as the new record.
      const held = this._held.get(key)!;
      const copy = itemOf(held.record);
      this._held.set(key, { item: copy, record: held.record });
      this._keyOf.delete(item);
      this._keyOf.set(copy, key);
    }
    return this._write('add', item).then(() => undefined);
  }

  /** Stores the edited record again; resolves false when it is no longer stored, true once in the file. */
  update(item: DeviceItem): Promise<boolean> {
    if (!this.has(item)) return Promise.resolve(false);
    return this._write('update', item);
  }

  /** Deletes the record; false when it is no longer in the list. It leaves `values()` at the call. */
  delete(item: DeviceItem): { started: boolean; done: Promise<boolean> } {
    if (!this.has(item)) return { started: false, done: Promise.resolve(false) };
    return { started: true, done: this._write('delete', item) };
  }

  // -------------------------------------------------------------------------------------------------

  private _write(kind: Write['kind'], item: DeviceItem): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const write: Write = { kind, item, record: recordOf(item), resolve, reject, deadline: null, sent: false, expired: false };
      write.deadline = this._timers.setTimeout(() => this._expire(write), WRITE_PATIENCE_MS);
      this._queue.push(write);
      this._changed();
      void this._pump();
    });
  }

  private async _pump(): Promise<void> {
    if (this._pumping || this._waitingForLink) return;
    this._pumping = true;
    try {
      while (this._queue.length > 0) {
        const write = this._queue[0]!;
        write.sent = true;
        let outcome: { ok: true; key: number | null; deviceId?: string } | { ok: false; error: unknown };
        try {
          outcome = { ok: true, ...(await this._send(write)) };
        } catch (error) {
          outcome = { ok: false, error };
        }
        write.sent = false;
        if (!outcome.ok && isLinkLost(outcome.error) && !write.expired) {
          this._awaitLink();
          return;
        }
        this._queue.shift();
        write.deadline?.cancel();
        if (outcome.ok) {
          this._landed(write, outcome.key, outcome.deviceId);
          this._changed();
          write.resolve(true);
        } else if (write.kind !== 'add' && (outcome.error as PlatformError | null)?.code === DeviceListErrorCode.gone) {
          const old = this._keyOf.get(write.item);
          if (old !== undefined) this._drop(old);
          this._changed();
          write.resolve(false);
        } else {
          if (isLinkLost(outcome.error)) this._noticeLost();
          this._changed();
          write.reject(outcome.error);
        }
      }
    } finally {
      this._pumping = false;
    }
  }

  private _send(write: Write): Promise<{ key: number | null; deviceId?: string }> {
    const record: DeviceRecord = [write.record[0], write.record[1], write.item.deviceId, write.record[3]];
    if (write.kind === 'add') return this._records.add(record);
    const key = this._keyOf.get(write.item);
    if (write.kind === 'update') {
      // Its add was given up, or the record left the list meanwhile: the host decides by its deviceId.
      return this._records.update(key ?? 0xffff_ffff, record);
    }
    return this._records.delete(key ?? 0xffff_ffff, write.item.deviceId).then(() => ({ key: null }));
  }

  private _landed(write: Write, key: number | null, deviceId: string | undefined): void {
    const old = this._keyOf.get(write.item);
    if (write.kind !== 'add' && old !== undefined) this._drop(old);
    if (key === null) return;
    if (deviceId !== undefined) write.item.deviceId = deviceId;
    const record: DeviceRecord = [write.record[0], write.record[1], write.item.deviceId, write.record[3]];
    this._hold(key, write.item, record);
  }

  /** The link is down: the head write waits until it is back, then the list is fetched again first. */
  private _awaitLink(): void {
    this._waitingForLink = true;
    if (this._records.connected && this._retry === null) {
      // Refused by a link that has come back meanwhile: no news of it will come, so try again shortly.
      this._retry = this._timers.setTimeout(() => {
        this._retry = null;
        void this._relink();
      }, RETRY_MS);
    }
  }

  private async _relink(): Promise<void> {
    this._retry?.cancel();
    this._retry = null;
    if (this._opened) {
      try {
        this._applySnapshot(await this._records.open());
      } catch (error) {
        if (isLinkLost(error)) {
          this._awaitLink();
          return;
        }
      }
    }
    this._waitingForLink = false;
    void this._pump();
  }

  private _expire(write: Write): void {
    write.deadline = null;
    write.expired = true;
    if (write.sent) return; // its answer decides
    const index = this._queue.indexOf(write);
    if (index < 0) return;
    this._queue.splice(index, 1);
    this._noticeLost();
    this._changed();
    write.reject(linkLostError());
  }

  private _noticeLost(): void {
    if (this._lostNotice !== null) return;
    this._lostNotice = this._timers.setTimeout(() => {
      this._lostNotice = null;
      this._onWritesLost();
    }, 0);
  }

  /** The whole list as the host holds it now; objects of records already held stay the same objects. */
  private _applySnapshot(entries: readonly DeviceEntry[]): void {
    const before = new Map(this._held);
    this._held.clear();
    this._keyOf.clear();
    for (const entry of entries) {
      const key = entry[0];
      const record: DeviceRecord = [entry[1], entry[2], entry[3], entry[4]];
      const existing = before.get(key);
      const item = existing !== undefined && existing.record[2] === record[2] ? existing.item : (this._adopt(record) ?? itemOf(record));
      this._hold(key, item, record);
    }
    this._sortedKeys = null;
    this._changed();
  }

  private _applyChanges(changes: readonly DeviceChange[]): void {
    let any = false;
    for (const [key, record] of changes) {
      const held = this._held.get(key);
      if (record === null) {
        if (held === undefined) continue;
        this._drop(key);
        any = true;
      } else if (held !== undefined && held.record[2] === record[2]) {
        held.record = record;
      } else {
        if (held !== undefined) this._drop(key);
        this._hold(key, this._adopt(record) ?? itemOf(record), record);
        any = true;
      }
    }
    if (any) this._changed();
  }

  /**
   * This page's own object for a record the host reports before this page heard back from its write
   * (a write that landed just before the link went): held under that key at once, not shown twice.
   */
  private _adopt(record: DeviceRecord): DeviceItem | null {
    for (const write of this._queue) {
      if (write.kind === 'delete' || write.item.deviceId !== record[2]) continue;
      const [name, address, , saveTime] = write.record;
      if (name === record[0] && address === record[1] && saveTime === record[3] && !this._keyOf.has(write.item)) return write.item;
    }
    return null;
  }

  private _hold(key: number, item: DeviceItem, record: DeviceRecord): void {
    const previous = this._held.get(key);
    if (previous !== undefined && this._keyOf.get(previous.item) === key) this._keyOf.delete(previous.item);
    const oldKey = this._keyOf.get(item);
    if (oldKey !== undefined && oldKey !== key) this._drop(oldKey);
    if (previous === undefined) this._sortedKeys = null;
    this._held.set(key, { item, record });
    this._keyOf.set(item, key);
  }

  private _drop(key: number): void {
    const held = this._held.get(key);
    if (held === undefined) return;
    this._held.delete(key);
    if (this._keyOf.get(held.item) === key) this._keyOf.delete(held.item);
    this._sortedKeys = null;
  }

  private _keys(): number[] {
    if (this._sortedKeys === null) this._sortedKeys = [...this._held.keys()].sort((a, b) => a - b);
    return this._sortedKeys;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
