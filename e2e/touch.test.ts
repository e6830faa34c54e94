import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  centreOf,
  desktop,
  enterWithBench,
  fingerOf,
  phone,
  rowNames,
  sleep,
  useApp,
  useFakeController,
  type InputKind,
} from './support';

// What a thumb does that a mouse never does: the click a browser sends after a touch, long presses that
// the browser would turn into menus, wobbles, swipes and double taps.

const login = [0xcc];
const reset = [0xa5, 0x50, 0x5a];

const session = useApp();
const controller = useFakeController();

const options = (kind: InputKind) => (kind === 'touch' ? phone : desktop);

/** The device list with the test machine on it, the page's clock held still. */
async function openList(kind: InputKind): Promise<Page> {
  const page = await session.open(options(kind), (page) => page.clock.install());
  await enterWithBench(page);
  return page;
}

/** The panel of the test machine, logged in; the controller's record starts empty. */
async function openPanel(kind: InputKind): Promise<Page> {
  const page = await openList(kind);
  controller.clear();
  await fingerOf(page).tap(page.locator('device-list-view li').filter({ hasText: 'Bench' }).locator('.name'));
  await page.getByRole('heading', { name: 'Bench' }).waitFor();
  await page.getByRole('button', { name: 'X+' }).waitFor();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  await controller.waitForCount(1);
  expect(controller.datagrams).toEqual([login]);
  await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  controller.clear();
  return page;
}

const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** Records, from the moment it is called, the types of the given events that reach the page. */
async function recordEvents(page: Page, types: string[]): Promise<() => Promise<string[]>> {
  await page.evaluate((types) => {
    const seen: string[] = [];
    (window as unknown as { seenEvents: string[] }).seenEvents = seen;
    for (const type of types) window.addEventListener(type, () => seen.push(type), true);
  }, types);
  return () => page.evaluate(() => (window as unknown as { seenEvents: string[] }).seenEvents);
}

/** A second on both clocks leaves the confirmation open with nothing sent; its OK then sends the reset. */
async function expectOpenUntilOk(page: Page, confirm: Locator): Promise<void> {
  await sleep(1000);
  await page.clock.runFor(1000);
  expect(await confirm.isVisible()).toBe(true);
  expect(await controller.settle()).toEqual([]);
  await fingerOf(page).tap(confirm.getByRole('button', { name: 'OK' }));
  await controller.waitForCount(1);
  expect(controller.datagrams).toEqual([reset]);
}

describe.each<InputKind>(['touch', 'mouse'])('Reset by %s', (kind) => {
  it('a tap keeps the confirmation open until it is answered, and OK then resets', async () => {
    const page = await openPanel(kind);
    await fingerOf(page).tap(button(page, 'Reset'));
    const confirm = page.getByRole('dialog', { name: 'Tips' });
    await confirm.waitFor();
    await expectOpenUntilOk(page, confirm);
  });

  it('a long press keeps the confirmation open past the lift, and OK then resets', async () => {
    const page = await openPanel(kind);
    const press = await fingerOf(page).press(button(page, 'Reset'));
    await page.clock.runFor(500);
    const confirm = page.getByRole('dialog', { name: 'Tips' });
    await confirm.waitFor();
    // Held on well past the long-press delay of the browser itself, then lifted.
    await sleep(1200);
    await press.lift();
    await expectOpenUntilOk(page, confirm);
  });

  it('a tap on the backdrop closes the confirmation as Cancel', async () => {
    const page = await openPanel(kind);
    await fingerOf(page).tap(button(page, 'Reset'));
    const confirm = page.getByRole('dialog', { name: 'Tips' });
    await confirm.waitFor();
    const box = (await confirm.boundingBox())!;
    await fingerOf(page).tapAt(box.x + box.width / 2, Math.max(2, box.y - 40));
    await confirm.waitFor({ state: 'detached' });
    expect(await controller.settle()).toEqual([]);
    // The tap that closed it reached nothing under it: the panel is still there, no key was sent.
    expect(await page.getByRole('heading', { name: 'Bench' }).isVisible()).toBe(true);
  });
});

describe('the list by touch', () => {
  it("the bin's confirmation opens and stays, and its row keeps its colour", async () => {
    const page = await openList('touch');
    const row = page.locator('device-list-view li').filter({ hasText: 'Bench' });
    const look = () =>
      row.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.backgroundColor, style.getPropertyValue('-webkit-tap-highlight-color')];
      });
    const before = await look();
    expect(before).toEqual(['rgb(255, 255, 255)', 'rgba(0, 0, 0, 0)']);
    await fingerOf(page).tap(row.getByRole('button', { name: 'Delete' }));
    const confirm = page.getByRole('dialog', { name: 'Tips' });
    await confirm.getByText('Are you sure you want to delete the device: Bench?').waitFor();
    await sleep(500);
    expect(await confirm.isVisible()).toBe(true);
    expect(await look()).toEqual(before);
    await fingerOf(page).tap(confirm.getByRole('button', { name: 'Cancel' }));
    await confirm.waitFor({ state: 'detached' });
    expect(await rowNames(page)).toEqual(['Bench']);
    // The Cancel tap did not open the row's panel under the closing dialog.
    await sleep(300);
    expect(await page.getByRole('heading', { name: 'Devices' }).isVisible()).toBe(true);
  });

  it('a long press on a row opens no menu and selects nothing', async () => {
    const page = await openList('touch');
    const seen = await recordEvents(page, ['contextmenu', 'selectstart']);
    const press = await fingerOf(page).press(page.locator('device-list-view li .name').first());
    await sleep(1500);
    await press.lift();
    await sleep(300);
    const contextMenus = await page.evaluate(() => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true });
      document.querySelector('device-list-view')!.shadowRoot!.querySelector('li .name')!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(contextMenus).toBe(true);
    expect((await seen()).filter((type) => type === 'selectstart')).toEqual([]);
    expect(await page.evaluate(() => getSelection()?.toString() ?? '')).toBe('');
  });
});

describe('the panel under a thumb', () => {
  it('cancels the context menu of a button and brings up none on a long press', async () => {
    const page = await openPanel('touch');
    const seen = await recordEvents(page, ['contextmenu', 'click']);
    const prevented = await button(page, 'Laser Gate').evaluate((element) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true });
      element.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    const press = await fingerOf(page).press(button(page, 'Laser Gate'));
    await page.clock.runFor(500);
    await sleep(1200);
    await press.lift();
    await sleep(300);
    // The one untrusted event above is all: the browser made no menu and no click of its own.
    expect(await seen()).toEqual(['contextmenu']);
    expect(await controller.settle()).toEqual([[165, 80, 18]]);
  });

  it('two quick taps on the panel do not zoom it', async () => {
    const page = await openPanel('touch');
    const heading = page.locator('operate-device .coordinates .heading');
    expect(await page.locator('operate-device').evaluate((element) => getComputedStyle(element).touchAction)).toBe('pinch-zoom');
    const { x, y } = await centreOf(heading);
    for (const target of [{ x, y }, await centreOf(button(page, 'Speed'))]) {
      await page.touchscreen.tap(target.x, target.y);
      await sleep(60);
      await page.touchscreen.tap(target.x, target.y);
      await sleep(600);
      expect(await page.evaluate(() => visualViewport!.scale)).toBe(1);
    }
  });

  it('a finger that wobbles a little while it holds a jog key keeps the hold', async () => {
    const page = await openPanel('touch');
    const press = await fingerOf(page).press(button(page, 'X+'));
    // Within the slop before the delay, and anywhere after it.
    await press.moveBy(6, -5);
    await page.clock.runFor(300);
    await press.moveBy(-8, 7);
    await page.clock.runFor(200);
    // The page's clock runs on from here, so that the hold's lease is renewed while the finger stays.
    await page.clock.resume();
    await controller.waitForCount(1);
    await press.moveBy(10, 12);
    await press.moveBy(30, -20);
    expect(await controller.settle()).toEqual([[165, 80, 2]]);
    await press.lift();
    await controller.waitForCount(2);
    // The release, and the host's two repeats of it.
    expect(await controller.settle()).toEqual([
      [165, 80, 2],
      [165, 81, 2],
      [165, 81, 2],
      [165, 81, 2],
    ]);
  });

  it('a swipe that starts on a jog key scrolls nothing and sends nothing', async () => {
    const page = await openPanel('touch');
    const seen = await recordEvents(page, ['pointercancel', 'scroll']);
    const press = await fingerOf(page).press(button(page, 'Y+'));
    for (let step = 1; step <= 8; step++) await press.moveBy(0, step * 25);
    await press.lift();
    await page.clock.runFor(1000);
    expect(await controller.settle()).toEqual([]);
    expect(await seen()).toEqual([]);
    expect(await page.evaluate(() => [scrollY, visualViewport!.offsetTop, visualViewport!.scale])).toEqual([0, 0, 1]);
  });
});

describe.each<InputKind>(['touch', 'mouse'])('the press splash by %s', (kind) => {
  it('shows while the key is down, stays for a second press right after a lift, and goes after the last', async () => {
    const page = await openPanel(kind);
    const key = button(page, 'X+');
    const pressed = async () => (await key.getAttribute('class'))!.split(' ').includes('pressed');
    const first = await fingerOf(page).press(key);
    expect(await pressed()).toBe(true);
    // The lift's fade waits for the next frame; the page's clock is held, so no frame comes before the
    // second press, which must keep its splash when the frames run.
    await first.lift();
    const second = await fingerOf(page).press(key);
    await page.clock.runFor(100);
    expect(await pressed()).toBe(true);
    await second.lift();
    await page.clock.runFor(100);
    expect(await pressed()).toBe(false);
    // Two taps; how many of the first one's repeated releases go out depends on how soon the second
    // press follows it.
    const sent = await controller.settle();
    expect(sent.filter((datagram) => datagram[1] === 80)).toEqual([[165, 80, 2], [165, 80, 2]]);
    expect(sent.at(-1)).toEqual([165, 81, 2]);
  });
});

/**
 * True when the toast is what lies at its own centre, above everything: `document.elementFromPoint`
 * finds the toast element there, and inside it its box.
 */
async function toastOnTop(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const toast =
      document.querySelector('tanwel-dialog > tanwel-toast') ??
      document.querySelector('tanwel-overlay')!.shadowRoot!.querySelector('tanwel-toast')!;
    const box = toast.shadowRoot!.querySelector('.toast');
    if (box === null) return false;
    const rect = box.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    return document.elementFromPoint(x, y) === toast && toast.shadowRoot!.elementFromPoint(x, y) === box;
  });
}

describe('toasts', () => {
  it('a toast shown while an alert is open lies above the alert', async () => {
    controller.answerLogin = false;
    const page = await openList('touch');
    await fingerOf(page).tap(page.locator('device-list-view li').filter({ hasText: 'Bench' }).locator('.name'));
    await page.getByRole('alertdialog', { name: 'loading...' }).waitFor();
    await page.clock.runFor(4_000);
    const alert = page.getByRole('dialog', { name: 'Login Failed!' });
    await alert.waitFor();
    // The reply comes late: the panel logs in and says so while the alert is still up.
    await controller.send(login);
    await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await page.getByRole('status').getByText('Login Successful!').waitFor();
    expect(await toastOnTop(page)).toBe(true);
    // Answering the alert puts the toast back over the panel, where it lets touches through.
    await fingerOf(page).tap(alert.getByRole('button', { name: 'OK' }));
    await alert.waitFor({ state: 'detached' });
    expect(await page.getByRole('status').textContent()).toContain('Login Successful!');
    expect(await page.evaluate(() => document.querySelectorAll('tanwel-toast').length)).toBe(0);
  });

  it('a toast showing when a confirmation opens stays above it', async () => {
    const page = await openPanel('touch');
    await page.getByRole('status').getByText('Login Successful!').waitFor();
    await fingerOf(page).tap(button(page, 'Reset'));
    const confirm = page.getByRole('dialog', { name: 'Tips' });
    await confirm.waitFor();
    expect(await toastOnTop(page)).toBe(true);
    await fingerOf(page).tap(confirm.getByRole('button', { name: 'Cancel' }));
    await confirm.waitFor({ state: 'detached' });
    await page.clock.runFor(2_000);
    expect((await page.getByRole('status').textContent())?.trim()).toBe('');
  });
});
