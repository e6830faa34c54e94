import { LitElement, css, html, nothing } from 'lit';
import type { Overlay, Timers } from '../types';
import { systemTimers } from '../system_services';
import { announceModal } from './route_stack';
import { ToastQueue } from './toast_queue';

/**
 * The layer above every screen: the toast queue at the bottom centre and the modal loading indicator.
 * It also takes the system back action first: while the loading indicator shows, Back only closes it.
 * The indicator announces itself like a dialog (`announceModal`), so that Back has an entry of ours
 * to take wherever it shows.
 */
export class TanwelOverlay extends LitElement implements Overlay {
  static override properties = {
    _toast: { state: true },
    _loading: { state: true },
  };

  static override styles = css`
    /* It covers the app's frame (the window the app measures), not a wide desktop viewport around it. */
    :host {
      position: absolute;
      inset: 0;
      pointer-events: none;
      z-index: 10;
    }
    .toast-region {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 12%;
      display: flex;
      justify-content: center;
    }
    .toast {
      max-width: 80%;
      padding: 10px 16px;
      border-radius: 8px;
      background: #000;
      color: #fff;
      font-size: 14px;
      line-height: 1.4;
      text-align: center;
      white-space: pre-line;
      word-break: break-word;
    }
    .loading {
      position: absolute;
      inset: 0;
      pointer-events: auto;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.25);
    }
    .loading-box {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 20px 24px;
      border-radius: 8px;
      background: rgba(0, 0, 0, 0.85);
      color: #fff;
      font-size: 14px;
    }
    .spinner {
      width: 36px;
      height: 36px;
      border-radius: 50%;
      border: 4px solid rgba(255, 255, 255, 0.3);
      border-top-color: #fff;
      animation: spin 0.9s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
  `;

  declare _toast: string | null;
  declare _loading: string | null;
  /** Told when the loading indicator comes and goes, so the frame can make the pages inert. */
  onModalChange: ((modal: boolean) => void) | null = null;
  private _queue: ToastQueue | null = null;
  private _timers: Timers = systemTimers;

  constructor() {
    super();
    this._toast = null;
    this._loading = null;
  }

  /** The timers the toast queue runs on (set before the first toast). */
  set timers(timers: Timers) {
    this._timers = timers;
    this._queue = null;
  }

  showToast(text: string, durationMs: number): void {
    this._queue ??= new ToastQueue(this._timers, (current: string | null) => {
      this._toast = current;
    });
    this._queue.show(text, durationMs);
  }

  showLoading(text: string): void {
    const wasShown = this._loading !== null;
    this._loading = text;
    if (wasShown) return;
    this.onModalChange?.(true);
    announceModal(this.ownerDocument, true);
  }

  dismissLoading(): void {
    if (this._loading === null) return;
    this._loading = null;
    this.onModalChange?.(false);
    announceModal(this.ownerDocument, false);
  }

  get isLoadingShown(): boolean {
    return this._loading !== null;
  }

  /** The system back action: true when the loading indicator took it. */
  handleBack(): boolean {
    if (this._loading === null) return false;
    this.dismissLoading();
    return true;
  }

  protected override render() {
    return html`
      ${this._loading === null
        ? nothing
        : html`<div class="loading" role="alertdialog" aria-modal="true" aria-busy="true" aria-label=${this._loading}>
            <div class="loading-box"><div class="spinner"></div><span>${this._loading}</span></div>
          </div>`}
      <div class="toast-region" role="status" aria-live="polite">
        ${this._toast === null ? nothing : html`<div class="toast">${this._toast}</div>`}
      </div>
    `;
  }
}

customElements.define('tanwel-overlay', TanwelOverlay);

declare global {
  interface HTMLElementTagNameMap {
    'tanwel-overlay': TanwelOverlay;
  }
}
