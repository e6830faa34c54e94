import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** HTTP connections open at once from one client address (default 64); bridges are not counted. */
  readonly perAddress?: number;
  /** HTTP connections open at once in all (default 512), well below a common descriptor limit of 1024. */
  readonly total?: number;
  /**
   * How long a connection may wait, in ms, before its next request's headers are complete (default 5000),
   * counted from its start or from the end of its last response: a silent or trickling peer is dropped.
   */
  readonly headersTimeoutMs?: number;
  /**
   * How long, in ms, a connection serving a request may go without a byte moving either way (default
   * 30000): a peer that asks for a file and never reads it does not hold its place for ever.
   */
  readonly stalledTimeoutMs?: number;
  /**
   * Requests one connection may have waiting behind the one being answered (default 16). A connection
   * that pipelines more is closed: no browser pipelines, and each waiting request is memory that an
   * attacker who never reads the answers would otherwise grow without end.
   */
  readonly maxQueuedRequests?: number;
}

export const DEFAULT_CONNECTION_LIMITS: Required<ConnectionLimits> = {
  perAddress: 64,
  total: 512,
  headersTimeoutMs: 5000,
  stalledTimeoutMs: 30_000,
  maxQueuedRequests: 16,
};

interface Tracked {
  readonly socket: Socket;
  readonly address: string;
  /** When the connection last became idle (no request in progress), or null while it serves one. */
  idleSince: number | null;
  /** Requests in progress (more than one only when a client pipelines). */
  requests: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** A request of this connection is being answered; the others wait in `waiting`, in order. */
  answering: boolean;
  readonly waiting: (() => void)[];
}

/**
 * Keeps idle connections from starving the host. Every HTTP connection is counted per client address and
 * in all; one over a bound takes the place of the longest idle one (nothing lost: a browser opens another
 * when it needs one), or is closed at once when every other is busy. A connection without a complete
 * request after `headersTimeoutMs` is closed. An upgrade stays counted until the bridge takes it
 * (`release`); a refused one is closed and counted until it is gone. Bridges are not counted: their own
 * bound is the bridge's, and they are never dropped to make room.
 *
 * A connection's requests are answered one at a time, in order (`schedule`): the next one starts only
 * when the answer before it has been handed to the socket in full, and while requests wait the
 * connection is not read. So the answer bytes queued on a connection are at most one answer's stream
 * window, however many requests a peer pipelines and however little it reads.
 */
export class ConnectionGuard {
  private readonly _limits: Required<ConnectionLimits>;
  private readonly _tracked = new Map<Socket, Tracked>();
  private readonly _byAddress = new Map<string, Set<Tracked>>();

  constructor(server: Server, limits: ConnectionLimits = {}) {
    this._limits = { ...DEFAULT_CONNECTION_LIMITS, ...limits };
    server.on('connection', (socket: Socket) => this._admit(socket));
  }

  /**
   * Runs `serve` once every earlier request of the same connection has been answered; a connection with
   * more than `maxQueuedRequests` waiting is closed instead.
   */
  schedule(request: IncomingMessage, response: ServerResponse, serve: () => void): void {
    const entry = this._tracked.get(request.socket as Socket);
    if (entry === undefined) {
      serve();
      return;
    }
    if (entry.answering && entry.waiting.length >= this._limits.maxQueuedRequests) {
      entry.socket.destroy();
      return;
    }
    this._busy(entry, response);
    response.once('close', () => this._answered(entry));
    if (!entry.answering) {
      entry.answering = true;
      serve();
      return;
    }
    entry.waiting.push(serve);
    // Node resumes a connection on its own once an answer drains; the queue's bound holds either way.
    entry.socket.pause();
  }

  /** The bridge has taken this upgraded connection: it leaves the count. */
  release(socket: Socket): void {
    this._forget(socket);
  }

  /** HTTP connections counted now (for tests and diagnostics). */
  get count(): number {
    return this._tracked.size;
  }

  private _admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    const sameAddress = this._byAddress.get(address);
    if (sameAddress !== undefined && sameAddress.size >= this._limits.perAddress && !this._evictFrom(sameAddress)) {
      socket.destroy();
      return;
    }
    if (this._tracked.size >= this._limits.total && !this._evictFrom(this._tracked.values())) {
      socket.destroy();
      return;
    }
    const entry: Tracked = { socket, address, idleSince: null, requests: 0, timer: null, answering: false, waiting: [] };
    this._tracked.set(socket, entry);
    let group = this._byAddress.get(address);
    if (group === undefined) this._byAddress.set(address, (group = new Set()));
    group.add(entry);
    socket.once('close', () => this._forget(socket));
    socket.on('timeout', () => {
      if (this._tracked.get(socket) === entry && entry.requests > 0) socket.destroy();
    });
    this._idle(entry);
  }

  /** Closes the longest idle connection among `entries`; false when all of them are busy. */
  private _evictFrom(entries: Iterable<Tracked>): boolean {
    let oldest: Tracked | null = null;
    for (const entry of entries) {
      if (entry.idleSince !== null && (oldest === null || entry.idleSince < oldest.idleSince!)) oldest = entry;
    }
    if (oldest === null) return false;
    this._forget(oldest.socket);
    oldest.socket.destroy();
    return true;
  }

  private _idle(entry: Tracked): void {
    entry.socket.setTimeout(0);
    entry.idleSince = performance.now();
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => entry.socket.destroy(), this._limits.headersTimeoutMs);
    entry.timer.unref();
  }

  /** The answer being written is done (sent, or its connection gone): the next request's turn. */
  private _answered(entry: Tracked): void {
    const next = entry.waiting.shift();
    if (next === undefined) {
      entry.answering = false;
      if (!entry.socket.destroyed) entry.socket.resume();
      return;
    }
    if (entry.socket.destroyed) {
      entry.waiting.length = 0;
      entry.answering = false;
      return;
    }
    next();
  }

  private _busy(entry: Tracked, response: ServerResponse): void {
    entry.requests += 1;
    entry.idleSince = null;
    entry.socket.setTimeout(this._limits.stalledTimeoutMs);
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.timer = null;
    response.once('close', () => {
      entry.requests -= 1;
      if (entry.requests === 0 && this._tracked.get(entry.socket) === entry && !entry.socket.destroyed) this._idle(entry);
    });
  }

  private _forget(socket: Socket): void {
    const entry = this._tracked.get(socket);
    if (entry === undefined) return;
    if (entry.timer !== null) clearTimeout(entry.timer);
    socket.setTimeout(0);
    this._tracked.delete(socket);
    const group = this._byAddress.get(entry.address);
    group?.delete(entry);
    if (group?.size === 0) this._byAddress.delete(entry.address);
  }
}
