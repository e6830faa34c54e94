import { MyApp, buildFrame } from './my_app';
import { BridgeClient } from './platform/bridge/client';
import { createBridgeServices } from './platform/bridge/services';
import { installPlatform } from './platform/registry';
import { systemClock, systemTimers } from './platform/system_services';
import type { Platform, PlatformWindow } from './platform/types';
import { WebWindow } from './platform/web/window_metrics';
import {
  WebAssetLoader,
  WebLifecycle,
  WebLocales,
  WebSystemInfo,
  webConsole,
  webDevLog,
} from './platform/web/web_services';

function hasSize(window: PlatformWindow): boolean {
  const { physicalWidth, physicalHeight } = window.metrics();
  return physicalWidth > 0 && physicalHeight > 0;
}

/** Installs the platform and runs the app, once. */
function runApp(): void {
  const root = document.getElementById('app') ?? document.body;
  const frame = buildFrame(root, window);
  const client = BridgeClient.fromLocation(window.location, window.sessionStorage);
  const bridge = createBridgeServices(client);
  const platform: Platform = {
    ...bridge,
    lifecycle: new WebLifecycle(window),
    assets: new WebAssetLoader(),
    log: webDevLog,
    console: webConsole,
    clock: systemClock,
    timers: systemTimers,
    window: appWindow,
    locales: new WebLocales(window),
    system: new WebSystemInfo(window.navigator),
    overlay: frame.overlay,
    dialogs: frame.dialogs,
    navigator: frame.navigator,
  };
  installPlatform(platform);
  void new MyApp(frame, platform.locales).run();
}

const appWindow = new WebWindow(window);

/** Start-up: the app runs only once the window has a size (a tab opened in the background has none). */
export function main(): void {
  if (!hasSize(appWindow)) {
    webConsole.print('window size is zero');
    const subscription = appWindow.onMetricsChanged(() => {
      if (!hasSize(appWindow)) return;
      subscription.cancel();
      webConsole.print('window onMetricsChanged,run app');
      runApp();
    });
    return;
  }
  webConsole.print('window load success,run app');
  runApp();
}

main();
