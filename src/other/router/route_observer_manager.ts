/*
 * Relays route changes from the route stack to objects that subscribed to a particular route. The
 * stack reports pushes, pops and removals to the observer, which looks up the affected routes in
 * one map and calls their subscribers. Stack and subscribers have to use the same observer, hence
 * the shared instance.
 */
import type { RouteObserver, RouteSettings } from '../../platform/types';

/** What a subscriber of a page route is told: the route pushed, covered, uncovered or popped. */
export interface RouteAware {
  /**
   * Called from subscribe, not when the stack reports the push.
   */
  didPush?(): void;
  didPushNext?(): void;
  didPopNext?(): void;
  didPop?(): void;
}

/** A route observer that tells each page route's subscribers about that route. */
export class PageRouteObserver implements RouteObserver {
  /**
   * Keyed by object identity: two settings objects with the same name are different routes.
   */
  private readonly _listeners = new Map<RouteSettings, Set<RouteAware>>();

  subscribe(subscriber: RouteAware, route: RouteSettings): void {
    let set = this._listeners.get(route);
    if (set === undefined) {
      set = new Set();
      this._listeners.set(route, set);
    }
    // Subscribing again to the same route has no effect, so didPush isn't repeated.
    if (!set.has(subscriber)) {
      set.add(subscriber);
      subscriber.didPush?.();
    }
  }

  unsubscribe(subscriber: RouteAware): void {
    // The caller doesn't name a route, so every set is searched. A Map allows its current key to
    // be deleted during iteration.
    for (const [route, set] of this._listeners) {
      set.delete(subscriber);
      if (set.size === 0) this._listeners.delete(route);
    }
  }

  didPush(route: RouteSettings, previous: RouteSettings | null): void {
    // The first route covers nothing.
    if (previous === null) return;
    for (const subscriber of this._listeners.get(previous) ?? []) subscriber.didPushNext?.();
  }

  didPop(route: RouteSettings, previous: RouteSettings | null): void {
    for (const subscriber of this._listeners.get(route) ?? []) subscriber.didPop?.();
    // The popped route's subscribers are dropped after hearing didPop and before the uncovered
    // route hears didPopNext.
    this._listeners.delete(route);
    if (previous === null) return;
    for (const subscriber of this._listeners.get(previous) ?? []) subscriber.didPopNext?.();
  }

  /**
   * Drops the subscribers without calling them.
   */
  didRemove(route: RouteSettings): void {
    this._listeners.delete(route);
  }
}

export class RouteObserverManager {
  private static _instance: RouteObserverManager | null = null;
  readonly routeObserver: PageRouteObserver;

  private constructor() {
    this.routeObserver = new PageRouteObserver();
  }

  static get instance(): RouteObserverManager {
    RouteObserverManager._instance ??= new RouteObserverManager();
    return RouteObserverManager._instance;
  }
}
