import {
  PlatformError,
  SocketEvent,
  type AppInfo,
  type Connectivity,
  type ConnectivityResult,
  type Datagram,
  type FileSystem,
  type LastWill,
  type NetworkInfo,
  type OpenWriteOptions,
  type PackageInfo,
  type PathProvider,
  type ReadHandle,
  type Subscription,
  type UdpSocket,
  type UdpSocketFactory,
  type WriteHandle,
} from '../types';
import type { BridgeClient, BridgeReply } from './client';
import { BridgeErrorCode, MAX_CHUNK_BYTES, type HostEvent, type RequestBody } from './protocol';

/** Datagrams a socket keeps for `receive()`; past this the oldest are dropped, as a full OS buffer would. */
export const MAX_QUEUED_DATAGRAMS = 256;

export interface BridgeServices {
  udp: UdpSocketFactory;
  files: FileSystem;
  paths: PathProvider;
  connectivity: Connectivity;
  network: NetworkInfo;
  appInfo: AppInfo;
}

/** The platform services the host provides, over one bridge client. */
export function createBridgeServices(client: BridgeClient): BridgeServices {
  const sockets = new SocketRegistry(client);
  return {
    udp: { bind: (address, port) => sockets.bind(address, port) },
    files: new BridgeFileSystem(client),
    paths: {
      async getApplicationDocumentsDirectory() {
        return (await client.request({ op: 'paths.documents' })).result.path;
      },
    },
    connectivity: new BridgeConnectivity(client),
    network: {
      async broadcastAddresses() {
        return (await client.request({ op: 'net.broadcastAddresses' })).result.addresses;
      },
    },
    appInfo: {
      async getPackageInfo(): Promise<PackageInfo> {
        const { result } = await client.request({ op: 'app.packageInfo' });
        return { version: result.version, buildNumber: result.buildNumber };
      },
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// UDP

class SocketRegistry {
  private readonly open = new Map<number, BridgeUdpSocket>();

  constructor(private readonly client: BridgeClient) {
    client.onEvent((event, payload) => this.onEvent(event, payload));
    client.onConnectionChange((connected) => {
      if (connected) return;
      // The host closed them with the connection: tell their owners, who may bind again later.
      const lost = [...this.open.values()];
      this.open.clear();
      for (const socket of lost) socket.lost();
    });
  }

  async bind(address: string, port: number): Promise<UdpSocket> {
    const { result } = await this.client.request({ op: 'udp.bind', address, port });
    const socket = new BridgeUdpSocket(this.client, result.socket, this.client.generation, result.address, result.port, () =>
      this.open.delete(result.socket),
    );
    this.open.set(result.socket, socket);
    return socket;
  }

  private onEvent(event: HostEvent, payload: Uint8Array | null): void {
    if (event.event === 'datagram') {
      if (payload !== null) this.open.get(event.socket)?.deliver({ data: payload, address: event.address, port: event.port });
    } else if (event.event === 'socketError') {
      this.open.get(event.socket)?.fail(new PlatformError(event.error.code, event.error.message));
    } else if (event.event === 'socketClosed') {
      this.open.get(event.socket)?.closedByHost();
    }
  }
}

interface SocketListener {
  readonly onEvent: (event: SocketEvent) => void;
  readonly onError?: (error: unknown) => void;
}

class BridgeUdpSocket implements UdpSocket {
  private readonly queue: Datagram[] = [];
  private readonly listeners = new Set<SocketListener>();
  private closed = false;

  constructor(
    private readonly client: BridgeClient,
    private readonly id: number,
    private readonly generation: number,
    readonly address: string,
    readonly port: number,
    private readonly forget: () => void,
  ) {}

  setBroadcast(enabled: boolean): void {
    if (this.closed) return;
    this.client
      .request({ op: 'udp.setBroadcast', socket: this.id, enabled }, null, { generation: this.generation })
      .catch((error: unknown) => this.fail(error));
  }

  listen(onEvent: (event: SocketEvent) => void, onError?: (error: unknown) => void): Subscription {
    const listener: SocketListener = { onEvent, onError };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  receive(): Datagram | null {
    return this.queue.shift() ?? null;
  }

  async send(data: Uint8Array, address: string, port: number): Promise<void> {
    if (this.closed) throw new PlatformError(BridgeErrorCode.udpClosed, 'socket is closed');
    await this.client.request({ op: 'udp.send', socket: this.id, address, port }, data, { generation: this.generation });
  }

  setLastWill(datagrams: readonly LastWill[]): void {
    if (this.closed) return;
    const payload = new Uint8Array(datagrams.reduce((sum, will) => sum + will.data.length, 0));
    let offset = 0;
    for (const will of datagrams) {
      payload.set(will.data, offset);
      offset += will.data.length;
    }
    const wills = datagrams.map((will) => ({ address: will.address, port: will.port, length: will.data.length }));
    this.client
      .request({ op: 'udp.setLastWill', socket: this.id, wills }, payload, { generation: this.generation })
      .catch((error: unknown) => this.fail(error));
  }

  close(): void {
    if (this.closed) return;
    this.client.request({ op: 'udp.close', socket: this.id }, null, { generation: this.generation }).catch(() => undefined);
    this.finish();
  }

  deliver(datagram: Datagram): void {
    if (this.closed) return;
    if (this.queue.length >= MAX_QUEUED_DATAGRAMS) this.queue.shift();
    this.queue.push(datagram);
    this.emit(SocketEvent.read);
  }

  fail(error: unknown): void {
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  closedByHost(): void {
    this.finish();
  }

  lost(): void {
    if (this.closed) return;
    this.fail(new PlatformError(BridgeErrorCode.disconnected, 'the bridge to the host was lost'));
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.forget();
    this.emit(SocketEvent.closed);
  }

  private emit(event: SocketEvent): void {
    for (const listener of [...this.listeners]) listener.onEvent(event);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Files

class BridgeFileSystem implements FileSystem {
  constructor(private readonly client: BridgeClient) {}

  get separator(): string {
    return this.client.separator;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.client.request({ op: 'fs.exists', path })).result.value;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.client.request({ op: 'fs.directoryExists', path })).result.value;
  }

  async createFile(path: string): Promise<void> {
    await this.client.request({ op: 'fs.createFile', path });
  }

  async createDirectory(path: string): Promise<void> {
    await this.client.request({ op: 'fs.createDirectory', path });
  }

  async delete(path: string): Promise<void> {
    await this.client.request({ op: 'fs.delete', path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.client.request({ op: 'fs.rename', from, to });
  }

  async syncDirectory(path: string): Promise<void> {
    await this.client.request({ op: 'fs.syncDirectory', path });
  }

  async readAll(path: string): Promise<Uint8Array> {
    const handle = await this.openRead(path);
    try {
      return await handle.read(0, await handle.length());
    } finally {
      await handle.close();
    }
  }

  async openRead(path: string): Promise<ReadHandle> {
    const { result } = await this.client.request({ op: 'fs.openRead', path });
    return new BridgeFileHandle(this.client, result.handle, this.client.generation);
  }

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<WriteHandle> {
    const { result } = await this.client.request({
      op: 'fs.openWrite',
      path,
      create: options.create ?? true,
      truncate: options.truncate ?? false,
    });
    return new BridgeFileHandle(this.client, result.handle, this.client.generation);
  }
}

/** A file handle on the host; it dies with the connection that opened it (and so does its lock). */
class BridgeFileHandle implements ReadHandle, WriteHandle {
  private closed = false;

  constructor(
    private readonly client: BridgeClient,
    private readonly id: number,
    private readonly generation: number,
  ) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    // The wire carries bounded chunks; larger reads are put together here.
    const chunks: Uint8Array[] = [];
    let total = 0;
    while (total < length) {
      const want = Math.min(MAX_CHUNK_BYTES, length - total);
      const { payload } = await this.call({ op: 'file.read', handle: this.id, position: position + total, length: want });
      const chunk = payload ?? new Uint8Array(0);
      chunks.push(chunk);
      total += chunk.length;
      if (chunk.length < want) break;
    }
    if (chunks.length === 1) return chunks[0]!;
    const all = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      all.set(chunk, offset);
      offset += chunk.length;
    }
    return all;
  }

  async length(): Promise<number> {
    return (await this.call({ op: 'file.length', handle: this.id })).result.value;
  }

  async writeAt(position: number, data: Uint8Array): Promise<void> {
    let offset = 0;
    do {
      const chunk = data.subarray(offset, offset + MAX_CHUNK_BYTES);
      await this.call({ op: 'file.writeAt', handle: this.id, position: position + offset }, chunk);
      offset += chunk.length;
    } while (offset < data.length);
  }

  async truncate(length: number): Promise<void> {
    await this.call({ op: 'file.truncate', handle: this.id, length });
  }

  async sync(): Promise<void> {
    await this.call({ op: 'file.sync', handle: this.id });
  }

  async lockExclusive(): Promise<void> {
    await this.call({ op: 'file.lockExclusive', handle: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // A handle of a lost connection was already closed by the host: closing it here is done.
    if (this.generation !== this.client.generation || !this.client.connected) return;
    await this.client.request({ op: 'file.close', handle: this.id }, null, { generation: this.generation });
  }

  private call<Body extends RequestBody>(body: Body, payload: Uint8Array | null = null): Promise<BridgeReply<Body['op']>> {
    if (this.closed) return Promise.reject(new PlatformError(BridgeErrorCode.unknownId, 'file is closed'));
    return this.client.request(body, payload, { generation: this.generation });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Connectivity

/**
 * The host's connectivity, shared by every subscriber: one subscription per connection at the host, a
 * report to each new subscriber once, and each change after. A lost bridge counts as no connection,
 * since no datagram can leave while it is down.
 */
class BridgeConnectivity implements Connectivity {
  private readonly listeners = new Map<(result: ConnectivityResult) => void, { last: ConnectivityResult | null }>();
  private current: ConnectivityResult | null = null;
  private subscribedGeneration = 0;

  constructor(private readonly client: BridgeClient) {
    client.onEvent((event) => {
      if (event.event === 'connectivity') this.update(event.result);
    });
    client.onConnectionChange((connected) => {
      if (connected) this.subscribeAtHost();
      else if (this.current !== null) this.update('none');
    });
  }

  subscribe(listener: (result: ConnectivityResult) => void): Subscription {
    const entry = { last: null as ConnectivityResult | null };
    this.listeners.set(listener, entry);
    if (this.client.connected) this.subscribeAtHost();
    if (this.current !== null) {
      queueMicrotask(() => {
        if (this.listeners.get(listener) === entry && entry.last === null && this.current !== null) {
          entry.last = this.current;
          listener(this.current);
        }
      });
    }
    return { cancel: () => this.listeners.delete(listener) };
  }

  private subscribeAtHost(): void {
    if (this.listeners.size === 0 || this.subscribedGeneration === this.client.generation) return;
    this.subscribedGeneration = this.client.generation;
    this.client.request({ op: 'connectivity.subscribe' }).catch(() => {
      this.subscribedGeneration = 0;
    });
  }

  private update(result: ConnectivityResult): void {
    this.current = result;
    for (const [listener, entry] of [...this.listeners]) {
      if (entry.last === result) continue;
      entry.last = result;
      listener(result);
    }
  }
}
