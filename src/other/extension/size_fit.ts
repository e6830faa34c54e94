import { getPlatform } from '../../platform/registry';
import type { WindowMetrics } from '../../platform/types';

/** The width of the design every screen is laid out in, in design units (rpx). */
const designWidth = 750;

let metricsSource: (() => WindowMetrics) | null = null;
let _physicalWidth: number | undefined;
let _dpr: number | undefined;
let _screenWidth: number | undefined;
let _rpx: number | undefined;

function readMetrics(): WindowMetrics {
  return (metricsSource ?? (() => getPlatform().window.metrics()))();
}

/**
 * Turns design units into logical pixels. Every value is read once, at its first use, and kept: a layout
 * keeps the sizes it started with through rotations and resizes.
 */
export class TanwelSizeFit {
  /** Window width in physical pixels. */
  static get physicalWidth(): number {
    _physicalWidth ??= readMetrics().physicalWidth;
    return _physicalWidth;
  }

  /** Device pixel ratio of the window. */
  static get dpr(): number {
    _dpr ??= readMetrics().devicePixelRatio;
    return _dpr;
  }

  /** Window width in logical pixels. */
  static get screenWidth(): number {
    _screenWidth ??= TanwelSizeFit.physicalWidth / TanwelSizeFit.dpr;
    return _screenWidth;
  }

  /** Logical pixels per design unit. */
  static get rpx(): number {
    _rpx ??= TanwelSizeFit.screenWidth / designWidth;
    return _rpx;
  }

  /** `size` design units in logical pixels. */
  static setRpx(size: number): number {
    return TanwelSizeFit.rpx * size;
  }

  /** Reads metrics from `source` instead of the platform window (tests, and hosts without a platform). */
  static useMetrics(source: (() => WindowMetrics) | null): void {
    metricsSource = source;
  }

  /** Forgets every computed value and the metrics source (tests only). */
  static _resetForTest(): void {
    metricsSource = null;
    _physicalWidth = undefined;
    _dpr = undefined;
    _screenWidth = undefined;
    _rpx = undefined;
  }
}
