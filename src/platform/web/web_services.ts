import { assetUrl } from './asset_versions';
import {
  AppLifecycleState,
  type AssetLoader,
  type Console,
  type DevLog,
  type Lifecycle,
  type Locales,
  type Subscription,
  type SystemInfo,
} from '../types';

/**
 * The page going away (closed, navigated off, discarded) is the app's detached state. A page put in the
 * background is hidden and comes back resumed: a hold must not outlive the finger the page can no longer see.
 */
export class WebLifecycle implements Lifecycle {
  constructor(private readonly _window: Window) {}

  onChange(listener: (state: AppLifecycleState) => void): Subscription {
    const win = this._window;
    const onPageHide = () => listener(AppLifecycleState.detached);
    const onVisibility = () =>
      listener(win.document.visibilityState === 'hidden' ? AppLifecycleState.hidden : AppLifecycleState.resumed);
    win.addEventListener('pagehide', onPageHide);
    win.document.addEventListener('visibilitychange', onVisibility);
    return {
      cancel: () => {
        win.removeEventListener('pagehide', onPageHide);
        win.document.removeEventListener('visibilitychange', onVisibility);
      },
    };
  }
}

export class WebLocales implements Locales {
  constructor(private readonly _window: Window) {}

  preferred(): readonly string[] {
    const nav = this._window.navigator;
    if (nav.languages !== undefined && nav.languages.length > 0) return nav.languages;
    return nav.language ? [nav.language] : [];
  }

  onChange(listener: () => void): Subscription {
    this._window.addEventListener('languagechange', listener);
    return { cancel: () => this._window.removeEventListener('languagechange', listener) };
  }
}

/** iPhones and iPods say so; an iPad in desktop mode calls itself a Mac with a touch screen. */
export function isIOSUserAgent(userAgent: string, maxTouchPoints: number): boolean {
  if (/iPad|iPhone|iPod/.test(userAgent)) return true;
  return /Macintosh/.test(userAgent) && maxTouchPoints > 1;
}

export class WebSystemInfo implements SystemInfo {
  constructor(private readonly _navigator: globalThis.Navigator) {}

  isIOS(): boolean {
    return isIOSUserAgent(this._navigator.userAgent, this._navigator.maxTouchPoints ?? 0);
  }
}

/** Assets are served beside the page under /assets/... */
export class WebAssetLoader implements AssetLoader {
  constructor(
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
    /** The build's content versions of the assets (index.html's block); none in tests. */
    private readonly _versions: ReadonlyMap<string, string> = new Map(),
  ) {}

  async loadString(path: string): Promise<string> {
    const response = await this._fetch(this.url(path));
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return response.text();
  }

  url(path: string): string {
    return assetUrl(path, this._versions);
  }
}

/**
 * The developer log on the console, written once the current task is done. A key's datagram is logged
 * right before it is sent, and a console line costs about half a millisecond while DevTools (or any remote
 * debugger) listens: written at once, the lines of a tap would hold its datagrams back by that much. The
 * lines keep their order; only their moment moves behind the work that made them.
 */
export class WebDevLog implements DevLog {
  private readonly _lines: string[] = [];

  constructor(
    private readonly _write: (line: string) => void = (line) => console.debug(line),
    private readonly _schedule: (flush: () => void) => void = afterThisTask,
  ) {}

  log(message: string, name?: string): void {
    if (this._lines.length === 0) this._schedule(() => this._flush());
    this._lines.push(name === undefined || name === '' ? message : `[${name}] ${message}`);
  }

  private _flush(): void {
    for (const line of this._lines.splice(0)) this._write(line);
  }
}

const settled = Promise.resolve();

/**
 * Runs `flush` in a task of its own, after the current one. The timer is asked for from a promise
 * reaction, once the task's own work is done: a timer costs tens of microseconds on a page that has been
 * idle, and the task that logs is one that sends a key or shows a position, which should not wait for it.
 * (A promise reaction stays inside the script engine; `queueMicrotask` is itself a call into the browser.)
 */
function afterThisTask(flush: () => void): void {
  void settled.then(() => void setTimeout(flush, 0));
}

export const webDevLog: DevLog = new WebDevLog();

export const webConsole: Console = {
  print(line: string): void {
    console.log(line);
  },
};

/** Touch feedback: a short buzz where the device can vibrate (Android browsers), nothing elsewhere. */
export function touchFeedback(kind: 'tap' | 'longPress'): void {
  const nav = globalThis.navigator as (globalThis.Navigator & { vibrate?: (pattern: number) => boolean }) | undefined;
  if (typeof nav?.vibrate !== 'function') return;
  try {
    nav.vibrate(kind === 'longPress' ? 30 : 10);
  } catch {
    // Some browsers refuse vibration before the user has interacted with the page.
  }
}
