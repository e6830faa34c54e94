/**
 * Several screens on one host: the shared controller port, routing by sender, takeover, the hold lease
 * and repeated releases, against the real host and stand-in controllers on loopback.
 */
import { spawn } from 'node:child_process';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeClient } from '../src/platform/bridge/client';
import { createBridgeServices } from '../src/platform/bridge/services';
import { codeOf } from '../src/platform/testing/error_code';
import { SocketEvent, type UdpSocket } from '../src/platform/types';
import { startHost, type RunningHost } from './main';
import { connected, fixturePage, pageClient, tempDir, until } from './test_support';

/**
 * Replaced before each test, so no binding, lease or claim of one test is left for the next.
 */
let host: RunningHost;
/**
 * Filled by `screen` and `controller` as a test makes them, so that `afterEach` closes them even
 * when the test fails halfway.
 */
const clients: BridgeClient[] = [];
const controllers: Controller[] = [];

// Port 0 lets the system pick a free port for the page's server; `screen` reads the real one from
// `host.port`. The controller ports 40207 and 50207 are fixed, though, so two of these tests
// cannot run at once on one machine.
beforeEach(async () => {
  host = await startHost({ port: 0, dataDir: tempDir('data'), staticDir: fixturePage() });
});

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // none and nothing is closed twice.
  for (const client of clients.splice(0)) client.close();
  for (const ctrl of controllers.splice(0)) ctrl.socket.close();
  await host.close();
});

interface Received {
  readonly data: number[];
  readonly from: RemoteInfo;
  readonly at: number;
}

interface Controller {
  readonly socket: Socket;
  readonly address: string;
  readonly received: Received[];
  /** Bytes lists received so far. */
  datagrams(): number[][];
  /** Sends to the host's controller port. */
  send(bytes: readonly number[]): void;
}

/** A stand-in controller on `address`:50207; `drop` may swallow datagrams as a lossy Wi-Fi would. */
async function controller(address = '127.0.0.1', drop: (data: number[]) => boolean = () => false): Promise<Controller> {
  const socket = createSocket('udp4');
  const received: Received[] = [];
  // `drop` is asked once per datagram, before anything is recorded: a swallowed one leaves no
  // trace in `received`, but the callback may note that it came.
  socket.on('message', (data, from) => {
    const bytes = [...data];
    if (!drop(bytes)) received.push({ data: bytes, from, at: performance.now() });
  });
  // The error listener serves the bind alone. If the address and port are taken, the promise
  // rejects and the test fails here instead of waiting for datagrams that cannot come.
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(50207, address, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const made: Controller = {
    socket,
    address,
    received,
    // Worked out anew at each call, so a condition polled by `until` sees what has arrived since.
    datagrams: () => received.map((entry) => entry.data),
    // Sent from the bound socket, so the host sees `address`:50207 as the sender, which is what it
    // routes by.
    send: (bytes) => socket.send(Uint8Array.from(bytes), 40207, '127.0.0.1'),
  };
  controllers.push(made);
  return made;
}

/**
 * Each call opens a connection of its own, so two calls in one test stand for two separate pages
 * on the same host.
 */
async function screen(): Promise<BridgeClient> {
  const client = pageClient(host.port, host.token);
  clients.push(client);
  await connected(client);
  return client;
}

/**
 * Every panel asks for the same local port; `peer` tells the host which controller's datagrams
 * belong to this socket. Without `takeover`, the bind rejects while a socket of another claim has
 * that peer.
 */
async function bindFor(client: BridgeClient, peer: string, extra: { claim?: string; takeover?: boolean } = {}): Promise<UdpSocket> {
  return createBridgeServices(client).udp.bind('0.0.0.0', 40207, { peer, ...extra });
}

/**
 * Example: 1000 = 7 × 128 + 104, so bytes 5 and 6 are 7 and 104. Only the three low groups are
 * filled, which holds values up to 2097151; bytes 2 and 3 stay zero.
 */
function report(x: number): number[] {
  // Byte 0 is no reply byte; X in five 7-bit groups at bytes 2..6, Y zero.
  return [0, 0, 0, 0, (x >> 14) & 0x7f, (x >> 7) & 0x7f, x & 0x7f, 0, 0, 0, 0, 0];
}

/**
 * Empties the socket's queue until `receive` gives null, so a second call returns only what came
 * in between. The copies are plain arrays, which `toEqual` compares with the literals in the
 * tests.
 */
function takeAll(socket: UdpSocket): number[][] {
  const all: number[][] = [];
  for (let datagram = socket.receive(); datagram !== null; datagram = socket.receive()) all.push([...datagram.data]);
  return all;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Byte 1 tells press (80) from release (81) and byte 2 is the key, the same number as the `key`
 * passed beside it. The filters on `data[1]` and `entry[2]` below rely on this.
 */
const xPress = [165, 80, 2];
const xRelease = [165, 81, 2];

describe('two screens, two controllers', () => {
  it('route each controller’s datagrams to the panel of that controller only', async () => {
    const first = await controller('127.0.0.1');
    const third = await controller('127.0.0.3');
    const a = await bindFor(await screen(), '127.0.0.1');
    const b = await bindFor(await screen(), '127.0.0.3');
    await a.send(Uint8Array.from([204]), '127.0.0.1', 50207);
    await b.send(Uint8Array.from([204]), '127.0.0.3', 50207);
    await until(() => first.received.length === 1 && third.received.length === 1);
    // Both leave from the one shared port.
    expect([first.received[0]!.from.port, third.received[0]!.from.port]).toEqual([40207, 40207]);

    first.send(report(1000));
    third.send(report(3000));
    first.send(report(1001));
    // A fixed wait rather than `until`: a datagram routed to the wrong panel must have time to
    // show up as well.
    await sleep(200);
    expect(takeAll(a)).toEqual([report(1000), report(1001)]);
    expect(takeAll(b)).toEqual([report(3000)]);
    // A socket reaches its own controller only.
    expect(await codeOf(a.send(Uint8Array.from([1]), '127.0.0.3', 50207))).toBe('UDP_BAD_ADDRESS');
  });
});

describe('one controller, one screen', () => {
  it('refuses a second screen unless it takes over; the takeover releases the first screen’s keys before the new login', async () => {
    const ctrl = await controller();
    const first = await bindFor(await screen(), '127.0.0.1', { claim: 'first' });
    const events: string[] = [];
    first.onEvent((event) => events.push(event));
    // The press must be on the wire before the takeover, since the order of datagrams is what is
    // checked below.
    await first.send(Uint8Array.from(xPress), '127.0.0.1', 50207, { key: 2, release: false });
    first.setLastWill!([{ data: Uint8Array.from(xRelease), address: '127.0.0.1', port: 50207, key: 2 }], 1);
    await first.renewHold!(1);

    const second = await screen();
    // The refused attempt comes first and must leave the first screen's hold alone: a release sent
    // by it would be followed by no event, and the event list below must hold the takeover only.
    expect(await codeOf(bindFor(second, '127.0.0.1', { claim: 'second' }))).toBe('UDP_PEER_IN_USE');
    const taken = await bindFor(second, '127.0.0.1', { claim: 'second', takeover: true });
    await taken.send(Uint8Array.from([204]), '127.0.0.1', 50207);
    await until(() => ctrl.datagrams().some((data) => data.length === 1 && data[0] === 204));
    // Only the first three count, because repeats of the release may still follow the login.
    expect(ctrl.datagrams().slice(0, 3)).toEqual([xPress, xRelease, [204]]);
    await until(() => events.includes(SocketEvent.closed));
    expect(events).toEqual([SocketEvent.takenOver, SocketEvent.closed]);
    expect(await codeOf(first.send(Uint8Array.from([1]), '127.0.0.1', 50207))).toBe('UDP_CLOSED');
    // The controller now answers the second screen only.
    ctrl.send([206]);
    await sleep(100);
    expect(takeAll(taken)).toEqual([[206]]);
  });

  it('frees the controller when its panel closes, and gives it back unasked to the same claim', async () => {
    await controller();
    const one = await screen();
    const a = await bindFor(one, '127.0.0.1', { claim: 'panel' });
    // The same panel after a reconnect: its old socket is still open on the host.
    const again = await bindFor(await screen(), '127.0.0.1', { claim: 'panel' });
    again.close();
    a.close();
    // Without claim or takeover this bind succeeds only if the controller is free, so it proves
    // that the closes above let it go.
    const next = await bindFor(await screen(), '127.0.0.1');
    next.close();
  });
});

describe('the hold lease', () => {
  it('sends the release within 300 ms of the last renewal, repeats it, and then answers renewals with no hold', async () => {
    const ctrl = await controller();
    const socket = await bindFor(await screen(), '127.0.0.1');
    await socket.send(Uint8Array.from(xPress), '127.0.0.1', 50207, { key: 2, release: false });
    socket.setLastWill!([{ data: Uint8Array.from(xRelease), address: '127.0.0.1', port: 50207, key: 2 }], 7);
    let lastRenewal = 0;
    // Five renewals 100 ms apart span 500 ms, longer than the 300 ms lease, so the key is still
    // held at the end only because the renewals count.
    for (let i = 0; i < 5; i++) {
      await sleep(100);
      expect(await socket.renewHold!(7)).toBe(true);
      // Read after the answer is back, so slightly later than the host took the renewal; the lapse
      // below comes out a little short, never long, by that much.
      lastRenewal = performance.now();
    }
    expect(ctrl.datagrams()).toEqual([xPress]);
    // The page freezes: no more renewals.
    await until(() => ctrl.received.length === 2, 2000);
    const lapse = ctrl.received[1]!.at - lastRenewal;
    expect(ctrl.received[1]!.data).toEqual(xRelease);
    expect(lapse).toBeLessThan(300 + 60);
    // Four in all: the press, the release and its two repeats.
    await until(() => ctrl.received.length === 4, 1000);
    expect(ctrl.datagrams().slice(1)).toEqual([xRelease, xRelease, xRelease]);
    expect(ctrl.received[3]!.at - ctrl.received[1]!.at).toBeLessThan(150 + 30);
    // The page thaws: its renewal presses nothing and tells it the hold is over.
    expect(await socket.renewHold!(7)).toBe(false);
    // Longer than one lease: had the late renewal started a new one, its release would arrive
    // within this wait as a fifth datagram.
    await sleep(400);
    expect(ctrl.received).toHaveLength(4);
  });

  it('ends with the page’s release and never fires after it', async () => {
    const ctrl = await controller();
    const socket = await bindFor(await screen(), '127.0.0.1');
    socket.setLastWill!([{ data: Uint8Array.from(xRelease), address: '127.0.0.1', port: 50207, key: 2 }], 1);
    // An empty list withdraws the will under a newer number, so the renewal that still names 1 is
    // answered with false.
    socket.setLastWill!([], 2);
    expect(await socket.renewHold!(1)).toBe(false);
    await sleep(500);
    expect(ctrl.received).toEqual([]);
  });
});

describe('repeated releases', () => {
  it('follow a release whose first datagram was lost', async () => {
    // Makes `drop` swallow exactly one datagram, the first release; once set, everything passes.
    let lost = false;
    const ctrl = await controller('127.0.0.1', (data) => {
      if (lost || data[1] !== 81) return false;
      lost = true;
      return true;
    });
    const socket = await bindFor(await screen(), '127.0.0.1');
    const sentAt = performance.now();
    await socket.send(Uint8Array.from(xRelease), '127.0.0.1', 50207, { key: 2, release: true });
    // Of three sends the first is swallowed, so two are recorded.
    await until(() => ctrl.received.length === 2, 1000);
    expect([lost, ...ctrl.datagrams()]).toEqual([true, xRelease, xRelease]);
    expect(ctrl.received[1]!.at - sentAt).toBeLessThan(150 + 30);
  });

  it('are cancelled by a new press of the same key, so a quick second tap is not cut', async () => {
    const ctrl = await controller();
    const socket = await bindFor(await screen(), '127.0.0.1');
    await socket.send(Uint8Array.from(xRelease), '127.0.0.1', 50207, { key: 2, release: true });
    await socket.send(Uint8Array.from([165, 81, 3]), '127.0.0.1', 50207, { key: 3, release: true });
    // Puts the press inside the 150 ms in which the repeats go out, so there is still something to
    // cancel.
    await sleep(60);
    await socket.send(Uint8Array.from(xPress), '127.0.0.1', 50207, { key: 2, release: false });
    await sleep(300);
    const data = ctrl.datagrams();
    // If the press never came this is -1 and the slice below starts at 0, so the releases of key 2
    // before it fail the check too.
    const press = data.findIndex((entry) => entry[1] === 80);
    // Nothing releases X after its new press; the other key's repeats go on.
    expect(data.slice(press + 1).filter((entry) => entry[2] === 2)).toEqual([]);
    // The release of key 3 and its two repeats.
    expect(data.filter((entry) => entry[2] === 3)).toHaveLength(3);
  });
});

describe('a stranger’s flood', () => {
  it('is dropped in the host: the page’s link stays up and its taps reach the wire', { timeout: 30_000 }, async () => {
    const ctrl = await controller();
    const page = await screen();
    // Compared at the end: a link that dropped and came back would be up again, but under another
    // generation.
    const generation = page.generation;
    let lost = 0;
    page.onConnectionChange((up) => {
      if (!up) lost++;
    });
    const socket = await bindFor(page, '127.0.0.1');
    // 100k datagrams a second for 10 s from 127.0.0.5, in a process of its own, loopback only.
    const flood = spawn(
      process.execPath,
      [
        '-e',
        `
        const s = require('node:dgram').createSocket('udp4');
        const payload = Buffer.alloc(12, 1);
        let sent = 0;
        s.bind(0, '127.0.0.5', () => {
          const start = Date.now();
          const tick = () => {
            const elapsed = Date.now() - start;
            if (elapsed >= 10000) { process.stdout.write(String(sent)); s.close(); return; }
            const due = Math.min(1000000, Math.floor(elapsed * 100));
            while (sent < due) { s.send(payload, 40207, '127.0.0.1'); sent++; }
            setImmediate(tick);
          };
          tick();
        });
        `,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let floodOutput = '';
    flood.stdout.on('data', (chunk: Buffer) => (floodOutput += chunk.toString()));
    // Made before the taps start, so an exit during the loop is not missed.
    const finished = new Promise<void>((resolve) => flood.on('exit', () => resolve()));

    let taps = 0;
    const stopAt = performance.now() + 10_000;
    while (performance.now() < stopAt) {
      await socket.send(Uint8Array.from(xPress), '127.0.0.1', 50207, { key: 2, release: false });
      await socket.send(Uint8Array.from(xRelease), '127.0.0.1', 50207, { key: 2, release: true });
      taps++;
      // Longer than the 150 ms of repeats, so each tap's releases are out before the next press.
      await sleep(200);
    }
    await finished;
    await sleep(300);
    // Proves that the flood really ran: the child aims at 100 datagrams per millisecond for 10 s,
    // 1,000,000 at most, and a slow machine must still manage half.
    expect(Number(floodOutput)).toBeGreaterThan(500_000);
    expect([lost, page.generation, page.connected]).toEqual([0, generation, true]);
    // Presses are counted, not releases, since releases are repeated. Equality means that none was
    // lost and none sent twice.
    const presses = ctrl.datagrams().filter((data) => data[1] === 80).length;
    expect(presses).toBe(taps);
    // Nothing of the flood crossed the bridge.
    expect(takeAll(socket)).toEqual([]);
  });
});

describe('the controller’s own address in a flood', () => {
  it('reaches the page from port 50207 only, one report per display frame, while the taps go out', { timeout: 30_000 }, async () => {
    const ctrl = await controller();
    const page = await screen();
    const socket = await bindFor(page, '127.0.0.1');
    let events = 0;
    socket.onEvent((event) => {
      if (event === SocketEvent.read) events++;
    });
    // From the controller's address but another port: about 50k datagrams a second for 3 s.
    const flood = spawn(
      process.execPath,
      [
        '-e',
        `
        const s = require('node:dgram').createSocket('udp4');
        const payload = Buffer.from([204, 0, 0, 0, 0, 7, 104, 0, 0, 0, 0, 0]);
        s.bind(0, '127.0.0.1', () => {
          const start = Date.now();
          let sent = 0;
          const tick = () => {
            const elapsed = Date.now() - start;
            if (elapsed >= 3000) { s.close(); return; }
            while (sent < elapsed * 50) { s.send(payload, 40207, '127.0.0.1'); sent++; }
            setImmediate(tick);
          };
          tick();
        });
        `,
      ],
      { stdio: 'ignore' },
    );
    const finished = new Promise<void>((resolve) => flood.on('exit', () => resolve()));
    // And the controller itself reports 20 times a millisecond for a second.
    const started = performance.now();
    // Numbers the reports, so each has its own X and the newest can be told from the rest.
    let reports = 0;
    while (performance.now() - started < 1000) {
      for (let i = 0; i < 20; i++) ctrl.send(report(reports++));
      // Yields to the event loop after each batch of twenty; a loop that never yielded would leave
      // the host in this process no turn to read its socket.
      await new Promise((resolve) => setImmediate(resolve));
    }
    let taps = 0;
    while (performance.now() - started < 3000) {
      // Press and release share one datagram here. Its byte 1 is 80, so the count at the end takes
      // it as one press.
      await socket.send(Uint8Array.from([...xPress, ...xRelease]), '127.0.0.1', 50207, { key: 2, release: false, tap: 3 });
      taps++;
      await sleep(100);
    }
    await finished;
    // The kernel drops what a full receive buffer cannot take, during the burst and the flood alike; one
    // more report once the flood is over, alone, must arrive and be the last.
    await sleep(50);
    ctrl.send(report(reports++));
    await sleep(200);
    const reached = takeAll(socket);
    // Nothing from the other port; of the controller's reports about one per 16 ms frame, the last its newest.
    expect(reached.filter((data) => data[0] !== 0)).toEqual([]);
    // 1000 / 16 + 30 is 92.5, so at most 92 read events pass for the whole test, however many
    // reports were sent.
    expect(events).toBeLessThan(1000 / 16 + 30);
    // `reports` was raised after the last send, so the newest report carries `reports - 1`.
    expect(reached.at(-1)).toEqual(report(reports - 1));
    const presses = ctrl.datagrams().filter((data) => data[1] === 80).length;
    expect(presses).toBe(taps);
  });
});
