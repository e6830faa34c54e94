import type { Navigator, PageRoute, RouteObserver, RouteSettings, Subscription } from '../types';

/** Makes the screen of a named route. Screens take no constructor arguments. */
export type RouteBuilder = () => HTMLElement;

/** A page element learns the route that shows it through this property, set before it is attached. */
export interface RoutedElement extends HTMLElement {
  routeSettings?: RouteSettings;
}

/** The route that shows `element`, or an empty one when it was not made by the stack. */
export function routeOf(element: HTMLElement): RouteSettings {
  return (element as RoutedElement).routeSettings ?? {};
}

/** The part of `window.history` the stack uses, so tests can hand it a fake. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/**
 * Something above the pages that wants the system back action first (the loading indicator, an open
 * dialog). It answers true when it used the action, and the pages then stay as they are.
 */
export type BackInterceptor = () => boolean;

const modalEventName = 'tanwel-modal';

/**
 * A modal (an alert, a confirmation, the loading indicator) tells the route stack that it opened or
 * closed by sending this on its document. While one is open the stack holds a spare history entry
 * above the top page, so that the browser's Back has an entry of ours to take even on the bottom page.
 */
export function announceModal(target: EventTarget, open: boolean): void {
  target.dispatchEvent(new CustomEvent<boolean>(modalEventName, { detail: open }));
}

declare global {
  interface DocumentEventMap {
    /** A modal opened (true) or closed (false); see `announceModal`. */
    [modalEventName]: CustomEvent<boolean>;
  }
}

export interface RouteStackOptions {
  /** The element the pages live in; covered pages stay in it, hidden, so their state survives. */
  container: HTMLElement;
  routes: ReadonlyMap<string, RouteBuilder>;
  history: HistoryLike;
  /** Subscribes to the browser's `popstate`. */
  onPopState: (listener: (state: unknown) => void) => Subscription;
  observers?: readonly RouteObserver[];
  interceptors?: readonly BackInterceptor[];
  /** Where the modals announce themselves (`announceModal`); the container's document by default. */
  modalEvents?: EventTarget;
}

interface Entry {
  readonly settings: RouteSettings;
  readonly element: HTMLElement;
  readonly resolve: (result: unknown) => void;
}

/**
 * The history entry of the page at `depth` (0 is the bottom page), or with `tanwelSpare` the spare entry
 * above that page, which a Back takes to close a modal.
 */
interface StackState {
  readonly tanwelDepth: number;
  readonly tanwelSpare?: true;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<StackState> | null)?.tanwelDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

function isOurs(state: unknown): boolean {
  return typeof (state as Partial<StackState> | null)?.tanwelDepth === 'number';
}

function isSpare(state: unknown): boolean {
  return (state as Partial<StackState> | null)?.tanwelSpare === true;
}

/**
 * The app's own route stack, kept in step with the browser's history so that its Back button and the
 * Android back gesture are the system back action. Page i of the stack owns history entry i; the
 * bottom page owns the entry the app was opened on, so Back there leaves the app, as it should.
 *
 * Our own history moves (a pop, a removal) are asynchronous in the browser: the popstate they cause
 * is counted in advance and passed over. A pushState or replaceState issued while such a move is still
 * on its way lands on the wrong entry (the browser goes back from where it was when asked), so the spare
 * entry waits for our moves to land.
 *
 * The spare entry: while a modal is open the top page's entry has one more of ours above it. Back takes
 * it and the modal closes as not OK. A modal that closes by its own buttons leaves the spare in place,
 * and whatever comes next accounts for it: another modal uses it, a push puts the new page on it, a pop
 * steps back over it, and a Back that takes it with no modal open does the page's back action, so no
 * press of Back is lost or doubled.
 */
export class RouteStack implements Navigator {
  private readonly _entries: Entry[] = [];
  private readonly _options: RouteStackOptions;
  private _ownMoves = 0;
  private _afterOwnMove: (() => void) | null = null;
  private _subscription: Subscription | null = null;
  private _modalEvents: EventTarget | null = null;
  private _openModals = 0;
  /** The current history entry (once our moves have landed) is the spare above the top page. */
  private _spare = false;

  constructor(options: RouteStackOptions) {
    this._options = options;
  }

  /** The settings of the routes, bottom first. */
  get routes(): readonly RouteSettings[] {
    return this._entries.map((entry) => entry.settings);
  }

  /** Shows the initial route on the history entry the app was opened on. */
  start(initialRoute: string): void {
    this._subscription = this._options.onPopState((state) => this._onPopState(state));
    this._modalEvents = this._options.modalEvents ?? this._options.container.ownerDocument;
    this._modalEvents.addEventListener(modalEventName, this._onModal);
    // A reload on a spare entry makes it the bottom page's entry: the app starts with no modal open.
    this._options.history.replaceState({ tanwelDepth: 0 } satisfies StackState, '');
    this._spare = false;
    const first = this._build(initialRoute);
    // The first page takes the place of the page's static first frame: it appears without a transition.
    first.classList.add('tanwel-page-initial');
    this._pushEntry({ name: initialRoute }, first, false);
  }

  stop(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._modalEvents?.removeEventListener(modalEventName, this._onModal);
    this._modalEvents = null;
  }

  pushNamed(name: string, argument?: unknown): Promise<unknown> {
    return this._pushEntry({ name, argument }, this._build(name), true);
  }

  push(route: PageRoute): Promise<unknown> {
    return this._pushEntry({ argument: route.argument }, route.builder(), true);
  }

  pushNamedAndRemoveUntil(
    name: string,
    predicate: (route: RouteSettings) => boolean,
    argument?: unknown,
  ): Promise<unknown> {
    const element = this._build(name);
    const kept = this._entries.filter((entry) => !predicate(entry.settings));
    const removed = this._entries.filter((entry) => predicate(entry.settings));
    // The history entries above the kept pages go: step back to the last kept one (or the first entry)
    // and put the new page on it, or on a fresh entry above it.
    const topDepth = this._entries.length - 1;
    // The spare entry, when there is one, is where the history stands: it goes with the removed pages.
    const position = topDepth + (this._spare ? 1 : 0);
    this._spare = false;
    const newDepth = kept.length;
    const settings: RouteSettings = { name, argument };
    const handle = this._attach(settings, element);
    const previousTop = this._entries[this._entries.length - 1]?.settings ?? null;
    this._entries.splice(0, this._entries.length, ...kept);
    for (const entry of removed.reverse()) {
      entry.element.remove();
      entry.resolve(undefined);
      for (const observer of this._options.observers ?? []) observer.didRemove?.(entry.settings, previousTop);
    }
    this._entries.push({ settings, element, resolve: handle.resolve });
    this._show();
    const history = this._options.history;
    const state: StackState = { tanwelDepth: newDepth };
    if (newDepth > position) {
      history.pushState(state, '');
    } else if (newDepth === position) {
      history.replaceState(state, '');
    } else {
      this._ownMoves += 1;
      this._afterOwnMove = () => history.replaceState(state, '');
      history.go(newDepth - position);
    }
    this._notifyPush(settings, kept[kept.length - 1]?.settings ?? null);
    this._holdSpare();
    return handle.promise;
  }

  pop(result?: unknown): void {
    // A spare entry left by a closed modal goes in the same step.
    const delta = this._spare ? -2 : -1;
    this._spare = false;
    if (this._entries.length <= 1) {
      // Popping the bottom page leaves the app, like the system back action there.
      this._options.history.go(delta);
      return;
    }
    this._popTop(result);
    this._ownMoves += 1;
    this._options.history.go(delta);
  }

  private readonly _onModal = (event: Event): void => {
    const open = (event as CustomEvent<unknown>).detail === true;
    this._openModals = Math.max(0, this._openModals + (open ? 1 : -1));
    // A closing modal leaves the spare entry where it is (see the class comment).
    if (open) this._holdSpare();
  };

  /** Puts the spare entry above the top page while a modal is open and none is there yet. */
  private _holdSpare(): void {
    if (this._openModals === 0 || this._spare || this._ownMoves > 0 || this._entries.length === 0) return;
    this._options.history.pushState({ tanwelDepth: this._entries.length - 1, tanwelSpare: true } satisfies StackState, '');
    this._spare = true;
  }

  private _build(name: string): HTMLElement {
    const builder = this._options.routes.get(name);
    if (builder === undefined) throw new Error(`no route named ${name}`);
    return builder();
  }

  /** Hands the page its route and makes the promise that settles when the route goes. */
  private _attach(settings: RouteSettings, element: HTMLElement): { promise: Promise<unknown>; resolve: (result: unknown) => void } {
    let resolve!: (result: unknown) => void;
    const promise = new Promise<unknown>((done) => (resolve = done));
    (element as RoutedElement).routeSettings = settings;
    element.classList.add('tanwel-page');
    return { promise, resolve };
  }

  private _pushEntry(settings: RouteSettings, element: HTMLElement, withHistory: boolean): Promise<unknown> {
    const handle = this._attach(settings, element);
    const previous = this._entries[this._entries.length - 1]?.settings ?? null;
    // The history entry goes first, so that a Back pressed during the page transition already
    // belongs to the new page. A spare entry left by a closed modal becomes the new page's entry.
    if (withHistory) {
      const state: StackState = { tanwelDepth: this._entries.length };
      if (this._spare && this._ownMoves === 0) this._options.history.replaceState(state, '');
      else this._options.history.pushState(state, '');
      this._spare = false;
    }
    this._entries.push({ settings, element, resolve: handle.resolve });
    this._show();
    this._notifyPush(settings, previous);
    if (withHistory) this._holdSpare();
    return handle.promise;
  }

  private _notifyPush(settings: RouteSettings, previous: RouteSettings | null): void {
    for (const observer of this._options.observers ?? []) observer.didPush?.(settings, previous);
  }

  private _popTop(result: unknown): void {
    const entry = this._entries.pop()!;
    entry.element.remove();
    this._show();
    entry.resolve(result);
    const previous = this._entries[this._entries.length - 1]?.settings ?? null;
    for (const observer of this._options.observers ?? []) observer.didPop?.(entry.settings, previous);
  }

  /** Only the top page is visible; the others stay attached (alive) under it. */
  private _show(): void {
    const container = this._options.container;
    this._entries.forEach((entry, index) => {
      const top = index === this._entries.length - 1;
      entry.element.hidden = !top;
      if (top) entry.element.removeAttribute('aria-hidden');
      else entry.element.setAttribute('aria-hidden', 'true');
      if (entry.element.parentNode !== container) container.append(entry.element);
    });
  }

  private _onPopState(state: unknown): void {
    if (this._ownMoves > 0) {
      this._ownMoves -= 1;
      const after = this._afterOwnMove;
      this._afterOwnMove = null;
      after?.();
      // A modal that opened while the move was on its way gets its spare entry now.
      this._holdSpare();
      return;
    }
    // Wherever the user went, it was away from the entry we stood on.
    this._spare = false;
    const top = this._entries.length - 1;
    const depth = depthOf(state);
    const spare = isSpare(state);
    if (depth > top) {
      // Forward into a page that has already been closed: there is nothing to show, so step back to
      // the top page's entry (past that page's spare entry too).
      this._ownMoves += 1;
      this._options.history.go(top - depth - (spare ? 1 : 0));
      return;
    }
    if (depth === top) {
      if (spare) {
        // Forward onto a spare entry of this page: it serves as the spare again.
        this._spare = true;
        return;
      }
      // An entry someone else made on this document (a fragment link) is not ours to act on.
      if (!isOurs(state)) return;
      // Back took the spare entry above the top page (or one a reload left behind): an open modal
      // takes the action; with none open it is the page's own back action.
      if (this._intercept()) this._holdSpare();
      else this.pop();
      return;
    }
    if (this._intercept()) {
      // The back action was used above the pages: give the pages their history entries back.
      for (let restored = depth + 1; restored <= top; restored += 1) {
        this._options.history.pushState({ tanwelDepth: restored } satisfies StackState, '');
      }
      this._holdSpare();
      return;
    }
    for (let popped = top; popped > depth; popped -= 1) this._popTop(undefined);
    this._spare = spare;
    this._holdSpare();
  }

  private _intercept(): boolean {
    return (this._options.interceptors ?? []).some((intercept) => intercept());
  }
}
