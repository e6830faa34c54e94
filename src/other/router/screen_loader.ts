/**
 * The code of the screens after home (`./screens`), loaded once: start-up asks for it right after the
 * first paint, and the home screen's enter button waits for it (by then it has long arrived).
 */
type Screens = typeof import('./screens');

let _screens: Screens | null = null;
let _loading: Promise<Screens> | null = null;

/** Loads the screens after home; a failed load may be tried again. */
export function loadScreens(): Promise<Screens> {
  _loading ??= import('./screens').then(
    (screens) => (_screens = screens),
    (error: unknown) => {
      _loading = null;
      throw error;
    },
  );
  return _loading;
}

/** The screens after home when they have been loaded, null before. */
export function loadedScreensIfAny(): Screens | null {
  return _screens;
}

/** The screens after home, which only a route opened after the enter button asks for. */
export function loadedScreens(): Screens {
  if (_screens === null) throw new Error('the screens after home are not loaded yet');
  return _screens;
}
