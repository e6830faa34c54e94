/*
 * Drives the home screen, the device list, the add and edit form and the delete confirmation in a
 * browser, on phone and desktop contexts. The tests share one stored device list through the
 * session, so they must run in the order written: a machine saved by one test is the starting list
 * of the next. Each test opens its own page, acts through the support helpers and then checks row
 * names, toasts, dialogs or measured boxes. Several tests also count Back presses, with
 * about:blank as the sign that the app has been left.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addDevice,
  centreOf,
  desktop,
  enter,
  fingerOf,
  phone,
  rowNames,
  toastText,
  useApp,
} from './support';

/** A tap with the page's finger (a mouse on a desktop context). */
const tapOn = (target: Locator) => fingerOf(target.page()).tap(target);

/**
 * Held for the whole file: pages come and go with each open call, while the saved machines stay. A
 * test that adds or deletes one therefore changes what the later tests find.
 */
const session = useApp();

/** A box's size to a tenth of a pixel: layout in design units lands on fractions of a pixel. */
function sizeOf(box: { width: number; height: number } | null): { width: number; height: number } {
  // Rounds to one decimal, so 47.96 becomes 479.6, then 480, then 48, and compares equal to 48.
  const tenth = (value: number) => Math.round(value * 10) / 10;
  // An element that is not drawn has a null box. NaN then fails the comparison with the expected
  // size, instead of an exception hiding which size was wrong.
  return { width: tenth(box?.width ?? NaN), height: tenth(box?.height ?? NaN) };
}

describe('the device screens in a browser', () => {
  it('opens on the home screen with the version line and enters the empty device list', async () => {
    const page = await session.open();
    await page.getByRole('heading', { name: 'Optical Terminal' }).waitFor();
    await expect.poll(() => page.locator('home-view .version').textContent()).toBe('V1.0.0');
    await enter(page);
    await page.getByText('No Data').waitFor();
    expect(await rowNames(page)).toEqual([]);
    // The device list is now the only route: Back leaves the app.
    await page.goBack();
    // A fresh tab starts on about:blank, so reaching it with a single Back shows that the home
    // screen left no history entry behind the list.
    expect(page.url()).toBe('about:blank');
  });

  it('refuses a save with each check in turn, then adds the machine', async () => {
    const page = await session.open();
    await enter(page);
    await tapOn(page.getByRole('button', { name: 'Add Device' }));
    const submit = page.getByRole('button', { name: 'Submit' });
    await tapOn(submit);
    await expect.poll(() => toastText(page)).toBe('Device Name cannot be empty!');
    await page.getByLabel('Device Name').fill('Laser 1');
    await tapOn(submit);
    // The previous toast may still be showing after this tap, so the poll gets 6 seconds instead
    // of the short default to see the new text.
    await expect.poll(() => toastText(page), { timeout: 6000 }).toBe('IP Address cannot be empty!');
    // Letters and spaces never reach the address; a partial address is refused.
    await page.getByLabel('IP Address').pressSequentially('192.16a8.1 ');
    // Typed key by key, "192.16a8.1 " loses the "a" and the trailing space and leaves 192.168.1.
    // That has three parts instead of four, which makes it the input for the invalid address check
    // that follows.
    expect(await page.getByLabel('IP Address').inputValue()).toBe('192.168.1');
    await tapOn(submit);
    await expect.poll(() => toastText(page), { timeout: 6000 }).toBe('IP Address is invalid');
    // A refusal shows only the toast. A dialog here would mean that the success alert had opened
    // for a machine that was not saved.
    expect(await page.getByRole('dialog').count()).toBe(0);

    // The refused address is still in the field, and key by key typing adds to the text instead of
    // replacing it, so the field has to be emptied first.
    await page.getByLabel('IP Address').fill('');
    await page.getByLabel('IP Address').pressSequentially('192.168.1.10');
    await tapOn(submit);
    // The form leaves for the list once this alert is answered, so the heading awaited next also
    // proves that the form closed itself.
    await tapOn(page.getByRole('dialog', { name: 'Device added successfully' }).getByRole('button', { name: 'OK' }));
    await page.getByRole('heading', { name: 'Devices' }).waitFor();
    expect(await rowNames(page)).toEqual(['Laser 1']);
    // The label and the value stand next to each other without a space in the row's text, hence
    // the joined string.
    await page.getByText('IP Address192.168.1.10').waitFor();
  });

  it('filters a pasted address and clears an input with its clear button', async () => {
    const page = await session.open();
    await enter(page);
    await tapOn(page.getByRole('button', { name: 'Add Device' }));
    const address = page.getByLabel('IP Address');
    await address.focus();
    // Code inside evaluate uses the plain DOM, which does not look into shadow roots as
    // Playwright's locators do, so the input is reached through the view's shadowRoot.
    await page.evaluate(() => {
      const input = document.querySelector('add-edit-device-view')!.shadowRoot!.querySelector<HTMLInputElement>('#address')!;
      input.value = '10.0.0.7 ';
      // Setting value from a script fires no event. The input event is sent by hand, so that the
      // page's filter runs on the whole pasted text at once and drops the trailing space.
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: '10.0.0.7 ' }));
    });
    expect(await address.inputValue()).toBe('10.0.0.7');
    await page.getByLabel('Device Name').fill('Temp');
    const clearButtons = page.getByRole('button', { name: 'Clear text' });
    expect(await clearButtons.count()).toBe(2);
    // The first clear button in page order belongs to Device Name, as the next check confirms.
    await tapOn(clearButtons.first());
    expect(await page.getByLabel('Device Name').inputValue()).toBe('');
    // Back closes the form without saving; the list reloads.
    await page.goBack();
    await page.getByRole('heading', { name: 'Devices' }).waitFor();
    // Neither the pasted address nor the cleared name may have become a record, so the list is the
    // same as after the previous test.
    expect(await rowNames(page)).toEqual(['Laser 1']);
  });

  it('lists the newest save first and moves an edited machine to the top', async () => {
    const page = await session.open();
    await enter(page);
    await addDevice(page, 'Laser 2', '192.168.1.11');
    expect(await rowNames(page)).toEqual(['Laser 2', 'Laser 1']);

    // hasText matches any part of the row's text, so "Laser 1" would also find a "Laser 1b". It is
    // unambiguous here because the only other row is Laser 2.
    const first = page.locator('device-list-view li').filter({ hasText: 'Laser 1' });
    await tapOn(first.getByRole('button', { name: 'Edit Device' }));
    await page.getByRole('heading', { name: 'Edit Device' }).waitFor();
    // The heading can appear before the record's values are in the fields, so the name is polled.
    // Once it is there, the address can be read directly.
    await expect.poll(() => page.getByLabel('Device Name').inputValue()).toBe('Laser 1');
    expect(await page.getByLabel('IP Address').inputValue()).toBe('192.168.1.10');
    await page.getByLabel('Device Name').fill('Laser 1b');
    await tapOn(page.getByRole('button', { name: 'Update' }));
    await tapOn(page.getByRole('dialog', { name: 'Successfully Modified' }).getByRole('button', { name: 'OK' }));
    await page.getByRole('heading', { name: 'Devices' }).waitFor();
    // Laser 1 was second before the update. Its new name in first place shows that the save both
    // renamed the record and moved it, without adding a third row.
    expect(await rowNames(page)).toEqual(['Laser 1b', 'Laser 2']);
  });

  it('keeps edits on a reload of the page only when they were saved', async () => {
    const page = await session.open();
    await enter(page);
    const row = page.locator('device-list-view li').filter({ hasText: 'Laser 2' });
    await tapOn(row.getByRole('button', { name: 'Edit Device' }));
    // Waiting for the stored name makes sure that the typing below replaces a loaded record's name
    // and not an empty field.
    await expect.poll(() => page.getByLabel('Device Name').inputValue()).toBe('Laser 2');
    await page.getByLabel('Device Name').fill('Unsaved');
    await tapOn(page.getByRole('button', { name: 'Back' }));
    await page.getByRole('heading', { name: 'Devices' }).waitFor();
    // The form edits the stored record itself: the list shows the typing at once...
    expect(await rowNames(page)).toEqual(['Laser 1b', 'Unsaved']);
    // Closing the context discards everything the page held in memory, so the next page can show
    // only what was stored.
    await page.context().close();
    // ...but the file still holds the saved name.
    const again = await session.open();
    await enter(again);
    expect(await rowNames(again)).toEqual(['Laser 1b', 'Laser 2']);
  });

  it('deletes only after the confirmation, and shows the empty list after the last one', async () => {
    const page = await session.open();
    await enter(page);
    const row = (name: string) => page.locator('device-list-view li').filter({ hasText: name });
    await tapOn(row('Laser 2').getByRole('button', { name: 'Delete' }));
    const confirm = page.getByRole('dialog', { name: 'Tips' });
    await confirm.getByText('Are you sure you want to delete the device: Laser 2?').waitFor();
    await tapOn(confirm.getByRole('button', { name: 'Cancel' }));
    // The list has to be the same after Cancel, in names and in order.
    expect(await rowNames(page)).toEqual(['Laser 1b', 'Laser 2']);

    // Esc is a dismissal, which is not OK either.
    await tapOn(row('Laser 2').getByRole('button', { name: 'Delete' }));
    await page.getByRole('dialog', { name: 'Tips' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await rowNames(page)).toEqual(['Laser 1b', 'Laser 2']);

    // Laser 2 goes first, so that the last deletion is the one that empties the list. The poll
    // lets each row disappear before the next one is looked up.
    for (const name of ['Laser 2', 'Laser 1b']) {
      await tapOn(row(name).getByRole('button', { name: 'Delete' }));
      await tapOn(page.getByRole('dialog', { name: 'Tips' }).getByRole('button', { name: 'OK' }));
      await expect.poll(() => rowNames(page)).not.toContain(name);
    }
    await page.getByText('No Data').waitFor();
  });

  it('Back on the device list closes the delete confirmation as not OK; the next Back leaves', async () => {
    const page = await session.open();
    await enter(page);
    // The add form closes itself after its success alert: the list is the only page again.
    await addDevice(page, 'Laser 3', '192.168.1.12');
    const row = page.locator('device-list-view li').filter({ hasText: 'Laser 3' });
    await tapOn(row.getByRole('button', { name: 'Delete' }));
    const confirm = page.getByRole('dialog', { name: 'Tips' });
    await confirm.waitFor();
    await page.goBack();
    // Waits for the dialog to leave the DOM, so that the checks below look at the list and not at
    // a dialog on its way out.
    await confirm.waitFor({ state: 'detached' });
    // The first Back was used up by the dialog. Had it also moved the page, the app would already
    // be gone and the row check would have nothing to read.
    expect(page.url()).not.toBe('about:blank');
    expect(await rowNames(page)).toEqual(['Laser 3']);
    expect(await page.getByRole('heading', { name: 'Devices' }).isVisible()).toBe(true);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('a confirmation answered by its own button costs no Back: the next Back leaves the list', async () => {
    const page = await session.open();
    await enter(page);
    const row = page.locator('device-list-view li').filter({ hasText: 'Laser 3' });
    await tapOn(row.getByRole('button', { name: 'Delete' }));
    await tapOn(page.getByRole('dialog', { name: 'Tips' }).getByRole('button', { name: 'OK' }));
    // The list is empty again, as the tests after this one expect.
    await page.getByText('No Data').waitFor();
    // If answering the dialog with OK left a history entry behind, this Back would be spent on it
    // and the URL would stay inside the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('two quick taps on Enter leave a single device list', async () => {
    const page = await session.open();
    // The app's own Click Enter: the first frame's is replaced when the app has run, under the finger.
    const { x, y } = await centreOf(page.locator('home-view').getByRole('button', { name: 'Click Enter' }));
    // Both taps go to a fixed point. A second tap through the locator would wait for a button that
    // the first tap may already have removed.
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await page.getByRole('heading', { name: 'Devices' }).waitFor();
    // With two lists on the history, one Back would only uncover the other and the URL check would
    // fail.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('follows a change of the browser languages while it runs', async () => {
    const page = await session.open();
    await enter(page);
    await page.evaluate(() => {
      // The browser's own property is read-only, so a getter on the navigator object hides it, and
      // the event has to be sent by hand. French comes first, yet the page turns Chinese: the app
      // passes over fr-FR and takes the next entry, zh-CN.
      Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['fr-FR', 'zh-CN'] });
      window.dispatchEvent(new Event('languagechange'));
    });
    await page.getByRole('heading', { name: '设备列表' }).waitFor();
    await tapOn(page.getByRole('button', { name: '添加设备' }));
    // The form is opened after the change, so this covers a screen built later as well as the list
    // that was already showing.
    await page.getByRole('button', { name: '返回' }).waitFor();
  });

  it('Back from the home screen leaves the app', async () => {
    const page = await session.open();
    await page.getByRole('button', { name: 'Click Enter' }).waitFor();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('speaks Chinese to a Chinese browser, platform words included', async () => {
    // Keeps the phone's other settings and replaces only the locale, which the browser reports to
    // the page as its language.
    const page = await session.open({ ...phone, locale: 'zh-CN' });
    await page.getByRole('heading', { name: 'Tanwel激光控制系统' }).waitFor();
    // The helper finds the button and the next heading by their text, so both are passed in
    // Chinese here.
    await enter(page, '点击进入', '设备列表');
    await page.getByText('暂无数据').waitFor();
    await tapOn(page.getByRole('button', { name: '添加设备' }));
    await page.getByRole('heading', { name: '添加设备' }).waitFor();
    // Counted before anything is typed: each of the two inputs has its clear button even while it
    // is empty.
    expect(await page.getByRole('button', { name: '清除文本' }).count()).toBe(2);
    await page.getByLabel('设备名称').fill('激光一号');
    await page.getByLabel('IP地址').fill('192.168.1.20');
    await tapOn(page.getByRole('button', { name: '提交保存' }));
    await tapOn(page.getByRole('dialog', { name: '设备添加成功' }).getByRole('button', { name: '确定' }));
    await page.getByRole('heading', { name: '设备列表' }).waitFor();
    await page.getByText('IP地址192.168.1.20').waitFor();
    const row = page.locator('device-list-view li').filter({ hasText: '激光一号' });
    await tapOn(row.getByRole('button', { name: '删除' }));
    const confirm = page.getByRole('dialog', { name: '温馨提示' });
    await confirm.getByText('确定要删除设备: 激光一号?').waitFor();
    await tapOn(confirm.getByRole('button', { name: '确定' }));
    // This test deletes the machine it added, which leaves the shared list empty for the next
    // ones.
    await page.getByText('暂无数据').waitFor();
    await tapOn(page.getByRole('button', { name: '添加设备' }));
    await tapOn(page.getByRole('button', { name: '返回' }));
    await page.getByRole('heading', { name: '设备列表' }).waitFor();
  });

  it('sizes fonts in design units: 750 physical px at pixel ratio 2 give a 16 px small font', async () => {
    const page = await session.open();
    const fontSize = (selector: string) =>
      page.locator(selector).evaluate((element) => getComputedStyle(element).fontSize);
    // 750 physical px at ratio 2 are 375 CSS px. Divided by 750 units that is 0.5 px a unit, so a
    // 32-unit font comes out at 16 px.
    expect(await fontSize('home-view button')).toBe('16px');
    expect(await fontSize('home-view h1')).toBe('20px');
    expect(await fontSize('home-view .version')).toBe('18px');
    const logo = await page.locator('home-view .logo').boundingBox();
    expect(logo?.width).toBe(130);
    await enter(page);
    // The title bar's add action is one of its own round 48 px buttons, in the bar's white.
    const add = page.getByRole('button', { name: 'Add Device' });
    expect(sizeOf(await add.boundingBox())).toEqual({ width: 48, height: 48 });
    expect(await add.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(255, 255, 255)');
    // This machine is not deleted at the end, so it is still in the list when the desktop test
    // starts.
    await addDevice(page, 'Sized', '10.0.0.1');
    expect(await fontSize('device-list-view .address')).toBe('12px');
    // A row: picture 160 x 100, the two buttons 90 wide each in a 180 x 100 area (0.5 px a unit).
    const row = page.locator('device-list-view li').filter({ hasText: 'Sized' });
    expect(sizeOf(await row.locator('img').boundingBox())).toEqual({ width: 80, height: 50 });
    expect(sizeOf(await row.locator('.actions').boundingBox())).toEqual({ width: 90, height: 50 });
    expect(sizeOf(await row.getByRole('button', { name: 'Delete' }).boundingBox()).width).toBe(45);

    // The form: 130-unit labels, a 20-unit gap, inputs 90 high, rows 40 apart, a 380 x 90 button 40 below.
    await tapOn(row.getByRole('button', { name: 'Edit Device' }));
    await expect.poll(() => page.getByLabel('Device Name').inputValue()).toBe('Sized');
    // Measure once the page has slid in.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const form = page.locator('add-edit-device-view');
    // The boxes are asserted as non-null: if one of these parts is not drawn, the test stops at
    // the first use of its box.
    const nameLabel = (await form.locator('label[for=name]').boundingBox())!;
    const name = (await page.getByLabel('Device Name').boundingBox())!;
    const address = (await page.getByLabel('IP Address').boundingBox())!;
    const card = (await form.locator('.form').boundingBox())!;
    const save = (await page.getByRole('button', { name: 'Update' }).boundingBox())!;
    // One digit of precision accepts a difference below 0.05 px. The expected numbers are the
    // design units halved: 130 gives 65, 20 gives 10, 90 gives 45 and 40 gives 20.
    expect(nameLabel.width).toBeCloseTo(65, 1);
    expect(name.x - (nameLabel.x + nameLabel.width)).toBeCloseTo(10, 1);
    expect(name.height).toBeCloseTo(45, 1);
    // The input takes the room left in its row, so its width is only held within a range and not
    // to one number.
    expect(name.width).toBeGreaterThanOrEqual(100);
    expect(name.width).toBeLessThanOrEqual(250);
    expect(address.y - (name.y + name.height)).toBeCloseTo(20, 1);
    expect(sizeOf(save)).toEqual({ width: 190, height: 45 });
    expect(save.y - (card.y + card.height)).toBeCloseTo(20, 1);
  });

  it('adds and deletes a machine with a mouse on a desktop', async () => {
    const page = await session.open(desktop);
    await enter(page);
    // Earlier tests may have left machines behind, so the test compares with what it finds and
    // puts the list back to exactly that.
    const before = await rowNames(page);
    await addDevice(page, 'Desk', '10.0.0.9');
    expect(await rowNames(page)).toEqual(['Desk', ...before]);
    const row = page.locator('device-list-view li').filter({ hasText: 'Desk' });
    await tapOn(row.getByRole('button', { name: 'Delete' }));
    const confirm = page.getByRole('dialog', { name: 'Tips' });
    await confirm.getByText('Are you sure you want to delete the device: Desk?').waitFor();
    await tapOn(confirm.getByRole('button', { name: 'OK' }));
    await expect.poll(() => rowNames(page)).toEqual(before);
  });

  it('keeps a wide desktop window usable: a centred 600 px frame, sized from its own width', async () => {
    const page = await session.open({ viewport: { width: 1600, height: 900 }, deviceScaleFactor: 1, locale: 'en-US' });
    const frame = await page.locator('#app').boundingBox();
    // (1600 - 600) / 2 leaves 500 px on each side, so the frame runs from 500 to 1100. The toast
    // checks below use these edges.
    expect(frame).toMatchObject({ x: 500, width: 600 });
    // 600 px / 750 units = 0.8 px per unit, so the small font is 32 x 0.8.
    expect(await page.locator('home-view button').evaluate((element) => getComputedStyle(element).fontSize)).toBe('25.6px');

    // Toasts belong to the frame too: bottom centre of it, white on black.
    await enter(page);
    await tapOn(page.getByRole('button', { name: 'Add Device' }));
    await tapOn(page.getByRole('button', { name: 'Submit' }));
    await expect.poll(() => toastText(page)).toBe('Device Name cannot be empty!');
    const toast = page.locator('tanwel-overlay .toast');
    const box = (await toast.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(500);
    expect(box.x + box.width).toBeLessThanOrEqual(1100);
    // The middle of the frame is 500 + 300 = 800, with less than half a pixel allowed either way.
    expect(box.x + box.width / 2).toBeCloseTo(800, 0);
    // 450 is half of the 900 px window height, so this only asks that the toast ends in the lower
    // half.
    expect(box.y + box.height).toBeGreaterThan(450);
    expect(await toast.evaluate((element) => [getComputedStyle(element).backgroundColor, getComputedStyle(element).color])).toEqual([
      'rgb(0, 0, 0)',
      'rgb(255, 255, 255)',
    ]);
    const overlay = (await page.locator('tanwel-overlay').boundingBox())!;
    expect(overlay).toMatchObject({ x: 500, width: 600 });
  });
});
