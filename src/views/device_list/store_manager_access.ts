import type { DeviceItem } from '../../other/model/device_item';
import { StoreManager } from '../../other/services/store_manager';
import type { DeviceStoreAccess } from './device_store_access';

/** The device screens' store operations, through the process-wide `StoreManager`. */
export function storeManagerAccess(): DeviceStoreAccess {
  return {
    async values() {
      return (await StoreManager.instance).devices();
    },
    async deleteDevice(item: DeviceItem) {
      const manager = await StoreManager.instance;
      if (manager.findPosition(item.deviceId) < 0) return false;
      // The record leaves the in-memory view at once; a failed file write puts it back on its own.
      manager.deleteDevice(item).catch(() => undefined);
      return true;
    },
    async addDevice(item: DeviceItem) {
      await (await StoreManager.instance).addDevice(item);
    },
    async updateDevice(item: DeviceItem) {
      const manager = await StoreManager.instance;
      const stored = manager.findPosition(item.deviceId) >= 0;
      // Not waited for: the screen tells of the change once it shows in memory.
      manager.update(item).catch(() => undefined);
      return stored;
    },
  };
}
