import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PathProvider } from '../../platform/types';
import { CodecRegistry } from '../../store/codec_registry';
import { decodeEntries } from '../../store/entry';
import { StoreErrorCode } from '../../store/errors';
import { resetStoresForTesting } from '../../store/store';
import { MemoryFileSystem } from '../../store/testing/memory_files';
import { DeviceItemAdapter } from '../adapter/device_item_adapter';
import { DeviceItem, formatDateTime } from '../model/device_item';
import { StoreManager } from './store_manager';

const STORE = '/docs/deviceitembox.kvlog';

let fs: MemoryFileSystem;
let now: number;
let paths: PathProvider;

function useServices(): void {
  StoreManager.useServicesForTesting({
    paths,
    files: fs,
    // Each reading moves the clock on by 1 µs, so two readings in a row always differ.
    clock: { nowMicros: () => (now += 1) },
  });
}

beforeEach(() => {
  fs = new MemoryFileSystem();
  now = Date.UTC(2024, 0, 2, 3, 4, 5) * 1000;
  paths = { getApplicationDocumentsDirectory: async () => '/docs' };
  useServices();
});

afterEach(() => {
  StoreManager.resetForTesting();
  resetStoresForTesting();
});

/** Simulates a restart: forget the process-wide state and install again on the same files. */
async function restart(): Promise<StoreManager> {
  await (await StoreManager.instance).deviceStore.close();
  StoreManager.resetForTesting();
  resetStoresForTesting();
  useServices();
  await StoreManager.install();
  return StoreManager.instance;
}

function device(name: string, ip = '192.168.1.100'): DeviceItem {
  return Object.assign(new DeviceItem(), { deviceName: name, ipAddress: ip });
}

function fileEntries(): [number | string, string | undefined][] {
  const registry = new CodecRegistry();
  registry.register(new DeviceItemAdapter());
  return decodeEntries<DeviceItem>(fs.bytes(STORE), registry).entries.map((e) => [
    e.key,
    e.deleted ? undefined : e.value.deviceName,
  ]);
}

describe('StoreManager', () => {
  it('installs the device store in the documents directory and hands out one manager and one store', async () => {
    await StoreManager.install();
    const [a, b] = [await StoreManager.instance, await StoreManager.instance];
    expect(a).toBe(b);
    expect(a.deviceStore).toBe(b.deviceStore);
    expect(a.deviceStore.name).toBe('deviceitembox');
    expect(fs.paths()).toEqual([STORE, '/docs/deviceitembox.lock']);
  });

  it('saves a new device under key 0 with deviceId and saveTime from two clock readings', async () => {
    await StoreManager.install();
    const manager = await StoreManager.instance;
    const record = device('Cutter');
    await manager.addDevice(record);
    expect(record.deviceId).toBe(formatDateTime(now - 1));
    expect(record.saveTime).toBe(formatDateTime(now));
    expect(record.deviceId).not.toBe(record.saveTime);
    expect(manager.deviceStore.keys()).toEqual([0]);
    expect(manager.devices()[0]).toBe(record);
  });

  it('finds positions by deviceId, -1 when absent', async () => {
    await StoreManager.install();
    const manager = await StoreManager.instance;
    const records = [device('a'), device('b'), device('c')];
    for (const r of records) await manager.addDevice(r);
    expect(records.map((r) => manager.findPosition(r.deviceId))).toEqual([0, 1, 2]);
    expect(manager.findPosition('1999-01-01 00:00:00.000')).toBe(-1);
  });

  it('updates in place: same deviceId, new saveTime, moved to the end, written as a deletion and an add', async () => {
    await StoreManager.install();
    const manager = await StoreManager.instance;
    const [a, b] = [device('a'), device('b')];
    await manager.addDevice(a);
    await manager.addDevice(b);
    const { deviceId, saveTime } = a;
    a.deviceName = 'a, renamed';
    const updating = manager.update(a);
    // The screens list right away, before the file work is done.
    expect(manager.devices()).toEqual([b, a]);
    await updating;
    expect(a.deviceId).toBe(deviceId);
    expect(a.saveTime > saveTime).toBe(true);
    expect(manager.deviceStore.keys()).toEqual([1, 2]);
    expect(fileEntries()).toEqual([[0, 'a'], [1, 'b'], [0, undefined], [2, 'a, renamed']]);

    const again = await restart();
    expect(again.devices().map((d) => [d.deviceName, d.deviceId])).toEqual([['b', b.deviceId], ['a, renamed', deviceId]]);
  });

  it('deletes by deviceId, and removes nothing for a record that is no longer stored', async () => {
    await StoreManager.install();
    const manager = await StoreManager.instance;
    const [a, b] = [device('a'), device('b')];
    await manager.addDevice(a);
    await manager.addDevice(b);
    const deleting = manager.deleteDevice(a);
    expect(manager.devices()).toEqual([b]);
    await deleting;

    const before = fs.bytes(STORE);
    await expect(manager.deleteDevice(a)).rejects.toEqual(expect.objectContaining({ code: StoreErrorCode.range }));
    await expect(manager.update(a)).rejects.toEqual(expect.objectContaining({ code: StoreErrorCode.range }));
    expect(manager.devices()).toEqual([b]);
    expect(fs.bytes(STORE)).toEqual(before);
    expect((await restart()).devices().map((d) => d.deviceName)).toEqual(['b']);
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
    await expect(StoreManager.install()).rejects.toBe(failing);
    paths = working;
    useServices();
    await StoreManager.install();
    expect((await StoreManager.instance).deviceStore.isOpen).toBe(true);
  });

  it('fails to install when another process holds the store, and keeps a manager without a store', async () => {
    fs.holdLockElsewhere('/docs/deviceitembox.lock');
    await expect(StoreManager.install()).rejects.toEqual(expect.objectContaining({ code: StoreErrorCode.locked }));
    const manager = await StoreManager.instance;
    expect(() => manager.deviceStore).toThrow(expect.objectContaining({ code: StoreErrorCode.closed }));
    expect(await fs.exists('/docs/deviceitembox.lock')).toBe(true);
  });
});
