import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { formatMillimetres } from '../simulator/datagrams';
import { startSimulator, type Simulator } from '../simulator/simulator';
import { addDevice, desktop, enter, fingerOf, openApp, phone, rowNames, startApp, type AppUnderTest, type InputKind } from './support';

// The page, the real host and the simulated controller on their real ports, on the real clock: what a
// first-time user meets with `npm start -- --simulate`.
let app: AppUnderTest;
let simulator: Simulator;

beforeAll(async () => {
  app = await startApp();
  simulator = await startSimulator({ quiet: true });
});
afterAll(async () => {
  await simulator?.close();
  await app?.close();
});

const shownX = async (page: Page) => Number(await page.locator('operate-device [data-axis="x"]').textContent());

it.each<InputKind>(['touch', 'mouse'])('jogs X while X+ is held by %s and stops when it is let go', async (kind) => {
  const { context, page } = await openApp(app, kind === 'touch' ? phone : desktop);
  try {
    await enter(page);
    if (!(await rowNames(page)).includes('Simulator')) await addDevice(page, 'Simulator', '127.0.0.1');
    await fingerOf(page).tap(page.locator('device-list-view li').filter({ hasText: 'Simulator' }).locator('.name'));
    await page.getByRole('heading', { name: 'Simulator' }).waitFor();
    const xAdd = page.getByRole('button', { name: 'X+', exact: true });
    await xAdd.waitFor();

    // The Wi-Fi report logs the panel in by itself.
    await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    // The head starts where an earlier run left it.
    const startMm = simulator.state.x / 1000;

    const press = await fingerOf(page).press(xAdd);
    await expect.poll(() => shownX(page), { timeout: 10_000 }).toBeGreaterThan(startMm);
    const early = await shownX(page);
    await page.waitForTimeout(1000);
    await expect.poll(() => shownX(page), { timeout: 10_000 }).toBeGreaterThan(early);
    expect(simulator.state.held).toEqual(['X+']);
    await press.lift();

    // Stopped: the controller holds no key and the page shows where the head came to rest.
    await expect.poll(() => simulator.state.held, { timeout: 10_000 }).toEqual([]);
    const restX = simulator.state.x;
    await expect.poll(() => shownX(page), { timeout: 10_000 }).toBe(Number(formatMillimetres(restX)));
    await page.waitForTimeout(500);
    expect(simulator.state.x).toBe(restX);
    expect(await shownX(page)).toBe(Number(formatMillimetres(restX)));
    expect(restX).toBeGreaterThan(early * 1000);
  } finally {
    await context.close();
  }
});
