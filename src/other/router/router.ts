import type { RouteBuilder } from '../../platform/web/route_stack';
import { HomeView } from '../../views/home/home_view';
import { DeviceListView } from '../../views/device_list/device_list_view';
import { AddEditDeviceView } from '../../views/add_edit_device/add_edit_device_view';
import { OperateDevice } from '../../views/operate_device/operate_device';

/** The named routes of the app. Every screen is made without arguments and reads its route's argument. */
export class MyRouter {
  private static _routes: ReadonlyMap<string, RouteBuilder> | null = null;

  private constructor() {}

  static get routes(): ReadonlyMap<string, RouteBuilder> {
    MyRouter._routes ??= new Map<string, RouteBuilder>([
      ['/HomeView', () => new HomeView()],
      ['/DeviceListView', () => new DeviceListView()],
      ['/AddEditDeviceView', () => new AddEditDeviceView()],
      [OperateDevice.routeName, () => new OperateDevice()],
    ]);
    return MyRouter._routes;
  }
}
