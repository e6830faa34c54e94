import type { Clock, Subscription, Timers } from './types';

/** Timers over the global event loop (fake timers in tests replace these globals). */
export const systemTimers: Timers = {
  setTimeout(callback, ms): Subscription {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(callback, ms): Subscription {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};

/** Wall clock in microseconds: sub-millisecond where `performance` gives it. */
export const systemClock: Clock = {
  nowMicros(): number {
    const ms =
      typeof performance !== 'undefined' && typeof performance.timeOrigin === 'number'
        ? performance.timeOrigin + performance.now()
        : Date.now();
    return Math.floor(ms * 1000);
  },
};
