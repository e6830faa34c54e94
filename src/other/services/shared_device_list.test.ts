/*
 * Runs a SharedDeviceList against a fake record store and checks what the page shows, what reaches
 * the store and what each write resolves to. Tests change the store as another screen would, hold
 * writes back, drop the link or lose an answer, then compare the list with the store's log. Two
 * clocks are in play: the list's timers move only through ManualTimers, while settle waits in real
 * time for promises to run. Many checks compare identity, because the list is expected to keep the
 * objects it has handed out.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceEntry, DeviceRecord, Subscription, Timers } from '../../platform/types';
import { DeviceItem } from '../model/device_item';
import { SharedDeviceList, WRITE_PATIENCE_MS, type LateOutcome } from './shared_device_list';
import { FakeDeviceRecords } from './testing/fake_device_records';

/** Timers that run only when the test moves the clock. */
class ManualTimers implements Timers {
  private _now = 0;
  /**
   * Entries stay in the array for good; `live` goes false on cancel or on firing, and that alone
   * keeps one from running again.
   */
  private readonly _due: { at: number; run: () => void; live: boolean }[] = [];
  setTimeout(callback: () => void, ms: number): Subscription {
    const entry = { at: this._now + ms, run: callback, live: true };
    this._due.push(entry);
    return { cancel: () => (entry.live = false) };
  }
  setInterval(): Subscription {
    throw new Error('not used');
  }
  /**
   * The clock jumps to the end first, and then the earliest due callback is picked anew each
   * round, so timers set or cancelled by a callback count at once. After advance(100) from 0, a
   * callback due at 40 that sets a 0 ms timer sees it run in the same call, while a 10 ms one is
   * due at 110 and waits.
   */
  advance(ms: number): void {
    this._now += ms;
    for (;;) {
      const next = this._due.filter((entry) => entry.live && entry.at <= this._now).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) return;
      // Cleared before the call, so that a callback which advances the clock itself cannot start
      // this entry again.
      next.live = false;
      next.run();
    }
  }
}

/**
 * Shared by the whole file and never reset, so no two devices made here start with the same
 * deviceId.
 */
let stamp = 0;
/**
 * Builds a device that is not stored yet. With the counter at 7 its deviceId ends in 00:00:00.007
 * and its saveTime in 00:00:01.007; the padding keeps the text order equal to the number order up
 * to 999.
 */
function device(name: string): DeviceItem {
  stamp++;
  return Object.assign(new DeviceItem(), {
    deviceName: name,
    ipAddress: '10.0.0.5',
    deviceId: `2024-01-01 00:00:00.${String(stamp).padStart(3, '0')}`,
    saveTime: `2024-01-01 00:00:01.${String(stamp).padStart(3, '0')}`,
  });
}

/**
 * Field order is name, address, deviceId, saveTime. `n` fills the last digit, so it must be a
 * single digit to keep the stamp's width. The 2023 stamps sort before those of device().
 */
function stored(name: string, n: number): DeviceRecord {
  return [name, '10.0.0.9', `2023-05-05 00:00:00.00${n}`, `2023-05-05 00:00:00.00${n}`];
}

/**
 * Waits on a real timer, which lets chains of resolved promises run out without moving the
 * ManualTimers clock.
 */
const settle = () => new Promise((done) => setTimeout(done, 5));

/**
 * Seeds the store before opening, and listens only after the open, so the count leaves out the
 * first fill. `lost` and `changes` are functions because a plain number would be fixed at the
 * moment of return.
 */
async function setUp(...seed: DeviceRecord[]) {
  const records = new FakeDeviceRecords();
  records.seed(...seed);
  const timers = new ManualTimers();
  const late: LateOutcome[] = [];
  const list = new SharedDeviceList(records, timers, (word) => late.push(word));
  await list.open();
  let changes = 0;
  list.onChange(() => changes++);
  return { records, timers, list, late, lost: () => late.length, changes: () => changes };
}

const names = (list: SharedDeviceList) => list.values().map((item) => item.deviceName);

describe('SharedDeviceList', () => {
  // The host sends the newest saves first, and the first open takes them as they come; whatever the
  // order (or a key repeated), values() comes out in key order, the last record under a key winning.
  it.each([
    ['in key order', [1, 2, 3], ['A', 'B', 'C']],
    ['out of order', [3, 1, 2], ['B', 'C', 'A']],
    ['a key repeated', [1, 2, 1], ['C', 'B']],
    ['text keys after numbers', ['k', 2, 1], ['C', 'B', 'A']],
  ] as const)('opens a first snapshot %s into key order, at once or in parts', async (_case, keys, want) => {
    // The name follows the place in the delivery, not the key. Keys [3, 1, 2] receive A, B, C, so
    // key order reads B, C, A; with [1, 2, 1] the late C replaces A under key 1, giving C, B.
    const snapshot = keys.map((key, i) => [key, ...stored('ABC'[i]!, i + 1)] as DeviceEntry);
    // In parts: the list's own entries as they come, or pieces that were not the list (it was read
    // again whole): then only the whole list counts.
    const deliveries: Record<string, (tell: (entries: readonly DeviceEntry[]) => void) => void> = {
      'at once': () => undefined,
      'one by one': (tell) => snapshot.slice(0, -1).forEach((entry) => tell([entry])),
      'in two parts': (tell) => tell(snapshot.slice(0, 2)),
      'in pieces read again': (tell) => tell(snapshot.slice(0, 2).map((entry) => [entry[0], 'X', ...entry.slice(2)] as DeviceEntry)),
    };
    // Each way of delivering must end in the same list. The renamed pieces would show up as X if
    // an early part outlived the whole snapshot.
    for (const [how, deliver] of Object.entries(deliveries)) {
      const records = {
        open: async (tell?: (entries: readonly DeviceEntry[]) => void) => {
          // The parts are told before the promise resolves, so they come ahead of the whole list.
          deliver(tell!);
          return snapshot;
        },
        onChanges: () => undefined,
        onConnectionChange: () => undefined,
      };
      const list = new SharedDeviceList(records as never, new ManualTimers());
      await list.open();
      await settle();
      // `how` labels a failure, as one case runs all the deliveries.
      expect(names(list), how).toEqual(want);
    }
  });

  it('holds the stored records as shared objects, and shows a change the moment it is made', async () => {
    const { list, records } = await setUp(stored('A', 1), stored('B', 2));
    const [a] = list.values();
    expect(list.values()[0]).toBe(a);
    // Changed on the object itself with no write call; the list shows it because it holds this
    // object and not a copy.
    a!.deviceName = 'A, typed';
    expect(names(list)).toEqual(['A, typed', 'B']);

    const c = device('C');
    const adding = list.add(c);
    expect(list.values()[2]).toBe(c);
    // The list already shows three devices while the store still has two: an add is visible before
    // it is stored.
    expect(records.stored.size).toBe(2);
    await adding;
    expect([...records.stored.values()].map((r) => r[0])).toEqual(['A', 'B', 'C']);
    // The stored record must not replace the object that the caller added.
    expect(list.values()[2]).toBe(c);
  });

  it('shows what other screens write, and tells its listeners', async () => {
    const { list, records, changes } = await setUp(stored('A', 1));
    records.external((fake) => fake.addStored(stored('Other', 2)));
    expect(names(list)).toEqual(['A', 'Other']);
    // Keys count up from 0 in seed order, so this is A.
    records.external((fake) => fake.deleteStored(0));
    expect(names(list)).toEqual(['Other']);
    expect(changes()).toBe(2);
  });

  it('moves an update to the end under a new key and deletes at the call, by key', async () => {
    const { list, records } = await setUp(stored('A', 1), stored('B', 2));
    const [a, b] = list.values();
    a!.saveTime = '2024-02-02 00:00:00.000';
    const updating = list.update(a!);
    // Checked before the update is awaited: the move to the end shows at the call.
    expect(list.values()).toEqual([b, a]);
    expect(await updating).toBe('done');
    // An update is a delete of the old key and an add under the next free one. A held key 0 and B
    // holds 1, so A comes back under 2.
    expect(records.log).toEqual(['delete 0', 'add 2 A']);
    const { started, done } = list.delete(b!);
    expect(started).toBe(true);
    expect(list.values()).toEqual([a]);
    expect(await done).toBe('done');
    expect(records.log.at(-1)).toBe('delete 1');
    // The record is already gone, so a second delete has nothing to start.
    expect(list.delete(b!).started).toBe(false);
  });

  it('an update of a device another screen deleted meanwhile stores nothing and says so', async () => {
    const { list, records } = await setUp(stored('A', 1));
    const [a] = list.values();
    // Holds the update back so that the other screen's delete reaches the store first.
    records.holdWrites = true;
    const updating = list.update(a!);
    records.external((fake) => fake.deleteStored(0));
    records.holdWrites = false;
    records.release();
    expect(await updating).toBe('gone');
    // The update must not bring the deleted record back as a new one.
    expect(records.stored.size).toBe(0);
    expect(list.values()).toEqual([]);
  });

  it('keeps a write made while the link is down and lands it once when the link is back', async () => {
    const { list, records, timers } = await setUp();
    records.down();
    const c = device('C');
    let landed = false;
    const adding = list.add(c).then(() => (landed = true));
    await settle();
    // A minute has to lie within WRITE_PATIENCE_MS, or the add would be given up here instead of
    // waiting for the link.
    timers.advance(60_000);
    await settle();
    expect(landed).toBe(false);
    expect(list.values()).toEqual([c]);
    records.up();
    await adding;
    expect(records.log).toEqual(['add 0 C']);
    expect(list.values()).toEqual([c]);
  });

  it('a write whose answer was lost with the link is sent again and still lands once, the same object', async () => {
    const { list, records } = await setUp(stored('A', 1), stored('B', 2));
    const [a, b] = list.values();
    // The store takes the next write, but its answer never arrives and the link drops with it.
    records.loseReplies(1);
    const c = device('C');
    const adding = list.add(c);
    const { done } = list.delete(a!);
    await settle();
    expect(records.connected).toBe(false);
    // Both changes stay on show while neither has been confirmed.
    expect(list.values()).toEqual([b, c]);
    records.up();
    await adding;
    await done;
    await settle();
    // A single line for the add shows that the repeat was not stored as a second record.
    expect(records.log).toEqual(['add 2 C', 'delete 0']);
    expect(list.values()).toEqual([b, c]);

    records.loseReplies(1);
    const deleting = list.delete(b!).done;
    await settle();
    records.up();
    // The record had already gone on the first try, yet the repeat has to report 'done' and not
    // 'gone', since this page's own delete removed it.
    expect(await deleting).toBe('done');
    expect(records.log).toEqual(['add 2 C', 'delete 0', 'delete 1']);
    expect(list.values()).toEqual([c]);
  });

  it('gives a write up after its patience, once told, and then shows what the store holds', async () => {
    const { list, records, timers, lost } = await setUp(stored('A', 1));
    const [a] = list.values();
    records.down();
    const adding = list.add(device('C'));
    const deleting = list.delete(a!).done;
    await settle();
    // The add and the delete both show although the link is down.
    expect(names(list)).toEqual(['C']);
    timers.advance(WRITE_PATIENCE_MS);
    // Neither ever went out: the page knows they were not made.
    expect(await adding).toBe('linkLost');
    expect(await deleting).toBe('linkLost');
    // Runs timers that promise callbacks may have set for the present moment after the clock last
    // moved.
    timers.advance(0);
    expect(lost()).toBe(0);
    // Giving up takes both changes back: C disappears and A returns.
    expect(list.values()).toEqual([a]);
    records.up();
    await settle();
    // Writes that were given up must not go out once the link is back.
    expect(records.log).toEqual([]);
  });

  it('a second add of the same object leaves the stored row as the store holds it', async () => {
    const { list, records } = await setUp();
    const c = device('C');
    await list.add(c);
    // The object is edited after its record was stored, so the first row must stay 'C' and can no
    // longer be this object.
    c.deviceName = 'C again';
    c.deviceId = '2024-01-01 00:00:09.000';
    await list.add(c);
    expect(names(list)).toEqual(['C', 'C again']);
    // The object goes with its latest add; the older row is held by another one.
    expect(list.values()[1]).toBe(c);
    expect(records.log).toEqual(['add 0 C', 'add 1 C again']);
  });

  it('fetches the list again when the link is back, keeping the objects it already held', async () => {
    const { list, records } = await setUp(stored('A', 1), stored('B', 2));
    const [a] = list.values();
    records.down();
    // Changed directly in the store while the link is down, so the list learns of it only by
    // fetching again.
    records.deleteStored(1);
    records.addStored(stored('D', 3));
    records.up();
    await settle();
    expect(names(list)).toEqual(['A', 'D']);
    // A is unchanged in the store, so the fetch must keep the object the page already holds.
    expect(list.values()[0]).toBe(a);
  });

  it('gives up a write that went out when its patience ends, not as "Not saved", and tells what it came to', async () => {
    const { list, records, timers, late } = await setUp();
    records.loseReplies(1);
    const c = device('C');
    const adding = list.add(c);
    await settle();
    // It landed, but its answer went with the link: the page cannot know yet.
    expect(records.log).toEqual(['add 0 C']);
    timers.advance(WRITE_PATIENCE_MS);
    // This write did go out, so it may have landed: 'unknown' here, where a write that never left
    // gives 'linkLost'.
    expect(await adding).toBe('unknown');
    // Nothing can be told until the link is back and the store can be asked.
    expect(late).toEqual([]);
    records.up();
    await settle();
    // The late word carries the four stored fields in record order, so the device can be told
    // without its object.
    expect(late).toEqual([{ kind: 'add', landed: true, outcome: 'done', record: [c.deviceName, c.ipAddress, c.deviceId, c.saveTime] }]);
    // Shown once, as the same object, and never sent again.
    expect(list.values()).toEqual([c]);
    expect(records.log).toEqual(['add 0 C']);
  });

  it("saves and deletes a record by its deviceId after another screen's change replaced this page's object", async () => {
    const { list, records } = await setUp(stored('A', 1), stored('B', 2));
    const [a, b] = list.values();
    // Another screen saves A: this page's object for it is replaced by the pushed record.
    records.external((fake) => [...fake.deleteStored(0), ...fake.addStored(['A by them', ...stored('A', 1).slice(1)] as DeviceRecord)]);
    await settle();
    // toContain compares by identity, so `a` is now an object the list no longer holds; its
    // deviceId is all that still ties it to the record.
    expect(list.values()).not.toContain(a);
    a!.deviceName = 'A by us';
    a!.saveTime = '2024-09-09 09:09:09.009';
    expect(await list.update(a!)).toBe('done');
    expect(names(list)).toEqual(['B', 'A by us']);
    expect([...records.stored.values()].map((record) => record[0])).toEqual(['B', 'A by us']);

    records.external((fake) => fake.deleteStored(1));
    await settle();
    // B's record was key 1 and is gone, so no record carries this deviceId.
    expect(list.delete(b!).started).toBe(false);
    expect(await list.delete(b!).done).toBe('gone');
  });

  it('a second add of one object while the first is on its way stores two records, each with its own stamps', async () => {
    const { list, records } = await setUp();
    records.holdWrites = true;
    const c = device('Twice');
    const first = list.add(c);
    // Copied before the object gets new stamps, to have the first add's id for the comparison
    // below.
    const firstId = c.deviceId;
    c.deviceId = '2024-01-01 00:00:07.000';
    c.saveTime = '2024-01-01 00:00:07.001';
    const second = list.add(c);
    records.holdWrites = false;
    records.release();
    await settle();
    records.release();
    expect([await first, await second]).toEqual(['done', 'done']);
    // Index 2 is the deviceId. The first record keeps the stamps from the moment of its own call,
    // even though the object changed while that write was held.
    expect([...records.stored.values()].map((record) => record[2])).toEqual([firstId, '2024-01-01 00:00:07.000']);
    expect(list.values().map((item) => item.deviceId)).toEqual([firstId, '2024-01-01 00:00:07.000']);
    expect(list.values()[1]).toBe(c);
  });

  describe('an open in parts', () => {
    /** A list of five (A oldest … E newest save) whose open stops after the first part of two. */
    async function partly() {
      const records = new FakeDeviceRecords();
      // A to E take keys 0 to 4 in this order, with save times rising along with them.
      records.seed(...[1, 2, 3, 4, 5].map((n) => stored('ABCDE'[n - 1]!, n)));
      records.firstPart = 2;
      const list = new SharedDeviceList(records, new ManualTimers());
      // Resolves with the first part in, so a test starts with two rows and ends the open itself.
      await list.open();
      let changes = 0;
      list.onChange(() => changes++);
      return { records, list, changes: () => changes };
    }

    it('is open once the first part, the newest saves, is in, and grows to the whole list with the rest', async () => {
      const { records, list, changes } = await partly();
      expect(names(list)).toEqual(['D', 'E']);
      const [d, e] = list.values();
      let whole = false;
      // Not awaited, because the promise stays pending until finishOpen and the test would hang.
      void list.whole().then(() => (whole = true));
      await settle();
      expect(whole).toBe(false);
      records.finishOpen();
      await settle();
      expect(whole).toBe(true);
      expect(names(list)).toEqual(['A', 'B', 'C', 'D', 'E']);
      expect(list.values().slice(3)).toEqual([d, e]);
      // The slice above compares contents; this one proves that D is still the same object.
      expect(list.values()[3]).toBe(d);
      // The remaining rows arrive as one change, not one for each row.
      expect(changes()).toBe(1);
    });

    it('holds the writes made before the whole list is in, then sends each once, against the whole list', async () => {
      const { records, list } = await partly();
      const [d, e] = list.values();
      const deleting = list.delete(d!);
      expect(deleting.started).toBe(true);
      e!.saveTime = '2024-02-02 00:00:00.000';
      const updating = list.update(e!);
      const adding = list.add(device('F'));
      expect(names(list)).toEqual(['E', 'F']);
      await settle();
      // The three writes show in the list but wait for the rest of it before going out.
      expect(records.log).toEqual([]);
      records.finishOpen();
      expect(await Promise.all([deleting.done, updating, adding])).toEqual(['done', 'done', 'done']);
      // D has key 3 and E key 4. Updating E deletes 4 and adds it under 5, the first free key
      // after the five seeds, so F gets 6. The order is that of the calls.
      expect(records.log).toEqual(['delete 3', 'delete 4', 'add 5 E', 'add 6 F']);
      expect(names(list)).toEqual(['A', 'B', 'C', 'E', 'F']);
      expect(list.values()[3]).toBe(e);
    });

    it('keeps its first rows when the link goes before the rest, and takes the whole list once it is back', async () => {
      const { records, list } = await partly();
      const [d, e] = list.values();
      records.failOpen();
      await settle();
      // The failed open must not empty the rows already on show.
      expect(names(list)).toEqual(['D', 'E']);
      const deleting = list.delete(d!);
      await settle();
      // The delete waits, as the link is down and the whole list is not in yet.
      expect(records.log).toEqual([]);
      records.firstPart = 0;
      records.up();
      expect(await deleting.done).toBe('done');
      // The whole list brings in A, B and C without bringing back D, whose delete was made before
      // it arrived.
      expect(names(list)).toEqual(['A', 'B', 'C', 'E']);
      expect(list.values()[3]).toBe(e);
    });
  });
});
