import type { ReactiveControllerHost } from 'lit';
import { describe, expect, it, vi } from 'vitest';
import { HomeState } from './home_state';

function setUp(install: () => Promise<void>, version: Promise<string>) {
  const host: ReactiveControllerHost = { addController: vi.fn(), removeController: vi.fn(), requestUpdate: vi.fn(), updateComplete: Promise.resolve(true) };
  const pushNamedAndRemoveUntil = vi.fn(async () => undefined);
  const state = new HomeState(host, {
    appInfo: { getPackageInfo: async () => ({ version: await version, buildNumber: '7' }) },
    navigator: { pushNamedAndRemoveUntil },
    install,
  });
  return { state, host, pushNamedAndRemoveUntil };
}

const flush = () => new Promise((done) => setTimeout(done, 0));

describe('HomeState', () => {
  it('shows the version name once the platform tells it, and nothing after the screen left', async () => {
    const { state } = setUp(async () => undefined, Promise.resolve('1.2.0'));
    state.hostConnected();
    expect(state.version).toBe('');
    await flush();
    expect(state.version).toBe('1.2.0');

    let answer!: (version: string) => void;
    const late = setUp(async () => undefined, new Promise((done) => (answer = done)));
    late.state.hostConnected();
    late.state.hostDisconnected();
    answer('9.9.9');
    await flush();
    expect(late.state.version).toBe('');
  });

  it('enters by making the device list the only route, once the store is set up', async () => {
    const { state, pushNamedAndRemoveUntil } = setUp(async () => undefined, Promise.resolve('1'));
    await state.onEnterTap();
    expect(pushNamedAndRemoveUntil).toHaveBeenCalledTimes(1);
    const [name, predicate] = pushNamedAndRemoveUntil.mock.calls[0] as unknown as [string, (route: object) => boolean];
    expect(name).toBe('/DeviceListView');
    expect(predicate({ name: '/HomeView' })).toBe(true);
  });

  it('stays as it is, without a word, when the store cannot be set up', async () => {
    const { state, pushNamedAndRemoveUntil } = setUp(async () => {
      throw new Error('locked');
    }, Promise.resolve('1'));
    await state.onEnterTap();
    expect(pushNamedAndRemoveUntil).not.toHaveBeenCalled();
  });
});
