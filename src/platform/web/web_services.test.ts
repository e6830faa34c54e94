// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { AppLifecycleState } from '../types';
import { WebAssetLoader, WebDevLog, WebLifecycle } from './web_services';

describe('WebLifecycle', () => {
  it('reports pagehide as detached, and hiding and showing the page, until cancelled', () => {
    const states: AppLifecycleState[] = [];
    const subscription = new WebLifecycle(window).onChange((state) => states.push(state));
    window.dispatchEvent(new Event('pagehide'));
    document.dispatchEvent(new Event('visibilitychange'));
    subscription.cancel();
    // Sent after the cancel, so a subscription still alive would add a third state.
    window.dispatchEvent(new Event('pagehide'));
    expect(states[0]).toBe(AppLifecycleState.detached);
    expect(states).toHaveLength(2);
  });
});

describe('WebAssetLoader', () => {
  it('serves assets from /assets/... and fails on a missing one', async () => {
    const asked: string[] = [];
    // Stands in for fetch: it records each address and answers 404 for everything but
    // operation.json.
    const loader = new WebAssetLoader(async (input) => {
      asked.push(String(input));
      return String(input).endsWith('operation.json') ? new Response('{"allOperation":[]}') : new Response('', { status: 404 });
    });
    expect(loader.url('assets/images/noData.png')).toBe('/assets/images/noData.png');
    await expect(loader.loadString('assets/json/operation.json')).resolves.toBe('{"allOperation":[]}');
    await expect(loader.loadString('assets/json/missing.json')).rejects.toThrow(/404/);
    // Only the two loads appear, so `url` builds its path without fetching.
    expect(asked).toEqual(['/assets/json/operation.json', '/assets/json/missing.json']);
  });
});

describe('WebDevLog', () => {
  it('writes the lines of a task after it, in order, with one flush per batch', () => {
    const written: string[] = [];
    const flushes: (() => void)[] = [];
    // The second argument collects the flushes instead of running them, which lets the test decide
    // when the logging task is over.
    const log = new WebDevLog((line) => written.push(line), (flush) => flushes.push(flush));
    log.log('onTap');
    log.log('[165, 80, 2]', '_sendDataList');
    // An empty line with an empty tag is written as an empty line, without brackets.
    log.log('', '');
    expect(written).toEqual([]);
    // Three lines share one flush, because only the first of a batch schedules it.
    expect(flushes).toHaveLength(1);
    flushes.shift()!();
    expect(written).toEqual(['onTap', '[_sendDataList] [165, 80, 2]', '']);
    log.log('received');
    // The first flush was taken off the list, so this one is new: a line logged after a flush
    // starts another batch.
    expect(flushes).toHaveLength(1);
    flushes.shift()!();
    expect(written.at(-1)).toBe('received');
  });

  it('by default writes in a task of its own, after the task that logged and its microtasks', async () => {
    const written: string[] = [];
    const log = new WebDevLog((line) => written.push(line));
    log.log('onTap');
    // Two turns of the microtask queue pass with nothing written, which rules out a flush made in
    // a microtask.
    await Promise.resolve();
    await Promise.resolve();
    expect(written).toEqual([]);
    // A real timer of 5 ms gives the default scheduler's task time to run first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(written).toEqual(['onTap']);
  });
});
