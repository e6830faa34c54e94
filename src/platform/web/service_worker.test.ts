/*
 * Checks that registration needs both a secure context and service worker support, and that the
 * returned flag matches whether `register` was called with the root scope.
 */
import { describe, expect, it } from 'vitest';
import { registerServiceWorker, SERVICE_WORKER_URL } from './service_worker';

describe('service worker registration', () => {
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])('secure context %s, service workers %s: registered %s', (isSecureContext, supported, registered) => {
    const calls: unknown[][] = [];
    const serviceWorker = {
      register: (...args: unknown[]) => {
        calls.push(args);
        // Rejects to show that a refused registration still returns true and leaves no unhandled
        // rejection.
        return Promise.reject(new Error('refused'));
      },
    };
    const host = { isSecureContext, navigator: supported ? { serviceWorker } : {} };
    expect(registerServiceWorker(host)).toBe(registered);
    expect(calls).toEqual(registered ? [[SERVICE_WORKER_URL, { scope: '/' }]] : []);
  });
});
