// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmUpWhenIdle } from './warm_up';

// Each test stubs globals and may leave a box in the body. Both are undone here, since the second
// test expects a body with no children at all.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/** Runs the idle callback and the frames the warm-up waits for, one by one. */
function drive() {
  const idle: (() => void)[] = [];
  const frames: (() => void)[] = [];
  // With this stub present `warmUpWhenIdle` takes its idle branch and not the 100 ms timeout, and
  // nothing is drawn until the test calls `idle()`.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
  return {
    idle: () => idle.splice(0).forEach((run) => run()),
    // `splice(0)` empties the queue before its callbacks run, so a frame requested from inside a
    // frame waits for the next `frame()` call.
    frame: () => frames.splice(0).forEach((run) => run()),
  };
}

describe('warmUpWhenIdle', () => {
  it('draws the screen once while idle, hidden and out of reach, and takes it away two frames later', () => {
    const page = drive();
    const make = vi.fn(() => document.createElement('section'));
    warmUpWhenIdle(make, () => true);
    expect(make).not.toHaveBeenCalled();
    page.idle();
    const box = document.body.lastElementChild as HTMLElement;
    expect(box.querySelector('section')).not.toBeNull();
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.inert).toBe(true);
    expect(box.style.visibility).toBe('hidden');
    page.frame();
    // The first frame has only queued the second one, so the box must still be there.
    expect(box.isConnected).toBe(true);
    page.frame();
    expect(box.isConnected).toBe(false);
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('draws nothing once the screen it warms was opened for real', () => {
    const page = drive();
    const make = vi.fn(() => document.createElement('section'));
    warmUpWhenIdle(make, () => false);
    page.idle();
    expect(make).not.toHaveBeenCalled();
    expect(document.body.children).toHaveLength(0);
  });
});
