/*
 * Exercises the app frame's width cap, its conversion to physical pixels and the iOS user-agent
 * check with plain numbers and strings, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { WebWindow, appFrameSize } from './window_metrics';
import { isIOSUserAgent } from './web_services';

describe('the app frame', () => {
  it.each([
    [375, 812, 375],
    [600, 900, 600],
    [1920, 1080, 600],
    [0, 0, 0],
  ])('a %i x %i viewport gives a frame %i wide', (width, height, frameWidth) => {
    expect(appFrameSize(width, height)).toEqual({ width: frameWidth, height });
  });

  it('measures physical pixels as CSS pixels times the pixel ratio, capped on a desktop window', () => {
    // The cast object carries just the three properties that `metrics()` reads; another property
    // read there would be undefined here.
    const fakeWindow = (innerWidth: number, innerHeight: number, devicePixelRatio: number) =>
      new WebWindow({ innerWidth, innerHeight, devicePixelRatio } as Window).metrics();
    expect(fakeWindow(375, 812, 2)).toEqual({ physicalWidth: 750, physicalHeight: 1624, devicePixelRatio: 2 });
    // The cap comes before the ratio: min(2560, 600) = 600, then 600 × 1.5 = 900, while the height
    // stays uncapped at 1440 × 1.5 = 2160.
    expect(fakeWindow(2560, 1440, 1.5)).toEqual({ physicalWidth: 900, physicalHeight: 2160, devicePixelRatio: 1.5 });
  });
});

describe('isIOSUserAgent', () => {
  // The two Macintosh rows share one user agent, so the touch points alone decide: 5 is above 1
  // and gives true, 0 gives false.
  it.each<[string, number, boolean]>([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 5, true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 5, false],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, false],
  ])('%s (touch points %i) -> %s', (agent, touchPoints, expected) => {
    expect(isIOSUserAgent(agent, touchPoints)).toBe(expected);
  });
});
