import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { AppInfo, Navigator } from '../../platform/types';
import { RouteName } from '../../other/router/route_names';

export interface HomeDeps {
  appInfo: AppInfo;
  navigator: Pick<Navigator, 'pushNamedAndRemoveUntil'>;
  /** Sets up the device store (`StoreManager.install`). */
  install: () => Promise<void>;
}

/** The home screen's state: the version line and the enter button. */
export class HomeState implements ReactiveController {
  /** The app's version name, "" until the platform has told it. */
  version = '';
  private readonly _host: ReactiveControllerHost;
  private readonly _deps: HomeDeps;
  /** Bumped when the screen leaves, so an answer that comes later is dropped. */
  private _generation = 0;

  constructor(host: ReactiveControllerHost, deps: HomeDeps) {
    this._host = host;
    this._deps = deps;
    host.addController(this);
  }

  hostConnected(): void {
    const generation = this._generation;
    this.version = '';
    this._deps.appInfo.getPackageInfo().then(
      (info) => {
        if (generation !== this._generation) return;
        this.version = info.version;
        this.redraw();
      },
      // Without an answer the line keeps reading "V".
      () => undefined,
    );
  }

  hostDisconnected(): void {
    this._generation++;
  }

  redraw(): void {
    this._host.requestUpdate();
  }

  /** The enter button: set up the store, then make the device list the only route. */
  async onEnterTap(): Promise<void> {
    const generation = this._generation;
    try {
      await this._deps.install();
    } catch {
      // A store that cannot be set up leaves the home screen as it is, without a word.
      return;
    }
    if (generation !== this._generation) return;
    void this._deps.navigator.pushNamedAndRemoveUntil(RouteName.deviceListView, () => true);
  }
}
