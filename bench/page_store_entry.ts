/**
 * Bundled by bench/store_page.ts and loaded into the app's own page (same origin, so the host lets its bridge
 * in): the page's device list over the bridge, timed with the page's clock. Exposes `window.__storeBench`.
 */
import { DeviceItem } from '../src/other/model/device_item';
import { SharedDeviceList } from '../src/other/services/shared_device_list';
import { BridgeClient, TOKEN_STORAGE_KEY } from '../src/platform/bridge/client';
import { BRIDGE_PATH } from '../src/platform/bridge/protocol';
import { createBridgeServices } from '../src/platform/bridge/services';
import { systemTimers } from '../src/platform/system_services';
import { formatDateTime } from '../src/other/model/device_item';

const client = new BridgeClient({
  url: `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BRIDGE_PATH}`,
  token: new URLSearchParams(location.search).get('token') ?? localStorage.getItem(TOKEN_STORAGE_KEY),
});
const services = createBridgeServices(client);
let stamp = Date.UTC(2030, 0, 1) * 1000;

function freshDevice(n: number): DeviceItem {
  const item = new DeviceItem();
  item.deviceName = `Bench ${n}`;
  item.ipAddress = '127.0.0.1';
  item.deviceId = formatDateTime((stamp += 1));
  item.saveTime = formatDateTime((stamp += 1));
  return item;
}

let other: { list: SharedDeviceList; added: DeviceItem[] } | null = null;
let otherCount = 100_000;

async function openOther(): Promise<{ list: SharedDeviceList; added: DeviceItem[] }> {
  const list = new SharedDeviceList(services.devices, systemTimers);
  await list.open();
  await list.whole();
  return { list, added: [] };
}

const storeBench = {
  /** Milliseconds for a new list to open whole: the host's snapshot over the bridge, made into shared records. */
  async openList(count: number): Promise<number> {
    const start = performance.now();
    const list = new SharedDeviceList(services.devices, systemTimers);
    await list.open();
    await list.whole();
    const values = list.values();
    const ms = performance.now() - start;
    if (values.length !== count) throw new Error(`opened ${values.length} of ${count} devices`);
    return ms;
  },

  /**
   * Add, then delete, each to completion (the host has it in the file), through one open list. With
   * `keepWarmUpDeletes` the deletes come back warm-up included, so the caller can find one by its place.
   */
  async writes(operations: number, warmUp: number, keepWarmUpDeletes = false): Promise<{ add: number[]; delete: number[] }> {
    const list = new SharedDeviceList(services.devices, systemTimers);
    await list.open();
    await list.whole();
    const added: DeviceItem[] = [];
    const result = { add: [] as number[], delete: [] as number[] };
    for (let i = 0; i < warmUp + operations; i++) {
      const item = freshDevice(i);
      const start = performance.now();
      await list.add(item);
      if (i >= warmUp) result.add.push(performance.now() - start);
      added.push(item);
    }
    for (let i = 0; i < warmUp + operations; i++) {
      const start = performance.now();
      await list.delete(added[i]!).done;
      if (i >= warmUp || keepWarmUpDeletes) result.delete.push(performance.now() - start);
    }
    return result;
  },

  /**
   * This page as another screen: adds one device (to completion) to an open list, so every other page gets
   * it pushed; returns its name. `removeLast` deletes the last one added.
   */
  async addOne(): Promise<string> {
    other ??= await openOther();
    const item = freshDevice(++otherCount);
    await other.list.add(item);
    other.added.push(item);
    return item.deviceName;
  },

  async removeLast(): Promise<string> {
    other ??= await openOther();
    const item = other.added.pop();
    if (item === undefined) throw new Error('nothing added to delete');
    await other.list.delete(item).done;
    return item.deviceName;
  },

  /** Resolves once the bridge is up. */
  async ready(): Promise<void> {
    await services.paths.getApplicationDocumentsDirectory();
  },
};

export type StoreBench = typeof storeBench;
(window as unknown as { __storeBench: StoreBench }).__storeBench = storeBench;
