/**
 * A stand-in laser controller on 127.0.0.1:50207 that time-stamps every datagram as it arrives.
 * It answers the login (204) and the heartbeat (206) with the same byte, like a real controller, and can
 * send position reports back to the panel's socket.
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import { wallMs } from './lib';

export const controllerPort = 50207;
export const panelPort = 40207;
const loopback = '127.0.0.1';

export interface Arrival {
  readonly data: Buffer;
  /** `wallMs()` when the 'message' event ran. */
  readonly at: number;
  readonly port: number;
}

type Waiter = { match: (data: Buffer) => boolean; resolve: (arrival: Arrival) => void };

export class BenchController {
  private waiters: Waiter[] = [];
  /** Arrivals nobody waited for, kept until the next `clear()` (bounded, see `onMessage`). */
  readonly unclaimed: Arrival[] = [];
  /** Where the panel's socket was last heard from. */
  panelAddress: { address: string; port: number } | null = null;
  received = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('message', (data, remote) => this.onMessage(data, remote.address, remote.port));
  }

  /**
   * Binds 127.0.0.1:50207. The serial tests use the same port; while one of them holds it, this waits (up to
   * `waitMs`) rather than fail the run or steal the port.
   */
  static async start(log: (line: string) => void = () => {}, waitMs = 180_000): Promise<BenchController> {
    const deadline = Date.now() + waitMs;
    let told = false;
    for (;;) {
      const socket = createSocket('udp4');
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('error', reject);
          socket.bind(controllerPort, loopback, () => {
            socket.off('error', reject);
            resolve();
          });
        });
        return new BenchController(socket);
      } catch (error) {
        try {
          socket.close();
        } catch {
          // A socket whose bind failed may already count as closed.
        }
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > deadline) throw error;
        if (!told) log(`   port ${controllerPort} is taken (tests running?); waiting for it`);
        told = true;
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }
  }

  private onMessage(data: Buffer, address: string, port: number): void {
    const arrival: Arrival = { data, at: wallMs(), port };
    this.received++;
    if (port === panelPort) this.panelAddress = { address, port };
    if (data.length === 1 && (data[0] === 204 || data[0] === 206)) {
      this.socket.send(Buffer.from([data[0]]), port, address);
    }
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

  /** Sends to the panel's socket on 127.0.0.1:40207 (or another loopback port); resolves when it has left. */
  send(data: Uint8Array, port = panelPort): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.send(data, port, loopback, (error) => (error ? reject(error) : resolve())),
    );
  }

  async close(): Promise<void> {
    const closed = once(this.socket, 'close');
    this.socket.close();
    await closed;
  }
}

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
 * from just before `send` to the listener's 'message' event, both in this process.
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
