import {
  PlatformError,
  SocketEvent,
  type AppInfo,
  type Connectivity,
  type ConnectivityResult,
  type Datagram,
  type DeviceChange,
  type DeviceEntry,
  type DeviceKey,
  type DeviceRecord,
  type DeviceRecords,
  type HostLink,
  type LastWill,
  type NetworkInfo,
  type PackageInfo,
  type PathProvider,
  type SendOptions,
  type UdpBindOptions,
  type Subscription,
  type UdpSocket,
  type UdpSocketFactory,
  type Access,
} from '../types';
import type { BridgeClient, BridgeReply } from './client';
import { BridgeErrorCode, concatBytes, MAX_LANDED_QUERIES, type HostEvent, type RequestBody } from './protocol';

/** Datagrams a socket keeps for `receive()`; past this the oldest are dropped, as a full OS buffer would. */
export const MAX_QUEUED_DATAGRAMS = 256;

export interface BridgedPlatformServices {
  link: HostLink;
  udp: UdpSocketFactory;
  devices: DeviceRecords;
  paths: PathProvider;
  connectivity: Connectivity;
  network: NetworkInfo;
  appInfo: AppInfo;
  access: Access;
}

/** The platform services the host provides, over one bridge client. */
export function createBridgeServices(client: BridgeClient): BridgedPlatformServices {
  const sockets = new SocketRegistry(client);
  return {
    link: {
      get connected() {
        return client.connected;
      },
      onConnectionChange: (listener) => client.onConnectionChange(listener),
      health: () => ({ ...client.health.report(client.now()), degraded: client.degraded }),
      measure: () => client.measure(),
    },
    udp: { bind: (address, port, options) => sockets.bind(address, port, options) },
    devices: new BridgeDeviceRecords(client),
    paths: {
      async getApplicationDocumentsDirectory() {
        return (await client.request({ op: 'paths.documents' })).result.path;
      },
    },
    connectivity: new BridgeConnectivity(client),
    access: {
      get refused() {
        return client.accessRefused;
      },
    },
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
  private readonly _open = new Map<number, BridgeUdpSocket>();

  constructor(private readonly _client: BridgeClient) {
    _client.onEvent((event, payload) => this._onEvent(event, payload));
    _client.onConnectionChange((connected) => {
      if (connected) return;
      // The host closed them with the connection: tell their owners, who may bind again later.
      const lost = [...this._open.values()];
      this._open.clear();
      for (const socket of lost) socket.lost();
    });
  }

  async bind(address: string, port: number, options: UdpBindOptions): Promise<UdpSocket> {
    const { result } = await this._client.request({
      op: 'udp.bind',
      address,
      port,
      peer: options.peer,
      ...(options.claim === undefined ? {} : { claim: options.claim }),
      ...(options.takeover === true ? { takeover: true } : {}),
    });
    const socket = new BridgeUdpSocket(this._client, result.socket, this._client.generation, result.address, result.port, () =>
      this._open.delete(result.socket),
    );
    this._open.set(result.socket, socket);
    return socket;
  }

  private _onEvent(event: HostEvent, payload: Uint8Array | null): void {
    if (event.event === 'datagram') {
      if (payload !== null) this._open.get(event.socket)?.deliver({ data: payload, address: event.address, port: event.port });
    } else if (event.event === 'socketError') {
      this._open.get(event.socket)?.fail(new PlatformError(event.error.code, event.error.message));
    } else if (event.event === 'socketClosed') {
      this._open.get(event.socket)?.closedByHost();
    } else if (event.event === 'takenOver') {
      this._open.get(event.socket)?.takenOver();
    }
  }
}

interface SocketListener {
  readonly onEvent: (event: SocketEvent) => void;
  readonly onError?: (error: unknown) => void;
}

class BridgeUdpSocket implements UdpSocket {
  private readonly _queue: Datagram[] = [];
  private readonly _listeners = new Set<SocketListener>();
  private _closed = false;

  constructor(
    private readonly _client: BridgeClient,
    private readonly _id: number,
    private readonly _generation: number,
    readonly address: string,
    readonly port: number,
    private readonly _forget: () => void,
  ) {}

  setBroadcast(enabled: boolean): void {
    if (this._closed) return;
    this._client
      .request({ op: 'udp.setBroadcast', socket: this._id, enabled }, null, { generation: this._generation })
      .catch((error: unknown) => this.fail(error));
  }

  onEvent(onEvent: (event: SocketEvent) => void, onError?: (error: unknown) => void): Subscription {
    const listener: SocketListener = { onEvent, onError };
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  receive(): Datagram | null {
    // Almost always the one datagram just delivered: taking the last one is the same, and cheaper.
    return (this._queue.length === 1 ? this._queue.pop() : this._queue.shift()) ?? null;
  }

  async send(data: Uint8Array, address: string, port: number, options?: SendOptions): Promise<void> {
    if (this._closed) throw new PlatformError(BridgeErrorCode.udpClosed, 'socket is closed');
    // Spelt out, not spread: this is a key on its way to the wire.
    const socket = this._id;
    let body: RequestBody<'udp.send'>;
    if (options === undefined) {
      body = { op: 'udp.send', socket, address, port };
    } else if (options.release) {
      // A release always goes, however slow the link: a late stop is still a stop.
      body = { op: 'udp.send', socket, address, port, key: options.key, release: true, at: this._client.now() };
    } else {
      // Never queued behind a link that does not answer: it would act long after the finger.
      if (!this._client.answering) throw new PlatformError(BridgeErrorCode.keyTooLate, 'the link is not answering');
      body =
        options.tap === undefined
          ? { op: 'udp.send', socket, address, port, key: options.key, at: this._client.now() }
          : { op: 'udp.send', socket, address, port, key: options.key, tap: options.tap, at: this._client.now() };
    }
    // A key frame of any kind goes on the key lanes too: no segment lost on one stream holds it back.
    await this._client.request(body, data, options === undefined ? { generation: this._generation } : { generation: this._generation, lanes: true });
  }

  async renewHold(hold: number): Promise<boolean> {
    if (this._closed) return false;
    const { result } = await this._client.request({ op: 'udp.renew', socket: this._id, hold, at: this._client.now() }, null, {
      generation: this._generation,
      lanes: true,
    });
    return result.held;
  }

  setLastWill(datagrams: readonly LastWill[], hold?: number): void {
    if (this._closed) return;
    const payload = concatBytes(datagrams.map((will) => will.data));
    const wills = datagrams.map((will) => ({
      address: will.address,
      port: will.port,
      length: will.data.length,
      ...(will.key === undefined ? {} : { key: will.key }),
    }));
    this._client
      .request({ op: 'udp.setLastWill', socket: this._id, wills, ...(hold === undefined ? {} : { hold }), at: this._client.now() }, payload, {
        generation: this._generation,
        lanes: true,
      })
      .catch((error: unknown) => this.fail(error));
  }

  close(): void {
    if (this._closed) return;
    this._client.request({ op: 'udp.close', socket: this._id }, null, { generation: this._generation }).catch(() => undefined);
    this._finish();
  }

  deliver(datagram: Datagram): void {
    if (this._closed) return;
    if (this._queue.length >= MAX_QUEUED_DATAGRAMS) this._queue.shift();
    this._queue.push(datagram);
    this._emit(SocketEvent.read);
  }

  fail(error: unknown): void {
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }

  closedByHost(): void {
    this._finish();
  }

  /** Another screen took the controller: the host released this socket's keys and closed it. */
  takenOver(): void {
    if (this._closed) return;
    this._emit(SocketEvent.takenOver);
    this._finish();
  }

  lost(): void {
    if (this._closed) return;
    this.fail(new PlatformError(BridgeErrorCode.disconnected, 'the bridge to the host was lost'));
    this._finish();
  }

  private _finish(): void {
    if (this._closed) return;
    this._closed = true;
    this._queue.length = 0;
    this._forget();
    this._emit(SocketEvent.closed);
  }

  private _emit(event: SocketEvent): void {
    for (const listener of [...this._listeners]) listener.onEvent(event);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The device list

const decoder = new TextDecoder();

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** A store key: an integer the store handed out, or a text key a file holds. */
function isKey(value: unknown): value is DeviceKey {
  return (Number.isSafeInteger(value) && (value as number) >= 0) || typeof value === 'string';
}

function isRecordTuple(value: unknown, offset = 0): boolean {
  if (!Array.isArray(value) || value.length !== offset + 4) return false;
  for (let i = offset; i < offset + 4; i++) if (!isText(value[i])) return false;
  return true;
}

/** The JSON of a payload, or null when it is not JSON. */
function payloadJson(payload: Uint8Array | null): unknown {
  if (payload === null) return null;
  try {
    return JSON.parse(decoder.decode(payload)) as unknown;
  } catch {
    return null;
  }
}

function malformed(): PlatformError {
  return new PlatformError(BridgeErrorCode.internal, 'the host sent a malformed device list');
}

/** The entries of a device list, or null when they are not a list of entries. */
function entriesOf(value: unknown): DeviceEntry[] | null {
  if (!Array.isArray(value)) return null;
  for (let i = 0; i < value.length; i++) {
    const entry: unknown = value[i];
    // Spelt out rather than through isRecordTuple: this runs for each of up to 10,000 devices while the
    // list screen waits, mostly in code the engine has not compiled yet.
    if (!Array.isArray(entry) || entry.length !== 5 || !isKey(entry[0])) return null;
    if (typeof entry[1] !== 'string' || typeof entry[2] !== 'string' || typeof entry[3] !== 'string' || typeof entry[4] !== 'string') return null;
  }
  return value as DeviceEntry[];
}

/**
 * Reads the host's device list as its parts come. The host sends one JSON array cut between two entries
 * into parts: the first opens the array, each later one that holds entries starts with the comma that
 * follows the last entry before it, and the reply closes the array. Each part is read on its own when it
 * comes, so at 10,000 devices most of the list is read while the rest is still on the wire, not all of it
 * after the last part. A part that does not read on its own (the list cut elsewhere) turns the reader to
 * the whole text, read once at the end.
 */
class SnapshotReader {
  private readonly _decoder = new TextDecoder();
  private readonly _texts: string[] = [];
  private readonly _entries: DeviceEntry[] = [];
  private _opened = false;
  private _whole = false;

  /** `onEntries` is told the entries of each part that read on its own, as it comes. */
  constructor(private readonly _onEntries?: (entries: readonly DeviceEntry[]) => void) {}

  part(payload: Uint8Array): void {
    const text = this._decoder.decode(payload, { stream: true });
    this._texts.push(text);
    if (this._whole) return;
    const before = this._entries.length;
    this._whole = !this._take(text, false);
    if (!this._whole && this._entries.length > before) this._onEntries?.(this._entries.slice(before));
  }

  end(payload: Uint8Array | null): DeviceEntry[] {
    const text = payload === null ? '' : this._decoder.decode(payload);
    if (!this._whole && this._take(text, true)) return this._entries;
    this._texts.push(text);
    const entries = entriesOf(parsed(this._texts.join('')));
    if (entries === null) throw malformed();
    return entries;
  }

  /** Reads one part's entries; false when it does not read on its own. */
  private _take(text: string, last: boolean): boolean {
    let from = 0;
    let to = text.length;
    if (last) {
      if (text[to - 1] !== ']') return false;
      to--;
    }
    if (!this._opened) {
      if (to < 1 || text[0] !== '[') return false;
      this._opened = true;
      from = 1;
    }
    if (from === to) return true;
    if (this._entries.length > 0) {
      if (text[from] !== ',') return false;
      from++;
    }
    const entries = entriesOf(parsed(`[${text.slice(from, to)}]`));
    if (entries === null) return false;
    for (const entry of entries) this._entries.push(entry);
    return true;
  }
}

/** The JSON of a text, or null when it is not JSON. */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The device store at the host: record operations by key, and the changes of every screen pushed. */
class BridgeDeviceRecords implements DeviceRecords {
  constructor(private readonly _client: BridgeClient) {}

  get connected(): boolean {
    return this._client.connected;
  }

  async open(onEntries?: (entries: readonly DeviceEntry[]) => void): Promise<DeviceEntry[]> {
    const reader = new SnapshotReader(onEntries);
    const { payload } = await this._client.request({ op: 'devices.open' }, null, { onPart: (part) => reader.part(part) });
    return reader.end(payload);
  }

  async add(record: DeviceRecord): Promise<{ key: DeviceKey | null; deviceId: string }> {
    const { result } = await this._client.request({ op: 'devices.add', record });
    if ((result?.key !== null && !isKey(result?.key)) || !isText(result?.deviceId)) throw malformed();
    return { key: result.key, deviceId: result.deviceId };
  }

  async update(key: DeviceKey, record: DeviceRecord): Promise<{ key: DeviceKey | null }> {
    const { result } = await this._client.request({ op: 'devices.update', key, record });
    if (result?.key !== null && !isKey(result?.key)) throw malformed();
    return { key: result.key };
  }

  async landed(saves: readonly (readonly [string, string])[]): Promise<boolean[]> {
    const answers: boolean[] = [];
    for (let from = 0; from < saves.length; from += MAX_LANDED_QUERIES) {
      const part = saves.slice(from, from + MAX_LANDED_QUERIES).map(([id, time]): [string, string] => [id, time]);
      const { result } = await this._client.request({ op: 'devices.landed', saves: part });
      const landed = result?.landed;
      if (!Array.isArray(landed) || landed.length !== part.length || !landed.every((one) => typeof one === 'boolean')) throw malformed();
      answers.push(...landed);
    }
    return answers;
  }

  async delete(key: DeviceKey, deviceId: string): Promise<{ deleted: boolean }> {
    const { result } = await this._client.request({ op: 'devices.delete', key, deviceId });
    // An older host answered null: it found the device, or a repeat found its own work done.
    return { deleted: result?.deleted !== false };
  }

  onChanges(listener: (changes: readonly DeviceChange[]) => void): Subscription {
    return this._client.onEvent((event, payload) => {
      if (event.event !== 'devices.changed') return;
      const changes = payloadJson(payload);
      if (!Array.isArray(changes)) return;
      const good = changes.every(
        (change) => Array.isArray(change) && change.length === 2 && isKey(change[0]) && (change[1] === null || isRecordTuple(change[1])),
      );
      if (good) listener(changes as DeviceChange[]);
    });
  }

  onConnectionChange(listener: (connected: boolean) => void): Subscription {
    return this._client.onConnectionChange(listener);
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
  private readonly _listeners = new Map<(result: ConnectivityResult) => void, { last: ConnectivityResult | null }>();
  private _current: ConnectivityResult | null = null;
  private _subscribedGeneration = 0;

  constructor(private readonly _client: BridgeClient) {
    _client.onEvent((event) => {
      if (event.event === 'connectivity') this._update(event.result);
    });
    _client.onConnectionChange((connected) => {
      if (connected) {
        this._subscribeAtHost();
        return;
      }
      // A lost bridge says nothing of the host's Wi-Fi: no report of "none" (whose text blames the Wi-Fi).
      // The host's next report, after the reconnect, goes to every listener again, even if unchanged: a
      // panel logs in again on it.
      this._current = null;
      for (const entry of this._listeners.values()) entry.last = null;
    });
  }

  onChange(listener: (result: ConnectivityResult) => void): Subscription {
    const entry = { last: null as ConnectivityResult | null };
    this._listeners.set(listener, entry);
    if (this._client.connected) this._subscribeAtHost();
    if (this._current !== null) {
      queueMicrotask(() => {
        if (this._listeners.get(listener) === entry && entry.last === null && this._current !== null) {
          entry.last = this._current;
          listener(this._current);
        }
      });
    }
    return { cancel: () => this._listeners.delete(listener) };
  }

  private _subscribeAtHost(): void {
    if (this._listeners.size === 0 || this._subscribedGeneration === this._client.generation) return;
    this._subscribedGeneration = this._client.generation;
    this._client.request({ op: 'connectivity.subscribe' }).catch(() => {
      this._subscribedGeneration = 0;
    });
  }

  private _update(result: ConnectivityResult): void {
    this._current = result;
    for (const [listener, entry] of [...this._listeners]) {
      if (entry.last === result) continue;
      entry.last = result;
      listener(result);
    }
  }
}
