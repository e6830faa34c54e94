import { MyApp, buildFrame } from './my_app';
import { BridgeClient } from './platform/bridge/client';
import { createBridgeServices } from './platform/bridge/services';
import { installPlatform } from './platform/registry';
import { runWhenSized } from './start_up';
import { systemClock, systemTimers } from './platform/system_services';
import type { Platform } from './platform/types';
import { DeferredScreenWake } from './platform/web/deferred_services';
import { loadScreens, loadedScreens, loadedScreensIfAny } from './other/router/screen_loader';
import { installPageServices } from './other/services/page_services';
import { registerServiceWorker } from './platform/web/service_worker';
import { readAssetVersions } from './platform/web/asset_versions';
import { FirstFrame } from './platform/web/first_frame';
import { pointManifestAt } from './platform/web/manifest_link';
import { WebWindow } from './platform/web/window_metrics';
import {
  WebAssetLoader,
  WebLifecycle,
  WebLocales,
  WebSystemInfo,
  webConsole,
  webDevLog,
} from './platform/web/web_services';

/** Installs the platform and runs the app, once. */
function runApp(): void {
  const root = document.getElementById('app') ?? document.body;
  const firstFrame = FirstFrame.find(root);
  const frame = buildFrame(root, window);
  firstFrame?.keepOnTop();
  const client = BridgeClient.fromLocation(window.location, window.localStorage);
  pointManifestAt(document, client.credential);
  const bridge = createBridgeServices(client);
  const platform: Platform = {
    ...bridge,
    lifecycle: new WebLifecycle(window),
    assets: new WebAssetLoader(undefined, readAssetVersions(document)),
    log: webDevLog,
    console: webConsole,
    clock: systemClock,
    timers: systemTimers,
    window: appWindow,
    locales: new WebLocales(window),
    system: new WebSystemInfo(window.navigator),
    // Only the panel keeps the screen on; its code brings the screen wake's along.
    screenWake: new DeferredScreenWake(() => {
      const screens = loadedScreensIfAny();
      return screens === null ? null : new screens.WebScreenWake(window);
    }),
    overlay: frame.overlay,
    dialogs: frame.dialogs,
    navigator: frame.navigator,
  };
  installPlatform(platform);
  // One keeper for the page: a panel that closes with the host away leaves its releases here, and the
  // next panel for that controller, or the keeper itself once the host is back, sends them. Only panels
  // use it, so it is made with their code.
  installPageServices(() => ({
    owedReleases: new (loadedScreens().OwedReleases)({ udp: platform.udp, timers: platform.timers, log: platform.log }),
  }));
  void new MyApp(frame, platform.locales).run().then(async () => {
    await firstFrame?.handOver(frame.pages.querySelector('home-view'), (callback) => requestAnimationFrame(callback));
    // The code of the other screens, fetched once home is on the screen: long there when the enter
    // button asks for it. A failed fetch is tried again by the button.
    loadScreens().catch(() => undefined);
  });
  registerServiceWorker(window);
}

const appWindow = new WebWindow(window);

/** Start-up: the app runs once the window has a size. */
export function main(): void {
  runWhenSized(appWindow, webConsole, runApp);
}

main();
