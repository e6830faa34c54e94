import type { DeviceItem } from '../../other/model/device_item';
import { StoreManager } from '../../other/services/store_manager';
import { getPlatform } from '../../platform/registry';
import type { Navigator } from '../../platform/types';
import { screenServices, type ScreenServices } from '../shared/screen_services';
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
    async deleteDevice(item: DeviceItem) {
      const manager = await StoreManager.instance;
      // The record leaves the list at once; a write that finally fails puts back what the file holds.
      const { started, done } = manager.deleteDevice(item);
      done.catch(() => undefined);
      return started;
    },
    async addDevice(item: DeviceItem) {
      await (await StoreManager.instance).addDevice(item);
    },
    async updateDevice(item: DeviceItem) {
      return (await StoreManager.instance).update(item);
    },
    async onChange(listener: () => void) {
      return (await StoreManager.instance).onChange(listener);
    },
  };
}
