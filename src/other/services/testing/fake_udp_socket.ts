import type { Datagram, LastWill, SendOptions, SocketEvent, Subscription, UdpBindOptions, UdpSocket } from '../../../platform/types';
import { PlatformError } from '../../../platform/types';

/**
 * A UDP socket for tests: it records what goes out (bytes as hex, and what each send does to a key), the
 * last wills and lease renewals it is asked for, and delivers what the test says the controller sent.
 */

export const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
export const bytesOf = (text: string): number[] => text.split(' ').filter(Boolean).map((b) => parseInt(b, 16));

export interface Sent {
  bytes: string;
  address: string;
  port: number;
}

export class FakeSocket implements UdpSocket {
  readonly address = '0.0.0.0';
  readonly port = 40207;
  broadcast = false;
  closed = false;
  failSends = false;
  readonly wills: (readonly LastWill[])[] = [];
  readonly holds: (number | undefined)[] = [];
  /** What each send said it does to a key, in order ('press 2', 'release 2', or '' for neither). */
  readonly keyActions: string[] = [];
  readonly renewals: number[] = [];
  /** What the platform answers a renewal: false once it ended the hold itself; null: no answer ever. */
  renewAnswer: boolean | null = true;
  /** The link does not answer: key presses are refused as too late, releases still go. */
  refuseKeys = false;
  private readonly _waiting: Datagram[] = [];
  private _listener: ((event: SocketEvent) => void) | null = null;

  /** `sent` collects what goes out, shared by every socket of one test where it is given. */
  constructor(
    readonly sent: Sent[] = [],
    readonly options: UdpBindOptions = { peer: '127.0.0.1' },
  ) {}

  setBroadcast(enabled: boolean): void {
    this.broadcast = enabled;
  }
  onEvent(onEvent: (event: SocketEvent) => void): Subscription {
    this._listener = onEvent;
    return { cancel: () => (this._listener = null) };
  }
  receive(): Datagram | null {
    return this._waiting.shift() ?? null;
  }
  send(data: Uint8Array, address: string, port: number, options?: SendOptions): Promise<void> {
    if (this.closed) return Promise.reject(new Error('socket closed'));
    if (this.failSends) return Promise.reject(new Error('EHOSTUNREACH'));
    if (this.refuseKeys && options !== undefined && !options.release) {
      return Promise.reject(new PlatformError('KEY_TOO_LATE', 'the link is not answering'));
    }
    if (options?.tap !== undefined) {
      // A tap is one send: the platform puts its press and its release on the wire back to back.
      this.sent.push({ bytes: hex(data.subarray(0, options.tap)), address, port });
      this.sent.push({ bytes: hex(data.subarray(options.tap)), address, port });
      this.keyActions.push(`tap ${options.key}`);
      return Promise.resolve();
    }
    this.sent.push({ bytes: hex(data), address, port });
    this.keyActions.push(options === undefined ? '' : `${options.release ? 'release' : 'press'} ${options.key}`);
    return Promise.resolve();
  }
  setLastWill(datagrams: readonly LastWill[], hold?: number): void {
    this.wills.push(datagrams);
    this.holds.push(hold);
  }
  renewHold(hold: number): Promise<boolean> {
    this.renewals.push(hold);
    return this.renewAnswer === null ? new Promise(() => undefined) : Promise.resolve(this.renewAnswer);
  }
  close(): void {
    this.closed = true;
  }

  /** The controller (or anyone) sends a datagram to the panel. */
  deliver(bytes: string | number[], from = '127.0.0.1'): void {
    const data = Uint8Array.from(typeof bytes === 'string' ? bytesOf(bytes) : bytes);
    this._waiting.push({ data, address: from, port: 50207 });
    this._listener?.('read');
  }
  /** A socket event that carries no datagram. */
  event(event: SocketEvent): void {
    this._listener?.(event);
  }
}
