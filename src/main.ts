import { MyApp, buildFrame } from './my_app';
import { BridgeClient } from './platform/bridge/client';
import { createBridgeServices } from './platform/bridge/services';
import { installPlatform } from './platform/registry';
import { runWhenSized } from './start_up';
import { systemClock, systemTimers } from './platform/system_services';
import type { Platform } from './platform/types';
import { WebScreenWake } from './platform/web/screen_wake';
import { registerServiceWorker } from './platform/web/service_worker';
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
    screenWake: new WebScreenWake(window),
    overlay: frame.overlay,
    dialogs: frame.dialogs,
    navigator: frame.navigator,
  };
  installPlatform(platform);
  void new MyApp(frame, platform.locales).run();
  registerServiceWorker(window);
}

const appWindow = new WebWindow(window);

/** Start-up: the app runs once the window has a size. */
export function main(): void {
  runWhenSized(appWindow, webConsole, runApp);
}

main();
