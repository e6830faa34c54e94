import type { OwedReleases } from './owed_releases';

/** The services of the whole page that start-up wires beside the platform, for the screens to hand on. */
export interface PageServices {
  /** The page's one keeper of releases that closed panels still owe: every panel leaves and takes them there. */
  readonly owedReleases: OwedReleases;
}

let _make: (() => PageServices) | null = null;
let _current: PageServices | null = null;

/**
 * Called once by start-up, beside the platform. `make` runs at the first use: the services' code comes
 * with the screens after home, so home's first paint carries none of it.
 */
export function installPageServices(make: () => PageServices): void {
  _make = make;
  _current = null;
}

/** The page's services, made at the first call. */
export function getPageServices(): PageServices {
  if (_current === null) {
    if (_make === null) throw new Error('page services not installed');
    _current = _make();
  }
  return _current;
}
