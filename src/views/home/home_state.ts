import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { S } from '../../generated/l10n';
import type { Access, AppInfo, Navigator } from '../../platform/types';
import { RouteName } from '../../other/router/route_names';

export interface HomeDeps {
  appInfo: AppInfo;
  navigator: Pick<Navigator, 'pushNamedAndRemoveUntil'>;
  /** Sets up the device store (`StoreManager.install`). */
  install: () => Promise<void>;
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
    // A page the host will not let in would wait for nothing: it says why at once.
    if (this._tellNoAccess()) return;
    try {
      await this._deps.install();
    } catch {
      // A store that cannot be set up leaves the home screen as it is, without a word; a page that turns
      // out to have no access says so.
      if (generation === this._generation) this._tellNoAccess();
      return;
    }
    if (generation !== this._generation) return;
    void this._deps.navigator.pushNamedAndRemoveUntil(RouteName.deviceListView, () => true);
  }

  private _tellNoAccess(): boolean {
    if (this._deps.access?.refused !== true) return false;
    this._deps.showToast(this._deps.texts().no_access_tips);
    return true;
  }
}
