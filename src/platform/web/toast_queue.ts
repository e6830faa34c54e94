import type { Subscription, Timers } from '../types';

interface PendingToast {
  readonly text: string;
  readonly durationMs: number;
}

/**
 * Shows toasts one at a time, each for its own duration, in the order they were asked for. It only
 * decides what is showing; the overlay renders whatever `onChange` reports (null: nothing showing).
 * Every toast starts with `onChange(text)` and ends with `onChange(null)`.
 */
export class ToastQueue {
  private readonly _pending: PendingToast[] = [];
  private _current: string | null = null;
  private _timer: Subscription | null = null;

  constructor(
    private readonly _timers: Timers,
    private readonly _onChange: (current: string | null) => void,
  ) {}

  /** The text showing now, or null. */
  get current(): string | null {
    return this._current;
  }

  /** Queues a toast; returns at once. */
  show(text: string, durationMs: number): void {
    this._pending.push({ text, durationMs });
    if (this._timer === null) this._showNext();
  }

  /** Drops the toast showing and every waiting one. */
  clear(): void {
    this._pending.length = 0;
    this._timer?.cancel();
    this._timer = null;
    if (this._current !== null) {
      this._current = null;
      this._onChange(null);
    }
  }

  private _showNext(): void {
    const next = this._pending.shift();
    if (next === undefined) return;
    this._current = next.text;
    this._timer = this._timers.setTimeout(() => {
      this._current = null;
      // The spent timer stays set while listeners hear of the end, so a toast they ask for only queues.
      this._onChange(null);
      this._timer = null;
      this._showNext();
    }, next.durationMs);
    this._onChange(next.text);
  }
}
