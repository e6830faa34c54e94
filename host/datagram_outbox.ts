import { isPlainPositionReport } from '../src/shared_facts/controller_udp';

/** One datagram on its way to the page. */
export interface OutgoingDatagram {
  readonly socket: number;
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
}

export interface DatagramOutboxOptions {
  /** Hands a datagram to the connection. */
  deliver(datagram: OutgoingDatagram): void;
  /** True while the connection still has too much unsent: new datagrams wait. */
  busy(): boolean;
  /** How often a waiting outbox looks again, in ms (default 5). */
  readonly retryMs?: number;
  /** Short datagrams (replies) kept while waiting; past this the oldest go (default 16). */
  readonly maxWaiting?: number;
  /**
   * The display frame, in ms (default 16): each socket gets at most one position report per frame (the
   * newest; a screen cannot show more) and at most `maxOthersPerFrame` (default 16) other datagrams, so a
   * controller that floods cannot drown the page while its keys still have to go out.
   */
  readonly frameMs?: number;
  readonly maxOthersPerFrame?: number;
  /** The clock, in ms (default `performance.now`). */
  readonly now?: () => number;
}

/**
 * What the host keeps for a page that falls behind or a controller that sends too fast: of the position
 * reports only the newest per socket (an older one is stale the moment a newer one exists), at most one
 * per display frame; of the other datagrams a short queue and a share per frame. So neither a flood nor a
 * slow page grows the host's memory or the page's work, and the bridge's keep-alive frames and key replies
 * never wait behind more than the connection's small send threshold.
 */
export class DatagramOutbox {
  private readonly _reports = new Map<number, OutgoingDatagram>();
  private readonly _waiting: OutgoingDatagram[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _retryMs: number;
  private readonly _maxWaiting: number;
  private readonly _frameMs: number;
  private readonly _maxOthersPerFrame: number;
  private readonly _now: () => number;
  /** The current display frame: when it began, and what each socket was handed in it. */
  private _frameStart = -Infinity;
  private readonly _reportedThisFrame = new Set<number>();
  private readonly _othersThisFrame = new Map<number, number>();
  /** Datagrams that were replaced or pushed out while the page was behind or the controller too fast. */
  dropped = 0;

  constructor(private readonly _options: DatagramOutboxOptions) {
    this._retryMs = _options.retryMs ?? 5;
    this._maxWaiting = _options.maxWaiting ?? 16;
    this._frameMs = _options.frameMs ?? 16;
    this._maxOthersPerFrame = _options.maxOthersPerFrame ?? 16;
    this._now = _options.now ?? (() => performance.now());
  }

  get size(): number {
    return this._reports.size + this._waiting.length;
  }

  push(datagram: OutgoingDatagram): void {
    this._nextFrame();
    const report = isPlainPositionReport(datagram.data);
    // Replies go ahead of reports still waiting (as the flush sends them), never ahead of older replies.
    const inTurn = this._waiting.length === 0 && !(report && this._reports.has(datagram.socket));
    if (inTurn && this._fits(datagram.socket, report) && !this._options.busy()) {
      this._hand(datagram, report);
      return;
    }
    if (report) {
      if (this._reports.has(datagram.socket)) this.dropped++;
      // Re-inserted, so that reports go out in the order of their newest arrival.
      this._reports.delete(datagram.socket);
      this._reports.set(datagram.socket, datagram);
    } else {
      this._waiting.push(datagram);
      if (this._waiting.length > this._maxWaiting) {
        this._waiting.shift();
        this.dropped++;
      }
    }
    this._schedule();
  }

  /** Forgets the datagrams of a socket that closed. */
  forget(socket: number): void {
    this._reports.delete(socket);
    for (let i = this._waiting.length - 1; i >= 0; i--) if (this._waiting[i]!.socket === socket) this._waiting.splice(i, 1);
  }

  clear(): void {
    this._reports.clear();
    this._waiting.length = 0;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _nextFrame(): void {
    const now = this._now();
    if (now - this._frameStart < this._frameMs) return;
    this._frameStart = now;
    this._reportedThisFrame.clear();
    this._othersThisFrame.clear();
  }

  /** Whether the socket may be handed one more datagram of this kind in the current frame. */
  private _fits(socket: number, report: boolean): boolean {
    return report ? !this._reportedThisFrame.has(socket) : (this._othersThisFrame.get(socket) ?? 0) < this._maxOthersPerFrame;
  }

  private _hand(datagram: OutgoingDatagram, report: boolean): void {
    if (report) this._reportedThisFrame.add(datagram.socket);
    else this._othersThisFrame.set(datagram.socket, (this._othersThisFrame.get(datagram.socket) ?? 0) + 1);
    this._options.deliver(datagram);
  }

  private _schedule(delay = this._retryMs): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._flush();
    }, delay);
  }

  private _flush(): void {
    this._nextFrame();
    // Replies first, in order; one over its frame's share waits (with all behind it) for the next frame.
    while (this._waiting.length > 0 && !this._options.busy() && this._fits(this._waiting[0]!.socket, false)) {
      this._hand(this._waiting.shift()!, false);
    }
    if (this._waiting.length === 0) {
      for (const [socket, report] of this._reports) {
        if (this._options.busy()) break;
        if (!this._fits(socket, true)) continue;
        this._reports.delete(socket);
        this._hand(report, true);
      }
    }
    if (this.size === 0) return;
    if (this._options.busy()) this._schedule();
    else this._schedule(Math.max(1, this._frameStart + this._frameMs - this._now()));
  }
}
