import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Locale, S } from '../../generated/l10n';
import { DeviceItem } from '../../other/model/device_item';
import { OperationModel } from '../../other/model/operation_model';
import { OwedReleases } from '../../other/services/owed_releases';
import { systemTimers } from '../../platform/system_services';
import type {
  AppLifecycleState,
  SendOptions,
  UdpBindOptions,
  ConnectivityResult,
  Datagram,
  DevLog,
  HostLink,
  LastWill,
  Subscription,
  UdpSocket,
  UdpSocketFactory,
} from '../../platform/types';
import { PlatformError, SocketEvent } from '../../platform/types';
import { OperateDeviceState } from './operate_device_state';

// ---------------------------------------------------------------------------------------------------------
// Fakes: a socket that records what goes out, and the monitors the panel listens to.

const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
const bytesOf = (text: string): number[] => text.split(' ').filter(Boolean).map((b) => parseInt(b, 16));

const device = '127.0.0.1';
const stranger = '127.0.0.2';

interface Sent {
  bytes: string;
  address: string;
  port: number;
}

class FakeSocket implements UdpSocket {
  readonly address = '0.0.0.0';
  readonly port = 40207;
  broadcast = false;
  closed = false;
  failSends = false;
  readonly wills: (readonly LastWill[])[] = [];
  readonly holds: (number | undefined)[] = [];
  /** What each send said it does to a key, in order ('press 2', 'release 2', or '' for neither). */
  readonly keyActions: string[] = [];
  readonly renewals: number[] = [];
  /** What the platform answers a renewal: false once it ended the hold itself; null: no answer ever. */
  renewAnswer: boolean | null = true;
  /** The link does not answer: key presses are refused as too late, releases still go. */
  refuseKeys = false;
  private readonly waiting: Datagram[] = [];
  private listener: ((event: SocketEvent) => void) | null = null;

  constructor(
    private readonly sent: Sent[],
    readonly options: UdpBindOptions,
  ) {}

  setBroadcast(enabled: boolean): void {
    this.broadcast = enabled;
  }
  onEvent(onEvent: (event: SocketEvent) => void): Subscription {
    this.listener = onEvent;
    return { cancel: () => (this.listener = null) };
  }
  receive(): Datagram | null {
    return this.waiting.shift() ?? null;
  }
  send(data: Uint8Array, address: string, port: number, options?: SendOptions): Promise<void> {
    if (this.closed) return Promise.reject(new Error('socket closed'));
    if (this.failSends) return Promise.reject(new Error('EHOSTUNREACH'));
    if (this.refuseKeys && options !== undefined && !options.release) {
      return Promise.reject(new PlatformError('KEY_TOO_LATE', 'the link is not answering'));
    }
    if (options?.tap !== undefined) {
      // A tap is one send: the platform puts its press and its release on the wire back to back.
      this.sent.push({ bytes: hex(data.subarray(0, options.tap)), address, port });
      this.sent.push({ bytes: hex(data.subarray(options.tap)), address, port });
      this.keyActions.push(`tap ${options.key}`);
      return Promise.resolve();
    }
    this.sent.push({ bytes: hex(data), address, port });
    this.keyActions.push(options === undefined ? '' : `${options.release ? 'release' : 'press'} ${options.key}`);
    return Promise.resolve();
  }
  setLastWill(datagrams: readonly LastWill[], hold?: number): void {
    this.wills.push(datagrams);
    this.holds.push(hold);
  }
  renewHold(hold: number): Promise<boolean> {
    this.renewals.push(hold);
    return this.renewAnswer === null ? new Promise(() => undefined) : Promise.resolve(this.renewAnswer);
  }
  close(): void {
    this.closed = true;
  }

  /** The controller (or anyone) sends a datagram to the panel. */
  deliver(bytes: string | number[], from = device): void {
    const data = Uint8Array.from(typeof bytes === 'string' ? bytesOf(bytes) : bytes);
    this.waiting.push({ data, address: from, port: 50207 });
    this.listener?.('read');
  }
  /** A socket event that carries no datagram. */
  event(event: SocketEvent): void {
    this.listener?.(event);
  }
}

function makeWorld(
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
beforeAll(async () => {
  texts = await S.load(new Locale('en'));
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const disconnected = 'The connection to the device has been disconnected';

// ---------------------------------------------------------------------------------------------------------

describe('buttons while logged in', () => {
  // index, tap, long-press start, long-press end ("" = nothing)
  const table: [number, string[], string[], string[]][] = [
    [0, ['A5 50 06'], ['A5 50 06'], []],
    [1, ['A5 50 09'], ['A5 50 09'], []],
    [2, [], [], []], // asks first; Cancel sends nothing
    [3, ['A5 50 0F'], ['A5 50 0F'], []],
    [4, ['A5 50 07'], ['A5 50 07'], []],
    [5, ['A5 50 12'], ['A5 50 12'], []],
    [6, ['A5 50 05', 'A5 51 05'], ['A5 50 05'], ['A5 51 05']],
    [7, ['A5 50 08'], ['A5 50 08'], []],
    [8, ['A5 53 00'], ['A5 53 00'], []],
    [9, ['A5 50 0C', 'A5 51 0C'], ['A5 50 0C'], ['A5 51 0C']],
    [10, ['A5 50 03', 'A5 51 03'], ['A5 50 03'], ['A5 51 03']],
    [11, ['A5 50 0A', 'A5 51 0A'], ['A5 50 0A'], ['A5 51 0A']],
    [12, ['A5 50 01', 'A5 51 01'], ['A5 50 01'], ['A5 51 01']],
    [13, ['A5 50 11'], ['A5 50 11'], []],
    [14, ['A5 50 02', 'A5 51 02'], ['A5 50 02'], ['A5 51 02']],
    [15, ['A5 50 0D', 'A5 51 0D'], ['A5 50 0D'], ['A5 51 0D']],
    [16, ['A5 50 04', 'A5 51 04'], ['A5 50 04'], ['A5 51 04']],
    [17, ['A5 50 0B', 'A5 51 0B'], ['A5 50 0B'], ['A5 51 0B']],
    [18, [], [], []],
    [-1, [], [], []],
  ];

  it.each(table)('operation %d', async (index, tap, start, end) => {
    const w = makeWorld();
    await w.openLoggedIn();

    w.state.onOperationTap(index);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentBytes()).toEqual(tap);
    w.sent.length = 0;

    w.state.onOperationLongPressStart(index);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentBytes()).toEqual(start);
    w.sent.length = 0;

    w.state.onOperationLongPressEnd(index);
    expect(w.sentBytes()).toEqual(end);

    expect(w.sent.every((s) => s.address === device && s.port === 50207)).toBe(true);
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.toasts).toEqual([]);
    expect(w.logs.filter(([, name]) => name === undefined).map(([m]) => m)).toEqual([
      'onTap',
      'onLongPressStart',
      'onLongPressEnd',
    ]);
    expect(w.state.heldOperation).toBeNull();
  });

  it('writes every command to the send log', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationTap(14);
    expect(w.logs.filter(([, name]) => name === '_sendDataList').map(([m]) => m)).toEqual([
      '[165, 80, 2]',
      '[165, 81, 2]',
    ]);
  });
});

describe('buttons while not logged in', () => {
  it.each([0, 2, 6, 14])('operation %d answers a tap and a long-press start with the toast and sends nothing', async (index) => {
    const w = makeWorld();
    await w.open();
    w.state.onOperationTap(index);
    w.state.onOperationLongPressStart(index);
    w.state.onOperationLongPressEnd(index);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.toasts).toEqual([disconnected, disconnected]);
    expect(w.confirms).toEqual([]);
    expect(w.sent).toEqual([]);
    expect(w.logs.filter(([, name]) => name === '_sendDataList')).toEqual([]);
  });
});

describe('reset', () => {
  const askedFor: [string, string] = [
    'Tips',
    'Reset will restart the device, and the APP will be disconnected from the device. After clicking reset, please wait for the device to start up and reconnect the device!',
  ];

  it('Cancel sends nothing and stays logged in', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.answerConfirm(false);
    w.state.onOperationTap(2);
    await vi.advanceTimersByTimeAsync(0);
    w.state.onOperationLongPressStart(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.confirms).toEqual([askedFor, askedFor]);
    expect(w.sent).toEqual([]);
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.state.switchValue).toBe(true);
  });

  it.each([
    ['a tap', (s: OperateDeviceState) => s.onOperationTap(2), '12.3', '0.5'],
    ['a long press', (s: OperateDeviceState) => s.onOperationLongPressStart(2), '0.0', '0.0'],
  ])('OK from %s resets and logs out without exit or toast', async (_name, ask, x, y) => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.socket.deliver('00 00 00 00 00 60 0C 00 00 00 03 74');
    expect([w.state.xValue, w.state.yValue]).toEqual(['12.3', '0.5']);
    w.sent.length = 0;
    w.answerConfirm(true);

    ask(w.state);
    await vi.advanceTimersByTimeAsync(0);

    expect(w.confirms).toEqual([askedFor]);
    expect(w.sentBytes()).toEqual(['A5 50 5A']);
    expect([w.state.xValue, w.state.yValue]).toEqual([x, y]);
    expect(w.state.isLoggedIn).toBe(false);
    expect(w.state.switchValue).toBe(false);
    expect(w.state.heartbeatTimer).toBeNull();
    expect(w.toasts).toEqual([]);

    // No heartbeat any more, and the buttons answer with the toast until the next login.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.sentBytes()).toEqual(['A5 50 5A']);
    w.state.onOperationTap(0);
    expect(w.toasts).toEqual([disconnected]);
  });

  it('a confirmation answered after the panel closed does nothing', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    let answer!: (ok: boolean) => void;
    w.state['_deps'].ui.confirm = () => new Promise<boolean>((resolve) => (answer = resolve));
    w.state.onOperationTap(2);
    w.state.hostDisconnected();
    w.sent.length = 0;
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sent).toEqual([]);
  });
});

describe('login', () => {
  it('a Wi-Fi report binds, sends the login and the reply logs in', async () => {
    const w = makeWorld();
    await w.open();
    expect(w.binds).toEqual([]);

    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);

    expect(w.binds).toEqual(['0.0.0.0:40207']);
    expect(w.socket.broadcast).toBe(true);
    expect(w.ui.loadingShown).toBe(1);
    expect(w.sent).toEqual([{ bytes: 'CC', address: device, port: 50207 }]);
    expect(w.logs).toEqual([
      ['ConnectivityResult.wifi', 'result'],
      ['received', undefined],
      ['[204]', '_sendDataList'],
    ]);

    w.socket.deliver('CC');
    expect(w.logs.at(-1)).toEqual(['[204]', 'received']);
    expect(w.ui.loadingDismissed).toBe(1);
    expect(w.toasts).toEqual(['Login Successful!']);
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.state.switchValue).toBe(true);

    await vi.advanceTimersByTimeAsync(4000);
    expect(w.alerts).toEqual([]);
  });

  it('no reply in 4 s: loading dismissed, switch off, alert; a late reply still logs in', async () => {
    const w = makeWorld();
    await w.open();
    w.state.onSwitchChanged(true);
    expect(w.state.switchValue).toBe(true);
    await vi.advanceTimersByTimeAsync(3999);
    expect(w.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(w.ui.loadingDismissed).toBe(1);
    expect(w.state.switchValue).toBe(false);
    expect(w.alerts).toEqual([
      [
        'Login Failed!',
        '1. Please make sure your phone and device are connected to the same wifi!\n2. Please disconnect other phones and devices!',
      ],
    ]);
    expect(w.state.loginTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.alerts).toHaveLength(1);

    w.socket.deliver('CC');
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.state.switchValue).toBe(true);
    expect(w.toasts).toEqual(['Login Successful!']);
  });

  it('a login reply while the heartbeat runs shows the toast again but keeps the timer', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    const timer = w.state.heartbeatTimer;
    await vi.advanceTimersByTimeAsync(30_000);
    w.socket.deliver('CC');
    expect(w.toasts).toEqual(['Login Successful!']);
    expect(w.state.heartbeatTimer).toBe(timer);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.sentBytes()).toEqual(['CE']); // still at the minute of the first reply
  });

  it('the switch turned off exits with the toast; turned on again it logs in on the same socket', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onSwitchChanged(false);
    expect(w.sentBytes()).toEqual(['CD']);
    expect(w.toasts).toEqual([disconnected]);
    expect(w.state.switchValue).toBe(false);
    expect(w.state.isLoggedIn).toBe(false);

    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentBytes()).toEqual(['CD', 'CC']);
    expect(w.binds).toHaveLength(1);
  });

  it('a failed bind ends the attempt silently and the next login binds again', async () => {
    const w = makeWorld();
    await w.open();
    w.failBind(true);
    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.ui.loadingShown).toBe(0);
    expect(w.alerts).toEqual([]);
    expect(w.toasts).toEqual([]);
    expect(w.state.loginTimer).toBeNull();
    expect(w.state.switchValue).toBe(true); // left as it was
    expect(w.state.udpSocket).toBeNull();

    w.failBind(false);
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.binds).toHaveLength(2);
    expect(w.sentBytes()).toEqual(['CC']);
  });

  it('two logins during one pending bind share one socket', async () => {
    const w = makeWorld();
    await w.open();
    w.report('wifi');
    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.binds).toHaveLength(1);
    expect(w.sentBytes()).toEqual(['CC', 'CC']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.alerts).toHaveLength(1); // one timer: the second replaced the first
  });

  it('send failures are logged under "error", never shown; the login then fails by its timeout', async () => {
    const w = makeWorld({ ipAddress: '999.1.1.1' });
    await w.open();
    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sent).toEqual([]);
    expect(w.logs.filter(([, name]) => name === 'error').map(([m]) => m)).toEqual([
      'Error: Invalid internet address: 999.1.1.1',
    ]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.alerts).toHaveLength(1);
    expect(w.toasts).toEqual([]);
  });

  it('a socket that refuses to send logs the error', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.socket.failSends = true;
    w.state.onOperationTap(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.logs).toContainEqual(['Error: EHOSTUNREACH', 'error']);
  });

  it('_sendDataList before the socket exists only writes its log line', async () => {
    const w = makeWorld();
    await w.open();
    w.state._sendDataList([165, 80, 6]);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.logs).toEqual([['[165, 80, 6]', '_sendDataList']]);
    expect(w.binds).toEqual([]);
  });
});

describe('heartbeat', () => {
  it('with a silent controller ends at the fifth tick, 300 s after a reply just after a tick', async () => {
    const w = makeWorld();
    await w.openLoggedIn(); // t = 0: login reply, ticks at 60, 120, ...
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sentBytes()).toEqual(['CE']);
    await vi.advanceTimersByTimeAsync(1);
    w.socket.deliver('CE'); // the last reply, at 60.001 s
    expect(w.state.heartCount).toBe(-1);
    expect(w.logs).toContainEqual(['有心跳返回', undefined]);
    w.logs.length = 0;

    await vi.advanceTimersByTimeAsync(300_000 - 2);
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.logs.filter(([, n]) => n === 'heartCount').map(([m]) => m)).toEqual(['0', '1', '2', '3']);

    await vi.advanceTimersByTimeAsync(1); // t = 360 s, the fifth tick
    expect(w.logs.filter(([, n]) => n === 'heartCount').map(([m]) => m)).toEqual(['0', '1', '2', '3', '4']);
    expect(w.sentBytes()).toEqual(['CE', 'CE', 'CE', 'CE', 'CE', 'CE', 'CD']);
    // the heartbeat goes out past the send log; the exit does not
    expect(w.logs.filter(([, n]) => n === '_sendDataList').map(([m]) => m)).toEqual(['[205]']);
    expect(w.state.isLoggedIn).toBe(false);
    expect(w.state.switchValue).toBe(false);
    expect(w.toasts).toEqual([disconnected]);

    await vi.advanceTimersByTimeAsync(600_000);
    expect(w.sentBytes()).toHaveLength(7);
  });

  it('with an answering controller keeps the link, heartCount moving between -1 and 0', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    for (let minute = 0; minute < 10; minute++) {
      await vi.advanceTimersByTimeAsync(60_000);
      expect(w.state.heartCount).toBe(0);
      w.socket.deliver('CE');
      expect(w.state.heartCount).toBe(-1);
    }
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.sentBytes()).toEqual(Array(10).fill('CE'));
  });

  it('a new login after a lost link keeps heartCount, so it ends at its first tick', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(w.state.heartCount).toBe(4);
    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    w.socket.deliver('CC');
    expect(w.state.isLoggedIn).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.state.heartCount).toBe(5);
    expect(w.state.isLoggedIn).toBe(false);
    expect(w.state.switchValue).toBe(false);
  });
});

describe('datagrams', () => {
  it.each([
    ['12 bytes that start with 204 log in and show X', 'CC 00 00 00 00 07 68 00 00 00 00 00', true, '1.0', '0.0'],
    ['top bits are ignored', '00 00 80 80 80 87 E8 FF FF FF FF FF', false, '1.0', '34359738.4'],
    ['13 bytes use bytes 2 to 11 only', '00 00 00 00 00 00 32 00 00 00 09 62 7F', false, '0.1', '1.3'],
    ['11 bytes change no coordinate', '00 00 00 00 00 07 68 00 00 00 00', false, '0.0', '0.0'],
    ['an empty datagram is only logged', '', false, '0.0', '0.0'],
  ])('%s', async (_name, bytes, loggedIn, x, y) => {
    const w = makeWorld();
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    const shown: string[][] = [];
    w.state.onPositionChange(() => shown.push([w.state.xValue, w.state.yValue]));
    w.socket.deliver(bytes);
    expect(w.logs.at(-1)).toEqual([`[${bytesOf(bytes).join(', ')}]`, 'received']);
    expect(w.state.isLoggedIn).toBe(loggedIn);
    expect([w.state.xValue, w.state.yValue]).toEqual([x, y]);
    // A report is drawn through the position listeners, once for both coordinates.
    expect(shown).toEqual(x === '0.0' ? [] : [[x, y]]);
  });

  it('a position report redraws nothing but the coordinates', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    const updates = w.host.updates;
    w.socket.deliver('00 00 00 00 00 60 0C 00 00 00 03 74');
    expect([w.state.xValue, w.state.yValue]).toEqual(['12.3', '0.5']);
    expect(w.host.updates).toBe(updates);
  });

  it('a socket event without a datagram does nothing', async () => {
    const w = makeWorld();
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    w.logs.length = 0;
    w.socket.event('write');
    expect(w.logs).toEqual([]);
  });
});

describe('sender check', () => {
  it('a datagram from another host is logged and has no effect', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onSwitchChanged(false);
    w.socket.deliver('CC 00 00 00 00 07 68 00 00 00 00 00', stranger);
    w.socket.deliver('CE', stranger);
    expect(w.logs.filter(([, n]) => n === 'received')).toHaveLength(2);
    expect(w.state.isLoggedIn).toBe(false);
    expect(w.state.xValue).toBe('0.0');
    expect(w.state.heartCount).toBe(-1);
  });

  it('a forged heartbeat reply cannot keep a dead link alive', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(60_000);
      w.socket.deliver('CE', stranger);
    }
    expect(w.state.isLoggedIn).toBe(false);
  });

  it.each([
    ['the limited broadcast', '255.255.255.255', []],
    ['a local subnet broadcast', '192.168.7.255', ['192.168.7.255']],
  ])('a device saved under %s is answered by any sender', async (_name, ipAddress, broadcasts) => {
    const w = makeWorld({ ipAddress, broadcasts });
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    w.socket.deliver('CC', '192.168.7.20');
    expect(w.state.isLoggedIn).toBe(true);
  });

  it('a subnet broadcast that is not local is treated as a unicast address', async () => {
    const w = makeWorld({ ipAddress: '192.168.7.255', broadcasts: ['10.0.0.255'] });
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    w.socket.deliver('CC', '192.168.7.20');
    expect(w.state.isLoggedIn).toBe(false);
  });
});

describe('connectivity', () => {
  it.each([
    ['iOS passes over its first report other than Wi-Fi', true, ['mobile', 'none'], 1],
    ['other systems toast at every such report', false, ['mobile', 'none'], 2],
  ])('%s', async (_name, ios, reports, toastCount) => {
    const w = makeWorld({ ios });
    await w.open();
    for (const r of reports) w.report(r as ConnectivityResult);
    expect(w.toasts).toEqual(
      Array(toastCount).fill(
        'The mobile phone is not connected to wifi, please make sure that the mobile phone and the device are connected to the same wifi.',
      ),
    );
    expect(w.logs.filter(([, n]) => n === 'result').map(([m]) => m)).toEqual(reports.map((r) => `ConnectivityResult.${r}`));
    expect(w.binds).toEqual([]);
  });

  it('on iOS a Wi-Fi report first does not use up the pass', async () => {
    const w = makeWorld({ ios: true });
    await w.open();
    w.report('wifi');
    w.report('none');
    expect(w.toasts).toEqual([]);
  });

  it('a Wi-Fi report while logged in sends the exit directly, stops the heartbeat and logs in again', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentBytes()).toEqual(['CD', 'CC']);
    expect(w.logs.filter(([, n]) => n === '_sendDataList').map(([m]) => m)).toEqual(['[204]']);
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.state.heartbeatTimer).toBeNull();
    // its timeout finds the panel logged in: no failure, the loading stays
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.alerts).toEqual([]);
    expect(w.ui.loadingShown - w.ui.loadingDismissed).toBe(1);
    expect(w.sentBytes()).toEqual(['CD', 'CC']);
  });
});

describe('a socket the platform closes', () => {
  it('is forgotten: the switch goes off at once, and the panel binds a new one and logs in again by itself', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    const first = w.socket;
    // The host restarted: the bridge reports the socket closed.
    first.closed = true;
    first.event(SocketEvent.closed);
    expect(w.state.udpSocket).toBeNull();
    // Nothing can be sent now, so nothing reads as connected.
    expect([w.state.isLoggedIn, w.state.switchValue, w.state.heartbeatTimer]).toEqual([false, false, null]);

    await vi.advanceTimersByTimeAsync(0);
    expect(w.binds).toEqual(['0.0.0.0:40207', '0.0.0.0:40207']);
    expect(w.socket).not.toBe(first);
    // The same claim as before, so the host gives this panel its controller back unasked.
    expect(w.socket.options.claim).toBe(first.options.claim);
    // No exit went into the dead socket; the login goes out on the new one.
    expect(w.sent.map((s) => s.bytes)).toEqual(['CC']);
    // The Wi-Fi report that follows the reconnect logs in on the same new socket.
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.binds).toHaveLength(2);
    w.socket.deliver('CC');
    expect([w.state.isLoggedIn, w.state.switchValue]).toEqual([true, true]);
  });

  it('leaves a panel that was not connected logged out', async () => {
    const w = makeWorld();
    await w.open();
    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(4000); // login failed: switch off
    w.socket.event(SocketEvent.closed);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.binds).toHaveLength(1);
    expect(w.state.switchValue).toBe(false);
  });

  it('ends in a logged-out panel when no new socket can be had', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.failBind(true);
    w.socket.event(SocketEvent.closed);
    await vi.advanceTimersByTimeAsync(5000);
    expect([w.state.isLoggedIn, w.state.switchValue, w.state.udpSocket]).toEqual([false, false, null]);
    expect(w.alerts).toEqual([]);
  });

  it('other events leave the socket in place', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.socket.event(SocketEvent.write);
    expect(w.state.udpSocket).toBe(w.socket);
  });
});

describe('opening and closing', () => {
  it('reads the labels, the record and the catalogue right after opening', async () => {
    const entries = [new OperationModel('start', 'startIcon', 'start_pause'), new OperationModel('stop', 'stopIcon', 'stop')];
    const w = makeWorld({ catalogue: Promise.resolve(entries) });
    w.state.hostConnected();
    expect(w.state.deviceItem).toBeNull();
    expect(w.subscribedToNetwork).toBe(false);
    expect(w.observingLifecycle).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state.deviceItem).toBe(w.item);
    expect(w.subscribedToNetwork).toBe(true);
    expect(w.state.operationList).toEqual(entries);
    expect(w.state.operationNames).toEqual([
      'Start/Pause', 'Stop', 'Reset', 'Trace On/Off', 'ESC', 'Laser Gate', 'Pulse', 'Origin', 'Frame',
      'U+', 'Y+', 'Z+', 'X-', 'Speed', 'X+', 'U-', 'Y-', 'Z-',
    ]);
    expect(w.host.updates).toBeGreaterThan(0);
    expect(w.state.isLoggedIn).toBe(false);
    expect([w.state.xValue, w.state.yValue, w.state.heartCount]).toEqual(['0.0', '0.0', -1]);
  });

  it.each([
    ['no argument', undefined],
    ['a look-alike of the record', { deviceName: 'Cutter', ipAddress: device, deviceId: '', saveTime: '' }],
  ])('opened with %s it drives nothing: no device, a login sends nothing', async (_what, argument) => {
    const w = makeWorld({ argument });
    w.state.hostConnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state.deviceItem).toBeNull();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sent).toEqual([]);
  });

  it('a catalogue already cached when the panel reopens still gets the title and labels drawn', async () => {
    // The second panel of a run gets the cached list at once, before its zero-delay task has read the
    // record and the labels: the last redraw must come after both.
    const w = makeWorld({ catalogue: Promise.resolve([new OperationModel('start', 'startIcon', 'start_pause')]) });
    const seen: [string | undefined, number][] = [];
    const requestUpdate = w.host.requestUpdate.bind(w.host);
    w.host.requestUpdate = () => {
      seen.push([w.state.deviceItem?.deviceName, w.state.operationNames.length]);
      requestUpdate();
    };
    await w.open();
    expect(seen.at(-1)).toEqual(['Cutter', 18]);
  });

  it('a catalogue that fails leaves the grid empty; one that arrives after closing is dropped', async () => {
    const failing = makeWorld({ catalogue: Promise.reject(new Error('missing')) });
    await failing.open();
    expect(failing.state.operationList).toEqual([]);

    let deliver!: (list: OperationModel[]) => void;
    const late = makeWorld({ catalogue: new Promise((resolve) => (deliver = resolve)) });
    await late.open();
    late.state.hostDisconnected();
    deliver([new OperationModel('a', 'b', 'c')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.state.operationList).toEqual([]);
  });

  it('closing sends the exit, closes the socket and stops everything', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    const socket = w.socket;
    w.state.hostDisconnected();
    expect(w.sentBytes()).toEqual(['CD']);
    expect(socket.closed).toBe(true);
    expect(w.toasts).toEqual([]);
    expect(w.state.isLoggedIn).toBe(false);
    expect(w.subscribedToNetwork).toBe(false);
    expect(w.observingLifecycle).toBe(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(w.sentBytes()).toEqual(['CD']);
  });

  it('closing during a pending login shows no alert afterwards', async () => {
    const w = makeWorld();
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    w.state.hostDisconnected();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.alerts).toEqual([]);
    expect(w.sentBytes()).toEqual(['CC', 'CD']);
  });

  it('closing during a pending bind gives the port back and sends nothing', async () => {
    const w = makeWorld();
    await w.open();
    w.report('wifi');
    w.state.hostDisconnected();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.socket.closed).toBe(true);
    expect(w.sent).toEqual([]);
    expect(w.ui.loadingShown).toBe(0);
  });

  it('closing before the zero-delay task never subscribes to the network', async () => {
    const w = makeWorld();
    w.state.hostConnected();
    w.state.hostDisconnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.subscribedToNetwork).toBe(false);
  });

  it.each([
    ['detached', ['CD']],
    ['paused', []],
    ['inactive', []],
    ['resumed', []],
  ] as const)('the %s lifecycle state sends %j', async (lifecycleState, bytes) => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.lifecycle(lifecycleState);
    expect(w.sentBytes()).toEqual(bytes);
    expect(w.state.isLoggedIn).toBe(true);
  });
});

describe('a hold never outlives the finger', () => {
  const xAdd = 14;

  it('the lift after the link dropped still sends the release', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    expect(w.state.heldOperation).toBe(xAdd);
    w.state.onSwitchChanged(false);
    w.state.onOperationLongPressEnd(xAdd);
    expect(w.sentBytes()).toEqual(['A5 50 02', 'CD', 'A5 51 02']);
    expect(w.state.heldOperation).toBeNull();
    expect(w.toasts).toEqual([disconnected]); // the exit's, none for the lift
  });

  it('a long press that started while logged out gets no release after the link drops', async () => {
    const w = makeWorld();
    await w.open();
    w.state.onOperationLongPressStart(xAdd);
    w.state.onOperationLongPressEnd(xAdd);
    expect(w.sent).toEqual([]);
  });

  it('a cancelled pointer after the long press started sends the release once', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(6);
    w.state.onOperationLongPressCancel(6);
    w.state.onOperationLongPressCancel(6);
    expect(w.sentBytes()).toEqual(['A5 50 05', 'A5 51 05']);
  });

  it('a cancelled momentary long press sends nothing more', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(13);
    w.state.onOperationLongPressCancel(13);
    expect(w.sentBytes()).toEqual(['A5 50 11']);
    expect(w.socket.wills).toEqual([]);
  });

  it('closing the panel mid-hold sends the release before the exit', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    w.state.onOperationLongPressStart(16);
    w.state.hostDisconnected();
    expect(w.sentBytes()).toEqual(['A5 50 02', 'A5 50 04', 'A5 51 02', 'A5 51 04', 'CD']);
    // the lift that comes after the close sends nothing more
    w.state.onOperationLongPressEnd(xAdd);
    expect(w.sentBytes()).toHaveLength(5);
  });

  it.each([
    ['hidden', ['A5 50 02', 'A5 51 02']],
    ['detached', ['A5 50 02', 'A5 51 02', 'CD']],
  ] as const)('the page %s mid-hold sends the release', async (lifecycleState, bytes) => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    w.lifecycle(lifecycleState);
    expect(w.sentBytes()).toEqual(bytes);
    expect(w.state.heldOperation).toBeNull();
  });

  it('the release is the socket’s last will while the key is held', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    expect(w.socket.wills).toEqual([[{ data: Uint8Array.from([0xa5, 0x51, 0x02]), address: device, port: 50207, key: 2 }]]);
    w.state.onOperationLongPressEnd(xAdd);
    expect(w.socket.wills.at(-1)).toEqual([]);
    // a tap sends its release at once and needs no will
    w.state.onOperationTap(xAdd);
    expect(w.socket.wills).toHaveLength(2);
  });
});

describe('one controller, one screen', () => {
  const takeoverQuestion = (): [string, string] => [texts.tips, texts.control_takeover_tips];

  it('asks before taking the controller from another screen; OK takes it and logs in', async () => {
    const w = makeWorld();
    w.peerInUse(true);
    w.answerConfirm(true);
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.confirms).toEqual([takeoverQuestion()]);
    expect(w.sockets.map((socket) => socket.options.takeover)).toEqual([true]);
    expect(w.socket.options.peer).toBe(device);
    expect(w.sentBytes()).toEqual(['CC']);
    w.socket.deliver('CC');
    expect(w.state.isLoggedIn).toBe(true);
  });

  it('Cancel leaves the panel logged out, with nothing bound and nothing sent', async () => {
    const w = makeWorld();
    w.peerInUse(true);
    w.answerConfirm(false);
    await w.open();
    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.confirms).toEqual([takeoverQuestion()]);
    expect([w.sockets.length, w.sent.length, w.state.switchValue, w.state.isLoggedIn]).toEqual([0, 0, false, false]);
    expect(w.ui.loadingShown).toBe(0);
    expect(w.alerts).toEqual([]);
  });

  it('a second login while the question is open waits for its answer instead of asking again', async () => {
    const w = makeWorld();
    w.peerInUse(true);
    w.answerConfirm(true);
    await w.open();
    w.report('wifi');
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.confirms).toHaveLength(1);
    expect(w.sockets).toHaveLength(1);
  });

  it('taken over: held keys count as released, the switch is off, the buttons do nothing until the switch is on again', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(14);
    const first = w.socket;
    first.event(SocketEvent.takenOver);
    first.event(SocketEvent.closed);
    expect([w.state.takenOver, w.state.isLoggedIn, w.state.switchValue, w.state.heldOperation]).toEqual([true, false, false, null]);
    expect(w.state.takeEndedHolds()).toEqual([14]);
    await vi.advanceTimersByTimeAsync(1000);
    // No login of its own: the other screen has the controller now.
    expect(w.binds).toHaveLength(1);
    w.toasts.length = 0;
    w.sent.length = 0;
    w.state.onOperationTap(14);
    w.state.onOperationLongPressStart(10);
    w.state.onOperationLongPressEnd(14);
    expect([w.sent, w.toasts]).toEqual([[], []]);

    w.peerInUse(true);
    w.answerConfirm(true);
    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state.takenOver).toBe(false);
    expect(w.confirms).toEqual([takeoverQuestion()]);
    expect(w.sentBytes()).toEqual(['CC']);
  });

  it('binds for nobody when the record has no IPv4 address, so its sends fail as before', async () => {
    const w = makeWorld({ ipAddress: 'not an address' });
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.socket.options.peer).toBe('0.0.0.0');
  });
});

describe('the hold lease', () => {
  const xAdd = 14;

  it('is renewed every 100 ms while a key is held, under the hold’s number, and ends with the release', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    const hold = w.socket.holds.at(-1)!;
    await vi.advanceTimersByTimeAsync(350);
    expect(w.socket.renewals).toEqual([hold, hold, hold]);
    w.state.onOperationLongPressEnd(xAdd);
    expect(w.socket.wills.at(-1)).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.socket.renewals).toHaveLength(3);
  });

  it('a second key held renews under a new number covering both', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    w.state.onOperationLongPressStart(10);
    expect(w.socket.wills.at(-1)!.map((will) => will.key)).toEqual([2, 3]);
    const [first, second] = w.socket.holds;
    expect(second).toBeGreaterThan(first!);
    await vi.advanceTimersByTimeAsync(100);
    expect(w.socket.renewals).toEqual([second]);
  });

  it('a hold the host ended shows released, is never pressed again, and the lift only repeats a release', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    w.socket.renewAnswer = false; // the page froze past the lease; the host sent the release
    const updates = w.host.updates;
    await vi.advanceTimersByTimeAsync(100);
    expect(w.state.heldOperation).toBeNull();
    expect(w.state.takeEndedHolds()).toEqual([xAdd]);
    expect(w.host.updates).toBeGreaterThan(updates);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.socket.renewals).toHaveLength(1);
    w.state.onOperationLongPressEnd(xAdd);
    expect(w.sentBytes()).toEqual(['A5 50 02', 'A5 51 02']);
  });

  it('a stale renewal answer about an older hold changes nothing', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    let answer!: (held: boolean) => void;
    w.socket.renewHold = (hold) => {
      w.socket.renewals.push(hold);
      return new Promise((resolve) => (answer = resolve));
    };
    await vi.advanceTimersByTimeAsync(100);
    w.state.onOperationLongPressStart(10); // a new hold number
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state.isHeld(xAdd)).toBe(true);
    expect(w.state.isHeld(10)).toBe(true);
  });

  it('tells the platform which key each datagram presses or releases, so releases repeat and presses cancel them', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationTap(xAdd);
    w.state.onOperationLongPressStart(6);
    w.state.onOperationLongPressEnd(6);
    w.state.onOperationTap(8); // Frame: momentary
    expect(w.sentBytes()).toEqual(['A5 50 02', 'A5 51 02', 'A5 50 05', 'A5 51 05', 'A5 53 00']);
    // The tap on X+ is one send (its press and release together); Frame's press names its key too.
    expect(w.socket.keyActions.slice(-4)).toEqual(['tap 2', 'press 5', 'release 5', 'press 0']);
  });
});

describe('a release owed across a lost socket', () => {
  const xAdd = 14;

  it('goes out first on the new socket, right behind its login, and the key is guarded there until then', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    const first = w.socket;
    w.failBind(true); // the host is down
    first.event(SocketEvent.closed);
    await vi.advanceTimersByTimeAsync(0);
    w.state.onOperationLongPressEnd(xAdd); // the finger lifts while it is down
    expect(w.sentBytes()).toEqual(['A5 50 02']);

    w.failBind(false); // back
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentBytes()).toEqual(['A5 50 02', 'CC', 'A5 51 02']);
    expect(w.socket.keyActions).toEqual(['', 'release 2']);
    // owed once: a later login sends it no more
    w.socket.deliver('CC');
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentBytes().filter((bytes) => bytes === 'A5 51 02')).toHaveLength(1);
  });

  it('a key held when the socket goes shows released, and its release goes out behind the next login', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    w.socket.event(SocketEvent.closed);
    // The host either sent the release as the connection ended, or died and could not: owed either way.
    expect(w.state.heldOperation).toBeNull();
    expect(w.state.takeEndedHolds()).toEqual([xAdd]);
    await vi.advanceTimersByTimeAsync(0); // the panel binds again by itself
    expect(w.sockets).toHaveLength(2);
    expect(w.sentBytes()).toEqual(['A5 50 02', 'CC', 'A5 51 02']);
    expect(w.socket.wills).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(w.socket.renewals).toEqual([]);
    // The finger lifts after the new login: one more release, which a controller takes as a no-op.
    w.socket.deliver('CC');
    w.state.onOperationLongPressEnd(xAdd);
    expect(w.sentBytes()).toEqual(['A5 50 02', 'CC', 'A5 51 02', 'A5 51 02']);
  });
});

describe('a release still owed when the panel closes', () => {
  const xAdd = 14;

  /** A panel holding X+ whose host died: the finger lifted while it was down, and the panel closed. */
  async function closedOwing(keeper: { current: OwedReleases | null }) {
    const w = makeWorld({ owedReleases: (udp, log) => (keeper.current = new OwedReleases({ udp, timers: systemTimers, log })) });
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    w.hostAway(true);
    w.socket.event(SocketEvent.closed);
    await vi.advanceTimersByTimeAsync(0);
    w.state.onOperationLongPressEnd(xAdd);
    w.state.hostDisconnected();
    await vi.advanceTimersByTimeAsync(0);
    return w;
  }

  it('reaches the controller on a socket of its own once the host is back', async () => {
    const keeper = { current: null as OwedReleases | null };
    const w = await closedOwing(keeper);
    expect(w.sentBytes()).toEqual(['A5 50 02']);
    await vi.advanceTimersByTimeAsync(3000); // still away: tried again and again, nothing lost
    expect(w.sentBytes()).toEqual(['A5 50 02']);

    w.hostAway(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.sentBytes()).toEqual(['A5 50 02', 'A5 51 02']);
    expect(w.sent.at(-1)).toMatchObject({ address: device, port: 50207 });
    expect(w.socket.keyActions).toEqual(['release 2']);
    expect(w.socket.options.peer).toBe(device);
    expect(w.socket.closed).toBe(true);
    // Sent once: nothing is owed any more.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.sentBytes().filter((bytes) => bytes === 'A5 51 02')).toHaveLength(1);
    expect(keeper.current!.take(device)).toEqual([]);
  });

  it('waits out a holder that lets go soon, such as the closed panel\'s own late bind', async () => {
    const keeper = { current: null as OwedReleases | null };
    const w = await closedOwing(keeper);
    w.peerInUse(true);
    w.hostAway(false);
    await vi.advanceTimersByTimeAsync(1500);
    w.peerInUse(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.sentBytes()).toEqual(['A5 50 02', 'A5 51 02']);
  });

  it('is taken over by the next panel for that controller, which sends it right behind its login', async () => {
    const keeper = { current: null as OwedReleases | null };
    const first = await closedOwing(keeper);
    const next = makeWorld({ owedReleases: () => keeper.current! });
    await next.open();
    first.hostAway(false);
    next.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(next.sentBytes()).toEqual(['CC', 'A5 51 02']);
    expect(next.socket.keyActions).toEqual(['', 'release 2']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(first.sentBytes()).toEqual(['A5 50 02']); // the keeper had nothing left to send
  });

  it('is dropped, with a log line, when another screen drives the controller by then', async () => {
    const keeper = { current: null as OwedReleases | null };
    const w = await closedOwing(keeper);
    w.peerInUse(true);
    w.hostAway(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.sentBytes()).toEqual(['A5 50 02']);
    expect(w.logs.some(([message, name]) => name === 'error' && message.includes('dropped'))).toBe(true);
    const binds = w.binds.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.binds).toHaveLength(binds); // given up, not polling the other screen's controller
  });

  it('a panel that finds its controller held by the keeper waits for it instead of asking to take over', async () => {
    let settle = () => {};
    const w = makeWorld({
      owedReleases: () =>
        ({
          take: () => [],
          leave: () => undefined,
          delivers: () => true,
          idle: () => new Promise<void>((resolve) => (settle = resolve)),
        }) as unknown as OwedReleases,
    });
    w.peerInUse(true);
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sockets).toHaveLength(0);
    w.peerInUse(false);
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.confirms).toEqual([]);
    expect(w.sentBytes()).toEqual(['CC']);
  });
});

describe('a link that is slow or lost', () => {
  /** The page's link to the host, which the test drops and brings back. */
  function fakeLink() {
    const listeners = new Set<(connected: boolean) => void>();
    const link = {
      connected: true,
      onConnectionChange(listener: (connected: boolean) => void): Subscription {
        listeners.add(listener);
        return { cancel: () => listeners.delete(listener) };
      },
      health: () => ({ rttP95: 12, rttLast: 10, loss: 0, weak: false }),
      measure: () => ({ cancel: () => undefined }),
      set(connected: boolean) {
        link.connected = connected;
        for (const listener of [...listeners]) listener(connected);
      },
    };
    return link;
  }
  const xAdd = 14;
  const tooSlow = 'Connection too slow: the key was not sent.';
  const lost = 'The connection to the computer was lost.';

  it('shows a refused press released and says so once, until a key goes out again', async () => {
    const w = makeWorld({ link: fakeLink() });
    await w.openLoggedIn();
    w.socket.refuseKeys = true;
    w.state.onOperationLongPressStart(xAdd);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state.isHeld(xAdd)).toBe(false);
    expect(w.state.takeEndedHolds()).toEqual([xAdd]);
    w.state.onOperationTap(8);
    w.state.onOperationTap(xAdd);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.toasts).toEqual([tooSlow]);
    w.socket.refuseKeys = false;
    w.state.onOperationTap(8);
    await vi.advanceTimersByTimeAsync(0);
    w.socket.refuseKeys = true;
    w.state.onOperationTap(8);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.toasts).toEqual([tooSlow, tooSlow]);
  });

  it('lets a hold go on the page’s clock when no renewal is granted in time', async () => {
    const w = makeWorld({ link: fakeLink() });
    await w.openLoggedIn();
    w.socket.renewAnswer = null; // renewals vanish into a stalled link
    w.state.onOperationLongPressStart(xAdd);
    await vi.advanceTimersByTimeAsync(250);
    expect(w.state.isHeld(xAdd)).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(w.state.isHeld(xAdd)).toBe(false);
    expect(w.state.takeEndedHolds()).toEqual([xAdd]);
    // Its release goes out from the page too: harmless if the host already sent it.
    expect(w.sentBytes()).toEqual(['A5 50 02', 'A5 51 02']);
  });

  it('shows a lost link at once, answers keys with it, and logs in again on the host’s report', async () => {
    const link = fakeLink();
    const w = makeWorld({ link });
    await w.openLoggedIn();
    link.set(false);
    w.socket.event(SocketEvent.closed);
    expect([w.state.switchValue, w.state.isLoggedIn, w.state.linkLost]).toEqual([false, false, true]);
    expect(w.toasts).toEqual([lost]);
    w.state.onOperationTap(8);
    expect(w.toasts).toEqual([lost, lost]);
    expect(w.sentBytes()).toEqual([]);
    // No login into a link that is down: it waits for the host's report after the reconnect.
    await vi.advanceTimersByTimeAsync(0);
    const binds = w.binds.length;
    link.set(true);
    expect(w.state.linkLost).toBe(false);
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.binds.length).toBe(binds + 1);
    expect(w.sentBytes()).toEqual(['CC']);
  });
});
