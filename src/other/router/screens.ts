/**
 * The screens after home, and the services only they and the enter button use (the store manager with
 * the page's device records), in one chunk of their own: home paints without them, so they load right
 * after the first paint (`loadScreens`), and the enter button waits for them.
 */
export { DeviceListView } from '../../views/device_list/device_list_view';
export { AddEditDeviceView } from '../../views/add_edit_device/add_edit_device_view';
export { OperateDevice } from '../../views/operate_device/operate_device';
export { StoreManager } from '../../other/services/store_manager';
export { OwedReleases } from '../../other/services/owed_releases';
export { WebDialogs } from '../../platform/web/dialogs';
export { WebScreenWake } from '../../platform/web/screen_wake';
