/*
 * Drives pages in a real browser against one running host and checks that an add or delete made on
 * one page reaches the other without a reload. The first two groups share the host behind
 * `session`: one page changes the list, and the other is polled for up to a second until its rows
 * agree. The last group starts its own host on a temporary folder whose store file holds a value
 * that is no device. There the page must stay on its first screen and the file must keep its
 * bytes.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startHost } from '../host/main';
import { encodeEntries } from '../src/store/testing/fixtures';
import {
  addDevice,
  buildPage,
  desktop,
  enter,
  fingerOf,
  interfacesWithWifi,
  phone,
  rowNames,
  useApp,
} from './support';

const session = useApp();
const touchPhone = { ...phone, isMobile: true, hasTouch: true };

const open = (options: BrowserContextOptions = touchPhone): Promise<Page> => session.open(options);

async function tapEnter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Click Enter' }).tap();
  await page.getByRole('heading', { name: 'Devices' }).waitFor();
}

/**
 * Must start on the device list. The success dialog has to be confirmed before the list heading is
 * back, so when this returns the add has been reported as done.
 */
async function tapAdd(page: Page, name: string, address: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Device' }).tap();
  await page.getByRole('heading', { name: 'Add Device' }).waitFor();
  await page.getByLabel('Device Name').fill(name);
  await page.getByLabel('IP Address').fill(address);
  await page.getByRole('button', { name: 'Submit' }).tap();
  await page.getByRole('dialog', { name: 'Device added successfully' }).getByRole('button', { name: 'OK' }).tap();
  await page.getByRole('heading', { name: 'Devices' }).waitFor();
}

describe('one device list on two phones', () => {
  it('lets both enter, and shows an add and a delete of one on the other without a reload', async () => {
    const first = await open();
    const second = await open();
    await tapEnter(first);
    await tapEnter(second);
    // The second phone is seen empty before anything is added, so a row that appears there later
    // must have come from the first phone.
    await second.getByText('No Data').waitFor();

    await tapAdd(first, 'Shared cutter', '127.0.0.1');
    await expect.poll(() => rowNames(second), { timeout: 1000 }).toEqual(['Shared cutter']);

    await tapAdd(second, 'Second cutter', '127.0.0.3');
    // The comparison includes order: the later add stands above the earlier one.
    await expect.poll(() => rowNames(first), { timeout: 1000 }).toEqual(['Second cutter', 'Shared cutter']);

    await second.locator('device-list-view li', { hasText: 'Shared cutter' }).locator('button.delete').tap();
    await second.getByRole('dialog').getByRole('button', { name: 'OK' }).tap();
    await expect.poll(() => rowNames(first), { timeout: 1000 }).toEqual(['Second cutter']);
    expect(await rowNames(second)).toEqual(['Second cutter']);
  });
});

describe('a desktop tab and a phone', () => {
  it('share the list both ways, by mouse on the one and by touch on the other', async () => {
    const tab = await open(desktop);
    const handset = await open();
    await enter(tab);
    await enter(handset);
    await addDevice(tab, 'From the desk', '127.0.0.1');
    // `toContain` looks for the one row this test added, so other rows in the list do not matter.
    await expect.poll(() => rowNames(handset), { timeout: 1000 }).toContain('From the desk');
    await addDevice(handset, 'From the shop floor', '127.0.0.3');
    await expect.poll(() => rowNames(tab), { timeout: 1000 }).toContain('From the shop floor');
    await fingerOf(tab).tap(tab.locator('device-list-view li', { hasText: 'From the shop floor' }).locator('button.delete'));
    await fingerOf(tab).tap(tab.getByRole('dialog').getByRole('button', { name: 'OK' }));
    await expect.poll(() => rowNames(handset), { timeout: 1000 }).not.toContain('From the shop floor');
  });
});

describe('a store the host cannot read', () => {
  it('keeps the home screen on Click Enter and leaves the file as it was', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tanwel-e2e-bad-'));
    const file = join(dataDir, 'deviceitembox.kvlog');
    const bytes = encodeEntries([[0, 'a text, not a device']]);
    writeFileSync(file, bytes);
    const host = await startHost({ port: 0, dataDir, staticDir: await buildPage(), interfaces: interfacesWithWifi, log: () => undefined });
    try {
      const context = session.keep(await session.app.browser.newContext(touchPhone));
      const page = await context.newPage();
      await page.goto(host.url);
      const enterButton = page.getByRole('button', { name: 'Click Enter' });
      // A screen that must not appear cannot be polled for, so each tap is followed by a fixed
      // wait. The second tap checks that trying again neither opens the list nor changes the file.
      await enterButton.tap();
      await page.waitForTimeout(500);
      await enterButton.tap();
      await page.waitForTimeout(500);
      expect(await page.getByRole('heading', { name: 'Devices' }).count()).toBe(0);
      expect(await enterButton.isVisible()).toBe(true);
      expect(readFileSync(file)).toEqual(Buffer.from(bytes));
    } finally {
      // The host is stopped before its data folder is removed, and `finally` does both even when
      // an expectation fails.
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
