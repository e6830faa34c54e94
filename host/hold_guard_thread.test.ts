/**
 * The hold guard on its own thread, with real sockets on loopback: a lease ends and a release (with its
 * repeats) goes out while the main thread is stuck in a long synchronous run, and a guard whose thread
 * dies leaves no key held. The controller is a socket on a thread of its own that stamps each datagram as
 * it comes off the socket, so a busy main thread cannot move the stamps.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';
import { BridgeErrorCode, HOLD_LEASE_MS, RELEASE_REPEAT_DELAYS_MS } from '../src/platform/bridge/protocol';
import type { PlatformError } from '../src/platform/types';
import { SharedUdpPort, UdpSession } from './udp';

const LOOPBACK = '127.0.0.1';
const PRESS = Uint8Array.from([0xa5, 0x50, 0x02]);
const RELEASE = Uint8Array.from([0xa5, 0x51, 0x02]);
const KEY = 2;

/** Time on the one clock every thread of this process shares. */
const wallNow = (): number => performance.timeOrigin + performance.now();

/** Keeps this thread busy for `ms` in one synchronous run, as a long piece of the host's work would. */
function busy(ms: number): number {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // Nothing else runs on this thread meanwhile.
  }
  return wallNow();
}

interface Arrival {
  readonly bytes: number[];
  /** On the shared clock, when it came off the controller's socket. */
  readonly at: number;
}

const controllerSource = `
const { parentPort } = require('node:worker_threads');
const socket = require('node:dgram').createSocket('udp4');
socket.on('message', (data) => parentPort.postMessage({ bytes: [...data], at: performance.timeOrigin + performance.now() }));
socket.bind(0, '127.0.0.1', () => parentPort.postMessage({ port: socket.address().port }));
`;

/** A stand-in controller on a loopback port, on a thread of its own. */
class Controller {
  readonly arrivals: Arrival[] = [];
  private constructor(
    private readonly _thread: Worker,
    readonly port: number,
  ) {
    _thread.on('message', (message: Arrival) => this.arrivals.push(message));
  }

  static async start(): Promise<Controller> {
    const thread = new Worker(controllerSource, { eval: true });
    const { port } = await new Promise<{ port: number }>((resolve) => thread.once('message', resolve));
    return new Controller(thread, port);
  }

  /** Resolves once `count` datagrams with these bytes have come. */
  async got(bytes: Uint8Array, count = 1): Promise<Arrival[]> {
    for (;;) {
      const matching = this.arrivals.filter((arrival) => arrival.bytes.join() === [...bytes].join());
      if (matching.length >= count) return matching;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  stop(): Promise<number> {
    return this._thread.terminate();
  }
}

let cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

async function holding(options: { onGuardThread?: (thread: Worker) => void; onGuardStopped?: (reason: string) => void } = {}) {
  const controller = await Controller.start();
  const port = new SharedUdpPort({ bindPort: 0, sendPort: controller.port, ...options });
  const closed: number[] = [];
  const session = new UdpSession({
    port,
    onDatagram: () => undefined,
    onSocketError: () => undefined,
    onSocketClosed: (socket) => closed.push(socket),
    onTakenOver: () => undefined,
  });
  cleanups.push(() => controller.stop(), () => port.close());
  const { socket } = await session.bind('0.0.0.0', 0, LOOPBACK);
  const will = [{ data: RELEASE, address: LOOPBACK, port: controller.port, key: KEY }];
  const heldAt = performance.now();
  await session.setLastWill(socket, will, 1, heldAt);
  await session.send(socket, PRESS, LOOPBACK, controller.port, { key: KEY }, performance.now());
  await controller.got(PRESS);
  return { controller, port, session, socket, closed, heldAtWall: performance.timeOrigin + heldAt };
}

it('ends a lapsed lease from its own thread while the main thread is stuck, on time', async () => {
  const { controller, heldAtWall } = await holding();
  const deadline = heldAtWall + HOLD_LEASE_MS;
  const freeAt = busy(2000);
  const releases = await controller.got(RELEASE, 1 + RELEASE_REPEAT_DELAYS_MS.length);
  // The lease and all of its repeats came while this thread could not have sent a thing.
  for (const release of releases) expect(release.at).toBeLessThan(freeAt);
  const first = releases[0]!.at;
  expect(first).toBeGreaterThanOrEqual(deadline - 1);
  expect(first - deadline).toBeLessThanOrEqual(310);
});

it("sends the page's release and its repeats while the main thread is stuck right after", async () => {
  const { controller, session, socket } = await holding();
  void session.send(socket, RELEASE, LOOPBACK, controller.port, { key: KEY, release: true }, performance.now());
  // The hold is over: no lease sends anything, the releases are the page's.
  void session.setLastWill(socket, [], 2, performance.now());
  const freeAt = busy(1000);
  const releases = await controller.got(RELEASE, 1 + RELEASE_REPEAT_DELAYS_MS.length);
  for (const release of releases) expect(release.at).toBeLessThan(freeAt);
});

it('sends the wills and the owed repeats from the main thread when the guard dies, and stops', async () => {
  let thread: Worker | null = null;
  const stops: string[] = [];
  const { controller, port, session, socket, closed } = await holding({
    onGuardThread: (started) => (thread = started),
    onGuardStopped: (reason) => stops.push(reason),
  });
  // Another key just released: its repeats are due in tens of milliseconds, on the guard's thread.
  const otherRelease = Uint8Array.from([0xa5, 0x51, 0x01]);
  await session.send(socket, otherRelease, LOOPBACK, controller.port, { key: 1, release: true }, performance.now());
  await thread!.terminate();

  // The held key comes up, and the other one's release is sent again, though the guard is gone.
  await controller.got(RELEASE, 1);
  await controller.got(otherRelease, 2);
  expect(stops).toHaveLength(1);
  expect(stops[0]).toMatch(/thread ended/);
  expect(closed).toEqual([socket]);
  expect(session.holding).toBe(false);
  const refused = await session.bind('0.0.0.0', 0, LOOPBACK).catch((error: PlatformError) => error.code);
  expect(refused).toBe(BridgeErrorCode.udpClosed);
  await port.close();
  expect(stops).toHaveLength(1);
});
