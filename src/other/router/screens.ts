/**
 * The screens after home, and the services only they use, in one chunk of their own: home paints and its
 * enter button works without them, so they load after the first paint (`loadScreens`), not before it.
 */
export { DeviceListView } from '../../views/device_list/device_list_view';
export { AddEditDeviceView } from '../../views/add_edit_device/add_edit_device_view';
export { OperateDevice } from '../../views/operate_device/operate_device';
export { WebDialogs } from '../../platform/web/dialogs';
export { WebScreenWake } from '../../platform/web/screen_wake';
