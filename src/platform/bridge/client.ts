import { PlatformError, type Subscription } from '../types';
import {
  ACCESS_HEADER,
  ACCESS_PATH,
  BRIDGE_CLOSE_REPLACED,
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  BridgeErrorCode,
  concatBytes,
  decodeFrame,
  encodeRequest,
  HOST_BEAT_MS,
  isHostMessage,
  KEY_LANES,
  LANE_PATH,
  LINK_SILENCE_MS,
  TOKEN_SUBPROTOCOL_PREFIX,
  type BridgeOp,
  type HostEvent,
  type HostMessage,
  type HostReply,
  type ReplyResults,
  type RequestBody,
} from './protocol';
import { LinkHealth } from './link_health';
import { KeyLanes } from './lanes';
import type { WebSocketFactory, WebSocketLike } from './web_socket';

/**
 * The clock the link keeps its time by: the page's monotonic clock. A test harness that holds the page's
 * timers still with a fake clock hands in the real one first (as `__tanwelPelmoLinkClock`): the link's
 * rules (a key's age, a second of silence, a round trip) are about real time on the wire.
 */
function linkClock(): () => number {
  const handed = (globalThis as { __tanwelPelmoLinkClock?: unknown }).__tanwelPelmoLinkClock;
  return typeof handed === 'function' ? (handed as () => number) : () => performance.now();
}

/** How recently the host must have been heard for a key press to be sent: two of its beats, and some. */
export const ANSWER_WINDOW_MS = 600;

/** Requests kept while the bridge is down; more fail at once rather than pile up until it returns. */
export const MAX_QUEUED_REQUESTS = 256;

/** Where the page keeps the access token once it has left the URL. */
export const TOKEN_STORAGE_KEY = 'tanwelPelmo.bridgeToken';

export type { WebSocketFactory, WebSocketLike } from './web_socket';

export interface BridgeClientOptions {
  /** The bridge URL, e.g. ws://127.0.0.1:8207/bridge. */
  readonly url: string;
  /** The access token; none means the host will refuse the connection. */
  readonly token: string | null;
  /** Makes the socket; default the browser's `WebSocket`. */
  readonly createSocket?: WebSocketFactory;
  /** First reconnect delay in ms (default 250), doubled after each failure up to `maxBackoffMs` (default 5000). */
  readonly minBackoffMs?: number;
  readonly maxBackoffMs?: number;
  /** How long a request made while disconnected waits for the connection, in ms (default 10000). */
  readonly connectWaitMs?: number;
  /**
   * Asks the host whether `token` grants access, after a connection that closed before the host greeted
   * it: true, false, or null when it cannot tell (the host is away). Default: none (the page's own is
   * `askAccess`).
   */
  readonly probeAccess?: (token: string) => Promise<boolean | null>;
  /** The page's monotonic clock in ms (default `performance.now`); key frames carry its reading. */
  readonly now?: () => number;
  /**
   * Silence after which the connection counts as lost, in ms (0, the default: never). The host beats every
   * 250 ms, so a second of nothing is a link that carries nothing: it is dropped and made again, and the
   * screens learn at once, instead of a socket that queues what it cannot deliver.
   */
  readonly silenceMs?: number;
  /**
   * How recently the host must have been heard for key presses to go out, in ms (0, the default: any time
   * the connection is up). A press on a link that is not answering would only wait in the socket and
   * reach the controller long after the finger: it is refused at once instead.
   */
  readonly answerWindowMs?: number;
  /** Period of the page's pings that measure the link (0, the default: none). */
  readonly pingMs?: number;
  /**
   * Key lanes to open beside each bridge connection the host greets with a lane ticket (default
   * `KEY_LANES`; 0: none). Their URL is the bridge's with `LANE_PATH` for its path.
   */
  readonly lanes?: number;
}

/** Asks the host of the page at `loc` whether `token` grants access (see `ACCESS_PATH`). */
export function askAccess(loc: Location): (token: string) => Promise<boolean | null> {
  return async (token) => {
    try {
      const response = await fetch(`${loc.origin}${ACCESS_PATH}`, { headers: { [ACCESS_HEADER]: token }, cache: 'no-store' });
      if (response.status === 200) return true;
      return response.status === 403 ? false : null;
    } catch {
      return null;
    }
  };
}

export interface BridgeReply<Op extends BridgeOp> {
  readonly result: ReplyResults[Op];
  readonly payload: Uint8Array | null;
}

export interface RequestOptions {
  /**
   * The connection the request belongs to (see `generation`): work on a socket or file opened on an
   * earlier connection must not reach the host's objects of a later one, whose ids start over.
   */
  readonly generation?: number;
  /**
   * A key frame (a press, tap or release, last wills, a renewal): it goes on every key lane too, and its
   * reply is the first answer from any of them or the bridge.
   */
  readonly lanes?: boolean;
  /**
   * Takes each part of a long reply as it comes (see `HostPart`), so that the page can make sense of a
   * long list while the rest of it is still on its way; the reply's payload is then its own part alone.
   * Without it the parts are joined before the reply's payload.
   */
  readonly onPart?: (payload: Uint8Array) => void;
}

interface Pending {
  resolve(reply: BridgeReply<BridgeOp>): void;
  reject(error: unknown): void;
  /** The payloads of the reply's parts so far (a long reply comes in parts; see `HostPart`). */
  parts?: Uint8Array[];
  onPart?: (payload: Uint8Array) => void;
}

interface Queued {
  readonly frame: string | Uint8Array;
  readonly id: number;
  readonly timer: ReturnType<typeof setTimeout>;
}

function disconnected(): PlatformError {
  return new PlatformError(BridgeErrorCode.disconnected, 'the bridge to the host is not connected');
}

/**
 * The page's end of the bridge: one WebSocket to the host, requests with ids and their replies, and the
 * host's events. It reconnects with backoff after the host goes away; each new connection gets a new
 * `generation`, and everything of the old one (pending replies, sockets, files) is gone.
 */
export class BridgeClient {
  /**
   * Builds the client of the page at `loc`, moving a `?token=` (the token, or a home-screen app's launch
   * credential) from the URL into `storage`: the page's `localStorage`, which no other port's page shares.
   */
  static fromLocation(loc: Location, storage: Storage): BridgeClient {
    const params = new URLSearchParams(loc.search);
    const fromUrl = params.get('token');
    if (fromUrl !== null) {
      if (fromUrl !== '') storage.setItem(TOKEN_STORAGE_KEY, fromUrl);
      params.delete('token');
      const search = params.toString();
      // Out of the address bar, the history and any later bookmark or screenshot.
      globalThis.history?.replaceState(globalThis.history.state, '', `${loc.pathname}${search ? `?${search}` : ''}${loc.hash}`);
    }
    const token = fromUrl || storage.getItem(TOKEN_STORAGE_KEY);
    const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
    return new BridgeClient({
      url: `${scheme}//${loc.host}${BRIDGE_PATH}`,
      token,
      now: linkClock(),
      silenceMs: LINK_SILENCE_MS,
      answerWindowMs: ANSWER_WINDOW_MS,
      pingMs: HOST_BEAT_MS,
      probeAccess: askAccess(loc),
    });
  }

  /** The credential the page connects with, or null when it has none. */
  get credential(): string | null {
    return this._options.token;
  }

  /**
   * True once the host is known to refuse this page: it has no credential, or the host said that its
   * credential no longer grants access (a new token). False again after a connection is greeted.
   */
  get accessRefused(): boolean {
    return this._options.token === null || this._refused;
  }

  private _socket: WebSocketLike | null = null;
  private _ready = false;
  private _stopped = false;
  /** Closed to make room for a newer screen of this client; not reconnecting until `wake`. */
  private _dormant = false;
  private _refused = false;
  private _nextId = 1;
  private _backoffMs: number;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _pending = new Map<number, Pending>();
  private readonly _queued: Queued[] = [];
  private readonly _eventListeners = new Set<(event: HostEvent, payload: Uint8Array | null) => void>();
  private readonly _connectionListeners = new Set<(connected: boolean) => void>();
  private _hostSeparator = '/';
  private _currentGeneration = 0;
  private readonly _createSocket: WebSocketFactory;
  private readonly _minBackoffMs: number;
  private readonly _maxBackoffMs: number;
  private readonly _connectWaitMs: number;
  /** The page's clock, in ms. */
  readonly now: () => number;
  private _lastHeardAt = 0;
  /** When the silence watchdog last looked, on the page's clock. */
  private _watchedAt = 0;
  private _watchTimer: ReturnType<typeof setInterval> | null = null;
  /** A watchdog tick this much after the last one came late: the page itself was busy meanwhile. */
  private _lateTickMs = 0;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _measuring = 0;
  /** The round trips and losses of the page's pings on the current connection. */
  readonly health = new LinkHealth();
  private readonly _lanes: KeyLanes;

  constructor(private readonly _options: BridgeClientOptions) {
    this._createSocket =
      _options.createSocket ?? ((url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike);
    this._minBackoffMs = _options.minBackoffMs ?? 250;
    this._maxBackoffMs = _options.maxBackoffMs ?? 5000;
    this._connectWaitMs = _options.connectWaitMs ?? 10_000;
    this.now = _options.now ?? (() => performance.now());
    this._backoffMs = this._minBackoffMs;
    this._lanes = new KeyLanes(
      laneUrlOf(_options.url),
      _options.token,
      this._createSocket,
      (data) => this._onLaneMessage(data),
      this.now,
      _options.lanes ?? KEY_LANES,
    );
    globalThis.document?.addEventListener('visibilitychange', this._onVisibilityChange);
    this._connect();
  }

  /**
   * Whether a key press may go out now: the connection is up and the host was heard lately. A press on a
   * link that does not answer would wait in the socket's queue and act long after the finger.
   */
  get answering(): boolean {
    if (!this._ready) return false;
    const window = this._options.answerWindowMs ?? 0;
    if (window <= 0) return true;
    const at = this.now();
    // Right after a busy stretch of the page its watchdog has not looked yet: the host's word may be
    // waiting in the page's own queue, so only the host's stale check judges this key.
    if (this._watchTimer !== null && at - this._watchedAt > this._lateTickMs) return true;
    return at - this._lastHeardAt <= window;
  }

  /** True while a connection is up and greeted. */
  get connected(): boolean {
    return this._ready;
  }

  /**
   * Whether the keys travel on the bridge alone while it is up: no key lane could be opened (or the host
   * takes none), so one lost segment holds every key behind it until TCP sends it again.
   */
  get degraded(): boolean {
    return this._ready && this._lanes.degraded();
  }

  /** Counts connections: 1 for the first, 2 after the first reconnect, ... (0 before any). */
  get generation(): number {
    return this._currentGeneration;
  }

  /** The host's path separator, as its greeting said ("/" until then). */
  get separator(): string {
    return this._hostSeparator;
  }

  /** Sends a request; resolves with its reply, rejects with a `PlatformError` carrying the host's code. */
  request<Body extends RequestBody>(
    body: Body,
    payload: Uint8Array | null = null,
    options: RequestOptions = {},
  ): Promise<BridgeReply<Body['op']>> {
    if (this._stopped) return Promise.reject(disconnected());
    this._wake();
    if (options.generation !== undefined && (options.generation !== this._currentGeneration || !this._ready)) {
      return Promise.reject(disconnected());
    }
    const waits = !this._ready || this._socket === null;
    if (waits && this._queued.length >= MAX_QUEUED_REQUESTS) return Promise.reject(disconnected());
    const id = this._nextId++;
    const frame = encodeRequest(body, id, payload);
    return new Promise<BridgeReply<Body['op']>>((resolve, reject) => {
      const pending: Pending = { resolve: resolve as Pending['resolve'], reject };
      if (options.onPart !== undefined) pending.onPart = options.onPart;
      this._pending.set(id, pending);
      if (this._ready && this._socket !== null) {
        try {
          this._socket.send(frame);
        } catch {
          this._settle(id)?.reject(disconnected());
          return;
        }
        if (options.lanes === true) this._lanes.send(frame, () => !this._pending.has(id));
        return;
      }
      // Start-up asks before the connection is up: wait for it, for a while.
      const timer = setTimeout(() => {
        const index = this._queued.findIndex((entry) => entry.id === id);
        if (index >= 0) this._queued.splice(index, 1);
        this._settle(id)?.reject(disconnected());
      }, this._connectWaitMs);
      this._queued.push({ frame, id, timer });
    });
  }

  /** Listens to the host's events (datagrams, socket errors and closes, connectivity). */
  onEvent(listener: (event: HostEvent, payload: Uint8Array | null) => void): Subscription {
    this._eventListeners.add(listener);
    return { cancel: () => this._eventListeners.delete(listener) };
  }

  /** Called with true when a connection is up (after its greeting), false when it is lost. */
  onConnectionChange(listener: (connected: boolean) => void): Subscription {
    this._connectionListeners.add(listener);
    return { cancel: () => this._connectionListeners.delete(listener) };
  }

  /** Closes the connection for good (no reconnect). */
  close(): void {
    this._stopped = true;
    globalThis.document?.removeEventListener('visibilitychange', this._onVisibilityChange);
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._socket?.close(1000, 'page closed');
    this._lost();
  }

  private _connect(): void {
    if (this._stopped) return;
    const protocols = [BRIDGE_SUBPROTOCOL];
    if (this._options.token) protocols.push(`${TOKEN_SUBPROTOCOL_PREFIX}${this._options.token}`);
    let socket: WebSocketLike;
    try {
      socket = this._createSocket(this._options.url, protocols);
    } catch {
      this._scheduleReconnect();
      return;
    }
    socket.binaryType = 'arraybuffer';
    this._socket = socket;
    socket.onmessage = (event) => {
      if (this._socket !== socket) return;
      this._lastHeardAt = this.now();
      this._onMessage(event.data);
    };
    socket.onclose = (event) => {
      if (this._socket !== socket) return;
      this._socket = null;
      if (!this._ready) this._checkAccess();
      this._lost();
      // A newer screen of this client took our place at the host's bound: back when we are wanted.
      if ((event as { code?: unknown } | null)?.code === BRIDGE_CLOSE_REPLACED) this._dormant = true;
      else this._scheduleReconnect();
    };
    socket.onerror = () => undefined;
  }

  private readonly _onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible') this._wake();
  };

  /** A connection closed before its greeting: refused, or the host is away? The host says which. */
  private _checkAccess(): void {
    const token = this._options.token;
    if (token === null || this._options.probeAccess === undefined) return;
    void this._options.probeAccess(token).then((granted) => {
      if (granted !== null && !this._ready) this._refused = !granted;
    });
  }

  /** Connects again after giving way, when the page asks for something or is shown. */
  private _wake(): void {
    if (!this._dormant) return;
    this._dormant = false;
    this._connect();
  }

  private _scheduleReconnect(): void {
    if (this._stopped || this._reconnectTimer !== null) return;
    const delay = this._backoffMs;
    this._backoffMs = Math.min(this._backoffMs * 2, this._maxBackoffMs);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._connect();
    }, delay);
  }

  /** Watches the connection for silence and measures it with pings, from its greeting on. */
  private _watch(): void {
    this._unwatch();
    const silenceMs = this._options.silenceMs ?? 0;
    if (silenceMs > 0) {
      const period = Math.min(100, silenceMs / 4);
      this._watchedAt = this.now();
      this._lateTickMs = 3 * period;
      this._watchTimer = setInterval(() => {
        const at = this.now();
        // A tick that comes late means the page itself was busy (a long task, a throttled tab): what the
        // host sent meanwhile waits in the page's own queue, unread. That is no silence of the link.
        if (at - this._watchedAt > this._lateTickMs) this._lastHeardAt = Math.max(this._lastHeardAt, at - period);
        this._watchedAt = at;
        if (this._ready && at - this._lastHeardAt > silenceMs) this._drop();
      }, period);
    }
    const pingMs = this._options.pingMs ?? 0;
    if (pingMs > 0) this._pingTimer = setInterval(() => this._ping(), pingMs);
  }

  private _unwatch(): void {
    if (this._watchTimer !== null) clearInterval(this._watchTimer);
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._watchTimer = this._pingTimer = null;
  }

  /**
   * Measures the link with pings while the returned subscription lasts (while a panel is open): a page
   * that only shows its list asks nothing, and counts as idle at the host.
   */
  measure(): Subscription {
    this._measuring++;
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this._measuring--;
      },
    };
  }

  private _ping(): void {
    if (!this._ready || this._measuring === 0) return;
    const at = this.now();
    const sample = this.health.sent(at);
    this.request({ op: 'link.ping', at }, null, { generation: this._currentGeneration }).then(
      () => this.health.answered(sample, this.now()),
      () => undefined,
    );
  }

  /**
   * The connection carries nothing: let it go without waiting for its close (a stalled TCP connection
   * takes minutes to give up) and make a new one.
   */
  private _drop(): void {
    const socket = this._socket;
    this._socket = null;
    if (socket !== null) {
      socket.onmessage = socket.onclose = null;
      try {
        socket.close(4000, 'link silent');
      } catch {
        // Already closing: nothing more to let go of.
      }
    }
    this._lost();
    this._scheduleReconnect();
  }

  /** The connection is gone: every reply it owed fails, and listeners learn of it once. */
  private _lost(): void {
    this._unwatch();
    this._lanes.close();
    const wasReady = this._ready;
    this._ready = false;
    for (const id of [...this._pending.keys()]) {
      if (this._queued.some((entry) => entry.id === id)) continue;
      this._settle(id)?.reject(disconnected());
    }
    if (this._stopped) {
      for (const entry of this._queued.splice(0)) {
        clearTimeout(entry.timer);
        this._settle(entry.id)?.reject(disconnected());
      }
    }
    if (wasReady) for (const listener of [...this._connectionListeners]) listener(false);
  }

  private _onMessage(data: unknown): void {
    const decoded = hostMessageOf(data);
    if (decoded === null) return;
    const message = decoded.message;
    if (message.type === 'reply') {
      this._onReply(message, decoded.payload);
      return;
    }
    if (message.type === 'part') {
      const pending = this._pending.get(message.id);
      if (pending === undefined || decoded.payload === null) return;
      if (pending.onPart !== undefined) pending.onPart(decoded.payload);
      else (pending.parts ??= []).push(decoded.payload);
      return;
    }
    if (message.event === 'hello') {
      this._hostSeparator = message.separator;
      this._ready = true;
      this._refused = false;
      this._currentGeneration++;
      this.health.reset();
      this._watch();
      this._lanes.open(message.lane);
      this._backoffMs = this._minBackoffMs;
      for (const listener of [...this._connectionListeners]) listener(true);
      for (const entry of this._queued.splice(0)) {
        clearTimeout(entry.timer);
        if (this._pending.has(entry.id)) this._socket?.send(entry.frame);
      }
      return;
    }
    if (message.event === 'beat') return;
    for (const listener of [...this._eventListeners]) listener(message, decoded.payload);
  }

  /** A reply, from the bridge or a lane: the first to come settles its request, later ones find nothing. */
  private _onReply(message: HostReply, payload: Uint8Array | null): void {
    if (message.id === null) return;
    const pending = this._settle(message.id);
    if (pending === undefined) return;
    if (message.ok) pending.resolve({ result: message.result as never, payload: joined(pending.parts, payload) });
    else pending.reject(new PlatformError(message.error.code, message.error.message));
  }

  /** What a key lane brings: only the host's answers to key frames count. */
  private _onLaneMessage(data: unknown): void {
    if (!this._ready) return;
    const message = hostMessageOf(data)?.message;
    if (message?.type === 'reply' && message.id !== null && this._pending.has(message.id)) this._onReply(message, null);
  }

  private _settle(id: number): Pending | undefined {
    const pending = this._pending.get(id);
    this._pending.delete(id);
    return pending;
  }
}

/** A frame from the host, decoded and checked; null when it is not one the page reads. */
function hostMessageOf(data: unknown): { message: HostMessage; payload: Uint8Array | null } | null {
  let decoded;
  try {
    decoded = decodeFrame(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
  } catch {
    return null;
  }
  // The decoded frame itself: a position report passes here many times a second.
  return isHostMessage(decoded.message) ? (decoded as { message: HostMessage; payload: Uint8Array | null }) : null;
}

/** The URL of the key lanes beside the bridge at `bridgeUrl`. */
function laneUrlOf(bridgeUrl: string): string {
  try {
    const url = new URL(bridgeUrl);
    url.pathname = LANE_PATH;
    return url.toString();
  } catch {
    return bridgeUrl;
  }
}

/** A reply's payload with its parts before it, in order. */
function joined(parts: Uint8Array[] | undefined, last: Uint8Array | null): Uint8Array | null {
  if (parts === undefined) return last;
  if (last !== null) parts.push(last);
  return concatBytes(parts);
}
