import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { S } from '../../generated/l10n';
import { isDeviceItem, type DeviceItem } from '../../other/model/device_item';
import type { OperationModel } from '../../other/model/operation_model';
import { operationNameKeys, pressCommands, pressOf, releaseCommands, resetIndex } from '../../other/services/commands';
import { ControllerLink } from '../../other/services/controller_link';
import type { HoldGuard } from '../../other/services/hold_guard';
import { JsonRequest } from '../../other/services/json_request';
import type { OwedReleases } from '../../other/services/owed_releases';
import { Lifetime } from '../../other/util/lifetime';
import {
  AppLifecycleState,
  type Connectivity,
  type ConnectivityResult,
  type DevLog,
  type HostLink,
  type Lifecycle,
  type NetworkInfo,
  type ScreenUi,
  type ScreenWake,
  type Subscription,
  type SystemInfo,
  type Timers,
  type UdpSocket,
  type UdpSocketFactory,
} from '../../platform/types';

/** Everything the panel's state reaches the world through. */
export interface OperateDeviceDeps {
  udp: UdpSocketFactory;
  connectivity: Connectivity;
  network: NetworkInfo;
  lifecycle: Lifecycle;
  system: SystemInfo;
  timers: Timers;
  log: DevLog;
  /** Toasts, the loading indicator, alerts (never waited on) and confirmations. */
  ui: ScreenUi;
  /** The route's argument: the `DeviceItem` to drive. Read once, right after opening. */
  routeArgument: () => unknown;
  /** The operation catalogue; defaults to `JsonRequest.getOperationDataFromJson`. */
  loadOperations?: () => Promise<OperationModel[]>;
  texts: () => S;
  /** Keeps the screen on while the panel is logged in; none where the platform has no such thing. */
  screenWake?: ScreenWake;
  /** This panel's mark on the controller it claims (default: random); the same panel reconnected keeps it. */
  claim?: string;
  /** Keeps the releases the panel still owes when it closes with the host away; none: they are dropped. */
  owedReleases?: OwedReleases;
  /** The page's own link to the host, where there is one: its loss shows the panel disconnected at once. */
  link?: HostLink;
  /** The page's monotonic clock in ms (default `performance.now`). */
  now?: () => number;
}

/** A fresh claim, as the link makes one when it is given none. */
export { randomClaim } from '../../other/services/controller_link';

/** How often the panel looks at the link's health and the coordinates' age. */
const statusCheckMs = 250;
/** Coordinates older than this are shown dimmed. */
const positionStaleMs = 1000;

/**
 * The operation panel's state: the screen of one controller. It fills the labels and the grid, shows the
 * link's state, the coordinates and the link's health, and turns the buttons into keys. The conversation
 * with the controller is its `ControllerLink`; the held keys and every way a hold ends are the link's
 * `HoldGuard`. Created with its screen, torn down when the screen leaves.
 */
export class OperateDeviceState implements ReactiveController {
  readonly pressCommands = pressCommands;
  readonly releaseCommands = releaseCommands;

  operationList: OperationModel[] = [];
  operationNames: string[] = [];
  networkSubscription: Subscription | null = null;

  private readonly _host: ReactiveControllerHost;
  private readonly _deps: OperateDeviceDeps;
  /** The socket, the login, the heartbeat and the one send; its `holds` guard the held keys. */
  private readonly _link: ControllerLink;
  private readonly _holds: HoldGuard;
  /** Open from `hostConnected` to `hostDisconnected`: late results (catalogue, dialogs) of a closed panel drop. */
  private readonly _lifetime = new Lifetime();
  /** Whether the panel asked for the screen to stay on and has not let go since. */
  private _screenKeptOn = false;
  private _xValue = '0.0';
  private _yValue = '0.0';
  private readonly _positionListeners = new Set<() => void>();
  /** When a position report last set the coordinates (the page's clock), or null before the first. */
  private _positionAt: number | null = null;
  private _statusTimer: Subscription | null = null;
  private _measuring: Subscription | null = null;
  /** The link's health and the coordinates' age as last drawn, so the panel redraws only on a change. */
  private _status = { health: '', weak: false, degraded: false, positionStale: true };
  private _lifecycleSubscription: Subscription | null = null;
  private _openTask: Subscription | null = null;
  /** The catalogue has reached `operationList` (and had its redraw). */
  private _catalogueDelivered = false;

  constructor(host: ReactiveControllerHost, deps: OperateDeviceDeps) {
    this._host = host;
    this._deps = deps;
    this._link = new ControllerLink({
      udp: deps.udp,
      network: deps.network,
      system: deps.system,
      timers: deps.timers,
      log: deps.log,
      ui: deps.ui,
      texts: deps.texts,
      ...(deps.claim === undefined ? {} : { claim: deps.claim }),
      ...(deps.owedReleases === undefined ? {} : { owedReleases: deps.owedReleases }),
      ...(deps.link === undefined ? {} : { hostLink: deps.link }),
      now: () => this._now(),
      changed: () => this.redraw(),
      loggedInChanged: () => this._syncScreenWake(),
      position: (x, y) => this._onPosition(x, y),
    });
    this._holds = this._link.holds;
    host.addController(this);
  }

  // -------------------------------------------------------------------------------------------------------
  // The link's fields, as the panel shows and tests read them

  get deviceItem(): DeviceItem | null {
    return this._link.deviceItem;
  }

  get udpSocket(): UdpSocket | null {
    return this._link.udpSocket;
  }

  /** Position of the title bar's connection switch. */
  get switchValue(): boolean {
    return this._link.switchValue;
  }
  set switchValue(value: boolean) {
    this._link.switchValue = value;
  }

  get loginTimer(): Subscription | null {
    return this._link.loginTimer;
  }

  get heartbeatTimer(): Subscription | null {
    return this._link.heartbeatTimer;
  }

  /** Heartbeats sent since the last heartbeat reply, minus one; a new login does not reset it. */
  get heartCount(): number {
    return this._link.heartCount;
  }

  /** On iOS the first report other than Wi-Fi is passed over. */
  get isFirstNetworkCheck(): boolean {
    return this._link.isFirstNetworkCheck;
  }

  /** Another screen took the controller: the switch is off and the buttons do nothing until it is on again. */
  get takenOver(): boolean {
    return this._link.takenOver;
  }

  /** The link to the computer is lost: the switch is off and the keys refuse with the lost-link text. */
  get linkLost(): boolean {
    return this._link.linkLost;
  }

  /**
   * Whether the controller answered the login. The screen stays on exactly while this holds on an open
   * panel: a user who watches the head move must not see the phone lock, whichever way the login ends.
   */
  get isLoggedIn(): boolean {
    return this._link.isLoggedIn;
  }
  set isLoggedIn(value: boolean) {
    this._link.isLoggedIn = value;
  }

  /** Last X position, formatted; setting it shows it at once. */
  get xValue(): string {
    return this._xValue;
  }
  set xValue(value: string) {
    this._xValue = value;
    this._positionShown();
  }

  get yValue(): string {
    return this._yValue;
  }
  set yValue(value: string) {
    this._yValue = value;
    this._positionShown();
  }

  /**
   * Calls `listener` whenever a coordinate changes. The coordinates are drawn by these listeners, not by
   * a redraw of the whole panel: a position report, many a second while the head moves, then touches two
   * texts and nothing else.
   */
  onPositionChange(listener: () => void): Subscription {
    this._positionListeners.add(listener);
    return { cancel: () => this._positionListeners.delete(listener) };
  }

  private _positionShown(): void {
    for (const listener of this._positionListeners) listener();
  }

  /** A position report: both coordinates at once, and their age starts again. */
  private _onPosition(x: string, y: string): void {
    this._xValue = x;
    this._yValue = y;
    this._positionAt = this._deps.link === undefined ? null : this._now();
    this._positionShown();
    if (this._status.positionStale && this._deps.link !== undefined) this._updateStatus();
  }

  /** The hold operation being held (the latest, if several are), or null. */
  get heldOperation(): number | null {
    return this._holds.heldOperation;
  }

  /** Whether the hold operation `index` is held (its press out, its release not). */
  isHeld(index: number): boolean {
    return this._holds.isHeld(index);
  }

  /** The holds the platform ended since the last call (the finger may still be down on them). */
  takeEndedHolds(): number[] {
    return this._holds.takeEndedHolds();
  }

  redraw(): void {
    this._host.requestUpdate();
  }

  private _syncScreenWake(): void {
    const wanted = this._link.isLoggedIn && this._lifetime.opened;
    if (wanted === this._screenKeptOn) return;
    this._screenKeptOn = wanted;
    if (wanted) this._deps.screenWake?.keepOn();
    else this._deps.screenWake?.release();
  }

  // -------------------------------------------------------------------------------------------------------
  // Opening and closing

  hostConnected(): void {
    if (!this._lifetime.open()) return;
    const opening = this._lifetime.mark();
    const deps = this._deps;

    this._lifecycleSubscription = deps.lifecycle.onChange((state) => this.onAppLifecycleChanged(state));
    this._link.open();
    if (deps.link !== undefined) {
      this._statusTimer = deps.timers.setInterval(() => this._updateStatus(), statusCheckMs);
      this._measuring = deps.link.measure();
    }

    // The route argument is only there once the route is on the stack, just after this step.
    this._openTask = deps.timers.setTimeout(() => {
      this._openTask = null;
      if (opening.stale) return;
      const texts = deps.texts();
      this.operationNames = operationNameKeys.map((key) => texts[key]);
      const argument = deps.routeArgument();
      this._link.deviceItem = isDeviceItem(argument) ? argument : null;
      this._holds.adoptOwed();
      this.networkSubscription = deps.connectivity.onChange((result) => this.onNetworkChanged(result));
      // A cached catalogue arrives before this task, so its redraw showed no title and no labels yet.
      if (this._catalogueDelivered) this.redraw();
    }, 0);

    // An unreadable catalogue leaves the grid empty; the link works without it.
    this._lifetime.run(deps.loadOperations ?? (() => JsonRequest.getOperationDataFromJson()), (list) => {
      this.operationList.push(...list);
      this._catalogueDelivered = true;
      this.redraw();
    });
  }

  /** The panel leaves the screen: release any hold, say goodbye to the controller, free the port. */
  hostDisconnected(): void {
    if (!this._lifetime.close()) return;
    this._openTask?.cancel();
    this._openTask = null;
    this.networkSubscription?.cancel();
    this.networkSubscription = null;
    this._link.close();
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    this._statusTimer?.cancel();
    this._statusTimer = null;
    this._measuring?.cancel();
    this._measuring = null;
  }

  /** The round trip and loss of the link, as the panel shows them ("" where there is no such link). */
  get linkHealthText(): string {
    return this._status.health;
  }

  /** The link is too slow for safe jogging: the panel warns. */
  get linkWeak(): boolean {
    return this._status.weak;
  }

  /** The keys travel on one path alone (the host's key lanes could not be opened): the panel says so. */
  get linkDegraded(): boolean {
    return this._status.degraded;
  }

  /** The coordinates were not refreshed for a second: they may not be where the head is. */
  get positionStale(): boolean {
    return this._status.positionStale;
  }

  private _updateStatus(): void {
    const link = this._deps.link;
    if (link === undefined) return;
    const now = this._now();
    const report = link.health();
    const health =
      !link.connected || report.rttLast === null
        ? ''
        : `${Math.round(report.rttP95 ?? report.rttLast)} ms · ${Math.round(report.loss * 100)} %`;
    const next = {
      health,
      weak: link.connected && report.weak,
      degraded: link.connected && report.degraded === true,
      positionStale: this._positionAt === null || now - this._positionAt > positionStaleMs,
    };
    const shown = this._status;
    if (next.health === shown.health && next.weak === shown.weak && next.degraded === shown.degraded && next.positionStale === shown.positionStale) {
      return;
    }
    this._status = next;
    this.redraw();
  }

  private _now(): number {
    return this._deps.now?.() ?? performance.now();
  }

  // -------------------------------------------------------------------------------------------------------
  // The link's operations, by the names the panel has always had

  /** Sends one datagram to the controller. Failures are logged, never shown. */
  _sendDataList(bytes: readonly number[]): void {
    this._link._sendDataList(bytes);
  }

  /** Starts a login; returns at once, the work goes on once the socket is bound. */
  _didLoginAction(): void {
    this._link._didLoginAction();
  }

  /** Ends the connection from this side; the switch is the caller's business. */
  _didExitAction(): void {
    this._link._didExitAction();
  }

  onLoginTimeout(): void {
    this._link.onLoginTimeout();
  }

  /** Handles one socket event: at most one datagram is taken per event. */
  onDatagram(): void {
    this._link.onDatagram();
  }

  onHeartbeatTick(): void {
    this._link.onHeartbeatTick();
  }

  onNetworkChanged(result: ConnectivityResult): void {
    this._link.onNetworkChanged(result);
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    // A page that is no longer in front cannot see the finger lift.
    if (state !== AppLifecycleState.resumed) this._holds.pageHidden();
    if (state === AppLifecycleState.detached) this._link.onAppDetached();
  }

  // -------------------------------------------------------------------------------------------------------
  // The buttons

  onSwitchChanged(on: boolean): void {
    this.switchValue = !this.switchValue;
    if (on) this._didLoginAction();
    else this._didExitAction();
    this.redraw();
  }

  onOperationTap(index: number): void {
    this._deps.log.log('onTap');
    if (this._startPress(index, false)) this._holds.tap(index);
  }

  onOperationLongPressStart(index: number): void {
    this._deps.log.log('onLongPressStart');
    if (this._startPress(index, true)) this._holds.press(index);
  }

  onOperationLongPressEnd(index: number): void {
    this._deps.log.log('onLongPressEnd');
    this._holds.lift(index);
  }

  /** The system took the touch after the long press started: stop what the press started. */
  onOperationLongPressCancel(index: number): void {
    this._holds.cancel(index);
  }

  /**
   * What a tap and the start of a long press check first: whether the press of `index` goes out, false
   * when it sends nothing (taken over, logged out, Reset that asks first, no such operation).
   */
  private _startPress(index: number, fromLongPress: boolean): boolean {
    if (this.takenOver) return false;
    if (this.linkLost || !this.isLoggedIn) {
      const texts = this._deps.texts();
      this._deps.ui.showToast(this.linkLost ? texts.host_connection_lost_tips : texts.device_disconnect_tips);
      return false;
    }
    if (index === resetIndex) {
      void this._confirmReset(fromLongPress);
      return false;
    }
    return pressOf(index) !== null;
  }

  private async _confirmReset(fromLongPress: boolean): Promise<void> {
    const question = this._lifetime.mark();
    const texts = this._deps.texts();
    const confirmed = await this._deps.ui.confirm({ title: texts.tips, message: texts.reset_tips });
    if (!confirmed || question.stale) return;
    const reset = pressOf(resetIndex)!;
    this._link.send(reset.data, { key: { key: reset.key, release: false } });
    if (fromLongPress) {
      this.xValue = '0.0';
      this.yValue = '0.0';
    }
    this._link.onResetSent();
    this.redraw();
  }
}
