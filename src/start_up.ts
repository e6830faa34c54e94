import type { Console, PlatformWindow } from './platform/types';

function hasSize(window: PlatformWindow): boolean {
  const { physicalWidth, physicalHeight } = window.metrics();
  return physicalWidth > 0 && physicalHeight > 0;
}

/**
 * Runs the app once the window has a size (a tab opened in the background, or a frame not laid out
 * yet, has none): at once when it has one, else at the first metrics change that brings one.
 */
export function runWhenSized(window: PlatformWindow, console: Console, run: () => void): void {
  if (hasSize(window)) {
    console.print('window load success,run app');
    run();
    return;
  }
  console.print('window size is zero');
  const subscription = window.onMetricsChanged(() => {
    if (!hasSize(window)) return;
    subscription.cancel();
    console.print('window onMetricsChanged,run app');
    run();
  });
}
