/**
 * A simulated laser controller on the panel port: it answers logins and heartbeats, takes the key
 * commands of the panel's buttons, moves its head while a jog key is held and reports the position
 * back. Used to try the app without a machine and by the end-to-end tests.
 */
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { systemTimers } from '../src/platform/system_services';
import type { Subscription, Timers } from '../src/platform/types';
import {
  encodePositionReport,
  formatMillimetres,
  HEARTBEAT_BYTE,
  IncomingKind,
  LOGIN_BYTE,
  parseIncoming,
} from './datagrams';
import { Axis, DEFAULT_MACHINE_OPTIONS, keyByCode, KeyKind, Machine, RESET_CODE, type Key, type MachineState } from './machine';

export const DEFAULT_SIMULATOR_HOST = '127.0.0.1';
export const DEFAULT_SIMULATOR_PORT = 50207;

export interface SimulatorOptions {
  /** Address to bind; default 127.0.0.1 (loopback only). */
  host?: string;
  /** UDP port to bind; default 50207, the controller's panel port; 0 picks a free one. */
  port?: number;
  /** No console lines at all (overrides `log`). */
  quiet?: boolean;
  /** Travel limits of X and Y in millimetres; default 600 × 400. */
  workArea?: { widthMm: number; heightMm: number };
  /** Where the event lines go; default the console, prefixed "simulator: ". */
  log?: (line: string) => void;
  /** Period of the motion step and of position reports while anything moves, in ms; default 50. */
  reportIntervalMs?: number;
  /** How long Reset keeps the controller silent, in ms; default 3000. */
  resetSilenceMs?: number;
  /** The two jog speeds the Speed key switches between, in mm/s; default 10 and 50. */
  jogSpeedsMmPerS?: { slow: number; fast: number };
  /**
   * How long a held key survives without any datagram from the peer, in ms; default 120 000 (two
   * heartbeat periods of the app). Guards against a release that never arrives.
   */
  peerSilenceMs?: number;
  /** Timers to run on; default the event loop's (tests pass a hand-driven fake). */
  timers?: Timers;
}

export interface Peer {
  readonly address: string;
  readonly port: number;
}

export interface SimulatorState extends MachineState {
  /** True while Reset keeps the controller quiet. */
  readonly silent: boolean;
  /** The last logged-in sender: the only one whose keys count and where reports go. */
  readonly peer: Peer | null;
}

export interface Simulator {
  /** A snapshot of the machine, taken at each read. */
  readonly state: SimulatorState;
  address(): AddressInfo;
  close(): Promise<void>;
}

/** Binds the simulated controller and resolves once it listens. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const controller = new SimulatedController(options);
  await controller.bind(options.host ?? DEFAULT_SIMULATOR_HOST, options.port ?? DEFAULT_SIMULATOR_PORT);
  return controller;
}

function positiveOption(value: number | undefined, fallback: number, name: string): number {
  const result = value ?? fallback;
  if (!(Number.isFinite(result) && result > 0)) throw new RangeError(`${name} must be a positive number`);
  return result;
}

function peerText(peer: Peer): string {
  return `${peer.address}:${peer.port}`;
}

class SimulatedController implements Simulator {
  private readonly socket: dgram.Socket;
  private readonly machine: Machine;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly reportIntervalMs: number;
  private readonly resetSilenceMs: number;
  private readonly peerSilenceMs: number;
  /** Reports between two "report" lines, so a held key logs about once a second. */
  private readonly reportsPerLogLine: number;
  private peer: Peer | null = null;
  private silent = false;
  private closed = false;
  private ticker: Subscription | null = null;
  private silenceTimer: Subscription | null = null;
  private watchdog: Subscription | null = null;
  /** Whether the last step moved, so the stop gets its one closing report. */
  private moving = false;
  private reportsUntilLogLine = 0;

  constructor(options: SimulatorOptions) {
    this.timers = options.timers ?? systemTimers;
    const print = options.log ?? ((line: string) => console.log(`simulator: ${line}`));
    this.log = options.quiet ? () => {} : print;
    this.reportIntervalMs = positiveOption(options.reportIntervalMs, 50, 'reportIntervalMs');
    this.resetSilenceMs = positiveOption(options.resetSilenceMs, 3000, 'resetSilenceMs');
    this.peerSilenceMs = positiveOption(options.peerSilenceMs, 120_000, 'peerSilenceMs');
    this.reportsPerLogLine = Math.max(1, Math.round(1000 / this.reportIntervalMs));
    this.machine = new Machine({
      ...DEFAULT_MACHINE_OPTIONS,
      workArea: options.workArea ?? DEFAULT_MACHINE_OPTIONS.workArea,
      slowSpeedMmPerS: options.jogSpeedsMmPerS?.slow ?? DEFAULT_MACHINE_OPTIONS.slowSpeedMmPerS,
      fastSpeedMmPerS: options.jogSpeedsMmPerS?.fast ?? DEFAULT_MACHINE_OPTIONS.fastSpeedMmPerS,
    });
    const host = options.host ?? DEFAULT_SIMULATOR_HOST;
    this.socket = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
    this.socket.on('message', (data, sender) => this.onMessage(new Uint8Array(data), sender));
  }

  get state(): SimulatorState {
    return { ...this.machine.snapshot(), silent: this.silent, peer: this.peer };
  }

  address(): AddressInfo {
    return this.socket.address();
  }

  bind(host: string, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.socket.once('error', onError);
      this.socket.bind(port, host, () => {
        this.socket.off('error', onError);
        this.socket.on('error', (error) => this.log(`socket error: ${error.message}`));
        const { address, port: bound } = this.socket.address();
        this.log(`listening on ${address}:${bound}`);
        resolve();
      });
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.stopTicker();
    this.silenceTimer?.cancel();
    this.watchdog?.cancel();
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  private onMessage(data: Uint8Array, sender: Peer): void {
    if (this.closed) return;
    const from: Peer = { address: sender.address, port: sender.port };
    // A restarting controller hears nothing and answers nothing.
    if (this.silent) return this.ignore(data, from, 'restarting');
    const fromPeer = this.peer !== null && this.peer.address === from.address && this.peer.port === from.port;
    if (fromPeer && this.machine.heldCount > 0) this.armWatchdog();
    const incoming = parseIncoming(data);
    switch (incoming.kind) {
      case IncomingKind.login:
        this.onLogin(from, fromPeer);
        return;
      case IncomingKind.heartbeat:
        this.send(Uint8Array.of(HEARTBEAT_BYTE), from);
        this.log(fromPeer ? 'heartbeat' : `heartbeat from ${peerText(from)}`);
        return;
      case IncomingKind.exit:
        if (!fromPeer) return this.ignore(data, from, 'exit from a sender that is not logged in');
        this.peer = null;
        this.log(this.machine.releaseAll() ? 'exit: keys released' : 'exit');
        return;
      case IncomingKind.unknown:
        return this.ignore(data, from, incoming.reason);
    }
    // Only the logged-in sender steers the head: a stray datagram on the network must not move it.
    if (!fromPeer) return this.ignore(data, from, 'key from a sender that is not logged in');
    switch (incoming.kind) {
      case IncomingKind.frame:
        this.machine.frame();
        this.log('key Frame');
        this.startTicker();
        return;
      case IncomingKind.press: {
        const key = keyByCode(incoming.code);
        if (!key) return this.ignore(data, from, `unknown key code ${incoming.code}`);
        this.onPress(key);
        return;
      }
      case IncomingKind.release: {
        const key = keyByCode(incoming.code);
        if (!key || key.kind !== KeyKind.hold) return this.ignore(data, from, `release of a key that is never held`);
        const before = this.machine.snapshot();
        // The app sends every release more than once, so one lost datagram cannot leave an axis moving.
        // A release of a key that is up changes nothing, like on a controller: no second nudge, no report.
        if (!this.machine.release(key, this.reportIntervalMs)) return this.log(`key ${key.name} up (was not down)`);
        this.log(`key ${key.name} up`);
        if (this.machine.heldCount === 0) this.cancelWatchdog();
        const after = this.machine.snapshot();
        if (after.x !== before.x || after.y !== before.y || after.z !== before.z || after.u !== before.u) {
          // A tap nudged the head: report it, and let the ticker send the closing report.
          this.moving = true;
          this.report(false);
          this.startTicker();
        }
        return;
      }
    }
  }

  private onLogin(from: Peer, fromPeer: boolean): void {
    // A new peer takes over; keys the old one held would never see their release.
    if (!fromPeer && this.machine.releaseAll()) this.log(`keys of ${peerText(this.peer!)} released`);
    this.peer = from;
    this.send(Uint8Array.of(LOGIN_BYTE), from);
    this.log(`login from ${peerText(from)}`);
    // The app shows 0.0 until it hears otherwise: tell it where the head is.
    this.report(true);
  }

  private onPress(key: Key): void {
    if (key.code === RESET_CODE) return this.reset();
    if (key.kind === KeyKind.hold) {
      // A repeated press changes nothing on a controller; the line shows that it came.
      if (this.machine.snapshot().held.includes(key.name)) return this.log(`key ${key.name} down (was down)`);
      this.machine.press(key);
      this.log(`key ${key.name} down`);
      this.armWatchdog();
    } else {
      const detail = this.machine.press(key);
      this.log(detail ? `key ${key.name}: ${detail}` : `key ${key.name}`);
    }
    if (this.machine.active) this.startTicker();
  }

  private reset(): void {
    this.log(`key Reset: restarting, silent for ${this.resetSilenceMs / 1000} s`);
    this.stopTicker();
    this.cancelWatchdog();
    this.moving = false;
    this.machine.restart();
    this.peer = null;
    this.silent = true;
    this.silenceTimer = this.timers.setTimeout(() => {
      this.silenceTimer = null;
      this.silent = false;
      this.log('reset done: ready at X=0.0 Y=0.0');
    }, this.resetSilenceMs);
  }

  private startTicker(): void {
    this.ticker ??= this.timers.setInterval(() => this.tick(), this.reportIntervalMs);
  }

  private stopTicker(): void {
    this.ticker?.cancel();
    this.ticker = null;
  }

  private tick(): void {
    const { moved, edges } = this.machine.step(this.reportIntervalMs);
    for (const axis of edges) {
      const { x, y } = this.machine.snapshot();
      this.log(`${axis.toUpperCase()} at the edge: ${formatMillimetres(axis === Axis.x ? x : y)}`);
    }
    if (moved) {
      this.moving = true;
      this.report(false);
    } else if (this.moving) {
      this.moving = false;
      this.report(true);
    }
    if (!moved && !this.machine.active) this.stopTicker();
  }

  /** Sends the position to the peer; `settled` reports (a stop, a login) always get their log line. */
  private report(settled: boolean): void {
    if (!this.peer) return;
    const { x, y } = this.machine.snapshot();
    this.send(encodePositionReport(x, y), this.peer);
    if (settled || this.reportsUntilLogLine <= 0) {
      this.log(`report X=${formatMillimetres(x)} Y=${formatMillimetres(y)}`);
      this.reportsUntilLogLine = this.reportsPerLogLine;
    }
    this.reportsUntilLogLine--;
  }

  private armWatchdog(): void {
    this.watchdog?.cancel();
    this.watchdog = this.timers.setTimeout(() => {
      this.watchdog = null;
      if (this.machine.releaseAll()) this.log(`peer silent for ${this.peerSilenceMs / 1000} s: keys released`);
    }, this.peerSilenceMs);
  }

  private cancelWatchdog(): void {
    this.watchdog?.cancel();
    this.watchdog = null;
  }

  private ignore(data: Uint8Array, from: Peer, reason: string): void {
    this.log(`ignored [${[...data].join(', ')}] from ${peerText(from)}: ${reason}`);
  }

  private send(data: Uint8Array, to: Peer): void {
    this.socket.send(data, to.port, to.address, (error) => {
      if (error && !this.closed) this.log(`send to ${peerText(to)} failed: ${error.message}`);
    });
  }
}
