/*
 * Drives WebScreenWake through both of its ways to keep a screen on, with fakes in place of the
 * document, the Wake Lock API and the video player. A test calls `keepOn`, answers the pending
 * request or fires page events, then awaits `settle` so that promise handlers have run before it
 * looks at `held`. The secure-page cases count unanswered lock requests, and the plain-http ones
 * count calls to `enable`. Listener counts show whether `release` left anything attached to the
 * page.
 */
import { describe, expect, it } from 'vitest';
import { WebScreenWake, type NoSleepLike, type WakeLockSentinelLike, type WakeWindow } from './screen_wake';

/**
 * A zero timeout fires after the microtasks already queued, so chained steps such as load,
 * `enable` and its result are done when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Listeners sit in a Set per type, so adding the same function twice counts once, as in a real
 * document. The capture option is ignored here.
 */
class FakeDocument {
  visibilityState = 'visible';
  private readonly _listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void): void {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this._listeners.get(type)?.delete(listener);
  }
  dispatch(type: string): void {
    // Handlers add and remove listeners while they run; the copy keeps such changes out of the
    // current round.
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener();
  }
  /** The page goes to the background or comes back. */
  show(visible: boolean): void {
    this.visibilityState = visible ? 'visible' : 'hidden';
    this.dispatch('visibilitychange');
  }
  /**
   * Sums over all event types, so zero means the visibility listener and the gesture listeners are
   * both gone.
   */
  get listening(): number {
    let count = 0;
    for (const set of this._listeners.values()) count += set.size;
    return count;
  }
}

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  private readonly _onRelease: (() => void)[] = [];
  release(): Promise<void> {
    // The release listeners run on the first call only; later calls just resolve.
    if (!this.released) {
      this.released = true;
      for (const listener of this._onRelease) listener();
    }
    return Promise.resolve();
  }
  addEventListener(_type: 'release', listener: () => void): void {
    this._onRelease.push(listener);
  }
}

/** A Screen Wake Lock API whose answers the test gives, one request at a time. */
class FakeWakeLock {
  /**
   * Holds unanswered requests only: `grant` and `refuse` take the oldest off, so a length of 1
   * after an answer means a new request was made.
   */
  readonly requests: { resolve(sentinel: FakeSentinel): void; reject(error: Error): void }[] = [];
  readonly sentinels: FakeSentinel[] = [];
  request(): Promise<WakeLockSentinelLike> {
    return new Promise((resolve, reject) => this.requests.push({ resolve, reject }));
  }
  grant(): FakeSentinel {
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    // The promise resolves here, but WebScreenWake stores the sentinel in a later microtask, so
    // `held` changes only after a `settle`.
    this.requests.shift()!.resolve(sentinel);
    return sentinel;
  }
  refuse(): void {
    this.requests.shift()!.reject(new Error('NotAllowedError'));
  }
}

function nativeWorld() {
  const document = new FakeDocument();
  const wakeLock = new FakeWakeLock();
  const window: WakeWindow = { isSecureContext: true, navigator: { wakeLock }, document };
  return { document, wakeLock, wake: new WebScreenWake(window, { loadNoSleep: () => Promise.reject(new Error('not here')) }) };
}

/** The video fallback: `enable` plays only while the page has the user's activation. */
class FakeNoSleep implements NoSleepLike {
  activation = false;
  enables = 0;
  disables = 0;
  playing = false;
  enable(): Promise<unknown> {
    this.enables++;
    // Activation is read at the moment of the call, so an `enable` put off until after the tap's
    // handlers is refused.
    if (!this.activation) return Promise.reject(new Error('NotAllowedError: play() needs a user gesture'));
    this.playing = true;
    return Promise.resolve();
  }
  disable(): void {
    this.disables++;
    this.playing = false;
  }
}

function fallbackWorld() {
  const document = new FakeDocument();
  const noSleep = new FakeNoSleep();
  let loads = 0;
  // A plain-http page: the browser keeps the Wake Lock API from it.
  const window: WakeWindow = { isSecureContext: false, navigator: {}, document };
  const wake = new WebScreenWake(window, {
    loadNoSleep: () => {
      loads++;
      return Promise.resolve(noSleep);
    },
  });
  /** The user taps the page: the activation lasts for the event's handlers. */
  const tap = (type = 'pointerup') => {
    // `dispatch` is synchronous, so activation is true exactly while the page's handlers run.
    noSleep.activation = true;
    document.dispatch(type);
    noSleep.activation = false;
  };
  return { document, noSleep, wake, tap, loads: () => loads };
}

describe('screen wake on a secure page (Screen Wake Lock API)', () => {
  it('holds the lock from keepOn to release', async () => {
    const { wakeLock, wake, document } = nativeWorld();
    wake.keepOn();
    // The second call returns early because the wake is already wanted, so no second request or
    // listener is added.
    wake.keepOn();
    expect(wakeLock.requests).toHaveLength(1);
    const sentinel = wakeLock.grant();
    await settle();
    expect(wake.held).toBe(true);
    wake.release();
    expect(sentinel.released).toBe(true);
    expect(wake.held).toBe(false);
    expect(document.listening).toBe(0);
  });

  it('takes the lock again when the page is visible after the browser dropped it', async () => {
    const { wakeLock, wake, document } = nativeWorld();
    wake.keepOn();
    const first = wakeLock.grant();
    await settle();
    // Set without an event, so that the lock is lost first and `visibilitychange` follows while
    // the page is still hidden, which must not ask for a new lock.
    document.visibilityState = 'hidden';
    await first.release(); // the browser lets go of a hidden page's lock
    document.dispatch('visibilitychange');
    expect(wakeLock.requests).toHaveLength(0);
    document.show(true);
    expect(wakeLock.requests).toHaveLength(1);
    wakeLock.grant();
    await settle();
    expect(wake.held).toBe(true);
  });

  it('waits for a hidden page to be visible before asking', () => {
    const { wakeLock, wake, document } = nativeWorld();
    document.visibilityState = 'hidden';
    // Asks for nothing while hidden, but still attaches the visibility listener that makes the
    // request later.
    wake.keepOn();
    expect(wakeLock.requests).toHaveLength(0);
    document.show(true);
    expect(wakeLock.requests).toHaveLength(1);
  });

  it('lets go of a lock granted after the release', async () => {
    const { wakeLock, wake } = nativeWorld();
    wake.keepOn();
    // Release raises the generation from 0 to 1 while the request still carries 0, so the late
    // grant is recognised as stale and its sentinel released.
    wake.release();
    const late = wakeLock.grant();
    await settle();
    expect(late.released).toBe(true);
    expect(wake.held).toBe(false);
  });

  it('asks again at the next tap after a refusal, and not once it holds', async () => {
    const { wakeLock, wake, document } = nativeWorld();
    wake.keepOn();
    wakeLock.refuse();
    // The gesture listeners are attached in the rejection handler, so a tap before this `settle`
    // would reach nobody.
    await settle();
    document.dispatch('pointerup');
    expect(wakeLock.requests).toHaveLength(1);
    wakeLock.grant();
    await settle();
    // The grant removed the gesture listeners, so this tap asks for nothing.
    document.dispatch('pointerup');
    expect(wakeLock.requests).toHaveLength(0);
  });
});

describe('screen wake on a plain-http page (nosleep.js)', () => {
  it('starts the video from the next tap when the login came without one, and stops it on release', async () => {
    const { noSleep, wake, tap, loads, document } = fallbackWorld();
    wake.keepOn();
    await settle();
    expect(loads()).toBe(1);
    expect(noSleep.enables).toBe(1); // tried once at once: no activation, refused
    expect(noSleep.playing).toBe(false);
    tap();
    await settle();
    expect(noSleep.playing).toBe(true);
    // The video plays and the gesture listeners are gone, so the count stays at 2: one refused try
    // after loading and one from the first tap.
    tap();
    expect(noSleep.enables).toBe(2);
    wake.release();
    expect(noSleep.playing).toBe(false);
    tap();
    expect(noSleep.enables).toBe(2);
    expect(document.listening).toBe(0);
  });

  it('starts at once when the tap that logged in still counts', async () => {
    const { noSleep, wake } = fallbackWorld();
    // Left on through the load, so the first `enable`, made once the fallback arrives, is accepted
    // without a tap.
    noSleep.activation = true;
    wake.keepOn();
    await settle();
    expect(noSleep.playing).toBe(true);
    expect(wake.held).toBe(true);
  });

  it('starts the video again when the page is back, from a tap if it must', async () => {
    const { noSleep, wake, tap, document } = fallbackWorld();
    wake.keepOn();
    await settle();
    tap('touchend');
    await settle();
    expect(noSleep.playing).toBe(true);
    // Hiding clears the wake's own playing flag but not the fake's `playing`, which is why the
    // checks below use `enables` and `held`.
    document.show(false);
    document.show(true);
    await settle();
    expect(noSleep.enables).toBe(3); // refused on return without a gesture
    tap('click');
    await settle();
    // The four calls are the refused try after loading, the touchend, the refused return and this
    // click.
    expect(noSleep.enables).toBe(4);
    expect(wake.held).toBe(true);
  });

  it('never starts a video whose wake was released while it loaded, and loads it only once', async () => {
    const { noSleep, wake, tap, loads } = fallbackWorld();
    noSleep.activation = true;
    wake.keepOn();
    // Comes before the load settles. Activation is on, so a video would have started had it been
    // asked for; zero calls show it was not.
    wake.release();
    await settle();
    expect(noSleep.enables).toBe(0);
    noSleep.activation = false;
    // The fallback is already loaded, so this calls `enable` at once; the refusal attaches the
    // gesture listeners that the tap below needs.
    wake.keepOn();
    await settle();
    tap();
    await settle();
    expect(noSleep.playing).toBe(true);
    expect(loads()).toBe(1);
  });
});
