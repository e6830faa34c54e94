import { createSocket, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import {
  BridgeErrorCode,
  MAX_DATAGRAM_BYTES,
  UDP_LOCAL_PORT,
  UDP_REMOTE_PORT,
} from '../src/platform/bridge/protocol';
import { PlatformError, type LastWill } from '../src/platform/types';

export interface UdpSessionOptions {
  /** The one local port a socket may bind (default 40207). */
  readonly bindPort?: number;
  /** The one remote port datagrams may go to (default 50207). */
  readonly sendPort?: number;
  /** Sockets one connection may hold at once (default 4). */
  readonly maxSockets?: number;
  onDatagram(socket: number, data: Uint8Array, address: string, port: number): void;
  onSocketError(socket: number, error: PlatformError): void;
  onSocketClosed(socket: number): void;
}

interface OpenSocket {
  readonly socket: Socket;
  lastWills: readonly LastWill[];
  closed: boolean;
  /**
   * Sends still on their way. A dgram socket closed before a send has gone out drops that datagram
   * without a word (and never calls back), so a close waits for these: the exit datagram the panel
   * sends right before it closes its socket must still reach the controller.
   */
  readonly inFlight: Set<Promise<void>>;
}

/**
 * The UDP sockets of one bridge connection. Least privilege: one local port, one remote port, IPv4 only.
 * When the connection ends, every socket is closed, after its last wills went out.
 */
export class UdpSession {
  private readonly sockets = new Map<number, OpenSocket>();
  private nextId = 1;
  private readonly bindPort: number;
  private readonly sendPort: number;
  private readonly maxSockets: number;
  private ended = false;
  /** Closes waiting for their sockets' last sends; a bind waits for them, so the port is free again. */
  private readonly closing = new Set<Promise<void>>();

  constructor(private readonly options: UdpSessionOptions) {
    this.bindPort = options.bindPort ?? UDP_LOCAL_PORT;
    this.sendPort = options.sendPort ?? UDP_REMOTE_PORT;
    this.maxSockets = options.maxSockets ?? 4;
  }

  get size(): number {
    return this.sockets.size;
  }

  /** Whether any open socket carries a last will, i.e. the page holds a key. */
  get holding(): boolean {
    for (const entry of this.sockets.values()) if (entry.lastWills.length > 0) return true;
    return false;
  }

  async bind(address: string, port: number): Promise<{ socket: number; address: string; port: number }> {
    if (port !== this.bindPort) {
      throw new PlatformError(BridgeErrorCode.udpPortDenied, `only port ${this.bindPort} may be bound`);
    }
    if (!isIPv4(address)) throw new PlatformError(BridgeErrorCode.udpBadAddress, 'not an IPv4 address');
    if (this.closing.size > 0) await Promise.allSettled([...this.closing]);
    if (this.sockets.size >= this.maxSockets) {
      throw new PlatformError(BridgeErrorCode.tooManyOpen, 'too many open sockets');
    }
    const socket = createSocket({ type: 'udp4' });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => {
        socket.close();
        reject(new PlatformError(BridgeErrorCode.udpBindFailed, error.message));
      };
      socket.once('error', onError);
      socket.bind(port, address, () => {
        socket.off('error', onError);
        resolve();
      });
    });
    if (this.ended) {
      socket.close();
      throw new PlatformError(BridgeErrorCode.disconnected, 'connection closed');
    }
    const id = this.nextId++;
    const entry: OpenSocket = { socket, lastWills: [], closed: false, inFlight: new Set() };
    this.sockets.set(id, entry);
    socket.on('message', (data, remote) => {
      this.options.onDatagram(id, new Uint8Array(data.buffer, data.byteOffset, data.byteLength), remote.address, remote.port);
    });
    socket.on('error', (error) => this.options.onSocketError(id, new PlatformError(BridgeErrorCode.udpSendFailed, error.message)));
    socket.on('close', () => {
      entry.closed = true;
      if (this.sockets.get(id) === entry) this.sockets.delete(id);
      this.options.onSocketClosed(id);
    });
    const bound = socket.address();
    return { socket: id, address: bound.address, port: bound.port };
  }

  setBroadcast(id: number, enabled: boolean): void {
    try {
      this.get(id).socket.setBroadcast(enabled);
    } catch (error) {
      if (error instanceof PlatformError) throw error;
      throw new PlatformError(BridgeErrorCode.udpSendFailed, (error as Error).message);
    }
  }

  send(id: number, data: Uint8Array, address: string, port: number): Promise<void> {
    const entry = this.get(id);
    this.checkDestination(address, port, data.length, MAX_DATAGRAM_BYTES);
    return trackedSend(entry, data, address, port);
  }

  /** Replaces the socket's last wills; an empty list clears them. */
  setLastWill(id: number, wills: readonly LastWill[]): void {
    const entry = this.get(id);
    for (const will of wills) this.checkDestination(will.address, will.port, will.data.length, MAX_DATAGRAM_BYTES);
    entry.lastWills = wills.map((will) => ({ ...will, data: new Uint8Array(will.data) }));
  }

  /** Closes the socket at the page's request; its last wills are dropped, since the page is alive. */
  close(id: number): void {
    const entry = this.get(id);
    entry.lastWills = [];
    this.sockets.delete(id);
    const closing = closeAfterSends(entry);
    this.closing.add(closing);
    void closing.then(() => this.closing.delete(closing));
  }

  /** Ends the session: sends every socket's last wills (best effort), then closes them all. */
  async closeAll(): Promise<void> {
    this.ended = true;
    const entries = [...this.sockets.values()];
    this.sockets.clear();
    await Promise.all(
      entries.map(async (entry) => {
        for (const will of entry.lastWills) {
          await trackedSend(entry, will.data, will.address, will.port).catch(() => undefined);
        }
        entry.lastWills = [];
        await closeAfterSends(entry);
      }),
    );
  }

  private get(id: number): OpenSocket {
    const entry = this.sockets.get(id);
    if (entry === undefined || entry.closed) throw new PlatformError(BridgeErrorCode.udpClosed, 'socket is not open');
    return entry;
  }

  private checkDestination(address: string, port: number, length: number, maxLength: number): void {
    if (port !== this.sendPort) {
      throw new PlatformError(BridgeErrorCode.udpPortDenied, `datagrams may only go to port ${this.sendPort}`);
    }
    if (!isIPv4(address)) throw new PlatformError(BridgeErrorCode.udpBadAddress, 'not an IPv4 address');
    if (length > maxLength) throw new PlatformError(BridgeErrorCode.tooLarge, 'datagram too large');
  }
}

function sendOn(socket: Socket, data: Uint8Array, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      socket.send(data, port, address, (error) => {
        if (error) reject(new PlatformError(BridgeErrorCode.udpSendFailed, error.message));
        else resolve();
      });
    } catch (error) {
      reject(new PlatformError(BridgeErrorCode.udpSendFailed, (error as Error).message));
    }
  });
}

function trackedSend(entry: OpenSocket, data: Uint8Array, address: string, port: number): Promise<void> {
  const sending = sendOn(entry.socket, data, address, port);
  entry.inFlight.add(sending);
  const done = (): void => void entry.inFlight.delete(sending);
  sending.then(done, done);
  return sending;
}

/** How long a close waits for its socket's sends at the most (they take microseconds on a live socket). */
const CLOSE_WAIT_MS = 1000;

async function closeAfterSends(entry: OpenSocket): Promise<void> {
  if (entry.inFlight.size > 0) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((done) => (timer = setTimeout(done, CLOSE_WAIT_MS)));
    await Promise.race([Promise.allSettled([...entry.inFlight]), limit]);
    clearTimeout(timer);
  }
  closeQuietly(entry);
}

function closeQuietly(entry: OpenSocket): void {
  if (entry.closed) return;
  entry.closed = true;
  try {
    entry.socket.close();
  } catch {
    // Already closed by the system: nothing is left to release.
  }
}
