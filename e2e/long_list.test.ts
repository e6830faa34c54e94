import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEVICE_LIST_LIMITS, deviceCodecs } from '../host/device_store';
import { DeviceItem } from '../src/other/model/device_item';
import { encodeEntries } from '../src/store/testing/fixtures';
import {
  addDevice,
  enter,
  fingerOf,
  openApp,
  phone,
  rowNames,
  startApp,
  useFakeController,
  type AppUnderTest,
} from './support';

/** The longest list the host keeps. */
const LIST_BOUND = DEFAULT_DEVICE_LIST_LIMITS.maxDevices;
/** Stored at the start: the bound less the adds the tests make (three tries of one add, and the panel's machine). */
const STORED = LIST_BOUND - 4;
/** A task longer than this is a freeze a user feels (the browser's own long-task line is 50 ms too). */
const LONG_TASK_MS = 50;

/** Device i of the stored list; a later i is a later save, so the list shows the highest i first. */
function storedDevice(i: number): DeviceItem {
  const item = new DeviceItem();
  item.deviceName = `Cutter ${String(i).padStart(5, '0')}`;
  // Another address than the fake controller's: only the test's own row logs in to it.
  item.ipAddress = `127.0.0.${2 + (i % 200)}`;
  const micros = String(i).padStart(6, '0');
  item.deviceId = `2024-03-05 14:07:09.${micros}`;
  item.saveTime = `2024-03-05 14:07:10.${micros}`;
  return item;
}

function storeFile(count: number): Uint8Array {
  return encodeEntries(Array.from({ length: count }, (_, i) => [i, storedDevice(i)] as const), deviceCodecs());
}

/**
 * Every long task of the page from its start, read back by `longTasksSince`. The observer is the page's
 * own: the browser measures the tasks, the test only reads them.
 */
const longTaskRecorder = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** The longest task since `from` (page time), after two frames so a task still running is counted. */
async function longestTaskSince(page: Page, from: number): Promise<number> {
  return page.evaluate(async (since) => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks;
    return Math.max(0, ...tasks.filter((task) => task.start + task.duration >= since).map((task) => task.duration));
  }, from);
}

/**
 * Runs `step` up to three times and gives the shortest of its longest tasks: a freeze of the app shows
 * in every try, a neighbour's load on a busy machine seldom in all three.
 */
async function longestTaskOf(page: Page, step: (attempt: number) => Promise<void>): Promise<number> {
  let best = Infinity;
  for (let attempt = 0; attempt < 3 && best > LONG_TASK_MS; attempt++) {
    const from = await pageNow(page);
    await step(attempt);
    best = Math.min(best, await longestTaskSince(page, from));
  }
  return best;
}

const rowsInDom = (page: Page): Promise<number> => page.locator('device-list-view li').count();

describe(`a device list at the host's bound of ${LIST_BOUND.toLocaleString('en-US')} machines, on a phone`, () => {
  let app: AppUnderTest | undefined;
  const controller = useFakeController();

  beforeAll(async () => {
    app = await startApp((dataDir) => writeFileSync(join(dataDir, 'deviceitembox.kvlog'), storeFile(STORED)));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  const openPhone = async (): Promise<Page> => {
    const { page } = await openApp(app!, phone, async (page) => page.addInitScript(longTaskRecorder).then(() => undefined));
    return page;
  };

  it('opens with the newest first and only the rows on screen in the page, and scrolls to the oldest', async () => {
    const page = await openPhone();
    await enter(page);
    await expect.poll(() => rowNames(page).then((names) => names.slice(0, 2))).toEqual([storedDevice(STORED - 1).deviceName, storedDevice(STORED - 2).deviceName]);
    const rows = await rowsInDom(page);
    expect(rows).toBeGreaterThan(5);
    expect(rows).toBeLessThan(100);

    // A thumb's flicks down the list, then a jump to its end.
    const scroller = page.locator('device-list-view main');
    const longestFlick = await longestTaskOf(page, async () => {
      for (let flick = 0; flick < 4; flick++) {
        await fingerOf(page).pressAt(190, 700).then(async (press) => {
          for (let step = 1; step <= 8; step++) await press.moveBy(0, -60 * step);
          await press.lift();
        });
      }
      await page.waitForTimeout(300);
    });
    expect(await scroller.evaluate((main) => main.scrollTop)).toBeGreaterThan(0);
    expect(longestFlick).toBeLessThanOrEqual(LONG_TASK_MS);

    // The rows not yet drawn have an estimated height, so the end moves as they are drawn: scroll again
    // until the oldest row is there.
    const oldest = page.locator('device-list-view li', { hasText: 'Cutter 00000' });
    const longestJump = await longestTaskOf(page, async () => {
      await expect
        .poll(async () => {
          await scroller.evaluate((main) => main.scrollTo({ top: main.scrollHeight }));
          return oldest.count();
        })
        .toBe(1);
    });
    expect(longestJump).toBeLessThanOrEqual(LONG_TASK_MS);
    expect(await rowsInDom(page)).toBeLessThan(100);
  });

  it("shows another phone's add and delete at once, without a freeze", async () => {
    const watching = await openPhone();
    const adding = await openPhone();
    await enter(watching);
    await enter(adding);
    await expect.poll(() => rowNames(watching).then((names) => names[0])).toBe(storedDevice(STORED - 1).deviceName);

    const longestAdd = await longestTaskOf(watching, async (attempt) => {
      await addDevice(adding, `Added ${attempt}`, '127.0.0.9');
      await expect.poll(() => rowNames(watching).then((names) => names[0])).toBe(`Added ${attempt}`);
    });
    expect(longestAdd).toBeLessThanOrEqual(LONG_TASK_MS);

    const longestDelete = await longestTaskOf(watching, async () => {
      const top = (await rowNames(adding))[0]!;
      await fingerOf(adding).tap(adding.locator('device-list-view li', { hasText: top }).locator('button.delete'));
      await fingerOf(adding).tap(adding.getByRole('dialog').getByRole('button', { name: 'OK' }));
      await expect.poll(() => rowNames(watching).then((names) => names[0])).not.toBe(top);
    });
    expect(longestDelete).toBeLessThanOrEqual(LONG_TASK_MS);
  });

  it('lets a panel log in with the whole list stored', async () => {
    const page = await openPhone();
    await enter(page);
    await addDevice(page, 'Bench', '127.0.0.1');
    controller.clear();
    await fingerOf(page).tap(page.locator('device-list-view li').filter({ hasText: 'Bench' }).locator('.name'));
    await page.getByRole('heading', { name: 'Bench' }).waitFor();
    await controller.waitForCount(1);
    expect(controller.datagrams[0]).toEqual([0xcc]);
    await expect.poll(() => page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByText('Login Failed!').count()).toBe(0);
  });
});
