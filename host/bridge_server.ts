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
import { KeyCopies, laneFrameOf, mootOutcome, type LaneRegistry, type LaneOwner } from './key_lanes';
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

/**
 * One page's bridge connection: validates every frame, runs the request, and answers it. A bad frame gets
 * an error reply and the connection goes on. When the connection ends, its sockets (after their last
 * wills) and its files (and so its locks) are released.
 */
export class BridgeConnection implements LaneOwner {
  private readonly udp: UdpSession;
  /** The page's clock as this host sees it: its key frames' send times, and the round trips of the pings. */
  private readonly clock = new PageClock();
  /** The copies of key frames, from the bridge and its lanes: each acts once, the newest state of a key wins. */
  private readonly copies = new KeyCopies<Promise<Result>>((frame) => mootOutcome<Result>(frame));
  private readonly lanes = new Set<WebSocket>();
  /** The ticket this connection's lanes name, or null when it takes none. */
  private readonly laneTicket: string | null;
  /** When the last ping went out, on the monotonic clock; null once its pong came. */
  private pingSentAt: number | null = null;
  private readonly outbox: DatagramOutbox;
  private pending = 0;
  private connectivitySubscription: Subscription | null = null;
  private devicesSubscription: Subscription | null = null;
  /** This connection's snapshots, one at a time. */
  private snapshots: Promise<unknown> = Promise.resolve();
  /** Snapshots (by request id) begun whose reply is not out yet, and the device news held back meanwhile. */
  private readonly newsHolders = new Set<number>();
  private readonly heldNews: (string | Uint8Array)[] = [];
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private beatTimer: ReturnType<typeof setInterval> | null = null;
  private answered = true;
  /** When the page last gave a sign of life (a pong or a frame), on the monotonic clock. */
  private lastHeardAt = performance.now();
  private ending: Promise<void> | null = null;
  /** When the page last sent a frame (pongs do not count: a forgotten tab answers those too). */
  private lastRequestAt = performance.now();
  private readonly maxMessageBytes: number;
  private readonly maxPending: number;
  private readonly maxBufferedBytes: number;
  private readonly maxBacklogBytes: number;

  constructor(
    private readonly ws: WebSocket,
    private readonly services: BridgeServices,
    limits: BridgeLimits = {},
    /** The client's address: its lanes come from the same one. */
    readonly address = '',
  ) {
    this.maxMessageBytes = limits.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    this.maxPending = limits.maxPending ?? 64;
    this.maxBufferedBytes = limits.maxBufferedBytes ?? 64 * 1024;
    this.maxBacklogBytes = limits.maxBacklogBytes ?? 64 * 1024 * 1024;
    this.outbox = new DatagramOutbox({
      deliver: ({ socket, data, address, port }) => this.sendFrame(encodeDatagramEvent(socket, address, port, data)),
      busy: () => this.ws.bufferedAmount > this.maxBufferedBytes,
    });
    this.udp = new UdpSession({
      port: services.udpPort,
      clock: this.clock,
      onDatagram: (socket, data, address, port) => {
        if (this.ending === null) this.outbox.push({ socket, data: new Uint8Array(data), address, port });
      },
      onSocketError: (socket, error) => this.send({ type: 'event', event: 'socketError', socket, error: toWire(error) }),
      // Closes of the connection's own ending are not news to the page: it learns that the bridge went.
      onSocketClosed: (socket) => {
        this.outbox.forget(socket);
        this.copies.forgetSocket(socket);
        if (this.ending === null) this.send({ type: 'event', event: 'socketClosed', socket });
      },
      onTakenOver: (socket) => {
        this.outbox.forget(socket);
        this.copies.forgetSocket(socket);
        if (this.ending === null) this.send({ type: 'event', event: 'takenOver', socket });
      },
    });

    ws.on('message', (data, isBinary) => {
      this.lastHeardAt = performance.now();
      this.lastRequestAt = this.lastHeardAt;
      this.onFrame(toBytes(data), isBinary);
    });
    ws.on('close', () => void this.end());
    ws.on('error', () => ws.terminate());
    ws.on('pong', () => {
      this.answered = true;
      this.lastHeardAt = performance.now();
      if (this.pingSentAt !== null) this.clock.roundTrip(this.lastHeardAt - this.pingSentAt);
      this.pingSentAt = null;
    });
    const pingMs = limits.pingIntervalMs ?? 1500;
    const idlePatienceMs = limits.idlePatienceMs ?? 20_000;
    this.pingTimer = setInterval(() => {
      const liveness = { answered: this.answered, silentMs: performance.now() - this.lastHeardAt, holding: this.udp.holding };
      if (shouldCut(liveness, idlePatienceMs)) {
        ws.terminate();
        return;
      }
      this.ping();
    }, pingMs);
    this.pingTimer.unref();
    // One ping at once: its round trip bounds the link's least delay from the first hold on.
    this.ping();
    this.laneTicket = services.lanes?.register(this) ?? null;
    this.send({
      type: 'event',
      event: 'hello',
      separator: services.separator,
      protocol: PROTOCOL_VERSION,
      ...(this.laneTicket === null ? {} : { lane: this.laneTicket }),
    });
    const beatMs = limits.beatIntervalMs ?? HOST_BEAT_MS;
    if (beatMs > 0) {
      this.beatTimer = setInterval(() => this.sendFrame(BEAT_FRAME), beatMs);
      this.beatTimer.unref();
    }
  }

  private ping(): void {
    this.answered = false;
    this.pingSentAt = performance.now();
    try {
      this.ws.ping();
    } catch {
      // Not open (yet or any more): the close ends the connection.
    }
  }

  get laneCount(): number {
    return this.lanes.size;
  }

  /**
   * Takes a key lane of this connection's page: it carries copies of the key frames, releases, last
   * wills and renewals also sent on the bridge, and gets the answers of those it brought first. Anything
   * else on it is dropped. It ends with the connection.
   */
  attachLane(lane: WebSocket): void {
    if (this.ending !== null) {
      lane.terminate();
      return;
    }
    this.lanes.add(lane);
    lane.on('message', (data, isBinary) => this.onLaneFrame(lane, toBytes(data), isBinary));
    lane.on('close', () => this.lanes.delete(lane));
    lane.on('error', () => lane.terminate());
  }

  /** How idle the connection is, should one of its client's have to give way; null while it holds a key. */
  idleness(): BridgeIdleness | null {
    if (this.udp.holding) return null;
    return { hasSockets: this.udp.size > 0, lastRequestAt: this.lastRequestAt };
  }

  /** Releases everything the connection holds (once); sockets send their last wills first. */
  end(): Promise<void> {
    if (this.ending === null) {
      if (this.pingTimer !== null) clearInterval(this.pingTimer);
      if (this.beatTimer !== null) clearInterval(this.beatTimer);
      this.connectivitySubscription?.cancel();
      this.connectivitySubscription = null;
      this.devicesSubscription?.cancel();
      this.devicesSubscription = null;
      this.outbox.clear();
      if (this.laneTicket !== null) this.services.lanes?.forget(this.laneTicket);
      for (const lane of this.lanes) lane.terminate();
      this.lanes.clear();
      this.ending = this.udp.closeAll();
    }
    return this.ending;
  }

  /** Ends the connection from the host's side (shutdown). */
  async shutdown(): Promise<void> {
    await this.end();
    this.ws.close(1001, 'host shutting down');
  }

  private onFrame(data: Uint8Array, isBinary: boolean): void {
    if (this.ending !== null) return;
    if (data.length > this.maxMessageBytes) {
      this.replyError(idOfOversized(data, isBinary), BridgeErrorCode.tooLarge, 'message too large');
      return;
    }
    let message: unknown;
    let payload: Uint8Array | null;
    try {
      ({ message, payload } = decodeFrame(isBinary ? data : Buffer.from(data).toString('utf8')));
    } catch (error) {
      const code = error instanceof FrameError ? error.code : BridgeErrorCode.badRequest;
      this.replyError(null, code, (error as Error).message);
      return;
    }
    let request: BridgeRequest;
    if (isKeySendRequest(message)) {
      request = message;
    } else {
      const parsed = requestSchema.safeParse(message);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
        this.replyError(requestIdOf(message), BridgeErrorCode.badRequest, `${where}${issue?.message ?? 'invalid request'}`);
        return;
      }
      request = parsed.data;
    }
    if (OPS_WITH_PAYLOAD.has(request.op) !== (payload !== null)) {
      this.replyError(request.id, BridgeErrorCode.badRequest, payload === null ? 'payload missing' : 'unexpected payload');
      return;
    }
    if (this.pending >= this.maxPending) {
      this.replyError(request.id, BridgeErrorCode.tooManyPending, 'too many requests in flight');
      return;
    }
    this.pending++;
    const frame = laneFrameOf(request);
    const outcome = frame === null ? this.run(request, payload) : this.copies.fromBridge(frame, () => this.run(request, payload));
    // A request that fails, at once or later, is answered the one way: run rejects.
    outcome.then(
      ({ result, payload: replyPayload }) => {
        this.pending--;
        this.send({ type: 'reply', id: request.id, ok: true, result: result ?? null }, replyPayload);
        if (request.op === 'connectivity.subscribe') this.subscribeConnectivity();
        if (request.op === 'devices.open') this.releaseNews(request.id);
      },
      (error: unknown) => {
        this.pending--;
        const wire = toWire(error);
        this.replyError(request.id, wire.code, wire.message);
        if (request.op === 'devices.open') this.releaseNews(request.id);
      },
    );
  }

  /** A frame on a key lane: a key frame acts (if the bridge's copy or another lane's did not first), and is answered there. */
  private onLaneFrame(lane: WebSocket, data: Uint8Array, isBinary: boolean): void {
    if (this.ending !== null) return;
    let message: unknown;
    let payload: Uint8Array | null;
    try {
      ({ message, payload } = decodeFrame(isBinary ? data : Buffer.from(data).toString('utf8')));
    } catch {
      return;
    }
    let request: BridgeRequest;
    if (isKeySendRequest(message)) request = message;
    else {
      const parsed = requestSchema.safeParse(message);
      if (!parsed.success) return;
      request = parsed.data;
    }
    if (OPS_WITH_PAYLOAD.has(request.op) !== (payload !== null)) return;
    const frame = laneFrameOf(request);
    if (frame === null) return;
    const outcome = this.copies.fromLane(frame, () => this.run(request, payload));
    if (outcome === null) return;
    const answer = (message: HostMessage): void => {
      if (lane.readyState !== lane.OPEN) return;
      lane.send(encodeFrame(message, null));
      // A lane whose page asks again and again and reads nothing is cut: it cannot grow the host.
      if (lane.bufferedAmount > this.maxBufferedBytes) lane.terminate();
    };
    outcome.then(
      ({ result }) => answer({ type: 'reply', id: request.id, ok: true, result: result ?? null }),
      (error: unknown) => answer({ type: 'reply', id: request.id, ok: false, error: toWire(error) }),
    );
  }

  private async run(request: BridgeRequest, payload: Uint8Array | null): Promise<Result> {
    const none = (): Result => ({ result: null });
    switch (request.op) {
      case 'udp.bind':
        return this.udp
          .bind(request.address, request.port, request.peer, request.claim, request.takeover)
          .then((result) => ({ result }));
      case 'udp.setBroadcast':
        return this.udp.setBroadcast(request.socket, request.enabled).then(none);
      case 'udp.send':
        // The request carries its key action's fields itself: handed on as they are, no copy per key.
        return this.udp.send(request.socket, payload!, request.address, request.port, request, request.at).then(none);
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
        return this.udp.setLastWill(request.socket, wills, request.hold, request.at).then(none);
      }
      case 'udp.renew':
        return this.udp.renew(request.socket, request.hold, request.at).then((held) => ({ result: { held } }));
      case 'link.ping':
        this.udp.sampleClock(request.at);
        return none();
      case 'udp.close':
        this.udp.close(request.socket);
        this.copies.forgetSocket(request.socket);
        return none();
      case 'devices.open':
        return this.openDevices(request.id);
      case 'devices.add':
        return this.deviceStore()
          .add(request.record)
          .then((result) => ({ result }));
      case 'devices.update':
        return this.deviceStore()
          .update(request.key, request.record)
          .then((result) => ({ result }));
      case 'devices.delete':
        return this.deviceStore()
          .delete(request.key, request.deviceId)
          .then((result) => ({ result }));
      case 'devices.landed':
        return this.deviceStore()
          .landed(request.saves)
          .then((landed) => ({ result: { landed } }));
      case 'paths.documents':
        return { result: { path: this.services.dataDir } };
      case 'net.broadcastAddresses':
        return { result: { addresses: this.services.broadcastAddresses() } };
      case 'app.packageInfo':
        return { result: { ...this.services.packageInfo } };
      case 'connectivity.subscribe':
        return none();
    }
  }

  /**
   * Sends the list in slices, one connection's snapshots one after the other: the main thread does a
   * slice's worth of work at a time and lets everything else run between two (a key's release, a lease),
   * waits while the page has not read what was sent, and stops once the connection is gone. The slices
   * go out as parts of the reply; the reply itself carries the last one.
   */
  private openDevices(id: number): Promise<Result> {
    const devices = this.deviceStore();
    // The news of later writes follows the list: held from now until the reply is out.
    this.subscribeDevices();
    this.newsHolders.add(id);
    const turn = this.snapshots.then(() => this.streamSnapshot(devices, id));
    this.snapshots = turn.catch(() => undefined);
    return turn;
  }

  private async streamSnapshot(devices: DeviceStoreHost, id: number): Promise<Result> {
    const keys = await devices.settledKeys();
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
      this.sendFrame(encodeFrame({ type: 'part', id }, encoder.encode(piece)));
      piece = '';
      await this.roomToSend();
    }
    return { result: { count }, payload: encoder.encode(`${piece}]`) };
  }

  /** Resolves on a later turn once the page has read most of what was sent; rejects once the connection is gone. */
  private async roomToSend(): Promise<void> {
    for (;;) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.ending !== null || this.ws.readyState !== this.ws.OPEN) {
        throw new PlatformError(BridgeErrorCode.internal, 'the connection is gone');
      }
      if (this.ws.bufferedAmount <= this.maxBufferedBytes) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** The reply of snapshot `id` is out: the news held back for it goes now (once no other holds it), in order. */
  private releaseNews(id: number): void {
    if (!this.newsHolders.delete(id) || this.newsHolders.size > 0) return;
    for (const frame of this.heldNews.splice(0)) this.sendFrame(frame);
  }

  private deviceStore(): DeviceStoreHost {
    const devices = this.services.devices;
    if (devices === null) throw new PlatformError(DeviceListErrorCode.unavailable, 'the device store could not be opened');
    return devices;
  }

  /**
   * From its first snapshot on, the page hears of every write to the list, its own included, once the
   * write has settled; the snapshot and the changes share the one ordered connection, so a page that
   * applies them in order holds what the host holds.
   */
  private subscribeDevices(): void {
    if (this.devicesSubscription !== null || this.ending !== null || this.services.devices === null) return;
    this.devicesSubscription = this.services.devices.onChange((changes: readonly DeviceChange[]) => {
      const frame = encodeFrame({ type: 'event', event: 'devices.changed' }, encoder.encode(JSON.stringify(changes)));
      if (this.newsHolders.size > 0) this.heldNews.push(frame);
      else this.sendFrame(frame);
    });
  }

  private subscribeConnectivity(): void {
    if (this.connectivitySubscription !== null || this.ending !== null) return;
    this.connectivitySubscription = this.services.connectivity.onChange((result) =>
      this.send({ type: 'event', event: 'connectivity', result }),
    );
  }

  private replyError(id: number | null, code: string, message: string): void {
    this.send({ type: 'reply', id, ok: false, error: { code, message } });
  }

  private send(message: HostMessage, payload?: Uint8Array): void {
    this.sendFrame(encodeFrame(message, payload ?? null));
  }

  private sendFrame(frame: string | Uint8Array): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(frame);
    // A slow reader is treated like a dropped one: cut, so its last wills go out.
    if (this.ws.bufferedAmount > this.maxBacklogBytes) this.ws.terminate();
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
