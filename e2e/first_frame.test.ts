import type { BrowserContextOptions, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktop, phone, useApp } from './support';

const session = useApp();

/**
 * Opens the app with its eager script held back until `release` is called: the first frame is all
 * that shows meanwhile.
 */
async function openHeld(options: BrowserContextOptions): Promise<{ page: Page; release(): void }> {
  const context = session.keep(await session.app.browser.newContext(options));
  const page = await context.newPage();
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
    await released;
    await route.continue();
  });
  await page.goto(session.app.host.url, { waitUntil: 'commit' });
  return { page, release };
}

/** Where the home screen's parts are drawn, in the first frame or in the app's home-view. */
async function homeBoxes(page: Page, inApp: boolean): Promise<Record<string, number[]>> {
  return page.evaluate((app) => {
    const root: ParentNode = app ? document.querySelector('home-view')!.shadowRoot! : document.getElementById('tanwel-first-frame')!;
    const boxes: Record<string, number[]> = {};
    for (const [name, selector] of [['logo', 'img.logo'], ['title', 'h1'], ['version', '.version'], ['button', 'button']]) {
      const box = root.querySelector(selector!)!.getBoundingClientRect();
      // The version line widens when the version arrives: its centre and its line stay.
      const edges = name === 'version' ? [box.x + box.width / 2, box.y, box.height] : [box.x, box.y, box.width, box.height];
      boxes[name!] = edges.map((value) => Math.round(value * 10) / 10);
    }
    return boxes;
  }, inApp);
}

describe('the first frame', () => {
  it.each([
    ['en-US', phone, 'Optical Terminal', 'Click Enter'],
    ['zh-CN', phone, 'Tanwel激光控制系统', '点击进入'],
    ['de-DE', desktop, 'Optical Terminal', 'Click Enter'],
  ])('in %s shows home before the script, and the app takes over in the same place', async (locale, device, title, enter) => {
    const { page, release } = await openHeld({ ...device, locale });
    // Nothing of the app has run: the static frame alone.
    await page.getByRole('button', { name: enter }).waitFor();
    await expect.poll(() => page.getByRole('heading', { name: title }).isVisible()).toBe(true);
    expect(await page.locator('home-view').count()).toBe(0);
    // Its pictures get their addresses once it has been painted, with the app's code still on its way.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('#tanwel-first-frame img')].every((image) => image.complete && image.naturalWidth > 0),
    );
    const before = await homeBoxes(page, false);
    await page.evaluate(() => {
      type Source = { previousRect: DOMRectReadOnly; currentRect: DOMRectReadOnly };
      // A centred line that only widened in place (the version line, when the version arrives after the
      // takeover on a slow host) moved nothing the eye follows: its line and its centre stay.
      const widenedInPlace = ({ previousRect: was, currentRect: now }: Source) =>
        was.y === now.y && was.height === now.height && Math.abs(was.x + was.width / 2 - (now.x + now.width / 2)) < 1;
      (window as unknown as { shifts: number }).shifts = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as { value: number; sources: Source[] }[]) {
          if (!entry.sources.every(widenedInPlace)) (window as unknown as { shifts: number }).shifts += entry.value;
        }
      }).observe({ type: 'layout-shift' });
    });
    release();
    await page.waitForFunction(() => document.getElementById('tanwel-first-frame') === null);
    expect(await homeBoxes(page, true)).toEqual(before);
    // One enter button at every moment, and no part of the screen moved.
    expect(await page.getByRole('button', { name: enter }).count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { shifts: number }).shifts)).toBe(0);
  });

  it('hands a tap made before the app ran to the app: the list opens', async () => {
    const { page, release } = await openHeld(phone);
    await page.getByRole('button', { name: 'Click Enter' }).tap();
    expect(await page.locator('home-view').count()).toBe(0);
    release();
    await page.getByRole('heading', { name: 'Devices' }).waitFor();
  });
});
