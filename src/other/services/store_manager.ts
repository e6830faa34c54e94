import type { Clock, FileSystem, PathProvider } from '../../platform/types';
import { getPlatform } from '../../platform/registry';
import { StoreError, StoreErrorCode } from '../../store/errors';
import type { KeyValueStore } from '../../store/key_value_store';
import { openStore, registerAdapter, setStoreDirectory } from '../../store/store';
import { DeviceItemAdapter } from '../adapter/device_item_adapter';
import { DeviceItem, formatDateTime } from '../model/device_item';

/** The store that holds every `DeviceItem`. */
export const DEVICE_STORE_NAME = 'deviceItemBox';

/** What the manager needs from the platform; tests hand in fakes. */
export interface StoreManagerServices {
  readonly paths: PathProvider;
  readonly files: FileSystem;
  readonly clock: Clock;
}

/**
 * The one place that prepares the device store and hands it out. `install` runs once, from the home
 * screen's enter button, before any screen of the device list reaches the store.
 */
export class StoreManager {
  private static _instance: StoreManager | null = null;
  /** The first `_getInstance`, while it opens the store; a caller arriving meanwhile waits for it. */
  private static _opening: Promise<StoreManager> | null = null;
  private static _services: StoreManagerServices | null = null;

  private _deviceStore: KeyValueStore<DeviceItem> | null = null;

  private constructor(private readonly _clock: Clock) {}

  /**
   * Sets the documents directory as the store directory, registers `DeviceItemAdapter` and opens the
   * device store. A second call in the same process fails at the registration (type id 0 is taken).
   */
  static async install(): Promise<void> {
    const services = StoreManager._platform();
    const directory = await services.paths.getApplicationDocumentsDirectory();
    setStoreDirectory(directory, services.files);
    registerAdapter(new DeviceItemAdapter());
    await StoreManager.instance;
  }

  /** The manager, with the device store open once the first call has finished. */
  static get instance(): Promise<StoreManager> {
    return StoreManager._getInstance();
  }

  private static async _getInstance(): Promise<StoreManager> {
    if (StoreManager._opening !== null) return StoreManager._opening;
    if (StoreManager._instance !== null) return StoreManager._instance;
    const manager = new StoreManager(StoreManager._platform().clock);
    StoreManager._instance = manager;
    const opening = (async () => {
      const services = StoreManager._platform();
      const directory = await services.paths.getApplicationDocumentsDirectory();
      setStoreDirectory(directory, services.files);
      manager._deviceStore = await openStore<DeviceItem>(DEVICE_STORE_NAME);
      return manager;
    })();
    StoreManager._opening = opening;
    try {
      return await opening;
    } finally {
      StoreManager._opening = null;
    }
  }

  /** The open device store. Throws when its open failed (the manager then has no store). */
  get deviceStore(): KeyValueStore<DeviceItem> {
    if (this._deviceStore === null) {
      throw new StoreError(StoreErrorCode.closed, `the store ${DEVICE_STORE_NAME} is not open`);
    }
    return this._deviceStore;
  }

  /** Every saved device in key order (oldest add first): the store's own shared objects. */
  devices(): DeviceItem[] {
    return this.deviceStore.values();
  }

  /**
   * Saves a new record: `deviceId` and `saveTime` each from its own clock reading, then the add.
   * Resolves when the record is in the file.
   */
  async addDevice(record: DeviceItem): Promise<void> {
    record.deviceId = formatDateTime(this._clock.nowMicros());
    record.saveTime = formatDateTime(this._clock.nowMicros());
    await this.deviceStore.add(record);
  }

  /** The position of the first record with this `deviceId` in key order, or -1. */
  findPosition(deviceId: string): number {
    const values = this.deviceStore.values();
    for (let i = 0; i < values.length; i++) {
      if (values[i].deviceId === deviceId) return i;
    }
    return -1;
  }

  /**
   * Stores an edited record again: new `saveTime`, the old entry deleted and the record added under a
   * new key, so it moves to the end. Both changes show in memory at the call; the promise settles when
   * both are in the file. A record no longer in the store is an error and nothing changes.
   */
  update(record: DeviceItem): Promise<void> {
    const store = this.deviceStore;
    const position = this.findPosition(record.deviceId);
    record.saveTime = formatDateTime(this._clock.nowMicros());
    if (position < 0) return Promise.reject(notFound(record));
    const deleting = store.deleteAt(position);
    const adding = store.add(record);
    return Promise.all([deleting, adding]).then(() => undefined);
  }

  /** Deletes the record with this record's `deviceId`; removed from memory at the call. */
  deleteDevice(record: DeviceItem): Promise<void> {
    const position = this.findPosition(record.deviceId);
    if (position < 0) return Promise.reject(notFound(record));
    return this.deviceStore.deleteAt(position);
  }

  // -------------------------------------------------------------------------------------------------
  // Tests only

  /** Makes the manager use these services instead of the installed platform's. Tests only. */
  static useServicesForTesting(services: StoreManagerServices | null): void {
    StoreManager._services = services;
  }

  /** Forgets the manager (its store is not closed). Pair with `resetStoresForTesting`. Tests only. */
  static resetForTesting(): void {
    StoreManager._instance = null;
    StoreManager._opening = null;
    StoreManager._services = null;
  }

  private static _platform(): StoreManagerServices {
    return StoreManager._services ?? getPlatform();
  }
}

function notFound(record: DeviceItem): StoreError {
  return new StoreError(StoreErrorCode.range, `no device with deviceId "${record.deviceId}" is stored`);
}
