/**
 * Attacks: what the host holds up to.
 * - Its resident set, and how long the page takes to load, while two connections pipeline 20,000 requests
 *   each for the page's script and never read an answer, and while 3,000 refused upgrades (no token) are
 *   held open; both need no token. Baselines: the same host idle, and the page's load at idle.
 * - Lift → release at the controller (a held key's release sent by a page, to its arrival) while another
 *   page keeps opening a 100,000-device list and 14 bridges that read nothing ask for it 64 times each.
 *   Baseline: the same release on the same host with nothing else going on.
 * - The lease under load: a page holds a key, renews its lease and goes silent; the host's main thread is
 *   kept busy across the lease's end (a synchronous loop, JSON of a large list made and read again and
 *   again, the snapshots above), and the host's own release is timed at the controller from the page's
 *   last renewal. Baseline: the same on a quiet host; goal: within 310 ms of that renewal (10 ms past
 *   the 300 ms term), however busy the main thread.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DeviceItemAdapter } from '../src/other/adapter/device_item_adapter';
import { BridgeClient, type WebSocketLike } from '../src/platform/bridge/client';
import { BRIDGE_SUBPROTOCOL, encodeFrame, HOLD_LEASE_MS, TOKEN_SUBPROTOCOL_PREFIX } from '../src/platform/bridge/protocol';
import { createBridgeServices } from '../src/platform/bridge/services';
import { CodecRegistry } from '../src/store/codec_registry';
import { encodeEntries } from '../src/store/testing/fixtures';
import { BenchController } from './controller';
import { benchDevice } from './devices';
import { figure, median, p99, skipped, sleep, wallMs, withGoal, type BenchContext, type Figure } from './lib';
import { ensurePageBuilt, HostSession, missingPieces } from './session';

const area = 'attack';
const MiB = 1024 * 1024;
const press = [0xa5, 0x50, 0x02];
const release = [0xa5, 0x51, 0x02];

function credentialsOf(url: string): { port: number; token: string } {
  const parsed = new URL(url);
  return { port: Number(parsed.port), token: parsed.searchParams.get('token') ?? '' };
}

/** Wall time of a GET of the page on a new connection, in ms. */
async function pageLoadMs(port: number): Promise<number> {
  const started = wallMs();
  const response = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(60_000), headers: { connection: 'close' } });
  await response.arrayBuffer();
  return wallMs() - started;
}

async function pageLoads(port: number, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push(await pageLoadMs(port));
  return median(times);
}

function rawConnection(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true }, () => resolve(socket));
    socket.on('error', reject);
  });
}

async function residentSetFigures(context: BenchContext): Promise<Figure[]> {
  const session = await HostSession.start();
  const attackers: Socket[] = [];
  try {
    const { port } = credentialsOf(session.url);
    const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(await ensurePageBuilt(), 'index.html'), 'utf8'))?.[1] ?? '/';
    const loads = context.quick ? 3 : 7;
    await sleep(1000);
    const idle = (await session.child.memory()).rss;
    const idleLoad = await pageLoads(port, loads);

    context.log('   2 connections × 20,000 pipelined requests, never read');
    const request = `GET ${script} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    for (let i = 0; i < 2; i++) {
      const socket = await rawConnection(port);
      socket.pause();
      socket.on('error', () => undefined);
      socket.write(request.repeat(20_000));
      attackers.push(socket);
    }
    await sleep(3000);
    const pipelined = (await session.child.memory()).rss;
    const pipelinedLoad = await pageLoads(port, loads);
    for (const socket of attackers.splice(0)) socket.destroy();
    await sleep(1000);

    context.log('   3,000 refused upgrades held open');
    const upgrade =
      `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\nConnection: Upgrade\r\n` +
      `Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n` +
      `Sec-WebSocket-Protocol: ${BRIDGE_SUBPROTOCOL}\r\n\r\n`;
    for (let i = 0; i < 3000; i += 100) {
      const batch = await Promise.all(Array.from({ length: 100 }, () => rawConnection(port).catch(() => null)));
      for (const socket of batch) {
        if (socket === null) continue;
        socket.on('error', () => undefined);
        socket.write(upgrade);
        attackers.push(socket);
      }
    }
    await sleep(2000);
    const upgrades = (await session.child.memory()).rss;
    const upgradesLoad = await pageLoads(port, loads);

    const idleName = 'the same host, idle';
    return [
      withGoal(figure(area, 'host RSS under 2 × 20,000 pipelined requests never read', 'MiB', pipelined / MiB, idle / MiB, idleName, 1), { max: 20, of: 'over floor' }),
      withGoal(figure(area, 'page load meanwhile, median', 'ms', pipelinedLoad, idleLoad, 'page load at idle', loads), { max: 100, of: 'value' }),
      withGoal(figure(area, 'host RSS under 3,000 refused upgrades held open', 'MiB', upgrades / MiB, idle / MiB, idleName, 1), { max: 20, of: 'over floor' }),
      withGoal(figure(area, 'page load meanwhile, median', 'ms', upgradesLoad, idleLoad, 'page load at idle', loads), { max: 100, of: 'value' }),
    ];
  } finally {
    for (const socket of attackers) socket.destroy();
    await session.stop();
  }
}

function pageClient(port: number, token: string): BridgeClient {
  return new BridgeClient({
    url: `ws://127.0.0.1:${port}/bridge`,
    token,
    createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: `http://127.0.0.1:${port}` }) as unknown as WebSocketLike,
  });
}

function connected(client: BridgeClient): Promise<void> {
  return new Promise((resolve) => {
    if (client.connected) resolve();
    const subscription = client.onConnectionChange((up) => {
      if (!up) return;
      subscription.cancel();
      resolve();
    });
  });
}

/** A bridge from another client address that asks for the list `times` times and never reads a byte. */
function nonReader(port: number, token: string, times: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + token], {
      origin: `http://127.0.0.1:${port}`,
      localAddress: '127.0.0.2',
    });
    ws.once('open', () => {
      ws.pause();
      for (let i = 1; i <= times; i++) ws.send(encodeFrame({ id: i, op: 'devices.open' }, null));
      resolve(ws);
    });
    ws.on('error', reject);
  });
}

type PageSocket = Awaited<ReturnType<ReturnType<typeof createBridgeServices>['udp']['bind']>>;

async function releaseSamples(controller: BenchController, socket: PageSocket, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const pressed = controller.next(press, 10_000);
    void socket.send(Uint8Array.from(press), '127.0.0.1', 50207);
    await pressed;
    await sleep(20);
    const released = controller.next(release, 30_000);
    const liftedAt = wallMs();
    void socket.send(Uint8Array.from(release), '127.0.0.1', 50207);
    samples.push((await released).at - liftedAt);
    await sleep(30);
  }
  return samples;
}

/**
 * Holds the key with a lease, renews it twice 100 ms apart and goes silent; `busy` starts somewhere in the
 * lease's last 300 ms (a fixed draw) and lasts past its end. Each sample is the host's own release at the
 * controller, from the last renewal the page sent.
 */
async function leaseSamples(controller: BenchController, socket: PageSocket, count: number, busy: () => Promise<void>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const hold = ++leaseHolds;
    socket.setLastWill?.([{ data: Uint8Array.from(release), address: '127.0.0.1', port: 50207, key: release[2] }], hold);
    const pressed = controller.next(press, 10_000);
    void socket.send(Uint8Array.from(press), '127.0.0.1', 50207, { key: press[2]!, release: false });
    await pressed;
    let lastRenewal = 0;
    for (let r = 0; r < 2; r++) {
      await sleep(100);
      lastRenewal = wallMs();
      await socket.renewHold?.(hold);
    }
    const released = controller.next(release, 30_000);
    // Somewhere in the term: 0, 50, ... 250 ms after the renewal's answer.
    await sleep((i % 6) * 50);
    const busyDone = busy();
    samples.push((await released).at - lastRenewal);
    await busyDone;
    // The release's repeats go out before the next hold.
    await sleep(200);
    controller.clear();
  }
  return samples;
}

let leaseHolds = 0;

async function releaseFigures(context: BenchContext): Promise<Figure[]> {
  const devices = 100_000;
  const session = await HostSession.start((dataDir) => {
    const registry = new CodecRegistry();
    registry.register(new DeviceItemAdapter());
    writeFileSync(join(dataDir, 'deviceitembox.kvlog'), encodeEntries(Array.from({ length: devices }, (_, i) => [i, benchDevice(i)] as const), registry));
  });
  const controller = await BenchController.start(context.log);
  const clients: BridgeClient[] = [];
  const readers: WebSocket[] = [];
  let loading = true;
  try {
    const { port, token } = credentialsOf(session.url);
    const holder = pageClient(port, token);
    clients.push(holder);
    await connected(holder);
    const socket = await createBridgeServices(holder).udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
    const count = context.quick ? 20 : 60;
    await releaseSamples(controller, socket, 5);
    const quiet = await releaseSamples(controller, socket, count);

    context.log(`   the same, while a page opens a ${devices.toLocaleString('en-US')}-device list again and again and 14 bridges ask 64 times each`);
    const opener = pageClient(port, token);
    clients.push(opener);
    await connected(opener);
    const openerList = createBridgeServices(opener).devices;
    const opening = (async () => {
      while (loading) await openerList.open().catch(() => undefined);
    })();
    for (let i = 0; i < 14; i++) readers.push(await nonReader(port, token, 64));
    await sleep(500);
    const loaded = await releaseSamples(controller, socket, count);
    const leases = context.quick ? 4 : 12;
    context.log('   the lease lapsing meanwhile');
    const leaseLoads: { name: string; samples: number[] }[] = [];
    leaseLoads.push({ name: 'while 100k-list snapshots are built', samples: await leaseSamples(controller, socket, leases, async () => sleep(1000)) });
    loading = false;
    for (const ws of readers) ws.terminate();
    await opening;

    context.log('   the lease lapsing on a quiet host, and while the main thread is busy in one run of 1 s');
    const leaseQuiet = await leaseSamples(controller, socket, leases, async () => sleep(1000));
    leaseLoads.push({ name: 'main thread in a 1 s loop', samples: await leaseSamples(controller, socket, leases, () => session.child.load('spin', 1000)) });
    leaseLoads.push({
      name: 'main thread making and reading JSON of 20k records for 1 s',
      samples: await leaseSamples(controller, socket, leases, () => session.child.load('json', 1000)),
    });
    socket.close();
    const quietName = 'the same release on a quiet host';
    const leaseQuietName = `the same lease on a quiet host`;
    return [
      withGoal(figure(area, 'lift → release at controller during 100k-list snapshots, median', 'ms', median(loaded), median(quiet), quietName, loaded.length), { max: 20, of: 'value' }),
      withGoal(figure(area, 'lift → release at controller during 100k-list snapshots, p99', 'ms', p99(loaded), p99(quiet), quietName, loaded.length), { max: 20, of: 'value' }),
      ...leaseLoads.flatMap(({ name, samples }) => [
        withGoal(figure(area, `lease fires: last renewal → A5 51 02 at controller, ${name}, median`, 'ms', median(samples), median(leaseQuiet), leaseQuietName, samples.length), {
          max: HOLD_LEASE_MS + 10,
          of: 'value',
        }),
        withGoal(figure(area, `lease fires: last renewal → A5 51 02 at controller, ${name}, max`, 'ms', Math.max(...samples), Math.max(...leaseQuiet), leaseQuietName, samples.length), {
          max: HOLD_LEASE_MS + 10,
          of: 'value',
        }),
      ]),
    ];
  } finally {
    loading = false;
    for (const ws of readers) ws.terminate();
    for (const client of clients) client.close();
    await controller.close();
    await session.stop();
  }
}

export async function runAttackBench(context: BenchContext): Promise<Figure[]> {
  const missing = await missingPieces();
  if (missing !== null) return [skipped(area, 'host under attack', missing)];
  return [...(await residentSetFigures(context)), ...(await releaseFigures(context))];
}
