import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { S } from '../../generated/l10n';
import type { Access, AppInfo, Navigator } from '../../platform/types';
import { RouteName } from '../../other/router/route_names';
import { Lifetime } from '../../other/util/lifetime';

export interface HomeDeps {
  appInfo: AppInfo;
  navigator: Pick<Navigator, 'pushNamedAndRemoveUntil'>;
  /** Sets up the device store (`StoreManager.install`). */
  install: () => Promise<void>;
  /** Starts opening the device list ahead of `install` (`StoreManager.prepare`); absent: nothing. */
  prepare?: () => void;
  /** Whether the host refuses this page (no credential, or a revoked one); absent: it never does. */
  access?: Access;
  /** Shows a 2-second toast (`showToast`). */
  showToast: (message: string) => void;
  texts: () => S;
}

/** The home screen's state: the version line and the enter button. */
export class HomeState implements ReactiveController {
  /** The app's version name, "" until the platform has told it. */
  version = '';
  private readonly _host: ReactiveControllerHost;
  private readonly _deps: HomeDeps;
  /** Closed when the screen leaves, so an answer that comes later is dropped. */
  private readonly _lifetime = new Lifetime();

  constructor(host: ReactiveControllerHost, deps: HomeDeps) {
    this._host = host;
    this._deps = deps;
    host.addController(this);
  }

  hostConnected(): void {
    this._lifetime.open();
    this.version = '';
    // Without an answer the line keeps reading "V".
    this._lifetime.run(
      () => this._deps.appInfo.getPackageInfo(),
      (info) => {
        this.version = info.version;
        this.redraw();
      },
    );
  }

  hostDisconnected(): void {
    this._lifetime.close();
  }

  redraw(): void {
    this._host.requestUpdate();
  }

  /**
   * A finger (or the mouse) lands on the enter button: the device list starts opening at once, so that
   * the click finds it on its way or there. A page the host refuses asks for nothing.
   */
  onEnterPress(): void {
    if (this._deps.access?.refused === true) return;
    this._deps.prepare?.();
  }

  /** The enter button: set up the store, then make the device list the only route. */
  async onEnterTap(): Promise<void> {
    const tap = this._lifetime.mark();
    // A page the host will not let in would wait for nothing: it says why at once.
    if (this._tellNoAccess()) return;
    try {
      await this._deps.install();
    } catch {
      // A store that cannot be set up leaves the home screen as it is, without a word; a page that turns
      // out to have no access says so.
      if (!tap.stale) this._tellNoAccess();
      return;
    }
    if (tap.stale) return;
    void this._deps.navigator.pushNamedAndRemoveUntil(RouteName.deviceListView, () => true);
  }

  private _tellNoAccess(): boolean {
    if (this._deps.access?.refused !== true) return false;
    this._deps.showToast(this._deps.texts().no_access_tips);
    return true;
  }
}
