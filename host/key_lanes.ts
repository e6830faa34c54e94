import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { BridgeErrorCode, KEY_LANES } from '../src/platform/bridge/protocol';
import type { BridgeRequest } from '../src/platform/bridge/schemas';
import { PlatformError } from '../src/platform/types';

/**
 * What a frame that may travel on the key lanes does, as the host tells copies apart: a key's press,
 * tap or release, a hold's new last wills, or a renewal of its lease. The page's request id is the
 * frame's sequence number: the page numbers its requests in the order it sends them, and every copy of
 * one frame (on the bridge and on each lane) carries the same id.
 */
export type LaneFrame =
  | { readonly kind: 'key'; readonly id: number; readonly socket: number; readonly key: number; readonly release: boolean }
  | { readonly kind: 'will'; readonly id: number; readonly socket: number }
  | { readonly kind: 'renew'; readonly id: number; readonly socket: number };

/** The lane view of a request, or null when it is no key frame (a login, a heartbeat, the list...). */
export function laneFrameOf(request: BridgeRequest): LaneFrame | null {
  switch (request.op) {
    case 'udp.send':
      if (request.key === undefined) return null;
      return { kind: 'key', id: request.id, socket: request.socket, key: request.key, release: request.release === true && request.tap === undefined };
    case 'udp.setLastWill':
      return { kind: 'will', id: request.id, socket: request.socket };
    case 'udp.renew':
      return { kind: 'renew', id: request.id, socket: request.socket };
    default:
      return null;
  }
}

/**
 * First copies from the lanes whose bridge copy has not come yet, at most: an honest page has far fewer
 * key frames in flight. Beyond it a lane copy is left to the bridge's (the page cannot grow the host).
 */
export const MAX_LANE_AHEAD = 256;

/**
 * The one rule for the copies of key frames that reach the host on several paths (the bridge and its
 * lanes, each an ordered stream of its own, any of them late): each frame acts once, at its first copy,
 * and the newest state of each key wins. A press, tap or release older than a frame of the same key
 * already taken is never acted on (a release that overtook its press leaves the key up; a press that
 * overtook the release of the press before it is not undone); last wills older than wills already taken
 * are dropped the same way. Every copy that gets an answer gets the first copy's: a page takes the first
 * answer that reaches it, and they all agree.
 *
 * The bridge carries every frame, in order. So a lane copy of a frame the bridge brought already needs no
 * answer (the bridge's is on its way), and the first copies that lanes brought are kept only until the
 * bridge's copy of them comes.
 */
export class KeyCopies<T> {
  /** The newest lane frame id the bridge brought: every earlier one came on it too. */
  private _bridgeSeen = -1;
  /** Outcomes of frames first brought by a lane, by id, until their bridge copy comes. */
  private readonly _ahead = new Map<number, T>();
  /** The newest frame taken of each key (`socket|key`) and of each socket's wills. */
  private readonly _newest = new Map<string, number>();

  constructor(
    /** Outcome of a frame that a newer state of its key or wills made moot: `acted` false. */
    private readonly _moot: (frame: LaneFrame) => T,
    private readonly _maxAhead = MAX_LANE_AHEAD,
  ) {}

  /** The bridge's copy of `frame`: always an outcome (every request on the bridge gets its reply). */
  fromBridge(frame: LaneFrame, act: () => T): T {
    if (frame.id > this._bridgeSeen) this._bridgeSeen = frame.id;
    const known = this._ahead.get(frame.id);
    if (known !== undefined) {
      // The bridge is ordered: lane copies kept for frames before this one will never be asked for again.
      for (const id of this._ahead.keys()) if (id <= frame.id) this._ahead.delete(id);
      return known;
    }
    return this._decide(frame, act);
  }

  /** A lane's copy of `frame`: its outcome, or null when that lane need not answer it. */
  fromLane(frame: LaneFrame, act: () => T): T | null {
    if (frame.id <= this._bridgeSeen) return null;
    const known = this._ahead.get(frame.id);
    if (known !== undefined) return known;
    if (this._ahead.size >= this._maxAhead) return null;
    const outcome = this._decide(frame, act);
    this._ahead.set(frame.id, outcome);
    return outcome;
  }

  /** Forgets a socket's keys (it closed: a new socket never reuses its id, but its map entries must go). */
  forgetSocket(socket: number): void {
    const prefix = `${socket}|`;
    for (const slot of this._newest.keys()) if (slot === `${socket}` || slot.startsWith(prefix)) this._newest.delete(slot);
  }

  private _decide(frame: LaneFrame, act: () => T): T {
    if (frame.kind === 'renew') return act();
    const slot = frame.kind === 'key' ? `${frame.socket}|${frame.key}` : `${frame.socket}`;
    const newest = this._newest.get(slot);
    if (newest !== undefined && newest > frame.id) return this._moot(frame);
    this._newest.set(slot, frame.id);
    return act();
  }
}

/**
 * The bytes of the last key frames the bridge brought. A lane's copy of a frame is the very same bytes
 * (the page encodes a frame once and sends it on every path), so a copy the bridge brought first is known
 * by its bytes, before it is read again: `KeyCopies` would give it no answer anyway (the bridge's is on
 * its way). Each copy read costs the main thread about as much as the frame itself, and comes right after
 * it, while the datagram may still wait for that thread to let the guard's run.
 */
export class BridgeFrames {
  private readonly _frames: Buffer[] = [];

  /** `keep`: frames remembered, newest first out last; more than a page has in flight on its lanes. */
  constructor(private readonly _keep = 16) {}

  /** The bridge brought `frame`, and it was a key frame it took. */
  add(frame: Uint8Array): void {
    this._frames.push(Buffer.from(frame));
    if (this._frames.length > this._keep) this._frames.shift();
  }

  /** Whether `frame` is byte for byte one the bridge brought lately. */
  has(frame: Uint8Array): boolean {
    for (let i = this._frames.length - 1; i >= 0; i--) {
      const known = this._frames[i]!;
      if (known.length === frame.length && known.equals(frame)) return true;
    }
    return false;
  }
}

/** A frame made moot by a newer one: a press or tap was not sent (the key is up); a release or will has nothing to do. */
export function mootOutcome<R extends { result: unknown }>(frame: LaneFrame): Promise<R> {
  if (frame.kind === 'key' && !frame.release) {
    return Promise.reject(new PlatformError(BridgeErrorCode.keyTooLate, 'a newer frame of the key came first'));
  }
  return Promise.resolve({ result: null } as R);
}

/** Lanes open at once in all, by default: as many as the host's bridges (`DEFAULT_MAX_BRIDGES`). */
export const DEFAULT_MAX_LANES = 256;

/** What the lane registry knows of a bridge connection that takes lanes. */
export interface LaneOwner {
  /** The address of the bridge's client: its lanes come from the same one. */
  readonly address: string;
  /** Lanes open now. */
  readonly laneCount: number;
  attachLane(ws: WebSocket): void;
}

/**
 * The tickets of the open bridge connections. A page opens its lanes with the ticket its bridge's
 * greeting gave it (as a subprotocol, beside its access credential): a lane belongs to that one bridge,
 * from that bridge's client address, at most `KEY_LANES` of them, and ends with it.
 */
export class LaneRegistry {
  private readonly _owners = new Map<string, LaneOwner>();
  private _open = 0;

  /**
   * `maxLanes`: lanes open at once in all (default `DEFAULT_MAX_LANES`). Past it a page's keys use its
   * bridge alone: the lanes must not take the descriptors the bridges' own bound keeps free.
   */
  constructor(private readonly _maxLanes = DEFAULT_MAX_LANES) {}

  /** Gives `owner` a fresh ticket; `forget` it when the connection ends. */
  register(owner: LaneOwner): string {
    const ticket = randomBytes(16).toString('hex');
    this._owners.set(ticket, owner);
    return ticket;
  }

  forget(ticket: string): void {
    this._owners.delete(ticket);
  }

  /** The bridge a lane from `address` with `ticket` may join, or null when it may not. */
  admit(ticket: string | undefined, address: string): LaneOwner | null {
    if (ticket === undefined) return null;
    const owner = this._owners.get(ticket);
    if (owner === undefined || owner.address !== address || owner.laneCount >= KEY_LANES || this._open >= this._maxLanes) return null;
    return owner;
  }

  /** Hands an admitted lane to its bridge, and counts it while it is open. */
  attach(owner: LaneOwner, lane: WebSocket): void {
    this._open++;
    lane.once('close', () => this._open--);
    owner.attachLane(lane);
  }
}
