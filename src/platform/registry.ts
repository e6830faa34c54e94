import type { Platform } from './types';

/**
 * The one platform of the running page, installed by start-up before the first screen is built.
 * Screens (which take no constructor arguments) read it here and hand the pieces their state objects
 * need; state objects themselves never reach for it, so tests give them fakes directly.
 */
let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (current === null) throw new Error('platform not installed');
  return current;
}
