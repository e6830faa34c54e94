import { describe, expect, it } from 'vitest';
import { LatestWins, Lifetime } from './lifetime';

/** A promise settled by hand, to finish work at a chosen moment. */
function later<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('Lifetime', () => {
  it('opens and closes once each, so a repeated creation or teardown step does nothing', () => {
    const life = new Lifetime();
    expect(life.opened).toBe(false);
    expect(life.close()).toBe(false);
    expect(life.open()).toBe(true);
    expect(life.open()).toBe(false);
    expect(life.opened).toBe(true);
    expect(life.close()).toBe(true);
    expect(life.close()).toBe(false);
    expect(life.open()).toBe(true);
  });

  it('a mark is stale once the lifetime closes, and its signal aborts then', () => {
    const life = new Lifetime();
    life.open();
    const mark = life.mark();
    expect(mark.stale).toBe(false);
    expect(mark.signal.aborted).toBe(false);
    life.close();
    expect(mark.stale).toBe(true);
    expect(mark.signal.aborted).toBe(true);
    // Opening again starts a new period: the old mark stays stale, a new one is not.
    life.open();
    expect(mark.stale).toBe(true);
    expect(life.mark().stale).toBe(false);
  });

  it('a mark taken before the first open is stale only when a close follows', () => {
    const life = new Lifetime();
    const early = life.mark();
    life.open();
    expect(early.stale).toBe(false);
    life.close();
    expect(early.stale).toBe(true);
  });

  it.each([
    ['a value', true],
    ['an error', false],
  ])('run hands %s over while open and drops it after a close', async (_, succeeds) => {
    const life = new Lifetime();
    life.open();
    const outcomes: string[] = [];
    const kept = later<string>();
    const dropped = later<string>();
    const run = (work: Promise<string>) => life.run(() => work, (v) => outcomes.push(`value ${v}`), (e) => outcomes.push(`error ${String(e)}`));
    run(kept.promise);
    if (succeeds) kept.resolve('first');
    else kept.reject('first');
    await settle();
    run(dropped.promise);
    life.close();
    if (succeeds) dropped.resolve('second');
    else dropped.reject('second');
    await settle();
    expect(outcomes).toEqual([succeeds ? 'value first' : 'error first']);
  });

  it('run gives the work the signal of its mark, and a work that throws fails through `failed`', async () => {
    const life = new Lifetime();
    life.open();
    let signal: AbortSignal | null = null;
    life.run(
      (s) => ((signal = s), new Promise<never>(() => undefined)),
      () => undefined,
    );
    const errors: unknown[] = [];
    life.run(
      () => {
        throw new Error('at once');
      },
      () => undefined,
      (error) => errors.push(error),
    );
    await settle();
    expect(errors).toHaveLength(1);
    expect(signal!.aborted).toBe(false);
    life.close();
    expect(signal!.aborted).toBe(true);
  });
});

describe('LatestWins', () => {
  it('only the latest of overlapping works shows its result, whichever answers last', async () => {
    const reloads = new LatestWins();
    const shown: string[] = [];
    const first = later<string>();
    const second = later<string>();
    reloads.run(() => first.promise, (v) => shown.push(v));
    reloads.run(() => second.promise, (v) => shown.push(v));
    second.resolve('new');
    first.resolve('old');
    await settle();
    expect(shown).toEqual(['new']);
  });

  it('a mark is superseded by the next one, and its signal aborts then', () => {
    const reloads = new LatestWins();
    const first = reloads.mark();
    expect(first.stale).toBe(false);
    const second = reloads.mark();
    expect(first.stale).toBe(true);
    expect(first.signal.aborted).toBe(true);
    expect(second.stale).toBe(false);
  });
});
