/*
 * Runs a real host on a fresh data folder for each test and checks that the device lists held by
 * several pages agree with each other and with the store file. A screen here is a list over its
 * own bridge client, so a change travels through the host to reach another screen; the tests poll
 * for its arrival there and read the file directly to see what landed. The host, its folders and
 * the open clients are module state that the hooks replace, so the tests have to run one after
 * another.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { DeviceItem } from '../src/shared_facts/device_record';
import { SharedDeviceList } from '../src/other/services/shared_device_list';
import type { BridgeClient } from '../src/platform/bridge/client';
import { createBridgeServices } from '../src/platform/bridge/services';
import { systemTimers } from '../src/platform/system_services';
import { encodeEntries } from '../src/store/testing/fixtures';
import { startHost, type RunningHost } from './main';
import { connected, fixturePage, pageClient, storeEntries, tempDir, until } from './test_support';

let host: RunningHost;
let dataDir: string;
let staticDir: string;
const clients: BridgeClient[] = [];

/**
 * Port 0 lets the system pick a free port. A restart passes the earlier port instead, because the
 * clients already open keep dialling the address they were made with. The data folder is left
 * alone, so the new host opens the same store file.
 */
async function start(port = 0): Promise<void> {
  host = await startHost({ port, dataDir, staticDir, limits: { pingIntervalMs: 200 }, log: () => undefined });
}

beforeEach(async () => {
  dataDir = tempDir('data');
  staticDir = fixturePage();
  await start();
});

afterEach(async () => {
  // splice(0) empties the shared array while handing out its clients, so the next test starts with
  // none. Clients close before the host, or they would take its shutdown for a lost connection and
  // try to reconnect.
  for (const client of clients.splice(0)) client.close();
  await host.close();
});

/** One page's list over its own bridge connection, as a screen holds it. */
async function screen(sockets: WebSocket[] = []): Promise<{ client: BridgeClient; list: SharedDeviceList; lost: () => number }> {
  const client = pageClient(host.port, host.token, sockets);
  clients.push(client);
  await connected(client);
  let lost = 0;
  const list = new SharedDeviceList(createBridgeServices(client).devices, systemTimers, () => lost++);
  await list.open();
  // The count is handed out as a function: a plain number would be copied here and stay 0 whatever
  // happened later.
  return { client, list, lost: () => lost };
}

let stamp = 0;
function device(name: string): DeviceItem {
  // The counter runs on across tests, so no two devices share an id or a save time: the third one
  // made gets 10:00:00.003 for both.
  stamp++;
  const text = `2024-06-01 10:00:00.${String(stamp).padStart(3, '0')}`;
  return Object.assign(new DeviceItem(), { deviceName: name, ipAddress: '127.0.0.1', deviceId: text, saveTime: text });
}

const fileEntries = () => storeEntries(readFileSync(join(dataDir, 'deviceitembox.kvlog')));
const names = (list: SharedDeviceList) => list.values().map((item) => item.deviceName);

describe('one list for every screen', () => {
  it('shows an add, an edit and a delete of one screen on the other, without a reload', async () => {
    const first = await screen();
    const second = await screen();
    await first.list.add(device('Cutter'));
    await until(() => names(second.list).includes('Cutter'), 1000);

    const [seen] = second.list.values();
    seen!.deviceName = 'Cutter, renamed';
    seen!.saveTime = '2024-06-01 11:00:00.000';
    expect(await second.list.update(seen!)).toBe('done');
    await until(() => names(first.list)[0] === 'Cutter, renamed', 1000);

    const [mine] = first.list.values();
    expect(await first.list.delete(mine!).done).toBe('done');
    await until(() => second.list.values().length === 0, 1000);
    // The file is a log, so it shows the steps and not just the empty end state. The edit appears
    // as key 0 removed and the renamed device added under key 1; the delete then adds a removal of
    // key 1.
    expect(fileEntries()).toEqual([[0, 'Cutter'], [0, undefined], [1, 'Cutter, renamed'], [1, undefined]]);
  });

  it('lets a screen whose connection was killed mid-session land its queued add once, after it reconnects', async () => {
    const sockets: WebSocket[] = [];
    const first = await screen(sockets);
    const second = await screen();
    await first.list.add(device('Before'));
    // Cuts the socket without a closing handshake. The add that follows is made at once, before
    // the client has had time to reconnect, so it has to wait for the second connection;
    // generation 2 below shows that one reconnect was enough.
    sockets[0]!.terminate();
    const adding = first.list.add(device('While away'));
    await adding;
    expect(first.client.generation).toBe(2);
    expect(fileEntries()).toEqual([[0, 'Before'], [1, 'While away']]);
    await until(() => names(second.list).includes('While away'), 1000);
    expect(names(first.list)).toEqual(['Before', 'While away']);
  });

  it('lands a write once when the host restarts between the write and its answer', async () => {
    const { list, client } = await screen();
    await list.add(device('Before'));
    const port = host.port;
    const adding = list.add(device('Across a restart'));
    // The add has not been awaited, so the host may close before or after storing it. Both
    // outcomes must leave a single entry under key 1, even if the page sends the write again.
    const closing = host.close();
    await closing;
    await start(port);
    await adding;
    await until(() => client.connected);
    expect(fileEntries()).toEqual([[0, 'Before'], [1, 'Across a restart']]);
    expect(names(list)).toEqual(['Before', 'Across a restart']);
  });

  it('keeps a write made while the host is down and lands it once it is back', async () => {
    const { list } = await screen();
    const port = host.port;
    await host.close();
    const item = device('While the host was down');
    const adding = list.add(item);
    // Leaves the page without a host for a while, so the pending add has to outlast the wait and
    // not just a quick reconnect.
    await new Promise((done) => setTimeout(done, 300));
    await start(port);
    await adding;
    expect(fileEntries()).toEqual([[0, 'While the host was down']]);
    expect(list.values()).toEqual([item]);
  });

  it('leaves a store file it cannot decode as it is, and answers the page that the list is not there', async () => {
    // The host from beforeEach holds the folder, so it must go before the file is replaced and
    // another host is started on it. afterEach closes that later one.
    await host.close();
    const file = join(dataDir, 'deviceitembox.kvlog');
    const bytes = encodeEntries([[0, 'a text, not a device']]);
    writeFileSync(file, bytes);
    await start();
    const client = pageClient(host.port, host.token);
    clients.push(client);
    await connected(client);
    await expect(createBridgeServices(client).devices.open()).rejects.toMatchObject({ code: 'STORE_UNAVAILABLE' });
    expect(readFileSync(file)).toEqual(Buffer.from(bytes));
    // It still holds the store: a second host on the folder does not start.
    await expect(startHost({ port: 0, dataDir, staticDir, log: () => undefined })).rejects.toThrow(
      `another Tanwel Pelmo host is using the data folder: ${dataDir}`,
    );
  });
});
