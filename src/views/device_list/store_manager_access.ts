import { S } from '../../generated/l10n';
import type { DeviceItem } from '../../other/model/device_item';
import { StoreManager } from '../../other/services/store_manager';
import { getPlatform } from '../../platform/registry';
import type { Dialogs, Navigator } from '../../platform/types';
import type { DeviceStoreAccess } from './device_store_access';

/** What both device screens (the list and the form) take from the app: the store, routes, dialogs, texts. */
export interface DeviceScreenServices {
  store: DeviceStoreAccess;
  navigator: Navigator;
  dialogs: Dialogs;
  texts: () => S;
}

export function deviceScreenServices(): DeviceScreenServices {
  const platform = getPlatform();
  return { store: storeManagerAccess(), navigator: platform.navigator, dialogs: platform.dialogs, texts: () => S.of() };
}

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
