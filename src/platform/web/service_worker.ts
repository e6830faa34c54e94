/** The parts of `window` the registration reads (a fake stands in for it in tests). */
export interface ServiceWorkerHost {
  readonly isSecureContext: boolean;
  readonly navigator: { readonly serviceWorker?: { register(url: string, options?: { scope?: string }): Promise<unknown> } };
}

export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the app's service worker where a browser allows one: a secure context (loopback, https). A
 * phone on the LAN address over plain http is not one, and gets none; a refused registration changes
 * nothing for the app.
 */
export function registerServiceWorker(host: ServiceWorkerHost): boolean {
  const container = host.navigator.serviceWorker;
  if (!host.isSecureContext || container === undefined) return false;
  container.register(SERVICE_WORKER_URL, { scope: '/' }).catch(() => undefined);
  return true;
}
