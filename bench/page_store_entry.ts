/**
 * Bundled by bench/store_page.ts and loaded into the app's own page (same origin, so the host lets its bridge
 * in): the store engine on the bridge's files, timed with the page's clock. Exposes `window.__storeBench`.
 */
import { DeviceItemAdapter } from '../src/other/adapter/device_item_adapter';
import { DeviceItem } from '../src/other/model/device_item';
import { BridgeClient, TOKEN_STORAGE_KEY } from '../src/platform/bridge/client';
import { BRIDGE_PATH } from '../src/platform/bridge/protocol';
import { createBridgeServices } from '../src/platform/bridge/services';
import { CodecRegistry } from '../src/store/codec_registry';
import { crc32 } from '../src/store/crc32';
import { KeyValueStore } from '../src/store/key_value_store';
import { benchDevice } from './devices';

const client = new BridgeClient({
  url: `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BRIDGE_PATH}`,
  token: new URLSearchParams(location.search).get('token') ?? sessionStorage.getItem(TOKEN_STORAGE_KEY),
});
const services = createBridgeServices(client);
const files = services.files;

function registry(): CodecRegistry {
  const codecs = new CodecRegistry();
  codecs.register(new DeviceItemAdapter());
  return codecs;
}

async function storePath(name: string): Promise<{ directory: string; path: string }> {
  const directory = await services.paths.getApplicationDocumentsDirectory();
  return { directory, path: `${directory}${files.separator}${name}` };
}

function open(directory: string): Promise<KeyValueStore<DeviceItem>> {
  return KeyValueStore.open<DeviceItem>('deviceItemBox', { directory, files, registry: registry(), log: () => {} });
}

const storeBench = {
  /** Milliseconds to open and replay the device store; checks that `count` devices came back. */
  async openReplay(count: number): Promise<number> {
    const { directory } = await storePath('deviceitembox.kvlog');
    const start = performance.now();
    const store = await open(directory);
    const ms = performance.now() - start;
    if (store.length !== count) throw new Error(`replayed ${store.length} of ${count} devices`);
    await store.close();
    return ms;
  },

  /** Milliseconds to read the store file whole through the bridge and compute its CRC-32. */
  async readCrc(): Promise<number> {
    const { path } = await storePath('deviceitembox.kvlog');
    const start = performance.now();
    crc32(await files.readAll(path));
    return performance.now() - start;
  },

  /**
   * add and deleteAt(0) to completion, each alternated with one positioned write of the same size on a
   * scratch file through the same bridge.
   */
  async writes(operations: number, warmUp: number, entryBytes: number, deletionBytes: number) {
    const { directory, path } = await storePath('scratch.kvlog');
    const store = await open(directory);
    const scratch = await files.openWrite(path, { truncate: true });
    let scratchOffset = 0;
    const raw = async (size: number): Promise<number> => {
      const data = new Uint8Array(size);
      const start = performance.now();
      await scratch.writeAt(scratchOffset, data);
      scratchOffset += size;
      return performance.now() - start;
    };
    let next = store.length;
    const result = { add: [] as number[], addRaw: [] as number[], deleteAt: [] as number[], deleteRaw: [] as number[] };
    for (let i = 0; i < warmUp + operations; i++) {
      const start = performance.now();
      await store.add(benchDevice(next++));
      const add = performance.now() - start;
      const addRaw = await raw(entryBytes);
      if (i >= warmUp) {
        result.add.push(add);
        result.addRaw.push(addRaw);
      }
    }
    for (let i = 0; i < warmUp + operations; i++) {
      const start = performance.now();
      await store.deleteAt(0);
      const deleteAt = performance.now() - start;
      const deleteRaw = await raw(deletionBytes);
      if (i >= warmUp) {
        result.deleteAt.push(deleteAt);
        result.deleteRaw.push(deleteRaw);
      }
    }
    await scratch.close();
    await store.close();
    return result;
  },

  /** Milliseconds of a full compaction of the store as it is on disk. */
  async compact(expectedDead: number): Promise<number> {
    const { directory } = await storePath('deviceitembox.kvlog');
    const store = await open(directory);
    if (store.deletedEntryCount !== expectedDead) throw new Error(`expected ${expectedDead} dead entries`);
    const start = performance.now();
    await store.compact();
    const ms = performance.now() - start;
    await store.close();
    return ms;
  },

  /** Milliseconds to read the store file and write its first `liveBytes` to a new file, renamed over it. */
  async copyLive(liveBytes: number): Promise<number> {
    const { path } = await storePath('deviceitembox.kvlog');
    const { path: copyPath } = await storePath('deviceitembox.kvlogc');
    const start = performance.now();
    const all = await files.readAll(path);
    const handle = await files.openWrite(copyPath, { truncate: true });
    await handle.writeAt(0, all.subarray(0, liveBytes));
    await handle.close();
    await files.rename(copyPath, path);
    return performance.now() - start;
  },

  /** Resolves once the bridge is up. */
  async ready(): Promise<void> {
    await services.paths.getApplicationDocumentsDirectory();
  },
};

export type StoreBench = typeof storeBench;
(window as unknown as { __storeBench: StoreBench }).__storeBench = storeBench;
