import { LitElement, css, html, nothing } from 'lit';
import type { AlertOptions, Dialogs } from '../types';
import { currentPlatformWords, type PlatformWords } from './platform_words';
import { announceModal } from './route_stack';

const answerEventName = 'answer';
const topDialogEventName = 'tanwel-top-dialog';

/** True when the event hit the dialog element itself at a point outside its box: its backdrop. */
export function isOutsideBox(dialog: HTMLDialogElement, event: MouseEvent): boolean {
  if (event.target !== dialog) return false;
  const box = dialog.getBoundingClientRect();
  return event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
}

/**
 * One alert or confirmation: a native modal `<dialog>` in this element's shadow root. It answers by
 * raising `answer` on itself, its detail true for OK, false for Cancel, Esc, the Android back gesture (both raise `cancel`)
 * and a tap that starts and ends outside the box. What it is given as children (the toast, while it is
 * the top dialog) lies inside the `<dialog>`, in the browser's top layer with it.
 */
export class TanwelDialog extends LitElement {
  static override properties = {
    heading: { type: String },
    message: { type: String },
    okLabel: { type: String },
    cancelLabel: { type: String },
  };

  static override styles = css`
    :host {
      display: contents;
    }
    dialog {
      border: none;
      border-radius: 12px;
      padding: 20px 20px 8px;
      width: min(80vw, 320px);
      box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3);
      font-family: inherit;
      color: #000;
    }
    dialog::backdrop {
      background: rgba(0, 0, 0, 0.4);
    }
    h2 {
      margin: 0 0 12px;
      font-size: 18px;
      font-weight: 600;
    }
    p {
      margin: 0 0 12px;
      font-size: 15px;
      line-height: 1.45;
      white-space: pre-line;
    }
    .actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
    }
    button {
      border: none;
      background: none;
      color: var(--tp-primary, #237ad9);
      font: inherit;
      font-size: 15px;
      font-weight: 600;
      padding: 10px 12px;
      border-radius: 6px;
      cursor: pointer;
    }
    button:focus-visible {
      outline: 2px solid var(--tp-primary, #237ad9);
    }
  `;

  declare heading: string;
  /** The text under the title; none when empty. */
  declare message: string;
  declare okLabel: string;
  /** The Cancel button's label; an alert has none (null). */
  declare cancelLabel: string | null;
  /** Whether the current press began on the backdrop (see `_onClick`). */
  private _pressedOutside = false;

  constructor() {
    super();
    this.heading = '';
    this.message = '';
    this.okLabel = '';
    this.cancelLabel = null;
  }

  /** The native dialog, once the element has drawn. */
  get dialog(): HTMLDialogElement | null {
    return this.renderRoot?.querySelector('dialog') ?? null;
  }

  /**
   * Draws at once and opens as a modal: the caller tells the others which dialog is on top right after,
   * and a Back that comes before the next frame must find it open.
   */
  showModal(): void {
    this.performUpdate();
    this.dialog!.showModal();
  }

  close(): void {
    const dialog = this.dialog;
    if (dialog?.open === true) dialog.close();
  }

  protected override render() {
    const hasMessage = this.message !== '';
    return html`<dialog
      aria-labelledby="title"
      aria-describedby=${hasMessage ? 'message' : nothing}
      @cancel=${this._onCancel}
      @pointerdown=${this._onPointerDown}
      @pointercancel=${this._onPointerCancel}
      @click=${this._onClick}
      @contextmenu=${this._onContextMenu}
    >
      <h2 id="title">${this.heading}</h2>
      ${hasMessage ? html`<p id="message">${this.message}</p>` : nothing}
      <div class="actions">
        ${this.cancelLabel === null
          ? nothing
          : html`<button type="button" @click=${() => this._answer(false)}>${this.cancelLabel}</button>`}
        <button type="button" autofocus @click=${() => this._answer(true)}>${this.okLabel}</button>
      </div>
      <slot></slot>
    </dialog>`;
  }

  private _answer(ok: boolean): void {
    this.dispatchEvent(new CustomEvent<boolean>(answerEventName, { detail: ok }));
  }

  private _onCancel(event: Event): void {
    event.preventDefault();
    this._answer(false);
  }

  // A tap on the backdrop lands on the dialog element itself, outside its box. It counts only when the
  // press began there too: the click a browser sends after the touch that opened this dialog comes with
  // no press of its own, and a drag out of the box is no tap outside.
  private _onPointerDown(event: PointerEvent): void {
    this._pressedOutside = isOutsideBox(event.currentTarget as HTMLDialogElement, event);
  }

  private _onPointerCancel(): void {
    this._pressedOutside = false;
  }

  private _onClick(event: MouseEvent): void {
    const tappedOutside = this._pressedOutside && isOutsideBox(event.currentTarget as HTMLDialogElement, event);
    this._pressedOutside = false;
    if (tappedOutside) this._answer(false);
  }

  // A finger held on the backdrop has nothing to offer a menu for.
  private _onContextMenu(event: MouseEvent): void {
    if (event.target === event.currentTarget) event.preventDefault();
  }
}

customElements.define('tanwel-dialog', TanwelDialog);

declare global {
  interface HTMLElementTagNameMap {
    'tanwel-dialog': TanwelDialog;
  }
  interface HTMLElementEventMap {
    /** A `<tanwel-dialog>` was answered: true for OK, false for every other way out. */
    [answerEventName]: CustomEvent<boolean>;
  }
  interface DocumentEventMap {
    /**
     * The topmost open dialog changed (null when the last one closed), sent on the dialogs' document
     * before a closing dialog leaves the page: the frame keeps its toasts inside it, above its backdrop.
     */
    [topDialogEventName]: CustomEvent<TanwelDialog | null>;
  }
}

interface OpenDialog {
  readonly element: TanwelDialog;
  readonly finish: (ok: boolean) => void;
}

/**
 * Alerts and confirmations, each a `<tanwel-dialog>` on the page while it is open. The answer is true
 * only for OK: the browser's Back (through `handleBack`) answers false like every other dismissal. Each
 * dialog announces itself (`announceModal`), so that the route stack holds a history entry for the
 * browser's Back to take, on the bottom page too. Each time the topmost dialog changes it says so with
 * `tanwel-top-dialog` on its document.
 */
export class WebDialogs implements Dialogs {
  private readonly _open: OpenDialog[] = [];

  constructor(
    private readonly _document: Document,
    private readonly _words: () => PlatformWords = currentPlatformWords,
  ) {}

  alert(options: AlertOptions): Promise<boolean> {
    return this._show(options, false);
  }

  confirm(options: AlertOptions & { message: string }): Promise<boolean> {
    return this._show(options, true);
  }

  /** The system back action: closes the top dialog as not OK. */
  handleBack(): boolean {
    const top = this._open[this._open.length - 1];
    if (top === undefined) return false;
    top.finish(false);
    return true;
  }

  private _show(options: AlertOptions, withCancel: boolean): Promise<boolean> {
    const doc = this._document;
    const words = this._words();
    const element = doc.createElement('tanwel-dialog');
    element.heading = options.title;
    element.message = options.message ?? '';
    element.okLabel = words.ok;
    element.cancelLabel = withCancel ? words.cancel : null;

    let resolve!: (ok: boolean) => void;
    const answer = new Promise<boolean>((done) => (resolve = done));
    const entry: OpenDialog = {
      element,
      finish: (result) => {
        const index = this._open.indexOf(entry);
        if (index < 0) return;
        this._open.splice(index, 1);
        if (index === this._open.length) this._announceTop(this._open[this._open.length - 1]?.element ?? null);
        element.close();
        element.remove();
        announceModal(this._document, false);
        resolve(result);
      },
    };
    element.addEventListener(answerEventName, (event) => entry.finish(event.detail));
    this._open.push(entry);
    doc.body.append(element);
    element.showModal();
    this._announceTop(element);
    announceModal(doc, true);
    return answer;
  }

  private _announceTop(top: TanwelDialog | null): void {
    this._document.dispatchEvent(new CustomEvent<TanwelDialog | null>(topDialogEventName, { detail: top }));
  }
}
