import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { S } from '../../generated/l10n';
import { isDeviceItem, type DeviceItem } from '../../other/model/device_item';
import type { OperationModel } from '../../other/model/operation_model';
import {
  bindAddress,
  byteListText,
  classifyDatagram,
  decodePosition,
  exitCommand,
  formatPosition,
  heartbeatCommand,
  heartbeatIntervalMs,
  heartbeatLossLimit,
  holdRenewMs,
  localPort,
  loginCommand,
  loginTimeoutMs,
  parseInternetAddress,
  remotePort,
  senderCheck,
  xOffset,
  yOffset,
} from '../../other/services/device_link';
import type { OwedRelease, OwedReleases } from '../../other/services/owed_releases';
import { JsonRequest } from '../../other/services/json_request';
import {
  AppLifecycleState,
  PlatformError,
  SocketEvent,
  UdpErrorCode,
  type Connectivity,
  type ConnectivityResult,
  type DevLog,
  type HostLink,
  type LastWill,
  type Lifecycle,
  type NetworkInfo,
  type ScreenUi,
  type ScreenWake,
  type Subscription,
  type SystemInfo,
  type SendOptions,
  type Timers,
  type UdpSocket,
  type UdpSocketFactory,
} from '../../platform/types';
import { HOLD_LEASE_MS } from '../../platform/bridge/protocol';
import { operationNameKeys, pressCommands, pressFor, releaseCommands, releaseFor, resetIndex } from '../../other/services/commands';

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

/** A fresh claim: 32 hex digits, the form a kept claim must have. */
export function randomClaim(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const heartbeatReplyLog = '有心跳返回';
/** How often the panel looks at the link's health and the coordinates' age. */
const statusCheckMs = 250;
/** Coordinates older than this are shown dimmed. */
const positionStaleMs = 1000;

/**
 * The operation panel's state: the link to one controller (socket, login, heartbeat, position reports)
 * and the 18 buttons' commands. Created with its screen, torn down when the screen leaves.
 */
export class OperateDeviceState implements ReactiveController {
  readonly pressCommands = pressCommands;
  readonly releaseCommands = releaseCommands;

  deviceItem: DeviceItem | null = null;
  udpSocket: UdpSocket | null = null;
  /** Position of the title bar's connection switch. */
  switchValue = false;
  loginTimer: Subscription | null = null;
  heartbeatTimer: Subscription | null = null;
  /** Heartbeats sent since the last heartbeat reply, minus one; a new login does not reset it. */
  heartCount = -1;
  /** On iOS the first report other than Wi-Fi is passed over. */
  isFirstNetworkCheck = true;
  operationList: OperationModel[] = [];
  operationNames: string[] = [];
  networkSubscription: Subscription | null = null;

  private readonly _host: ReactiveControllerHost;
  private readonly _deps: OperateDeviceDeps;
  private _isLoggedIn = false;
  /** Whether the panel asked for the screen to stay on and has not let go since. */
  private _screenKeptOn = false;
  private _xValue = '0.0';
  private _yValue = '0.0';
  private readonly _positionListeners = new Set<() => void>();
  /** The sender check for the current device and broadcasts, made again when either changes. */
  private _senderCheck: { device: string; broadcasts: readonly string[]; accepts: (sender: string) => boolean } | null = null;
  /** The last device address parsed for sending, and what it parsed to. */
  private _parsedTarget: { text: string; parsed: ReturnType<typeof parseInternetAddress> } | null = null;
  /** Another screen took the controller: the switch is off and the buttons do nothing until it is on again. */
  takenOver = false;
  /**
   * The link to the computer is lost (nothing heard for a second): the switch is off and the keys refuse
   * with the lost-link text, until the link is back and the panel has logged in again by itself.
   */
  linkLost = false;
  /** "Connection too slow" was said since the last key that went out: it is said once, not per key. */
  private _slowNoticeShown = false;
  /** Until when (the page's clock) the host has granted the current hold; past it the keys are up there. */
  private _holdGrantedUntil = 0;
  private _linkSubscription: Subscription | null = null;
  /** When a position report last set the coordinates (the page's clock), or null before the first. */
  private _positionAt: number | null = null;
  private _statusTimer: Subscription | null = null;
  private _measuring: Subscription | null = null;
  /** The link's health and the coordinates' age as last drawn, so the panel redraws only on a change. */
  private _status = { health: '', weak: false, positionStale: true };

  /** Hold operations whose press went out and whose release has not, oldest first. */
  private readonly _held = new Set<number>();
  /**
   * Releases of holds that ended while no socket could carry them (the host was away), by key: they go
   * out first on the next socket, right after its login. Those still owed when the panel closes go to
   * `owedReleases`, and a panel opening for the same controller takes them back from there.
   */
  private readonly _owed = new Map<number, OwedRelease>();
  /** Holds the platform ended by itself (a lapsed lease), for the view to show the keys up. */
  private readonly _endedByPlatform = new Set<number>();
  /** The number of the current hold's lease, and its renewal timer while keys are held. */
  private _holdNumber = 0;
  private _renewTimer: Subscription | null = null;
  private readonly _claim: string;
  /** Subnet broadcast addresses of this machine, fetched once when the link first starts. */
  private _localBroadcasts: readonly string[] = [];
  private _broadcastsRequested = false;
  private _pendingBind: Promise<UdpSocket | null> | null = null;
  private _socketSubscription: Subscription | null = null;
  private _lifecycleSubscription: Subscription | null = null;
  private _openTask: Subscription | null = null;
  private _opened = false;
  /** The catalogue has reached `operationList` (and had its redraw). */
  private _catalogueDelivered = false;
  /** Bumped when the panel closes, so that late results (bind, catalogue, dialogs) of the open panel drop. */
  private _generation = 0;

  constructor(host: ReactiveControllerHost, deps: OperateDeviceDeps) {
    this._host = host;
    this._deps = deps;
    this._claim = deps.claim ?? randomClaim();
    host.addController(this);
  }

  /**
   * Whether the controller answered the login. The screen stays on exactly while this holds on an open
   * panel: a user who watches the head move must not see the phone lock, whichever way the login ends.
   */
  get isLoggedIn(): boolean {
    return this._isLoggedIn;
  }
  set isLoggedIn(value: boolean) {
    this._isLoggedIn = value;
    this._syncScreenWake();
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

  redraw(): void {
    this._host.requestUpdate();
  }

  private _syncScreenWake(): void {
    const wanted = this._isLoggedIn && this._opened;
    if (wanted === this._screenKeptOn) return;
    this._screenKeptOn = wanted;
    if (wanted) this._deps.screenWake?.keepOn();
    else this._deps.screenWake?.release();
  }

  // -------------------------------------------------------------------------------------------------------
  // Opening and closing

  hostConnected(): void {
    if (this._opened) return;
    this._opened = true;
    const generation = this._generation;
    const deps = this._deps;

    this._lifecycleSubscription = deps.lifecycle.observe((state) => this.onAppLifecycleChanged(state));
    this._linkSubscription = deps.link?.onConnectionChange((connected) => this._onLinkChange(connected)) ?? null;
    if (deps.link !== undefined) {
      this._statusTimer = deps.timers.setInterval(() => this._updateStatus(), statusCheckMs);
      this._measuring = deps.link.measure();
    }

    // The route argument is only there once the route is on the stack, just after this step.
    this._openTask = deps.timers.setTimeout(() => {
      this._openTask = null;
      if (generation !== this._generation) return;
      const texts = deps.texts();
      this.operationNames = operationNameKeys.map((key) => texts[key]);
      const argument = deps.routeArgument();
      this.deviceItem = isDeviceItem(argument) ? argument : null;
      // Releases an earlier panel for this controller could not send are this panel's to send now.
      const address = this._controllerAddress();
      if (address !== null) for (const release of deps.owedReleases?.take(address) ?? []) this._owed.set(release.key, release);
      this.networkSubscription = deps.connectivity.subscribe((result) => this.onNetworkChanged(result));
      // A cached catalogue arrives before this task, so its redraw showed no title and no labels yet.
      if (this._catalogueDelivered) this.redraw();
    }, 0);

    const load = deps.loadOperations ?? (() => JsonRequest.getOperationDataFromJson());
    load().then(
      (list) => {
        if (generation !== this._generation) return;
        this.operationList.push(...list);
        this._catalogueDelivered = true;
        this.redraw();
      },
      // An unreadable catalogue leaves the grid empty; the link works without it.
      () => undefined,
    );
  }

  /** The panel leaves the screen: release any hold, say goodbye to the controller, free the port. */
  hostDisconnected(): void {
    if (!this._opened) return;
    this._opened = false;
    this._generation++;
    this._openTask?.cancel();
    this._openTask = null;

    this.networkSubscription?.cancel();
    this.networkSubscription = null;
    // The release must reach the controller before the exit, while the socket is still open.
    this._releaseAllHeld();
    if (this.udpSocket !== null) this._sendOwedReleases();
    else this._leaveOwedReleases();
    this._sendDataList(exitCommand);
    this._stopRenewing();
    this._closeSocket();
    this._stopHeartbeat();
    this.isLoggedIn = false;
    this.loginTimer?.cancel();
    this.loginTimer = null;
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    this._linkSubscription?.cancel();
    this._linkSubscription = null;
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
      positionStale: this._positionAt === null || now - this._positionAt > positionStaleMs,
    };
    const shown = this._status;
    if (next.health === shown.health && next.weak === shown.weak && next.positionStale === shown.positionStale) return;
    this._status = next;
    this.redraw();
  }

  /**
   * The link to the computer went (or came back). Lost: the panel shows it at once, whatever the switch
   * said; nothing it sends could reach the controller. Back: the host's connectivity report that follows
   * the reconnect logs the panel in again.
   */
  private _onLinkChange(connected: boolean): void {
    if (connected === !this.linkLost) return;
    this.linkLost = !connected;
    if (this.linkLost) {
      const wasConnected = this.isLoggedIn || this.loginTimer !== null || this.switchValue;
      this._endConnection();
      if (wasConnected) this._deps.ui.showToast(this._deps.texts().host_connection_lost_tips);
    }
    this.redraw();
  }

  private _now(): number {
    return this._deps.now?.() ?? performance.now();
  }

  /** With the host away the panel cannot send what it owes: the releases outlive it in `owedReleases`. */
  private _leaveOwedReleases(): void {
    const address = this._controllerAddress();
    if (this._owed.size === 0 || address === null) return;
    this._deps.owedReleases?.leave(address, [...this._owed.values()]);
    this._owed.clear();
  }

  private _closeSocket(): void {
    this._socketSubscription?.cancel();
    this._socketSubscription = null;
    const socket = this.udpSocket;
    this.udpSocket = null;
    this._pendingBind = null;
    socket?.close();
  }

  // -------------------------------------------------------------------------------------------------------
  // The link

  /** Sends one datagram to the controller. Failures are logged, never shown. */
  _sendDataList(bytes: readonly number[]): void {
    this._deps.log.log(byteListText(bytes), '_sendDataList');
    const socket = this.udpSocket;
    if (socket === null) return;
    this._sendOn(socket, bytes);
  }

  /**
   * Sends on the socket to the controller, logging any failure under "error". Returns false when the
   * datagram could not even be handed to the socket (no device, unparsable address).
   */
  private _sendOn(socket: UdpSocket, bytes: readonly number[], options?: SendOptions, index?: number): boolean {
    const { log } = this._deps;
    try {
      const target = this._targetAddress();
      const sent = socket.send(new Uint8Array(bytes), target, remotePort, options);
      if (options === undefined) {
        sent.catch((error: unknown) => log.log(String(error), 'error'));
      } else {
        sent.then(
          () => {
            this._slowNoticeShown = false;
          },
          (error: unknown) => {
            log.log(String(error), 'error');
            if (error instanceof PlatformError && error.code === UdpErrorCode.keyTooLate && socket === this.udpSocket) {
              this._onKeyRefused(index);
            }
          },
        );
      }
      return true;
    } catch (error) {
      log.log(String(error), 'error');
      return false;
    }
  }

  private _targetAddress(): string {
    const device = this.deviceItem;
    if (device === null) throw new Error('No device to send to');
    const parsed = this._parsedDeviceAddress(device.ipAddress);
    if (parsed === null) throw new Error(`Invalid internet address: ${device.ipAddress}`);
    return parsed.address;
  }

  /** `parseInternetAddress` of the device's address, kept between uses: a key's send must not wait on it. */
  private _parsedDeviceAddress(text: string): ReturnType<typeof parseInternetAddress> {
    if (this._parsedTarget?.text !== text) this._parsedTarget = { text, parsed: parseInternetAddress(text) };
    return this._parsedTarget.parsed;
  }

  /** Whether a datagram from `sender` may act on this panel's link (see `senderCheck`). */
  private _accepts(device: DeviceItem, sender: string): boolean {
    const broadcasts = this._localBroadcasts;
    let check = this._senderCheck;
    if (check === null || check.device !== device.ipAddress || check.broadcasts !== broadcasts) {
      check = { device: device.ipAddress, broadcasts, accepts: senderCheck(device.ipAddress, broadcasts) };
      this._senderCheck = check;
    }
    return check.accepts(sender);
  }

  /** Starts a login; returns at once, the work goes on once the socket is bound. */
  _didLoginAction(): void {
    void this._login();
  }

  private async _login(): Promise<void> {
    this.takenOver = false;
    if (this.udpSocket === null) {
      const generation = this._generation;
      const socket = await this._bindSocket();
      // A failed bind ends the attempt silently; a panel closed meanwhile starts nothing.
      if (socket === null || generation !== this._generation) return;
    }
    this._deps.ui.showLoading();
    this._sendDataList(loginCommand);
    // What the finger lifted while no socket could say goes out at once, behind the login.
    this._sendOwedReleases();
    this.loginTimer?.cancel();
    this.loginTimer = this._deps.timers.setTimeout(() => this.onLoginTimeout(), loginTimeoutMs);
  }

  /** The address the socket is bound for: the controller's, or nobody's when the record has none usable. */
  private _peerAddress(): string {
    const parsed = this.deviceItem === null ? null : this._parsedDeviceAddress(this.deviceItem.ipAddress);
    return parsed !== null && parsed.family === 'IPv4' ? parsed.address : bindAddress;
  }

  /** Binds the panel's one socket; a login that comes while a bind is pending waits for that bind. */
  private _bindSocket(): Promise<UdpSocket | null> {
    if (this._pendingBind !== null) return this._pendingBind;
    const deps = this._deps;
    const generation = this._generation;
    deps.log.log('received');
    this._fetchBroadcasts();
    const bind = this._bindOrTakeOver().then(
      (socket) => {
        if (socket === null) {
          if (this._pendingBind === bind) this._pendingBind = null;
          return null;
        }
        if (generation !== this._generation) {
          // The panel closed while binding: give the port back at once.
          socket.close();
          return null;
        }
        this.udpSocket = socket;
        socket.setBroadcast(true);
        this._socketSubscription = socket.listen(
          (event) => {
            this.onDatagram();
            if (event === SocketEvent.takenOver) this._onTakenOver(socket);
            if (event === SocketEvent.closed) this._onSocketClosed(socket);
          },
          () => undefined,
        );
        // Keys still down from before (the host restarted under a held finger) are guarded here too.
        if (this._held.size > 0) this._updateLastWill();
        return socket;
      },
      () => {
        if (this._pendingBind === bind) this._pendingBind = null;
        return null;
      },
    );
    this._pendingBind = bind;
    return bind;
  }

  /**
   * Binds for the controller; when another screen drives it, asks the user whether to take it over.
   * Null when the bind failed or the user kept the other screen in control.
   */
  private async _bindOrTakeOver(): Promise<UdpSocket | null> {
    const deps = this._deps;
    const generation = this._generation;
    const options = { peer: this._peerAddress(), claim: this._claim };
    for (let tries = 0; ; tries++) {
      try {
        return await deps.udp.bind(bindAddress, localPort, options);
      } catch (error) {
        if (!(error instanceof PlatformError) || error.code !== UdpErrorCode.peerInUse) return null;
      }
      // The holder may be this page's own keeper of owed releases, for the moment it takes to send them.
      if (tries > 0 || deps.owedReleases === undefined || !deps.owedReleases.delivers(options.peer)) break;
      await deps.owedReleases.idle(options.peer);
      if (generation !== this._generation) return null;
    }
    const texts = this._deps.texts();
    const confirmed = await deps.ui.confirm({ title: texts.tips, message: texts.control_takeover_tips });
    if (generation !== this._generation) return null;
    if (!confirmed) {
      // The other screen keeps the controller; this panel stays logged out.
      this.isLoggedIn = false;
      this.switchValue = false;
      this.redraw();
      return null;
    }
    try {
      return await deps.udp.bind(bindAddress, localPort, { ...options, takeover: true });
    } catch {
      return null;
    }
  }

  private _fetchBroadcasts(): void {
    if (this._broadcastsRequested) return;
    this._broadcastsRequested = true;
    this._deps.network.broadcastAddresses().then(
      (addresses) => {
        this._localBroadcasts = [...addresses];
      },
      () => {
        this._broadcastsRequested = false;
      },
    );
  }

  /**
   * The platform closed the socket under the panel (the host restarted, the bridge was lost). Forget it,
   * so that the next login, usually the Wi-Fi report that follows the reconnect, binds a new one instead
   * of sending into a dead socket until the panel is reopened.
   */
  private _onSocketClosed(socket: UdpSocket): void {
    if (this.udpSocket !== socket) return;
    this._forgetSocket();
    this._stopRenewing();
    // Held keys end here. A host that lost the connection sent their releases; one that died could not,
    // so they are owed and go out on the next socket. Either way the screen must not show them held.
    for (const index of this._held) {
      this._owe(index);
      this._endedByPlatform.add(index);
    }
    this._held.clear();
    // Nothing can be sent now: the switch must not read on. A panel that was connected logs in again by
    // itself; with the link to the computer lost, on the host's report once it is back.
    const wasConnected = this.isLoggedIn || this.loginTimer !== null || this.switchValue;
    this._endConnection();
    if (wasConnected && !this.linkLost && this._deps.link?.connected !== false) this._didLoginAction();
  }

  /** Another screen took the controller; the host has already released this panel's held keys. */
  private _onTakenOver(socket: UdpSocket): void {
    if (this.udpSocket !== socket) return;
    this._forgetSocket();
    this._stopRenewing();
    for (const index of this._held) this._endedByPlatform.add(index);
    this._held.clear();
    this._endConnection();
    this.takenOver = true;
    this.redraw();
  }

  private _forgetSocket(): void {
    this._socketSubscription?.cancel();
    this._socketSubscription = null;
    this.udpSocket = null;
    this._pendingBind = null;
  }

  /** The link is over: logged out, switch off, no login waiting. */
  private _endConnection(): void {
    this._stopHeartbeat();
    this.loginTimer?.cancel();
    this.loginTimer = null;
    this._deps.ui.dismissLoading();
    this.isLoggedIn = false;
    this.switchValue = false;
    this.redraw();
  }

  onLoginTimeout(): void {
    this.loginTimer?.cancel();
    this.loginTimer = null;
    if (this.isLoggedIn) return;
    const { ui } = this._deps;
    ui.dismissLoading();
    this.switchValue = false;
    this.redraw();
    this._stopHeartbeat();
    const texts = this._deps.texts();
    void ui.alert({ title: texts.login_failed, message: texts.connect_tips });
  }

  /** Handles one socket event: at most one datagram is taken per event. */
  onDatagram(): void {
    const socket = this.udpSocket;
    if (socket === null) return;
    const datagram = socket.receive();
    if (datagram === null) return;
    const { data } = datagram;
    const device = this.deviceItem;
    const accepted = device !== null && this._accepts(device, datagram.address);
    const kinds = classifyDatagram(data);
    // The coordinates first: the screen has them before the log line is even written.
    if (accepted && kinds.positionReport) {
      this._xValue = formatPosition(decodePosition(data, xOffset));
      this._yValue = formatPosition(decodePosition(data, yOffset));
      this._positionAt = this._deps.link === undefined ? null : this._now();
      this._positionShown();
      if (this._status.positionStale && this._deps.link !== undefined) this._updateStatus();
    }
    this._deps.log.log(byteListText(data), 'received');
    if (!accepted) return;
    if (kinds.loginReply) this._onLoginReply();
    if (kinds.heartbeatReply) {
      this._deps.log.log(heartbeatReplyLog);
      this.heartCount = -1;
    }
  }

  private _onLoginReply(): void {
    const { ui, timers } = this._deps;
    ui.dismissLoading();
    ui.showToast(this._deps.texts().login_successful);
    this.loginTimer?.cancel();
    this.loginTimer = null;
    // A running heartbeat keeps its phase: every login reply is handled in full, but the timer only once.
    this.heartbeatTimer ??= timers.setInterval(() => this.onHeartbeatTick(), heartbeatIntervalMs);
    this.isLoggedIn = true;
    this.switchValue = true;
    this.redraw();
  }

  onHeartbeatTick(): void {
    // Sent past `_sendDataList` to keep the minute's heartbeat out of the send log. A failed send
    // still counts as an unanswered heartbeat, so a link that cannot send still ends.
    const socket = this.udpSocket;
    if (socket !== null) this._sendOn(socket, heartbeatCommand);
    this.heartCount++;
    this._deps.log.log(String(this.heartCount), 'heartCount');
    if (this.heartCount > heartbeatLossLimit) {
      this._didExitAction();
      this.switchValue = false;
      this.redraw();
    }
  }

  /** Ends the connection from this side; the switch is the caller's business. */
  _didExitAction(): void {
    this._sendDataList(exitCommand);
    this._stopHeartbeat();
    this.isLoggedIn = false;
    this._deps.ui.showToast(this._deps.texts().device_disconnect_tips);
  }

  private _stopHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
  }

  onNetworkChanged(result: ConnectivityResult): void {
    this._deps.log.log(`ConnectivityResult.${result}`, 'result');
    if (result === 'wifi') {
      const socket = this.udpSocket;
      // An exit that cannot go out (no usable address) stops here: a login could not go out either.
      if (socket !== null && !this._sendOn(socket, exitCommand)) return;
      this._stopHeartbeat();
      this._didLoginAction();
      return;
    }
    if (this._deps.system.isIOS() && this.isFirstNetworkCheck) {
      // iOS reports "none" once before it has looked at the network.
      this.isFirstNetworkCheck = false;
      return;
    }
    this._deps.ui.showToast(this._deps.texts().noNetworkTips);
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    // A page that is no longer in front cannot see the finger lift.
    if (state !== AppLifecycleState.resumed) this._releaseAllHeld();
    if (state === AppLifecycleState.detached) this._sendDataList(exitCommand);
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
    const press = this._startPress(index, false);
    if (press === null) return;
    const release = releaseFor(index);
    if (release === null) {
      this._sendKey(press, { key: press[2]!, release: false }, index);
      return;
    }
    // A tap on a hold key is its press and its release back to back, in one message: no lost or late
    // frame can part them, so the key is never left down between the two.
    const { log } = this._deps;
    log.log(byteListText(press), '_sendDataList');
    log.log(byteListText(release), '_sendDataList');
    const socket = this.udpSocket;
    if (socket !== null) this._sendOn(socket, [...press, ...release], { key: release[2]!, release: false, tap: press.length }, index);
  }

  onOperationLongPressStart(index: number): void {
    this._deps.log.log('onLongPressStart');
    const press = this._startPress(index, true);
    if (press === null) return;
    const release = releaseFor(index);
    if (release !== null) {
      // The will goes first: if the page dies right after the press, the host still stops the axis.
      this._held.add(index);
      this._updateLastWill();
    }
    this._sendKey(press, { key: (release ?? press)[2]!, release: false }, index);
  }

  onOperationLongPressEnd(index: number): void {
    this._deps.log.log('onLongPressEnd');
    // A release for a press that went out is owed whatever happened to the connection since.
    if (this._releaseHeld(index)) return;
    if (!this.isLoggedIn) return;
    const release = releaseFor(index);
    if (release !== null) this._sendKey(release, { key: release[2]!, release: true });
  }

  /** The system took the touch after the long press started: stop what the press started. */
  onOperationLongPressCancel(index: number): void {
    this._releaseHeld(index);
  }

  /**
   * What a tap and the start of a long press check first: the press datagram of `index`, or null when
   * the press sends nothing (taken over, logged out, Reset that asks first, no such operation).
   */
  private _startPress(index: number, fromLongPress: boolean): readonly number[] | null {
    if (this.takenOver) return null;
    if (this.linkLost) {
      this._deps.ui.showToast(this._deps.texts().host_connection_lost_tips);
      return null;
    }
    if (!this._checkLoggedIn()) return null;
    if (index === resetIndex) {
      void this._confirmReset(fromLongPress);
      return null;
    }
    return pressFor(index);
  }

  private _checkLoggedIn(): boolean {
    if (this.isLoggedIn) return true;
    this._deps.ui.showToast(this._deps.texts().device_disconnect_tips);
    return false;
  }

  private async _confirmReset(fromLongPress: boolean): Promise<void> {
    const generation = this._generation;
    const texts = this._deps.texts();
    const confirmed = await this._deps.ui.confirm({ title: texts.tips, message: texts.reset_tips });
    if (!confirmed || generation !== this._generation) return;
    const reset = pressCommands[resetIndex]!;
    this._sendKey(reset, { key: reset[2]!, release: false });
    if (fromLongPress) {
      this.xValue = '0.0';
      this.yValue = '0.0';
    }
    this._stopHeartbeat();
    this.isLoggedIn = false;
    this.switchValue = false;
    this.redraw();
  }

  /** Sends one key datagram through `_sendDataList`'s log, with what it does to the key. */
  private _sendKey(bytes: readonly number[], options: SendOptions, index?: number): void {
    this._deps.log.log(byteListText(bytes), '_sendDataList');
    const socket = this.udpSocket;
    if (socket !== null) this._sendOn(socket, bytes, options, index);
  }

  /**
   * A key press went nowhere: the link did not answer, or the key reached the host too late to act on.
   * Its key is up (a hold it started is over) and the user hears it once, not once per key.
   */
  private _onKeyRefused(index: number | undefined): void {
    if (index !== undefined && this._held.delete(index)) {
      this._endedByPlatform.add(index);
      this._updateLastWill();
      this.redraw();
    }
    if (this._slowNoticeShown) return;
    this._slowNoticeShown = true;
    this._deps.ui.showToast(this._deps.texts().key_not_sent_tips);
  }

  /**
   * Sends the release of a held operation; false when that operation was not held. With no socket to
   * carry it (the host is away) the release is owed, and goes out first on the next one.
   */
  private _releaseHeld(index: number): boolean {
    if (!this._held.delete(index)) return false;
    const release = releaseFor(index);
    if (release !== null) {
      if (this.udpSocket === null) this._owe(index);
      else this._sendKey(release, { key: release[2]!, release: true });
    }
    this._updateLastWill();
    return true;
  }

  private _owe(index: number): void {
    const release = releaseFor(index);
    if (release !== null) this._owed.set(release[2]!, { data: release, key: release[2]! });
  }

  private _sendOwedReleases(): void {
    const owed = [...this._owed.values()];
    this._owed.clear();
    for (const release of owed) this._sendKey(release.data, { key: release.key, release: true });
  }

  /** The address datagrams to the controller go to, or null when the record has none usable. */
  private _controllerAddress(): string | null {
    return this.deviceItem === null ? null : (this._parsedDeviceAddress(this.deviceItem.ipAddress)?.address ?? null);
  }

  private _releaseAllHeld(): void {
    for (const index of [...this._held]) this._releaseHeld(index);
  }

  /**
   * Tells the host which releases to send should this page die or freeze while keys are held, under a
   * new hold number, and keeps the hold's lease renewed while any key is held.
   */
  private _updateLastWill(): void {
    const socket = this.udpSocket;
    if (socket === null || socket.setLastWill === undefined) {
      this._stopRenewing();
      return;
    }
    const wills: LastWill[] = [];
    if (this._held.size > 0) {
      const target = this._controllerAddress();
      if (target !== null) {
        for (const index of this._held) {
          const release = releaseFor(index);
          if (release !== null) {
            wills.push({ data: new Uint8Array(release), address: target, port: remotePort, key: release[2]! });
          }
        }
      }
    }
    this._holdNumber++;
    // The host counts the lease from this moment on the page's clock, however late the frame arrives.
    this._holdGrantedUntil = this._now() + HOLD_LEASE_MS;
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
    const socket = this.udpSocket;
    if (socket === null || socket.renewHold === undefined || this._held.size === 0) {
      this._stopRenewing();
      return;
    }
    const sentAt = this._now();
    if (sentAt > this._holdGrantedUntil) {
      // No renewal was granted in time (the link is slow or silent): the host has let the keys go by now.
      this._onHoldLapsed();
      return;
    }
    const hold = this._holdNumber;
    socket.renewHold(hold).then(
      (held) => {
        if (hold !== this._holdNumber || socket !== this.udpSocket) return;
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
    this.redraw();
  }

  /** The host ended the hold (its lease lapsed) and sent the releases: the keys are up, so show them up. */
  private _onHoldEndedByPlatform(): void {
    for (const index of this._held) this._endedByPlatform.add(index);
    this._held.clear();
    this._stopRenewing();
    this.redraw();
  }
}
