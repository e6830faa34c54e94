import type { RouteBuilder } from '../../platform/web/route_stack';
import { HomeView } from '../../views/home/home_view';
import { RouteName } from './route_names';
import { loadedScreens } from './screen_loader';

/** The named routes of the app. Every screen is made without arguments and reads its route's argument. */
export class MyRouter {
  private static _routes: ReadonlyMap<string, RouteBuilder> | null = null;

  private constructor() {}

  static get routes(): ReadonlyMap<string, RouteBuilder> {
    // A builder for every name of the table: a name added there without a screen does not compile. The
    // screens after home come from their own chunk, there before the enter button leads to them.
    const builders: Record<RouteName, RouteBuilder> = {
      [RouteName.homeView]: () => new HomeView(),
      [RouteName.deviceListView]: () => new (loadedScreens().DeviceListView)(),
      [RouteName.addEditDeviceView]: () => new (loadedScreens().AddEditDeviceView)(),
      [RouteName.operateDevice]: () => new (loadedScreens().OperateDevice)(),
    };
    MyRouter._routes ??= new Map<string, RouteBuilder>(Object.entries(builders));
    return MyRouter._routes;
  }
}
