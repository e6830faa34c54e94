/**
 * The shared device list under the faults of a shop, by touch on phones against the real host: a full
 * or slow disk, a double tap, two people editing one machine, a reply lost on Wi-Fi, a long outage,
 * and store files this host did not write. Each ends in one truthful outcome, and every screen shows
 * what the file holds.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/main';
import { encodeEntries } from '../src/store/testing/fixtures';
import { FaultyDisk, FlakyLink, fileDevices, storeFile, type StoredDevice } from './faults';
import { buildPage, interfacesWithWifi, launchBrowser, openApp, phone, rowNames, toastText } from './support';

const touchPhone = { ...phone, isMobile: true, hasTouch: true };
/**
 * Pads the number to three digits, so stamp(7) ends in ".007" and stamps for 0 to 999 sort as text
 * in number order.
 */
const stamp = (n: number) => `2024-06-01 10:00:00.${String(n).padStart(3, '0')}`;
/**
 * Both time fields get the same stamp, as in a record that has not been edited since it was added.
 */
const device = (name: string, n: number): StoredDevice => [name, '127.0.0.1', stamp(n), stamp(n)];

let browser: Browser;
let staticDir: string;
/**
 * Clean-up steps of the running test, in the order in which their resources were opened.
 */
const ends: (() => Promise<void>)[] = [];

beforeAll(async () => {
  staticDir = await buildPage();
  browser = await launchBrowser();
});
afterAll(() => browser.close());
// `splice(0)` empties the list as it hands the steps over, so the next test starts with none.
// Reversed, the phones opened last are closed first, and the host and its folder go after the
// pages that use them. Each step is awaited before the next begins.
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

interface Shop {
  readonly host: RunningHost;
  /**
   * The same object the host writes through, so setting `full` or `delayMs` in the middle of a
   * test affects the running host.
   */
  readonly disk: FaultyDisk;
  readonly dataDir: string;
  /** A phone on this host; `link` routes its bridge through a `FlakyLink`, `clock` fakes its timers. */
  phone(options?: { link?: boolean; clock?: boolean }): Promise<{ page: Page; link: FlakyLink | null }>;
}

/** The real host on a data folder that holds `file` (none: an empty folder), with a disk that can fail. */
async function shop(file?: Uint8Array): Promise<Shop> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tanwel-e2e-faults-'));
  // The file is in place before the host starts, so the host meets it as a store left from
  // earlier.
  if (file !== undefined) writeFileSync(join(dataDir, 'deviceitembox.kvlog'), file);
  const disk = new FaultyDisk();
  const host = await startHost({ port: 0, dataDir, staticDir, files: disk, interfaces: interfacesWithWifi, log: () => undefined });
  ends.push(async () => {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  // The shape `openApp` takes. Its `close` does nothing because the host is closed through `ends`
  // and the browser is shared by all tests until `afterAll`.
  const app = { host, browser, dataDir, close: async () => undefined };
  return {
    host,
    disk,
    dataDir,
    async phone(options = {}) {
      // Stays null unless `options.link` is set, which is why tests that ask for a link use
      // `link!`. The callback fills it in while the page is being opened, before it is returned
      // below.
      let link: FlakyLink | null = null;
      const { context, page } = await openApp(app, touchPhone, async (page) => {
        if (options.clock) await page.clock.install();
        if (options.link) link = await FlakyLink.on(page);
      });
      ends.push(() => context.close());
      return { page, link };
    },
  };
}

async function tapEnter(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Click Enter' }).tap();
  await page.getByRole('heading', { name: 'Devices' }).waitFor({ timeout: 5000 });
}

/**
 * `hasText` matches part of the row's text, so 'Cutter' would also find 'Cutter by B'. Tests need
 * a name that fits one row at the moment of the tap.
 */
const row = (page: Page, name: string) => page.locator('device-list-view li', { hasText: name });

/**
 * Waits until the field holds the stored name as well as for the heading. Without that, a test
 * could fill the field first and have the record's own name put over its text.
 */
async function openEdit(page: Page, name: string): Promise<void> {
  await row(page, name).getByRole('button', { name: 'Edit Device' }).tap();
  await page.getByRole('heading', { name: 'Edit Device' }).waitFor();
  await expect.poll(() => page.getByLabel('Device Name').inputValue()).toBe(name);
}

/**
 * Stops before Submit, so the caller can slow the disk or arm a lost reply between filling in the
 * form and sending it.
 */
async function openAdd(page: Page, name: string, address = '127.0.0.1'): Promise<void> {
  await page.getByRole('button', { name: 'Add Device' }).tap();
  await page.getByRole('heading', { name: 'Add Device' }).waitFor();
  await page.getByLabel('Device Name').fill(name);
  await page.getByLabel('IP Address').fill(address);
}

/**
 * A locator, not a tap: it is looked up again at each use and may match several alerts with the
 * same title, which the double-tap test relies on.
 */
const okOn = (page: Page, title: string) => page.getByRole('dialog', { name: title }).getByRole('button', { name: 'OK' });
/** The success alert's OK; an alert that never comes fails in seconds, not at the test's timeout. */
const tapOk = (page: Page, title: string) => okOn(page, title).tap({ timeout: 5000 });

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).tap();
  await page.getByRole('heading', { name: 'Devices' }).waitFor();
}

/**
 * Sorted so that checks compare which devices exist and not their order. `map` has already made a
 * new array, so the caller's list is not reordered.
 */
const names = (devices: readonly StoredDevice[]) => devices.map((entry) => entry[0]).sort();
const shownNames = async (page: Page) => (await rowNames(page)).sort();

describe('the shared list under faults', () => {
  it('1. a refused edit leaves no phantom row on either screen, and says why', async () => {
    const { disk, dataDir, phone } = await shop(storeFile([[0, device('Alpha', 1)], [1, device('Bravo', 2)]]));
    const first = (await phone()).page;
    const second = (await phone()).page;
    await tapEnter(first);
    await tapEnter(second);
    await openEdit(first, 'Alpha');
    await first.getByLabel('Device Name').fill('Alpha-edited');
    // The disk fills up after both lists and the edit form have loaded, so the save is the step
    // that meets the fault.
    disk.full = true;
    await first.getByRole('button', { name: 'Update' }).tap();
    // The names expected next are also those shown before the save, so a poll would pass at once.
    // The fixed wait gives a wrong row time to reach the second screen.
    await new Promise((done) => setTimeout(done, 500));
    expect(await shownNames(second)).toEqual(['Alpha', 'Bravo']);
    await expect.poll(() => toastText(first)).toBe('Not saved: the computer could not write the device list.');
    // The form stays as it was.
    expect(await first.getByLabel('Device Name').inputValue()).toBe('Alpha-edited');
    expect(await first.getByRole('dialog').count()).toBe(0);
    await back(first);
    expect(await shownNames(first)).toEqual(['Alpha', 'Bravo']);
    disk.full = false;
    expect(names(fileDevices(dataDir))).toEqual(['Alpha', 'Bravo']);
  });

  it('2. a double tap on Submit stores two records, each with its own stamps, and both screens list both', async () => {
    const { disk, dataDir, phone } = await shop();
    const first = (await phone()).page;
    const second = (await phone()).page;
    await tapEnter(first);
    await tapEnter(second);
    await openAdd(first, 'Twice');
    // A slow disk keeps the first add on its way while the second tap lands.
    disk.delayMs = 400;
    const submit = first.getByRole('button', { name: 'Submit' });
    await submit.tap();
    await submit.tap();
    // Two alerts stand open at once, one for each accepted tap. This also shows that both adds
    // were answered before the file is read.
    await expect.poll(() => first.getByRole('dialog', { name: 'Device added successfully' }).count(), { timeout: 5000 }).toBe(2);
    const stored = fileDevices(dataDir);
    expect(stored.map((entry) => entry[0])).toEqual(['Twice', 'Twice']);
    // The cast rests on the check above, which has proved that there are exactly two records. In
    // each, index 2 is the first stamp and index 3 the second.
    const [one, two] = stored as [StoredDevice, StoredDevice];
    // The second record's stamps are its own, read after the first's.
    expect(two[2] > one[3]).toBe(true);
    // Stamps are compared as text. Within one record the two may be equal, while the line above
    // requires a strictly later stamp between the records.
    expect(two[3] > two[2] || two[3] === two[2]).toBe(true);
    // The top alert first: its OK closes the form, the other one still waits on the list.
    await okOn(first, 'Device added successfully').last().tap();
    // The locator is evaluated afresh, so `last()` now finds the alert that is left after the
    // first one closed.
    await okOn(first, 'Device added successfully').last().tap();
    await first.getByRole('heading', { name: 'Devices' }).waitFor();
    await expect.poll(() => rowNames(first), { timeout: 1000 }).toEqual(['Twice', 'Twice']);
    await expect.poll(() => rowNames(second), { timeout: 1000 }).toEqual(['Twice', 'Twice']);
  });

  it('3. a save or delete from a screen that is behind lands (last save wins), and a deleted record is told', async () => {
    const { dataDir, phone } = await shop(storeFile([[0, device('Cutter', 1)], [1, device('Engraver', 2)]]));
    const a = (await phone()).page;
    const b = (await phone()).page;
    await tapEnter(a);
    await tapEnter(b);
    await openEdit(a, 'Cutter');
    // Both forms are open on 'Cutter' before either saves, so B's form is behind as soon as A's
    // save lands.
    await openEdit(b, 'Cutter');
    await a.getByLabel('Device Name').fill('Cutter by A');
    await a.getByRole('button', { name: 'Update' }).tap();
    await tapOk(a, 'Successfully Modified');
    await b.getByLabel('Device Name').fill('Cutter by B');
    await b.getByRole('button', { name: 'Update' }).tap();
    await tapOk(b, 'Successfully Modified');
    // Still two records: B's save replaced the one A had renamed, although B's form had loaded it
    // under the old name. A's text is gone and no copy was added.
    expect(names(fileDevices(dataDir))).toEqual(['Cutter by B', 'Engraver']);
    await expect.poll(() => shownNames(a), { timeout: 1000 }).toEqual(['Cutter by B', 'Engraver']);
    expect(await shownNames(b)).toEqual(['Cutter by B', 'Engraver']);

    // B asks to delete the row; A saves it meanwhile; B's OK still deletes that device.
    await row(b, 'Engraver').locator('button.delete').tap();
    await openEdit(a, 'Engraver');
    await a.getByLabel('Device Name').fill('Engraver by A');
    await a.getByRole('button', { name: 'Update' }).tap();
    await tapOk(a, 'Successfully Modified');
    await b.getByRole('dialog').getByRole('button', { name: 'OK' }).tap({ timeout: 5000 });
    await expect.poll(() => names(fileDevices(dataDir)), { timeout: 2000 }).toEqual(['Cutter by B']);
    await expect.poll(() => shownNames(a), { timeout: 1000 }).toEqual(['Cutter by B']);
    await expect.poll(() => shownNames(b), { timeout: 1000 }).toEqual(['Cutter by B']);

    // A deletes what B is editing: B's save is told it was not made.
    await openEdit(b, 'Cutter by B');
    await row(a, 'Cutter by B').locator('button.delete').tap();
    await a.getByRole('dialog').getByRole('button', { name: 'OK' }).tap();
    // The delete must be in the file before B taps Update. Otherwise B's save could arrive first
    // and succeed, and the test would check the wrong order of events.
    await expect.poll(() => fileDevices(dataDir).length, { timeout: 2000 }).toBe(0);
    await b.getByLabel('Device Name').fill('Too late');
    await b.getByRole('button', { name: 'Update' }).tap();
    await expect.poll(() => toastText(b)).toBe('Not saved: this device was deleted on another screen.');
    // The refused save must not bring the deleted record back under its new name.
    expect(fileDevices(dataDir)).toEqual([]);
  });

  it('4. an add whose answer was lost is not called "Not saved"; the page learns it landed when the link is back', async () => {
    const { dataDir, phone } = await shop();
    // The link is needed to drop one reply, and the fake clock to pass the page's long wait
    // without spending that time for real.
    const { page, link } = await phone({ link: true, clock: true });
    await tapEnter(page);
    await openAdd(page, 'Landed');
    link!.loseNextWriteReply();
    await page.getByRole('button', { name: 'Submit' }).tap();
    // Reads the file directly, outside the page. It proves that the add was written while the
    // page, whose reply is lost, still waits for an answer.
    await expect.poll(() => fileDevices(dataDir).map((entry) => entry[0])).toEqual(['Landed']);
    // Read before the clock moves, because the button is no longer busy afterwards. The value is
    // checked further down.
    const busy = await page.getByRole('button', { name: 'Submit' }).getAttribute('aria-busy');
    // Runs 91 seconds of the page's timers at once. The page has then stopped waiting, but it
    // cannot know whether the add landed, so its message must not deny it.
    await page.clock.fastForward(91_000);
    const unknown = await toastText(page);
    expect(unknown).not.toContain('Not saved');
    expect(unknown).toContain('Do not enter this again');
    expect(busy).toBe('true');
    expect(await page.getByRole('button', { name: 'Submit' }).getAttribute('aria-busy')).toBe('false');
    link!.restore();
    // The page's timers stand under the fake clock, so they are moved on after the link is back.
    // The toast is then polled, since the answer itself still takes real time.
    await page.clock.fastForward(6_000);
    await expect.poll(() => toastText(page), { timeout: 5000 }).toBe('Saved: the change reached the computer before the connection was lost.');
    await back(page);
    expect(await rowNames(page)).toEqual(['Landed']);
    // One record, not two: finding out what became of the add did not store it a second time.
    expect(fileDevices(dataDir)).toHaveLength(1);
  });

  it('5. a store file that cannot be opened stays byte for byte, torn tail and all', async () => {
    const sound = encodeEntries([[0, 'a text, not a device']]);
    // A whole encoded entry followed by the first 20 bytes of the same entry, like a write that
    // broke off. The final comparison would fail if the host cut off that tail or rewrote the
    // file.
    const file = new Uint8Array([...sound, ...sound.slice(0, 20)]);
    const { dataDir, phone } = await shop(file);
    const { page } = await phone();
    const enter = page.getByRole('button', { name: 'Click Enter' });
    await enter.tap();
    await new Promise((done) => setTimeout(done, 500));
    expect(await page.getByRole('heading', { name: 'Devices' }).count()).toBe(0);
    expect(await enter.isVisible()).toBe(true);
    expect(readFileSync(join(dataDir, 'deviceitembox.kvlog'))).toEqual(Buffer.from(file));
  });

  it('6. a record this host did not write (its times no date-time texts) can be edited', async () => {
    const { dataDir, phone } = await shop(storeFile([[0, ['Old cutter', '127.0.0.1', 'from the old phone', 'last spring']]]));
    const { page } = await phone();
    await tapEnter(page);
    await openEdit(page, 'Old cutter');
    await page.getByLabel('Device Name').fill('Old cutter, renamed');
    await page.getByRole('button', { name: 'Update' }).tap();
    await tapOk(page, 'Successfully Modified');
    const [stored] = fileDevices(dataDir);
    expect(stored?.[0]).toBe('Old cutter, renamed');
    // The edit changes the name and carries the first time text over untouched, though it is no
    // date-time. The second time text is not checked.
    expect(stored?.[2]).toBe('from the old phone');
    expect(await rowNames(page)).toEqual(['Old cutter, renamed']);
  });

  it('7. a record under a text key is listed, and can be edited and deleted', async () => {
    // One key is a text and the other a number, so both kinds are listed from the same file.
    const { dataDir, phone } = await shop(storeFile([['shop-1', device('Text key', 1)], [0, device('Number key', 2)]]));
    const { page } = await phone();
    await tapEnter(page);
    expect(await shownNames(page)).toEqual(['Number key', 'Text key']);
    await openEdit(page, 'Text key');
    await page.getByLabel('Device Name').fill('Text key, edited');
    await page.getByRole('button', { name: 'Update' }).tap();
    await tapOk(page, 'Successfully Modified');
    // The edit must land under the same text key. Had it been stored under a new one, the old
    // 'Text key' would appear here as a third name.
    expect(names(fileDevices(dataDir))).toEqual(['Number key', 'Text key, edited']);
  });

  it('8. a long name is kept; one too long for a write is refused with a message', async () => {
    const { dataDir, phone } = await shop();
    const { page } = await phone();
    await tapEnter(page);
    const long = 'L'.repeat(5000);
    await openAdd(page, long);
    await page.getByRole('button', { name: 'Submit' }).tap();
    await tapOk(page, 'Device added successfully');
    await page.getByRole('heading', { name: 'Devices' }).waitFor();
    // Compares the full 5000 characters in the file, and the next line does so on screen, so a
    // name cut short in either place fails.
    expect(fileDevices(dataDir).map((entry) => entry[0])).toEqual([long]);
    expect(await rowNames(page)).toEqual([long]);

    await openAdd(page, 'X'.repeat(70_000));
    await page.getByRole('button', { name: 'Submit' }).tap();
    await expect.poll(() => toastText(page)).toBe('Not saved: the device name is too long.');
    // The one record left is the 5000-character name from the first half; the refused
    // 70,000-character one added nothing.
    expect(fileDevices(dataDir)).toHaveLength(1);
  });

  it('9. an edit made during an outage longer than the patience is busy, then "Not saved", and shows the file', async () => {
    const { dataDir, phone } = await shop(storeFile([[0, device('Laser', 1)]]));
    const { page, link } = await phone({ link: true, clock: true });
    await tapEnter(page);
    await openEdit(page, 'Laser');
    await page.getByLabel('Device Name').fill('Laser, renamed');
    // Cut after the form has loaded and been filled in, so the save is what meets the outage.
    link!.cut();
    const update = page.getByRole('button', { name: 'Update' });
    await update.tap();
    // Waits until the save is under way before the clock jumps. If the jump came first, the page's
    // wait would start after it and not run out.
    await expect.poll(() => update.getAttribute('aria-busy')).toBe('true');
    await page.clock.fastForward(91_000);
    // Unlike the lost reply in test 4, this save never reached the host, so "Not saved" is true
    // here.
    await expect.poll(() => toastText(page)).toBe('Not saved: the connection to the computer was lost.');
    expect(await update.getAttribute('aria-busy')).toBe('false');
    expect(await page.getByLabel('Device Name').inputValue()).toBe('Laser, renamed');
    link!.restore();
    await page.clock.fastForward(6_000);
    // The link is back and the timers have run on before the list is opened. The checks below then
    // show that the given-up edit was not sent late: screen and file both still say 'Laser'.
    await back(page);
    await expect.poll(() => rowNames(page), { timeout: 2000 }).toEqual(['Laser']);
    expect(fileDevices(dataDir).map((entry) => entry[0])).toEqual(['Laser']);
  });
});
