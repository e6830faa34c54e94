import type { Navigator } from '../../platform/types';

/** Identifies the app's route stack; the frame attaches the stack it builds to it. */
export class NavigatorKey {
  currentState: Navigator | null = null;
}

export class NavKey {
  private static _navKey: NavigatorKey | null = null;

  private constructor() {}

  /** The one key of the app's route stack, made on first read. */
  static get navKey(): NavigatorKey {
    NavKey._navKey ??= new NavigatorKey();
    return NavKey._navKey;
  }
}
