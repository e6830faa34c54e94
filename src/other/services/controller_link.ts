import type { S } from '../../generated/l10n';
import {
  PlatformError,
  SocketEvent,
  UdpErrorCode,
  ConnectivityResult,
  type DevLog,
  type HostLink,
  type NetworkInfo,
  type ScreenUi,
  type SendOptions,
  type Subscription,
  type SystemInfo,
  type Timers,
  type UdpSocket,
  type UdpSocketFactory,
} from '../../platform/types';
import type { DeviceItem } from '../model/device_item';
import { Lifetime } from '../util/lifetime';
import { UDP_BIND_ADDRESS, UDP_LOCAL_PORT, UDP_REMOTE_PORT } from '../../shared_facts/controller_udp';
import {
  byteListText,
  classifyDatagram,
  decodePosition,
  exitCommand,
  formatPosition,
  heartbeatCommand,
  heartbeatIntervalMs,
  heartbeatLossLimit,
  loginCommand,
  loginTimeoutMs,
  parseInternetAddress,
  senderCheck,
  xOffset,
  yOffset,
} from './device_link';
import { HoldGuard } from './hold_guard';
import type { OwedReleases } from './owed_releases';

export interface ControllerLinkDeps {
  udp: UdpSocketFactory;
  network: NetworkInfo;
  system: SystemInfo;
  timers: Timers;
  log: DevLog;
  /** Toasts, the loading indicator, the login-failed alert (never waited on) and the takeover question. */
  ui: ScreenUi;
  texts: () => S;
  /** This panel's mark on the controller it claims (default: random); the same panel reconnected keeps it. */
  claim?: string;
  /** Keeps the releases still owed when the panel closes with the host away; none: they are dropped. */
  owedReleases?: OwedReleases;
  /** The page's own link to the host, where there is one: its loss ends the connection at once. */
  hostLink?: HostLink;
  /** The page's monotonic clock in ms. */
  now: () => number;
  /** Something the panel shows changed: the switch, the login, a takeover, a lost link, a key drawn up. */
  changed: () => void;
  /** `isLoggedIn` changed (the screen stays on while it holds). */
  loggedInChanged: () => void;
  /** A position report from the controller, already formatted; called before its log line is written. */
  position: (x: string, y: string) => void;
}

/** How one datagram goes out (see `ControllerLink.send`). */
export interface Outgoing {
  /** What it does to a key, for the platform: a press, a release, or a tap (both). */
  readonly key?: SendOptions;
  /** The operation whose press this is: a refused press ends its hold. */
  readonly index?: number;
  /** Not written to the send log: the heartbeat, and the exit of a Wi-Fi report. */
  readonly quiet?: true;
}

const heartbeatReplyLog = '有心跳返回';

/** A fresh claim: 32 hex digits, the form a kept claim must have. */
export function randomClaim(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The panel's conversation with one controller: the socket and its bind (asking before it takes the
 * controller from another screen), the login and its timeout, the heartbeat, the sender check, what comes
 * back, and the one send every datagram goes through. The held keys ride on it in `holds`. It runs without
 * a screen: what it shows goes through `ui` and `changed`.
 */
export class ControllerLink {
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
  /** Another screen took the controller: the switch is off and the buttons do nothing until it is on again. */
  takenOver = false;
  /**
   * The link to the computer is lost (nothing heard for a second): the switch is off and the keys refuse
   * with the lost-link text, until the link is back and the panel has logged in again by itself.
   */
  linkLost = false;
  /** The held keys, and every way a hold ends. */
  readonly holds: HoldGuard;

  private readonly _deps: ControllerLinkDeps;
  private readonly _claim: string;
  /** Open from `open` to `close`: a bind or a question answered after the close starts nothing. */
  private readonly _lifetime = new Lifetime();
  private _isLoggedIn = false;
  /** "Connection too slow" was said since the last key that went out: it is said once, not per key. */
  private _slowNoticeShown = false;
  /** The sender check for the current device and broadcasts, made again when either changes. */
  private _senderCheck: { device: string; broadcasts: readonly string[]; accepts: (sender: string) => boolean } | null = null;
  /** The last device address parsed for sending, and what it parsed to. */
  private _parsedTarget: { text: string; parsed: ReturnType<typeof parseInternetAddress> } | null = null;
  /** Subnet broadcast addresses of this machine, fetched once when the link first starts. */
  private _localBroadcasts: readonly string[] = [];
  private _broadcastsRequested = false;
  private _pendingBind: Promise<UdpSocket | null> | null = null;
  private _socketSubscription: Subscription | null = null;
  private _hostLinkSubscription: Subscription | null = null;

  constructor(deps: ControllerLinkDeps) {
    this._deps = deps;
    this._claim = deps.claim ?? randomClaim();
    this.holds = new HoldGuard({
      carrier: this,
      timers: deps.timers,
      now: deps.now,
      ...(deps.owedReleases === undefined ? {} : { owedReleases: deps.owedReleases }),
      changed: deps.changed,
    });
  }

  /** Whether the controller answered the login. */
  get isLoggedIn(): boolean {
    return this._isLoggedIn;
  }
  set isLoggedIn(value: boolean) {
    this._isLoggedIn = value;
    this._deps.loggedInChanged();
  }

  /** The panel opened: the link watches the page's link to the host. */
  open(): void {
    if (!this._lifetime.open()) return;
    this._hostLinkSubscription = this._deps.hostLink?.onConnectionChange((connected) => this._onHostLinkChange(connected)) ?? null;
  }

  /** The panel closes: release any hold, say goodbye to the controller, free the port. */
  close(): void {
    if (!this._lifetime.close()) return;
    // The release must reach the controller before the exit, while the socket is still open.
    this.holds.panelClosed();
    this._sendDataList(exitCommand);
    this._closeSocket();
    this._stopHeartbeat();
    this.isLoggedIn = false;
    // No login timeout may act on the closed panel.
    this.loginTimer?.cancel();
    this.loginTimer = null;
    this._hostLinkSubscription?.cancel();
    this._hostLinkSubscription = null;
  }

  /** The application is being torn down: the controller hears the exit, nothing else changes. */
  onAppDetached(): void {
    this._sendDataList(exitCommand);
  }

  // -------------------------------------------------------------------------------------------------------
  // Sending

  /** Sends one datagram to the controller. Failures are logged, never shown. */
  _sendDataList(bytes: readonly number[]): void {
    this.send(bytes);
  }

  /**
   * The one send to the controller. Logs the datagram under "_sendDataList" (a tap's press and release as
   * the two datagrams they are), unless it is `quiet`, then hands it to the socket if there is one, with
   * what it does to a key. Failures are logged under "error", never shown. False when there was a socket
   * and the datagram could not even be handed to it (no device, unparsable address).
   */
  send(bytes: readonly number[], outgoing: Outgoing = {}): boolean {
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
      const sent = socket.send(new Uint8Array(bytes), this._targetAddress(), UDP_REMOTE_PORT, key);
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

  /** The address datagrams to the controller go to, or null when the record has none usable. */
  controllerAddress(): string | null {
    return this.deviceItem === null ? null : (this._parsedDeviceAddress(this.deviceItem.ipAddress)?.address ?? null);
  }

  /**
   * A key press went nowhere: the link did not answer, or the key reached the host too late to act on.
   * Its key is up (a hold it started is over) and the user hears it once, not once per key.
   */
  private _onKeyRefused(index: number | undefined): void {
    this.holds.keyRefused(index);
    if (this._slowNoticeShown) return;
    this._slowNoticeShown = true;
    this._deps.ui.showToast(this._deps.texts().key_not_sent_tips);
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

  // -------------------------------------------------------------------------------------------------------
  // Login, bind and takeover

  /** Starts a login; returns at once, the work goes on once the socket is bound. */
  _didLoginAction(): void {
    void this._login();
  }

  private async _login(): Promise<void> {
    this.takenOver = false;
    if (this.udpSocket === null) {
      const login = this._lifetime.mark();
      const socket = await this._bindSocket();
      // A failed bind ends the attempt silently; a panel closed meanwhile starts nothing.
      if (socket === null || login.stale) return;
    }
    this._deps.ui.showLoading();
    this._sendDataList(loginCommand);
    this.holds.afterLogin();
    this.loginTimer?.cancel();
    this.loginTimer = this._deps.timers.setTimeout(() => this.onLoginTimeout(), loginTimeoutMs);
  }

  /** The address the socket is bound for: the controller's, or nobody's when the record has none usable. */
  private _peerAddress(): string {
    const parsed = this.deviceItem === null ? null : this._parsedDeviceAddress(this.deviceItem.ipAddress);
    return parsed !== null && parsed.family === 'IPv4' ? parsed.address : UDP_BIND_ADDRESS;
  }

  /** Binds the panel's one socket; a login that comes while a bind is pending waits for that bind. */
  private _bindSocket(): Promise<UdpSocket | null> {
    if (this._pendingBind !== null) return this._pendingBind;
    const binding = this._lifetime.mark();
    this._deps.log.log('received');
    this._fetchBroadcasts();
    const bind = this._bindOrTakeOver().then(
      (socket) => {
        if (socket === null) {
          if (this._pendingBind === bind) this._pendingBind = null;
          return null;
        }
        if (binding.stale) {
          // The panel closed while binding: give the port back at once.
          socket.close();
          return null;
        }
        this.udpSocket = socket;
        socket.setBroadcast(true);
        this._socketSubscription = socket.onEvent(
          (event) => {
            this.onDatagram();
            if (event === SocketEvent.takenOver) this._onTakenOver(socket);
            if (event === SocketEvent.closed) this._onSocketClosed(socket);
          },
          () => undefined,
        );
        this.holds.socketBound();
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
    const binding = this._lifetime.mark();
    const options = { peer: this._peerAddress(), claim: this._claim };
    for (let tries = 0; ; tries++) {
      try {
        return await deps.udp.bind(UDP_BIND_ADDRESS, UDP_LOCAL_PORT, options);
      } catch (error) {
        if (!(error instanceof PlatformError) || error.code !== UdpErrorCode.peerInUse) return null;
      }
      // The holder may be this page's own keeper of owed releases, for the moment it takes to send them.
      if (tries > 0 || deps.owedReleases === undefined || !deps.owedReleases.delivers(options.peer)) break;
      await deps.owedReleases.idle(options.peer);
      if (binding.stale) return null;
    }
    const texts = deps.texts();
    const confirmed = await deps.ui.confirm({ title: texts.tips, message: texts.control_takeover_tips });
    if (binding.stale) return null;
    if (!confirmed) {
      // The other screen keeps the controller; this panel stays logged out.
      this.isLoggedIn = false;
      this.switchValue = false;
      this._deps.changed();
      return null;
    }
    try {
      return await deps.udp.bind(UDP_BIND_ADDRESS, UDP_LOCAL_PORT, { ...options, takeover: true });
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

  onLoginTimeout(): void {
    this.loginTimer?.cancel();
    this.loginTimer = null;
    if (this.isLoggedIn) return;
    const { ui } = this._deps;
    ui.dismissLoading();
    this.switchValue = false;
    this._deps.changed();
    this._stopHeartbeat();
    const texts = this._deps.texts();
    void ui.alert({ title: texts.login_failed, message: texts.connect_tips });
  }

  // -------------------------------------------------------------------------------------------------------
  // What comes back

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
      this._deps.position(formatPosition(decodePosition(data, xOffset)), formatPosition(decodePosition(data, yOffset)));
    }
    this._deps.log.log(byteListText(data), 'received');
    if (!accepted) return;
    if (kinds.loginReply) this._onLoginReply();
    if (kinds.heartbeatReply) {
      this._deps.log.log(heartbeatReplyLog);
      this.heartCount = -1;
    }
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
    this._deps.changed();
  }

  // -------------------------------------------------------------------------------------------------------
  // The heartbeat and the ends of a connection

  onHeartbeatTick(): void {
    // Quiet, to keep the minute's heartbeat out of the send log. A failed send still counts as an
    // unanswered heartbeat, so a link that cannot send still ends.
    this.send(heartbeatCommand, { quiet: true });
    this.heartCount++;
    this._deps.log.log(String(this.heartCount), 'heartCount');
    if (this.heartCount > heartbeatLossLimit) {
      this._didExitAction();
      this.switchValue = false;
      this._deps.changed();
    }
  }

  /** Ends the connection from this side; the switch is the caller's business. */
  _didExitAction(): void {
    this._sendDataList(exitCommand);
    this._stopHeartbeat();
    this.isLoggedIn = false;
    this._deps.ui.showToast(this._deps.texts().device_disconnect_tips);
  }

  /** The controller restarts after a reset: logged out and the switch off, without an exit or a toast. */
  onResetSent(): void {
    this._stopHeartbeat();
    this.isLoggedIn = false;
    this.switchValue = false;
  }

  onNetworkChanged(result: ConnectivityResult): void {
    this._deps.log.log(`ConnectivityResult.${result}`, 'result');
    if (result === ConnectivityResult.wifi) {
      // An exit that cannot go out (no usable address) stops here: a login could not go out either.
      if (!this.send(exitCommand, { quiet: true })) return;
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

  /**
   * The link to the computer went (or came back). Lost: the panel shows it at once, whatever the switch
   * said; nothing it sends could reach the controller. Back: the host's connectivity report that follows
   * the reconnect logs the panel in again.
   */
  private _onHostLinkChange(connected: boolean): void {
    if (connected === !this.linkLost) return;
    this.linkLost = !connected;
    if (this.linkLost) {
      const wasConnected = this.isLoggedIn || this.loginTimer !== null || this.switchValue;
      this._endConnection();
      if (wasConnected) this._deps.ui.showToast(this._deps.texts().host_connection_lost_tips);
    }
    this._deps.changed();
  }

  /**
   * The platform closed the socket under the panel (the host restarted, the bridge was lost). Forget it,
   * so that the next login, usually the Wi-Fi report that follows the reconnect, binds a new one instead
   * of sending into a dead socket until the panel is reopened.
   */
  private _onSocketClosed(socket: UdpSocket): void {
    if (this.udpSocket !== socket) return;
    this._forgetSocket();
    this.holds.socketLost();
    // Nothing can be sent now: the switch must not read on. A panel that was connected logs in again by
    // itself; with the link to the computer lost, on the host's report once it is back.
    const wasConnected = this.isLoggedIn || this.loginTimer !== null || this.switchValue;
    this._endConnection();
    if (wasConnected && !this.linkLost && this._deps.hostLink?.connected !== false) this._didLoginAction();
  }

  /** Another screen took the controller; the host has already released this panel's held keys. */
  private _onTakenOver(socket: UdpSocket): void {
    if (this.udpSocket !== socket) return;
    this._forgetSocket();
    this.holds.takenOver();
    this._endConnection();
    this.takenOver = true;
    this._deps.changed();
  }

  private _forgetSocket(): void {
    this._socketSubscription?.cancel();
    this._socketSubscription = null;
    this.udpSocket = null;
    this._pendingBind = null;
  }

  private _closeSocket(): void {
    const socket = this.udpSocket;
    this._forgetSocket();
    socket?.close();
  }

  /** The link is over: logged out, switch off, no login waiting. */
  private _endConnection(): void {
    this._stopHeartbeat();
    this.loginTimer?.cancel();
    this.loginTimer = null;
    this._deps.ui.dismissLoading();
    this.isLoggedIn = false;
    this.switchValue = false;
    this._deps.changed();
  }

  private _stopHeartbeat(): void {
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
  }
}
