import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import {
  BridgeErrorCode,
  HOLD_LEASE_MS,
  MAX_DATAGRAM_BYTES,
  RELEASE_REPEAT_DELAYS_MS,
  STALE_KEY_MS,
  UDP_LOCAL_PORT,
  UDP_REMOTE_PORT,
} from '../src/platform/bridge/protocol';
import { PlatformError, type LastWill } from '../src/platform/types';
import { PageClock } from './page_clock';

/** The address every controller-protocol socket of the host binds: the protocol fixes only the port. */
const ANY_ADDRESS = '0.0.0.0';
const LIMITED_BROADCAST = '255.255.255.255';

/** What a channel's owner (one bridge connection) hears of it. */
export interface ChannelOwner {
  datagram(channel: Channel, data: Uint8Array, address: string, port: number): void;
  error(channel: Channel, error: PlatformError): void;
  /** The socket under the channel went away (not at the owner's request). */
  closed(channel: Channel): void;
  /** Another screen took the channel's controller; its held keys were released first. */
  takenOver(channel: Channel): void;
}

/** One panel's view of the shared port: it hears its controller only and sends only to it. */
export class Channel {
  wills: readonly LastWill[] = [];
  hold = 0;
  leaseTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the hold's lease ends, on the host's clock. */
  deadline = 0;
  open = true;

  constructor(
    readonly owner: ChannelOwner,
    readonly id: number,
    readonly peer: string,
    readonly claim: string | null,
    /** A broadcast peer answers from its own unicast address, which nobody knows beforehand. */
    readonly broadcastPeer: boolean,
  ) {}
}

export interface SharedUdpPortOptions {
  /** The one local port (default 40207). */
  readonly bindPort?: number;
  /** The one remote port datagrams may go to (default 50207). */
  readonly sendPort?: number;
  /** This machine's subnet broadcast addresses (a peer at one of them hears every sender). */
  readonly broadcastAddresses?: () => readonly string[];
  readonly leaseMs?: number;
  readonly repeatDelaysMs?: readonly number[];
  /**
   * How late a key frame may reach the host, beyond the link's least delay, and still go to the controller
   * (default `STALE_KEY_MS`, 120 ms). A later one is refused with `KEY_TOO_LATE`: a Frame trace or a jog the
   * user gave up on seconds ago must not start now. Releases are never refused.
   */
  readonly staleKeyMs?: number;
  /** Makes the one socket (default node:dgram's); a test hands in one on its own clock. */
  readonly createSocket?: () => Socket;
}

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

/**
 * The host's one UDP socket on the controller port, shared by every panel of every connection. The
 * protocol fixes the local port, so two screens driving two controllers must share it: each datagram
 * goes, by its sender, to the channel of that controller, and one from no open channel's controller is
 * dropped here. One channel holds a controller at a time; another screen takes it only when asked to.
 *
 * The port also guards every hold on the host's own clock: a channel's last wills are leased, and a
 * lease not renewed in time sends them. Every release (the page's and the host's) is sent again at
 * `repeatDelaysMs`, unless a new press of the same key to the same controller comes first.
 *
 * The socket is bound while any channel or repeat needs it, and closed after its last sends.
 */
export class SharedUdpPort {
  private socket: Socket | null = null;
  private opening: Promise<Socket> | null = null;
  private closing: Promise<void> | null = null;
  private readonly channels = new Set<Channel>();
  /** The channel that holds each controller, by its address. */
  private readonly holders = new Map<string, Channel>();
  private readonly broadcastChannels = new Set<Channel>();
  /** Repeats still due, by controller and key. */
  private readonly repeats = new Map<string, ReturnType<typeof setTimeout>[]>();
  /**
   * Sends still on their way. A dgram socket closed before a send has gone out drops that datagram
   * without a word, so a close waits for these (the panel's exit goes right before its close).
   */
  private readonly inFlight = new Set<Promise<void>>();
  private readonly bindPort: number;
  private readonly sendPort: number;
  /** The hold lease's term, in ms. */
  readonly leaseMs: number;
  private readonly repeatDelaysMs: readonly number[];
  /** Datagrams dropped because no channel hears their sender (strangers, closed panels, other ports). */
  dropped = 0;

  constructor(private readonly options: SharedUdpPortOptions = {}) {
    this.bindPort = options.bindPort ?? UDP_LOCAL_PORT;
    this.sendPort = options.sendPort ?? UDP_REMOTE_PORT;
    this.leaseMs = options.leaseMs ?? HOLD_LEASE_MS;
    this.repeatDelaysMs = options.repeatDelaysMs ?? RELEASE_REPEAT_DELAYS_MS;
  }

  get channelCount(): number {
    return this.channels.size;
  }

  get isBound(): boolean {
    return this.socket !== null;
  }

  /**
   * Opens a channel to `peer`. When another channel holds it: with the same claim it is taken back at
   * once (the same panel, reconnected), with `takeover` it is taken (its wills go out first, before the
   * new channel can send anything), else the open fails with `UDP_PEER_IN_USE`.
   */
  async openChannel(
    owner: ChannelOwner,
    id: number,
    bind: { address: string; port: number; peer: string; claim?: string; takeover?: boolean },
  ): Promise<Channel> {
    if (bind.port !== this.bindPort) {
      throw new PlatformError(BridgeErrorCode.udpPortDenied, `only port ${this.bindPort} may be bound`);
    }
    if (!isIPv4(bind.address) || !isIPv4(bind.peer)) {
      throw new PlatformError(BridgeErrorCode.udpBadAddress, 'not an IPv4 address');
    }
    const peer = bind.peer;
    const claim = bind.claim ?? null;
    // A panel whose device has no usable address binds to nobody: it hears nothing and reaches nobody.
    const nobody = isThisHostAddress(peer);
    if (!nobody) this.checkFree(peer, claim, bind.takeover ?? false);
    await this.acquire();
    // Checked again: another open may have taken the peer while the socket was being bound.
    let holder: Channel | null;
    try {
      holder = nobody ? null : this.checkFree(peer, claim, bind.takeover ?? false);
    } catch (error) {
      this.releaseIfUnused();
      throw error;
    }
    const broadcastPeer = peer === LIMITED_BROADCAST || (this.options.broadcastAddresses?.() ?? []).includes(peer);
    const channel = new Channel(owner, id, peer, claim, broadcastPeer);
    this.channels.add(channel);
    if (!nobody) this.holders.set(peer, channel);
    if (broadcastPeer) this.broadcastChannels.add(channel);
    if (holder !== null) {
      const released = this.fireWills(holder);
      this.detach(holder);
      holder.owner.takenOver(holder);
      // The new screen's first datagram (its login) goes out only after these releases did.
      await released;
    }
    return channel;
  }

  /** The channel holding `peer` that a bind may take, or null when it is free; throws when it may not. */
  private checkFree(peer: string, claim: string | null, takeover: boolean): Channel | null {
    const holder = this.holders.get(peer);
    if (holder === undefined) return null;
    if (takeover || (claim !== null && holder.claim === claim)) return holder;
    throw new PlatformError(BridgeErrorCode.udpPeerInUse, 'the controller is driven from another screen');
  }

  setBroadcast(channel: Channel, enabled: boolean): void {
    this.check(channel);
    // The flag belongs to the one shared socket: once a panel needed it, it stays on.
    if (enabled) this.socket?.setBroadcast(true);
  }

  /**
   * Sends on the channel's behalf. A release is sent again shortly after; a press of a key cancels the
   * repeats of that key still due to the same controller, so a quick second tap is never cut short.
   */
  async send(channel: Channel, data: Uint8Array, address: string, port: number, action: KeyAction = {}): Promise<void> {
    this.check(channel);
    this.checkDestination(channel, address, port, data.length);
    const { key, release, tap } = action;
    if (tap !== undefined) {
      if (key === undefined || tap <= 0 || tap >= data.length) {
        throw new PlatformError(BridgeErrorCode.badRequest, 'a tap needs its key and both its datagrams');
      }
      this.cancelRepeats(address, key);
      const pressed = this.rawSend(data.subarray(0, tap), address, port);
      const released = this.sendRelease(data.subarray(tap), address, port, key);
      await Promise.all([pressed, released]);
      return;
    }
    if (key !== undefined) {
      if (release === true) return this.sendRelease(data, address, port, key);
      this.cancelRepeats(address, key);
    }
    return this.rawSend(data, address, port);
  }

  get staleKeyMs(): number {
    return this.options.staleKeyMs ?? STALE_KEY_MS;
  }

  /**
   * Replaces the channel's last wills and starts their lease, which ends at `deadline` (the host's clock;
   * default: `leaseMs` from now); an empty list ends the hold. A hold whose deadline has passed already
   * is over at once: its wills go out now.
   */
  setWills(channel: Channel, wills: readonly LastWill[], hold: number, deadline?: number): void {
    this.check(channel);
    for (const will of wills) this.checkDestination(channel, will.address, will.port, will.data.length);
    this.clearLease(channel);
    channel.wills = wills.map((will) => ({ ...will, data: new Uint8Array(will.data) }));
    channel.hold = hold;
    if (channel.wills.length > 0) this.armLease(channel, deadline ?? performance.now() + this.leaseMs);
  }

  /**
   * Renews the lease of `hold` up to `deadline` (default: `leaseMs` from now); false when that hold is
   * over (ended by the page or by the host), or when this renewal comes after its own deadline: it then
   * grants nothing, and the hold ends now.
   */
  renew(channel: Channel, hold: number, deadline?: number): boolean {
    this.check(channel);
    if (channel.wills.length === 0 || channel.hold !== hold) return false;
    const now = performance.now();
    if (now >= channel.deadline) {
      // The lease ran out and its timer has not run yet: this renewal is too late to keep the keys down.
      void this.fireWills(channel);
      return false;
    }
    const until = deadline ?? now + this.leaseMs;
    // Renewals may come out of order; the latest deadline granted stands.
    if (until > channel.deadline) {
      this.clearLease(channel);
      this.armLease(channel, until);
    }
    return true;
  }

  /** Closes a channel at its owner's request: the page is alive and sends its own releases. */
  closeChannel(channel: Channel): void {
    if (!channel.open) return;
    channel.wills = [];
    this.detach(channel);
  }

  /** Closes a channel whose owner is gone: its last wills go out first. */
  async abandonChannel(channel: Channel): Promise<void> {
    if (!channel.open) return;
    const released = this.fireWills(channel);
    this.detach(channel);
    await released;
  }

  /** Ends everything at once (host shutdown): wills and due repeats go out, then the socket closes. */
  async close(): Promise<void> {
    const channels = [...this.channels];
    await Promise.all(channels.map((channel) => this.abandonChannel(channel)));
    // Repeats still due go out before the port is given back (at most the last delay).
    while (this.repeats.size > 0) await new Promise((done) => setTimeout(done, 10));
    if (this.closing !== null) await this.closing;
  }

  // -------------------------------------------------------------------------------------------------------

  private check(channel: Channel): void {
    if (!channel.open || this.socket === null) throw new PlatformError(BridgeErrorCode.udpClosed, 'socket is not open');
  }

  private checkDestination(channel: Channel, address: string, port: number, length: number): void {
    if (port !== this.sendPort) {
      throw new PlatformError(BridgeErrorCode.udpPortDenied, `datagrams may only go to port ${this.sendPort}`);
    }
    if (!isIPv4(address)) throw new PlatformError(BridgeErrorCode.udpBadAddress, 'not an IPv4 address');
    // Sent to 0.0.0.0 a datagram reaches whatever listens on this machine: another screen's controller,
    // with no takeover asked. Nobody's channel therefore sends nothing at all.
    if (isThisHostAddress(address)) throw new PlatformError(BridgeErrorCode.udpBadAddress, 'not a controller\'s address');
    // A channel speaks to its own controller only: another screen's controller is that screen's.
    if (address !== channel.peer) {
      throw new PlatformError(BridgeErrorCode.udpBadAddress, 'datagrams may only go to the socket\'s controller');
    }
    if (length > MAX_DATAGRAM_BYTES) throw new PlatformError(BridgeErrorCode.tooLarge, 'datagram too large');
  }

  private armLease(channel: Channel, deadline: number): void {
    channel.deadline = deadline;
    const left = deadline - performance.now();
    if (left <= 0) {
      // Granted by a frame that came after its own deadline: the hold is already over.
      void this.fireWills(channel);
      return;
    }
    channel.leaseTimer = setTimeout(() => {
      channel.leaseTimer = null;
      // A frozen page, a frozen browser, a link gone silent: the keys come up on the host's clock.
      void this.fireWills(channel);
    }, left);
  }

  private clearLease(channel: Channel): void {
    if (channel.leaseTimer !== null) clearTimeout(channel.leaseTimer);
    channel.leaseTimer = null;
  }

  /** Sends the channel's wills (each a release, with its repeats) and forgets them: the hold is over. */
  private fireWills(channel: Channel): Promise<void> {
    this.clearLease(channel);
    channel.deadline = 0;
    const wills = channel.wills;
    channel.wills = [];
    if (wills.length === 0 || this.socket === null) return Promise.resolve();
    return Promise.all(
      wills.map((will) =>
        (will.key === undefined
          ? this.rawSend(will.data, will.address, will.port)
          : this.sendRelease(will.data, will.address, will.port, will.key)
        ).catch(() => undefined),
      ),
    ).then(() => undefined);
  }

  private sendRelease(data: Uint8Array, address: string, port: number, key: number): Promise<void> {
    const slot = `${address}|${key}`;
    this.cancelRepeats(address, key);
    const copy = new Uint8Array(data);
    // On the wire first; the repeats are only bookkeeping until they are due.
    const sent = this.rawSend(copy, address, port);
    const timers = this.repeatDelaysMs.map((delay, index) =>
      setTimeout(() => {
        if (index === this.repeatDelaysMs.length - 1) this.repeats.delete(slot);
        if (this.socket !== null) void this.rawSend(copy, address, port).catch(() => undefined);
        this.releaseIfUnused();
      }, delay),
    );
    if (timers.length > 0) this.repeats.set(slot, timers);
    return sent;
  }

  private cancelRepeats(address: string, key: number): void {
    const slot = `${address}|${key}`;
    const timers = this.repeats.get(slot);
    if (timers === undefined) return;
    for (const timer of timers) clearTimeout(timer);
    this.repeats.delete(slot);
  }

  private detach(channel: Channel): void {
    channel.open = false;
    this.clearLease(channel);
    this.channels.delete(channel);
    if (this.holders.get(channel.peer) === channel) this.holders.delete(channel.peer);
    this.broadcastChannels.delete(channel);
    this.releaseIfUnused();
  }

  private route(data: Buffer, from: RemoteInfo): void {
    // A controller speaks from its protocol port; anything else from its address (a flood, a stray
    // service) never reaches a page.
    if (from.port !== this.sendPort) {
      this.dropped++;
      return;
    }
    const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const holder = this.holders.get(from.address);
    if (holder !== undefined && !holder.broadcastPeer) {
      holder.owner.datagram(holder, bytes, from.address, from.port);
      return;
    }
    if (this.broadcastChannels.size === 0) {
      this.dropped++;
      return;
    }
    for (const channel of this.broadcastChannels) channel.owner.datagram(channel, bytes, from.address, from.port);
  }

  private acquire(): Promise<Socket> {
    if (this.socket !== null && this.closing === null) return Promise.resolve(this.socket);
    if (this.opening !== null) return this.opening;
    const opening = (async () => {
      if (this.closing !== null) await this.closing;
      const socket = this.options.createSocket?.() ?? createSocket({ type: 'udp4', lookup: literalLookup });
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error): void => {
          socket.close();
          reject(new PlatformError(BridgeErrorCode.udpBindFailed, error.message));
        };
        socket.once('error', onError);
        socket.bind(this.bindPort, ANY_ADDRESS, () => {
          socket.off('error', onError);
          resolve();
        });
      });
      socket.on('message', (data, from) => this.route(data, from));
      socket.on('error', (error) => {
        const failure = new PlatformError(BridgeErrorCode.udpSendFailed, error.message);
        for (const channel of [...this.channels]) channel.owner.error(channel, failure);
      });
      socket.on('close', () => {
        if (this.socket !== socket) return;
        // Closed under us (not by `releaseIfUnused`): every channel is gone with it.
        this.socket = null;
        for (const channel of [...this.channels]) {
          channel.wills = [];
          this.detach(channel);
          channel.owner.closed(channel);
        }
      });
      this.socket = socket;
      return socket;
    })();
    this.opening = opening;
    const done = (): void => {
      if (this.opening === opening) this.opening = null;
    };
    opening.then(done, done);
    return opening;
  }

  /** Closes the socket once no channel and no repeat needs it, after its sends have gone out. */
  private releaseIfUnused(): void {
    if (this.channels.size > 0 || this.repeats.size > 0 || this.opening !== null) return;
    const socket = this.socket;
    if (socket === null || this.closing !== null) return;
    const closing = (async () => {
      await waitForSends(this.inFlight);
      this.socket = null;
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
    this.closing = closing;
    void closing.then(() => {
      if (this.closing === closing) this.closing = null;
    });
  }

  private rawSend(data: Uint8Array, address: string, port: number): Promise<void> {
    const socket = this.socket;
    if (socket === null) return Promise.reject(new PlatformError(BridgeErrorCode.udpClosed, 'socket is not open'));
    const sending = new Promise<void>((resolve, reject) => {
      try {
        socket.send(data, port, address, (error) => {
          if (error) reject(new PlatformError(BridgeErrorCode.udpSendFailed, error.message));
          else resolve();
        });
      } catch (error) {
        reject(new PlatformError(BridgeErrorCode.udpSendFailed, (error as Error).message));
      }
    });
    this.inFlight.add(sending);
    const done = (): void => void this.inFlight.delete(sending);
    sending.then(done, done);
    return sending;
  }
}

/** How long a close waits for its socket's sends at the most (they take microseconds on a live socket). */
const CLOSE_WAIT_MS = 1000;

/** An address of the "this host" block, 0.0.0.0/8 (its text already checked as IPv4): never a controller's. */
function isThisHostAddress(address: string): boolean {
  return address.startsWith('0.');
}

/**
 * The socket's address lookup. Node looks up every destination of an unconnected socket and, even for an
 * address literal, hands the datagram to the system only on the next tick: after everything else the
 * current read from the bridge brought in, say the hold update the page sends right behind a release.
 * Every destination here is an IPv4 literal (each send is checked), so it is its own answer, at once.
 */
function literalLookup(hostname: string, _options: unknown, callback: (error: Error | null, address: string, family: number) => void): void {
  if (isIPv4(hostname)) callback(null, hostname, 4);
  else callback(new PlatformError(BridgeErrorCode.udpBadAddress, 'not an IPv4 address'), '', 4);
}

async function waitForSends(inFlight: Set<Promise<void>>): Promise<void> {
  if (inFlight.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((done) => (timer = setTimeout(done, CLOSE_WAIT_MS)));
  await Promise.race([Promise.allSettled([...inFlight]), limit]);
  clearTimeout(timer);
}

export interface UdpSessionOptions {
  /** The host's shared port. */
  readonly port: SharedUdpPort;
  /** The page's clock as the host sees it (default: one of the session's own). */
  readonly clock?: PageClock;
  /** Sockets one connection may hold at once (default 4). */
  readonly maxSockets?: number;
  onDatagram(socket: number, data: Uint8Array, address: string, port: number): void;
  onSocketError(socket: number, error: PlatformError): void;
  onSocketClosed(socket: number): void;
  onTakenOver(socket: number): void;
}

/**
 * The UDP sockets of one bridge connection: channels of the shared port. Least privilege: one local
 * port, one remote port, IPv4 only, each socket to its own controller. When the connection ends, every
 * channel is closed after its last wills went out.
 */
export class UdpSession implements ChannelOwner {
  private readonly sockets = new Map<number, Channel>();
  private nextId = 1;
  private readonly maxSockets: number;
  private ended = false;
  private binding = 0;
  private readonly clock: PageClock;

  constructor(private readonly options: UdpSessionOptions) {
    this.maxSockets = options.maxSockets ?? 4;
    this.clock = options.clock ?? new PageClock();
  }

  get size(): number {
    return this.sockets.size;
  }

  /** Whether any open socket carries a last will, i.e. the page holds a key. */
  get holding(): boolean {
    for (const channel of this.sockets.values()) if (channel.wills.length > 0) return true;
    return false;
  }

  async bind(
    address: string,
    port: number,
    peer: string,
    claim?: string,
    takeover?: boolean,
  ): Promise<{ socket: number; address: string; port: number }> {
    if (this.sockets.size + this.binding >= this.maxSockets) {
      throw new PlatformError(BridgeErrorCode.tooManyOpen, 'too many open sockets');
    }
    const id = this.nextId++;
    this.binding++;
    let channel: Channel;
    try {
      channel = await this.options.port.openChannel(this, id, { address, port, peer, claim, takeover });
    } finally {
      this.binding--;
    }
    if (this.ended) {
      this.options.port.closeChannel(channel);
      throw new PlatformError(BridgeErrorCode.disconnected, 'connection closed');
    }
    this.sockets.set(id, channel);
    return { socket: id, address: ANY_ADDRESS, port };
  }

  setBroadcast(id: number, enabled: boolean): void {
    this.options.port.setBroadcast(this.get(id), enabled);
  }

  /**
   * Sends a datagram; one the page sent at `at` (its clock) that comes too late is refused with
   * `KEY_TOO_LATE` and never reaches the controller, unless it is a release.
   */
  async send(id: number, data: Uint8Array, address: string, port: number, action: KeyAction = {}, at?: number): Promise<void> {
    const channel = this.get(id);
    if (at !== undefined) {
      const now = performance.now();
      this.clock.sample(at, now);
      if (action.release !== true && this.clock.age(at, now) > this.options.port.staleKeyMs) {
        throw new PlatformError(BridgeErrorCode.keyTooLate, 'the key came too late to be sent');
      }
    }
    return this.options.port.send(channel, data, address, port, action);
  }

  /**
   * Replaces the socket's last wills (leased under the number `hold`); an empty list clears them. A hold
   * the page started at `at` (its clock) lasts until the lease's term after that, however late this comes.
   */
  setLastWill(id: number, wills: readonly LastWill[], hold = 0, at?: number): void {
    this.options.port.setWills(this.get(id), wills, hold, this.deadlineOf(at));
  }

  /** Renews the lease of `hold` until the lease's term after the page's `at`; false when it grants nothing. */
  renew(id: number, hold: number, at?: number): boolean {
    return this.options.port.renew(this.get(id), hold, this.deadlineOf(at));
  }

  /** Takes the page's send time of a frame that carries nothing else (a ping). */
  sampleClock(at: number): void {
    this.clock.sample(at, performance.now());
  }

  private deadlineOf(at: number | undefined): number | undefined {
    if (at === undefined) return undefined;
    this.clock.sample(at, performance.now());
    return this.clock.toHost(at) + this.options.port.leaseMs;
  }

  /** Closes the socket at the page's request; its last wills are dropped, since the page is alive. */
  close(id: number): void {
    const channel = this.get(id);
    this.sockets.delete(id);
    this.options.port.closeChannel(channel);
  }

  /** Ends the session: sends every socket's last wills, then closes them all. */
  async closeAll(): Promise<void> {
    this.ended = true;
    const channels = [...this.sockets.values()];
    this.sockets.clear();
    await Promise.all(channels.map((channel) => this.options.port.abandonChannel(channel)));
  }

  datagram(channel: Channel, data: Uint8Array, address: string, port: number): void {
    if (this.sockets.get(channel.id) === channel) this.options.onDatagram(channel.id, data, address, port);
  }

  error(channel: Channel, error: PlatformError): void {
    if (this.sockets.get(channel.id) === channel) this.options.onSocketError(channel.id, error);
  }

  closed(channel: Channel): void {
    if (this.sockets.get(channel.id) !== channel) return;
    this.sockets.delete(channel.id);
    this.options.onSocketClosed(channel.id);
  }

  takenOver(channel: Channel): void {
    if (this.sockets.get(channel.id) !== channel) return;
    this.sockets.delete(channel.id);
    this.options.onTakenOver(channel.id);
  }

  private get(id: number): Channel {
    const channel = this.sockets.get(id);
    if (channel === undefined || !channel.open) throw new PlatformError(BridgeErrorCode.udpClosed, 'socket is not open');
    return channel;
  }
}
