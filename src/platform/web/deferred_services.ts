import type { AlertOptions, Dialogs, ScreenWake } from '../types';
import type { WebDialogs } from './dialogs';

/**
 * The dialogs, made at their first use from code that comes with the screens after home: only those
 * screens open a dialog, so by then the code is there. `make` gives null while it is not.
 */
export class DeferredDialogs implements Dialogs {
  private _dialogs: WebDialogs | null = null;

  constructor(private readonly _make: () => WebDialogs | null) {}

  alert(options: AlertOptions): Promise<boolean> {
    return this._get()?.alert(options) ?? notLoaded();
  }

  confirm(options: AlertOptions & { message: string }): Promise<boolean> {
    return this._get()?.confirm(options) ?? notLoaded();
  }

  /** As `WebDialogs.handleBack`: no dialog is open before their code is there. */
  handleBack(): boolean {
    return this._dialogs?.handleBack() ?? false;
  }

  private _get(): WebDialogs | null {
    this._dialogs ??= this._make();
    return this._dialogs;
  }
}

/** The screen wake, made at its first use: only the panel keeps the screen on, and its code brings this. */
export class DeferredScreenWake implements ScreenWake {
  private _wake: ScreenWake | null = null;

  constructor(private readonly _make: () => ScreenWake | null) {}

  keepOn(): void {
    this._wake ??= this._make();
    this._wake?.keepOn();
  }

  release(): void {
    this._wake?.release();
  }
}

function notLoaded(): Promise<never> {
  return Promise.reject(new Error('the dialogs are not loaded'));
}
