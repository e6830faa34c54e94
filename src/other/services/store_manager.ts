import { S } from '../../generated/l10n';
import type { Clock, DeviceRecords, Overlay, PathProvider, Subscription, Timers } from '../../platform/types';
import { getPlatform } from '../../platform/registry';
import { StoreError, StoreErrorCode } from '../../store/errors';
import { DEVICE_STORE_NAME } from '../../shared_facts/device_record';
import { DeviceItem, formatDateTime } from '../model/device_item';
import { toastDurationMs } from '../util/common_util';
import { SharedDeviceList, WriteOutcome } from './shared_device_list';
import { lateOutcomeText } from './write_outcome_text';

/** What the manager needs from the platform; tests hand in fakes. */
export interface StoreManagerServices {
  readonly paths: PathProvider;
  readonly devices: DeviceRecords;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly overlay: Pick<Overlay, 'showToast'>;
}

/**
 * Microsecond stamps from the wall clock, strictly increasing: a clock read twice within its resolution,
 * or set back, still gives each stamp of this page its own later value.
 */
export class Stamps {
  private _last = 0;

  constructor(private readonly _clock: Clock) {}

  next(): number {
    const now = this._clock.nowMicros();
    this._last = now > this._last ? now : this._last + 1;
    return this._last;
  }
}

/**
 * The one place that prepares the device list and hands it out. `install` runs once, from the home
 * screen's enter button, before any screen of the device list reaches it. The store itself runs in the
 * host; the manager holds the page's side of it, the records as shared objects.
 */
export class StoreManager {
  private static _instance: StoreManager | null = null;
  /** The first `_getInstance`, while it opens the list; a caller arriving meanwhile waits for it. */
  private static _opening: Promise<StoreManager> | null = null;
  private static _services: StoreManagerServices | null = null;
  /** The device list opened ahead of the first `_getInstance` by `prepare`, until that call takes it. */
  private static _preparing: Promise<SharedDeviceList> | null = null;
  /** The documents directory asked for by `prepare`, until `install` takes it. */
  private static _documents: Promise<string> | null = null;
  /** Set by the first `install` that gets past the documents directory, as the codec registration was. */
  private static _registered = false;

  private _deviceList: SharedDeviceList | null = null;

  private constructor(private readonly _stamps: Stamps) {}

  /**
   * Asks for the documents directory, takes the record codec's place (a second call in the same process
   * fails there) and opens the device list. Fails when the host's store cannot be opened.
   */
  static async install(): Promise<void> {
    const services = StoreManager._platform();
    const asked = StoreManager._documents;
    StoreManager._documents = null;
    const ask = () => services.paths.getApplicationDocumentsDirectory();
    // The press's answer when it came; failing that the platform is asked again, and its error stands.
    await (asked === null ? ask() : asked.catch(ask));
    if (StoreManager._registered) {
      throw new StoreError(StoreErrorCode.registry, 'the DeviceItem codec (type id 0) is already registered');
    }
    StoreManager._registered = true;
    await StoreManager.instance;
  }

  /**
   * Starts opening the device list before the enter button's click comes, as soon as a finger lands on
   * it: the host's snapshot is on its way while the finger is down and while the browser turns the lift
   * into a click. Opening only reads, so a press that ends in no click costs nothing but the list kept
   * (up to date by the pushed changes, as the manager keeps it). An open that fails is forgotten: the
   * first `instance` then opens the list itself, exactly as without it.
   */
  static prepare(): void {
    if (StoreManager._instance !== null || StoreManager._preparing !== null) return;
    const services = StoreManager._platform();
    // Asked first, so its answer is not behind the list's parts on the one connection: the click's
    // install then goes on as soon as the list's first part is in.
    const documents = services.paths.getApplicationDocumentsDirectory();
    documents.catch(() => undefined);
    StoreManager._documents = documents;
    const list = StoreManager._newList(services);
    const preparing = list.open().then(() => list);
    StoreManager._preparing = preparing;
    preparing.catch(() => {
      if (StoreManager._preparing === preparing) StoreManager._preparing = null;
    });
  }

  /** The manager, with the device list open once the first call has finished. */
  static get instance(): Promise<StoreManager> {
    return StoreManager._getInstance();
  }

  private static async _getInstance(): Promise<StoreManager> {
    if (StoreManager._opening !== null) return StoreManager._opening;
    if (StoreManager._instance !== null) return StoreManager._instance;
    const services = StoreManager._platform();
    const manager = new StoreManager(new Stamps(services.clock));
    StoreManager._instance = manager;
    const prepared = StoreManager._preparing;
    StoreManager._preparing = null;
    const opening = (async () => {
      let list = prepared === null ? null : await prepared.catch(() => null);
      if (list === null) {
        list = StoreManager._newList(services);
        await list.open();
      }
      manager._deviceList = list;
      return manager;
    })();
    StoreManager._opening = opening;
    try {
      return await opening;
    } finally {
      StoreManager._opening = null;
    }
  }

  private static _newList(services: StoreManagerServices): SharedDeviceList {
    return new SharedDeviceList(services.devices, services.timers, (late) => {
      services.overlay.showToast(lateOutcomeText(S.of(), late), toastDurationMs);
    });
  }

  /** The manager at once, when its device list is open; null before (and after a failed open). */
  static get opened(): StoreManager | null {
    const manager = StoreManager._instance;
    return StoreManager._opening === null && manager !== null && manager._deviceList !== null ? manager : null;
  }

  /** The open device list. Throws when its open failed (the manager then has none). */
  get deviceList(): SharedDeviceList {
    if (this._deviceList === null) {
      throw new StoreError(StoreErrorCode.closed, `the store ${DEVICE_STORE_NAME} is not open`);
    }
    return this._deviceList;
  }

  /** Every saved device in key order (oldest add first): shared objects, the same on every call. */
  devices(): DeviceItem[] {
    return this.deviceList.values();
  }

  /** Called after every change of the list, this screen's or another's. */
  onChange(listener: () => void): Subscription {
    return this.deviceList.onChange(listener);
  }

  /**
   * Saves a new record: `deviceId` and `saveTime` each from its own clock reading, then the add.
   * Resolves with its outcome: `done` once the record is in the file. Like every operation that yields a
   * promise, it fails through the promise (a list that did not open), never at the call.
   */
  async addDevice(record: DeviceItem): Promise<WriteOutcome> {
    const list = this.deviceList;
    record.deviceId = formatDateTime(this._stamps.next());
    record.saveTime = formatDateTime(this._stamps.next());
    return list.add(record);
  }

  /** The position of the first record with this `deviceId` in key order, or -1. */
  findPosition(deviceId: string): number {
    const values = this.devices();
    for (let i = 0; i < values.length; i++) {
      if (values[i].deviceId === deviceId) return i;
    }
    return -1;
  }

  /**
   * Stores an edited record again: new `saveTime`, the old entry deleted and the record added under a
   * new key, so it moves to the end. Shows in memory at the call; resolves `done` once both changes are
   * in the file. The record is found by its `deviceId`, also when another screen saved it meanwhile
   * (last save wins); `gone` (nothing changed) when it is no longer stored.
   */
  async update(record: DeviceItem): Promise<WriteOutcome> {
    const list = this.deviceList;
    if (this.findPosition(record.deviceId) < 0 && !list.has(record)) return WriteOutcome.gone;
    const saveTime = record.saveTime;
    record.saveTime = formatDateTime(this._stamps.next());
    const outcome = await list.update(record);
    // Nothing was stored: the record keeps the time of the save the file holds.
    if (outcome === WriteOutcome.gone) record.saveTime = saveTime;
    return outcome;
  }

  /**
   * Deletes the record (found by its `deviceId`); it leaves the list at the call. `started` is false
   * (nothing removed) for a record no longer stored; `done` settles with the outcome. The record leaves
   * the list at the call all the same: only the answer waits for a turn.
   */
  async deleteDevice(record: DeviceItem): Promise<{ started: boolean; done: Promise<WriteOutcome> }> {
    return this.deviceList.delete(record);
  }

  /** Gives an edited record back what the file holds for it (its save did not land). */
  restore(record: DeviceItem): void {
    this.deviceList.restore(record);
  }

  // -------------------------------------------------------------------------------------------------
  // Tests only

  /** Makes the manager use these services instead of the installed platform's. Tests only. */
  static useServicesForTesting(services: StoreManagerServices | null): void {
    StoreManager._services = services;
  }

  /** Forgets the manager and the registration. Tests only. */
  static resetForTesting(): void {
    StoreManager._instance = null;
    StoreManager._opening = null;
    StoreManager._services = null;
    StoreManager._registered = false;
    StoreManager._preparing = null;
    StoreManager._documents = null;
  }

  private static _platform(): StoreManagerServices {
    return StoreManager._services ?? getPlatform();
  }
}

