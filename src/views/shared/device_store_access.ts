import type { DeviceItem } from '../../other/model/device_item';
import type { WriteOutcome } from '../../other/services/shared_device_list';
import type { Subscription } from '../../platform/types';

/**
 * What the device screens do with the device store, each step waiting for `StoreManager.instance`
 * first. Every change shows in the page's view of the list at once; a save reports done only once its
 * write is in the file.
 */
export interface DeviceStoreAccess {
  /** Every record in ascending key order: the list's own shared objects, not copies. */
  values(): Promise<readonly DeviceItem[]>;
  /**
   * The same records at once, once the store is open (null before): the list's first draw then shows
   * them, not the empty content first. Optional for fakes.
   */
  valuesNow?(): readonly DeviceItem[] | null;
  /**
   * Starts deleting the record found by its `deviceId`; `started` is false (nothing removed) when it is
   * not stored; `done` settles with the delete's outcome.
   */
  deleteDevice(item: DeviceItem): Promise<{ started: boolean; done: Promise<WriteOutcome> }>;
  /** Stamps `deviceId` and `saveTime` from the clock and adds the record; `done` once it is in the file. */
  addDevice(item: DeviceItem): Promise<WriteOutcome>;
  /**
   * Stamps `saveTime` and stores the record again (the old entry deleted, the record added), found by its
   * `deviceId`; `done` once that is in the file, `gone` when the record is no longer stored.
   */
  updateDevice(item: DeviceItem): Promise<WriteOutcome>;
  /** Gives an edited record back what the file holds for it (after a save that did not land). */
  restore?(item: DeviceItem): void;
  /** Listens to every change of the list (this screen's, another screen's); optional for fakes. */
  onChange?(listener: () => void): Promise<Subscription>;
}
