import { HOLD_LEASE_MS } from '../../platform/bridge/protocol';
import type { LastWill, SendOptions, Subscription, Timers, UdpSocket } from '../../platform/types';
import { pressOf, releaseOf, type KeyCommand } from './commands';
import { UDP_REMOTE_PORT } from '../../shared_facts/controller_udp';
import { holdRenewMs } from './device_link';
import type { OwedReleases } from './owed_releases';

/** What the guard needs of the panel's link to the controller. */
export interface KeyCarrier {
  /** The socket keys go out on; null while there is none (the host is away, or the panel has not bound). */
  readonly udpSocket: UdpSocket | null;
  /** Whether the controller answered the login; a lift of a key that is not held repeats a release only then. */
  readonly isLoggedIn: boolean;
  /** The one send to the controller: logged under "_sendDataList", then handed to the socket if there is one. */
  send(bytes: readonly number[], outgoing: { key: SendOptions; index?: number }): void;
  /** The controller's address as datagrams go to it, or null when the record has none usable. */
  controllerAddress(): string | null;
}

export interface HoldGuardDeps {
  carrier: KeyCarrier;
  timers: Timers;
  /** The page's monotonic clock in ms. */
  now: () => number;
  /** Keeps the releases still owed when the panel closes with the host away; none: they are dropped. */
  owedReleases?: OwedReleases;
  /** A hold ended in a way the screen shows (its key drawn up). */
  changed: () => void;
}

/**
 * The keys of one panel, and every way a hold of one ends. A hold key (a jog key, Pulse) moves the
 * machine from its press until its release reaches the controller, so a hold must never outlive the
 * finger, whatever the link does. A hold ends by:
 *
 * - the lift of the finger (`lift`), or a touch the system took over (`cancel`);
 * - the page leaving the front (`pageHidden`): it cannot see the finger lift any more;
 * - the panel closing (`panelClosed`): the releases go out before the exit, or are left with the page;
 * - the socket lost under the panel (`socketLost`): the releases are owed, and go out behind the next login;
 * - a release still owed (`afterLogin`, `adoptOwed`): sent on the next socket, by this panel or the next;
 * - the hold's lease: renewed while a key is held; when no renewal is granted in time, or the platform
 *   says it ended the hold itself, the keys are up;
 * - another screen taking the controller (`takenOver`): its platform released the keys already;
 * - a press the link refused as too late (`keyRefused`): the key never went down.
 *
 * Alongside each press goes the socket's last will: the releases the platform sends by itself should
 * this page die or freeze while keys are held.
 */
export class HoldGuard {
  private readonly _deps: HoldGuardDeps;
  /** Hold operations whose press went out and whose release has not, oldest first. */
  private readonly _held = new Set<number>();
  /**
   * Releases of holds that ended while no socket could carry them, by key: they go out first on the next
   * socket, right after its login. Those still owed when the panel closes go to `owedReleases`.
   */
  private readonly _owed = new Map<number, KeyCommand>();
  /** Holds the platform ended by itself (a lapsed lease, a lost socket), for the view to show the keys up. */
  private readonly _endedByPlatform = new Set<number>();
  /** The number of the current hold's lease, and its renewal timer while keys are held. */
  private _holdNumber = 0;
  private _renewTimer: Subscription | null = null;
  /** Until when (the page's clock) the host has granted the current hold; past it the keys are up there. */
  private _holdGrantedUntil = 0;

  constructor(deps: HoldGuardDeps) {
    this._deps = deps;
  }

  /** The hold operation being held (the latest, if several are), or null. */
  get heldOperation(): number | null {
    let last: number | null = null;
    for (const index of this._held) last = index;
    return last;
  }

  /** Whether the hold operation `index` is held (its press out, its release not). */
  isHeld(index: number): boolean {
    return this._held.has(index);
  }

  /** The holds the platform ended since the last call (the finger may still be down on them). */
  takeEndedHolds(): number[] {
    const ended = [...this._endedByPlatform];
    this._endedByPlatform.clear();
    return ended;
  }

  // -------------------------------------------------------------------------------------------------------
  // Keys going down

  /**
   * A tap on button `index`. On a hold key it is the press and the release back to back, in one send: no
   * lost or late frame can part them, so the key is never left down between the two.
   */
  tap(index: number): void {
    const press = pressOf(index);
    if (press === null) return;
    const release = releaseOf(index);
    if (release === null) {
      this._deps.carrier.send(press.data, { key: { key: press.key, release: false }, index });
      return;
    }
    this._deps.carrier.send([...press.data, ...release.data], {
      key: { key: release.key, release: false, tap: press.data.length },
      index,
    });
  }

  /** The start of a long press on button `index`: a hold key is held from here until one of its ends. */
  press(index: number): void {
    const press = pressOf(index);
    if (press === null) return;
    if (releaseOf(index) !== null) {
      // The will goes first: if the page dies right after the press, the host still stops the axis.
      this._held.add(index);
      this._updateLastWill();
    }
    this._deps.carrier.send(press.data, { key: { key: press.key, release: false }, index });
  }

  // -------------------------------------------------------------------------------------------------------
  // Every way a hold ends

  /** The finger lifted. A release for a press that went out is owed whatever happened to the link since. */
  lift(index: number): void {
    if (this._releaseHeld(index)) return;
    // Not held (the platform ended it, or its press never went out): logged in, the release is repeated.
    if (!this._deps.carrier.isLoggedIn) return;
    const release = releaseOf(index);
    if (release !== null) this._sendRelease(release);
  }

  /** The system took the touch after the long press started: stop what the press started. */
  cancel(index: number): void {
    this._releaseHeld(index);
  }

  /** The page is no longer in front: it cannot see the finger lift. */
  pageHidden(): void {
    this._releaseAllHeld();
  }

  /**
   * The panel closes, its socket still open: every held key is released, and what is owed goes out now or,
   * with the host away, is left with the page's keeper. Call before the exit datagram.
   */
  panelClosed(): void {
    this._releaseAllHeld();
    if (this._deps.carrier.udpSocket !== null) this._sendOwed();
    else this._leaveOwed();
    this._stopRenewing();
  }

  /**
   * The platform closed the socket under the panel. A host that lost the connection sent the releases;
   * one that died could not, so they are owed and go out on the next socket. Either way the screen must
   * not show the keys held.
   */
  socketLost(): void {
    this._stopRenewing();
    for (const index of this._held) {
      this._owe(index);
      this._endedByPlatform.add(index);
    }
    this._held.clear();
  }

  /** Another screen took the controller; the host has already released this panel's held keys. */
  takenOver(): void {
    this._stopRenewing();
    for (const index of this._held) this._endedByPlatform.add(index);
    this._held.clear();
  }

  /** A press went nowhere (refused as too late): its key is up, and a hold it started is over. */
  keyRefused(index: number | undefined): void {
    if (index === undefined || !this._held.delete(index)) return;
    this._endedByPlatform.add(index);
    this._updateLastWill();
    this._deps.changed();
  }

  /** A new socket is there: keys still down from before (the host restarted under a finger) are guarded on it. */
  socketBound(): void {
    if (this._held.size > 0) this._updateLastWill();
  }

  /** The login went out: what the finger lifted while no socket could say goes out right behind it. */
  afterLogin(): void {
    this._sendOwed();
  }

  /** Releases an earlier panel for this controller could not send are this panel's to send now. */
  adoptOwed(): void {
    const address = this._deps.carrier.controllerAddress();
    if (address === null) return;
    for (const release of this._deps.owedReleases?.take(address) ?? []) this._owed.set(release.key, release);
  }

  /**
   * Sends the release of a held operation; false when that operation was not held. With no socket to
   * carry it the release is owed, and goes out first on the next one.
   */
  private _releaseHeld(index: number): boolean {
    if (!this._held.delete(index)) return false;
    const release = releaseOf(index);
    if (release !== null) {
      if (this._deps.carrier.udpSocket === null) this._owe(index);
      else this._sendRelease(release);
    }
    this._updateLastWill();
    return true;
  }

  private _releaseAllHeld(): void {
    for (const index of [...this._held]) this._releaseHeld(index);
  }

  private _sendRelease(release: KeyCommand): void {
    this._deps.carrier.send(release.data, { key: { key: release.key, release: true } });
  }

  private _owe(index: number): void {
    const release = releaseOf(index);
    if (release !== null) this._owed.set(release.key, release);
  }

  private _sendOwed(): void {
    const owed = [...this._owed.values()];
    this._owed.clear();
    for (const release of owed) this._sendRelease(release);
  }

  /** With the host away the panel cannot send what it owes: the releases outlive it in `owedReleases`. */
  private _leaveOwed(): void {
    const address = this._deps.carrier.controllerAddress();
    if (this._owed.size === 0 || address === null) return;
    this._deps.owedReleases?.leave(address, [...this._owed.values()]);
    this._owed.clear();
  }

  // -------------------------------------------------------------------------------------------------------
  // The last will and the hold's lease

  /**
   * Tells the host which releases to send should this page die or freeze while keys are held, under a
   * new hold number, and keeps the hold's lease renewed while any key is held.
   */
  private _updateLastWill(): void {
    const socket = this._deps.carrier.udpSocket;
    if (socket === null || socket.setLastWill === undefined) {
      this._stopRenewing();
      return;
    }
    const wills: LastWill[] = [];
    if (this._held.size > 0) {
      const target = this._deps.carrier.controllerAddress();
      if (target !== null) {
        for (const index of this._held) {
          const release = releaseOf(index);
          if (release !== null) wills.push({ data: new Uint8Array(release.data), address: target, port: UDP_REMOTE_PORT, key: release.key });
        }
      }
    }
    this._holdNumber++;
    // The host counts the lease from this moment on the page's clock, however late the frame arrives.
    this._holdGrantedUntil = this._deps.now() + HOLD_LEASE_MS;
    socket.setLastWill(wills, this._holdNumber);
    if (wills.length > 0 && socket.renewHold !== undefined) this._startRenewing();
    else this._stopRenewing();
  }

  private _startRenewing(): void {
    if (this._renewTimer !== null) return;
    this._renewTimer = this._deps.timers.setInterval(() => this._renewHold(), holdRenewMs);
  }

  private _stopRenewing(): void {
    this._renewTimer?.cancel();
    this._renewTimer = null;
  }

  private _renewHold(): void {
    const socket = this._deps.carrier.udpSocket;
    if (socket === null || socket.renewHold === undefined || this._held.size === 0) {
      this._stopRenewing();
      return;
    }
    const sentAt = this._deps.now();
    if (sentAt > this._holdGrantedUntil) {
      // No renewal was granted in time (the link is slow or silent): the host has let the keys go by now.
      this._onHoldLapsed();
      return;
    }
    const hold = this._holdNumber;
    socket.renewHold(hold).then(
      (held) => {
        if (hold !== this._holdNumber || socket !== this._deps.carrier.udpSocket) return;
        if (held) this._holdGrantedUntil = Math.max(this._holdGrantedUntil, sentAt + HOLD_LEASE_MS);
        else this._onHoldEndedByPlatform();
      },
      // A renewal that cannot go out leaves the lease to lapse on the host, which then releases the keys.
      () => undefined,
    );
  }

  /**
   * The hold's lease ran out on the page's clock before a renewal was granted: the host ends it on the
   * same term. The releases go out from here too (a release of a key that is up does nothing), and the
   * keys show up.
   */
  private _onHoldLapsed(): void {
    for (const index of this._held) this._endedByPlatform.add(index);
    this._releaseAllHeld();
    this._stopRenewing();
    this._deps.changed();
  }

  /** The host ended the hold (its lease lapsed) and sent the releases: the keys are up, so show them up. */
  private _onHoldEndedByPlatform(): void {
    for (const index of this._held) this._endedByPlatform.add(index);
    this._held.clear();
    this._stopRenewing();
    this._deps.changed();
  }
}
