import type { AlertOptions, Dialogs } from '../types';
import { currentPlatformWords, type PlatformWords } from './platform_words';
import { announceModal } from './route_stack';

const styles = `
  dialog.tanwel-dialog {
    border: none;
    border-radius: 12px;
    padding: 20px 20px 8px;
    width: min(80vw, 320px);
    box-shadow: 0 8px 24px rgba(0, 0, 0, 0.3);
    font-family: inherit;
    color: #000;
  }
  dialog.tanwel-dialog::backdrop { background: rgba(0, 0, 0, 0.4); }
  dialog.tanwel-dialog h2 { margin: 0 0 12px; font-size: 18px; font-weight: 600; }
  dialog.tanwel-dialog p { margin: 0 0 12px; font-size: 15px; line-height: 1.45; white-space: pre-line; }
  dialog.tanwel-dialog .actions { display: flex; justify-content: flex-end; gap: 8px; }
  dialog.tanwel-dialog button {
    border: none; background: none; color: var(--tp-primary, #237ad9);
    font: inherit; font-size: 15px; font-weight: 600; padding: 10px 12px; border-radius: 6px; cursor: pointer;
  }
  dialog.tanwel-dialog button:focus-visible { outline: 2px solid var(--tp-primary, #237ad9); }
`;

/** True when the event hit the dialog element itself at a point outside its box: its backdrop. */
export function isOutsideBox(dialog: HTMLDialogElement, event: MouseEvent): boolean {
  if (event.target !== dialog) return false;
  const box = dialog.getBoundingClientRect();
  return event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
}

interface OpenDialog {
  readonly element: HTMLDialogElement;
  readonly finish: (ok: boolean) => void;
}

/**
 * Alerts and confirmations as native modal `<dialog>`s. The answer is true only for OK: Esc, the
 * Android back gesture (both raise `cancel`), a tap that starts and ends outside the box and the
 * browser's Back (through `handleBack`) all answer false. Each dialog announces itself (`announceModal`), so that the route
 * stack holds a history entry for the browser's Back to take, on the bottom page too.
 */
export class WebDialogs implements Dialogs {
  private readonly _open: OpenDialog[] = [];
  private _styled = false;
  /**
   * Told the topmost open dialog each time it changes (null when the last one closes), before a closing
   * dialog leaves the page: the frame keeps its toasts inside it, above its backdrop.
   */
  onTopChange: ((top: HTMLDialogElement | null) => void) | null = null;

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
    this._addStyles();
    const doc = this._document;
    const words = this._words();
    const dialog = doc.createElement('dialog');
    dialog.className = 'tanwel-dialog';
    const title = doc.createElement('h2');
    title.id = `tanwel-dialog-title-${this._open.length}`;
    title.textContent = options.title;
    dialog.setAttribute('aria-labelledby', title.id);
    dialog.append(title);
    if (options.message !== undefined && options.message !== '') {
      const message = doc.createElement('p');
      message.id = `tanwel-dialog-message-${this._open.length}`;
      message.textContent = options.message;
      dialog.setAttribute('aria-describedby', message.id);
      dialog.append(message);
    }
    const actions = doc.createElement('div');
    actions.className = 'actions';
    const ok = doc.createElement('button');
    ok.type = 'button';
    ok.textContent = words.ok;
    ok.autofocus = true;
    if (withCancel) {
      const cancel = doc.createElement('button');
      cancel.type = 'button';
      cancel.textContent = words.cancel;
      cancel.addEventListener('click', () => entry.finish(false));
      actions.append(cancel);
    }
    actions.append(ok);
    dialog.append(actions);

    let resolve!: (ok: boolean) => void;
    const answer = new Promise<boolean>((done) => (resolve = done));
    const entry: OpenDialog = {
      element: dialog,
      finish: (result) => {
        const index = this._open.indexOf(entry);
        if (index < 0) return;
        this._open.splice(index, 1);
        if (index === this._open.length) this.onTopChange?.(this._open[this._open.length - 1]?.element ?? null);
        if (dialog.open) dialog.close();
        dialog.remove();
        announceModal(this._document, false);
        resolve(result);
      },
    };
    ok.addEventListener('click', () => entry.finish(true));
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      entry.finish(false);
    });
    // A tap on the backdrop lands on the dialog element itself, outside its box. It counts only when the
    // press began there too: the click a browser sends after the touch that opened this dialog comes with
    // no press of its own, and a drag out of the box is no tap outside.
    let pressedOutside = false;
    dialog.addEventListener('pointerdown', (event) => {
      pressedOutside = isOutsideBox(dialog, event);
    });
    dialog.addEventListener('pointercancel', () => (pressedOutside = false));
    dialog.addEventListener('click', (event) => {
      const tappedOutside = pressedOutside && isOutsideBox(dialog, event);
      pressedOutside = false;
      if (tappedOutside) entry.finish(false);
    });
    // A finger held on the backdrop has nothing to offer a menu for.
    dialog.addEventListener('contextmenu', (event) => {
      if (event.target === dialog) event.preventDefault();
    });
    this._open.push(entry);
    doc.body.append(dialog);
    dialog.showModal();
    this.onTopChange?.(dialog);
    announceModal(doc, true);
    return answer;
  }

  private _addStyles(): void {
    if (this._styled) return;
    this._styled = true;
    const style = this._document.createElement('style');
    style.textContent = styles;
    this._document.head.append(style);
  }
}
