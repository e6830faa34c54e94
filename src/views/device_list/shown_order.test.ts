/*
 * Checks ShownOrder both with random histories of adds, deletes and repeated saves and with one
 * fixed example. The random test keeps a plain array as the model of the store, changes it several
 * times between updates, and compares the rows with it after each update. One ShownOrder lives
 * through a whole history, so what it remembers from earlier updates is tested too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DeviceItem } from '../../other/model/device_item';
import { ShownOrder } from './shown_order';

function record(name: string, saveTime: string): DeviceItem {
  return Object.assign(new DeviceItem(), { deviceName: name, ipAddress: '127.0.0.1', deviceId: name, saveTime });
}

/** The saveTimes of the rows, which must read newest first. */
const times = (rows: readonly DeviceItem[]) => rows.map((item) => item.saveTime);
/**
 * Compares as text, which matches the numeric order only while the times have equal length; hence
 * the padding to three digits below.
 */
const newestFirst = (rows: readonly DeviceItem[]) => times(rows).every((time, i, all) => i === 0 || all[i - 1]! >= time);

type Step =
  | { kind: 'add'; count: number; time: number }
  | { kind: 'delete'; at: number; count: number }
  | { kind: 'save again'; at: number; time: number };

/**
 * Times from a small range make ties common. Counts of 60 to 90 fall on both sides of the limit of
 * 64: 66 adds with 3 shown rows deleted change the length by only 63, yet 69 rows come or go, so
 * the second sorting path is taken.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  // Some adds are big enough to take the whole-list sort, most are placed one by one.
  fc.record({ kind: fc.constant('add' as const), count: fc.oneof(fc.integer({ min: 1, max: 3 }), fc.integer({ min: 60, max: 90 })), time: fc.nat(50) }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant('save again' as const), at: fc.nat(), time: fc.nat(50) }),
);

describe('ShownOrder', () => {
  it('always shows exactly the stored records newest first, whatever the changes between reloads', () => {
    fc.assert(
      fc.property(fc.array(fc.array(step, { maxLength: 4 }), { maxLength: 25 }), (reloads) => {
        const stored: DeviceItem[] = [];
        const order = new ShownOrder();
        // Never reset within a history, so no two records share a name or id.
        let made = 0;
        for (const changes of reloads) {
          for (const change of changes) {
            if (change.kind === 'add') {
              for (let i = 0; i < change.count; i++) stored.push(record(`R${made++}`, String(change.time + i).padStart(3, '0')));
            } else if (stored.length === 0) {
              continue;
            } else if (change.kind === 'delete') {
              // The remainder turns any number into a valid index; splice removes fewer when the
              // end comes first.
              stored.splice(change.at % stored.length, change.count);
            } else {
              // An update: the same shared object, a new saveTime, to the end of the key order.
              const [item] = stored.splice(change.at % stored.length, 1);
              // The new time may be older than the last one, or equal to it, in which case the row
              // need not move.
              item!.saveTime = String(change.time).padStart(3, '0');
              stored.push(item!);
            }
          }
          const before = order.rows;
          const moved = order.update(stored);
          expect(new Set(order.rows)).toEqual(new Set(stored));
          // The set comparison alone would miss a record shown twice.
          expect(order.rows).toHaveLength(stored.length);
          expect(newestFirst(order.rows)).toBe(true);
          // Callers may rely on the identity of the array to see that nothing moved.
          if (!moved) expect(order.rows).toBe(before);
        }
      }),
    );
  });

  it('moves only the rows that changed and keeps the order of the others, ties included', () => {
    const same = [record('A', '5'), record('B', '5'), record('C', '5')];
    const order = new ShownOrder();
    order.update(same);
    // The order among equal times is read here rather than assumed; later updates must keep it.
    const first = order.rows.map((item) => item.deviceName);
    const late = record('Late', '9');
    const early = record('Early', '1');
    expect(order.update([...same, late, early])).toBe(true);
    expect(order.rows.map((item) => item.deviceName)).toEqual(['Late', ...first, 'Early']);
    // An edit in place that was not saved changes no saveTime: nothing moves, the same rows stay.
    const rows = order.rows;
    same[1]!.deviceName = 'B typed';
    // The array passed is new, but only the records and their saveTime count.
    expect(order.update([...same, late, early])).toBe(false);
    expect(order.rows).toBe(rows);
  });
});
