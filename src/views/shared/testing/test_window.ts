import { afterEach } from 'vitest';
import type { WindowMetrics } from '../../../platform/types';
import { AppTheme } from '../app_theme';
import { TanwelSizeFit } from '../size_fit';

/**
 * A window of the given physical width (and twice that height) for the size fit to read; its metrics
 * may be changed afterwards. The layout values are computed afresh after each test of the file.
 */
export function useWindow(physicalWidth: number, devicePixelRatio: number): { metrics: WindowMetrics } {
  const window = { metrics: { physicalWidth, physicalHeight: physicalWidth * 2, devicePixelRatio } };
  TanwelSizeFit.useMetrics(() => window.metrics);
  return window;
}

/** Forgets the size fit and theme values after each test of the calling file. */
export function resetLayoutAfterEach(): void {
  afterEach(() => {
    TanwelSizeFit._resetForTest();
    AppTheme._resetForTest();
  });
}
