import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { enterWithBench, phone, useApp, useFakeController } from './support';

const session = useApp();
const controller = useFakeController();

declare global {
  interface Window {
    /** What the page did with the screen: wake locks asked for and their sentinels, videos played. */
    __wake: { requests: number; sentinels: WakeLockSentinel[]; videos: HTMLVideoElement[] };
  }
}

/**
 * Runs in the page before its scripts: records its wake locks and videos; on `plainHttp`, hides the API as
 * a browser does outside a secure context.
 */
function recordWake(plainHttp: boolean): void {
  window.__wake = { requests: 0, sentinels: [], videos: [] };
  if (plainHttp) {
    Object.defineProperty(window, 'isSecureContext', { value: false });
    delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
  } else {
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      window.__wake.requests++;
      const sentinel = await request(type);
      window.__wake.sentinels.push(sentinel);
      return sentinel;
    };
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLVideoElement && !window.__wake.videos.includes(this)) window.__wake.videos.push(this);
    return play.call(this);
  };
}

/** Opens the panel with a finger (the row tap) and waits for the login from the Wi-Fi report. */
async function openLoggedIn(plainHttp: boolean): Promise<Page> {
  const page = await session.open({ ...phone, isMobile: true }, async (page) => {
    await page.addInitScript(recordWake, plainHttp);
  });
  await enterWithBench(page);
  controller.clear();
  await page.locator('device-list-view li').filter({ hasText: 'Bench' }).locator('.name').tap();
  await page.getByRole('heading', { name: 'Bench' }).waitFor();
  await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  return page;
}

const wake = (page: Page) =>
  page.evaluate(() => ({
    requests: window.__wake.requests,
    held: window.__wake.sentinels.filter((sentinel) => !sentinel.released).length,
    playing: window.__wake.videos.filter((video) => !video.paused).length,
  }));

describe('the screen stays on while a panel is logged in', () => {
  it('with the Wake Lock API on a secure page, let go when the switch goes off and taken again when it is on', async () => {
    const page = await openLoggedIn(false);
    await expect.poll(() => wake(page)).toEqual({ requests: 1, held: 1, playing: 0 });

    await page.getByRole('switch').tap();
    await expect.poll(() => wake(page)).toEqual({ requests: 1, held: 0, playing: 0 });
    await page.getByRole('switch').tap();
    await expect.poll(() => wake(page)).toEqual({ requests: 2, held: 1, playing: 0 });

    await page.goBack();
    await page.getByRole('heading', { name: 'Devices' }).waitFor();
    await expect.poll(() => wake(page)).toEqual({ requests: 2, held: 0, playing: 0 });
  });

  it('with the no-sleep video on a plain-http page, started by a tap and stopped when the panel closes', async () => {
    const page = await openLoggedIn(true);
    // The row tap that opened the panel may have started it already; a tap on the panel surely does.
    await page.getByRole('heading', { name: 'Bench' }).tap();
    await expect.poll(() => wake(page)).toEqual({ requests: 0, held: 0, playing: 1 });

    await page.goBack();
    await page.getByRole('heading', { name: 'Devices' }).waitFor();
    await expect.poll(() => wake(page)).toEqual({ requests: 0, held: 0, playing: 0 });
  });
});
