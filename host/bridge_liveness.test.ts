/*
 * Checks when a bridge connection is given up for silence, by driving a real `BridgeConnection`
 * over a fake WebSocket. The tests move a faked clock to fire the ping timer, and emit a `pong` or
 * a page frame as signs of life; what the host sends is collected in `sent`. `shouldCut` is also
 * tried alone on values around its limit. The last test adds a real UDP socket as the controller,
 * to see that a cut also sends the last will.
 */
import { createSocket, type Socket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { decodeFrame, encodeFrame } from '../src/platform/bridge/protocol';
import { BridgeConnection, shouldCut, type BridgeServices } from './bridge_server';
import type { ConnectivityMonitor } from './netinfo';
import { tempDir, until } from './test_support';
import { SharedUdpPort } from './udp';

/** The parts of a ws socket the connection uses; the test plays the page and the network. */
class FakeWs extends EventEmitter {
  readonly OPEN = 1;
  /**
   * The connection compares this with `OPEN` before it sends, and drops the frame when they
   * differ.
   */
  readyState = 1;
  /**
   * Stays 0, so the connection sees a page that reads at once: no datagram waits in the outbox and
   * no backlog cuts it.
   */
  bufferedAmount = 0;
  pings = 0;
  terminated = false;
  readonly sent: Record<string, unknown>[] = [];

  send(frame: string | Uint8Array): void {
    this.sent.push(decodeFrame(frame).message as Record<string, unknown>);
  }
  ping(): void {
    this.pings++;
  }
  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    // Set before `close` is emitted: the connection ends inside that event, and a frame it would
    // still send is dropped.
    this.readyState = 3;
    this.emit('close');
  }
  close(): void {
    this.terminate();
  }
  /** A frame from the page. */
  frame(message: object, payload?: Uint8Array): void {
    const frame = encodeFrame(message, payload ?? null);
    // The handler gets bytes in both cases, and the flag alone tells text from binary.
    this.emit('message', typeof frame === 'string' ? Buffer.from(frame) : Buffer.from(frame), typeof frame !== 'string');
  }
  /**
   * Returns the first match, so a test that reads a reply needs a request id it has not used
   * before.
   */
  reply(id: number): Record<string, unknown> | undefined {
    return this.sent.find((message) => message.type === 'reply' && message.id === id);
  }
}

const PING_MS = 1500;
const PATIENCE_MS = 20_000;

/**
 * The constructor pings at once and starts the interval, so a test has to fake the timers before
 * it calls this.
 */
function connect(extra: Partial<BridgeServices> = {}): { ws: FakeWs; connection: BridgeConnection } {
  const ws = new FakeWs();
  const services: BridgeServices = {
    dataDir: tempDir('liveness'),
    devices: null,
    connectivity: { onChange: () => ({ cancel: () => undefined }) } as unknown as ConnectivityMonitor,
    packageInfo: { version: '1.0.0', buildNumber: '1' },
    broadcastAddresses: () => [],
    separator: '/',
    udpPort: new SharedUdpPort(),
    ...extra,
  };
  const connection = new BridgeConnection(ws as unknown as WebSocket, services, {
    pingIntervalMs: PING_MS,
    idlePatienceMs: PATIENCE_MS,
  });
  return { ws, connection };
}

afterEach(() => vi.useRealTimers());

describe('when the host cuts a silent connection', () => {
  // 19 999 and 20 001 ms lie on either side of the 20 000 ms patience. With a key held the length
  // of the silence does not matter: one unanswered ping is enough.
  it.each([
    { answered: true, silentMs: 60_000, holding: true, cut: false },
    { answered: false, silentMs: 1_500, holding: false, cut: false },
    { answered: false, silentMs: 19_999, holding: false, cut: false },
    { answered: false, silentMs: 20_001, holding: false, cut: true },
    { answered: false, silentMs: 1_500, holding: true, cut: true },
  ])('answered $answered, silent $silentMs ms, holding $holding → cut $cut', ({ cut, ...liveness }) => {
    expect(shouldCut(liveness, PATIENCE_MS)).toBe(cut);
  });

  it('keeps an idle connection through a 10 s stall and answers its next request', () => {
    vi.useFakeTimers();
    const { ws, connection } = connect();
    // Nothing comes back: no pong, no frame.
    vi.advanceTimersByTime(10_000);
    // One ping from the constructor and one each at 1.5, 3, 4.5, 6, 7.5 and 9 s make 7.
    expect(ws.pings).toBeGreaterThanOrEqual(6);
    expect(ws.terminated).toBe(false);
    ws.emit('pong');
    ws.frame({ id: 1, op: 'paths.documents' });
    // The reply is sent from a promise callback, so it is not there yet when `frame` returns.
    return vi.waitFor(() => expect(ws.reply(1)).toMatchObject({ ok: true })).then(() => connection.end());
  });

  it('cuts an idle connection once it has been silent for longer than its patience', () => {
    vi.useFakeTimers();
    const { ws } = connect();
    // The last tick in this span comes at 19 500 ms, still within the patience. The next one, at
    // 21 000 ms, finds the connection silent for longer than 20 000 ms and cuts it.
    vi.advanceTimersByTime(PATIENCE_MS);
    expect(ws.terminated).toBe(false);
    vi.advanceTimersByTime(PING_MS + 1);
    expect(ws.terminated).toBe(true);
  });

  it('counts frames as signs of life, and keeps a talking connection however long', () => {
    vi.useFakeTimers();
    const { ws, connection } = connect();
    for (let second = 0; second < 60; second++) {
      vi.advanceTimersByTime(1000);
      // Frames come at 1, 16, 31 and 46 s, so the silence does not exceed 15 s. No pong is emitted
      // here, so the frames alone keep the connection.
      if (second % 15 === 0) ws.frame({ id: second + 1, op: 'app.packageInfo' });
    }
    expect(ws.terminated).toBe(false);
    void connection.end();
  });
});

describe('a connection that holds a key', () => {
  let controller: Socket | null = null;
  afterEach(() => {
    controller?.close();
    controller = null;
  });

  it('is cut at its first missed pong, and its last will goes out; with the key up it is patient again', async () => {
    controller = createSocket('udp4');
    const received: number[][] = [];
    controller.on('message', (data) => received.push([...data]));
    await new Promise<void>((resolve) => controller!.bind(0, '127.0.0.1', resolve));
    const sendPort = controller.address().port;

    // Only the ping timer and its clock are under the test's hand; the sockets' own I/O runs for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    const { ws } = connect({ udpPort: new SharedUdpPort({ bindPort: 0, sendPort }) });
    ws.frame({ id: 1, op: 'udp.bind', address: '127.0.0.1', port: 0, peer: '127.0.0.1' });
    await until(() => ws.reply(1) !== undefined);
    expect(ws.reply(1)).toMatchObject({ ok: true });
    const socket = (ws.reply(1)!.result as { socket: number }).socket;
    // The wills' bytes travel joined in one payload, and the lengths tell the host where to split
    // it: `[[165, 81, 2]]` is one will of length 3. An empty list lifts the hold.
    const hold = (wills: number[][]): void =>
      ws.frame(
        { id: 2, op: 'udp.setLastWill', socket, wills: wills.map((will) => ({ address: '127.0.0.1', port: sendPort, length: will.length })) },
        Uint8Array.from(wills.flat()),
      );

    // The key goes up again: no will, so a stall of a few pings costs nothing.
    hold([[165, 81, 2]]);
    hold([]);
    vi.advanceTimersByTime(PING_MS * 4);
    expect(ws.terminated).toBe(false);
    ws.emit('pong');
    ws.frame({ id: 3, op: 'app.packageInfo' });
    vi.advanceTimersByTime(PING_MS);

    hold([[165, 81, 2]]);
    // Answers the ping of the tick before. Without it the next tick would find a held key and no
    // pong, and cut one period too early.
    ws.emit('pong');
    vi.advanceTimersByTime(PING_MS); // pinged, no answer comes
    expect(ws.terminated).toBe(false);
    // This tick finds the key held and its ping unanswered, so it cuts 3 s after the last sign of
    // life, far inside the 20 s patience.
    vi.advanceTimersByTime(PING_MS);
    expect(ws.terminated).toBe(true);
    await until(() => received.length > 0);
    // Exactly one datagram: the first hold, lifted before the cut, sent nothing.
    expect(received).toEqual([[165, 81, 2]]);
  });
});
