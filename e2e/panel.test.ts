import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { enterWithBench, fingerOf, toastText, useApp, useFakeController } from './support';

/** A tap with the page's finger (a mouse on a desktop context). */
const tapOn = (target: Locator) => fingerOf(target.page()).tap(target);

const login = [0xcc];
const exit = [0xcd];
const heartbeat = [0xce];

const session = useApp();
const controller = useFakeController();

/** Opens the panel of the test machine, with the page's clock held still from there on. */
async function openPanel(): Promise<Page> {
  const page = await session.open(undefined, (page) => page.clock.install());
  await enterWithBench(page);
  controller.clear();
  await tapOn(page.locator('device-list-view li').filter({ hasText: 'Bench' }).locator('.name'));
  await page.getByRole('heading', { name: 'Bench' }).waitFor();
  await page.getByRole('button', { name: 'X+' }).waitFor();
  // A little ahead of the page's time: on a busy machine 50 ms could be gone before the pause arrives.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  return page;
}

/** The first login comes with the host's Wi-Fi report, without any action of the user. */
async function logIn(page: Page): Promise<void> {
  await controller.waitForCount(1);
  expect(controller.datagrams).toEqual([login]);
  await expect.poll(() => switchOf(page).getAttribute('aria-checked')).toBe('true');
  controller.clear();
}

const switchOf = (page: Page) => page.getByRole('switch');

/**
 * Waits for a toast on the page's held clock: toasts queue for 2 s each, so earlier ones (the no-Wi-Fi
 * tip, a login success) are run out first.
 */
async function toastSeen(page: Page, text: string): Promise<void> {
  for (let step = 0; step < 20; step++) {
    if ((await toastText(page)) === text) return;
    await page.clock.runFor(500);
  }
  expect(await toastText(page)).toBe(text);
}

async function centreOf(page: Page, label: string): Promise<{ x: number; y: number }> {
  const box = (await page.getByRole('button', { name: label, exact: true }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function tap(page: Page, label: string): Promise<void> {
  const { x, y } = await centreOf(page, label);
  await fingerOf(page).tapAt(x, y);
}

/** Holds a button past the long-press delay on the page's clock; returns the lift. */
async function hold(page: Page, label: string): Promise<() => Promise<void>> {
  const { x, y } = await centreOf(page, label);
  const press = await fingerOf(page).pressAt(x, y);
  await page.clock.runFor(500);
  return () => press.lift();
}

const coordinates = async (page: Page) => [
  await page.locator('operate-device [data-axis="x"]').textContent(),
  await page.locator('operate-device [data-axis="y"]').textContent(),
];

describe('the operation panel in a browser', () => {
  it('logs in on the Wi-Fi report without any action of the user', async () => {
    const page = await openPanel();
    await controller.waitForCount(1);
    expect(controller.datagrams).toEqual([login]);
    await expect.poll(() => switchOf(page).getAttribute('aria-checked')).toBe('true');
    await toastSeen(page, 'Login Successful!');
  });

  it('sends the exact datagrams of taps and long presses, and the release on lift', async () => {
    const page = await openPanel();
    await logIn(page);
    // A tap on a hold key: press and release back to back (the host sends the release twice more). A
    // momentary key: the press alone.
    await tap(page, 'X+');
    await controller.waitForCount(4);
    await tap(page, 'Frame');
    await controller.waitForCount(5);
    expect(controller.datagrams).toEqual([[165, 80, 2], [165, 81, 2], [165, 81, 2], [165, 81, 2], [165, 83, 0]]);
    controller.clear();

    const lift = await hold(page, 'Pulse');
    // The page's clock runs again, so that its hold lease is renewed while the finger stays down.
    await page.clock.resume();
    await controller.waitForCount(1);
    expect(await controller.settle()).toEqual([[165, 80, 5]]);
    await lift();
    await controller.waitForCount(4);
    expect(controller.datagrams).toEqual([[165, 80, 5], [165, 81, 5], [165, 81, 5], [165, 81, 5]]);
    controller.clear();

    // Speed is momentary: its long press sends the press once and nothing on the lift.
    const liftSpeed = await hold(page, 'Speed');
    await liftSpeed();
    expect(await controller.settle()).toEqual([[165, 80, 17]]);
  });

  it('ends a hold that the browser takes away with a pointer cancel', async () => {
    const page = await openPanel();
    await logIn(page);
    const cdp = await page.context().newCDPSession(page);
    const { x, y } = await centreOf(page, 'Y-');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.clock.runFor(500);
    await page.clock.resume();
    await controller.waitForCount(1);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await controller.waitForCount(4);
    expect(await controller.settle()).toEqual([[165, 80, 4], [165, 81, 4], [165, 81, 4], [165, 81, 4]]);
    controller.clear();

    // A cancel before the delay is no gesture: nothing is sent at all.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.clock.runFor(300);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await page.clock.runFor(500);
    expect(await controller.settle()).toEqual([]);
  });

  it('shows the position the controller reports', async () => {
    const page = await openPanel();
    expect(await coordinates(page)).toEqual(['0.0', '0.0']);
    await logIn(page);
    // X = 7 * 128 + 104 = 1000 µm, Y = 96 * 128 + 57 = 12345 µm.
    await controller.send([0xa7, 0, 0, 0, 0, 7, 104, 0, 0, 0, 96, 57]);
    await expect.poll(() => coordinates(page)).toEqual(['1.0', '12.3']);
  });

  it('keeps the link alive with heartbeats and ends it after five unanswered ones', async () => {
    const page = await openPanel();
    await logIn(page);
    await page.clock.runFor(60_000);
    await controller.waitForCount(1);
    expect(controller.datagrams).toEqual([heartbeat]);
    controller.answerHeartbeat = false;
    controller.clear();
    await page.clock.runFor(4 * 60_000);
    await controller.waitForCount(4);
    expect(switchOf(page)).toBeTruthy();
    expect(await switchOf(page).getAttribute('aria-checked')).toBe('true');
    await page.clock.runFor(60_000);
    await controller.waitForCount(6);
    expect(controller.datagrams).toEqual([heartbeat, heartbeat, heartbeat, heartbeat, heartbeat, exit]);
    await expect.poll(() => switchOf(page).getAttribute('aria-checked')).toBe('false');
    await toastSeen(page, 'The connection to the device has been disconnected');
  });

  it('alerts "Login Failed!" when the controller does not answer within 4 s', async () => {
    controller.answerLogin = false;
    const page = await openPanel();
    await controller.waitForCount(1);
    await page.getByRole('alertdialog', { name: 'loading...' }).waitFor();
    // The clock was held still a moment after the login started, so the timeout is a little under 4 s away.
    await page.clock.runFor(3_000);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.clock.runFor(1_000);
    const alert = page.getByRole('dialog', { name: 'Login Failed!' });
    await alert.getByText('1. Please make sure your phone and device are connected to the same wifi!').waitFor();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await switchOf(page).getAttribute('aria-checked')).toBe('false');
    await tapOn(alert.getByRole('button', { name: 'OK' }));
    // A reply that comes late still logs the panel in.
    await controller.send(login);
    await expect.poll(() => switchOf(page).getAttribute('aria-checked')).toBe('true');
  });

  it('resets only after the confirmation, and then needs a new login', async () => {
    const page = await openPanel();
    await logIn(page);
    await controller.send([0xa7, 0, 0, 0, 0, 7, 104, 0, 0, 0, 0, 0]);
    await expect.poll(() => coordinates(page)).toEqual(['1.0', '0.0']);

    await tap(page, 'Reset');
    const confirm = page.getByRole('dialog', { name: 'Tips' });
    await confirm.getByText(/^Reset will restart the device/).waitFor();
    await tapOn(confirm.getByRole('button', { name: 'Cancel' }));
    expect(await controller.settle()).toEqual([]);

    await tap(page, 'Reset');
    await tapOn(page.getByRole('dialog', { name: 'Tips' }).getByRole('button', { name: 'OK' }));
    await controller.waitForCount(1);
    expect(controller.datagrams).toEqual([[165, 80, 90]]);
    await expect.poll(() => switchOf(page).getAttribute('aria-checked')).toBe('false');
    // A reset from a tap keeps the last coordinates on show.
    expect(await coordinates(page)).toEqual(['1.0', '0.0']);
    await tap(page, 'X+');
    await toastSeen(page, 'The connection to the device has been disconnected');
    expect(await controller.settle()).toEqual([[165, 80, 90]]);

    // Log in again with the switch; a reset from a long press also puts the coordinates back to 0.0.
    controller.clear();
    await tapOn(switchOf(page));
    await expect.poll(() => switchOf(page).getAttribute('aria-checked')).toBe('true');
    const lift = await hold(page, 'Reset');
    await lift();
    await tapOn(page.getByRole('dialog', { name: 'Tips' }).getByRole('button', { name: 'OK' }));
    await controller.waitForCount(2);
    expect(controller.datagrams).toEqual([login, [165, 80, 90]]);
    await expect.poll(() => coordinates(page)).toEqual(['0.0', '0.0']);
  });

  it('Back first closes the loading indicator, then leaves the panel with the exit datagram', async () => {
    controller.answerLogin = false;
    const page = await openPanel();
    const loading = page.getByRole('alertdialog', { name: 'loading...' });
    await loading.waitFor();
    await page.goBack();
    await loading.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Bench' }).isVisible()).toBe(true);
    controller.clear();
    await page.goBack();
    await page.getByRole('heading', { name: 'Devices' }).waitFor();
    await controller.waitForCount(1);
    expect(controller.datagrams).toEqual([exit]);
    // The panel's timeout died with it: no alert comes later.
    await page.clock.runFor(5_000);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('Back from an open alert closes the alert only', async () => {
    const page = await openPanel();
    await logIn(page);
    await tap(page, 'Reset');
    const confirm = page.getByRole('dialog', { name: 'Tips' });
    await confirm.waitFor();
    await page.goBack();
    await confirm.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Bench' }).isVisible()).toBe(true);
    expect(await controller.settle()).toEqual([]);
  });
});
