import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { afterEach, expect, it } from 'vitest';
import type { BridgeClient, BridgeClientOptions } from '../src/platform/bridge/client';
import { createBridgeServices } from '../src/platform/bridge/services';
import { PlatformError, UdpErrorCode, type UdpSocket as PageSocket } from '../src/platform/types';
import { startHost, type RunningHost } from './main';
import { clientThrough, StallingProxy } from './stalling_proxy';
import { connected, fixturePage, tempDir, until } from './test_support';

let host: RunningHost | null = null;
let proxy: StallingProxy | null = null;
let client: BridgeClient | null = null;
let ctrl: UdpSocket | null = null;

afterEach(async () => {
  client?.close();
  proxy?.close();
  ctrl?.close();
  await host?.close();
  client = proxy = ctrl = host = null;
});

const press = new Uint8Array([0xa5, 0x50, 0x02]);
const release = new Uint8Array([0xa5, 0x51, 0x02]);
const frame = new Uint8Array([0xa5, 0x53, 0x00]);
const xAdd = { key: 2, release: false };

/** A page reaching the host through a proxy that can hold its frames; the controller logs every arrival. */
async function setUp(clientOptions: Partial<BridgeClientOptions> = {}, delayMs = 0) {
  // The bridge's own pings are kept out of the way: here only the deadline may end a hold.
  host = await startHost({ port: 0, dataDir: tempDir('deadline'), staticDir: fixturePage(), limits: { pingIntervalMs: 60_000 } });
  proxy = await StallingProxy.open(host.port);
  proxy.delay(delayMs);
  const arrivals: { bytes: string; at: number }[] = [];
  ctrl = createSocket('udp4');
  ctrl.on('message', (data) => arrivals.push({ bytes: Buffer.from(data).toString('hex'), at: performance.now() }));
  await new Promise<void>((resolve) => ctrl!.bind(50207, '127.0.0.1', resolve));
  client = clientThrough(proxy.port, host.port, host.token, clientOptions);
  await connected(client);
  const socket = await createBridgeServices(client).udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
  // A few frames on the clean link first: the host learns the page's clock from their least delay.
  for (let i = 0; i < 5; i++) await socket.send(release, '127.0.0.1', 50207, { key: 2, release: true });
  await until(() => arrivals.length >= 5);
  await new Promise((resolve) => setTimeout(resolve, 150));
  arrivals.length = 0;
  return { arrivals, socket };
}

function startHold(socket: PageSocket, hold: number): void {
  socket.setLastWill!([{ data: release, address: '127.0.0.1', port: 50207, key: 2 }], hold);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('ends a hold on the page’s clock: renewals delivered 1 s late grant nothing', async () => {
  const { arrivals, socket } = await setUp();
  startHold(socket, 1);
  await socket.send(press, '127.0.0.1', 50207, xAdd);
  for (let i = 0; i < 3; i++) {
    await pause(100);
    expect(await socket.renewHold!(1)).toBe(true);
  }
  const lastGranted = performance.now();
  // From here every renewal waits behind the stall, as behind a lost segment and its retransmissions.
  proxy!.stallUpstream();
  const late: Promise<boolean>[] = [];
  for (let i = 0; i < 10; i++) {
    await pause(100);
    late.push(socket.renewHold!(1));
  }
  proxy!.resume();
  expect(await Promise.all(late)).toEqual(Array(10).fill(false));
  const releases = arrivals.filter((arrival) => arrival.bytes === 'a55102');
  expect(arrivals[0]!.bytes).toBe('a55002');
  // The host let the key go on the term of the last renewal it had in time, not a second later.
  expect(releases[0]!.at - lastGranted).toBeLessThan(380);
  expect(releases.length).toBeGreaterThanOrEqual(3);
});

it('ends a hold no later than its term after the last renewal on the page’s clock, however slow the link', async () => {
  // 40 ms each way from the first frame on: the least delay the host learns is the link's own.
  const { arrivals, socket } = await setUp({}, 40);
  startHold(socket, 1);
  await socket.send(press, '127.0.0.1', 50207, xAdd);
  let lastSentAt = 0;
  for (let i = 0; i < 3; i++) {
    lastSentAt = performance.now();
    expect(await socket.renewHold!(1)).toBe(true);
  }
  // No more renewals, as from a page that froze: the host's lease ends the hold. The page, the host and
  // the controller share this process's clock.
  await until(() => arrivals.some((arrival) => arrival.bytes === 'a55102'), 2000);
  const releasedAfter = arrivals.find((arrival) => arrival.bytes === 'a55102')!.at - lastSentAt;
  expect(releasedAfter).toBeLessThanOrEqual(300);
  // Early by no more than the least round trip (80 ms) and the timer's own lateness.
  expect(releasedAfter).toBeGreaterThan(300 - 80 - 15);
});

it('sends no press and no tap that reaches it more than 150 ms after the page sent it', async () => {
  const { arrivals, socket } = await setUp();
  proxy!.stallUpstream();
  const stalePress = socket.send(press, '127.0.0.1', 50207, xAdd);
  const staleTap = socket.send(new Uint8Array([...press, ...release]), '127.0.0.1', 50207, { key: 2, release: false, tap: 3 });
  const staleFrame = socket.send(frame, '127.0.0.1', 50207, { key: 0, release: false });
  const lateRelease = socket.send(release, '127.0.0.1', 50207, { key: 2, release: true });
  await pause(400);
  proxy!.resume();
  for (const refused of [stalePress, staleTap, staleFrame]) {
    await expect(refused).rejects.toMatchObject({ code: UdpErrorCode.keyTooLate });
  }
  // A release is never held back: a late stop is still a stop.
  await lateRelease;
  await pause(200);
  expect(arrivals.map((arrival) => arrival.bytes)).toEqual(['a55102', 'a55102', 'a55102']);

  // On the clean link again, a tap goes as one frame and reaches the controller as press, then release.
  arrivals.length = 0;
  await socket.send(new Uint8Array([...press, ...release]), '127.0.0.1', 50207, { key: 2, release: false, tap: 3 });
  await until(() => arrivals.length >= 2);
  expect(arrivals.slice(0, 2).map((arrival) => arrival.bytes)).toEqual(['a55002', 'a55102']);
  await pause(200);
  // Its release is repeated like every other.
  expect(arrivals.map((arrival) => arrival.bytes)).toEqual(['a55002', 'a55102', 'a55102', 'a55102']);
});

it('refuses a press at once on a link that has stopped answering, and counts the link lost after a second', async () => {
  const { arrivals, socket } = await setUp({ answerWindowMs: 600, silenceMs: 1000 });
  const drops: number[] = [];
  client!.onConnectionChange((up) => {
    if (!up) drops.push(performance.now());
  });
  await pause(300);
  await socket.send(press, '127.0.0.1', 50207, xAdd);
  await until(() => arrivals.length === 1);
  const stalledAt = performance.now();
  proxy!.stall();
  await pause(700);
  const started = performance.now();
  const refused = socket.send(frame, '127.0.0.1', 50207, { key: 0, release: false });
  await expect(refused).rejects.toBeInstanceOf(PlatformError);
  await expect(refused).rejects.toMatchObject({ code: UdpErrorCode.keyTooLate });
  expect(performance.now() - started).toBeLessThan(50);
  await until(() => drops.length === 1, 2000);
  expect(drops[0]! - stalledAt).toBeLessThan(1500);
  proxy!.resume();
  await until(() => client!.connected && client!.generation === 2, 5000);
  expect(arrivals.map((arrival) => arrival.bytes)).toEqual(['a55002']);
});
