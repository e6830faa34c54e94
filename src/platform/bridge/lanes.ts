import { KEY_LANES, LANE_SUBPROTOCOL, LANE_TICKET_PREFIX, TOKEN_SUBPROTOCOL_PREFIX } from './protocol';
import type { WebSocketFactory, WebSocketLike } from './web_socket';

/** How long after the bridge's greeting its lanes may take to open before the keys count as on one path. */
export const LANE_GRACE_MS = 2000;
/** A lane that closed is opened again after this long, while its bridge is up. */
export const LANE_RETRY_MS = 2000;
/** Opens of one lane in a row that never came up, after which that lane is left closed until the next bridge. */
export const MAX_LANE_FAILURES = 3;

const OPEN = 1;

/**
 * The key lanes of one bridge connection (see `LANE_PATH`): `KEY_LANES` more WebSockets to the host,
 * opened with the bridge's ticket, each an ordered stream of its own. Every key frame goes on each lane
 * that is open, besides the bridge; what comes back on a lane is the host's answer to a copy it took
 * first, handed to `onMessage` as the bridge's messages are.
 */
export class KeyLanes {
  private readonly _sockets: (WebSocketLike | null)[] = [];
  private readonly _timers: (ReturnType<typeof setTimeout> | null)[] = [];
  private readonly _failures: number[] = [];
  private _ticket: string | null = null;
  private _openedAt = 0;
  /** Frames whose lane copies go out in the next task. */
  private readonly _waiting: { readonly frame: string | Uint8Array; readonly answered: () => boolean }[] = [];
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _url: string,
    private readonly _token: string | null,
    private readonly _createSocket: WebSocketFactory,
    private readonly _onMessage: (data: unknown) => void,
    private readonly _now: () => number,
    private readonly _count = KEY_LANES,
  ) {}

  /** Opens the lanes of the bridge whose greeting gave `ticket` (none: the host takes no lanes). */
  open(ticket: string | undefined): void {
    this.close();
    this._openedAt = this._now();
    if (ticket === undefined || this._count <= 0) return;
    this._ticket = ticket;
    for (let i = 0; i < this._count; i++) {
      this._failures[i] = 0;
      this._connect(i);
    }
  }

  /** The bridge is gone: so are its lanes. */
  close(): void {
    this._ticket = null;
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._flushTimer = null;
    this._waiting.length = 0;
    for (let i = 0; i < this._sockets.length; i++) {
      const timer = this._timers[i];
      if (timer != null) clearTimeout(timer);
      this._timers[i] = null;
      const socket = this._sockets[i];
      this._sockets[i] = null;
      if (socket == null) continue;
      socket.onopen = socket.onmessage = socket.onclose = null;
      // A lane closed while it still connects reports an error on some sockets: nobody needs it.
      socket.onerror = () => undefined;
      try {
        socket.close(1000, 'bridge closed');
      } catch {
        // Closing already.
      }
    }
  }

  /**
   * Sends a frame on every open lane, in a task after the current one; frames keep their order. The
   * bridge's copy went out in the task that made it. Sent in that same task, the lanes' copies reached the
   * host with it and held its datagram back (0.1 to 0.4 ms in the median, tap by tap against no lanes);
   * a task later (about a frame, after a touch) they cost the tap nothing. A copy only counts when the
   * bridge's stream is stuck behind a lost segment, which TCP takes 200 ms or more to send again; a frame
   * the host has answered by then (`answered`) took the bridge, and its copies stay home.
   */
  send(frame: string | Uint8Array, answered: () => boolean = () => false): void {
    this._waiting.push({ frame, answered });
    if (this._flushTimer === null) this._flushTimer = setTimeout(this._flush, 0);
  }

  private readonly _flush = (): void => {
    this._flushTimer = null;
    const frames = this._waiting.splice(0).filter((waiting) => !waiting.answered());
    if (frames.length === 0) return;
    for (const socket of this._sockets) {
      if (socket == null || socket.readyState !== OPEN) continue;
      for (const { frame } of frames) {
        try {
          socket.send(frame);
        } catch {
          // This copy is lost; the bridge's and the other lanes' go.
        }
      }
    }
  };

  /** Lanes open now. */
  get openCount(): number {
    let open = 0;
    for (const socket of this._sockets) if (socket != null && socket.readyState === OPEN) open++;
    return open;
  }

  /**
   * Whether the keys travel on the bridge alone while it is up: no lane is open, and the lanes had their
   * time to open (or the host takes none).
   */
  degraded(): boolean {
    if (this.openCount > 0) return false;
    return this._ticket === null || this._now() - this._openedAt > LANE_GRACE_MS;
  }

  private _connect(index: number): void {
    const ticket = this._ticket;
    if (ticket === null) return;
    const protocols = [LANE_SUBPROTOCOL];
    if (this._token) protocols.push(`${TOKEN_SUBPROTOCOL_PREFIX}${this._token}`);
    protocols.push(`${LANE_TICKET_PREFIX}${ticket}`);
    let socket: WebSocketLike;
    try {
      socket = this._createSocket(this._url, protocols);
    } catch {
      this._retry(index, false);
      return;
    }
    socket.binaryType = 'arraybuffer';
    this._sockets[index] = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this._failures[index] = 0;
    };
    socket.onmessage = (event) => {
      if (this._sockets[index] === socket) this._onMessage(event.data);
    };
    socket.onclose = () => {
      if (this._sockets[index] !== socket) return;
      this._sockets[index] = null;
      this._retry(index, opened);
    };
    socket.onerror = () => undefined;
  }

  private _retry(index: number, wasOpen: boolean): void {
    if (this._ticket === null) return;
    if (!wasOpen && ++this._failures[index]! >= MAX_LANE_FAILURES) return;
    this._timers[index] = setTimeout(() => {
      this._timers[index] = null;
      this._connect(index);
    }, LANE_RETRY_MS);
  }
}
