/*
 * Checks `HomeState` without a page or a platform: `setUp` builds it on a fake host and fake
 * dependencies, and each test drives the hooks and button handlers by hand. Results are read from
 * the `version` field, the recorded navigation calls and the collected toasts. The tests steer
 * timing through the promises they pass in, which is how a late answer or a failing store set-up
 * is produced.
 */
import type { ReactiveControllerHost } from 'lit';
import { describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { HomeState } from './home_state';

/**
 * `access` and `prepare` are spread in only when given, so leaving them out tests a dependency
 * that is absent, not one set to undefined.
 */
function setUp(install: () => Promise<void>, version: Promise<string>, access?: { refused: boolean }, prepare?: () => void) {
  const host: ReactiveControllerHost = { addController: vi.fn(), removeController: vi.fn(), requestUpdate: vi.fn(), updateComplete: Promise.resolve(true) };
  const pushNamedAndRemoveUntil = vi.fn(async () => undefined);
  const toasts: string[] = [];
  const state = new HomeState(host, {
    appInfo: { getPackageInfo: async () => ({ version: await version, buildNumber: '7' }) },
    navigator: { pushNamedAndRemoveUntil },
    install,
    ...(prepare ? { prepare } : {}),
    ...(access ? { access } : {}),
    showToast: (message) => toasts.push(message),
    texts: () => new S(),
  });
  return { state, host, pushNamedAndRemoveUntil, toasts };
}

const noAccess = 'This screen has no access: open the link the computer shows, or scan its QR code.';

/**
 * A timer task runs after the promise callbacks already queued, so one flush lets the whole chain
 * from `getPackageInfo` to `version` finish.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('HomeState', () => {
  it('shows the version name once the platform tells it, and nothing after the screen left', async () => {
    const { state } = setUp(async () => undefined, Promise.resolve('1.2.0'));
    state.hostConnected();
    expect(state.version).toBe('');
    await flush();
    expect(state.version).toBe('1.2.0');

    // The promise executor runs synchronously, so `answer` is set before it is called; the `!`
    // tells the compiler so.
    let answer!: (version: string) => void;
    const late = setUp(async () => undefined, new Promise((done) => (answer = done)));
    late.state.hostConnected();
    // The screen leaves while the version is still pending. The answer then meets a closed
    // lifetime and must not reach the field.
    late.state.hostDisconnected();
    answer('9.9.9');
    await flush();
    expect(late.state.version).toBe('');
  });

  it('enters by making the device list the only route, once the store is set up', async () => {
    const { state, pushNamedAndRemoveUntil } = setUp(async () => undefined, Promise.resolve('1'));
    await state.onEnterTap();
    expect(pushNamedAndRemoveUntil).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // they can be read.
    const [name, predicate] = pushNamedAndRemoveUntil.mock.calls[0] as unknown as [string, (route: object) => boolean];
    expect(name).toBe('/DeviceListView');
    expect(predicate({ name: '/HomeView' })).toBe(true);
  });

  it('stays as it is, without a word, when the store cannot be set up', async () => {
    const { state, pushNamedAndRemoveUntil } = setUp(async () => {
      throw new Error('locked');
    }, Promise.resolve('1'));
    // `onEnterTap` catches the failure itself, so this await resolves; a rejection here would fail
    // the test.
    await state.onEnterTap();
    expect(pushNamedAndRemoveUntil).not.toHaveBeenCalled();
  });

  it('says so, and does not wait for the store, when the host refuses this screen', async () => {
    const install = vi.fn(async () => undefined);
    const { state, pushNamedAndRemoveUntil, toasts } = setUp(install, Promise.resolve('1'), { refused: true });
    await state.onEnterTap();
    expect([toasts, install.mock.calls.length, pushNamedAndRemoveUntil.mock.calls.length]).toEqual([[noAccess], 0, 0]);
  });

  it('starts opening the list when a finger lands on the button, unless the host refuses this screen', () => {
    // A press stays silent in both cases. Only the tap explains a refusal, otherwise one touch
    // would show the toast twice.
    for (const refused of [false, true]) {
      const prepare = vi.fn();
      const { state, toasts } = setUp(async () => undefined, Promise.resolve('1'), { refused }, prepare);
      state.onEnterPress();
      expect([prepare.mock.calls.length, toasts]).toEqual([refused ? 0 : 1, []]);
    }
  });

  it('says so when the set-up fails because the host turned out to refuse this screen', async () => {
    // The state keeps this same object, so the flag flipped inside `install` passes the check
    // before the set-up and is seen by the one after it.
    const access = { refused: false };
    const { state, toasts } = setUp(async () => {
      access.refused = true;
      throw new Error('disconnected');
    }, Promise.resolve('1'), access);
    await state.onEnterTap();
    expect(toasts).toEqual([noAccess]);
    // The counterpart: the set-up fails but `refused` stays false, so no toast may appear.
    const quiet = setUp(async () => {
      throw new Error('locked');
    }, Promise.resolve('1'), { refused: false });
    await quiet.state.onEnterTap();
    expect(quiet.toasts).toEqual([]);
  });
});
