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
  private wanted = false;
  /** Bumped on every release, so that a lock or a video that starts after it is let go at once. */
  private generation = 0;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting = false;
  private noSleep: NoSleepLike | null = null;
  private noSleepLoading: Promise<NoSleepLike | null> | null = null;
  private playing = false;
  private starting = false;
  private armed = false;
  private readonly onGesture = (): void => this.take();
  private readonly onVisibility = (): void => {
    if (this.window.document.visibilityState === 'visible') this.take();
    // A hidden page's video is paused by the browser: it must be started anew once the page is back.
    else this.playing = false;
  };

  constructor(
    private readonly window: WakeWindow,
    private readonly options: WebScreenWakeOptions = {},
  ) {}

  private get native(): boolean {
    return this.window.isSecureContext && this.window.navigator.wakeLock !== undefined;
  }

  keepOn(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.window.document.addEventListener('visibilitychange', this.onVisibility);
    this.take();
  }

  release(): void {
    if (!this.wanted) return;
    this.wanted = false;
    this.generation++;
    this.window.document.removeEventListener('visibilitychange', this.onVisibility);
    this.disarm();
    const sentinel = this.sentinel;
    this.sentinel = null;
    sentinel?.release().catch(() => undefined);
    // Paused by the browser or not, the video is stopped for good.
    this.noSleep?.disable();
    this.playing = false;
  }

  /** Whether the screen is held on right now (as far as the page can tell). */
  get held(): boolean {
    if (this.native) return this.sentinel !== null && !this.sentinel.released;
    return this.playing;
  }

  private take(): void {
    if (!this.wanted || this.held || this.window.document.visibilityState !== 'visible') return;
    if (this.native) this.requestLock();
    else this.startVideo();
  }

  private requestLock(): void {
    if (this.requesting) return;
    this.requesting = true;
    const generation = this.generation;
    this.window.navigator.wakeLock!.request('screen').then(
      (sentinel) => {
        this.requesting = false;
        if (generation !== this.generation) {
          sentinel.release().catch(() => undefined);
          return;
        }
        this.sentinel = sentinel;
        this.disarm();
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = null;
        });
      },
      // Refused (a policy, a battery saver, a hidden page): the next tap or the next return to the page
      // asks again.
      () => {
        this.requesting = false;
        if (generation === this.generation) this.arm();
      },
    );
  }

  private startVideo(): void {
    const noSleep = this.noSleep;
    if (noSleep === null) {
      // The first need loads the fallback; once it is there it tries at once (the tap that led to the
      // login may still count as the user's) and otherwise waits for the next tap.
      this.arm();
      this.noSleepLoading ??= (this.options.loadNoSleep ?? importNoSleep)().then(
        (loaded) => {
          this.noSleep = loaded;
          this.take();
          return loaded;
        },
        () => {
          this.noSleepLoading = null;
          return null;
        },
      );
      return;
    }
    if (this.starting) return;
    this.starting = true;
    const generation = this.generation;
    // Called inside the gesture's own handler: the play must start before this event's task ends.
    noSleep.enable().then(
      () => {
        this.starting = false;
        if (generation !== this.generation) {
          noSleep.disable();
          return;
        }
        this.playing = true;
        this.disarm();
      },
      () => {
        this.starting = false;
        if (generation === this.generation) this.arm();
      },
    );
  }

  private arm(): void {
    if (this.armed || !this.wanted) return;
    this.armed = true;
    for (const type of GESTURE_EVENTS) this.window.document.addEventListener(type, this.onGesture, { capture: true });
  }

  private disarm(): void {
    if (!this.armed) return;
    this.armed = false;
    for (const type of GESTURE_EVENTS) this.window.document.removeEventListener(type, this.onGesture, { capture: true });
  }
}
