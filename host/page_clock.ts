/**
 * How far the host may let its estimate of a page's clock offset rise per millisecond when no frame
 * shows it lower: two quartz clocks drift apart by well under 100 parts per million, so this follows a
 * page clock that runs slow without ever letting a long silence (a blackhole, a stall) reset the estimate
 * to whatever delayed frame arrives first afterwards.
 */
export const CLOCK_DRIFT_ALLOWANCE = 0.0002;

/**
 * The host's view of one page's monotonic clock. Every key frame, renewal and ping carries the page's
 * send time; the least (arrival − send time) seen is the offset plus the link's least delay, so a time on
 * the page's clock maps to the earliest moment the host could have heard of it. A frame's age is how much
 * later than that it came: the time it spent queued behind a lost segment, a retransmission, a stall.
 *
 * A deadline on the page's clock must not end later than that moment on the host's, so `toHost` takes the
 * least delay back off: the delay one way is at most the least round trip (the host's pings measure it),
 * the only bound on it that holds however uneven the two directions are.
 */
export class PageClock {
  private _offset: number | null = null;
  private _sampledAt = 0;
  private _leastRoundTrip: number | null = null;

  constructor(private readonly _driftAllowance = CLOCK_DRIFT_ALLOWANCE) {}

  /** Takes one frame sent at `pageAt` (page clock) and arriving at `hostNow` (host clock). */
  sample(pageAt: number, hostNow: number): void {
    const observed = hostNow - pageAt;
    if (this._offset === null) {
      this._offset = observed;
    } else {
      const allowed = this._offset + Math.max(0, hostNow - this._sampledAt) * this._driftAllowance;
      this._offset = Math.min(observed, allowed);
    }
    this._sampledAt = hostNow;
  }

  /** Takes one round trip to the page and back, in ms (a ping and its pong). */
  roundTrip(ms: number): void {
    if (!(ms >= 0)) return;
    this._leastRoundTrip = this._leastRoundTrip === null ? ms : Math.min(this._leastRoundTrip, ms);
  }

  /**
   * `pageAt` on the host's clock, never later than it was there: the least delay seen, less the least
   * round trip (before any round trip, the least delay itself; before any sample, the page's time itself).
   */
  toHost(pageAt: number): number {
    if (this._offset === null) return pageAt;
    return pageAt + this._offset - (this._leastRoundTrip ?? 0);
  }

  /** How late a frame sent at `pageAt` arrives at `hostNow`, beyond the link's least delay. */
  age(pageAt: number, hostNow: number): number {
    if (this._offset === null) return 0;
    return hostNow - (pageAt + this._offset);
  }
}
