import { nothing } from 'lit';
import { AsyncDirective } from 'lit/async-directive.js';
import { PartType, directive, type ElementPart, type PartInfo } from 'lit/directive.js';
import type { Subscription } from '../../platform/types';
import { attachLongPress, type LongPressHandlers, type LongPressOptions } from '../../platform/web/long_press';

/**
 * The tap and long-press gestures and the press splash of one button, bound to the button's life in the
 * template: wired when it is rendered or comes back into the document, unwired when it goes. The
 * handlers of the latest render are the ones a gesture calls, so a rebuilt closure needs no rewiring.
 */
class CellPress extends AsyncDirective {
  private _cell: HTMLElement | undefined;
  private _handlers: LongPressHandlers | undefined;
  private _options: LongPressOptions | undefined;
  private _wiring: Subscription | undefined;

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('cellPress belongs on an element');
  }

  render(_handlers: LongPressHandlers, _options: LongPressOptions) {
    return nothing;
  }

  override update(part: ElementPart, [handlers, options]: [LongPressHandlers, LongPressOptions]) {
    this._handlers = handlers;
    this._options = options;
    if (this._cell !== part.element) {
      this._wiring?.cancel();
      this._wiring = undefined;
      this._cell = part.element as HTMLElement;
    }
    if (this.isConnected && this._wiring === undefined) this._wiring = this._wire(this._cell);
    return nothing;
  }

  protected override disconnected(): void {
    this._wiring?.cancel();
    this._wiring = undefined;
  }

  protected override reconnected(): void {
    if (this._cell !== undefined && this._wiring === undefined) this._wiring = this._wire(this._cell);
  }

  private _wire(cell: HTMLElement): Subscription {
    const latest = () => this._handlers!;
    const gesture = attachLongPress(
      cell,
      {
        onTap: () => latest().onTap(),
        onLongPressStart: () => latest().onLongPressStart(),
        onLongPressEnd: () => latest().onLongPressEnd(),
        onLongPressCancel: () => latest().onLongPressCancel?.(),
      },
      this._options!,
    );
    // The lift's class change waits for the next frame. Made in the lift's own task, the browser works the
    // new style out at once, for the hit test of the mouse events that follow the pointerup, while the
    // key's datagram is still on its way out of the browser (the thread that writes it then waits for
    // this one on the same CPU); the splash fades one frame later, which nobody can see.
    let unpress = 0;
    /** Drops the fade still due, if any; true when there was one. */
    const dropFade = (): boolean => {
      if (unpress === 0) return false;
      cancelAnimationFrame(unpress);
      unpress = 0;
      return true;
    };
    const onDown = (event: PointerEvent) => {
      dropFade();
      const splash = cell.querySelector<HTMLElement>('.splash');
      if (splash !== null) {
        const box = cell.getBoundingClientRect();
        const x = event.clientX - box.left;
        const y = event.clientY - box.top;
        // A circle from the touch point that reaches the farthest corner of the cell.
        const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
        splash.style.left = `${x}px`;
        splash.style.top = `${y}px`;
        splash.style.width = splash.style.height = `${radius * 2}px`;
      }
      cell.classList.add('pressed');
    };
    const onEnd = () => {
      if (unpress !== 0) return;
      unpress = requestAnimationFrame(() => {
        unpress = 0;
        cell.classList.remove('pressed');
      });
    };
    const listeners: [string, EventListener][] = [
      ['pointerdown', onDown as EventListener],
      ['pointerup', onEnd],
      ['pointercancel', onEnd],
      ['lostpointercapture', onEnd],
    ];
    for (const [type, listener] of listeners) cell.addEventListener(type, listener);
    return {
      cancel() {
        // A fade still due happens now: the cell may come back into the document.
        if (dropFade()) cell.classList.remove('pressed');
        gesture.cancel();
        for (const [type, listener] of listeners) cell.removeEventListener(type, listener);
      },
    };
  }
}

/** Wires a button's tap, long press and press splash (a `.splash` child) for as long as it is rendered. */
export const cellPress = directive(CellPress);
