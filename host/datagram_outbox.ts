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
  private readonly reports = new Map<number, OutgoingDatagram>();
  private readonly waiting: OutgoingDatagram[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly retryMs: number;
  private readonly maxWaiting: number;
  private readonly frameMs: number;
  private readonly maxOthersPerFrame: number;
  private readonly now: () => number;
  /** The current display frame: when it began, and what each socket was handed in it. */
  private frameStart = -Infinity;
  private readonly reportedThisFrame = new Set<number>();
  private readonly othersThisFrame = new Map<number, number>();
  /** Datagrams that were replaced or pushed out while the page was behind or the controller too fast. */
  dropped = 0;

  constructor(private readonly options: DatagramOutboxOptions) {
    this.retryMs = options.retryMs ?? 5;
    this.maxWaiting = options.maxWaiting ?? 16;
    this.frameMs = options.frameMs ?? 16;
    this.maxOthersPerFrame = options.maxOthersPerFrame ?? 16;
    this.now = options.now ?? (() => performance.now());
  }

  get size(): number {
    return this.reports.size + this.waiting.length;
  }

  push(datagram: OutgoingDatagram): void {
    this.nextFrame();
    const report = isPlainPositionReport(datagram.data);
    // Replies go ahead of reports still waiting (as the flush sends them), never ahead of older replies.
    const inTurn = this.waiting.length === 0 && !(report && this.reports.has(datagram.socket));
    if (inTurn && this.fits(datagram.socket, report) && !this.options.busy()) {
      this.hand(datagram, report);
      return;
    }
    if (report) {
      if (this.reports.has(datagram.socket)) this.dropped++;
      // Re-inserted, so that reports go out in the order of their newest arrival.
      this.reports.delete(datagram.socket);
      this.reports.set(datagram.socket, datagram);
    } else {
      this.waiting.push(datagram);
      if (this.waiting.length > this.maxWaiting) {
        this.waiting.shift();
        this.dropped++;
      }
    }
    this.schedule();
  }

  /** Forgets the datagrams of a socket that closed. */
  forget(socket: number): void {
    this.reports.delete(socket);
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i]!.socket === socket) this.waiting.splice(i, 1);
  }

  clear(): void {
    this.reports.clear();
    this.waiting.length = 0;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private nextFrame(): void {
    const now = this.now();
    if (now - this.frameStart < this.frameMs) return;
    this.frameStart = now;
    this.reportedThisFrame.clear();
    this.othersThisFrame.clear();
  }

  /** Whether the socket may be handed one more datagram of this kind in the current frame. */
  private fits(socket: number, report: boolean): boolean {
    return report ? !this.reportedThisFrame.has(socket) : (this.othersThisFrame.get(socket) ?? 0) < this.maxOthersPerFrame;
  }

  private hand(datagram: OutgoingDatagram, report: boolean): void {
    if (report) this.reportedThisFrame.add(datagram.socket);
    else this.othersThisFrame.set(datagram.socket, (this.othersThisFrame.get(datagram.socket) ?? 0) + 1);
    this.options.deliver(datagram);
  }

  private schedule(delay = this.retryMs): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, delay);
  }

  private flush(): void {
    this.nextFrame();
    // Replies first, in order; one over its frame's share waits (with all behind it) for the next frame.
    while (this.waiting.length > 0 && !this.options.busy() && this.fits(this.waiting[0]!.socket, false)) {
      this.hand(this.waiting.shift()!, false);
    }
    if (this.waiting.length === 0) {
      for (const [socket, report] of this.reports) {
        if (this.options.busy()) break;
        if (!this.fits(socket, true)) continue;
        this.reports.delete(socket);
        this.hand(report, true);
      }
    }
    if (this.size === 0) return;
    if (this.options.busy()) this.schedule();
    else this.schedule(Math.max(1, this.frameStart + this.frameMs - this.now()));
  }
}
