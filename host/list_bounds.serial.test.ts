/*
 * Runs the device list against a real host on a free port, with a temporary data folder for each
 * start. `start` sets the `host` and `dataDir` that `devices` and `storeFile` read, so it comes
 * first in every test. Requests go through the page's own client where only the outcome counts; a
 * raw peer is used where the order of messages or a reader that stops reading matters. Everything
 * opened is recorded in the shared variables, from which `afterEach` closes it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceListErrorCode } from '../src/platform/bridge/protocol';
import type { BridgeClient } from '../src/platform/bridge/client';
import { createBridgeServices } from '../src/platform/bridge/services';
import { codeOf } from '../src/platform/testing/error_code';
import type { DeviceKey, DeviceRecord, FileSystem, WriteHandle } from '../src/platform/types';
import { startHost, type HostOptions, type RunningHost } from './main';
import { DeviceStoreHost } from './device_store';
import { NodeFileSystem } from './node_files';
import { connected, fixturePage, manyDevices, pageClient, RawPeer, tempDir, until } from './test_support';

let host: RunningHost;
let dataDir: string;
const clients: BridgeClient[] = [];
const peers: RawPeer[] = [];

afterEach(async () => {
  // `splice(0)` empties the array as it hands over its items, so the next test does not close
  // these again.
  for (const client of clients.splice(0)) client.close();
  for (const peer of peers.splice(0)) peer.close();
  await host.close();
});

/**
 * The store file is written before the host starts, because the host opens it then. The returned
 * array stays live: lines logged after the start land in it too.
 */
async function start(more: Partial<HostOptions> = {}, devicesInFile = 0): Promise<string[]> {
  dataDir = tempDir('bounds');
  if (devicesInFile > 0) writeFileSync(join(dataDir, 'deviceitembox.kvlog'), manyDevices(devicesInFile));
  const lines: string[] = [];
  host = await startHost({ port: 0, dataDir, staticDir: fixturePage(), log: (line) => lines.push(line), ...more });
  return lines;
}

async function devices() {
  const client = pageClient(host.port, host.token);
  clients.push(client);
  await connected(client);
  return createBridgeServices(client).devices;
}

let stamp = 0;
/**
 * Gives each record a later time than the one before, across tests as well: stamp 7 ends in
 * `.007`. Three digits keep the text order equal to the time order up to 999.
 */
function record(name: string): DeviceRecord {
  stamp++;
  const text = `2024-06-01 10:00:00.${String(stamp).padStart(3, '0')}`;
  return [name, '10.0.0.5', text, text];
}

const storeFile = () => readFileSync(join(dataDir, 'deviceitembox.kvlog'));

describe('a list that stays usable', () => {
  it('refuses an add past the number of devices, and takes one again after a delete', async () => {
    await start({ deviceLimits: { maxDevices: 3 } });
    const list = await devices();
    const keys: (DeviceKey | null)[] = [];
    for (const name of ['a', 'b', 'c']) keys.push((await list.add(record(name))).key);
    // The file's bytes are kept to show that a refused add writes nothing.
    const before = storeFile();
    expect(await codeOf(list.add(record('d')))).toBe(DeviceListErrorCode.full);
    expect(storeFile()).toEqual(before);
    // An entry is the record with its key in front, so index 3 is the first of the two times; the
    // save time is at index 4.
    await list.delete(keys[0]!, (await list.open()).find((entry) => entry[0] === keys[0])![3]);
    await list.add(record('d'));
    // Newest save first.
    expect((await list.open()).map((entry) => entry[1])).toEqual(['d', 'c', 'b']);
  });

  it('refuses an add or an edit that would pass the size of the list, and takes a shorter edit', async () => {
    await start({ deviceLimits: { maxListBytes: 200 } });
    const list = await devices();
    // The texts of this record are 50 + 8 + 23 + 23 = 104 bytes. The next one has 94 characters
    // but 174 bytes: by characters both would come to 198, under the bound of 200; by bytes they
    // come to 278.
    const first = record('x'.repeat(50));
    const { key } = await list.add(first);
    // CJK text counts in its UTF-8 bytes: 3 each.
    expect(await codeOf(list.add(record('激'.repeat(40))))).toBe(DeviceListErrorCode.full);
    // Every save stamps its own saveTime (the same one again is a repeat of that save).
    const saved = '2030-01-01 00:00:00.000';
    expect(await codeOf(list.update(key!, ['y'.repeat(200), first[1], first[2], saved]))).toBe(DeviceListErrorCode.full);
    await list.update(key!, ['short', first[1], first[2], saved]);
    expect((await list.open()).map((entry) => entry[1])).toEqual(['short']);
  });

  it('says at start when the list is near a bound', async () => {
    // The line appears from 0.9 of a bound: with 100 devices allowed, 89 is below 90 and stays
    // quiet, 95 is not.
    expect(await start({ deviceLimits: { maxDevices: 100 } }, 89)).toEqual([]);
    // The second start overwrites `host`, and `afterEach` closes only the last one.
    await host.close();
    expect(await start({ deviceLimits: { maxDevices: 100 } }, 95)).toEqual([
      expect.stringMatching(/^Tanwel Pelmo: the device list is near its bound: 95 of 100 devices, /),
    ]);
  });

  it('opens a list far larger than a connection may have unread, in parts and in order', async () => {
    // 20,000 devices make a list of about 1.5 MB; a page may have 256 KiB unread before it is cut.
    await start({ limits: { maxBacklogBytes: 256 * 1024 } }, 20_000);
    const entries = await (await devices()).open();
    expect(entries).toHaveLength(20_000);
    // Every key once, newest save first (these times are not in key order).
    expect(entries.map((entry) => entry[0]).sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 20_000 }, (_, key) => key));
    // The times compare as text, and equal neighbours pass.
    expect(entries.every((entry, i) => i === 0 || entries[i - 1]![4] >= entry[4])).toBe(true);
    expect(entries[0]![1]).toBe('Laser 19999');
  });

  it('sends the news of a write made while a list is on its way after the list', async () => {
    await start({}, 9000);
    const watcher = await RawPeer.open(host.port, host.token);
    peers.push(watcher);
    watcher.send({ id: 1, op: 'devices.open' });
    await (await devices()).add(record('during'));
    const arrivals = () => watcher.messages.map((entry) => entry.message as { type: string; id?: number; event?: string });
    const replyAt = () => arrivals().findIndex((message) => message.type === 'reply' && message.id === 1);
    const newsAt = () => arrivals().findIndex((message) => message.event === 'devices.changed');
    // Both must have arrived before they are compared: a missing reply has index -1, and any news
    // would count as later than that.
    await until(() => replyAt() >= 0 && newsAt() >= 0);
    expect(newsAt()).toBeGreaterThan(replyAt());
    expect(arrivals().filter((message) => message.type === 'part').length).toBeGreaterThan(1);
  });

  it('sends a device whose deletion is still on its way as it is in the file, then the news of it', async () => {
    // Writes wait at this gate while it is shut.
    let gate: Promise<void> = Promise.resolve();
    let open = (): void => undefined;
    const inner = new NodeFileSystem();
    // The spread copies own properties only, not methods on the class prototype, so each method is
    // forwarded by name.
    const files: FileSystem = {
      ...inner,
      separator: inner.separator,
      exists: (path) => inner.exists(path),
      directoryExists: (path) => inner.directoryExists(path),
      createFile: (path) => inner.createFile(path),
      createDirectory: (path) => inner.createDirectory(path),
      delete: (path) => inner.delete(path),
      rename: (from, to) => inner.rename(from, to),
      readAll: (path) => inner.readAll(path),
      openRead: (path) => inner.openRead(path),
      syncDirectory: (path) => inner.syncDirectory(path),
      async openWrite(path, options) {
        const handle = await inner.openWrite(path, options);
        // The real handle is the prototype here: everything but `writeAt` is still found on it.
        return Object.assign(Object.create(handle) as WriteHandle, {
          writeAt: async (position: number, data: Uint8Array) => {
            await gate;
            return handle.writeAt(position, data);
          },
        });
      },
    };
    // Far more than the socket buffers hold: the list waits for its reader after its first megabytes.
    await start({ files }, 100_000);
    const watcher = await RawPeer.open(host.port, host.token);
    peers.push(watcher);
    // It reads nothing for now: the list stops after its first slices.
    watcher.ws.pause();
    watcher.send({ id: 1, op: 'devices.open' });
    await new Promise((done) => setTimeout(done, 200));
    // The gate shuts only now, so the writes of the start went through. The promise runs its
    // callback at once, so `open` is already the function that releases it.
    gate = new Promise((done) => (open = done));
    const list = await devices();
    // Not awaited: its write waits at the gate, and the list must be read to its end before that.
    const deleting = list.delete(99_999, '2024-01-02 03:04:05.999100');
    await new Promise((done) => setTimeout(done, 100));
    watcher.ws.resume();
    try {
      expect(await watcher.reply(1)).toMatchObject({ ok: true, result: { count: 100_000 } });
    } finally {
      // Opened even when the expectation fails, or the delete would stay stuck and closing the
      // host would wait for its write.
      open();
    }
    await deleting;
    await until(() => watcher.messages.some((entry) => (entry.message as { event?: string }).event === 'devices.changed'));
  });

  it('stops making a list for a connection that is gone', async () => {
    await start({}, 100_000);
    // The host makes its own store, so the spy sits on the prototype; it still calls the real
    // method, and counts the entries read.
    const read = vi.spyOn(DeviceStoreHost.prototype, 'entryOf');
    try {
      const watcher = await RawPeer.open(host.port, host.token);
      // It reads nothing: the list waits for it after its first megabytes, then the connection goes.
      watcher.ws.pause();
      watcher.send({ id: 1, op: 'devices.open' });
      await until(() => read.mock.calls.length > 0);
      await new Promise((done) => setTimeout(done, 300));
      watcher.ws.terminate();
      await new Promise((done) => setTimeout(done, 300));
      const made = read.mock.calls.length;
      await new Promise((done) => setTimeout(done, 300));
      expect(read.mock.calls.length).toBe(made);
      // Without this, a list that had simply been finished would pass the check above too.
      expect(made).toBeLessThan(100_000);
    } finally {
      read.mockRestore();
    }
  });
});
