import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { Locale, S } from '../../../generated/l10n';
import { DeviceItem } from '../../../other/model/device_item';
import { OperationModel } from '../../../other/model/operation_model';
import { OwedReleases } from '../../../other/services/owed_releases';
import { systemTimers } from '../../../platform/system_services';
import { FakeSocket, type Sent } from '../../../other/services/testing/fake_udp_socket';
import type { AppLifecycleState, ConnectivityResult, DevLog, HostLink, UdpSocketFactory } from '../../../platform/types';
import { PlatformError } from '../../../platform/types';
import { OperateDeviceState } from '../operate_device_state';

/**
 * The world an `OperateDeviceState` is tested in: a socket that records what goes out, the monitors the
 * panel listens to, and the panel's screen operations, all fakes. `usePanelTests` sets up the texts and
 * the fake timers for a test file.
 */

export const device = '127.0.0.1';
export const stranger = '127.0.0.2';

export function makeWorld(
  options: {
    ios?: boolean;
    ipAddress?: string;
    broadcasts?: string[];
    catalogue?: Promise<OperationModel[]>;
    argument?: unknown;
    owedReleases?: (udp: UdpSocketFactory, log: DevLog) => OwedReleases;
    /** The page's link to the host, as the page sees it. */
    link?: HostLink;
  } = {},
) {
  const sent: Sent[] = [];
  const logs: [string, string | undefined][] = [];
  const toasts: string[] = [];
  const alerts: [string, string][] = [];
  const confirms: [string, string][] = [];
  const ui = { loadingShown: 0, loadingDismissed: 0 };
  const sockets: FakeSocket[] = [];
  const binds: string[] = [];
  let failBind = false;
  /** The host is away: a bind fails as the bridge says it is down. */
  let hostAway = false;
  /** Another screen drives the controller: a bind without takeover is refused. */
  let peerInUse = false;
  let confirmAnswer = false;
  let connectivityListener: ((result: ConnectivityResult) => void) | null = null;
  let lifecycleListener: ((state: AppLifecycleState) => void) | null = null;
  const item = new DeviceItem();
  item.deviceName = 'Cutter';
  item.ipAddress = options.ipAddress ?? device;
  const host: ReactiveControllerHost & { updates: number; controllers: ReactiveController[] } = {
    updates: 0,
    controllers: [],
    addController(c) {
      this.controllers.push(c);
    },
    removeController() {},
    requestUpdate() {
      this.updates++;
    },
    updateComplete: Promise.resolve(true),
  };

  const udp: UdpSocketFactory = {
    bind(address, port, bindOptions) {
      binds.push(`${address}:${port}`);
      if (hostAway) return Promise.reject(new PlatformError('BRIDGE_DISCONNECTED', 'the bridge to the host is not connected'));
      if (failBind) return Promise.reject(new Error('EADDRINUSE'));
      if (peerInUse && bindOptions.takeover !== true) {
        return Promise.reject(new PlatformError('UDP_PEER_IN_USE', 'the controller is driven from another screen'));
      }
      const socket = new FakeSocket(sent, bindOptions);
      sockets.push(socket);
      return Promise.resolve(socket);
    },
  };
  const log: DevLog = { log: (message, name) => logs.push([message, name]) };
  const state = new OperateDeviceState(host, {
    udp,
    connectivity: {
      onChange(listener) {
        connectivityListener = listener;
        return { cancel: () => (connectivityListener = null) };
      },
    },
    network: { broadcastAddresses: () => Promise.resolve(options.broadcasts ?? []) },
    lifecycle: {
      onChange(listener) {
        lifecycleListener = listener;
        return { cancel: () => (lifecycleListener = null) };
      },
    },
    system: { isIOS: () => options.ios ?? false },
    timers: systemTimers,
    log,
    ui: {
      showToast: (text) => toasts.push(text),
      showLoading: () => ui.loadingShown++,
      dismissLoading: () => ui.loadingDismissed++,
      alert: ({ title, message }) => {
        alerts.push([title, message ?? '']);
        return Promise.resolve(true);
      },
      confirm: ({ title, message }) => {
        confirms.push([title, message]);
        return Promise.resolve(confirmAnswer);
      },
    },
    routeArgument: () => ('argument' in options ? options.argument : item),
    loadOperations: () => options.catalogue ?? Promise.resolve([]),
    texts: () => texts,
    ...(options.owedReleases === undefined ? {} : { owedReleases: options.owedReleases(udp, log) }),
    ...(options.link === undefined ? {} : { link: options.link, now: () => Date.now() }),
  });

  return {
    state,
    host,
    item,
    sent,
    logs,
    toasts,
    alerts,
    confirms,
    ui,
    sockets,
    binds,
    get socket(): FakeSocket {
      return sockets[sockets.length - 1];
    },
    sentBytes: () => sent.map((s) => s.bytes),
    failBind: (fail: boolean) => (failBind = fail),
    hostAway: (away: boolean) => (hostAway = away),
    peerInUse: (inUse: boolean) => (peerInUse = inUse),
    answerConfirm: (answer: boolean) => (confirmAnswer = answer),
    report: (result: ConnectivityResult) => connectivityListener?.(result),
    lifecycle: (s: AppLifecycleState) => lifecycleListener?.(s),
    get subscribedToNetwork() {
      return connectivityListener !== null;
    },
    get observingLifecycle() {
      return lifecycleListener !== null;
    },
    /** Opens the panel and lets its zero-delay task and the catalogue run. */
    async open() {
      state.hostConnected();
      await vi.advanceTimersByTimeAsync(0);
    },
    /** Opens the panel on Wi-Fi and lets the controller answer the login. */
    async openLoggedIn() {
      await this.open();
      this.report('wifi');
      await vi.advanceTimersByTimeAsync(0);
      this.socket.deliver('CC');
      sent.length = 0;
      toasts.length = 0;
      logs.length = 0;
    },
  };
}

let texts: S;

/** The English texts the panel is given, once `usePanelTests` has loaded them. */
export function panelTexts(): S {
  return texts;
}

/** Loads the texts before the file's tests and runs each test on fake timers. */
export function usePanelTests(): void {
  beforeAll(async () => {
    texts = await S.load(new Locale('en'));
  });
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

export const disconnected = 'The connection to the device has been disconnected';
