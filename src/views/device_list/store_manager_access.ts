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
