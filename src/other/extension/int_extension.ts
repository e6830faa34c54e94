import { TanwelSizeFit } from './size_fit';

/** Design units written as integers, the way the screens give their sizes. */
export const IntFit = {
  /** `n` design units in logical pixels. */
  rpx(n: number): number {
    return TanwelSizeFit.setRpx(n);
  },
};
