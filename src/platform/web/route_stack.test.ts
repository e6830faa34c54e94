// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { RouteObserver, RouteSettings } from '../types';
import { RouteStack, announceModal, routeOf, type HistoryLike } from './route_stack';

/** A browser history: entries with states, a cursor, and popstate delivered later, as browsers do. */
class FakeHistory implements HistoryLike {
  /**
   * Entry 0 stands for whatever the browser showed before the app, so an index of 0 in an
   * assertion means the app has been left.
   */
  entries: unknown[] = ['outside the app'];
  index = 0;
  private readonly _listeners = new Set<(state: unknown) => void>();
  /**
   * Moves asked for but not yet landed. `go` only adds to this, so a test can act between the
   * request and the popstate, and must call `flush` to see the result.
   */
  private readonly _queued: (() => void)[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // A push drops the forward entries: at index 1 of three entries, entry 2 is removed and the
    // new one takes its place.
    this.entries.splice(this.index + 1, Infinity, data);
    this.index += 1;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  go(delta: number): void {
    // The target is fixed when the move is asked for, not when it lands. A push made in between
    // therefore does not shift it, which is the case the stack's waiting for its own moves guards
    // against.
    const target = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    this._queued.push(() => {
      this.index = target;
      // The cursor has moved before the listeners run, so a pushState or replaceState they make
      // applies to the entry landed on.
      for (const listener of this._listeners) listener(this.state);
    });
  }
  /** The user's Back button. */
  back(): void {
    this.go(-1);
    this.flush();
  }
  flush(): void {
    // The length is read again on each pass, so a `go` issued by a popstate listener lands within
    // the same flush. One `back()` can thus cover two steps.
    while (this._queued.length > 0) this._queued.shift()!();
  }
  onPopState = (listener: (state: unknown) => void) => {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  };
}

/** Dialogs as the stack sees them: they announce themselves, and Back closes the top one as not OK. */
class FakeModals {
  /**
   * A target of its own for each fixture; on the shared document, one test's dialogs would reach
   * the stacks that other tests left started.
   */
  readonly events = new EventTarget();
  readonly answers: string[] = [];
  private readonly _open: number[] = [];
  private _opened = 0;
  show(): void {
    this._opened += 1;
    this._open.push(this._opened);
    announceModal(this.events, true);
  }
  /** Closed by its own button. */
  answer(): void {
    this._close('OK');
  }
  /**
   * An arrow property, because `makeStack` passes it on as a bare function.
   */
  handleBack = (): boolean => {
    if (this._open.length === 0) return false;
    this._close('not OK');
    return true;
  };
  get openCount(): number {
    return this._open.length;
  }
  private _close(how: string): void {
    const number = this._open.pop()!;
    // The dispatch is synchronous, so the stack's count of open modals is already down when
    // `handleBack` returns. The stack then puts a new spare entry only if another dialog is still
    // open.
    announceModal(this.events, false);
    this.answers.push(`${number} ${how}`);
  }
}

function makeStack(interceptors: (() => boolean)[] = []) {
  const modals = new FakeModals();
  const history = new FakeHistory();
  // The bottom page gets index 1, so a page at depth d sits at index d + 1 and its spare entry, if
  // there is one, at d + 2.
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
  // The test's own interceptors come before the dialogs, and the first to answer true ends the
  // search.
  const stack = new RouteStack({
    container,
    routes,
    history,
    onPopState: history.onPopState,
    observers: [observer],
    interceptors: [...interceptors, modals.handleBack],
    modalEvents: modals.events,
  });
  stack.start('/A');
  const visible = () => [...container.children].filter((child) => !(child as HTMLElement).hidden).map((child) => (child as HTMLElement).dataset.name ?? 'page');
  const names = () => stack.routes.map((route: RouteSettings) => route.name ?? 'page');
  return { history, stack, container, events, visible, names, modals };
}

describe('RouteStack', () => {
  it('gives each page its own history entry and hands the argument to the page', async () => {
    const { history, stack, container, names, visible } = makeStack();
    // The promise settles only when the route goes, so awaiting it here would hang.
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
    // The state here is a plain string without a depth: it reads as depth 0, equal to the top, but
    // is not one of the stack's own, so the stack leaves its pages alone.
    expect(history.index).toBe(0); // the entry before the app: the browser has left it
    expect(names()).toEqual(['/A']);
  });

  it('keeps the history in step with its own pops', async () => {
    const { history, stack, names } = makeStack();
    const closed = stack.push({ builder: () => document.createElement('section'), argument: 1 });
    stack.pop('done');
    // The page is removed and its promise resolved before the history has moved; no flush is
    // needed up to here.
    await expect(closed).resolves.toBe('done');
    history.flush();
    expect(history.index).toBe(1);
    expect(names()).toEqual(['/A']);
    // The popstate of our own pop was passed over: a later push and Back still behave.
    void stack.pushNamed('/C');
    // Had the earlier popstate not been counted off, this Back would be taken for the stack's own
    // move and /C would stay.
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
    // The Back did land on index 1; the stack then pushed the entry for depth 1 again, which
    // brings the index back to 2.
    expect(history.index).toBe(2);
    history.back();
    expect(names()).toEqual(['/A']);
  });

  it('push-and-remove-all leaves the new route alone, on the bottom history entry', async () => {
    const { history, stack, names, container, events } = makeStack();
    const home = stack.routes[0]!;
    // The predicate picks the routes to remove, not the one to stop at. With nothing kept, the new
    // depth 0 equals the current position, so the entry is replaced at once and no flush is
    // needed.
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
    // Only /A is kept, so the new page belongs at depth 1 while the history stands at depth 2. The
    // stack goes back one step and writes the new state only when that move lands, hence the
    // flush.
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
    // Forward lands on depth 1 while the top is 0, so the stack asks for one step back, which the
    // same flush delivers.
    history.go(1);
    history.flush();
    expect(names()).toEqual(['/A']);
    expect(history.index).toBe(1);
  });

  it('refuses a route name outside the table', () => {
    const { stack } = makeStack();
    // The name is looked up before the page or history is touched, so this is a synchronous throw
    // and not a rejected promise.
    expect(() => stack.pushNamed('/Nowhere')).toThrow(/no route named/);
  });

  it('on the bottom page Back closes an open dialog as not OK and stays in the app; the next Back leaves', () => {
    const { history, names, modals } = makeStack();
    // The spare entry goes to index 2, and the Back below takes it, landing on the page's own
    // entry at index 1.
    modals.show();
    history.back();
    expect(modals.answers).toEqual(['1 not OK']);
    expect(names()).toEqual(['/A']);
    expect(history.index).toBe(1);
    history.back();
    expect(history.index).toBe(0);
  });

  // Whatever the dialogs did before, each later Back does exactly one thing: it leaves the page.
  const sequences: [string, string[]][] = [
    ['a dialog closed by OK', ['show', 'answer']],
    ['two dialogs in a row, closed by OK', ['show', 'answer', 'show', 'answer']],
    ['a dialog closed by Back, then one closed by OK', ['show', 'back', 'show', 'answer']],
    ['two dialogs open at once, both closed by Back', ['show', 'show', 'back', 'back']],
    ['the loading indicator giving way to an alert at once', ['show', 'answer', 'show', 'back']],
  ];
  it.each(sequences)('after %s, Back on the bottom page leaves the app', (_name, steps) => {
    const { history, names, modals } = makeStack();
    const backs = run(steps, history, modals);
    expect(modals.answers.filter((answer) => answer.endsWith('not OK'))).toHaveLength(backs);
    expect(modals.openCount).toBe(0);
    expect(names()).toEqual(['/A']);
    // With a spare left over, this single press makes two moves: the user's from 2 to 1, then the
    // stack's own from 1 to 0.
    history.back();
    expect(history.index).toBe(0);
  });
  it.each(sequences)('after %s on a pushed page, Back pops it and the next Back leaves', (_name, steps) => {
    const { history, stack, names, modals } = makeStack();
    void stack.pushNamed('/B');
    run(steps, history, modals);
    expect(names()).toEqual(['/A', '/B']);
    // With a spare at index 3 the press lands on /B's own entry, and the stack pops the page and
    // steps back once more; without one it lands on /A's entry directly.
    history.back();
    expect(names()).toEqual(['/A']);
    expect(history.index).toBe(1);
    history.back();
    expect(history.index).toBe(0);
  });

  it("the app's own pop and pushes use the entry a closed dialog left behind", () => {
    const { history, stack, names, modals } = makeStack();
    // The add form: its success alert, then the form closes itself.
    void stack.pushNamed('/B');
    modals.show();
    modals.answer();
    // The spare stands at index 3, so this pop goes back two steps in a single move, which causes
    // one popstate and is counted once.
    stack.pop();
    history.flush();
    expect(names()).toEqual(['/A']);
    expect(history.index).toBe(1);
    // A confirmation answered, then a page opened: Back from that page lands on the list's own entry.
    modals.show();
    modals.answer();
    void stack.pushNamed('/C');
    // The spare at index 2 was rewritten as the entry of /C; a push on top of it would have given
    // 3.
    expect(history.index).toBe(2);
    history.back();
    expect(names()).toEqual(['/A']);
    expect(history.index).toBe(1);
    // And a replacement of every page (home to list) takes the spare entry with the pages.
    modals.show();
    modals.answer();
    // The spare counts towards the position: the history stands at 1, the new page belongs at 0,
    // so the stack steps back and replaces the entry on landing.
    void stack.pushNamedAndRemoveUntil('/B', () => true);
    history.flush();
    expect(names()).toEqual(['/B']);
    expect(history.index).toBe(1);
    history.back();
    expect(history.index).toBe(0);
  });

  it('a dialog opened while a pop is on its way gets its entry once the pop has landed', () => {
    const { history, stack, names, modals } = makeStack();
    void stack.pushNamed('/B');
    stack.pop();
    // The stack holds back the spare entry while its own move is pending. Pushed now, it would sit
    // at index 3 and the move would still land on index 1, leaving the dialog with no entry above
    // the page.
    modals.show(); // before the browser has moved back
    history.flush();
    expect(names()).toEqual(['/A']);
    expect(history.index).toBe(2);
    history.back();
    expect(modals.answers).toEqual(['1 not OK']);
    expect(history.index).toBe(1);
  });

  it('a reload on the entry of an open dialog starts the app afresh: one Back leaves it', () => {
    const history = new FakeHistory();
    // What a reload finds: the page's entry at index 1 and the spare above it as the current one.
    // `start` rewrites the spare as a plain depth 0 entry, so two entries in a row belong to the
    // bottom page.
    history.pushState({ tanwelDepth: 0 });
    history.pushState({ tanwelDepth: 0, tanwelSpare: true });
    const stack = new RouteStack({
      container: document.createElement('div'),
      routes: new Map([['/A', () => document.createElement('div')]]),
      history,
      onPopState: history.onPopState,
      modalEvents: new EventTarget(),
    });
    stack.start('/A');
    // Landing on the other depth 0 entry with nothing to intercept counts as the page's back
    // action, so the stack itself goes on to index 0.
    history.back();
    history.flush();
    expect(history.index).toBe(0);
  });

  it('Forward onto the entry a Back took from a dialog does not cost a later Back', () => {
    const { history, stack, names, modals } = makeStack();
    void stack.pushNamed('/B');
    modals.show();
    history.back();
    // Forward returns to the spare at index 3, which the stack marks as held again although no
    // dialog is open. The next Back then lands on index 2 and pops /B from there.
    history.go(1);
    history.flush();
    expect(names()).toEqual(['/A', '/B']);
    history.back();
    expect(names()).toEqual(['/A']);
    expect(history.index).toBe(1);
  });
});

/** Plays the steps; returns how many were Backs. */
function run(steps: readonly string[], history: FakeHistory, modals: FakeModals): number {
  let backs = 0;
  for (const step of steps) {
    // Any step other than `show` and `answer` is played as a Back.
    if (step === 'show') modals.show();
    else if (step === 'answer') modals.answer();
    else {
      // This also delivers the popstate, so each step starts from a settled history.
      history.back();
      backs += 1;
    }
  }
  return backs;
}
