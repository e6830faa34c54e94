/*
 * Checks that a locale change redraws a host only between its connect and its disconnect. A
 * hand-made host stands in for a Lit element and counts the update requests, and a private
 * `EventTarget` takes the window's place, so the test needs no DOM.
 */
import { describe, expect, it } from 'vitest';
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { announceLocaleChange, LocaleController } from './locale_controller';

/** A host that counts its update requests and lets the test connect and disconnect it. */
function fakeHost() {
  const controllers: ReactiveController[] = [];
  const host = {
    updates: 0,
    addController: (controller: ReactiveController) => void controllers.push(controller),
    removeController: () => {},
    requestUpdate: () => void host.updates++,
    updateComplete: Promise.resolve(true),
    // Plays Lit's part: the controller adds its listener in `hostConnected`, not in its
    // constructor, so the announcement made before this call counts nothing.
    connect: () => controllers.forEach((controller) => controller.hostConnected?.()),
    disconnect: () => controllers.forEach((controller) => controller.hostDisconnected?.()),
  } satisfies ReactiveControllerHost & Record<string, unknown>;
  return host;
}

describe('LocaleController', () => {
  it('redraws its host on each change while the host is on the page, and not after', () => {
    const events = new EventTarget();
    const host = fakeHost();
    new LocaleController(host, events);
    announceLocaleChange(events, 'zh');
    expect(host.updates).toBe(0);
    host.connect();
    announceLocaleChange(events, 'zh');
    announceLocaleChange(events, 'en');
    expect(host.updates).toBe(2);
    host.disconnect();
    announceLocaleChange(events, 'zh');
    expect(host.updates).toBe(2);
  });
});
