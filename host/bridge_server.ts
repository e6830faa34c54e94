import type { WebSocket } from 'ws';
import {
  BridgeErrorCode,
  decodeFrame,
  encodeDatagramEvent,
  encodeFrame,
  FrameError,
  HOST_BEAT_MS,
  MAX_HEADER_BYTES,
  MAX_MESSAGE_BYTES,
  OPS_WITH_PAYLOAD,
  PROTOCOL_VERSION,
  requestIdOf,
  splitBytes,
  type BridgeError,
  type BridgeRequest,
  type HostMessage,
} from '../src/platform/bridge/protocol';
import { isKeySendRequest, requestSchema } from '../src/platform/bridge/schemas';
import { DeviceListErrorCode } from '../src/platform/bridge/protocol';
import { PlatformError, type LastWill, type Subscription } from '../src/platform/types';
import type { DeviceStoreHost } from './device_store';
import type { DeviceChange, DeviceEntry } from '../src/platform/types';
import type { ConnectivityMonitor } from './netinfo';
import { DatagramOutbox } from './datagram_outbox';
import type { BridgeIdleness } from './server';
import { SharedUdpPort, UdpSession } from './udp';
import { BridgeFrames, KeyCopies, laneFrameOf, mootOutcome, type LaneRegistry, type LaneOwner } from './key_lanes';
import { PageClock } from './page_clock';

export interface BridgeLimits {
  /** Largest frame answered, in bytes (default `MAX_MESSAGE_BYTES`); larger ones get `BRIDGE_TOO_LARGE`. */
  readonly maxMessageBytes?: number;
  /** Requests one connection may have in flight (default 64); more get `BRIDGE_TOO_MANY_PENDING`. */
  readonly maxPending?: number;
  /**
   * Unsent bytes above which incoming datagrams wait in the host, only the newest report of each socket
   * kept (default 64 KiB), so the keep-alive never queues behind a flood.
   */
  readonly maxBufferedBytes?: number;
  /**
   * Unsent bytes above which the connection is cut (default 64 MiB, room for the snapshot of a very long
   * device list): a peer that asks and never reads would otherwise grow the host's memory until it dies.
   */
  readonly maxBacklogBytes?: number;
  /** Ping period in ms (default 1500). */
  readonly pingIntervalMs?: number;
  /**
   * Period of the host's heartbeat event to the page, in ms (default `HOST_BEAT_MS`, 250): a page that
   * hears nothing for a second shows its panel disconnected rather than a switch that reads on while
   * nothing reaches the controller. 0 sends none.
   */
  readonly beatIntervalMs?: number;
  /**
   * How long a connection that holds no key may stay silent (no pong, no frame) before it is cut, in ms
   * (default 20 000): phones stall for seconds (a busy main thread, a Wi-Fi hiccup) and must not lose their
   * session for it. A connection whose sockets carry a last will is cut at its first missed pong instead.
   */
  readonly idlePatienceMs?: number;
}

/** What the ping timer knows of a connection when it fires. */
export interface Liveness {
  /** A pong came since the last ping. */
  readonly answered: boolean;
  /** Time since the last pong or frame, in ms. */
  readonly silentMs: number;
  /** Some socket of the connection carries a last will: a key is held. */
  readonly holding: boolean;
}

/**
 * Whether the ping timer cuts the connection. A held key cannot wait: its release is in the last will, so
 * a missed pong ends the connection at once. With nothing held only a long silence does, so a stall
 * costs no re-login and no store.
 */
export function shouldCut(liveness: Liveness, idlePatienceMs: number): boolean {
  if (liveness.answered) return false;
  return liveness.holding || liveness.silentMs > idlePatienceMs;
}

export interface BridgeServices {
  readonly dataDir: string;
  /** The open device store, or null when it could not be opened (every device operation then fails). */
  readonly devices: DeviceStoreHost | null;
  readonly connectivity: ConnectivityMonitor;
  readonly packageInfo: { readonly version: string; readonly buildNumber: string };
  broadcastAddresses(): string[];
  readonly separator: string;
  /** The host's one UDP socket on the controller port, shared by every connection. */
  readonly udpPort: SharedUdpPort;
  /** Where the connections' key lanes find them; none: no connection takes lanes. */
  readonly lanes?: LaneRegistry;
}

type Result = { result: unknown; payload?: Uint8Array };

/** Why a frame is not a request the host takes: the reply's id (when it has one), code and text. */
interface Refusal {
  readonly id: number | null;
  readonly code: string;
  readonly message: string;
}

/** Reads one frame from the bridge or a lane as a checked request, or says why it is none. */
function readRequest(data: Uint8Array, isBinary: boolean): { request: BridgeRequest; payload: Uint8Array | null } | { refusal: Refusal } {
  let message: unknown;
  let payload: Uint8Array | null;
  try {
    ({ message, payload } = decodeFrame(isBinary ? data : Buffer.from(data).toString('utf8')));
  } catch (error) {
    const code = error instanceof FrameError ? error.code : BridgeErrorCode.badRequest;
    return { refusal: { id: null, code, message: (error as Error).message } };
  }
  let request: BridgeRequest;
  if (isKeySendRequest(message)) {
    request = message;
  } else {
    const parsed = requestSchema.safeParse(message);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
      return { refusal: { id: requestIdOf(message), code: BridgeErrorCode.badRequest, message: `${where}${issue?.message ?? 'invalid request'}` } };
    }
    request = parsed.data;
  }
  if (OPS_WITH_PAYLOAD.has(request.op) !== (payload !== null)) {
    return { refusal: { id: request.id, code: BridgeErrorCode.badRequest, message: payload === null ? 'payload missing' : 'unexpected payload' } };
  }
  return { request, payload };
}

/**
 * One page's bridge connection: validates every frame, runs the request, and answers it. A bad frame gets
 * an error reply and the connection goes on. When the connection ends, its sockets (after their last
 * wills) and its files (and so its locks) are released.
 */
export class BridgeConnection implements LaneOwner {
  private readonly _udp: UdpSession;
  /** The page's clock as this host sees it: its key frames' send times, and the round trips of the pings. */
  private readonly _clock = new PageClock();
  /** The copies of key frames, from the bridge and its lanes: each acts once, the newest state of a key wins. */
  private readonly _copies = new KeyCopies<Promise<Result>>((frame) => mootOutcome<Result>(frame));
  /** The bridge's latest key frames: a lane's copy of one of them is dropped unread. */
  private readonly _bridgeFrames = new BridgeFrames();
  private readonly _lanes = new Set<WebSocket>();
  /** The ticket this connection's lanes name, or null when it takes none. */
  private readonly _laneTicket: string | null;
  /** When the last ping went out, on the monotonic clock; null once its pong came. */
  private _pingSentAt: number | null = null;
  private readonly _outbox: DatagramOutbox;
  private _pending = 0;
  private _connectivitySubscription: Subscription | null = null;
  private _devicesSubscription: Subscription | null = null;
  /** This connection's snapshots, one at a time. */
  private _snapshots: Promise<unknown> = Promise.resolve();
  /** Snapshots (by request id) begun whose reply is not out yet, and the device news held back meanwhile. */
  private readonly _newsHolders = new Set<number>();
  private readonly _heldNews: (string | Uint8Array)[] = [];
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _beatTimer: ReturnType<typeof setInterval> | null = null;
  private _answered = true;
  /** When the page last gave a sign of life (a pong or a frame), on the monotonic clock. */
  private _lastHeardAt = performance.now();
  private _ending: Promise<void> | null = null;
  /** When the page last sent a frame (pongs do not count: a forgotten tab answers those too). */
  private _lastRequestAt = performance.now();
  private readonly _maxMessageBytes: number;
  private readonly _maxPending: number;
  private readonly _maxBufferedBytes: number;
  private readonly _maxBacklogBytes: number;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _services: BridgeServices,
    limits: BridgeLimits = {},
    /** The client's address: its lanes come from the same one. */
    readonly address = '',
  ) {
    this._maxMessageBytes = limits.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this._maxPending = limits.maxPending ?? 64;
    this._maxBufferedBytes = limits.maxBufferedBytes ?? 64 * 1024;
    this._maxBacklogBytes = limits.maxBacklogBytes ?? 64 * 1024 * 1024;
    this._outbox = new DatagramOutbox({
      deliver: ({ socket, data, address, port }) => this._sendFrame(encodeDatagramEvent(socket, address, port, data)),
      busy: () => this._ws.bufferedAmount > this._maxBufferedBytes,
    });
    this._udp = new UdpSession({
      port: _services.udpPort,
      clock: this._clock,
      // The guard hands over each datagram's own bytes (a copy, never a view of a socket's buffer).
      onDatagram: (socket, data, address, port) => {
        if (this._ending === null) this._outbox.push({ socket, data, address, port });
      },
      onSocketError: (socket, error) => this._send({ type: 'event', event: 'socketError', socket, error: toWire(error) }),
      // Closes of the connection's own ending are not news to the page: it learns that the bridge went.
      onSocketClosed: (socket) => {
        this._outbox.forget(socket);
        this._copies.forgetSocket(socket);
        if (this._ending === null) this._send({ type: 'event', event: 'socketClosed', socket });
      },
      onTakenOver: (socket) => {
        this._outbox.forget(socket);
        this._copies.forgetSocket(socket);
        if (this._ending === null) this._send({ type: 'event', event: 'takenOver', socket });
      },
    });

    _ws.on('message', (data, isBinary) => {
      this._lastHeardAt = performance.now();
      this._lastRequestAt = this._lastHeardAt;
      this._onFrame(toBytes(data), isBinary);
    });
    _ws.on('close', () => void this.end());
    _ws.on('error', () => _ws.terminate());
    _ws.on('pong', () => {
      this._answered = true;
      this._lastHeardAt = performance.now();
      if (this._pingSentAt !== null) this._clock.roundTrip(this._lastHeardAt - this._pingSentAt);
      this._pingSentAt = null;
    });
    const pingMs = limits.pingIntervalMs ?? 1500;
    const idlePatienceMs = limits.idlePatienceMs ?? 20_000;
    this._pingTimer = setInterval(() => {
      const liveness = { answered: this._answered, silentMs: performance.now() - this._lastHeardAt, holding: this._udp.holding };
      if (shouldCut(liveness, idlePatienceMs)) {
        _ws.terminate();
        return;
      }
      this._ping();
    }, pingMs);
    this._pingTimer.unref();
    // One ping at once: its round trip bounds the link's least delay from the first hold on.
    this._ping();
    this._laneTicket = _services.lanes?.register(this) ?? null;
    this._send({
      type: 'event',
      event: 'hello',
      separator: _services.separator,
      protocol: PROTOCOL_VERSION,
      ...(this._laneTicket === null ? {} : { lane: this._laneTicket }),
    });
    const beatMs = limits.beatIntervalMs ?? HOST_BEAT_MS;
    if (beatMs > 0) {
      this._beatTimer = setInterval(() => this._sendFrame(BEAT_FRAME), beatMs);
      this._beatTimer.unref();
    }
  }

  private _ping(): void {
    this._answered = false;
    this._pingSentAt = performance.now();
    try {
      this._ws.ping();
    } catch {
      // Not open (yet or any more): the close ends the connection.
    }
  }

  get laneCount(): number {
    return this._lanes.size;
  }

  /**
   * Takes a key lane of this connection's page: it carries copies of the key frames, releases, last
   * wills and renewals also sent on the bridge, and gets the answers of those it brought first. Anything
   * else on it is dropped. It ends with the connection.
   */
  attachLane(lane: WebSocket): void {
    if (this._ending !== null) {
      lane.terminate();
      return;
    }
    this._lanes.add(lane);
    lane.on('message', (data, isBinary) => this._onLaneFrame(lane, toBytes(data), isBinary));
    lane.on('close', () => this._lanes.delete(lane));
    lane.on('error', () => lane.terminate());
  }

  /** How idle the connection is, should one of its client's have to give way; null while it holds a key. */
  idleness(): BridgeIdleness | null {
    if (this._udp.holding) return null;
    return { hasSockets: this._udp.size > 0, lastRequestAt: this._lastRequestAt };
  }

  /** Releases everything the connection holds (once); sockets send their last wills first. */
  end(): Promise<void> {
    if (this._ending === null) {
      if (this._pingTimer !== null) clearInterval(this._pingTimer);
      if (this._beatTimer !== null) clearInterval(this._beatTimer);
      this._connectivitySubscription?.cancel();
      this._connectivitySubscription = null;
      this._devicesSubscription?.cancel();
      this._devicesSubscription = null;
      this._outbox.clear();
      if (this._laneTicket !== null) this._services.lanes?.forget(this._laneTicket);
      for (const lane of this._lanes) lane.terminate();
      this._lanes.clear();
      this._ending = this._udp.closeAll();
    }
    return this._ending;
  }

  /** Ends the connection from the host's side (shutdown). */
  async shutdown(): Promise<void> {
    await this.end();
    this._ws.close(1001, 'host shutting down');
  }

  private _onFrame(data: Uint8Array, isBinary: boolean): void {
    if (this._ending !== null) return;
    if (data.length > this._maxMessageBytes) {
      this._replyError(idOfOversized(data, isBinary), BridgeErrorCode.tooLarge, 'message too large');
      return;
    }
    const read = readRequest(data, isBinary);
    if ('refusal' in read) {
      this._replyError(read.refusal.id, read.refusal.code, read.refusal.message);
      return;
    }
    const { request, payload } = read;
    if (this._pending >= this._maxPending) {
      this._replyError(request.id, BridgeErrorCode.tooManyPending, 'too many requests in flight');
      return;
    }
    this._pending++;
    const frame = laneFrameOf(request);
    const outcome = frame === null ? this._run(request, payload) : this._copies.fromBridge(frame, () => this._run(request, payload));
    // Noted once the key is on its way to the guard.
    if (frame !== null && this._lanes.size > 0) this._bridgeFrames.add(data);
    // A request that fails, at once or later, is answered the one way: run rejects.
    outcome.then(
      ({ result, payload: replyPayload }) => {
        this._pending--;
        this._send({ type: 'reply', id: request.id, ok: true, result: result ?? null }, replyPayload);
        if (request.op === 'connectivity.subscribe') this._subscribeConnectivity();
        if (request.op === 'devices.open') this._releaseNews(request.id);
      },
      (error: unknown) => {
        this._pending--;
        const wire = toWire(error);
        this._replyError(request.id, wire.code, wire.message);
        if (request.op === 'devices.open') this._releaseNews(request.id);
      },
    );
  }

  /** A frame on a key lane: a key frame acts (if the bridge's copy or another lane's did not first), and is answered there. */
  private _onLaneFrame(lane: WebSocket, data: Uint8Array, isBinary: boolean): void {
    if (this._ending !== null) return;
    if (this._bridgeFrames.has(data)) return;
    // A lane answers nothing it cannot take: the bridge's copy of the frame gets the refusal.
    const read = readRequest(data, isBinary);
    if ('refusal' in read) return;
    const { request, payload } = read;
    const frame = laneFrameOf(request);
    if (frame === null) return;
    const outcome = this._copies.fromLane(frame, () => this._run(request, payload));
    if (outcome === null) return;
    const answer = (message: HostMessage): void => {
      if (lane.readyState !== lane.OPEN) return;
      lane.send(encodeFrame(message, null));
      // A lane whose page asks again and again and reads nothing is cut: it cannot grow the host.
      if (lane.bufferedAmount > this._maxBufferedBytes) lane.terminate();
    };
    outcome.then(
      ({ result }) => answer({ type: 'reply', id: request.id, ok: true, result: result ?? null }),
      (error: unknown) => answer({ type: 'reply', id: request.id, ok: false, error: toWire(error) }),
    );
  }

  private async _run(request: BridgeRequest, payload: Uint8Array | null): Promise<Result> {
    const none = (): Result => ({ result: null });
    switch (request.op) {
      case 'udp.bind':
        return this._udp
          .bind(request.address, request.port, request.peer, request.claim, request.takeover)
          .then((result) => ({ result }));
      case 'udp.setBroadcast':
        return this._udp.setBroadcast(request.socket, request.enabled).then(none);
      case 'udp.send':
        // The request carries its key action's fields itself: handed on as they are, no copy per key.
        return this._udp.send(request.socket, payload!, request.address, request.port, request, request.at).then(none);
      case 'udp.setLastWill': {
        const parts = splitBytes(payload!, request.wills.map((will) => will.length));
        if (parts === null) {
          throw new PlatformError(BridgeErrorCode.badRequest, 'last-will lengths do not match the payload');
        }
        const wills: LastWill[] = request.wills.map((will, i) => ({
          address: will.address,
          port: will.port,
          data: parts[i]!,
          ...(will.key === undefined ? {} : { key: will.key }),
        }));
        return this._udp.setLastWill(request.socket, wills, request.hold, request.at).then(none);
      }
      case 'udp.renew':
        return this._udp.renew(request.socket, request.hold, request.at).then((held) => ({ result: { held } }));
      case 'link.ping':
        this._udp.sampleClock(request.at);
        return none();
      case 'udp.close':
        this._udp.close(request.socket);
        this._copies.forgetSocket(request.socket);
        return none();
      case 'devices.open':
        return this._openDevices(request.id);
      case 'devices.add':
        return this._deviceStore()
          .add(request.record)
          .then((result) => ({ result }));
      case 'devices.update':
        return this._deviceStore()
          .update(request.key, request.record)
          .then((result) => ({ result }));
      case 'devices.delete':
        return this._deviceStore()
          .delete(request.key, request.deviceId)
          .then((result) => ({ result }));
      case 'devices.landed':
        return this._deviceStore()
          .landed(request.saves)
          .then((landed) => ({ result: { landed } }));
      case 'paths.documents':
        return { result: { path: this._services.dataDir } };
      case 'net.broadcastAddresses':
        return { result: { addresses: this._services.broadcastAddresses() } };
      case 'app.packageInfo':
        return { result: { ...this._services.packageInfo } };
      case 'connectivity.subscribe':
        return none();
    }
  }

  /**
   * Sends the list in slices, one connection's snapshots one after the other: the main thread does a
   * slice's worth of work at a time and lets everything else run between two (a key's release, a lease),
   * waits while the page has not read what was sent, and stops once the connection is gone. The slices
   * go out as parts of the reply; the reply itself carries the last one. The list goes newest save first,
   * the order the list screen shows: a page draws its first screen from the first part while the rest is
   * still on its way.
   */
  private _openDevices(id: number): Promise<Result> {
    const devices = this._deviceStore();
    // The news of later writes follows the list: held from now until the reply is out.
    this._subscribeDevices();
    this._newsHolders.add(id);
    const turn = this._snapshots.then(() => this._streamSnapshot(devices, id));
    this._snapshots = turn.catch(() => undefined);
    return turn;
  }

  private async _streamSnapshot(devices: DeviceStoreHost, id: number): Promise<Result> {
    const keys = await devices.settledKeysNewestFirst();
    let piece = '[';
    let count = 0;
    for (let start = 0; ; start += SNAPSHOT_SLICE) {
      const end = Math.min(start + SNAPSHOT_SLICE, keys.length);
      // A record changed since the keys were taken is sent as it is now, one deleted not at all: the news
      // of that change follows the list either way, so the page ends as the file is.
      const entries: DeviceEntry[] = [];
      for (let i = start; i < end; i++) {
        const entry = devices.entryOf(keys[i]!);
        if (entry !== null) entries.push(entry);
      }
      if (entries.length > 0) piece += (count > 0 ? ',' : '') + JSON.stringify(entries).slice(1, -1);
      count += entries.length;
      if (end === keys.length) break;
      this._sendFrame(encodeFrame({ type: 'part', id }, encoder.encode(piece)));
      piece = '';
      await this._roomToSend();
    }
    return { result: { count }, payload: encoder.encode(`${piece}]`) };
  }

  /** Resolves on a later turn once the page has read most of what was sent; rejects once the connection is gone. */
  private async _roomToSend(): Promise<void> {
    for (;;) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this._ending !== null || this._ws.readyState !== this._ws.OPEN) {
        throw new PlatformError(BridgeErrorCode.internal, 'the connection is gone');
      }
      if (this._ws.bufferedAmount <= this._maxBufferedBytes) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** The reply of snapshot `id` is out: the news held back for it goes now (once no other holds it), in order. */
  private _releaseNews(id: number): void {
    if (!this._newsHolders.delete(id) || this._newsHolders.size > 0) return;
    for (const frame of this._heldNews.splice(0)) this._sendFrame(frame);
  }

  private _deviceStore(): DeviceStoreHost {
    const devices = this._services.devices;
    if (devices === null) throw new PlatformError(DeviceListErrorCode.unavailable, 'the device store could not be opened');
    return devices;
  }

  /**
   * From its first snapshot on, the page hears of every write to the list, its own included, once the
   * write has settled; the snapshot and the changes share the one ordered connection, so a page that
   * applies them in order holds what the host holds.
   */
  private _subscribeDevices(): void {
    if (this._devicesSubscription !== null || this._ending !== null || this._services.devices === null) return;
    this._devicesSubscription = this._services.devices.onChange((changes: readonly DeviceChange[]) => {
      const frame = encodeFrame({ type: 'event', event: 'devices.changed' }, encoder.encode(JSON.stringify(changes)));
      if (this._newsHolders.size > 0) this._heldNews.push(frame);
      else this._sendFrame(frame);
    });
  }

  private _subscribeConnectivity(): void {
    if (this._connectivitySubscription !== null || this._ending !== null) return;
    this._connectivitySubscription = this._services.connectivity.onChange((result) =>
      this._send({ type: 'event', event: 'connectivity', result }),
    );
  }

  private _replyError(id: number | null, code: string, message: string): void {
    this._send({ type: 'reply', id, ok: false, error: { code, message } });
  }

  private _send(message: HostMessage, payload?: Uint8Array): void {
    this._sendFrame(encodeFrame(message, payload ?? null));
  }

  private _sendFrame(frame: string | Uint8Array): void {
    if (this._ws.readyState !== this._ws.OPEN) return;
    this._ws.send(frame);
    // A slow reader is treated like a dropped one: cut, so its last wills go out.
    if (this._ws.bufferedAmount > this._maxBacklogBytes) this._ws.terminate();
  }
}

const encoder = new TextEncoder();
/** Records per slice of a snapshot: a fraction of a millisecond of work on a small computer. */
const SNAPSHOT_SLICE = 256;
const BEAT_FRAME = JSON.stringify({ type: 'event', event: 'beat' });

function toWire(error: unknown): BridgeError {
  if (error instanceof PlatformError) return { code: error.code, message: error.message };
  if (error instanceof FrameError) return { code: error.code, message: error.message };
  const code = (error as { code?: unknown } | null)?.code;
  return {
    code: typeof code === 'string' && /^[A-Z_]{1,64}$/.test(code) && /^(?:FILE|STORE|DEVICE)_/.test(code) ? code : BridgeErrorCode.internal,
    message: error instanceof Error ? error.message : 'request failed',
  };
}

function toBytes(data: Buffer | ArrayBuffer | Buffer[]): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

/** The id of a frame too large to handle, when its JSON part can still be read cheaply. */
function idOfOversized(data: Uint8Array, isBinary: boolean): number | null {
  try {
    if (!isBinary) return requestIdOf(JSON.parse(Buffer.from(data).toString('utf8')));
    const headerLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0, false);
    if (headerLength > MAX_HEADER_BYTES || 4 + headerLength > data.length) return null;
    return requestIdOf(JSON.parse(Buffer.from(data.subarray(4, 4 + headerLength)).toString('utf8')));
  } catch {
    return null;
  }
}
