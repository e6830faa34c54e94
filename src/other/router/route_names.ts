/**
 * The names of the app's routes, as the route stack and the browser's history know them. This module
 * imports no screen, so the state objects can name a route without pulling in the views.
 */
export const RouteName = {
  homeView: '/HomeView',
  deviceListView: '/DeviceListView',
  addEditDeviceView: '/AddEditDeviceView',
  operateDevice: '/OperateDevice',
} as const;

export type RouteName = (typeof RouteName)[keyof typeof RouteName];
