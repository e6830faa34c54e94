import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isIPv4 } from 'node:net';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  HOLD_LEASE_MS,
  MAX_DATAGRAM_BYTES,
  RELEASE_REPEAT_DELAYS_MS,
  STALE_KEY_MS,
} from '../src/platform/bridge/protocol';
import { UDP_BIND_ADDRESS, UDP_LOCAL_PORT, UDP_REMOTE_PORT } from '../src/shared_facts/controller_udp';
import type { LastWill, PlatformError } from '../src/platform/types';
import {
  isThisHostAddress,
  literalLookup,
  serveGuard,
  type GuardCall,
  type GuardMessage,
  type GuardRequest,
  type HoldGuardOptions,
  type KeyAction,
} from './hold_guard';
import type { GuardWorkerData } from './hold_guard_worker';
import { PageClock } from './page_clock';
import { udpErrors } from './udp_errors';

export type { KeyAction } from './hold_guard';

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
  /**
   * The last wills as the guard holds them, or is about to: whether the page holds a key, and what the host
   * sends itself should the guard's thread die.
   */
  wills: readonly LastWill[] = [];
  /** Counts the channel's wills as they are set; a lapse the guard reports names the one it sent. */
  version = 0;
  open = true;
  /** The peer is of the "this host" block: the channel reaches nobody (see `_checkDestination`). */
  readonly peerIsThisHost: boolean;

  constructor(
    readonly owner: ChannelOwner,
    readonly id: number,
    /** The channel's number at the guard: one per channel of the whole port. */
    readonly guardId: number,
    readonly peer: string,
    readonly claim: string | null,
    /** A broadcast peer answers from its own unicast address, which nobody knows beforehand. */
    readonly broadcastPeer: boolean,
  ) {
    this.peerIsThisHost = isThisHostAddress(peer);
  }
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
  /**
   * Makes the one socket (default node:dgram's); a test hands in one on its own clock. A socket made here
   * cannot cross to another thread, so with it the guard runs on this one.
   */
  readonly createSocket?: HoldGuardOptions['createSocket'];
  /**
   * Called once, with a reason, when the guard's thread ended on its own (a fault in it): the port has
   * sent every last will and every release that was still owed its repeats from this thread, closed every
   * channel, and opens none any more. The host stops.
   */
  readonly onGuardStopped?: (reason: string) => void;
  /** Hands over the guard's thread once it is started (a test ends it, to see what follows). */
  readonly onGuardThread?: (thread: Worker) => void;
}

/**
 * The host's one UDP socket on the controller port, shared by every panel of every connection. The
 * protocol fixes the local port, so two screens driving two controllers must share it: each datagram
 * goes, by its sender, to the channel of that controller, and one from no open channel's controller is
 * dropped. One channel holds a controller at a time; another screen takes it only when asked to.
 *
 * The socket, the leases of the last wills and the repeats of every release belong to the hold guard
 * (host/hold_guard.ts), which runs on a thread of its own, started with the first channel: nothing this
 * thread does (a long run of work, a collector's pause) can hold up a lease that ends or a release that is
 * due. This side checks every request, hands it straight on, and hands each channel's datagrams and news
 * to its owner. Should the guard's thread die, this side sends the wills it knows itself and stops.
 */
export class SharedUdpPort {
  /** Open channels by their number at the guard. */
  private readonly _channels = new Map<number, Channel>();
  private _nextGuardId = 1;
  private _guard: ((request: GuardRequest) => void) | null = null;
  private _thread: Worker | null = null;
  /** The last error the thread reported before it ended, for the line that says why. */
  private _threadError: string | null = null;
  private readonly _calls = new Map<number, { resolve: (result: boolean | null) => void; reject: (error: Error) => void }>();
  private _nextCall = 1;
  /** Set once the guard is gone (its thread died, or the port closed): nothing opens any more. */
  private _stopped: PlatformError | null = null;
  private _closing: Promise<void> | null = null;
  /** The wills this thread sends itself after the guard's thread died. */
  private _fallback: Promise<void> = Promise.resolve();
  /** Releases sent lately whose repeats the guard may still owe, by controller and key, until they are all due. */
  private readonly _recentReleases = new Map<string, { readonly will: LastWill; readonly until: number }>();
  private readonly _bindPort: number;
  private readonly _sendPort: number;
  /** The hold lease's term, in ms. */
  readonly leaseMs: number;
  private readonly _repeatDelaysMs: readonly number[];

  constructor(private readonly _options: SharedUdpPortOptions = {}) {
    this._bindPort = _options.bindPort ?? UDP_LOCAL_PORT;
    this._sendPort = _options.sendPort ?? UDP_REMOTE_PORT;
    this.leaseMs = _options.leaseMs ?? HOLD_LEASE_MS;
    this._repeatDelaysMs = _options.repeatDelaysMs ?? RELEASE_REPEAT_DELAYS_MS;
  }

  get channelCount(): number {
    return this._channels.size;
  }

  get staleKeyMs(): number {
    return this._options.staleKeyMs ?? STALE_KEY_MS;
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
    if (bind.port !== this._bindPort) throw udpErrors.bindPortDenied(this._bindPort);
    if (!isIPv4(bind.address) || !isIPv4(bind.peer)) throw udpErrors.notIPv4();
    const peer = bind.peer;
    const broadcastPeer = peer === LIMITED_BROADCAST || (this._options.broadcastAddresses?.() ?? []).includes(peer);
    const channel = new Channel(owner, id, this._nextGuardId++, peer, bind.claim ?? null, broadcastPeer);
    this._channels.set(channel.guardId, channel);
    try {
      await this._call({ op: 'open', id: channel.guardId, peer, claim: channel.claim, takeover: bind.takeover ?? false, broadcastPeer });
    } catch (error) {
      this._detach(channel);
      throw error;
    }
    return channel;
  }

  async setBroadcast(channel: Channel, enabled: boolean): Promise<void> {
    this._check(channel);
    await this._call({ op: 'setBroadcast', id: channel.guardId, enabled });
  }

  /**
   * Sends on the channel's behalf. A release is sent again shortly after; a press of a key cancels the
   * repeats of that key still due to the same controller, so a quick second tap is never cut short.
   */
  async send(channel: Channel, data: Uint8Array, address: string, port: number, action: KeyAction = {}): Promise<void> {
    this._check(channel);
    this._checkDestination(channel, address, port, data.length);
    const { key, release, tap } = action;
    if (tap !== undefined && (key === undefined || tap <= 0 || tap >= data.length)) throw udpErrors.badTap();
    // The bytes alone: a view would take its whole buffer along to the guard's thread.
    const bytes = new Uint8Array(data);
    // Only what the guard acts on: the request the bridge hands in may carry more.
    const keyAction: KeyAction = key === undefined ? {} : tap !== undefined ? { key, tap } : release === true ? { key, release } : { key };
    const sent = this._call({ op: 'send', id: channel.guardId, data: bytes, address, port, action: keyAction });
    // The datagram is on its way first; what this thread would send itself, should the guard's thread die,
    // is noted after it (nothing can end the thread in between: this thread's listener runs after this).
    if (key !== undefined) {
      if (tap !== undefined) this._owesRepeats(bytes.slice(tap), address, port, key);
      else if (release === true) this._owesRepeats(bytes, address, port, key);
      else this._recentReleases.delete(`${address}|${key}`);
    }
    await sent;
  }

  /**
   * Replaces the channel's last wills and starts their lease, which ends at `deadline` (this thread's
   * clock; default: `leaseMs` from now); an empty list ends the hold. A hold whose deadline has passed
   * already is over at once: its wills go out now.
   */
  async setWills(channel: Channel, wills: readonly LastWill[], hold: number, deadline?: number): Promise<void> {
    this._check(channel);
    for (const will of wills) this._checkDestination(channel, will.address, will.port, will.data.length);
    const copies = wills.map((will) => ({ ...will, data: new Uint8Array(will.data) }));
    channel.wills = copies;
    const version = ++channel.version;
    await this._call({ op: 'setWills', id: channel.guardId, wills: copies, hold, version, deadline: deadline ?? null });
  }

  /**
   * Renews the lease of `hold` up to `deadline` (default: `leaseMs` from now); false when that hold is
   * over (ended by the page or by the guard), or when this renewal comes after its own deadline: it then
   * grants nothing, and the hold ends now.
   */
  async renew(channel: Channel, hold: number, deadline?: number): Promise<boolean> {
    this._check(channel);
    return (await this._call({ op: 'renew', id: channel.guardId, hold, deadline: deadline ?? null })) === true;
  }

  /** Closes a channel at its owner's request: the page is alive and sends its own releases. */
  closeChannel(channel: Channel): void {
    if (!channel.open) return;
    this._detach(channel);
    if (this._guard !== null) this._guard({ op: 'close', id: channel.guardId, call: 0 });
  }

  /** Closes a channel whose owner is gone: its last wills go out first. */
  async abandonChannel(channel: Channel): Promise<void> {
    if (!channel.open) return;
    this._detach(channel);
    await this._call({ op: 'abandon', id: channel.guardId }).catch(() => undefined);
  }

  /** Ends everything at once (host shutdown): wills and due repeats go out, then the socket and the thread end. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      await Promise.all([...this._channels.values()].map((channel) => this.abandonChannel(channel)));
      if (this._guard !== null && this._stopped === null) await this._call({ op: 'shutdown' }).catch(() => undefined);
      if (this._stopped === null) this._stopped = udpErrors.notOpen();
      const thread = this._thread;
      this._thread = null;
      this._guard = null;
      await thread?.terminate();
      await this._fallback;
    })();
    return this._closing;
  }

  // -------------------------------------------------------------------------------------------------------

  private _check(channel: Channel): void {
    if (!channel.open || this._stopped !== null) throw udpErrors.notOpen();
  }

  private _checkDestination(channel: Channel, address: string, port: number, length: number): void {
    if (port !== this._sendPort) throw udpErrors.sendPortDenied(this._sendPort);
    // The channel's own controller (nearly every send) passed the address checks when the channel opened.
    if (address !== channel.peer || channel.peerIsThisHost) this._checkOtherAddress(channel, address);
    if (length > MAX_DATAGRAM_BYTES) throw udpErrors.tooLarge();
  }

  private _checkOtherAddress(channel: Channel, address: string): void {
    if (!isIPv4(address)) throw udpErrors.notIPv4();
    // Sent to 0.0.0.0 a datagram reaches whatever listens on this machine: another screen's controller,
    // with no takeover asked. Nobody's channel therefore sends nothing at all.
    if (isThisHostAddress(address)) throw udpErrors.notAController();
    // A channel speaks to its own controller only: another screen's controller is that screen's.
    if (address !== channel.peer) throw udpErrors.notItsController();
  }

  /** Remembers a release until its last repeat is due, for a guard that dies before sending it. */
  private _owesRepeats(data: Uint8Array, address: string, port: number, key: number): void {
    const now = performance.now();
    for (const [slot, owed] of this._recentReleases) if (owed.until <= now) this._recentReleases.delete(slot);
    const until = now + (this._repeatDelaysMs.at(-1) ?? 0);
    this._recentReleases.set(`${address}|${key}`, { will: { data, address, port, key }, until });
  }

  private _detach(channel: Channel): void {
    channel.open = false;
    channel.wills = [];
    this._channels.delete(channel.guardId);
  }

  /** Hands a call to the guard, started first if need be; resolves with its reply. */
  private _call(call: GuardCall): Promise<boolean | null> {
    if (this._stopped !== null) return Promise.reject(this._stopped);
    const guard = this._guard ?? this._startGuard();
    const number = this._nextCall++;
    return new Promise((resolve, reject) => {
      this._calls.set(number, { resolve, reject });
      guard({ ...call, call: number });
    });
  }

  private _startGuard(): (request: GuardRequest) => void {
    const options: Omit<HoldGuardOptions, 'createSocket'> = {
      bindPort: this._bindPort,
      sendPort: this._sendPort,
      leaseMs: this.leaseMs,
      repeatDelaysMs: this._repeatDelaysMs,
    };
    const createSocket = this._options.createSocket;
    if (createSocket !== undefined) {
      const handle = serveGuard({ ...options, createSocket }, (message) => this._onMessage(message), 0);
      this._guard = (request) => handle(request);
      return this._guard;
    }
    const thread = startGuardThread({ options, origin: performance.timeOrigin });
    thread.on('message', (message: GuardMessage) => this._onMessage(message));
    thread.on('error', (error) => (this._threadError = error.message));
    thread.on('exit', (code) => {
      if (this._thread !== thread) return;
      this._thread = null;
      this._guard = null;
      this._stop(`its thread ended (exit code ${code}${this._threadError === null ? '' : `: ${this._threadError}`})`);
    });
    // The host's own servers keep the process alive; a test's port left open must not.
    thread.unref();
    this._thread = thread;
    this._guard = (request) => thread.postMessage(request);
    this._options.onGuardThread?.(thread);
    return this._guard;
  }

  private _onMessage(message: GuardMessage): void {
    if (message.type === 'reply') {
      const call = this._calls.get(message.call);
      if (call === undefined) return;
      this._calls.delete(message.call);
      if (message.ok) call.resolve(message.result);
      else call.reject(udpErrors.fromWire(message.error));
      return;
    }
    if (message.type === 'error') {
      const error = udpErrors.fromWire(message.error);
      for (const id of message.channels) {
        const channel = this._channels.get(id);
        channel?.owner.error(channel, error);
      }
      return;
    }
    const channel = this._channels.get(message.channel);
    if (channel === undefined) return;
    switch (message.type) {
      case 'datagram':
        channel.owner.datagram(channel, message.data, message.address, message.port);
        return;
      case 'lapsed':
        // Wills set since then are still held.
        if (channel.version === message.version) channel.wills = [];
        return;
      case 'closed':
        this._detach(channel);
        channel.owner.closed(channel);
        return;
      case 'takenOver':
        this._detach(channel);
        channel.owner.takenOver(channel);
        return;
    }
  }

  /**
   * The guard's thread is gone: every call still waiting fails, the wills of every channel and the releases
   * whose repeats were still due go out from this thread, and every channel closes.
   */
  private _stop(reason: string): void {
    if (this._stopped !== null) return;
    const stopped = udpErrors.guardStopped(reason);
    this._stopped = stopped;
    for (const call of this._calls.values()) call.reject(stopped);
    this._calls.clear();
    const now = performance.now();
    const wills = [...this._channels.values()].flatMap((channel) => channel.wills);
    for (const owed of this._recentReleases.values()) if (owed.until > now) wills.push(owed.will);
    this._recentReleases.clear();
    this._fallback = sendWills(wills, this._bindPort, this._repeatDelaysMs);
    for (const channel of [...this._channels.values()]) {
      this._detach(channel);
      channel.owner.closed(channel);
    }
    this._options.onGuardStopped?.(reason);
  }
}

/**
 * The guard's thread. Built, it is the file beside the host's bundle; from the sources (tests, `tsx`) it is
 * the TypeScript file, compiled in the thread by the same loader the process uses.
 */
function startGuardThread(workerData: GuardWorkerData): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./hold_guard_worker.js', here), { workerData });
  const file = new URL('./hold_guard_worker.ts', here).href;
  // The loader's ES module entry, as its package names it for `import` (a require would give its CommonJS one).
  const manifest = createRequire(here).resolve('tsx/package.json');
  const entry = (JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> }).exports['./esm/api']!.import.default;
  const loader = new URL(entry, pathToFileURL(manifest)).href;
  const source = `import(${JSON.stringify(loader)}).then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(here)}));`;
  return new Worker(source, { eval: true, workerData });
}

/**
 * What the host sends itself once the guard is gone: every will now and again at the repeat delays (a will
 * without a key, as the guard does, once), from the controller port when it is free again, else from any.
 */
async function sendWills(wills: readonly LastWill[], bindPort: number, repeatDelaysMs: readonly number[]): Promise<void> {
  if (wills.length === 0) return;
  const socket = createSocket({ type: 'udp4', lookup: literalLookup });
  socket.on('error', () => undefined);
  const bound = (port: number): Promise<boolean> =>
    new Promise((resolve) => {
      const failed = (): void => resolve(false);
      socket.once('error', failed);
      try {
        socket.bind(port, UDP_BIND_ADDRESS, () => {
          socket.off('error', failed);
          resolve(true);
        });
      } catch {
        resolve(false);
      }
    });
  if (!(await bound(bindPort))) await bound(0);
  const sendAll = (repeat: boolean): Promise<unknown> =>
    Promise.all(
      wills
        .filter((will) => !repeat || will.key !== undefined)
        .map((will) => new Promise<void>((done) => socket.send(will.data, will.port, will.address, () => done()))),
    );
  await sendAll(false);
  let waited = 0;
  for (const delay of repeatDelaysMs) {
    await new Promise((done) => setTimeout(done, delay - waited));
    waited = delay;
    await sendAll(true);
  }
  await new Promise<void>((done) => socket.close(() => done()));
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
  private readonly _sockets = new Map<number, Channel>();
  private _nextId = 1;
  private readonly _maxSockets: number;
  private _ended = false;
  private _binding = 0;
  private readonly _clock: PageClock;

  constructor(private readonly _options: UdpSessionOptions) {
    this._maxSockets = _options.maxSockets ?? 4;
    this._clock = _options.clock ?? new PageClock();
  }

  get size(): number {
    return this._sockets.size;
  }

  /** Whether any open socket carries a last will, i.e. the page holds a key. */
  get holding(): boolean {
    for (const channel of this._sockets.values()) if (channel.wills.length > 0) return true;
    return false;
  }

  async bind(
    address: string,
    port: number,
    peer: string,
    claim?: string,
    takeover?: boolean,
  ): Promise<{ socket: number; address: string; port: number }> {
    if (this._sockets.size + this._binding >= this._maxSockets) throw udpErrors.tooManyOpen();
    const id = this._nextId++;
    this._binding++;
    let channel: Channel;
    try {
      channel = await this._options.port.openChannel(this, id, { address, port, peer, claim, takeover });
    } finally {
      this._binding--;
    }
    if (this._ended) {
      this._options.port.closeChannel(channel);
      throw udpErrors.disconnected();
    }
    this._sockets.set(id, channel);
    return { socket: id, address: UDP_BIND_ADDRESS, port };
  }

  async setBroadcast(id: number, enabled: boolean): Promise<void> {
    await this._options.port.setBroadcast(this._get(id), enabled);
  }

  /**
   * Sends a datagram; one the page sent at `at` (its clock) that comes too late is refused with
   * `KEY_TOO_LATE` and never reaches the controller, unless it is a release.
   */
  async send(id: number, data: Uint8Array, address: string, port: number, action: KeyAction = {}, at?: number): Promise<void> {
    const channel = this._get(id);
    if (at !== undefined) {
      const now = performance.now();
      this._clock.sample(at, now);
      if (action.release !== true && this._clock.age(at, now) > this._options.port.staleKeyMs) throw udpErrors.keyTooLate();
    }
    return this._options.port.send(channel, data, address, port, action);
  }

  /**
   * Replaces the socket's last wills (leased under the number `hold`); an empty list clears them. A hold
   * the page started at `at` (its clock) lasts until the lease's term after that, however late this comes.
   */
  async setLastWill(id: number, wills: readonly LastWill[], hold = 0, at?: number): Promise<void> {
    await this._options.port.setWills(this._get(id), wills, hold, this._deadlineOf(at));
  }

  /** Renews the lease of `hold` until the lease's term after the page's `at`; false when it grants nothing. */
  async renew(id: number, hold: number, at?: number): Promise<boolean> {
    return this._options.port.renew(this._get(id), hold, this._deadlineOf(at));
  }

  /** Takes the page's send time of a frame that carries nothing else (a ping). */
  sampleClock(at: number): void {
    this._clock.sample(at, performance.now());
  }

  /** The lease's end for a frame the page sent at `at`, on this thread's clock. */
  private _deadlineOf(at: number | undefined): number | undefined {
    if (at === undefined) return undefined;
    this._clock.sample(at, performance.now());
    return this._clock.toHost(at) + this._options.port.leaseMs;
  }

  /** Closes the socket at the page's request; its last wills are dropped, since the page is alive. */
  close(id: number): void {
    const channel = this._get(id);
    this._sockets.delete(id);
    this._options.port.closeChannel(channel);
  }

  /** Ends the session: sends every socket's last wills, then closes them all. */
  async closeAll(): Promise<void> {
    this._ended = true;
    const channels = [...this._sockets.values()];
    this._sockets.clear();
    await Promise.all(channels.map((channel) => this._options.port.abandonChannel(channel)));
  }

  datagram(channel: Channel, data: Uint8Array, address: string, port: number): void {
    if (this._sockets.get(channel.id) === channel) this._options.onDatagram(channel.id, data, address, port);
  }

  error(channel: Channel, error: PlatformError): void {
    if (this._sockets.get(channel.id) === channel) this._options.onSocketError(channel.id, error);
  }

  closed(channel: Channel): void {
    if (this._sockets.get(channel.id) !== channel) return;
    this._sockets.delete(channel.id);
    this._options.onSocketClosed(channel.id);
  }

  takenOver(channel: Channel): void {
    if (this._sockets.get(channel.id) !== channel) return;
    this._sockets.delete(channel.id);
    this._options.onTakenOver(channel.id);
  }

  private _get(id: number): Channel {
    const channel = this._sockets.get(id);
    if (channel === undefined || !channel.open) throw udpErrors.notOpen();
    return channel;
  }
}
