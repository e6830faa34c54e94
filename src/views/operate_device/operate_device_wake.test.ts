/*
 * Drives an OperateDeviceState through a login and out of it again, and checks which screen
 * requests it makes and in what order. A helper builds the state on fakes, brings it to a login
 * and returns the pieces a test acts on. From there each test ends, repeats or renews the login
 * and compares the whole recorded list, so a surplus request fails as surely as a missing one.
 */
import type { ReactiveControllerHost } from 'lit';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Locale, S } from '../../generated/l10n';
import { DeviceItem } from '../../other/model/device_item';
import { systemTimers } from '../../platform/system_services';
import { resetIndex } from '../../other/services/commands';
import { FakeSocket } from '../../other/services/testing/fake_udp_socket';
import type { ConnectivityResult, ScreenWake } from '../../platform/types';
import { OperateDeviceState } from './operate_device_state';

/** Records what the panel asked of the screen: "on" and "off", in order. */
class FakeScreenWake implements ScreenWake {
  readonly calls: string[] = [];
  keepOn(): void {
    this.calls.push('on');
  }
  release(): void {
    this.calls.push('off');
  }
}

let texts: S;
beforeAll(async () => {
  texts = await S.load(new Locale('en'));
});
// Fake time is installed before a panel is built, so minutes of heartbeats pass without real
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function loggedInPanel() {
  const wake = new FakeScreenWake();
  const socket = new FakeSocket();
  let report: ((result: ConnectivityResult) => void) | null = null;
  const item = new DeviceItem();
  item.deviceName = 'Cutter';
  item.ipAddress = '127.0.0.1';
  const host = { addController() {}, removeController() {}, requestUpdate() {}, updateComplete: Promise.resolve(true) };
  const state = new OperateDeviceState(host as ReactiveControllerHost, {
    udp: { bind: () => Promise.resolve(socket) },
    connectivity: {
      onChange(listener) {
        report = listener;
        // Cancelling drops the listener, so later reports through the returned helper do nothing.
        return { cancel: () => (report = null) };
      },
    },
    network: { broadcastAddresses: () => Promise.resolve([]) },
    lifecycle: { onChange: () => ({ cancel() {} }) },
    system: { isIOS: () => false },
    timers: systemTimers,
    log: { log() {} },
    ui: {
      showToast() {},
      showLoading() {},
      dismissLoading() {},
      alert: () => Promise.resolve(true),
      confirm: () => Promise.resolve(true),
    },
    routeArgument: () => item,
    loadOperations: () => Promise.resolve([]),
    texts: () => texts,
    screenWake: wake,
  });
  state.hostConnected();
  // Advancing by zero runs the zero-delay work and lets pending promises settle; the state must
  // have subscribed by now, or `report!` below would call null.
  await vi.advanceTimersByTimeAsync(0);
  report!('wifi');
  await vi.advanceTimersByTimeAsync(0);
  expect(wake.calls).toEqual([]); // a login under way is not yet a panel in use
  // The byte 204 is hex CC, the login reply; until it arrives the list has to stay empty.
  socket.deliver([204]);
  expect(wake.calls).toEqual(['on']);
  return { state, wake, socket, report: (result: ConnectivityResult) => report?.(result) };
}

describe('the screen stays on while the panel is logged in', () => {
  it.each([
    { name: 'the switch turned off', end: async ({ state }: Panel) => state.onSwitchChanged(false) },
    { name: 'five unanswered heartbeats', end: async () => vi.advanceTimersByTimeAsync(5 * 60_000) },
    {
      name: 'a confirmed reset',
      // The fake `confirm` answers true through a promise, so the reset goes ahead only once that
      // promise has settled.
      end: async ({ state }: Panel) => {
        state.onOperationTap(resetIndex);
        await vi.advanceTimersByTimeAsync(0);
      },
    },
    { name: 'the panel closing', end: async ({ state }: Panel) => state.hostDisconnected() },
  ])('and may sleep again after $name', async ({ end }) => {
    const panel = await loggedInPanel();
    await end(panel);
    expect(panel.state.isLoggedIn).toBe(false);
    expect(panel.wake.calls).toEqual(['on', 'off']);
    // Closing a panel whose login is already over must not release the screen a second time.
    panel.state.hostDisconnected();
    expect(panel.wake.calls).toEqual(['on', 'off']);
  });

  it('asks once however many login replies come, and keeps it through a Wi-Fi report', async () => {
    const { wake, socket, report } = await loggedInPanel();
    socket.deliver([204]);
    report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    // This is the third reply counting the helper's own, yet a single "on" is expected.
    socket.deliver([204]);
    expect(wake.calls).toEqual(['on']);
  });

  it('asks again when the panel logs in anew after an exit', async () => {
    const { state, wake, socket } = await loggedInPanel();
    state.onSwitchChanged(false);
    state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    // `bind` hands out the same fake socket each time, so this reply also reaches a panel that has
    // bound again.
    socket.deliver([204]);
    expect(wake.calls).toEqual(['on', 'off', 'on']);
    state.hostDisconnected();
    expect(wake.calls).toEqual(['on', 'off', 'on', 'off']);
  });
});

type Panel = Awaited<ReturnType<typeof loggedInPanel>>;
