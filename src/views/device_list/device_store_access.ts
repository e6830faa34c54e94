import type { DeviceItem } from '../../other/model/device_item';

/**
 * What the device screens do with the device store, each step waiting for `StoreManager.instance`
 * first. Every change shows in the store's in-memory view as soon as its promise resolves; the file write
 * behind it may still be running.
 */
export interface DeviceStoreAccess {
  /** Every record in ascending key order: the store's own shared objects, not copies. */
  values(): Promise<readonly DeviceItem[]>;
  /** Starts deleting the record found by its `deviceId`; false (nothing removed) when it is not stored. */
  deleteDevice(item: DeviceItem): Promise<boolean>;
  /** Stamps `deviceId` and `saveTime` from the clock and adds the record; resolves when the add is done. */
  addDevice(item: DeviceItem): Promise<void>;
  /** Stamps `saveTime`, starts deleting the old entry and adding the record; false when it is not stored. */
  updateDevice(item: DeviceItem): Promise<boolean>;
}
