/*
 * Checks how window metrics become the design unit and the font sizes, and that the first values
 * read stay fixed. Metrics come from a source set by `useWindow` or, without one, from the
 * installed platform. The reset after each test matters here, since a kept value or source would
 * decide the next test's result.
 */
import { describe, expect, it } from 'vitest';
import { IntFit } from '../../other/extension/int_extension';
import { installPlatform } from '../../platform/registry';
import type { Platform } from '../../platform/types';
import { AppTheme } from './app_theme';
import { TanwelSizeFit } from './size_fit';
import { resetLayoutAfterEach, useWindow } from './testing/test_window';

resetLayoutAfterEach();

describe('TanwelSizeFit', () => {
  // For the second row, 1080 / 3 = 360 logical pixels, 360 / 750 = 0.48 per design unit, and the
  // small font is 32 * 0.48 = 15.36.
  it.each([
    [750, 2, 375, 0.5, 16],
    [1080, 3, 360, 0.48, 15.36],
    [1170, 3, 390, 0.52, 16.64],
  ])('%d px at ratio %d: screen width %d, rpx %d, small font %d', (width, ratio, screenWidth, rpx, small) => {
    useWindow(width, ratio);
    expect(TanwelSizeFit.physicalWidth).toBe(width);
    expect(TanwelSizeFit.dpr).toBe(ratio);
    expect(TanwelSizeFit.screenWidth).toBeCloseTo(screenWidth, 12);
    expect(TanwelSizeFit.rpx).toBeCloseTo(rpx, 12);
    expect(AppTheme.smallFontSize).toBeCloseTo(small, 12);
    // The full design width is the full window width.
    expect(IntFit.rpx(750)).toBeCloseTo(screenWidth, 12);
    expect(TanwelSizeFit.setRpx(1.5)).toBeCloseTo(1.5 * rpx, 12);
  });

  it('gives the five font sizes of a 1170 px window at ratio 3', () => {
    useWindow(1170, 3);
    const sizes = [AppTheme.minFontSize, AppTheme.smallFontSize, AppTheme.normalFontSize, AppTheme.bodyFontSize, AppTheme.largeFontSize];
    // At 0.52 per unit the design sizes 24, 32, 36, 40 and 44 give these values; the comparison is
    // approximate because of floating-point rounding.
    [12.48, 16.64, 18.72, 20.8, 22.88].forEach((expected, i) => expect(sizes[i]).toBeCloseTo(expected, 12));
  });

  it('keeps the values of the first read when the window changes later', () => {
    const window = useWindow(750, 2);
    const before = [TanwelSizeFit.rpx, TanwelSizeFit.screenWidth, AppTheme.smallFontSize, AppTheme.largeFontSize];
    // Read afresh, these metrics would give 1600 / 3 / 750, about 0.71 per unit, so equality below
    // shows that the first values were kept.
    window.metrics = { physicalWidth: 1600, physicalHeight: 750, devicePixelRatio: 3 };
    expect([TanwelSizeFit.rpx, TanwelSizeFit.screenWidth, AppTheme.smallFontSize, AppTheme.largeFontSize]).toEqual(before);
    expect([TanwelSizeFit.physicalWidth, TanwelSizeFit.dpr]).toEqual([750, 2]);
  });

  it('reads the platform window when no metrics source was set', () => {
    let reads = 0;
    installPlatform({
      window: {
        metrics: () => {
          reads++;
          return { physicalWidth: 1080, physicalHeight: 1920, devicePixelRatio: 3 };
        },
      },
    } as unknown as Platform);
    expect(TanwelSizeFit.rpx).toBeCloseTo(0.48, 12);
    // The second read has to come from the kept value, or the count below would exceed two.
    expect(TanwelSizeFit.rpx).toBeCloseTo(0.48, 12);
    expect(reads).toBe(2); // once for the width, once for the ratio
  });
});
