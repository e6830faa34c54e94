/*
 * Tests how the bridge connection behaves when the network between page and host freezes, using a
 * relay that holds traffic and later releases it in order. A local UDP socket plays the device, so
 * a test can see which datagrams got through the page, the relay and the host. One test expects a
 * long stall to go unnoticed; the other sets a short patience and expects a cut and a reconnect.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { afterEach, expect, it } from 'vitest';
import type { BridgeClient } from '../src/platform/bridge/client';
import { createBridgeServices } from '../src/platform/bridge/services';
import { startHost, type RunningHost } from './main';
import { clientThrough, StallingProxy } from './stalling_proxy';
import { connected, fixturePage, tempDir, until } from './test_support';

let host: RunningHost | null = null;
let proxy: StallingProxy | null = null;
let client: BridgeClient | null = null;
let ctrl: UdpSocket | null = null;

afterEach(async () => {
  // Each part may still be null when setUp failed halfway, hence the optional calls.
  client?.close();
  proxy?.close();
  ctrl?.close();
  await host?.close();
  client = proxy = ctrl = host = null;
});

async function setUp(limits: { pingIntervalMs: number; idlePatienceMs?: number }) {
  const dataDir = tempDir('stall');
  host = await startHost({ port: 0, dataDir, staticDir: fixturePage(), limits });
  proxy = await StallingProxy.open(host.port);
  const received: number[][] = [];
  ctrl = createSocket('udp4');
  ctrl.on('message', (data) => received.push([...data]));
  // The port is fixed, so two tests with this setup cannot run at the same time.
  await new Promise<void>((resolve) => ctrl!.bind(50207, '127.0.0.1', resolve));
  client = clientThrough(proxy.port, host.port, host.token);
  await connected(client);
  const drops: number[] = [];
  // Registered after the first connect, so the list holds just the losses that follow it.
  client.onConnectionChange((up) => {
    if (!up) drops.push(Date.now());
  });
  const services = createBridgeServices(client);
  const socket = await services.udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
  return { dataDir, received, drops, services, socket };
}

it('keeps an idle connection through a 10 s stall: its socket, its device list and the writes sent meanwhile', async () => {
  // Pings every 200 ms: the stall misses about fifty of them.
  const { received, drops, services, socket } = await setUp({ pingIntervalMs: 200 });
  expect(await services.devices.open()).toEqual([]);
  // Proves the whole route works before the stall, so that a missing second datagram later can be
  // put down to the relay.
  await socket.send(new Uint8Array([1]), '127.0.0.1', 50207);
  await until(() => received.length === 1);

  proxy!.stall();
  const during = socket.send(new Uint8Array([2]), '127.0.0.1', 50207);
  const stamp = '2024-06-01 10:00:00.000';
  const adding = services.devices.add(['Stalled', '127.0.0.1', stamp, stamp]);
  // Awaited below; a cut connection must fail the test there rather than as a stray rejection.
  during.catch(() => undefined);
  adding.catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  // Still just the first datagram: the relay really held the second for the full ten seconds.
  expect(received).toEqual([[1]]);
  proxy!.resume();

  await during;
  await socket.send(new Uint8Array([3]), '127.0.0.1', 50207);
  expect(await adding).toEqual({ key: 0, deviceId: stamp });
  expect(await services.devices.open()).toEqual([[0, 'Stalled', '127.0.0.1', stamp, stamp]]);
  await until(() => received.length === 3);
  // The datagram sent during the stall arrives once and ahead of the one sent after it.
  expect(received).toEqual([[1], [2], [3]]);
  expect(drops).toEqual([]);
  expect(client!.generation).toBe(1);
});

it('cuts a connection silent for longer than its patience, and the page connects again', async () => {
  // The stall below lasts 2000 ms, twice the patience, so the cut falls within it.
  const { drops } = await setUp({ pingIntervalMs: 200, idlePatienceMs: 1000 });
  proxy!.stall();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  proxy!.resume();
  await until(() => drops.length === 1 && client!.connected && client!.generation === 2, 10_000);
});
