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

/**
 * Wall clock in microseconds, read afresh each time: `performance.timeOrigin + now()` would be fixed at
 * page load and run on a monotonic clock that stops while a phone sleeps, so a page left open for days
 * would stamp its saves in the past. Only the sub-millisecond digits come from `performance.now()`.
 */
export const systemClock: Clock = {
  nowMicros(): number {
    const sub = typeof performance !== 'undefined' ? Math.floor((performance.now() % 1) * 1000) : 0;
    return Date.now() * 1000 + sub;
  },
};
