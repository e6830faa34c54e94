import type { RouteBuilder } from '../../platform/web/route_stack';
import { HomeView } from '../../views/home/home_view';
import { DeviceListView } from '../../views/device_list/device_list_view';
import { AddEditDeviceView } from '../../views/add_edit_device/add_edit_device_view';
import { OperateDevice } from '../../views/operate_device/operate_device';
import { RouteName } from './route_names';

/** The named routes of the app. Every screen is made without arguments and reads its route's argument. */
export class MyRouter {
  private static _routes: ReadonlyMap<string, RouteBuilder> | null = null;

  private constructor() {}

  static get routes(): ReadonlyMap<string, RouteBuilder> {
    // A builder for every name of the table: a name added there without a screen does not compile.
    const builders: Record<RouteName, RouteBuilder> = {
      [RouteName.homeView]: () => new HomeView(),
      [RouteName.deviceListView]: () => new DeviceListView(),
      [RouteName.addEditDeviceView]: () => new AddEditDeviceView(),
      [RouteName.operateDevice]: () => new OperateDevice(),
    };
    MyRouter._routes ??= new Map<string, RouteBuilder>(Object.entries(builders));
    return MyRouter._routes;
  }
}
