import type { AlertOptions, Dialogs, ScreenWake } from '../types';
import type { TanwelDialog, WebDialogs } from './dialogs';

/**
 * Loads the code of a service that only the screens after home use (it comes with their chunk): sync
 * returns it when it is there already, load fetches it.
 */
export interface DeferredCode<T> {
  sync(): T | null;
  load(): Promise<T>;
}

/**
 * The dialogs, made from their code once it is loaded. Only screens after home open one, and their code
 * brings the dialogs' along, so in practice an alert opens at once, as the real one would.
 */
export class DeferredDialogs implements Dialogs {
  private _dialogs: WebDialogs | null = null;
  /** As `WebDialogs.onTopChange`. */
  onTopChange: ((top: TanwelDialog | null) => void) | null = null;

  constructor(private readonly _code: DeferredCode<() => WebDialogs>) {}

  alert(options: AlertOptions): Promise<boolean> {
    const dialogs = this._now();
    return dialogs !== null ? dialogs.alert(options) : this._later().then((loaded) => loaded.alert(options));
  }

  confirm(options: AlertOptions & { message: string }): Promise<boolean> {
    const dialogs = this._now();
    return dialogs !== null ? dialogs.confirm(options) : this._later().then((loaded) => loaded.confirm(options));
  }

  /** As `WebDialogs.handleBack`: no dialog is open before their code is there. */
  handleBack(): boolean {
    return this._dialogs?.handleBack() ?? false;
  }

  private _now(): WebDialogs | null {
    if (this._dialogs === null) {
      const make = this._code.sync();
      if (make !== null) this._adopt(make());
    }
    return this._dialogs;
  }

  private async _later(): Promise<WebDialogs> {
    const make = await this._code.load();
    return this._dialogs ?? this._adopt(make());
  }

  private _adopt(dialogs: WebDialogs): WebDialogs {
    dialogs.onTopChange = (top) => this.onTopChange?.(top);
    this._dialogs = dialogs;
    return dialogs;
  }
}

/** The screen wake, made at its first use: only the panel keeps the screen on, and its code brings this. */
export class DeferredScreenWake implements ScreenWake {
  private _wake: ScreenWake | null = null;
  /** Told "keep on" before the code was there; nothing to release before it. */
  private _wanted = false;

  constructor(private readonly _code: DeferredCode<() => ScreenWake>) {}

  keepOn(): void {
    this._wanted = true;
    if (this._ready() !== null) {
      this._wake!.keepOn();
      return;
    }
    void this._code.load().then(() => {
      if (this._wanted && this._ready() !== null) this._wake!.keepOn();
    });
  }

  release(): void {
    this._wanted = false;
    this._wake?.release();
  }

  private _ready(): ScreenWake | null {
    if (this._wake === null) {
      const make = this._code.sync();
      if (make !== null) this._wake = make();
    }
    return this._wake;
  }
}
