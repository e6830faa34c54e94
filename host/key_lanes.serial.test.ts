/*
 * Runs a real host against a UDP socket on loopback that plays the controller, and checks what
 * gets through when copies of one key frame reach the host over several WebSockets. Hand-driven
 * bridges and lanes let a test fix which copy comes first, or try a lane the host must refuse; the
 * last group sends through the page's own client instead. Assertions compare the datagrams logged
 * at the controller with the replies on each path. All tests bind UDP ports 50207 and 40207, so
 * they must run one at a time.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient, type WebSocketLike } from '../src/platform/bridge/client';
import {
  BridgeErrorCode,
  decodeFrame,
  encodeFrame,
  LANE_PATH,
  LANE_SUBPROTOCOL,
  LANE_TICKET_PREFIX,
  TOKEN_SUBPROTOCOL_PREFIX,
} from '../src/platform/bridge/protocol';
import { createBridgeServices } from '../src/platform/bridge/services';
import { startHost, type RunningHost } from './main';
import { connected, fixturePage, RawPeer, tempDir, until } from './test_support';

let host: RunningHost | null = null;
let ctrl: UdpSocket | null = null;
/**
 * Filled as sockets open, so a test that fails halfway still has them closed.
 */
const closers: (() => void)[] = [];

afterEach(async () => {
  // Taking the entries out with splice keeps the next test from closing these again.
  for (const close of closers.splice(0)) close();
  ctrl?.close();
  await host?.close();
  ctrl = host = null;
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A host and a controller on loopback that logs every datagram it gets, as hex. */
async function setUp(keyLanes = true): Promise<{ host: RunningHost; arrivals: string[] }> {
  // Port 0 lets the system pick a free port, which the tests read back from the running host.
  host = await startHost({ port: 0, dataDir: tempDir('lanes'), staticDir: fixturePage(), keyLanes });
  const arrivals: string[] = [];
  ctrl = createSocket('udp4');
  ctrl.on('message', (data) => arrivals.push(Buffer.from(data).toString('hex')));
  // The bind is awaited because a datagram sent to a port not yet bound would be lost.
  await new Promise<void>((resolve) => ctrl!.bind(50207, '127.0.0.1', resolve));
  return { host, arrivals };
}

interface RawLane {
  readonly ws: WebSocket;
  readonly replies: Record<string, unknown>[];
  send(message: object, payload?: Uint8Array): void;
}

/** Opens a lane as a page would; resolves with it, or with the HTTP status it was refused with. */
function openLane(
  port: number,
  options: { token?: string; ticket?: string; origin?: string; localAddress?: string },
): Promise<RawLane | number> {
  // Ticket and credential travel as subprotocols; an option left out is not offered at all, so a
  // test can see the refusal that follows.
  const protocols = [LANE_SUBPROTOCOL];
  if (options.token !== undefined) protocols.push(TOKEN_SUBPROTOCOL_PREFIX + options.token);
  if (options.ticket !== undefined) protocols.push(LANE_TICKET_PREFIX + options.ticket);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${LANE_PATH}`, protocols, {
      origin: options.origin ?? `http://127.0.0.1:${port}`,
      ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
    });
    const replies: Record<string, unknown>[] = [];
    // Attached before the socket opens, so no early message is missed.
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      replies.push(decodeFrame(isBinary ? new Uint8Array(data) : data.toString('utf8')).message as Record<string, unknown>);
    });
    ws.once('open', () => {
      closers.push(() => ws.terminate());
      resolve({ ws, replies, send: (message, payload) => ws.send(encodeFrame(message, payload ?? null)) });
    });
    // The promise is settled before terminate, because ending an unopened socket raises an error
    // event; the reject below then changes nothing, yet keeps that event from going unhandled.
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

/**
 * For tests that need the lane open: a refusal status becomes an error here.
 */
async function lane(port: number, token: string, ticket: string): Promise<RawLane> {
  const opened = await openLane(port, { token, ticket });
  if (typeof opened === 'number') throw new Error(`lane refused with ${opened}`);
  return opened;
}

/** A raw bridge with a socket bound to the loopback controller: its ticket and socket id. */
async function rawBridge(running: RunningHost): Promise<{ bridge: RawPeer; ticket: string; socket: number }> {
  const bridge = await RawPeer.open(running.port, running.token);
  closers.push(() => bridge.close());
  const hello = await bridge.next((message) => message.event === 'hello');
  // Id 1 is used up by this bind, so the tests number their own frames from 10.
  bridge.send({ id: 1, op: 'udp.bind', address: '0.0.0.0', port: 40207, peer: '127.0.0.1' });
  const bound = await bridge.reply(1);
  return { bridge, ticket: hello.lane as string, socket: (bound.result as { socket: number }).socket };
}

const pressX = Uint8Array.of(0xa5, 0x50, 0x02);
const releaseX = Uint8Array.of(0xa5, 0x51, 0x02);
const frameKey = Uint8Array.of(0xa5, 0x53, 0x00);

describe('key lanes', () => {
  it('leave a key up when its release overtakes its press, and act on a frame once however many copies come', async () => {
    const { host, arrivals } = await setUp();
    const { bridge, ticket, socket } = await rawBridge(host);
    const [a, b] = [await lane(host.port, host.token, ticket), await lane(host.port, host.token, ticket)];
    // Copies of one frame carry the same id on every path, and a higher id means sent later. A
    // press leaves the release field out altogether.
    const send = (id: number, key: number, release?: boolean) => ({
      id,
      op: 'udp.send',
      socket,
      address: '127.0.0.1',
      port: 50207,
      key,
      ...(release === undefined ? {} : { release }),
    });

    // The release (sent after the press) comes first on lane a; the press follows on the bridge.
    a.send(send(11, 2, true), releaseX);
    // Seeing the datagram proves the host has acted on the release; without this wait the press
    // could win the race between the two sockets.
    await until(() => arrivals.length >= 1);
    // Id 10 is older than the release, id 11, already acted on for key 2, so the press is refused.
    // The bridge's copy of 11 is still answered ok, though it sends nothing more.
    bridge.send(send(10, 2), pressX);
    bridge.send(send(11, 2, true), releaseX);
    expect(await bridge.reply(10)).toMatchObject({ ok: false, error: { code: BridgeErrorCode.keyTooLate } });
    expect(await bridge.reply(11)).toMatchObject({ ok: true });
    await until(() => a.replies.some((reply) => reply.id === 11));
    expect(a.replies.find((reply) => reply.id === 11)).toMatchObject({ ok: true });
    // A late lane copy of the press changes nothing either.
    b.send(send(10, 2), pressX);
    await pause(250);
    // Three datagrams are one release with its repeats; acting on both copies would have given
    // six.
    expect(arrivals).toEqual(['a55102', 'a55102', 'a55102']);

    // One tap on Frame, on both lanes and the bridge: sent once, and every answer says so.
    arrivals.length = 0;
    // The host may read these three sockets in any order, so the checks below don't depend on
    // which copy wins.
    a.send(send(20, 0), frameKey);
    b.send(send(20, 0), frameKey);
    bridge.send(send(20, 0), frameKey);
    expect(await bridge.reply(20)).toMatchObject({ ok: true });
    await until(() => b.replies.some((reply) => reply.id === 20));
    await pause(150);
    expect(arrivals).toEqual(['a55300']);
    expect(b.replies.filter((reply) => reply.id === 20)).toEqual([{ type: 'reply', id: 20, ok: true, result: null }]);

    // A lane carries key frames only: the list, or a datagram that is no key, are not its business.
    a.send({ id: 30, op: 'devices.open' });
    a.send({ id: 31, op: 'udp.send', socket, address: '127.0.0.1', port: 50207 }, Uint8Array.of(0xcc));
    // Silence can't be polled for, so a fixed pause gives an unwanted reply time to show up.
    await pause(200);
    expect(a.replies.some((reply) => reply.id === 30 || reply.id === 31)).toBe(false);
    expect(arrivals).toEqual(['a55300']);
  });

  it('are admitted only with their bridge’s ticket, credential, origin and address, three at most, and end with it', async () => {
    const { host } = await setUp();
    const { bridge, ticket } = await rawBridge(host);
    const { port, token } = host;
    // Each attempt has one thing wrong, so its status belongs to that check: 401 for the
    // credential, 403 for ticket, origin or address.
    expect(await openLane(port, { token })).toBe(403);
    expect(await openLane(port, { token, ticket: 'f'.repeat(32) })).toBe(403);
    expect(await openLane(port, { token: 'f'.repeat(64), ticket })).toBe(401);
    expect(await openLane(port, { token, ticket, origin: 'http://evil.example' })).toBe(403);
    expect(await openLane(port, { token, ticket, localAddress: '127.0.0.2' })).toBe(403);
    // The awaits run in turn, so all three lanes are open before the fourth is tried.
    const open = [await lane(port, token, ticket), await lane(port, token, ticket), await lane(port, token, ticket)];
    expect(await openLane(port, { token, ticket })).toBe(403);
    bridge.close();
    await until(() => open.every((one) => one.ws.readyState === WebSocket.CLOSED));
    // No lane is open any more, so it is the ended ticket, not the count, that refuses this one.
    expect(await openLane(port, { token, ticket })).toBe(403);
  });
});

/** The page's own client, whose lanes the factory may turn away (as a proxy that passes only the bridge). */
function pageClient(port: number, token: string, refuseLanes: boolean, sockets: WebSocket[]): BridgeClient {
  const client = new BridgeClient({
    url: `ws://127.0.0.1:${port}/bridge`,
    token,
    createSocket: (url, protocols) => {
      // Only lane URLs are redirected; the bridge still connects.
      const target = refuseLanes && url.endsWith(LANE_PATH) ? url.replace(LANE_PATH, '/no-lanes-here') : url;
      const ws = new WebSocket(target, protocols, { origin: `http://127.0.0.1:${port}` });
      // Failed attempts are kept too, which is why the test counts only sockets in the OPEN state.
      sockets.push(ws);
      return ws as unknown as WebSocketLike;
    },
  });
  closers.push(() => client.close());
  return client;
}

describe('the page’s keys', () => {
  it.each([
    ['go on the bridge and its three lanes, acting once', { keyLanes: true, refuseLanes: false, lanes: 3, degraded: false }],
    ['go on the bridge alone when the lanes are refused, and the page says so', { keyLanes: true, refuseLanes: true, lanes: 0, degraded: true }],
    ['go on the bridge alone when the host takes no lanes, and the page says so', { keyLanes: false, refuseLanes: false, lanes: 0, degraded: true }],
  ])('%s', async (_name, { keyLanes, refuseLanes, lanes, degraded }) => {
    const { host, arrivals } = await setUp(keyLanes);
    const sockets: WebSocket[] = [];
    const client = pageClient(host.port, host.token, refuseLanes, sockets);
    await connected(client);
    const socket = await createBridgeServices(client).udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
    // Past the time the lanes have to open (or to fail for good).
    await pause(2300);
    expect(sockets.filter((ws) => ws.readyState === WebSocket.OPEN)).toHaveLength(1 + lanes);
    expect(client.degraded).toBe(degraded);

    // The will names hold 1, the number the renewal below must give to be granted.
    socket.setLastWill!([{ data: releaseX, address: '127.0.0.1', port: 50207, key: 2 }], 1);
    await socket.send(pressX, '127.0.0.1', 50207, { key: 2, release: false });
    expect(await socket.renewHold!(1)).toBe(true);
    await socket.send(releaseX, '127.0.0.1', 50207, { key: 2, release: true });
    socket.setLastWill!([], 2);
    await socket.send(frameKey, '127.0.0.1', 50207, { key: 0, release: false });
    await pause(250);
    // The frame key goes out before the release's two repeats are due, so it lands between them
    // and the first release. With lanes open the press had up to four copies, yet it arrives once.
    expect(arrivals).toEqual(['a55002', 'a55102', 'a55300', 'a55102', 'a55102']);
  });
});
