/**
 * What work that finishes later carries, so that its result can be dropped when it no longer belongs:
 * `stale` turns true when the lifetime it was marked in closes (`Lifetime`) or newer work superseded it
 * (`LatestWins`), and `signal` aborts at the same moment, for calls that take one.
 */
export interface Mark {
  readonly stale: boolean;
  readonly signal: AbortSignal;
}

/**
 * The open period of a screen's state object, in the manner of Lit's `Task`: an answer that arrives after
 * its screen closed (a bind, a catalogue, a dialog, a save) is dropped here, not by a counter compared at
 * every call site. `open` and `close` also tell whether they changed anything, so a creation or teardown
 * step that Lit calls again (a re-attached element) runs once.
 */
export class Lifetime {
  private _opened = false;
  /** Aborted and replaced by each close: work marked before it is stale. */
  private _period = new AbortController();

  /** Whether `open` was called and `close` has not been since. */
  get opened(): boolean {
    return this._opened;
  }

  /** Opens the lifetime; false when it already was open. */
  open(): boolean {
    if (this._opened) return false;
    this._opened = true;
    return true;
  }

  /** Closes the lifetime; false when it was not open. Everything marked before is stale from here. */
  close(): boolean {
    if (!this._opened) return false;
    this._opened = false;
    this._period.abort();
    this._period = new AbortController();
    return true;
  }

  /** The mark of work started now: stale once this lifetime closes. */
  mark(): Mark {
    return markOf(this._period.signal);
  }

  /**
   * Runs `work` and hands its value to `use`, or its error to `failed` (default: dropped), unless this
   * lifetime closed in between: then the outcome is dropped, whatever it was.
   */
  run<T>(work: (signal: AbortSignal) => Promise<T>, use: (value: T) => void, failed?: (error: unknown) => void): void {
    deliver(this.mark(), work, use, failed);
  }
}

/**
 * Work of which only the newest may show its result, such as the reloads of a list: each `mark`
 * supersedes every mark before it, so an older reload that answers last cannot show older records.
 */
export class LatestWins {
  private _latest = new AbortController();

  /** The mark of work started now; the one before it is stale from here. */
  mark(): Mark {
    this._latest.abort();
    this._latest = new AbortController();
    return markOf(this._latest.signal);
  }

  /** As `Lifetime.run`, with the outcome dropped once newer work was marked. */
  run<T>(work: (signal: AbortSignal) => Promise<T>, use: (value: T) => void, failed?: (error: unknown) => void): void {
    deliver(this.mark(), work, use, failed);
  }
}

function markOf(signal: AbortSignal): Mark {
  return {
    get stale() {
      return signal.aborted;
    },
    signal,
  };
}

function deliver<T>(
  mark: Mark,
  work: (signal: AbortSignal) => Promise<T>,
  use: (value: T) => void,
  failed: ((error: unknown) => void) | undefined,
): void {
  let started: Promise<T>;
  try {
    started = work(mark.signal);
  } catch (error) {
    // A call that throws before it returns its promise fails the same way as one that rejects.
    started = Promise.reject(error);
  }
  started.then(
    (value) => {
      if (!mark.stale) use(value);
    },
    (error: unknown) => {
      if (!mark.stale) failed?.(error);
    },
  );
}
