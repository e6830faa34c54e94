/**
 * The key journeys of a user, run in an engine other than Chromium (`engines.ts`): the same page, the
 * real host and a fake controller. Where an engine differs, the page is fixed; nothing here is skipped
 * for one engine, except what its driver cannot do at all (touch in WebKitGTK, said in `engines.ts`).
 *
 * The steps of a file build on each other (the machine added first is the one whose panel opens).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/main';
import { find, fill, launchEngine, press, tap, waitFor, waitGone, type EngineDriver, type EngineName } from './engines';
import { addDevice, buildPage, enter, fingerOf, interfacesWithWifi, launchBrowser, openApp, phone, sleep, useFakeController } from './support';

/**
 * The four constants are whole datagrams, byte for byte, as the fake controller records them. The
 * tests compare complete lists of them, so an extra, missing or reordered datagram fails.
 */
const login = [0xcc];
const xPress = [165, 80, 2];
const xRelease = [165, 81, 2];
const reset = [165, 80, 90];

/** Whether this run leaves the other engines out: CI runs them once, not once per Node version. */
export const engineJourneysSkipped = process.env.TANWEL_SKIP_ENGINE_JOURNEYS === '1';

/**
 * Registers the whole suite for one engine, so the same steps run unchanged in each. The driver
 * hides how the page is found and touched; the fake controller shows what the host really sent.
 * One browser tab stays open from the first step to the last, and each step starts on the screen
 * where the previous one ended.
 */
export function describeJourneys(engine: EngineName): void {
  describe.skipIf(engineJourneysSkipped)(`the key journeys in ${engine}`, () => {
    const controller = useFakeController();
    let host: RunningHost;
    let dataDir: string;
    let driver: EngineDriver;
    /** Chromium, for the other screen of the journeys that need two. */
    let chromium: Browser | undefined;
    // Taken while the suite is being set up, so the time printed at the end includes building the
    // page and launching the engine.
    const started = Date.now();

    beforeAll(async () => {
      const staticDir = await buildPage();
      dataDir = mkdtempSync(join(tmpdir(), `tanwel-e2e-${engine}-`));
      // Port 0 lets the system pick a free port; the tests read the resulting address from
      // host.url. The page has to be built first, because the host is given its folder.
      host = await startHost({ port: 0, dataDir, staticDir, interfaces: interfacesWithWifi });
      driver = await launchEngine(engine);
    });
    afterAll(async () => {
      // The optional calls cover a setup that stopped half-way, when some of these were not yet
      // assigned. The data folder goes last, after the host that uses it has closed.
      await driver?.close();
      await chromium?.close();
      await host?.close();
      if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
      process.stdout.write(`${engine} journeys: ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
    });

    /** A Chromium page of the same app on a phone: the other screen. */
    async function otherScreen(): Promise<Page> {
      // Launched on first use and then shared, so a run that stops before the two-screen steps
      // never starts Chromium.
      chromium ??= await launchBrowser();
      // openApp gets the host that is already running, so both screens work on the same machines.
      // The close function does nothing because afterAll closes the host and the browser.
      const { page } = await openApp({ host, browser: chromium, dataDir, close: async () => undefined }, phone);
      return page;
    }

    // Gives the attribute's text, "true" or "false", or null while no switch is shown, so a poll
    // can run before the panel has appeared.
    const switchChecked = async () => (await find(driver, { css: '[role="switch"]' }))?.checked ?? null;

    // Expects the device list to be open and ends there again, with the new row showing, so that
    // calls can follow one another.
    async function addInForm(name: string, address: string): Promise<void> {
      await tap(driver, { button: 'Add Device' });
      await waitFor(driver, { heading: 'Add Device' });
      await fill(driver, 'Device Name', name);
      await fill(driver, 'IP Address', address);
      await tap(driver, { button: 'Submit' });
      await waitFor(driver, { text: 'Device added successfully', in: 'dialog' });
      await tap(driver, { button: 'OK', in: 'dialog' });
      await waitFor(driver, { heading: 'Devices' });
      await waitFor(driver, { text: name });
    }

    it('enters, adds, edits, and deletes only after the confirmation', async () => {
      await driver.goto(host.url);
      // Which pointer the page is really given: touch points in Gecko, the mouse in WebKitGTK.
      await driver.run("() => { window.pointerKinds = new Set(); addEventListener('pointerdown', (event) => window.pointerKinds.add(event.pointerType), true); }");
      await tap(driver, { button: 'Click Enter' });
      await waitFor(driver, { heading: 'Devices' });
      await addInForm('Bench', '127.0.0.1');
      await addInForm('Spare', '127.0.0.2');

      await tap(driver, { button: 'Edit Device', row: 'Spare' });
      await waitFor(driver, { heading: 'Edit Device' });
      await fill(driver, 'Device Name', 'Spare two');
      await tap(driver, { button: 'Update' });
      await tap(driver, { button: 'OK', in: 'dialog' });
      await waitFor(driver, { heading: 'Devices' });
      await waitFor(driver, { text: 'Spare two' });

      await tap(driver, { button: 'Delete', row: 'Spare two' });
      await waitFor(driver, { text: 'Are you sure you want to delete the device: Spare two?', in: 'dialog' });
      await tap(driver, { button: 'Cancel', in: 'dialog' });
      await waitGone(driver, { text: 'Are you sure', in: 'dialog' });
      // A wrong deletion could reach the list a little after the dialog has gone, so the row gets
      // a moment to vanish before it is checked.
      await sleep(300);
      expect(await find(driver, { text: 'Spare two' })).not.toBeNull();
      await tap(driver, { button: 'Delete', row: 'Spare two' });
      await tap(driver, { button: 'OK', in: 'dialog' });
      await waitGone(driver, { text: 'Spare two' });
      expect(await find(driver, { text: 'Bench' })).not.toBeNull();
      // Exactly one kind must have been seen, the one the driver claims; a mix of touch and mouse
      // would fail too.
      expect(await driver.run('() => [...window.pointerKinds]')).toEqual([driver.input]);
    });

    it('opens the panel, logs in, and sends a tap, a hold and its lift, with the release repeated', async () => {
      controller.clear();
      await tap(driver, { css: '.name', row: 'Bench' });
      await waitFor(driver, { heading: 'Bench' });
      await controller.waitForCount(1);
      expect(controller.datagrams).toEqual([login]);
      // Only once the switch is on does the step go on to the axis button; the clear that follows
      // takes the login out of the counts.
      await expect.poll(switchChecked, { timeout: 10_000 }).toBe('true');
      controller.clear();

      await tap(driver, { button: 'X+' });
      await controller.waitForCount(4);
      // One press and three equal releases make the four datagrams waited for above.
      expect(await controller.settle()).toEqual([xPress, xRelease, xRelease, xRelease]);
      controller.clear();

      const lift = await press(driver, { button: 'X+' });
      await controller.waitForCount(1);
      // Held well past the long-press delay: the axis runs, nothing else is sent.
      await sleep(1200);
      // Still a single press after 1.2 seconds, so holding neither repeats it nor releases it
      // early.
      expect(controller.datagrams).toEqual([xPress]);
      await lift();
      await controller.waitForCount(4);
      expect(await controller.settle()).toEqual([xPress, xRelease, xRelease, xRelease]);

      // A position report reaches the coordinates.
      await controller.send([0xa7, 0, 0, 0, 0, 7, 104, 0, 0, 0, 96, 57]);
      // One report carries both coordinates, so x is polled and y can then be read once.
      await expect.poll(async () => (await find(driver, { css: '[data-axis="x"]' }))?.text).toBe('1.0');
      expect((await find(driver, { css: '[data-axis="y"]' }))?.text).toBe('12.3');
    });

    it('resets only after the confirmation: Cancel sends nothing, OK sends the reset', async () => {
      controller.clear();
      await tap(driver, { button: 'Reset' });
      await waitFor(driver, { text: 'Reset will restart the device', in: 'dialog' });
      await tap(driver, { button: 'Cancel', in: 'dialog' });
      await waitGone(driver, { text: 'Reset will restart the device', in: 'dialog' });
      // The panel is still logged in here, so an empty list shows that Cancel stopped the reset,
      // not a missing connection.
      expect(await controller.settle()).toEqual([]);
      await tap(driver, { button: 'Reset' });
      await tap(driver, { button: 'OK', in: 'dialog' });
      await controller.waitForCount(1);
      expect(controller.datagrams).toEqual([reset]);
      // A reset also ends the login on the page: the switch goes back to off.
      await expect.poll(switchChecked).toBe('false');
    });

    it("shows another screen's change at once, without a reload", async () => {
      await driver.run('() => history.back()');
      await waitFor(driver, { heading: 'Devices' });
      const other = await otherScreen();
      await enter(other);
      await addDevice(other, 'Desk', '127.0.0.3');
      // Two seconds instead of the default ten, because the row has to arrive by itself and
      // quickly.
      await waitFor(driver, { text: 'Desk' }, 2000);
      await other.context().close();
    });

    it('asks before taking the controller over from another screen, and takes it on OK', async () => {
      const other = await otherScreen();
      await enter(other);
      await fingerOf(other).tap(other.locator('device-list-view li').filter({ hasText: 'Bench' }).locator('.name'));
      // The other screen must hold the controller before this one opens the panel; otherwise there
      // would be nothing to take over and the question would not be tested.
      await expect.poll(() => other.getByRole('switch').getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');

      controller.clear();
      await tap(driver, { css: '.name', row: 'Bench' });
      await waitFor(driver, { text: 'This machine is being controlled from another screen. Take control here?', in: 'dialog' });
      await tap(driver, { button: 'OK', in: 'dialog' });
      await expect.poll(switchChecked, { timeout: 10_000 }).toBe('true');
      // Both sides are checked: the switch is on here, and the other screen is told that it lost
      // control.
      await other.getByText('Control was taken over by another screen.').waitFor();
      await other.context().close();
    });
  });
}
