import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** Sent on the window once the texts of a new locale are loaded; the detail is its language code. */
export const localeChangedEventName = 'tanwel-locale-changed';

export function announceLocaleChange(target: EventTarget, languageCode: string): void {
  target.dispatchEvent(new CustomEvent<string>(localeChangedEventName, { detail: languageCode }));
}

/**
 * Draws its element again when the locale changes, while the element is on the page (a covered page
 * stays on the page, hidden, and so is redrawn too). Texts a screen keeps in its state, like the panel's
 * labels, stay as they were read.
 */
export class LocaleController implements ReactiveController {
  private _target: EventTarget | null = null;

  /**
   * @param _events Where the change is announced: the host's window when not given, read when the host
   *   is connected.
   */
  constructor(
    private readonly _host: ReactiveControllerHost,
    private readonly _events?: EventTarget,
  ) {
    _host.addController(this);
  }

  hostConnected(): void {
    this._target = this._events ?? window;
    this._target.addEventListener(localeChangedEventName, this._onChange);
  }

  hostDisconnected(): void {
    this._target?.removeEventListener(localeChangedEventName, this._onChange);
    this._target = null;
  }

  private readonly _onChange = (): void => {
    this._host.requestUpdate();
  };
}

/** Makes `host` draw again whenever the locale changes, as long as it is on the page. */
export function updateWhenLocaleChanges(host: ReactiveControllerHost): LocaleController {
  return new LocaleController(host);
}

declare global {
  interface WindowEventMap {
    [localeChangedEventName]: CustomEvent<string>;
  }
}
