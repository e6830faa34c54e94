import type { ScreenWake } from '../types';

/** What the page needs of the `nosleep.js` fallback (a silent looping video that keeps the screen on). */
export interface NoSleepLike {
  /** Starts the video; must run inside a user gesture on most phones. Rejects when it may not play. */
  enable(): Promise<unknown>;
  disable(): void;
}

/** The parts of the browser the screen wake uses (a fake stands in for it in tests). */
export interface WakeWindow {
  readonly isSecureContext: boolean;
  readonly navigator: { readonly wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } };
  readonly document: {
    readonly visibilityState: string;
    addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions | boolean): void;
    removeEventListener(type: string, listener: () => void, options?: EventListenerOptions | boolean): void;
  };
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WebScreenWakeOptions {
  /** Loads the fallback; default a dynamic import of `nosleep.js`, so pages that never need it never fetch it. */
  readonly loadNoSleep?: () => Promise<NoSleepLike>;
}

/** Events that carry the user's activation, in which a video may start playing. */
const GESTURE_EVENTS = ['pointerup', 'touchend', 'click', 'keydown'] as const;

async function importNoSleep(): Promise<NoSleepLike> {
  const module = await import('nosleep.js');
  return new module.default();
}

/**
 * The screen wake of the page. Where the page is a secure context (localhost, https) the Screen Wake Lock
 * API holds the screen on; the browser drops that lock whenever the page is hidden, so it is asked for
 * again when the page is visible. On plain-http LAN pages, where that API does not exist, `nosleep.js`
 * plays its silent video, which phones start only from a user gesture: it is tried at once (the tap that
 * led here may still count) and otherwise at the next tap on the page.
 */
export class WebScreenWake implements ScreenWake {
  private _wanted = false;
  /** Bumped on every release, so that a lock or a video that starts after it is let go at once. */
  private _generation = 0;
  private _sentinel: WakeLockSentinelLike | null = null;
  private _requesting = false;
  private _noSleep: NoSleepLike | null = null;
  private _noSleepLoading: Promise<NoSleepLike | null> | null = null;
  private _playing = false;
  private _starting = false;
  private _armed = false;
  private readonly _onGesture = (): void => this._take();
  private readonly _onVisibility = (): void => {
    if (this._window.document.visibilityState === 'visible') this._take();
    // A hidden page's video is paused by the browser: it must be started anew once the page is back.
    else this._playing = false;
  };

  constructor(
    private readonly _window: WakeWindow,
    private readonly _options: WebScreenWakeOptions = {},
  ) {}

  private get _native(): boolean {
    return this._window.isSecureContext && this._window.navigator.wakeLock !== undefined;
  }

  keepOn(): void {
    if (this._wanted) return;
    this._wanted = true;
    this._window.document.addEventListener('visibilitychange', this._onVisibility);
    this._take();
  }

  release(): void {
    if (!this._wanted) return;
    this._wanted = false;
    this._generation++;
    this._window.document.removeEventListener('visibilitychange', this._onVisibility);
    this._disarm();
    const sentinel = this._sentinel;
    this._sentinel = null;
    sentinel?.release().catch(() => undefined);
    // Paused by the browser or not, the video is stopped for good.
    this._noSleep?.disable();
    this._playing = false;
  }

  /** Whether the screen is held on right now (as far as the page can tell). */
  get held(): boolean {
    if (this._native) return this._sentinel !== null && !this._sentinel.released;
    return this._playing;
  }

  private _take(): void {
    if (!this._wanted || this.held || this._window.document.visibilityState !== 'visible') return;
    if (this._native) this._requestLock();
    else this._startVideo();
  }

  private _requestLock(): void {
    if (this._requesting) return;
    this._requesting = true;
    const generation = this._generation;
    this._window.navigator.wakeLock!.request('screen').then(
      (sentinel) => {
        this._requesting = false;
        if (generation !== this._generation) {
          sentinel.release().catch(() => undefined);
          return;
        }
        this._sentinel = sentinel;
        this._disarm();
        sentinel.addEventListener('release', () => {
          if (this._sentinel === sentinel) this._sentinel = null;
        });
      },
      // Refused (a policy, a battery saver, a hidden page): the next tap or the next return to the page
      // asks again.
      () => {
        this._requesting = false;
        if (generation === this._generation) this._arm();
      },
    );
  }

  private _startVideo(): void {
    const noSleep = this._noSleep;
    if (noSleep === null) {
      // The first need loads the fallback; once it is there it tries at once (the tap that led to the
      // login may still count as the user's) and otherwise waits for the next tap.
      this._arm();
      this._noSleepLoading ??= (this._options.loadNoSleep ?? importNoSleep)().then(
        (loaded) => {
          this._noSleep = loaded;
          this._take();
          return loaded;
        },
        () => {
          this._noSleepLoading = null;
          return null;
        },
      );
      return;
    }
    if (this._starting) return;
    this._starting = true;
    const generation = this._generation;
    // Called inside the gesture's own handler: the play must start before this event's task ends.
    noSleep.enable().then(
      () => {
        this._starting = false;
        if (generation !== this._generation) {
          noSleep.disable();
          return;
        }
        this._playing = true;
        this._disarm();
      },
      () => {
        this._starting = false;
        if (generation === this._generation) this._arm();
      },
    );
  }

  private _arm(): void {
    if (this._armed || !this._wanted) return;
    this._armed = true;
    for (const type of GESTURE_EVENTS) this._window.document.addEventListener(type, this._onGesture, { capture: true });
  }

  private _disarm(): void {
    if (!this._armed) return;
    this._armed = false;
    for (const type of GESTURE_EVENTS) this._window.document.removeEventListener(type, this._onGesture, { capture: true });
  }
}
