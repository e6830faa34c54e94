// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { RouteObserver, RouteSettings } from '../types';
import { RouteStack, routeOf, type HistoryLike } from './route_stack';

/** A browser history: entries with states, a cursor, and popstate delivered later, as browsers do. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = ['outside the app'];
  index = 0;
  private readonly listeners = new Set<(state: unknown) => void>();
  private readonly queued: (() => void)[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries.splice(this.index + 1, Infinity, data);
    this.index += 1;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this.queued.push(() => {
      this.index = target;
      for (const listener of this.listeners) listener(this.state);
    });
  }
  /** The user's Back button. */
  back(): void {
    this.go(-1);
    this.flush();
  }
  flush(): void {
    while (this.queued.length > 0) this.queued.shift()!();
  }
  onPopState = (listener: (state: unknown) => void) => {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  };
}

function makeStack(interceptors: (() => boolean)[] = []) {
  const history = new FakeHistory();
  history.pushState(null); // the app's own page load
  const container = document.createElement('div');
  const events: string[] = [];
  const observer: RouteObserver = {
    didPush: (route, previous) => events.push(`push ${route.name ?? 'page'} over ${previous?.name ?? '-'}`),
    didPop: (route, previous) => events.push(`pop ${route.name ?? 'page'} to ${previous?.name ?? '-'}`),
    didRemove: (route) => events.push(`remove ${route.name}`),
  };
  const routes = new Map(['/A', '/B', '/C'].map((name) => [name, () => {
    const element = document.createElement('div');
    element.dataset.name = name;
    return element;
  }]));
  const stack = new RouteStack({ container, routes, history, onPopState: history.onPopState, observers: [observer], interceptors });
  stack.start('/A');
  const visible = () => [...container.children].filter((child) => !(child as HTMLElement).hidden).map((child) => (child as HTMLElement).dataset.name ?? 'page');
  const names = () => stack.routes.map((route: RouteSettings) => route.name ?? 'page');
  return { history, stack, container, events, visible, names };
}

describe('RouteStack', () => {
  it('gives each page its own history entry and hands the argument to the page', async () => {
    const { history, stack, container, names, visible } = makeStack();
    void stack.pushNamed('/B', 'the argument');
    expect(names()).toEqual(['/A', '/B']);
    expect(history.index).toBe(2);
    expect(visible()).toEqual(['/B']);
    const page = container.lastElementChild as HTMLElement;
    expect(routeOf(page)).toEqual({ name: '/B', argument: 'the argument' });
    // The covered page stays attached, so its state lives on.
    expect(container.children).toHaveLength(2);
  });

  it('pops on the browser Back and resolves the push; Back on the bottom page leaves the app', async () => {
    const { history, stack, names, visible, events } = makeStack();
    const closed = stack.pushNamed('/B');
    history.back();
    expect(names()).toEqual(['/A']);
    expect(visible()).toEqual(['/A']);
    await expect(closed).resolves.toBeUndefined();
    expect(events).toContain('pop /B to /A');
    history.back();
    expect(history.index).toBe(0); // the entry before the app: the browser has left it
    expect(names()).toEqual(['/A']);
  });

  it('keeps the history in step with its own pops', async () => {
    const { history, stack, names } = makeStack();
    const closed = stack.push({ builder: () => document.createElement('section'), argument: 1 });
    stack.pop('done');
    await expect(closed).resolves.toBe('done');
    history.flush();
    expect(history.index).toBe(1);
    expect(names()).toEqual(['/A']);
    // The popstate of our own pop was passed over: a later push and Back still behave.
    void stack.pushNamed('/C');
    history.back();
    expect(names()).toEqual(['/A']);
  });

  it('lets an interceptor take the Back and gives the pages their history entry back', () => {
    let loading = true;
    const { history, stack, names } = makeStack([() => {
      if (!loading) return false;
      loading = false;
      return true;
    }]);
    void stack.pushNamed('/B');
    history.back();
    expect(names()).toEqual(['/A', '/B']);
    expect(history.index).toBe(2);
    history.back();
    expect(names()).toEqual(['/A']);
  });

  it('push-and-remove-all leaves the new route alone, on the bottom history entry', async () => {
    const { history, stack, names, container, events } = makeStack();
    const home = stack.routes[0]!;
    void stack.pushNamedAndRemoveUntil('/B', () => true);
    expect(names()).toEqual(['/B']);
    expect(container.children).toHaveLength(1);
    expect(history.index).toBe(1);
    expect(events).toContain('remove /A');
    expect(home.name).toBe('/A');
    history.back();
    expect(history.index).toBe(0);
    expect(names()).toEqual(['/B']);
  });

  it('removing routes above the bottom steps the history back first', () => {
    const { history, stack, names } = makeStack();
    void stack.pushNamed('/B');
    void stack.pushNamed('/C');
    void stack.pushNamedAndRemoveUntil('/C', (route) => route.name !== '/A');
    history.flush();
    expect(names()).toEqual(['/A', '/C']);
    expect(history.index).toBe(2);
    history.back();
    expect(names()).toEqual(['/A']);
  });

  it('steps back again when the user goes Forward into a page that was closed', () => {
    const { history, stack, names } = makeStack();
    void stack.pushNamed('/B');
    history.back();
    history.go(1);
    history.flush();
    expect(names()).toEqual(['/A']);
    expect(history.index).toBe(1);
  });

  it('refuses a route name outside the table', () => {
    const { stack } = makeStack();
    expect(() => stack.pushNamed('/Nowhere')).toThrow(/no route named/);
  });
});
