/*
 * Checks that a running host notices a changed LAN address by itself: the interface table it reads
 * is a closure over `table`, so giving that variable a new value stands for the whole DHCP move.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, expect, it } from 'vitest';
import { startHost, type RunningHost } from './main';
import { fixturePage, tempDir, until } from './test_support';

let host: RunningHost | null = null;

afterEach(async () => {
  await host?.close();
  host = null;
});

const lan = (address: string): NodeJS.Dict<NetworkInterfaceInfo[]> => ({
  wlan0: [{ address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:01', internal: false, cidr: `${address}/24` }],
});

it('tells of the new LAN URL when DHCP moves the computer to another address', { timeout: 10_000 }, async () => {
  let table = lan('192.168.1.10');
  host = await startHost({ port: 0, lan: true, dataDir: tempDir('lan'), staticDir: fixturePage(), interfaces: () => table });
  expect(host.lanUrls).toEqual([`http://192.168.1.10:${host.port}/?token=${host.token}`]);
  const heard: (readonly string[])[] = [];
  host.onLanUrlsChange((urls) => heard.push(urls));
  // The host compares URLs on a timer, so the news comes at a later poll; the listener is
  // registered before this change.
  table = lan('192.168.1.11');
  await until(() => heard.length === 1, 5000);
  expect(heard[0]).toEqual([`http://192.168.1.11:${host.port}/?token=${host.token}`]);
  expect(host.lanUrls).toEqual(heard[0]);
});
