/*
 * Runs ToastQueue on fake time and compares the full list of its change reports, each with the
 * milliseconds since the queue was made. Because the clock moves only when a test advances it,
 * start and end times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../system_services';
import { ToastQueue } from './toast_queue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A queue whose changes are recorded as [ms since start, text or null]. */
function recordedQueue(onChange?: (queue: ToastQueue, current: string | null) => void) {
  const changes: [number, string | null][] = [];
  const start = Date.now();
  // The type is written out because the callback refers to `queue` inside its own initializer.
  const queue: ToastQueue = new ToastQueue(systemTimers, (current) => {
    // Recorded before the listener runs, so changes it causes come later in the list.
    changes.push([Date.now() - start, current]);
    onChange?.(queue, current);
  });
  return { queue, changes };
}

describe('ToastQueue', () => {
  it('shows three toasts one after another, 2 s each, in request order', () => {
    const { queue, changes } = recordedQueue();
    queue.show('one', 2000);
    queue.show('two', 2000);
    queue.show('three', 2000);
    expect(queue.current).toBe('one');
    vi.advanceTimersByTime(6000);
    expect(changes).toEqual([
      [0, 'one'],
      [2000, null],
      [2000, 'two'],
      [4000, null],
      [4000, 'three'],
      [6000, null],
    ]);
    expect(queue.current).toBeNull();
  });

  it('gives each toast its own duration', () => {
    const { queue, changes } = recordedQueue();
    queue.show('short', 500);
    queue.show('long', 3000);
    vi.advanceTimersByTime(10_000);
    expect(changes).toEqual([[0, 'short'], [500, null], [500, 'long'], [3500, null]]);
  });

  it('starts a toast asked for after the queue ran empty at once', () => {
    const { queue, changes } = recordedQueue();
    queue.show('first', 2000);
    vi.advanceTimersByTime(5000);
    // The queue has been idle since 2000, so this toast starts at 5000 inside `show` itself.
    queue.show('second', 2000);
    vi.advanceTimersByTime(2000);
    expect(changes).toEqual([[0, 'first'], [2000, null], [5000, 'second'], [7000, null]]);
  });

  it('keeps one toast at a time when a listener asks for another as one ends', () => {
    let asked = false;
    const { queue, changes } = recordedQueue((q, current) => {
      // Asks only once; otherwise each end would queue another toast.
      if (current === null && !asked) {
        asked = true;
        q.show('follow-up', 1000);
      }
    });
    queue.show('a', 1000);
    queue.show('b', 1000);
    vi.advanceTimersByTime(5000);
    // At 1000 the spent timer is still set, so the follow-up queues behind 'b' and starts at 2000
    // instead of overlapping it.
    expect(changes).toEqual([[0, 'a'], [1000, null], [1000, 'b'], [2000, null], [2000, 'follow-up'], [3000, null]]);
  });

  it('drops the showing toast and the waiting ones on clear', () => {
    const { queue, changes } = recordedQueue();
    queue.show('a', 2000);
    queue.show('b', 2000);
    vi.advanceTimersByTime(1000);
    queue.clear();
    vi.advanceTimersByTime(10_000);
    expect(changes).toEqual([[0, 'a'], [1000, null]]);
    // The cancelled timer must be gone too, not merely fire without effect.
    expect(vi.getTimerCount()).toBe(0);
  });
});
