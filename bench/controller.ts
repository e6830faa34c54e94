/**
 * A stand-in laser controller on 127.0.0.1:50207 that time-stamps every datagram as it arrives.
 * It answers the login (204) and the heartbeat (206) with the same byte, like a real controller, and can
 * send position reports back to the panel's socket.
 *
 * The socket lives on a thread of its own. This process also drives the browser: a datagram that arrives
 * while it is busy with the DevTools protocol (the reply to the very input that made the page send it,
 * say) would wait for that work, and its time stamp with it. On its own thread nothing else runs, so the
 * stamp is the arrival, the same for the app, the floor and the raw baseline.
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { wallMs } from './lib';

export const controllerPort = 50207;
export const panelPort = 40207;
const loopback = '127.0.0.1';

export interface Arrival {
  readonly data: Buffer;
  /** `wallMs()` when the datagram came off the socket (on the controller's thread). */
  readonly at: number;
  readonly port: number;
}

type Waiter = { match: (data: Buffer) => boolean; resolve: (arrival: Arrival) => void };

/** What the controller's thread runs (plain JavaScript: the thread has no TypeScript loader). */
const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { createSocket } = require('node:dgram');
const socket = createSocket('udp4');
socket.once('error', (error) => parentPort.postMessage({ type: 'bindError', code: error.code, message: error.message }));
socket.bind(workerData.port, workerData.address, () => {
  socket.removeAllListeners('error');
  socket.on('error', () => {});
  parentPort.postMessage({ type: 'bound' });
});
socket.on('message', (data, remote) => {
  const at = process.hrtime.bigint();
  if (data.length === 1 && (data[0] === 204 || data[0] === 206)) socket.send(Buffer.from([data[0]]), remote.port, remote.address);
  parentPort.postMessage({ type: 'datagram', data, at, port: remote.port, address: remote.address });
});
parentPort.on('message', (message) => {
  if (message.type === 'close') {
    socket.close(() => parentPort.postMessage({ type: 'closed' }));
    return;
  }
  const at = process.hrtime.bigint();
  socket.send(message.data, message.port, workerData.address, (error) =>
    parentPort.postMessage({ type: 'sent', id: message.id, at, error: error ? error.message : null }));
});
`;

/**
 * `wallMs()` for a `process.hrtime.bigint()` reading of any thread of this process: both count on the same
 * monotonic clock, `performance.now()` from its origin.
 */
function hrToWallMs(hr: bigint): number {
  return wallMs() - Number(process.hrtime.bigint() - hr) / 1e6;
}

export class BenchController {
  private waiters: Waiter[] = [];
  private readonly sends = new Map<number, { resolve: (at: number) => void; reject: (error: Error) => void }>();
  private nextSend = 1;
  private closed: (() => void) | null = null;
  /** Arrivals nobody waited for, kept until the next `clear()` (bounded, see `onMessage`). */
  readonly unclaimed: Arrival[] = [];
  /** Where the panel's socket was last heard from. */
  panelAddress: { address: string; port: number } | null = null;
  received = 0;

  private constructor(private readonly thread: Worker) {
    thread.on('message', (message: ThreadMessage) => this.onThreadMessage(message));
  }

  /**
   * Binds 127.0.0.1:50207. The serial tests use the same port; while one of them holds it, this waits (up to
   * `waitMs`) rather than fail the run or steal the port.
   */
  static async start(log: (line: string) => void = () => {}, waitMs = 180_000): Promise<BenchController> {
    const deadline = Date.now() + waitMs;
    let told = false;
    for (;;) {
      const thread = new Worker(threadSource, { eval: true, workerData: { port: controllerPort, address: loopback } });
      const bound = await new Promise<ThreadMessage>((resolve, reject) => {
        thread.once('message', resolve);
        thread.once('error', reject);
      });
      if (bound.type === 'bound') return new BenchController(thread);
      await thread.terminate();
      const code = bound.type === 'bindError' ? bound.code : undefined;
      if (code !== 'EADDRINUSE' || Date.now() > deadline) {
        throw Object.assign(new Error(bound.type === 'bindError' ? bound.message : 'the controller did not bind'), { code });
      }
      if (!told) log(`   port ${controllerPort} is taken (tests running?); waiting for it`);
      told = true;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  }

  private onThreadMessage(message: ThreadMessage): void {
    if (message.type === 'datagram') {
      const data = Buffer.from(message.data.buffer, message.data.byteOffset, message.data.byteLength);
      this.onMessage(data, hrToWallMs(message.at), message.address, message.port);
    } else if (message.type === 'sent') {
      const send = this.sends.get(message.id);
      this.sends.delete(message.id);
      if (message.error === null) send?.resolve(hrToWallMs(message.at));
      else send?.reject(new Error(message.error));
    } else if (message.type === 'closed') {
      this.closed?.();
    }
  }

  private onMessage(data: Buffer, at: number, address: string, port: number): void {
    const arrival: Arrival = { data, at, port };
    this.received++;
    if (port === panelPort) this.panelAddress = { address, port };
    const index = this.waiters.findIndex((w) => w.match(data));
    if (index >= 0) {
      const [waiter] = this.waiters.splice(index, 1);
      waiter!.resolve(arrival);
    } else if (this.unclaimed.length < 100_000) {
      this.unclaimed.push(arrival);
    }
  }

  /** The next datagram with exactly these bytes, or rejects after `timeoutMs`. */
  next(bytes: readonly number[], timeoutMs = 5000): Promise<Arrival> {
    const wanted = Buffer.from(bytes);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match: (data) => data.equals(wanted),
        resolve: (arrival) => {
          clearTimeout(timer);
          resolve(arrival);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error(`no datagram [${bytes.join(', ')}] within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  clear(): void {
    this.unclaimed.length = 0;
  }

  /**
   * Sends to the panel's socket on 127.0.0.1:40207 (or another loopback port); resolves, once it has left,
   * with the `wallMs()` at which the controller's thread handed it to the socket: the start of any figure
   * timed from the send.
   */
  send(data: Uint8Array, port = panelPort): Promise<number> {
    const id = this.nextSend++;
    return new Promise((resolve, reject) => {
      this.sends.set(id, { resolve, reject });
      this.thread.postMessage({ type: 'send', id, data, port });
    });
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => (this.closed = resolve));
    this.thread.postMessage({ type: 'close' });
    await closed;
    await this.thread.terminate();
  }
}

type ThreadMessage =
  | { type: 'bound' }
  | { type: 'bindError'; code: string; message: string }
  | { type: 'datagram'; data: Uint8Array; at: bigint; port: number; address: string }
  | { type: 'sent'; id: number; at: bigint; error: string | null }
  | { type: 'closed' };

/**
 * A 12-byte position report for X = `x` thousandths of a millimetre and Y = 0: five 7-bit groups each,
 * most significant first, from byte 2 (X) and byte 7 (Y).
 */
export function positionReport(x: number): Buffer {
  const data = Buffer.alloc(12);
  for (let i = 0; i < 5; i++) data[2 + i] = Math.floor(x / 2 ** (7 * (4 - i))) & 0x7f;
  return data;
}

/** The text the panel shows for `x` thousandths of a millimetre. */
export function positionText(x: number): string {
  return (Math.round((x / 1000) * 10) / 10).toFixed(1);
}

/**
 * The baseline of every wire figure: one datagram from a plain node:dgram socket to the same listener, timed
 * from just before `send` (on this thread) to the datagram coming off the controller's socket (on its own).
 */
export class RawSender {
  private constructor(private readonly socket: Socket) {}

  static async open(): Promise<RawSender> {
    const socket = createSocket('udp4');
    socket.bind(0, loopback);
    await once(socket, 'listening');
    return new RawSender(socket);
  }

  /** Milliseconds from send to arrival of `bytes` at the controller. */
  async timeOne(controller: BenchController, bytes: readonly number[]): Promise<number> {
    const arrival = controller.next(bytes);
    const start = wallMs();
    this.socket.send(Buffer.from(bytes), controllerPort, loopback);
    return (await arrival).at - start;
  }

  close(): void {
    this.socket.close();
  }
}
