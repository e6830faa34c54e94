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
  localPort,
  loginCommand,
  loginTimeoutMs,
  parseInternetAddress,
  remotePort,
  senderCheck,
  xOffset,
  yOffset,
} from '../../other/services/device_link';
import { HoldGuard } from '../../other/services/hold_guard';
import type { OwedReleases } from '../../other/services/owed_releases';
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
import { operationNameKeys, pressCommands, pressOf, releaseCommands, resetIndex } from '../../other/services/commands';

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
  private _linkSubscription: Subscription | null = null;
  /** When a position report last set the coordinates (the page's clock), or null before the first. */
  private _positionAt: number | null = null;
  private _statusTimer: Subscription | null = null;
  private _measuring: Subscription | null = null;
  /** The link's health and the coordinates' age as last drawn, so the panel redraws only on a change. */
  private _status = { health: '', weak: false, positionStale: true };

  /** The held keys and every way a hold ends. */
  private readonly _guard: HoldGuard;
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
    const state = this;
    this._guard = new HoldGuard({
      carrier: {
        get udpSocket() {
          return state.udpSocket;
        },
        get isLoggedIn() {
          return state.isLoggedIn;
        },
        send: (bytes, outgoing) => this._send(bytes, outgoing),
        controllerAddress: () => this._controllerAddress(),
      },
      timers: deps.timers,
      now: () => this._now(),
      ...(deps.owedReleases === undefined ? {} : { owedReleases: deps.owedReleases }),
      changed: () => this.redraw(),
    });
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
    return this._guard.heldOperation;
  }

  /** Whether the hold operation `index` is held (its press out, its release not). */
  isHeld(index: number): boolean {
    return this._guard.isHeld(index);
  }

  /** The holds the platform ended since the last call (the finger may still be down on them). */
  takeEndedHolds(): number[] {
    return this._guard.takeEndedHolds();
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
      this._guard.adoptOwed();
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
    this._guard.panelClosed();
    this._sendDataList(exitCommand);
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
    this._send(bytes);
  }

  /**
   * The one send to the controller. Logs the datagram under "_sendDataList" (a tap's press and release as
   * the two datagrams they are), unless it is `quiet`, then hands it to the socket if there is one, with
   * what it does to a key. Failures are logged under "error", never shown. False when there was a socket
   * and the datagram could not even be handed to it (no device, unparsable address).
   */
  private _send(bytes: readonly number[], outgoing: Outgoing = {}): boolean {
    const { log } = this._deps;
    const { key, index } = outgoing;
    if (outgoing.quiet !== true) {
      const tap = key?.tap;
      if (tap === undefined) log.log(byteListText(bytes), '_sendDataList');
      else {
        log.log(byteListText(bytes.slice(0, tap)), '_sendDataList');
        log.log(byteListText(bytes.slice(tap)), '_sendDataList');
      }
    }
    const socket = this.udpSocket;
    if (socket === null) return true;
    try {
      const sent = socket.send(new Uint8Array(bytes), this._targetAddress(), remotePort, key);
      if (key === undefined) {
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
    this._guard.afterLogin();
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
        this._guard.socketBound();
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
    this._guard.socketLost();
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
    this._guard.takenOver();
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
    this._send(heartbeatCommand, { quiet: true });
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
      // An exit that cannot go out (no usable address) stops here: a login could not go out either.
      if (!this._send(exitCommand, { quiet: true })) return;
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
    if (state !== AppLifecycleState.resumed) this._guard.pageHidden();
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
    if (this._startPress(index, false)) this._guard.tap(index);
  }

  onOperationLongPressStart(index: number): void {
    this._deps.log.log('onLongPressStart');
    if (this._startPress(index, true)) this._guard.press(index);
  }

  onOperationLongPressEnd(index: number): void {
    this._deps.log.log('onLongPressEnd');
    this._guard.lift(index);
  }

  /** The system took the touch after the long press started: stop what the press started. */
  onOperationLongPressCancel(index: number): void {
    this._guard.cancel(index);
  }

  /**
   * What a tap and the start of a long press check first: whether the press of `index` goes out, false
   * when it sends nothing (taken over, logged out, Reset that asks first, no such operation).
   */
  private _startPress(index: number, fromLongPress: boolean): boolean {
    if (this.takenOver) return false;
    if (this.linkLost) {
      this._deps.ui.showToast(this._deps.texts().host_connection_lost_tips);
      return false;
    }
    if (!this._checkLoggedIn()) return false;
    if (index === resetIndex) {
      void this._confirmReset(fromLongPress);
      return false;
    }
    return pressOf(index) !== null;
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
    const reset = pressOf(resetIndex)!;
    this._send(reset.data, { key: { key: reset.key, release: false } });
    if (fromLongPress) {
      this.xValue = '0.0';
      this.yValue = '0.0';
    }
    this._stopHeartbeat();
    this.isLoggedIn = false;
    this.switchValue = false;
    this.redraw();
  }

  /**
   * A key press went nowhere: the link did not answer, or the key reached the host too late to act on.
   * Its key is up (a hold it started is over) and the user hears it once, not once per key.
   */
  private _onKeyRefused(index: number | undefined): void {
    this._guard.keyRefused(index);
    if (this._slowNoticeShown) return;
    this._slowNoticeShown = true;
    this._deps.ui.showToast(this._deps.texts().key_not_sent_tips);
  }

  /** The address datagrams to the controller go to, or null when the record has none usable. */
  private _controllerAddress(): string | null {
    return this.deviceItem === null ? null : (this._parsedDeviceAddress(this.deviceItem.ipAddress)?.address ?? null);
  }
}

/** How one datagram goes out (see `_send`). */
interface Outgoing {
  /** What it does to a key, for the platform: a press, a release, or a tap (both). */
  key?: SendOptions;
  /** The operation whose press this is: a refused press ends its hold. */
  index?: number;
  /** Not written to the send log: the heartbeat, and the exit of a Wi-Fi report. */
  quiet?: true;
}
