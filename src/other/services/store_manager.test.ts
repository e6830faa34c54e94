/*
 * Exercises the device list's manager against an in-memory record keeper and a clock the tests
 * step by hand, covering installation, saving, updating, deleting and opening the list ahead of
 * the click. The manager keeps its state in static fields, so tests share it and depend on a reset
 * between them. Each test swaps in its services first, then installs, then awaits the manager
 * before touching the list. Expectations compare what the manager shows in memory with what the
 * fake stored or logged. A last group feeds fixed clock readings straight to the stamp generator.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PathProvider } from '../../platform/types';
import { StoreErrorCode } from '../../store/errors';
import { systemTimers } from '../../platform/system_services';
import { DeviceItem, formatDateTime } from '../model/device_item';
import { Stamps, StoreManager } from './store_manager';
import { FakeDeviceRecords } from './testing/fake_device_records';

let records: FakeDeviceRecords;
let now: number;
let paths: PathProvider;
let toasts: string[];

/**
 * The object takes the current values of `paths` and `records`, so a test that reassigns either
 * must call this again. `now` is read through the closure and needs no such call.
 */
function useServices(): void {
  StoreManager.useServicesForTesting({
    paths,
    devices: records,
    // Each reading moves the clock on by 1 µs, so two readings in a row always differ.
    clock: { nowMicros: () => (now += 1) },
    timers: systemTimers,
    overlay: { showToast: (text) => toasts.push(text) },
  });
}

beforeEach(() => {
  records = new FakeDeviceRecords();
  // `Date.UTC` gives milliseconds; the factor 1000 turns them into the microseconds that
  // `nowMicros` promises.
  now = Date.UTC(2024, 0, 2, 3, 4, 5) * 1000;
  paths = { getApplicationDocumentsDirectory: async () => '/docs' };
  toasts = [];
  useServices();
});

afterEach(() => {
  // Without this the registered flag would survive, and the next test's install would be rejected
  // with the registry code.
  StoreManager.resetForTesting();
});

function device(name: string, ip = '192.168.1.100'): DeviceItem {
  return Object.assign(new DeviceItem(), { deviceName: name, ipAddress: ip });
}

describe('StoreManager', () => {
  it('installs once and hands out one manager and one list', async () => {
    const installing = StoreManager.install();
    // Read before any await: the install is still waiting for the documents directory, so no
    // manager exists yet.
    expect(StoreManager.opened).toBeNull();
    await installing;
    const [a, b] = [await StoreManager.instance, await StoreManager.instance];
    expect(a).toBe(b);
    expect(StoreManager.opened).toBe(a);
    expect(a.deviceList).toBe(b.deviceList);
  });

  it('saves a new device with deviceId and saveTime from two clock readings, done once stored', async () => {
    await StoreManager.install();
    const manager = await StoreManager.instance;
    const record = device('Cutter');
    await manager.addDevice(record);
    // Adding reads the clock exactly twice, deviceId first, so the first reading is now one behind
    // `now` and the second equals it.
    expect(record.deviceId).toBe(formatDateTime(now - 1));
    expect(record.saveTime).toBe(formatDateTime(now));
    expect([...records.stored.values()]).toEqual([['Cutter', '192.168.1.100', record.deviceId, record.saveTime]]);
    expect(manager.devices()[0]).toBe(record);
  });

  it('finds positions by deviceId, -1 when absent', async () => {
    await StoreManager.install();
    const manager = await StoreManager.instance;
    const list = [device('a'), device('b'), device('c')];
    for (const r of list) await manager.addDevice(r);
    expect(list.map((r) => manager.findPosition(r.deviceId))).toEqual([0, 1, 2]);
    expect(manager.findPosition('1999-01-01 00:00:00.000')).toBe(-1);
  });

  it('updates: same deviceId, new saveTime, moved to the end, stored as a deletion and an add', async () => {
    await StoreManager.install();
    const manager = await StoreManager.instance;
    const [a, b] = [device('a'), device('b')];
    await manager.addDevice(a);
    await manager.addDevice(b);
    const { deviceId, saveTime } = a;
    a.deviceName = 'a, renamed';
    const updating = manager.update(a);
    // Checked before the update is awaited, which shows that the move to the end happens at the
    // call and not when the write is answered.
    expect(manager.devices()).toEqual([b, a]);
    expect(await updating).toBe('done');
    expect(a.deviceId).toBe(deviceId);
    expect(a.saveTime > saveTime).toBe(true);
    // The fake numbers keys from 0 and doesn't reuse them: a and b take 0 and 1, and the renamed
    // record comes back under 2.
    expect(records.log).toEqual(['add 0 a', 'add 1 b', 'delete 0', 'add 2 a, renamed']);
  });

  it('deletes by deviceId, and removes nothing for a record that is no longer stored', async () => {
    await StoreManager.install();
    const manager = await StoreManager.instance;
    const [a, b] = [device('a'), device('b')];
    await manager.addDevice(a);
    await manager.addDevice(b);
    const deleting = manager.deleteDevice(a);
    expect(manager.devices()).toEqual([b]);
    // Two waits: the outer promise yields the started/done pair, and `done` settles only with the
    // outcome of the write.
    await (await deleting).done;
    expect((await manager.deleteDevice(a)).started).toBe(false);
    expect(await manager.update(a)).toBe('gone');
    // The log still ends at the first deletion, so neither the repeated delete nor the update of
    // the gone record changed the store.
    expect(records.log).toEqual(['add 0 a', 'add 1 b', 'delete 0']);
  });

  it('refuses a second install in the same process at the codec registration', async () => {
    await StoreManager.install();
    await expect(StoreManager.install()).rejects.toEqual(expect.objectContaining({ code: StoreErrorCode.registry }));
  });

  it('can install again after the documents directory was missing', async () => {
    const failing = new Error('no documents directory');
    const working = paths;
    paths = { getApplicationDocumentsDirectory: () => Promise.reject(failing) };
    useServices();
    // The directory is awaited before the registered flag is set, which is why this failure leaves
    // a later install possible.
    await expect(StoreManager.install()).rejects.toBe(failing);
    paths = working;
    useServices();
    await StoreManager.install();
    expect((await StoreManager.instance).devices()).toEqual([]);
  });

  it('fails to install when the host has no store, keeps a manager without a list, and fails again after', async () => {
    records.unavailable = true;
    await expect(StoreManager.install()).rejects.toEqual(expect.objectContaining({ code: 'STORE_UNAVAILABLE' }));
    // The failed open leaves the manager in its static field, so this resolves to that same
    // manager instead of trying the open again.
    const manager = await StoreManager.instance;
    expect(() => manager.deviceList).toThrow(expect.objectContaining({ code: StoreErrorCode.closed }));
    expect(StoreManager.opened).toBeNull();
    // The writes fail through their promises, as a caller that awaits them expects, not at the call.
    const closed = expect.objectContaining({ code: StoreErrorCode.closed });
    for (const write of [() => manager.addDevice(device('x')), () => manager.update(device('x')), () => manager.deleteDevice(device('x'))]) {
      let pending: Promise<unknown> | undefined;
      expect(() => (pending = write())).not.toThrow();
      await expect(pending).rejects.toEqual(closed);
    }
    records.unavailable = false;
    // The store is available again, but the registered flag was set before the failed open and
    // stays set, so the install stops there.
    await expect(StoreManager.install()).rejects.toEqual(expect.objectContaining({ code: StoreErrorCode.registry }));
  });

  it('takes the list a press opened ahead, with the changes pushed meanwhile, and opens it once', async () => {
    records.seed(['A', '192.168.1.1', 'a', '1']);
    let opens = 0;
    // Bound because the fake's `open` reads its own fields. The wrapper passes no callback for a
    // first part, which is enough here: `firstPart` is 0 and the list comes whole.
    const open = records.open.bind(records);
    records.open = () => (opens++, open());
    StoreManager.prepare();
    StoreManager.prepare();
    // A zero timeout runs after the promise callbacks already queued, giving the open time to
    // finish before the other screen's change is pushed.
    await new Promise((done) => setTimeout(done, 0));
    expect(opens).toBe(1);
    // Another screen adds while the finger is still down: the list heard it.
    records.external((fake) => fake.addStored(['B', '192.168.1.2', 'b', '2']));
    await StoreManager.install();
    expect((await StoreManager.instance).devices().map((item) => item.deviceName)).toEqual(['A', 'B']);
    // With a manager in place, `prepare` returns at once, so the count stays at the single open
    // from the press.
    StoreManager.prepare();
    expect(opens).toBe(1);
  });

  it("asks for the documents directory at the press, once; the install asks again only when that ask failed", async () => {
    for (const pressAsk of ['answers', 'fails'] as const) {
      // The hook after each test doesn't run between loop rounds, so the second round has to clear
      // the first one's manager and registration itself.
      StoreManager.resetForTesting();
      useServices();
      const asks: string[] = [];
      let fail = pressAsk === 'fails';
      paths = {
        getApplicationDocumentsDirectory: async () => {
          asks.push(fail ? 'failed' : 'answered');
          if (fail) throw new Error('no documents directory');
          return '/docs';
        },
      };
      useServices();
      StoreManager.prepare();
      expect(asks, pressAsk).toHaveLength(1);
      await new Promise((done) => setTimeout(done, 0));
      // Changed only after the press's ask has settled; in the failing round the install's
      // repeated ask then succeeds, giving 'failed' followed by 'answered'.
      fail = false;
      await StoreManager.install();
      expect(asks, pressAsk).toEqual(pressAsk === 'answers' ? ['answered'] : ['failed', 'answered']);
    }
  });

  it('yields the list once its first part, the newest saves, is in, and grows to the whole list', async () => {
    records.seed(['A', '192.168.1.1', 'a', '1'], ['B', '192.168.1.2', 'b', '2'], ['C', '192.168.1.3', 'c', '3']);
    records.firstPart = 1;
    StoreManager.prepare();
    await StoreManager.install();
    const manager = await StoreManager.instance;
    // The fake sends the newest saveTime first: with a first part of one, C (saved at '3') arrives
    // alone while A and B wait for `finishOpen`. The full list is then back in key order.
    expect(manager.devices().map((item) => item.deviceName)).toEqual(['C']);
    records.finishOpen();
    await new Promise((done) => setTimeout(done, 0));
    expect(manager.devices().map((item) => item.deviceName)).toEqual(['A', 'B', 'C']);
  });

  it('forgets an open a press started that failed: the install opens the list itself', async () => {
    records.unavailable = true;
    StoreManager.prepare();
    // Lets the rejection arrive, whose handler drops the prepared open, before the store becomes
    // available again.
    await new Promise((done) => setTimeout(done, 0));
    records.unavailable = false;
    records.seed(['A', '192.168.1.1', 'a', '1']);
    await StoreManager.install();
    expect((await StoreManager.instance).devices().map((item) => item.deviceName)).toEqual(['A']);
  });

  it('fails an install as before when the open a press started fails with it', async () => {
    records.unavailable = true;
    StoreManager.prepare();
    // A failure of the prepared open is turned into null and the install opens a list of its own,
    // so the error seen here comes from that second attempt.
    await expect(StoreManager.install()).rejects.toEqual(expect.objectContaining({ code: 'STORE_UNAVAILABLE' }));
    await expect(StoreManager.instance.then((manager) => manager.deviceList)).rejects.toEqual(
      expect.objectContaining({ code: StoreErrorCode.closed }),
    );
  });
});

describe('Stamps', () => {
  it('follow the wall clock, and stay strictly increasing when it stands still or goes back', () => {
    const readings = [5_000_000, 5_000_000, 4_000_000, 5_000_001, 9_000_000];
    const stamps = new Stamps({ nowMicros: () => readings.shift()! });
    // Traced: 5,000,000 is taken as read; the repeat gives 5,000,001; the step back gives
    // 5,000,002; the reading 5,000,001 is still not above the last stamp, so 5,000,003 follows;
    // 9,000,000 is ahead again and is used unchanged.
    expect([1, 2, 3, 4, 5].map(() => stamps.next())).toEqual([5_000_000, 5_000_001, 5_000_002, 5_000_003, 9_000_000]);
  });
});
