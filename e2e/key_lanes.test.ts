import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { enterWithBench, fingerOf, useApp, useFakeController } from './support';

const session = useApp();
const controller = useFakeController();

const degradedText = 'Degraded connection: keys use one path.';

/**
 * Opens the panel of the test machine, logged in. `refuseLanes`: the browser's key lanes are turned away
 * by the host (as where a proxy passes the bridge alone): each lane asks at a path the host refuses.
 */
async function openPanel(refuseLanes: boolean): Promise<Page> {
  const page = await session.open(undefined, async (page) => {
    if (!refuseLanes) return;
    await page.addInitScript(() => {
      const Native = globalThis.WebSocket;
      globalThis.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(String(url).replace('/bridge/lane', '/not-a-lane'), protocols);
        }
      };
    });
  });
  await enterWithBench(page);
  await fingerOf(page).tap(page.locator('device-list-view li').filter({ hasText: 'Bench' }).locator('.name'));
  await page.getByRole('button', { name: 'X+' }).waitFor();
  await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  controller.clear();
  return page;
}

/** Holds X+ by touch for a while past the long-press delay, then lifts. */
async function jogX(page: Page): Promise<void> {
  const box = (await page.getByRole('button', { name: 'X+', exact: true }).boundingBox())!;
  const press = await fingerOf(page).pressAt(box.x + box.width / 2, box.y + box.height / 2);
  await controller.waitForCount(1);
  await press.lift();
  await controller.waitForCount(4);
}

describe('the key lanes in a browser', () => {
  it('when the lanes are refused, the panel says the keys use one path, and a jog still starts and stops', async () => {
    const page = await openPanel(true);
    await expect.poll(() => page.getByText(degradedText).isVisible(), { timeout: 8000 }).toBe(true);
    await jogX(page);
    expect(await controller.settle()).toEqual([[165, 80, 2], [165, 81, 2], [165, 81, 2], [165, 81, 2]]);
  });

  it('with the lanes open, says nothing of it, and each key reaches the controller once', async () => {
    const page = await openPanel(false);
    // Past the time the lanes have to open.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await page.getByText(degradedText).count()).toBe(0);
    await jogX(page);
    expect(await controller.settle()).toEqual([[165, 80, 2], [165, 81, 2], [165, 81, 2], [165, 81, 2]]);
  });
});
