import type { DeviceItem } from '../../other/model/device_item';
import type { Subscription } from '../../platform/types';

/**
 * What the device screens do with the device store, each step waiting for `StoreManager.instance`
 * first. Every change shows in the page's view of the list at once; a save reports done only once its
 * write is in the file.
 */
export interface DeviceStoreAccess {
  /** Every record in ascending key order: the list's own shared objects, not copies. */
  values(): Promise<readonly DeviceItem[]>;
  /** Starts deleting the record found by its `deviceId`; false (nothing removed) when it is not stored. */
  deleteDevice(item: DeviceItem): Promise<boolean>;
  /** Stamps `deviceId` and `saveTime` from the clock and adds the record; resolves once it is in the file. */
  addDevice(item: DeviceItem): Promise<void>;
  /**
   * Stamps `saveTime` and stores the record again (the old entry deleted, the record added); resolves true
   * once that is in the file, false when the record is not stored.
   */
  updateDevice(item: DeviceItem): Promise<boolean>;
  /** Listens to every change of the list (this screen's, another screen's); optional for fakes. */
  onChange?(listener: () => void): Promise<Subscription>;
}
