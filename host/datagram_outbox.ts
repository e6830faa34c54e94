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
}

/** A position report is 12 bytes or more; one that starts like a login or heartbeat reply is also one of those. */
function isPlainReport(data: Uint8Array): boolean {
  return data.length >= 12 && data[0] !== 204 && data[0] !== 206;
}

/**
 * What the host keeps for a page that falls behind: of the position reports only the newest per socket
 * (an older one is stale the moment a newer one exists), of the other datagrams a short queue. So neither
 * a flood nor a slow page grows the host's memory, and the bridge's keep-alive frames never wait behind
 * more than the connection's small send threshold.
 */
export class DatagramOutbox {
  private readonly reports = new Map<number, OutgoingDatagram>();
  private readonly waiting: OutgoingDatagram[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly retryMs: number;
  private readonly maxWaiting: number;
  /** Datagrams that were replaced or pushed out while the page was behind. */
  dropped = 0;

  constructor(private readonly options: DatagramOutboxOptions) {
    this.retryMs = options.retryMs ?? 5;
    this.maxWaiting = options.maxWaiting ?? 16;
  }

  get size(): number {
    return this.reports.size + this.waiting.length;
  }

  push(datagram: OutgoingDatagram): void {
    if (this.size === 0 && !this.options.busy()) {
      this.options.deliver(datagram);
      return;
    }
    if (isPlainReport(datagram.data)) {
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

  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.retryMs);
  }

  private flush(): void {
    while (this.size > 0 && !this.options.busy()) {
      const next = this.waiting.shift() ?? this.takeReport();
      if (next !== undefined) this.options.deliver(next);
    }
    if (this.size > 0) this.schedule();
  }

  private takeReport(): OutgoingDatagram | undefined {
    for (const [socket, report] of this.reports) {
      this.reports.delete(socket);
      return report;
    }
    return undefined;
  }
}
