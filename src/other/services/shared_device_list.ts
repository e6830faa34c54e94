import {
  DeviceListErrorCode,
  PlatformError,
  type DeviceChange,
  type DeviceEntry,
  type DeviceKey,
  type DeviceRecord,
  type DeviceRecords,
  type Subscription,
  type Timers,
} from '../../platform/types';
import { BridgeErrorCode } from '../../platform/bridge/protocol';
import { compareKeys } from '../../store/key_index';
import { itemOf, recordOf, sameRecord } from '../../shared_facts/device_record';
import { DeviceItem } from '../model/device_item';

/** How long a write waits for its answer (sent or not) before it is given up (at least a minute). */
export const WRITE_PATIENCE_MS = 90_000;
/** Pause before a write refused by a link that is up again is tried once more. */
const RETRY_MS = 250;
/** Addresses "no key of this page": the host then finds the device by its `deviceId`. */
const NO_KEY = 0xffff_ffff;

/** How a write ended, as the screen that made it tells its user. */
export const WriteOutcome = {
  /** In the file. */
  done: 'done',
  /** Never reached the computer: the link was down all the while. */
  linkLost: 'linkLost',
  /** Sent, but the link went before the answer: the page learns the truth when it is back. */
  unknown: 'unknown',
  /** The computer could not write its file (a full disk, a failed device). */
  diskFailed: 'diskFailed',
  /** The device is no longer stored: another screen deleted it. */
  gone: 'gone',
  /** The computer refused the record itself. */
  refused: 'refused',
  /** The list holds its most: the computer takes no more devices (or no longer records). */
  full: 'full',
} as const;
export type WriteOutcome = (typeof WriteOutcome)[keyof typeof WriteOutcome];

export type WriteKind = 'add' | 'update' | 'delete';

/** What became of a write given up as `unknown`, once the page learns it. */
export interface LateOutcome {
  readonly kind: WriteKind;
  /** True when it is in the file (or, for a delete, the device is gone from it). */
  readonly landed: boolean;
  /** Why it did not land, when the computer said (else `linkLost`). */
  readonly outcome: WriteOutcome;
  /** The record as the write sent it (its id as the write addressed it). */
  readonly record: DeviceRecord;
}

/** A record the page holds, with the fields the store holds for it (the object itself may be edited). */
interface Held {
  readonly item: DeviceItem;
  record: DeviceRecord;
}

/** The first open's entries taken as they came: how many, and the last of them. */
interface FirstParts {
  taken: number;
  last: DeviceEntry | null;
}

interface Write {
  readonly kind: WriteKind;
  /** The object the write is for; an earlier add of an object added again gets a copy of its own. */
  item: DeviceItem;
  /** Name, address and saveTime (and an add's stamps) as they were when the write was made. */
  readonly record: DeviceRecord;
  readonly resolve: (outcome: WriteOutcome) => void;
  deadline: Subscription | null;
  /** Times it went out over a link that was up: once it has, it may have landed. */
  sent: number;
  settled: boolean;
  /** Lets the pump move on when the write is given up while its request is on its way. */
  giveUp: (() => void) | null;
}

type Answer = { ok: true; key: DeviceKey | null; deviceId?: string; deleted?: boolean } | { ok: false; error: unknown };

function codeOf(error: unknown): string | undefined {
  return error instanceof PlatformError ? error.code : undefined;
}

function isLinkLost(error: unknown): boolean {
  return codeOf(error) === DeviceListErrorCode.linkLost;
}

/** The outcome of a write the computer answered with an error. */
function failureOf(error: unknown): WriteOutcome {
  switch (codeOf(error)) {
    case DeviceListErrorCode.linkLost:
      return WriteOutcome.linkLost;
    case DeviceListErrorCode.gone:
      return WriteOutcome.gone;
    case DeviceListErrorCode.full:
      return WriteOutcome.full;
    case DeviceListErrorCode.badRecord:
    case BridgeErrorCode.badRequest:
    case BridgeErrorCode.tooLarge:
      return WriteOutcome.refused;
    default:
      return WriteOutcome.diskFailed;
  }
}

/**
 * The device list as one page holds it: the host's records as shared objects (a screen edits the very
 * object the list shows) and this page's writes on their way. A change shows in `values()` at the call;
 * the writes go to the host one at a time, in call order, and each ends in one outcome: done only once
 * the host says it is in the file. A write whose link is lost waits for the link and is sent again (the
 * host finds a repeat's work done, so it lands once), for at most `WRITE_PATIENCE_MS`, sent or not. One
 * given up after it went out is checked against the next list the host sends (or its late answer), and
 * what it came to is told through `onLate`. Every other screen's writes come pushed and show here too.
 */
export class SharedDeviceList {
  private readonly _held = new Map<DeviceKey, Held>();
  private readonly _keyOf = new Map<DeviceItem, DeviceKey>();
  /** The held keys in store order, rebuilt when a key came or went. */
  private _sortedKeys: DeviceKey[] | null = [];
  /** Writes not yet ended, in call order; the head is the one on its way. */
  private readonly _queue: Write[] = [];
  /** Writes given up after they went out: what became of them is still to be learnt. */
  private readonly _unsure: Write[] = [];
  private readonly _listeners = new Set<() => void>();
  /** Objects to give back the store's fields once their last write on its way ends without landing. */
  private readonly _restoreLater = new Set<DeviceItem>();
  /** Objects to take what the host holds once their last write ends: a later save elsewhere won. */
  private readonly _syncLater = new Set<DeviceItem>();
  private _opened = false;
  /**
   * The first open's entries taken as they came (`_takeFirstPart`): how many and the last one; null when
   * there is no first open on its way or a key came twice (the whole list then sorts it out).
   */
  private _first: FirstParts | null = null;
  /**
   * The list holds only the first parts of its first open (the newest saves, what the screen shows first):
   * the rest is on its way, or is fetched again once the link lets it. Writes wait until the list is whole,
   * so each one goes out against what the file holds.
   */
  private _partial = false;
  private _listening = false;
  private _wholeTold: (() => void) | null = null;
  private readonly _wholeIn = new Promise<void>((resolve) => (this._wholeTold = resolve));
  private _pumping = false;
  private _waitingForLink = false;
  private _retry: Subscription | null = null;

  constructor(
    private readonly _records: DeviceRecords,
    private readonly _timers: Timers,
    /** Told what became of a write given up as `unknown`, once the page learns it. */
    private readonly _onLate: (late: LateOutcome) => void = () => undefined,
  ) {}

  /**
   * Opens the list (once): the host's snapshot, then its pushed changes. Resolves once the snapshot's
   * first part is held: the host sends the newest saves first, so that part holds the rows the screen
   * shows first, and the rest follows while the screen is drawn (`values()` grows to the whole list, told
   * through `onChange`; writes wait for it). Rejects when no part came (the host has no list, or the link
   * went first); a link lost after the first part only delays the rest, which is fetched again.
   */
  open(): Promise<void> {
    if (this._opened || this._partial) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      // A long list comes in parts: each one's records are made while the rest is still on its way.
      const fresh = this._held.size === 0;
      this._first = fresh ? { taken: 0, last: null } : null;
      this._records
        .open((part) => {
          if (this._opened || !this._takeFirstPart(part) || this._partial) return;
          this._partial = true;
          this._listen();
          resolve();
        })
        .then(
          (entries) => {
            this._whole(entries);
            resolve();
          },
          (error: unknown) => {
            this._first = null;
            if (this._partial) {
              this._awaitLink();
              return;
            }
            if (fresh) this._dropFirst();
            reject(error);
          },
        );
    });
  }

  /** Resolves once the list holds the whole of the host's list (an open yields after its first part). */
  whole(): Promise<void> {
    return this._wholeIn;
  }

  /** The whole list of an open is in: it stands, the pushed changes follow it, and the writes held go. */
  private _whole(entries: readonly DeviceEntry[]): void {
    this._partial = false;
    this._applySnapshot(entries);
    this._wholeTold?.();
    this._wholeTold = null;
    if (!this._opened) {
      this._opened = true;
      this._records.onChanges((changes) => this._applyChanges(changes));
    }
    this._listen();
    void this._pump();
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    this._records.onConnectionChange((up) => {
      if (up) void this._relink();
    });
  }

  /** Every record in key order: the held ones, then those whose add or update is on its way. */
  values(): DeviceItem[] {
    if (this._queue.length === 0) {
      const keys = this._keys();
      const list: DeviceItem[] = new Array<DeviceItem>(keys.length);
      for (let i = 0; i < keys.length; i++) list[i] = this._held.get(keys[i]!)!.item;
      return list;
    }
    // A record with a save or delete on its way shows as that write has it, once, whichever object the
    // host's news put under its old key meanwhile.
    const leavingKeys = new Set<DeviceKey>();
    const leavingIds = new Set<string>();
    for (const write of this._queue) {
      if (write.kind === 'add') continue;
      const key = this._keyOf.get(write.item);
      if (key !== undefined) leavingKeys.add(key);
      leavingIds.add(write.item.deviceId);
    }
    const list: DeviceItem[] = [];
    for (const key of this._keys()) {
      const held = this._held.get(key)!;
      if (leavingKeys.has(key) || leavingIds.has(held.record[2])) continue;
      list.push(held.item);
    }
    const shown = new Set<DeviceItem>();
    for (const write of this._queue) {
      shown.delete(write.item);
      if (write.kind === 'delete') continue;
      const key = this._keyOf.get(write.item);
      if (write.kind === 'add' && key !== undefined && !leavingKeys.has(key)) continue;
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

  /** Adds the stamped record; resolves with its outcome (`done` once it is in the file). */
  add(item: DeviceItem): Promise<WriteOutcome> {
    this._detach(item);
    return this._write('add', item);
  }

  /**
   * Stores the edited record again. Found by its `deviceId` when another screen's change replaced this
   * page's object meanwhile (last save wins); `gone` when the device is no longer stored.
   */
  update(item: DeviceItem): Promise<WriteOutcome> {
    if (!this.has(item) && !this._rebind(item)) return Promise.resolve(WriteOutcome.gone);
    return this._write('update', item);
  }

  /**
   * Deletes the record (by its `deviceId`, as `update` finds it); it leaves `values()` at the call.
   * `started` is false, and the outcome `gone`, when it is no longer in the list.
   */
  delete(item: DeviceItem): { started: boolean; done: Promise<WriteOutcome> } {
    if (!this.has(item) && !this._rebind(item)) return { started: false, done: Promise.resolve(WriteOutcome.gone) };
    return { started: true, done: this._write('delete', item) };
  }

  /**
   * Gives the object back the fields the store holds for it (after a save that did not land); with a
   * write of it still on its way, once that one ends without landing.
   */
  restore(item: DeviceItem): void {
    if (this._queue.some((write) => write.item === item)) {
      this._restoreLater.add(item);
      return;
    }
    const key = this._keyOf.get(item);
    if (key === undefined) return;
    const record = this._held.get(key)!.record;
    const before = recordOf(item);
    [item.deviceName, item.ipAddress, item.deviceId, item.saveTime] = record;
    if (before.some((field, i) => field !== record[i])) this._changed();
  }

  // -------------------------------------------------------------------------------------------------

  private _write(kind: WriteKind, item: DeviceItem): Promise<WriteOutcome> {
    return new Promise<WriteOutcome>((resolve) => {
      const write: Write = { kind, item, record: recordOf(item), resolve, deadline: null, sent: 0, settled: false, giveUp: null };
      write.deadline = this._timers.setTimeout(() => this._expire(write), WRITE_PATIENCE_MS);
      this._queue.push(write);
      this._changed();
      void this._pump();
    });
  }

  /**
   * An object added again (a second Submit of one form): the earlier add, landed or on its way, keeps a
   * copy of its own with its own stamps, and this object goes on as the new record.
   */
  private _detach(item: DeviceItem): void {
    const key = this._keyOf.get(item);
    if (key !== undefined) {
      const held = this._held.get(key)!;
      const copy = itemOf(held.record);
      this._held.set(key, { item: copy, record: held.record });
      this._keyOf.delete(item);
      this._keyOf.set(copy, key);
    }
    for (const write of [...this._queue, ...this._unsure]) {
      if (write.item === item && write.kind === 'add') write.item = itemOf(write.record);
    }
  }

  /** Puts the object under the key that holds its `deviceId` on this page; false when none does. */
  private _rebind(item: DeviceItem): boolean {
    for (const [key, held] of this._held) {
      if (held.record[2] !== item.deviceId) continue;
      this._hold(key, item, held.record);
      return true;
    }
    return false;
  }

  private async _pump(): Promise<void> {
    if (this._pumping || this._waitingForLink || this._partial) return;
    this._pumping = true;
    try {
      while (this._queue.length > 0) {
        if (!this._records.connected) {
          this._awaitLink();
          return;
        }
        const write = this._queue[0]!;
        if ((await this._sendOnce(write)) === 'link') {
          this._awaitLink();
          return;
        }
      }
    } finally {
      this._pumping = false;
    }
  }

  /** Sends the head write; 'link' when it is to wait for the link, 'next' once it ended or was given up. */
  private _sendOnce(write: Write): Promise<'next' | 'link'> {
    return new Promise((next) => {
      write.sent++;
      write.giveUp = () => next('next');
      this._send(write).then(
        (answer) => this._answered(write, answer, next),
        (error: unknown) => this._answered(write, { ok: false, error }, next),
      );
    });
  }

  private _answered(write: Write, answer: Answer, next: (step: 'next' | 'link') => void): void {
    write.giveUp = null;
    if (write.settled) {
      this._lateAnswer(write, answer);
      return;
    }
    if (!answer.ok && isLinkLost(answer.error)) {
      next('link');
      return;
    }
    if (answer.ok) {
      // A delete that found nothing on its first try met another screen's delete; on a repeat, its own.
      const gone = write.kind === 'delete' && answer.deleted === false && write.sent === 1;
      this._finish(write, gone ? WriteOutcome.gone : WriteOutcome.done, answer);
    } else {
      this._finish(write, failureOf(answer.error));
    }
    next('next');
  }

  private _send(write: Write): Promise<Answer> {
    const record = sentRecord(write);
    const deviceId = record[2];
    if (write.kind === 'add') return this._records.add(record).then((result) => ({ ok: true, ...result }));
    const key = this._keyOf.get(write.item) ?? NO_KEY;
    if (write.kind === 'update') return this._records.update(key, record).then((result) => ({ ok: true, ...result }));
    return this._records.delete(key, deviceId).then((result) => ({ ok: true, key: null, deleted: result.deleted }));
  }

  /** Ends a write still in the queue with its outcome. */
  private _finish(write: Write, outcome: WriteOutcome, answer?: Answer): void {
    write.settled = true;
    write.deadline?.cancel();
    write.deadline = null;
    // Ended by the host's list while a repeat was on its way: the pump goes on without its answer.
    const giveUp = write.giveUp;
    write.giveUp = null;
    giveUp?.();
    const index = this._queue.indexOf(write);
    if (index >= 0) this._queue.splice(index, 1);
    if (outcome === WriteOutcome.done && answer?.ok) this._landed(write, answer.key, answer.deviceId);
    else if (outcome === WriteOutcome.gone || (outcome === WriteOutcome.done && write.kind === 'delete')) this._dropItem(write.item);
    this._restoreIfDue(write.item, outcome, write.kind);
    this._changed();
    write.resolve(outcome);
  }

  private _landed(write: Write, key: DeviceKey | null, deviceId: string | undefined, late = false): void {
    if (write.kind !== 'add') this._dropItem(write.item);
    // Landed, then deleted by another screen before this page heard of it: nothing to hold.
    if (key === null) return;
    if (deviceId !== undefined) write.item.deviceId = deviceId;
    // What the host already told of this key (another screen's later save) stands over what was sent.
    // (The object is left alone otherwise: its form may have taken more typing since it was sent.)
    const known = this._held.get(key);
    let record: DeviceRecord = [write.record[0], write.record[1], write.item.deviceId, write.record[3]];
    if (known !== undefined && known.record[2] === write.item.deviceId && known.item !== write.item) {
      record = known.record;
      // A later write of this object carries what its form has now: that stays on show until it ends.
      if (this._queue.some((queued) => queued.item === write.item && queued !== write)) this._syncLater.add(write.item);
      else [write.item.deviceName, write.item.ipAddress, write.item.deviceId, write.item.saveTime] = record;
    } else if (late) {
      // Given up, its form may have put back the old fields since: it landed, so it shows what it wrote.
      if (this._queue.some((queued) => queued.item === write.item)) this._syncLater.add(write.item);
      else [write.item.deviceName, write.item.ipAddress, write.item.deviceId, write.item.saveTime] = record;
    }
    this._hold(key, write.item, record);
  }

  /** The answer to a write given up while it was on its way. */
  private _lateAnswer(write: Write, answer: Answer): void {
    const index = this._unsure.indexOf(write);
    if (index < 0) return;
    if (!answer.ok && isLinkLost(answer.error)) return; // the next list decides
    this._unsure.splice(index, 1);
    if (answer.ok) {
      this._landed(write, answer.key, answer.deviceId, true);
      if (write.kind === 'delete') this._dropItem(write.item);
      this._changed();
      this._onLate({ kind: write.kind, landed: true, outcome: WriteOutcome.done, record: sentRecord(write) });
    } else {
      this._onLate({ kind: write.kind, landed: false, outcome: failureOf(answer.error), record: sentRecord(write) });
    }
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
    if (this._partial) {
      // The first open's rest: nothing was sent yet, so there is nothing to settle.
      try {
        this._whole(await this._records.open());
      } catch {
        this._awaitLink();
        return;
      }
    } else if (this._opened) {
      try {
        const entries = await this._records.open();
        this._applySnapshot(entries);
        await this._settleBy(entries);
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
    if (write.settled) return;
    write.settled = true;
    const index = this._queue.indexOf(write);
    if (index >= 0) this._queue.splice(index, 1);
    // Sent once: it may be in the file, and the page must not say it is not.
    const outcome = write.sent > 0 ? WriteOutcome.unknown : WriteOutcome.linkLost;
    if (outcome === WriteOutcome.unknown) this._unsure.push(write);
    const giveUp = write.giveUp;
    write.giveUp = null;
    giveUp?.();
    this._restoreIfDue(write.item, outcome, write.kind);
    this._changed();
    write.resolve(outcome);
  }

  /**
   * The object's last write on its way has ended: it takes what the host holds if it was told to (a form
   * that closed on a save that did not land), if a later save elsewhere won meanwhile, or if it was a
   * delete that did not land (the row comes back as the file has it).
   */
  private _restoreIfDue(item: DeviceItem, outcome: WriteOutcome, kind: WriteKind): void {
    if (this._queue.some((write) => write.item === item)) return;
    const sync = this._syncLater.delete(item);
    const restore = this._restoreLater.delete(item) && outcome !== WriteOutcome.done;
    const undeleted = kind === 'delete' && outcome !== WriteOutcome.done;
    if (sync || restore || undeleted) this.restore(item);
  }

  /** The whole list as the host holds it now; objects of records already held stay the same objects. */
  private _applySnapshot(entries: readonly DeviceEntry[]): void {
    const first = this._first ?? (this._held.size === 0 ? { taken: 0, last: null } : null);
    this._first = null;
    if (first !== null && this._queue.length === 0 && this._unsure.length === 0 && this._takeFirstSnapshot(first, entries)) {
      this._changed();
      return;
    }
    const before = new Map(this._held);
    this._held.clear();
    this._keyOf.clear();
    for (const entry of entries) {
      const key = entry[0];
      const record: DeviceRecord = [entry[1], entry[2], entry[3], entry[4]];
      const existing = before.get(key);
      let item: DeviceItem;
      if (existing !== undefined && existing.record[2] === record[2]) {
        item = existing.item;
        // Unedited since it was held: it takes what the host holds now (an edit in place keeps its typing).
        if (sameRecord(recordOf(item), existing.record)) [item.deviceName, item.ipAddress, item.deviceId, item.saveTime] = record;
      } else {
        item = this._adopt(record) ?? itemOf(record);
      }
      this._hold(key, item, record);
    }
    this._sortedKeys = null;
    this._changed();
  }

  /**
   * The list's first open, with no write about: every record is a new object and none can be adopted, so
   * the records go straight into the maps. Those taken as they came (`first`) stand when they are the
   * list's first entries, the very same objects; the rest are taken now. Returns false when that does not
   * hold or a key comes twice: the general path then sorts it out, keeping the objects already held.
   */
  private _takeFirstSnapshot(first: FirstParts, entries: readonly DeviceEntry[]): boolean {
    if (first.taken > entries.length || (first.taken > 0 && entries[first.taken - 1] !== first.last)) return false;
    for (let i = first.taken; i < entries.length; i++) if (!this._takeFirstEntry(entries[i]!)) return false;
    return true;
  }

  /**
   * One part of the first open's list, as it comes; true when it held any of its entries. A key that
   * comes twice stops the taking: the whole list decides then.
   */
  private _takeFirstPart(entries: readonly DeviceEntry[]): boolean {
    const first = this._first;
    if (first === null) return false;
    for (const entry of entries) {
      if (!this._takeFirstEntry(entry)) {
        this._first = null;
        return false;
      }
    }
    first.taken += entries.length;
    if (entries.length > 0) first.last = entries[entries.length - 1]!;
    return entries.length > 0;
  }

  /** Holds the entry as a new object; false when its key is held already. */
  private _takeFirstEntry(entry: DeviceEntry): boolean {
    const key = entry[0];
    if (this._held.has(key)) return false;
    const record: DeviceRecord = [entry[1], entry[2], entry[3], entry[4]];
    const item = itemOf(record);
    this._held.set(key, { item, record });
    this._keyOf.set(item, key);
    // The host sends the newest saves first, not in key order: `values()` sorts the keys once asked.
    this._sortedKeys = null;
    return true;
  }

  private _dropFirst(): void {
    this._held.clear();
    this._keyOf.clear();
    this._sortedKeys = [];
  }

  /**
   * What became of the writes that went out but were not answered, once the link is back: the host
   * says which saves landed (also those changed or deleted since), and the list shows which devices are
   * gone. One done is not sent again; one given up is told as landed or not.
   */
  private async _settleBy(entries: readonly DeviceEntry[]): Promise<void> {
    const asked = [...this._queue.filter((write) => write.sent > 0), ...this._unsure];
    const saves = asked.filter((write) => write.kind !== 'delete');
    if (asked.length === 0) return;
    const answers = saves.length === 0 ? [] : await this._records.landed(saves.map((write) => [sentRecord(write)[2], write.record[3]]));
    const liveIds = new Set(entries.map((entry) => entry[3]));
    for (const write of asked) {
      const deviceId = sentRecord(write)[2];
      const landed = write.kind === 'delete' ? !liveIds.has(deviceId) : answers[saves.indexOf(write)] === true;
      const unsure = this._unsure.indexOf(write);
      if (unsure >= 0) {
        this._unsure.splice(unsure, 1);
        if (landed) this._landed(write, this._keyById(deviceId), deviceId, true);
        this._onLate({
          kind: write.kind,
          landed,
          outcome: landed ? WriteOutcome.done : WriteOutcome.linkLost,
          record: sentRecord(write),
        });
      } else if (landed && !write.settled) {
        this._finish(write, WriteOutcome.done, { ok: true, key: this._keyById(deviceId), deviceId });
      }
    }
    this._changed();
  }

  /** The key this page holds a `deviceId` under, or null. */
  private _keyById(deviceId: string): DeviceKey | null {
    for (const [key, held] of this._held) if (held.record[2] === deviceId) return key;
    return null;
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
    for (const write of [...this._queue, ...this._unsure]) {
      if (write.kind === 'delete' || this._keyOf.has(write.item)) continue;
      if (!matches(write, record)) continue;
      // A write given up that landed: the object shows what it wrote, even if its form gave it back the
      // old fields. (One still on its way is left alone: its form may have taken more typing since.)
      if (this._unsure.includes(write)) {
        if (this._queue.some((queued) => queued.item === write.item)) this._syncLater.add(write.item);
        else [write.item.deviceName, write.item.ipAddress, write.item.deviceId, write.item.saveTime] = record;
      }
      return write.item;
    }
    return null;
  }

  private _hold(key: DeviceKey, item: DeviceItem, record: DeviceRecord): void {
    const previous = this._held.get(key);
    if (previous !== undefined && this._keyOf.get(previous.item) === key) this._keyOf.delete(previous.item);
    const oldKey = this._keyOf.get(item);
    if (oldKey !== undefined && oldKey !== key) this._drop(oldKey);
    if (previous === undefined) this._sortedKeys = null;
    this._held.set(key, { item, record });
    this._keyOf.set(item, key);
  }

  private _dropItem(item: DeviceItem): void {
    const key = this._keyOf.get(item);
    if (key !== undefined) this._drop(key);
  }

  private _drop(key: DeviceKey): void {
    const held = this._held.get(key);
    if (held === undefined) return;
    this._held.delete(key);
    if (this._keyOf.get(held.item) === key) this._keyOf.delete(held.item);
    this._sortedKeys = null;
  }

  private _keys(): DeviceKey[] {
    if (this._sortedKeys === null) this._sortedKeys = [...this._held.keys()].sort(compareKeys);
    return this._sortedKeys;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The record a write sends: as it was made, addressed by the id its object has now (an add: its own stamp). */
function sentRecord(write: Write): DeviceRecord {
  const deviceId = write.kind === 'add' ? write.record[2] : write.item.deviceId;
  return [write.record[0], write.record[1], deviceId, write.record[3]];
}

/** Whether a stored record is what this add or update wrote (the host may have moved an add's id on). */
function matches(write: Write, record: DeviceRecord): boolean {
  const [name, address, deviceId, saveTime] = write.record;
  if (record[0] !== name || record[1] !== address || record[3] !== saveTime) return false;
  if (write.kind === 'update') return record[2] === write.item.deviceId;
  // An id moved on stays in the stamp's second.
  return record[2] === deviceId || (record[2].length >= 20 && record[2].slice(0, 20) === deviceId.slice(0, 20));
}
