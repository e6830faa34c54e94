/*
 * Drives the start-up wait with a fake window whose size the test changes by hand. Resizing calls
 * the registered listeners synchronously, so run counts and console lines can be checked straight
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from './platform/types';
import { runWhenSized } from './start_up';

function fakeWindow(width: number, height: number) {
  const listeners = new Set<() => void>();
  const window = {
    width,
    height,
    // Reads the size at call time, so a listener called from `resize` sees the new one.
    metrics: () => ({ physicalWidth: window.width, physicalHeight: window.height, devicePixelRatio: 2 }),
    onMetricsChanged(listener: () => void) {
      listeners.add(listener);
      return { cancel: () => listeners.delete(listener) };
    },
    resize(w: number, h: number) {
      window.width = w;
      window.height = h;
      // Iterates over a copy because a listener may cancel itself, which deletes it from the set
      // during the loop.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
  // `satisfies` checks the shape yet keeps `resize` and `listeners` visible to the tests.
  return window satisfies PlatformWindow;
}

describe('runWhenSized', () => {
  it('runs at once in a window with a size, with the one console line', () => {
    const lines: string[] = [];
    let runs = 0;
    runWhenSized(fakeWindow(750, 1624), { print: (line) => lines.push(line) }, () => runs++);
    expect(lines).toEqual(['window load success,run app']);
    expect(runs).toBe(1);
  });

  it('waits for the first metrics change with a size, runs once, and stops listening', () => {
    const lines: string[] = [];
    let runs = 0;
    const window = fakeWindow(0, 0);
    runWhenSized(window, { print: (line) => lines.push(line) }, () => runs++);
    expect(lines).toEqual(['window size is zero']);
    // One zero side is enough to keep waiting, so neither of these two changes starts the app.
    window.resize(750, 0);
    window.resize(0, 1624);
    expect(runs).toBe(0);
    expect(lines).toHaveLength(1);
    window.resize(750, 1624);
    // The subscription was cancelled by the previous resize, so this one reaches no listener and
    // the count stays at 1.
    window.resize(1080, 1920);
    expect(runs).toBe(1);
    expect(lines).toEqual(['window size is zero', 'window onMetricsChanged,run app']);
    expect(window.listeners.size).toBe(0);
  });
});
