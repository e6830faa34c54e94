import type { Subscription, Timers } from '../types';

/** The platform's standard long-press delay, in milliseconds. */
export const longPressDelayMs = 500;
/** How far (logical px) a finger may wander before the press is a drag, not a tap or a long press. */
export const touchSlopPx = 18;

export interface LongPressHandlers {
  /** Released before the delay, without moving beyond the slop. */
  onTap(): void;
  /** The delay passed with the finger still down and in place. */
  onLongPressStart(): void;
  /** The finger of a started long press lifted. */
  onLongPressEnd(): void;
  /** A started long press was taken away (pointer cancel, lost capture): the hold must end all the same. */
  onLongPressCancel?(): void;
}

export interface LongPressOptions {
  timers: Timers;
  /** Long-press delay in ms; default `longPressDelayMs`. */
  delayMs?: number;
  /** Touch slop in logical px; default `touchSlopPx`. */
  slopPx?: number;
  /** Touch feedback as a gesture is recognised (a vibration where the device has one). */
  feedback?: (kind: 'tap' | 'longPress') => void;
}

const Phase = {
  idle: 'idle',
  pending: 'pending',
  held: 'held',
} as const;
type Phase = (typeof Phase)[keyof typeof Phase];

/**
 * Tap / long-press recognition for one pointer at a time, free of the DOM so it can be driven from
 * tests. A press is a tap when lifted before the delay, a long press when held past it; a move beyond
 * the slop or a cancel before the delay is no gesture at all.
 */
export class LongPressRecognizer {
  private _phase: Phase = Phase.idle;
  private _pointerId = -1;
  private _originX = 0;
  private _originY = 0;
  private _timer: Subscription | null = null;

  constructor(
    private readonly _handlers: LongPressHandlers,
    private readonly _options: LongPressOptions,
  ) {}

  get phase(): Phase {
    return this._phase;
  }

  down(pointerId: number, x: number, y: number): void {
    if (this._phase !== Phase.idle) return;
    this._phase = Phase.pending;
    this._pointerId = pointerId;
    this._originX = x;
    this._originY = y;
    this._timer = this._options.timers.setTimeout(() => this._onDelay(), this._options.delayMs ?? longPressDelayMs);
  }

  move(pointerId: number, x: number, y: number): void {
    if (this._phase !== Phase.pending || pointerId !== this._pointerId) return;
    const slop = this._options.slopPx ?? touchSlopPx;
    if (Math.hypot(x - this._originX, y - this._originY) > slop) this._reset();
  }

  up(pointerId: number): void {
    if (pointerId !== this._pointerId) return;
    const phase = this._phase;
    // The command first: the delay's timer is stopped, and the buzz felt, just as well a moment after it
    // went out (the timer does nothing once the phase has moved on).
    const timer = this._timer;
    this._timer = null;
    this._reset();
    if (phase === Phase.pending) this._handlers.onTap();
    else if (phase === Phase.held) this._handlers.onLongPressEnd();
    timer?.cancel();
    if (phase === Phase.pending) this._options.feedback?.('tap');
  }

  cancel(pointerId: number): void {
    if (pointerId !== this._pointerId) return;
    const phase = this._phase;
    this._reset();
    if (phase === Phase.held) this._handlers.onLongPressCancel?.();
  }

  /** Forgets any press without calling back (the owner is going away and ends its holds itself). */
  dispose(): void {
    this._reset();
  }

  private _onDelay(): void {
    this._timer = null;
    if (this._phase !== Phase.pending) return;
    this._phase = Phase.held;
    this._handlers.onLongPressStart();
    this._options.feedback?.('longPress');
  }

  private _reset(): void {
    this._timer?.cancel();
    this._timer = null;
    this._phase = Phase.idle;
    this._pointerId = -1;
  }
}

/**
 * Wires a recognizer to an element's pointer events. The pointer is captured on the way down so the lift
 * is seen even off the element; a keyboard activation (Enter or Space on a focused button) is a tap.
 */
export function attachLongPress(element: HTMLElement, handlers: LongPressHandlers, options: LongPressOptions): Subscription {
  const recognizer = new LongPressRecognizer(handlers, options);
  const onDown = (event: PointerEvent) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up or cancel still arrives.
    }
    recognizer.down(event.pointerId, event.clientX, event.clientY);
  };
  const onMove = (event: PointerEvent) => recognizer.move(event.pointerId, event.clientX, event.clientY);
  const onUp = (event: PointerEvent) => recognizer.up(event.pointerId);
  const onCancel = (event: PointerEvent) => recognizer.cancel(event.pointerId);
  const onClick = (event: MouseEvent) => {
    if (event.detail === 0) handlers.onTap();
  };
  const onContextMenu = (event: Event) => event.preventDefault();
  // The pointer events above are the whole gesture. Whatever the browser would make of the same touch
  // on its own comes after the tap or the long press has already acted, and lands on what that opened:
  // the click that follows a touch would hit a confirmation's backdrop and close it, a long press would
  // bring up a menu, a callout or the magnifier, two taps would zoom. Refusing the touch's default
  // leaves the pointer events as they are and stops all of that.
  const onTouch = (event: Event) => {
    if (event.cancelable) event.preventDefault();
  };
  const listeners: [string, EventListener, AddEventListenerOptions?][] = [
    ['pointerdown', onDown as EventListener],
    ['pointermove', onMove as EventListener],
    ['pointerup', onUp as EventListener],
    ['pointercancel', onCancel as EventListener],
    ['lostpointercapture', onCancel as EventListener],
    ['click', onClick as EventListener],
    ['contextmenu', onContextMenu],
    ['touchstart', onTouch, { passive: false }],
    ['touchend', onTouch, { passive: false }],
  ];
  for (const [type, listener, options] of listeners) element.addEventListener(type, listener, options);
  return {
    cancel() {
      recognizer.dispose();
      for (const [type, listener] of listeners) element.removeEventListener(type, listener);
    },
  };
}
