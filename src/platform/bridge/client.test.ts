// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeOf } from '../testing/error_code';
import { PlatformError, SocketEvent } from '../types';
import { BridgeClient, MAX_QUEUED_REQUESTS, TOKEN_STORAGE_KEY, type WebSocketLike } from './client';
import { LANE_RETRY_MS, MAX_LANE_FAILURES } from './lanes';
import { BRIDGE_CLOSE_REPLACED, BRIDGE_SUBPROTOCOL, decodeFrame, encodeFrame, KEY_LANES, LANE_SUBPROTOCOL } from './protocol';
import { createBridgeServices } from './services';

/** A WebSocket stand-in that records what the client sends and lets the test play the host. */
class FakeSocket implements WebSocketLike {
  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: { message: Record<string, unknown>; payload: Uint8Array | null }[] = [];

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}

  send(data: string | Uint8Array): void {
    const frame = decodeFrame(data);
    this.sent.push({ message: frame.message as Record<string, unknown>, payload: frame.payload });
  }

  close(): void {
    this.drop();
  }

  hello(): void {
    this.readyState = 1;
    this.host({ type: 'event', event: 'hello', separator: '\\', protocol: 1 });
  }

  host(message: object, payload?: Uint8Array): void {
    const frame = encodeFrame(message, payload ?? null);
    this.onmessage?.({ data: typeof frame === 'string' ? frame : frame.slice().buffer });
  }

  reply(index: number, result: unknown, payload?: Uint8Array): void {
    this.host({ type: 'reply', id: this.sent[index]!.message.id, ok: true, result }, payload);
  }

  drop(code?: number): void {
    this.readyState = 3;
    this.onclose?.(code === undefined ? {} : { code });
  }
}

let sockets: FakeSocket[];
const factory = (url: string, protocols: string[]): WebSocketLike => {
  const socket = new FakeSocket(url, protocols);
  sockets.push(socket);
  return socket;
};

beforeEach(() => {
  sockets = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('BridgeClient.fromLocation', () => {
  const asked: string[] = [];
  beforeEach(() => {
    localStorage.clear();
    asked.length = 0;
    vi.stubGlobal('WebSocket', function (url: string, protocols: string[]) {
      return factory(url, protocols);
    });
    vi.stubGlobal('fetch', async (url: string, init: { headers: Record<string, string> }) => {
      asked.push(`${url} ${init.headers['x-tanwel-pelmo-access']}`);
      return { status: 403 };
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('moves the token from the URL into the origin’s storage and offers it as a subprotocol', () => {
    history.replaceState(null, '', '/?lang=zh&token=abc123#top');
    const client = BridgeClient.fromLocation(location, localStorage);
    expect(localStorage.getItem(TOKEN_STORAGE_KEY)).toBe('abc123');
    expect(location.search).toBe('?lang=zh');
    expect(location.hash).toBe('#top');
    expect(sockets[0]!.url).toBe(`ws://${location.host}/bridge`);
    expect(sockets[0]!.protocols).toEqual([BRIDGE_SUBPROTOCOL, 'token.abc123']);
    client.close();
  });

  it('takes the token from storage after a reload', () => {
    localStorage.setItem(TOKEN_STORAGE_KEY, 'kept');
    history.replaceState(null, '', '/');
    BridgeClient.fromLocation(location, localStorage).close();
    expect(sockets[0]!.protocols).toEqual([BRIDGE_SUBPROTOCOL, 'token.kept']);
  });

  it('knows it has no access without a credential, or once the host says its credential is refused', async () => {
    history.replaceState(null, '', '/');
    const none = BridgeClient.fromLocation(location, localStorage);
    expect(none.accessRefused).toBe(true);
    none.close();

    localStorage.setItem(TOKEN_STORAGE_KEY, 'revoked');
    const client = BridgeClient.fromLocation(location, localStorage);
    expect(client.accessRefused).toBe(false);
    // Refused before any greeting: the host is asked why.
    sockets.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([`${location.origin}/access revoked`]);
    expect(client.accessRefused).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    sockets.at(-1)!.hello();
    expect(client.accessRefused).toBe(false);
    client.close();
  });
});

describe('BridgeClient', () => {
  it('holds requests until the host greets, then sends them in order', async () => {
    const client = new BridgeClient({ url: 'ws://h/bridge', token: 't', createSocket: factory });
    const documents = createBridgeServices(client).paths.getApplicationDocumentsDirectory();
    const socket = sockets[0]!;
    expect(socket.sent).toEqual([]);
    socket.hello();
    expect(client.separator).toBe('\\');
    expect(socket.sent.map((entry) => entry.message.op)).toEqual(['paths.documents']);
    socket.reply(0, { path: 'C:\\data' });
    await expect(documents).resolves.toBe('C:\\data');
    client.close();
  });

  it('gives up on a queued request when no connection comes', async () => {
    const client = new BridgeClient({ url: 'ws://h/bridge', token: 't', createSocket: factory, connectWaitMs: 1000 });
    const asked = codeOf(client.request({ op: 'app.packageInfo' }));
    vi.advanceTimersByTime(1000);
    expect(await asked).toBe('BRIDGE_DISCONNECTED');
    client.close();
  });

  it('keeps a bounded number of requests while the host is away, and the kept ones still go out', async () => {
    const client = new BridgeClient({ url: 'ws://h/bridge', token: 't', createSocket: factory });
    const kept = Array.from({ length: MAX_QUEUED_REQUESTS }, () => client.request({ op: 'app.packageInfo' }));
    expect(await codeOf(client.request({ op: 'app.packageInfo' }))).toBe('BRIDGE_DISCONNECTED');
    const socket = sockets[0]!;
    socket.hello();
    expect(socket.sent).toHaveLength(MAX_QUEUED_REQUESTS);
    socket.sent.forEach((_, index) => socket.reply(index, { version: '1.0.0', buildNumber: '' }));
    await Promise.all(kept);
    // Once connected, nothing waits in the queue, so the bound no longer applies.
    const more = Array.from({ length: MAX_QUEUED_REQUESTS + 1 }, () => client.request({ op: 'app.packageInfo' }));
    expect(socket.sent).toHaveLength(2 * MAX_QUEUED_REQUESTS + 1);
    socket.drop();
    expect(new Set(await Promise.all(more.map(codeOf)))).toEqual(new Set(['BRIDGE_DISCONNECTED']));
    client.close();
  });

  it('fails what the lost connection owed, reconnects with growing delays, and refuses old sockets', async () => {
    const client = new BridgeClient({ url: 'ws://h/bridge', token: 't', createSocket: factory, minBackoffMs: 100, maxBackoffMs: 400 });
    const services = createBridgeServices(client);
    sockets[0]!.hello();
    const bound = services.udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
    sockets[0]!.reply(0, { socket: 1, address: '0.0.0.0', port: 40207 });
    const socket = await bound;
    const events: string[] = [];
    const errors: unknown[] = [];
    socket.onEvent((event) => events.push(event), (error) => errors.push(error));
    sockets[0]!.host({ type: 'event', event: 'datagram', socket: 1, address: '10.0.0.5', port: 50207 }, new Uint8Array([204]));
    const owed = codeOf(client.request({ op: 'app.packageInfo' }));
    sockets[0]!.drop();
    expect(await owed).toBe('BRIDGE_DISCONNECTED');
    expect(events).toEqual([SocketEvent.read, SocketEvent.closed]);
    expect((errors[0] as PlatformError).code).toBe('BRIDGE_DISCONNECTED');
    expect(socket.receive()).toBeNull();

    // Delays 100, 200, 400, 400: each failed attempt doubles up to the cap.
    const attemptsAfter = (ms: number): number => {
      vi.advanceTimersByTime(ms);
      return sockets.length;
    };
    expect(attemptsAfter(99)).toBe(1);
    expect(attemptsAfter(1)).toBe(2);
    sockets[1]!.drop();
    expect(attemptsAfter(199)).toBe(2);
    expect(attemptsAfter(1)).toBe(3);
    sockets[2]!.drop();
    expect(attemptsAfter(400)).toBe(4);
    sockets[3]!.hello();
    expect(client.generation).toBe(2);
    expect(await codeOf(socket.send(new Uint8Array([1]), '10.0.0.5', 50207))).toBe('UDP_CLOSED');
    expect(sockets[3]!.sent).toEqual([]);
    client.close();
  });

  it('reports connectivity once per subscriber and each change; a lost bridge is no report, the next one comes again', async () => {
    const client = new BridgeClient({ url: 'ws://h/bridge', token: 't', createSocket: factory, minBackoffMs: 10 });
    const { connectivity } = createBridgeServices(client);
    const first: string[] = [];
    connectivity.onChange((result) => first.push(result));
    sockets[0]!.hello();
    expect(sockets[0]!.sent.map((entry) => entry.message.op)).toEqual(['connectivity.subscribe']);
    sockets[0]!.reply(0, null);
    sockets[0]!.host({ type: 'event', event: 'connectivity', result: 'wifi' });
    const second: string[] = [];
    connectivity.onChange((result) => second.push(result));
    await Promise.resolve();
    sockets[0]!.drop();
    vi.advanceTimersByTime(10);
    sockets[1]!.hello();
    expect(sockets[1]!.sent.map((entry) => entry.message.op)).toEqual(['connectivity.subscribe']);
    sockets[1]!.host({ type: 'event', event: 'connectivity', result: 'wifi' });
    // A lost bridge says nothing of the host's Wi-Fi; the host's report after the reconnect is heard again.
    expect(first).toEqual(['wifi', 'wifi']);
    expect(second).toEqual(['wifi', 'wifi']);
    client.close();
  });

  it('sends last wills as one payload with their lengths', async () => {
    const client = new BridgeClient({ url: 'ws://h/bridge', token: 't', createSocket: factory });
    sockets[0]!.hello();
    const bound = createBridgeServices(client).udp.bind('0.0.0.0', 40207, { peer: '127.0.0.1' });
    sockets[0]!.reply(0, { socket: 3, address: '0.0.0.0', port: 40207 });
    const socket = await bound;
    socket.setLastWill!([
      { data: new Uint8Array([165, 81, 2]), address: '10.0.0.5', port: 50207 },
      { data: new Uint8Array([1]), address: '10.0.0.5', port: 50207 },
    ]);
    const sent = sockets[0]!.sent[1]!;
    expect(sent.message).toMatchObject({
      op: 'udp.setLastWill',
      socket: 3,
      wills: [
        { address: '10.0.0.5', port: 50207, length: 3 },
        { address: '10.0.0.5', port: 50207, length: 1 },
      ],
    });
    expect([...sent.payload!]).toEqual([165, 81, 2, 1]);
    client.close();
  });
});

describe('the device list over the bridge', () => {
  const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
  const record = ['Laser', '10.0.0.5', '2024-01-01 00:00:00.000', '2024-01-01 00:00:00.001'];

  it('reads the snapshot from its payload and refuses one of the wrong shape', async () => {
    const client = new BridgeClient({ url: 'ws://h/bridge', token: 't', createSocket: factory });
    const { devices } = createBridgeServices(client);
    sockets[0]!.hello();
    const opening = devices.open();
    sockets[0]!.reply(0, { count: 1 }, json([[3, ...record]]));
    expect(await opening).toEqual([[3, ...record]]);
    for (const [index, bad] of [[[-1, ...record]], [[3, 'only', 'three', 'texts']], { not: 'a list' }].entries()) {
      const again = devices.open();
      sockets[0]!.reply(index + 1, { count: 1 }, json(bad));
      await expect(again).rejects.toMatchObject({ code: 'BRIDGE_INTERNAL' });
    }
    client.close();
  });

  it('reads a snapshot sent in parts, however the list is cut, and refuses a wrong one', async () => {
    const client = new BridgeClient({ url: 'ws://h/bridge', token: 't', createSocket: factory });
    const { devices } = createBridgeServices(client);
    sockets[0]!.hello();
    const named = (key: number, name: string) => [key, name, ...record.slice(1)];
    const three = [named(0, 'Laser 1'), named(1, 'Gravür 2'), named(2, 'Laser 3')];
    const text = JSON.stringify(three);
    const bytes = new TextEncoder().encode(text);
    const cut = (...at: number[]) => [...at, bytes.length].map((end, i, ends) => bytes.slice(i === 0 ? 0 : ends[i - 1], end));
    const entry = (i: number) => JSON.stringify(three[i]);
    const texts = (...pieces: string[]) => pieces.map((piece) => new TextEncoder().encode(piece));
    const cases: [string, Uint8Array[], unknown][] = [
      ['as the host cuts it', texts(`[${entry(0)}`, `,${entry(1)}`, `,${entry(2)}]`), three],
      ['with slices emptied by deletes', texts('[', entry(0), '', `,${entry(1)}`, ']'), three.slice(0, 2)],
      ['in one reply', texts(text), three],
      ['an empty list', texts('[', ']'), []],
      // A cut inside an entry, and one inside the two bytes of the ü, read from the whole text.
      ['cut inside an entry', cut(5, text.indexOf('Laser 3')), three],
      ['cut inside a character', cut(new TextEncoder().encode(text.slice(0, text.indexOf('ü'))).length + 1), three],
      ['a wrong entry in a part', texts(`[${entry(0)}`, `,[1,"two"]`, `,${entry(2)}]`), null],
      ['never closed', texts(`[${entry(0)}`, `,${entry(1)}`), null],
    ];
    for (const [name, parts, expected] of cases) {
      const told: unknown[] = [];
      const opening = devices.open((entries) => told.push(...entries));
      const index = sockets[0]!.sent.length - 1;
      const id = sockets[0]!.sent[index]!.message.id;
      for (const part of parts.slice(0, -1)) sockets[0]!.host({ type: 'part', id }, part);
      sockets[0]!.reply(index, { count: 3 }, parts.at(-1)!);
      if (expected === null) await expect(opening, name).rejects.toMatchObject({ code: 'BRIDGE_INTERNAL' });
      else {
        const entries = await opening;
        expect(entries, name).toEqual(expected);
        // Told as they came: the list's first entries, the very same objects.
        told.forEach((entry, i) => expect(entry, name).toBe(entries[i]));
      }
    }
    client.close();
  });

  it('passes on pushed changes of the right shape only', () => {
    const client = new BridgeClient({ url: 'ws://h/bridge', token: 't', createSocket: factory });
    const { devices } = createBridgeServices(client);
    sockets[0]!.hello();
    const heard: unknown[] = [];
    devices.onChanges((changes) => heard.push(changes));
    const changed = { type: 'event', event: 'devices.changed' };
    sockets[0]!.host(changed, json([[0, null], [1, record]]));
    sockets[0]!.host(changed, json([[0, 'not a record']]));
    sockets[0]!.host(changed, new TextEncoder().encode('not json'));
    sockets[0]!.host(changed);
    expect(heard).toEqual([[[0, null], [1, record]]]);
    client.close();
  });
});

describe('giving way to a newer screen of the same client', () => {
  it('stays closed until the page asks for something or is shown, then connects again', async () => {
    const client = new BridgeClient({ url: 'ws://h/bridge', token: 't', createSocket: factory });
    sockets[0]!.hello();
    sockets[0]!.drop(BRIDGE_CLOSE_REPLACED);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    const asked = client.request({ op: 'paths.documents' });
    expect(sockets).toHaveLength(2);
    sockets[1]!.hello();
    sockets[1]!.reply(0, { path: '/data' });
    expect((await asked).result).toEqual({ path: '/data' });

    sockets[1]!.drop(BRIDGE_CLOSE_REPLACED);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(2);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sockets).toHaveLength(3);
    // Any other close is a lost link: the client comes back by itself.
    sockets[2]!.hello();
    sockets[2]!.drop(1006);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(4);
    client.close();
  });
});

describe('a reply in parts', () => {
  it('joins the parts before the reply’s own payload, in order, and drops parts of no request', async () => {
    const client = new BridgeClient({ url: 'ws://h/bridge', token: 't', createSocket: factory });
    sockets[0]!.hello();
    const asked = client.request({ op: 'devices.open' });
    const id = sockets[0]!.sent[0]!.message.id;
    sockets[0]!.host({ type: 'part', id: 999 }, new TextEncoder().encode('nobody’s'));
    sockets[0]!.host({ type: 'part', id }, new TextEncoder().encode('[[0,"a"'));
    sockets[0]!.host({ type: 'part', id }, new TextEncoder().encode('],[1,"b"]'));
    sockets[0]!.reply(0, { count: 2 }, new TextEncoder().encode(']'));
    const { payload } = await asked;
    expect(new TextDecoder().decode(payload!)).toBe('[[0,"a"],[1,"b"]]');
    client.close();
  });
});

describe('a link that stops answering', () => {
  /** A client on a clock the test moves, with the page's watchdog, answer window and pings. */
  function watched() {
    let clock = 0;
    const client = new BridgeClient({
      url: 'ws://h/bridge',
      token: 't',
      createSocket: factory,
      minBackoffMs: 10,
      now: () => clock,
      silenceMs: 1000,
      answerWindowMs: 600,
      pingMs: 250,
    });
    const pass = (ms: number) => {
      for (let step = 0; step < ms; step += 50) {
        clock += 50;
        vi.advanceTimersByTime(50);
      }
    };
    return { client, pass, freeze: (ms: number) => (clock += ms) };
  }

  it('refuses key presses after 600 ms without a word, sends releases anyway, and counts the link lost after a second', async () => {
    const { client, pass } = watched();
    sockets[0]!.hello();
    const bound = createBridgeServices(client).udp.bind('0.0.0.0', 40207, { peer: '10.0.0.5' });
    sockets[0]!.reply(0, { socket: 1, address: '0.0.0.0', port: 40207 });
    const socket = await bound;
    const lost: boolean[] = [];
    client.onConnectionChange((up) => lost.push(up));
    pass(500);
    sockets[0]!.host({ type: 'event', event: 'beat' });
    pass(650);
    expect(client.answering).toBe(false);
    const sentBefore = sockets[0]!.sent.length;
    await expect(socket.send(new Uint8Array([165, 80, 2]), '10.0.0.5', 50207, { key: 2, release: false })).rejects.toMatchObject({
      code: 'KEY_TOO_LATE',
    });
    void socket.send(new Uint8Array([165, 81, 2]), '10.0.0.5', 50207, { key: 2, release: true }).catch(() => undefined);
    // Nothing of the press was queued; the release went (a late stop is still a stop).
    expect(sockets[0]!.sent.slice(sentBefore).map((entry) => [entry.message.op, entry.message.release])).toEqual([['udp.send', true]]);
    expect(lost).toEqual([]);
    pass(500);
    expect(lost).toEqual([false]);
    expect(client.connected).toBe(false);
    // And it connects again by itself.
    vi.advanceTimersByTime(20);
    expect(sockets).toHaveLength(2);
    client.close();
  });

  it('does not count a page that was busy itself as a silent link', () => {
    const { client, pass, freeze } = watched();
    sockets[0]!.hello();
    const lost: boolean[] = [];
    client.onConnectionChange((up) => lost.push(up));
    pass(200);
    // A long task of 3 s: the watchdog's tick comes that late, the host's beats wait in the queue.
    freeze(3000);
    expect(client.answering).toBe(true);
    vi.advanceTimersByTime(100);
    sockets[0]!.host({ type: 'event', event: 'beat' });
    pass(300);
    expect(lost).toEqual([]);
    expect(client.connected).toBe(true);
    client.close();
  });
});

describe('the key lanes', () => {
  function greetWithLane(socket: FakeSocket, ticket = 't1'): void {
    socket.readyState = 1;
    socket.host({ type: 'event', event: 'hello', separator: '/', protocol: 1, lane: ticket });
  }
  function openLanes(lanes: FakeSocket[]): void {
    for (const lane of lanes) {
      lane.readyState = 1;
      lane.onopen?.({});
    }
  }
  async function boundSocket(client: BridgeClient, bridge: FakeSocket) {
    const bound = createBridgeServices(client).udp.bind('0.0.0.0', 40207, { peer: '10.0.0.5' });
    const index = bridge.sent.findIndex((entry) => entry.message.op === 'udp.bind');
    bridge.reply(index, { socket: 1, address: '0.0.0.0', port: 40207 });
    return bound;
  }

  /** A client whose bridge is greeted with a ticket, its lanes open, and a socket bound on it. */
  async function withOpenLanes() {
    const client = new BridgeClient({ url: 'ws://pc:8207/bridge', token: 'tok', createSocket: factory });
    const bridge = sockets[0]!;
    greetWithLane(bridge);
    const lanes = sockets.slice(1);
    openLanes(lanes);
    return { client, bridge, lanes, socket: await boundSocket(client, bridge) };
  }

  it('opens them with the bridge’s ticket, sends every key frame on each, and takes the first answer', async () => {
    const client = new BridgeClient({ url: 'ws://pc:8207/bridge', token: 'tok', createSocket: factory });
    const bridge = sockets[0]!;
    greetWithLane(bridge);
    const lanes = sockets.slice(1);
    expect(lanes.map((lane) => [lane.url, lane.protocols])).toEqual(
      Array(KEY_LANES).fill(['ws://pc:8207/bridge/lane', [LANE_SUBPROTOCOL, 'token.tok', 'lane.t1']]),
    );
    openLanes(lanes);
    const socket = await boundSocket(client, bridge);

    const release = socket.send(Uint8Array.of(0xa5, 0x51, 0x02), '10.0.0.5', 50207, { key: 2, release: true });
    socket.setLastWill!([], 4);
    const renewed = socket.renewHold!(4);
    const ops = (target: FakeSocket) => target.sent.map((entry) => entry.message.op);
    // The bridge's copies go at once; the lanes' in the next task, in the same order.
    expect(ops(bridge).slice(-3)).toEqual(['udp.send', 'udp.setLastWill', 'udp.renew']);
    for (const lane of lanes) expect(lane.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    for (const lane of lanes) expect(ops(lane)).toEqual(['udp.send', 'udp.setLastWill', 'udp.renew']);
    // Every copy is the same frame: the same id, the same send time.
    const copies = [bridge.sent.at(-3)!, ...lanes.map((lane) => lane.sent[0]!)];
    expect(new Set(copies.map((copy) => JSON.stringify(copy.message))).size).toBe(1);

    // The last lane answers first; the bridge's answer, later, changes nothing.
    lanes[2]!.host({ type: 'reply', id: copies[0]!.message.id, ok: true, result: null });
    await expect(release).resolves.toBeUndefined();
    lanes[1]!.host({ type: 'reply', id: lanes[1]!.sent[2]!.message.id, ok: true, result: { held: false } });
    await expect(renewed).resolves.toBe(false);

    // What is no key (a login) goes on the bridge alone, and a lane's events are not the bridge's.
    socket.send(Uint8Array.of(0xcc), '10.0.0.5', 50207).catch(() => undefined);
    expect(bridge.sent.at(-1)!.message.op).toBe('udp.send');
    await vi.advanceTimersByTimeAsync(0);
    for (const lane of lanes) expect(lane.sent).toHaveLength(3);
    const heard: unknown[] = [];
    client.onEvent((event) => heard.push(event));
    lanes[0]!.host({ type: 'event', event: 'connectivity', result: 'none' });
    expect(heard).toEqual([]);
    expect(client.degraded).toBe(false);
    client.close();
  });

  it('sends no lane copy of a frame the host answered on the bridge before its copies went', async () => {
    const { client, bridge, lanes, socket } = await withOpenLanes();
    const answered = socket.send(Uint8Array.of(0xa5, 0x51, 0x02), '10.0.0.5', 50207, { key: 2, release: true });
    const unanswered = socket.renewHold!(4);
    const answeredId = bridge.sent.at(-2)!.message.id;
    bridge.host({ type: 'reply', id: answeredId, ok: true, result: null });
    await expect(answered).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    for (const lane of lanes) expect(lane.sent.map((entry) => entry.message.op)).toEqual(['udp.renew']);
    lanes[0]!.host({ type: 'reply', id: lanes[0]!.sent[0]!.message.id, ok: true, result: { held: true } });
    await expect(unanswered).resolves.toBe(true);
    client.close();
  });

  it('sends no lane copy of a frame whose bridge was lost before its copies went', async () => {
    const { client, bridge, lanes, socket } = await withOpenLanes();
    const release = socket.send(Uint8Array.of(0xa5, 0x51, 0x02), '10.0.0.5', 50207, { key: 2, release: true });
    bridge.drop();
    await expect(release).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    // The lanes belong to the bridge that is gone: the next bridge's host would not know the frame's id.
    for (const lane of lanes) expect(lane.sent).toEqual([]);
    client.close();
  });

  it('says the keys use one path once no lane opened in its time, and gives a refused lane up', async () => {
    const client = new BridgeClient({ url: 'ws://pc:8207/bridge', token: 'tok', createSocket: factory });
    greetWithLane(sockets[0]!);
    expect(client.degraded).toBe(false);
    // Each lane refused before it opens, again and again: tried MAX_LANE_FAILURES times, then left.
    for (let attempt = 0; attempt < MAX_LANE_FAILURES; attempt++) {
      for (const lane of sockets.slice(1 + attempt * KEY_LANES)) lane.drop();
      await vi.advanceTimersByTimeAsync(LANE_RETRY_MS);
    }
    expect(sockets).toHaveLength(1 + MAX_LANE_FAILURES * KEY_LANES);
    expect(client.degraded).toBe(true);
    client.close();
  });

  it('closes them with the bridge, and opens new ones with the next bridge’s ticket', async () => {
    const client = new BridgeClient({ url: 'ws://pc:8207/bridge', token: 'tok', createSocket: factory, minBackoffMs: 10 });
    greetWithLane(sockets[0]!, 'first');
    openLanes(sockets.slice(1));
    sockets[0]!.drop();
    expect(sockets.slice(1).every((lane) => lane.readyState === 3)).toBe(true);
    expect(client.degraded).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    const next = sockets.length - 1;
    greetWithLane(sockets[next]!, 'second');
    expect(sockets.slice(next + 1).map((lane) => lane.protocols.at(-1))).toEqual(Array(KEY_LANES).fill('lane.second'));
    // A host that gives no ticket takes no lanes: the keys use the bridge alone at once.
    sockets[next]!.drop();
    await vi.advanceTimersByTimeAsync(20);
    const count = sockets.length;
    sockets.at(-1)!.hello();
    expect(sockets).toHaveLength(count);
    expect(client.degraded).toBe(true);
    client.close();
  });
});
