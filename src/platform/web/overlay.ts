import { LitElement, css, html, nothing, type PropertyValues } from 'lit';
import type { Overlay, Timers } from '../types';
import { systemTimers } from '../system_services';
import { announceModal } from './route_stack';
import { ToastQueue } from './toast_queue';

const modalChangeEventName = 'modalchange';

/**
 * The toast box, bottom centre of the window, white on black. It lies in the overlay over the pages and
 * lets every touch through to them (a toast over the jog pad must not eat a press). While a modal dialog
 * is open it is moved into the topmost one (`TanwelOverlay.toastLayer`): such a dialog is in the browser's
 * top layer, above every other element, and leaves everything outside it inert, so anywhere else the toast
 * would lie dimmed under the backdrop. There it is an element of its own that a touch can land on.
 */
export class TanwelToast extends LitElement {
  static override properties = {
    text: { type: String },
    lifted: { type: Boolean, reflect: true },
  };

  static override styles = css`
    :host {
      position: fixed;
      left: 0;
      right: 0;
      bottom: calc(12% + var(--tp-safe-bottom, 0px));
      display: block;
      margin: 0;
      padding: 0;
      pointer-events: none;
      z-index: 10;
    }
    .region {
      display: flex;
      justify-content: center;
    }
    .toast {
      max-width: min(80%, 480px);
      padding: 10px 16px;
      border-radius: 8px;
      background: #000;
      color: #fff;
      font-size: 14px;
      font-weight: 400;
      line-height: 1.4;
      text-align: center;
      white-space: pre-line;
      word-break: break-word;
    }
    :host([lifted]) .toast {
      pointer-events: auto;
    }
  `;

  declare text: string | null;
  declare lifted: boolean;

  constructor() {
    super();
    this.text = null;
    this.lifted = false;
  }

  protected override render() {
    return html`<div class="region" role="status" aria-live="polite">
      ${this.text === null ? nothing : html`<div class="toast">${this.text}</div>`}
    </div>`;
  }
}

customElements.define('tanwel-toast', TanwelToast);

/**
 * The layer above every screen: the toast queue at the bottom centre and the modal loading indicator.
 * It also takes the system back action first: while the loading indicator shows, Back only closes it.
 * The indicator announces itself like a dialog (`announceModal`), so that Back has an entry of ours
 * to take wherever it shows.
 */
export class TanwelOverlay extends LitElement implements Overlay {
  static override properties = {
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

  declare _loading: string | null;
  private _queue: ToastQueue | null = null;
  private _timers: Timers = systemTimers;
  private readonly _toastView = new TanwelToast();
  private _toastLayer: Element | null = null;

  constructor() {
    super();
    this._loading = null;
  }

  /** The timers the toast queue runs on (set before the first toast). */
  set timers(timers: Timers) {
    this._timers = timers;
    this._queue = null;
  }

  showToast(text: string, durationMs: number): void {
    this._queue ??= new ToastQueue(this._timers, (current: string | null) => {
      this._toastView.text = current;
    });
    this._queue.show(text, durationMs);
  }

  showLoading(text: string): void {
    const wasShown = this._loading !== null;
    this._loading = text;
    if (wasShown) return;
    this._tellModal(true);
    announceModal(this.ownerDocument, true);
  }

  dismissLoading(): void {
    if (this._loading === null) return;
    this._loading = null;
    this._tellModal(false);
    announceModal(this.ownerDocument, false);
  }

  /**
   * Where the toast lies: in `layer`, the topmost modal dialog, or in the overlay when null. The dialogs
   * say so each time their top changes, before a closing one leaves the page.
   */
  set toastLayer(layer: Element | null) {
    this._toastLayer = layer;
    this._toastView.lifted = layer !== null;
    if (layer !== null) layer.append(this._toastView);
    else if (this.hasUpdated) this.renderRoot.append(this._toastView);
  }

  /** Raises `modalchange` on the overlay, so the frame can make the pages inert while the indicator shows. */
  private _tellModal(modal: boolean): void {
    this.dispatchEvent(new CustomEvent<boolean>(modalChangeEventName, { detail: modal }));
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
    `;
  }

  protected override firstUpdated(changed: PropertyValues): void {
    super.firstUpdated(changed);
    // After the template's own nodes, so it lies above the loading indicator.
    if (this._toastLayer === null) this.renderRoot.append(this._toastView);
  }
}

customElements.define('tanwel-overlay', TanwelOverlay);

declare global {
  interface HTMLElementTagNameMap {
    'tanwel-toast': TanwelToast;
    'tanwel-overlay': TanwelOverlay;
  }
  interface HTMLElementEventMap {
    /** The overlay's loading indicator came (true) or went (false). */
    [modalChangeEventName]: CustomEvent<boolean>;
  }
}
