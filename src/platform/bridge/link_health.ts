import type { LinkHealthReport } from '../types';

/** Pings the health is judged on: the last ten seconds or so at four a second. */
export const HEALTH_WINDOW = 40;
/** A ping not answered within this long counts as lost (its reply, if any, is too late to matter). */
export const PING_LOST_MS = 1000;
/** The recent p95 round trip above which jogging is not safe: a lift then reaches the host that late. */
export const WEAK_RTT_MS = 150;
/** Answered pings needed before the round trip is judged at all. */
const MIN_SAMPLES = 5;

/** One ping: when the page sent it, and its round trip once answered. */
export interface PingSample {
  readonly sentAt: number;
  rtt: number | null;
}


/** The round trips and losses of the page's pings, over a sliding window. */
export class LinkHealth {
  private _samples: PingSample[] = [];
  private _last: number | null = null;

  sent(at: number): PingSample {
    const sample: PingSample = { sentAt: at, rtt: null };
    this._samples.push(sample);
    if (this._samples.length > HEALTH_WINDOW) this._samples.shift();
    return sample;
  }

  answered(sample: PingSample, now: number): void {
    sample.rtt = now - sample.sentAt;
    this._last = sample.rtt;
  }

  reset(): void {
    this._samples = [];
    this._last = null;
  }

  report(now: number): LinkHealthReport {
    const rtts: number[] = [];
    let judged = 0;
    let lost = 0;
    for (const sample of this._samples) {
      if (sample.rtt !== null) {
        rtts.push(sample.rtt);
        judged++;
      } else if (now - sample.sentAt > PING_LOST_MS) {
        lost++;
        judged++;
      }
    }
    rtts.sort((a, b) => a - b);
    const rttP95 = rtts.length < MIN_SAMPLES ? null : rtts[Math.min(rtts.length - 1, Math.ceil(rtts.length * 0.95) - 1)]!;
    return {
      rttP95,
      rttLast: this._last,
      loss: judged === 0 ? 0 : lost / judged,
      weak: rttP95 !== null && rttP95 > WEAK_RTT_MS,
    };
  }
}
