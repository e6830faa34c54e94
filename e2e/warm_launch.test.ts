import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { KEY_LANES, LANE_PATH } from '../src/platform/bridge/protocol';
import { enterWithBench, fingerOf, phone, useApp, useFakeController } from './support';

const session = useApp();
useFakeController();

/**
 * The requests of a page that the browser sent to the network (a WebSocket included), as opposed to those
 * it answered from its own cache, recorded from the page's DevTools events.
 */
async function networkLog(page: Page): Promise<{ sent(): string[] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const urls = new Map<string, string>();
  const cached = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => void urls.set(event.requestId, event.request.url));
  cdp.on('Network.requestServedFromCache', (event) => void cached.add(event.requestId));
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.fromDiskCache || event.response.fromPrefetchCache || event.response.fromServiceWorker) cached.add(event.requestId);
  });
  cdp.on('Network.webSocketCreated', (event) => void urls.set(event.requestId, event.url));
  return { sent: () => [...urls].filter(([id]) => !cached.has(id)).map(([, url]) => new URL(url).pathname) };
}

/** Home → list → the test machine's panel, the way a user goes. */
async function toPanel(page: Page): Promise<void> {
  await enterWithBench(page);
  await fingerOf(page).tap(page.locator('device-list-view li').filter({ hasText: 'Bench' }).locator('.name'));
  await page.getByRole('heading', { name: 'Bench' }).waitFor();
  await page.getByRole('button', { name: 'X+' }).waitFor();
  // Every picture of the panel is on the screen.
  await page.waitForFunction(() => [...document.querySelector('operate-device')!.shadowRoot!.querySelectorAll('img')].every((img) => img.complete));
}

describe('a warm launch', () => {
  it('home → list → panel asks the network only for the page, the bridge and its key lanes', async () => {
    const cold = await session.open(phone);
    await toPanel(cold);
    const context = cold.context();
    // A launch in the same browser: its cache and the origin's storage (the access) kept.
    const start = new URL('/', session.app.host.url).href;
    await cold.close();
    const warm = await context.newPage();
    const log = await networkLog(warm);
    await warm.goto(start);
    await toPanel(warm);
    const sent = log.sent();
    // The page itself (revalidated), the bridge and its key lanes; on this secure origin also the service
    // worker's check.
    expect(sent.filter((path) => path !== '/sw.js' && path !== LANE_PATH)).toEqual(['/', '/bridge']);
    expect(sent.filter((path) => path === LANE_PATH)).toHaveLength(KEY_LANES);
  });
});
