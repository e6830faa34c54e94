import type { DeviceItem } from '../../other/model/device_item';
import { StoreManager } from '../../other/services/store_manager';
import { getPlatform } from '../../platform/registry';
import type { Navigator } from '../../platform/types';
import { screenServices, type ScreenServices } from './screen_services';
import type { DeviceStoreAccess } from './device_store_access';

/** What both device screens (the list and the form) take from the app beside the UI and texts. */
export interface DeviceScreenServices extends ScreenServices {
  store: DeviceStoreAccess;
  navigator: Navigator;
}

export function deviceScreenServices(): DeviceScreenServices {
  return { ...screenServices(), store: storeManagerAccess(), navigator: getPlatform().navigator };
}

/** The device screens' store operations, through the process-wide `StoreManager`. */
export function storeManagerAccess(): DeviceStoreAccess {
  return {
    async values() {
      return (await StoreManager.instance).devices();
    },
    valuesNow() {
      return StoreManager.opened?.devices() ?? null;
    },
    async deleteDevice(item: DeviceItem) {
      // The record leaves the list at once; a write that fails puts back what the file holds.
      return (await StoreManager.instance).deleteDevice(item);
    },
    async addDevice(item: DeviceItem) {
      return (await StoreManager.instance).addDevice(item);
    },
    async updateDevice(item: DeviceItem) {
      return (await StoreManager.instance).update(item);
    },
    restore(item: DeviceItem) {
      // Only an edit form that reached the store calls this, so the manager is open.
      void StoreManager.instance.then((manager) => manager.restore(item));
    },
    async onChange(listener: () => void) {
      return (await StoreManager.instance).onChange(listener);
    },
  };
}
