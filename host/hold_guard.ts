import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { HOLD_LEASE_MS, RELEASE_REPEAT_DELAYS_MS } from '../src/platform/bridge/protocol';
import { UDP_BIND_ADDRESS, UDP_LOCAL_PORT, UDP_REMOTE_PORT } from '../src/shared_facts/controller_udp';
import type { LastWill, PlatformError } from '../src/platform/types';
import { DatagramOutbox } from './datagram_outbox';
import { toWireError, udpErrors, type WireError } from './udp_errors';

/** What a datagram does to a key of its controller. */
export interface KeyAction {
  /** The key the datagram presses or (with `release`) releases. */
  readonly key?: number;
  readonly release?: boolean;
  /**
   * A tap on a hold key as one frame: the datagram is the press (its first `tap` bytes) and the release
   * right behind it, sent back to back, the release repeated like every other.
   */
  readonly tap?: number;
}

/** What the guard tells its owner (the port on the main thread), each about one channel by its id. */
export interface HoldGuardEvents {
  datagram(channel: number, data: Uint8Array, address: string, port: number): void;
  /** The socket reported an error: every open channel hears it. */
  error(channels: readonly number[], error: PlatformError): void;
  /** The socket went away under the channel (not at the owner's request). */
  closed(channel: number): void;
  /** Another screen took the channel's controller; the channel's wills went out first. */
  takenOver(channel: number): void;
  /** The wills set as `version` went out on the guard's own: their lease lapsed, or a renewal came too late. */
  lapsed(channel: number, version: number): void;
}

export interface HoldGuardOptions {
  /** The one local port (default 40207). */
  readonly bindPort?: number;
  /** The hold lease's term when a hold comes without a deadline, in ms (default `HOLD_LEASE_MS`). */
  readonly leaseMs?: number;
  /** When each release is sent again after the first, in ms (default `RELEASE_REPEAT_DELAYS_MS`). */
  readonly repeatDelaysMs?: readonly number[];
  /** The one remote port controllers speak from (default 50207): anything from another port is dropped. */
  readonly sendPort?: number;
  /** Makes the one socket (default node:dgram's); a test hands in one on its own clock. */
  readonly createSocket?: () => Socket;
}

/** What the guard knows of one panel's channel. */
interface GuardChannel {
  readonly id: number;
  readonly peer: string;
  readonly claim: string | null;
  /** A broadcast peer answers from its own unicast address, which nobody knows beforehand. */
  readonly broadcastPeer: boolean;
  wills: readonly LastWill[];
  hold: number;
  /** Which `setWills` the wills came from, so the owner can tell a lapse of old wills from one of new ones. */
  version: number;
  leaseTimer: ReturnType<typeof setTimeout> | null;
  /** When the hold's lease ends, on this thread's clock. */
  deadline: number;
}

/** An address of the "this host" block, 0.0.0.0/8 (its text already checked as IPv4): never a controller's. */
export function isThisHostAddress(address: string): boolean {
  return address.startsWith('0.');
}

/**
 * The host's hold guard: the one UDP socket on the controller port and everything that must happen on
 * time on it. It holds each controller for one channel, sends the channels' datagrams, keeps their last
 * wills under a lease that sends them when it is not renewed in time, and sends every release again at
 * `repeatDelaysMs` unless a new press of the same key to the same controller comes first. It runs on a
 * thread of its own (host/hold_guard_worker.ts), so that nothing the main thread does (a long run of
 * work, a collector's pause) delays a lease or a release.
 *
 * Its caller (`SharedUdpPort`) checks every address, port and length before handing them on; the guard
 * decides what depends on its own state: which channel holds which controller, and whether a lease still
 * stands. Datagrams from a controller go to its holder's channel at most one position report per display
 * frame (the rest of a flood stays here); from no open channel's controller they are dropped.
 *
 * The socket is bound while any channel or repeat needs it, and closed after its last sends.
 */
export class HoldGuard {
  private _socket: Socket | null = null;
  private _opening: Promise<Socket> | null = null;
  private _closing: Promise<void> | null = null;
  private readonly _channels = new Map<number, GuardChannel>();
  /** The channel that holds each controller, by its address. */
  private readonly _holders = new Map<string, GuardChannel>();
  private readonly _broadcastChannels = new Set<GuardChannel>();
  /** Repeats still due, by controller and key. */
  private readonly _repeats = new Map<string, ReturnType<typeof setTimeout>[]>();
  /**
   * Sends still on their way. A dgram socket closed before a send has gone out drops that datagram
   * without a word, so a close waits for these (the panel's exit goes right before its close).
   */
  private readonly _inFlight = new Set<Promise<void>>();
  private readonly _outbox: DatagramOutbox;
  private readonly _bindPort: number;
  private readonly _sendPort: number;
  private readonly _leaseMs: number;
  private readonly _repeatDelaysMs: readonly number[];
  /** Datagrams dropped because no channel hears their sender (strangers, closed panels, other ports). */
  dropped = 0;

  constructor(
    private readonly _events: HoldGuardEvents,
    private readonly _options: HoldGuardOptions = {},
  ) {
    this._bindPort = _options.bindPort ?? UDP_LOCAL_PORT;
    this._sendPort = _options.sendPort ?? UDP_REMOTE_PORT;
    this._leaseMs = _options.leaseMs ?? HOLD_LEASE_MS;
    this._repeatDelaysMs = _options.repeatDelaysMs ?? RELEASE_REPEAT_DELAYS_MS;
    // Never busy: the bound here is only the flood's; the main thread keeps its own per connection.
    this._outbox = new DatagramOutbox({
      deliver: ({ socket, data, address, port }) => this._events.datagram(socket, data, address, port),
      busy: () => false,
    });
  }

  /**
   * Opens channel `id` to `peer`. When another channel holds it: with the same claim it is taken back at
   * once (the same panel, reconnected), with `takeover` it is taken (its wills go out first, before the
   * new channel can send anything), else the open fails with `UDP_PEER_IN_USE`.
   */
  async open(id: number, bind: { peer: string; claim: string | null; takeover: boolean; broadcastPeer: boolean }): Promise<void> {
    const { peer, claim, takeover, broadcastPeer } = bind;
    // A panel whose device has no usable address binds to nobody: it hears nothing and reaches nobody.
    const nobody = isThisHostAddress(peer);
    if (!nobody) this._checkFree(peer, claim, takeover);
    await this._acquire();
    // Checked again: another open may have taken the peer while the socket was being bound.
    let holder: GuardChannel | null;
    try {
      holder = nobody ? null : this._checkFree(peer, claim, takeover);
    } catch (error) {
      this._releaseIfUnused();
      throw error;
    }
    const channel: GuardChannel = { id, peer, claim, broadcastPeer, wills: [], hold: 0, version: 0, leaseTimer: null, deadline: 0 };
    this._channels.set(id, channel);
    if (!nobody) this._holders.set(peer, channel);
    if (broadcastPeer) this._broadcastChannels.add(channel);
    if (holder !== null) {
      const released = this._fireWills(holder);
      this._detach(holder);
      this._events.takenOver(holder.id);
      // The new screen's first datagram (its login) goes out only after these releases did.
      await released;
    }
  }

  setBroadcast(id: number, enabled: boolean): void {
    this._check(id);
    // The flag belongs to the one shared socket: once a panel needed it, it stays on.
    if (enabled) this._socket?.setBroadcast(true);
  }

  /**
   * Sends on the channel's behalf. A release is sent again shortly after; a press of a key cancels the
   * repeats of that key still due to the same controller, so a quick second tap is never cut short.
   */
  send(id: number, data: Uint8Array, address: string, port: number, action: KeyAction = {}): Promise<void> {
    try {
      this._check(id);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const { key, release, tap } = action;
    if (tap !== undefined && key !== undefined) {
      this._cancelRepeats(address, key);
      const pressed = this._rawSend(data.subarray(0, tap), address, port);
      const released = this._sendRelease(data.subarray(tap), address, port, key);
      return Promise.all([pressed, released]).then(() => undefined);
    }
    if (key !== undefined) {
      if (release === true) return this._sendRelease(data, address, port, key);
      this._cancelRepeats(address, key);
    }
    return this._rawSend(data, address, port);
  }

  /**
   * Replaces the channel's last wills (as its owner's `version` of them) and starts their lease, which ends
   * at `deadline` (this thread's clock; default: the lease's term from now); an empty list ends the hold.
   * A hold whose deadline has passed already is over at once: its wills go out now.
   */
  setWills(id: number, wills: readonly LastWill[], hold: number, version: number, deadline?: number): void {
    const channel = this._check(id);
    this._clearLease(channel);
    channel.wills = wills;
    channel.hold = hold;
    channel.version = version;
    if (wills.length > 0) this._armLease(channel, deadline ?? performance.now() + this._leaseMs);
  }

  /**
   * Renews the lease of `hold` up to `deadline` (default: the lease's term from now); false when that hold
   * is over (ended by the page or by the guard), or when this renewal comes after its own deadline: it then
   * grants nothing, and the hold ends now.
   */
  renew(id: number, hold: number, deadline?: number): boolean {
    const channel = this._check(id);
    if (channel.wills.length === 0 || channel.hold !== hold) return false;
    const now = performance.now();
    if (now >= channel.deadline) {
      // The lease ran out and its timer has not run yet: this renewal is too late to keep the keys down.
      this._lapse(channel);
      return false;
    }
    const until = deadline ?? now + this._leaseMs;
    // Renewals may come out of order; the latest deadline granted stands.
    if (until > channel.deadline) {
      this._clearLease(channel);
      this._armLease(channel, until);
    }
    return true;
  }

  /** Closes a channel at its owner's request: the page is alive and sends its own releases. */
  close(id: number): void {
    const channel = this._channels.get(id);
    if (channel === undefined) return;
    channel.wills = [];
    this._detach(channel);
  }

  /** Closes a channel whose owner is gone: its last wills go out first. */
  async abandon(id: number): Promise<void> {
    const channel = this._channels.get(id);
    if (channel === undefined) return;
    const released = this._fireWills(channel);
    this._detach(channel);
    await released;
  }

  /** Ends everything at once (host shutdown): wills and due repeats go out, then the socket closes. */
  async shutdown(): Promise<void> {
    await Promise.all([...this._channels.keys()].map((id) => this.abandon(id)));
    // Repeats still due go out before the port is given back (at most the last delay).
    while (this._repeats.size > 0) await new Promise((done) => setTimeout(done, 10));
    if (this._closing !== null) await this._closing;
  }

  // -------------------------------------------------------------------------------------------------------

  /** The channel holding `peer` that an open may take, or null when it is free; throws when it may not. */
  private _checkFree(peer: string, claim: string | null, takeover: boolean): GuardChannel | null {
    const holder = this._holders.get(peer);
    if (holder === undefined) return null;
    if (takeover || (claim !== null && holder.claim === claim)) return holder;
    throw udpErrors.peerInUse();
  }

  private _check(id: number): GuardChannel {
    const channel = this._channels.get(id);
    if (channel === undefined || this._socket === null) throw udpErrors.notOpen();
    return channel;
  }

  private _armLease(channel: GuardChannel, deadline: number): void {
    channel.deadline = deadline;
    const left = deadline - performance.now();
    if (left <= 0) {
      // Granted by a frame that came after its own deadline: the hold is already over.
      this._lapse(channel);
      return;
    }
    channel.leaseTimer = setTimeout(() => {
      channel.leaseTimer = null;
      // A frozen page, a frozen browser, a link gone silent: the keys come up on the host's clock.
      this._lapse(channel);
    }, left);
  }

  /** The hold ended on the guard's own: its wills go out, and the owner hears which ones. */
  private _lapse(channel: GuardChannel): void {
    const version = channel.version;
    void this._fireWills(channel);
    this._events.lapsed(channel.id, version);
  }

  private _clearLease(channel: GuardChannel): void {
    if (channel.leaseTimer !== null) clearTimeout(channel.leaseTimer);
    channel.leaseTimer = null;
  }

  /** Sends the channel's wills (each a release, with its repeats) and forgets them: the hold is over. */
  private _fireWills(channel: GuardChannel): Promise<void> {
    this._clearLease(channel);
    channel.deadline = 0;
    const wills = channel.wills;
    channel.wills = [];
    if (wills.length === 0 || this._socket === null) return Promise.resolve();
    return Promise.all(
      wills.map((will) =>
        (will.key === undefined
          ? this._rawSend(will.data, will.address, will.port)
          : this._sendRelease(will.data, will.address, will.port, will.key)
        ).catch(() => undefined),
      ),
    ).then(() => undefined);
  }

  private _sendRelease(data: Uint8Array, address: string, port: number, key: number): Promise<void> {
    const slot = `${address}|${key}`;
    this._cancelRepeats(address, key);
    const copy = new Uint8Array(data);
    // On the wire first; the repeats are only bookkeeping until they are due.
    const sent = this._rawSend(copy, address, port);
    const timers = this._repeatDelaysMs.map((delay, index) =>
      setTimeout(() => {
        if (index === this._repeatDelaysMs.length - 1) this._repeats.delete(slot);
        if (this._socket !== null) void this._rawSend(copy, address, port).catch(() => undefined);
        this._releaseIfUnused();
      }, delay),
    );
    if (timers.length > 0) this._repeats.set(slot, timers);
    return sent;
  }

  private _cancelRepeats(address: string, key: number): void {
    const slot = `${address}|${key}`;
    const timers = this._repeats.get(slot);
    if (timers === undefined) return;
    for (const timer of timers) clearTimeout(timer);
    this._repeats.delete(slot);
  }

  private _detach(channel: GuardChannel): void {
    this._clearLease(channel);
    this._channels.delete(channel.id);
    this._outbox.forget(channel.id);
    if (this._holders.get(channel.peer) === channel) this._holders.delete(channel.peer);
    this._broadcastChannels.delete(channel);
    this._releaseIfUnused();
  }

  private _route(data: Buffer, from: RemoteInfo): void {
    // A controller speaks from its protocol port; anything else from its address (a flood, a stray
    // service) never reaches a page.
    if (from.port !== this._sendPort) {
      this.dropped++;
      return;
    }
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const holder = this._holders.get(from.address);
    if (holder !== undefined && !holder.broadcastPeer) {
      this._outbox.push({ socket: holder.id, data: bytes, address: from.address, port: from.port });
      return;
    }
    if (this._broadcastChannels.size === 0) {
      this.dropped++;
      return;
    }
    for (const channel of this._broadcastChannels) this._outbox.push({ socket: channel.id, data: bytes, address: from.address, port: from.port });
  }

  private _acquire(): Promise<Socket> {
    if (this._socket !== null && this._closing === null) return Promise.resolve(this._socket);
    if (this._opening !== null) return this._opening;
    const opening = (async () => {
      if (this._closing !== null) await this._closing;
      const socket = this._options.createSocket?.() ?? createSocket({ type: 'udp4', lookup: literalLookup });
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error): void => {
          socket.close();
          reject(udpErrors.bindFailed(error.message));
        };
        socket.once('error', onError);
        socket.bind(this._bindPort, UDP_BIND_ADDRESS, () => {
          socket.off('error', onError);
          resolve();
        });
      });
      socket.on('message', (data, from) => this._route(data, from));
      socket.on('error', (error) => this._events.error([...this._channels.keys()], udpErrors.sendFailed(error.message)));
      socket.on('close', () => {
        if (this._socket !== socket) return;
        // Closed under us (not by `_releaseIfUnused`): every channel is gone with it.
        this._socket = null;
        for (const channel of [...this._channels.values()]) {
          channel.wills = [];
          this._detach(channel);
          this._events.closed(channel.id);
        }
      });
      this._socket = socket;
      return socket;
    })();
    this._opening = opening;
    const done = (): void => {
      if (this._opening === opening) this._opening = null;
    };
    opening.then(done, done);
    return opening;
  }

  /** Closes the socket once no channel and no repeat needs it, after its sends have gone out. */
  private _releaseIfUnused(): void {
    if (this._channels.size > 0 || this._repeats.size > 0 || this._opening !== null) return;
    const socket = this._socket;
    if (socket === null || this._closing !== null) return;
    const closing = (async () => {
      await waitForSends(this._inFlight);
      this._socket = null;
      // The port is free only once the close has completed: the next bind waits for it.
      await new Promise<void>((done) => {
        try {
          socket.close(() => done());
        } catch {
          // Already closed by the system: nothing is left to release.
          done();
        }
      });
    })();
    this._closing = closing;
    void closing.then(() => {
      if (this._closing === closing) this._closing = null;
    });
  }

  private _rawSend(data: Uint8Array, address: string, port: number): Promise<void> {
    const socket = this._socket;
    if (socket === null) return Promise.reject(udpErrors.notOpen());
    const sending = new Promise<void>((resolve, reject) => {
      try {
        socket.send(data, port, address, (error) => {
          if (error) reject(udpErrors.sendFailed(error.message));
          else resolve();
        });
      } catch (error) {
        reject(udpErrors.sendFailed((error as Error).message));
      }
    });
    this._inFlight.add(sending);
    const done = (): void => void this._inFlight.delete(sending);
    sending.then(done, done);
    return sending;
  }
}

/** How long a close waits for its socket's sends at the most (they take microseconds on a live socket). */
const CLOSE_WAIT_MS = 1000;

/**
 * The socket's address lookup. Node looks up every destination of an unconnected socket and, even for an
 * address literal, hands the datagram to the system only on the next tick. Every destination here is an
 * IPv4 literal (each send is checked), so it is its own answer, at once.
 */
export function literalLookup(hostname: string, _options: unknown, callback: (error: Error | null, address: string, family: number) => void): void {
  if (isIPv4(hostname)) callback(null, hostname, 4);
  else callback(udpErrors.notIPv4(), '', 4);
}

async function waitForSends(inFlight: Set<Promise<void>>): Promise<void> {
  if (inFlight.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((done) => (timer = setTimeout(done, CLOSE_WAIT_MS)));
  await Promise.race([Promise.allSettled([...inFlight]), limit]);
  clearTimeout(timer);
}

// ---------------------------------------------------------------------------------------------------------
// The guard's messages between the main thread and its own

/** A call to the guard. Deadlines are on the caller's clock. */
export type GuardCall =
  | { readonly op: 'open'; readonly id: number; readonly peer: string; readonly claim: string | null; readonly takeover: boolean; readonly broadcastPeer: boolean }
  | { readonly op: 'setBroadcast'; readonly id: number; readonly enabled: boolean }
  | { readonly op: 'send'; readonly id: number; readonly data: Uint8Array; readonly address: string; readonly port: number; readonly action: KeyAction }
  | { readonly op: 'setWills'; readonly id: number; readonly wills: readonly LastWill[]; readonly hold: number; readonly version: number; readonly deadline: number | null }
  | { readonly op: 'renew'; readonly id: number; readonly hold: number; readonly deadline: number | null }
  | { readonly op: 'close'; readonly id: number }
  | { readonly op: 'abandon'; readonly id: number }
  | { readonly op: 'shutdown' };

/** A call as it travels: `call` numbers its reply; 0 asks for none. */
export type GuardRequest = GuardCall & { readonly call: number };

/** What the guard sends back: a call's outcome, or one of its events. */
export type GuardMessage =
  | { readonly type: 'reply'; readonly call: number; readonly ok: true; readonly result: boolean | null }
  | { readonly type: 'reply'; readonly call: number; readonly ok: false; readonly error: WireError }
  | { readonly type: 'datagram'; readonly channel: number; readonly data: Uint8Array; readonly address: string; readonly port: number }
  | { readonly type: 'error'; readonly channels: readonly number[]; readonly error: WireError }
  | { readonly type: 'closed'; readonly channel: number }
  | { readonly type: 'takenOver'; readonly channel: number }
  | { readonly type: 'lapsed'; readonly channel: number; readonly version: number };

/**
 * A guard behind messages: returns the function that takes each request, and posts every reply and event
 * through `post`. `clockShift` is what turns a deadline on the caller's clock into one on this thread's
 * (the difference of the two threads' `performance.timeOrigin`; 0 on the same thread).
 */
export function serveGuard(options: HoldGuardOptions, post: (message: GuardMessage) => void, clockShift: number): (request: GuardRequest) => void {
  const guard = new HoldGuard(
    {
      // A copy of the datagram alone: a view's whole buffer would cross with it.
      datagram: (channel, data, address, port) => post({ type: 'datagram', channel, data: new Uint8Array(data), address, port }),
      error: (channels, error) => post({ type: 'error', channels, error: toWireError(error) }),
      closed: (channel) => post({ type: 'closed', channel }),
      takenOver: (channel) => post({ type: 'takenOver', channel }),
      lapsed: (channel, version) => post({ type: 'lapsed', channel, version }),
    },
    options,
  );
  const deadlineOf = (deadline: number | null): number | undefined => (deadline === null ? undefined : deadline + clockShift);
  const run = (request: GuardRequest): Promise<boolean | null> | boolean | null => {
    switch (request.op) {
      case 'open':
        return guard.open(request.id, request).then(() => null);
      case 'setBroadcast':
        guard.setBroadcast(request.id, request.enabled);
        return null;
      case 'send':
        return guard.send(request.id, request.data, request.address, request.port, request.action).then(() => null);
      case 'setWills':
        guard.setWills(request.id, request.wills, request.hold, request.version, deadlineOf(request.deadline));
        return null;
      case 'renew':
        return guard.renew(request.id, request.hold, deadlineOf(request.deadline));
      case 'close':
        guard.close(request.id);
        return null;
      case 'abandon':
        return guard.abandon(request.id).then(() => null);
      case 'shutdown':
        return guard.shutdown().then(() => null);
    }
  };
  return (request) => {
    const { call } = request;
    const fail = (error: unknown): void => {
      if (call !== 0) post({ type: 'reply', call, ok: false, error: toWireError(error) });
    };
    let outcome: Promise<boolean | null> | boolean | null;
    try {
      outcome = run(request);
    } catch (error) {
      fail(error);
      return;
    }
    if (!(outcome instanceof Promise)) {
      if (call !== 0) post({ type: 'reply', call, ok: true, result: outcome });
      return;
    }
    outcome.then((result) => {
      if (call !== 0) post({ type: 'reply', call, ok: true, result });
    }, fail);
  };
}
