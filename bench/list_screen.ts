/**
 * The device list as a user meets it, on a phone page of the real app against the real host:
 *
 * - shown: the Click Enter tap (its pointerup's own time stamp), once the app's home screen stands, → the
 *   frame that paints the newest row, with the store opened through the bridge and the list drawn; against
 *   the next frame after the same tap, the earliest any reaction can show. Goal: 100 ms.
 * - freeze: while another page (a second bridge connection, bench/page_store_entry.ts) adds or deletes one
 *   device, the longest stretch the open list's page gave no turn to a task of its own, from the change's
 *   start until its row came or went and two frames passed; against the same page idle for as long. Goal:
 *   50 ms, the browser's own line for a long task.
 *
 * - scrolling: the open list scrolled 40 px on every frame (a fast fling) for a few seconds: its longest
 *   frame against the same page's longest frame when still. Goal: no frame longer than two display frames.
 *
 * The stretch is measured with a message loop in the page (each message posts the next; the longest gap
 * between two is the longest the page was busy with anything else, frames included), because the browser's
 * long-task entries start only at 50 ms and would show nothing of a list that is well within its goal.
 */
import type { Browser, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, newPhonePage } from './browser';
import { benchDevice } from './devices';
import { figure, median, PHONE_CPU_SLOWDOWN, sleep, withGoal, type BenchContext, type Figure } from './lib';
import type { StoreBench } from './page_store_entry';
import { HostSession } from './session';
import { DEFAULT_DEVICE_LIST_LIMITS } from '../host/device_store';
import { deviceLog, type StoreParts } from './store';
import { bundleEntry, loadInto } from './store_page';

const area = 'store';
/** 1 000 devices, and the most the host keeps (the file then holds one less, so another screen's add fits). */
export const listScreenCounts = [1_000, DEFAULT_DEVICE_LIST_LIMITS.maxDevices] as const;
const shownGoal = { max: 100, of: 'value' } as const;
const freezeGoal = { max: 50, of: 'value' } as const;

declare global {
  interface Window {
    __list: { want: string; gone: string; upAt: number; frameAt: number; shownAt: number };
    __freeze: { start(): void; stop(): { max: number; window: number } };
    __storeBench: StoreBench;
  }
}

/** Installed before the app's own scripts: the Click Enter timer and the freeze meter. */
const screenScript = `
(() => {
  // A message posted in a frame's callback runs once that frame has been drawn.
  const onceDrawn = (done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  };
  const afterFrame = (done) => requestAnimationFrame(() => onceDrawn(done));
  const list = (window.__list = { want: '', gone: '', upAt: 0, frameAt: 0, shownAt: 0 });
  const names = () => {
    const view = document.querySelector('device-list-view');
    return view && view.shadowRoot ? [...view.shadowRoot.querySelectorAll('li .name')].map((n) => n.textContent) : [];
  };
  window.__listNames = names;
  window.addEventListener('pointerup', (event) => {
    if (list.want === '' || list.upAt !== 0) return;
    list.upAt = event.timeStamp;
    afterFrame((at) => (list.frameAt = at));
    const look = () => requestAnimationFrame(() => {
      // In the DOM at this frame's start: this frame paints it, and the message runs once it has (not
      // after the next frame, a frame late).
      if (names().includes(list.want)) onceDrawn((at) => (list.shownAt = at));
      else look();
    });
    look();
  }, { capture: true });

  const meter = { running: false, last: 0, max: 0, started: 0 };
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    if (!meter.running) return;
    const now = performance.now();
    if (now - meter.last > meter.max) meter.max = now - meter.last;
    meter.last = now;
    channel.port2.postMessage(0);
  };
  window.__freeze = {
    start() {
      meter.running = true;
      meter.max = 0;
      meter.started = meter.last = performance.now();
      channel.port2.postMessage(0);
    },
    stop() {
      meter.running = false;
      const now = performance.now();
      return { max: Math.max(meter.max, now - meter.last), window: now - meter.started };
    },
  };
})();
`;

const newestName = (count: number): string => benchDevice(count - 1).deviceName;

/** `cpuRate` > 1: the page's main thread that many times slower from its first byte (a phone-class CPU). */
async function openScreen(browser: Browser, url: string, cpuRate = 1): Promise<Page> {
  const page = await newPhonePage(browser);
  if (cpuRate !== 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.addInitScript(screenScript);
  await page.goto(url);
  return page;
}

/** One Click Enter on a fresh page: ms from the tap to the newest row painted, and to the next frame. */
async function shownOnce(browser: Browser, url: string, count: number, cpuRate = 1): Promise<{ shown: number; frame: number; rows: number }> {
  const page = await openScreen(browser, url, cpuRate);
  try {
    // The home screen's first frame is markup drawn before any script ran, and a tap on it waits for the
    // app's start. Timed here is the list screen: the tap comes once the app's own home screen stands and
    // the page's network is quiet (the other screens' code fetched), as a user's first tap most often does.
    await page.waitForFunction(() => document.querySelector('home-view')?.shadowRoot?.querySelector('button') ?? null);
    await page.waitForLoadState('networkidle');
    const box = (await page.getByRole('button', { name: 'Click Enter' }).boundingBox())!;
    await page.evaluate((want) => (window.__list.want = want), newestName(count));
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const times = (await (
      await page.waitForFunction(() => (window.__list.shownAt && window.__list.frameAt ? window.__list : null), undefined, { timeout: 60_000 })
    ).jsonValue()) as Window['__list'];
    const rows = await page.locator('device-list-view li').count();
    return { shown: times.shownAt - times.upAt, frame: times.frameAt - times.upAt, rows };
  } finally {
    await page.context().close();
  }
}

/** Waits on the open list's page until `has(name)` holds, then two frames more. */
async function listShows(page: Page, name: string, shown: boolean): Promise<void> {
  await page.waitForFunction(
    ([wanted, present]) => ((window as unknown as { __listNames(): string[] }).__listNames().includes(wanted as string) === present ? true : null),
    [name, shown] as const,
    { polling: 'raf', timeout: 10_000 },
  );
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** A fast fling: 40 px a frame, 2 400 px a second at 60 frames a second. */
const scrollStepPx = 40;
/** Display rate with no frame dropped twice in a row: no frame longer than two display frames. */
const scrollGoal = { max: 2 * (1000 / 60), of: 'value' } as const;

/**
 * Scrolls the open list by `scrollStepPx` on every frame for `ms`, and takes the frames' lengths; then the
 * same page's frames for as long without a scroll, what the display gives.
 */
async function scrollFrames(
  page: Page,
  ms: number,
): Promise<{ longest: number; median: number; idleLongest: number; idleMedian: number; frames: number; rowsMax: number }> {
  const frames = (scroll: boolean) =>
    page.evaluate(
      ([length, step, scrolling]) =>
        new Promise<{ gaps: number[]; rowsMax: number }>((done) => {
          const main = document.querySelector('device-list-view')!.shadowRoot!.querySelector('main')!;
          const gaps: number[] = [];
          let rowsMax = 0;
          let last = 0;
          let start = 0;
          const frame = (now: number) => {
            if (last !== 0) gaps.push(now - last);
            else start = now;
            last = now;
            rowsMax = Math.max(rowsMax, main.querySelectorAll('li').length);
            if (scrolling) main.scrollTop += step;
            if (now - start < length) requestAnimationFrame(frame);
            else done({ gaps, rowsMax });
          };
          requestAnimationFrame(frame);
        }),
      [ms, scrollStepPx, scroll] as const,
    );
  const scrolled = await frames(true);
  const still = await frames(false);
  return {
    longest: Math.max(...scrolled.gaps),
    median: median(scrolled.gaps),
    idleLongest: Math.max(...still.gaps),
    idleMedian: median(still.gaps),
    frames: scrolled.gaps.length,
    rowsMax: scrolled.rowsMax,
  };
}

async function freezes(
  watching: Page,
  other: Page,
  rounds: number,
): Promise<{ add: number[]; remove: number[]; idle: number[] }> {
  const result = { add: [] as number[], remove: [] as number[], idle: [] as number[] };
  for (let round = 0; round < rounds + 1; round++) {
    await watching.evaluate(() => window.__freeze.start());
    const added = await other.evaluate(() => window.__storeBench.addOne());
    await listShows(watching, added, true);
    const add = await watching.evaluate(() => window.__freeze.stop());
    await sleep(50);
    await watching.evaluate(() => window.__freeze.start());
    const removed = await other.evaluate(() => window.__storeBench.removeLast());
    await listShows(watching, removed, false);
    const remove = await watching.evaluate(() => window.__freeze.stop());
    await sleep(50);
    // The same page left alone for as long as the add took: what any stretch of it looks like.
    await watching.evaluate(() => window.__freeze.start());
    await sleep(add.window);
    const idle = await watching.evaluate(() => window.__freeze.stop());
    if (round === 0) continue; // the first change also warms the code paths
    result.add.push(add.max);
    result.remove.push(remove.max);
    result.idle.push(idle.max);
  }
  return result;
}

export async function runListScreenBench(context: BenchContext, parts: StoreParts): Promise<Figure[]> {
  const script = await bundleEntry();
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    for (const bound of listScreenCounts) {
      const count = Math.min(bound, DEFAULT_DEVICE_LIST_LIMITS.maxDevices - 1);
      const n = count.toLocaleString('en-US');
      context.log(`   device list screen, ${n} devices`);
      const bytes = deviceLog(parts, count);
      const session = await HostSession.start((dir) => writeFileSync(join(dir, 'deviceitembox.kvlog'), bytes));
      try {
        const opens = context.quick ? 3 : 8;
        const shown: { shown: number; frame: number; rows: number }[] = [];
        // At 1 000 devices also on a phone-class CPU, each such open right after one at full speed.
        const throttled: { shown: number; frame: number; rows: number }[] = [];
        const alsoThrottled = bound === listScreenCounts[0];
        for (let round = 0; round < opens + 1; round++) {
          const once = await shownOnce(browser, session.url, count);
          if (round > 0) shown.push(once);
          if (!alsoThrottled) continue;
          const slow = await shownOnce(browser, session.url, count, PHONE_CPU_SLOWDOWN);
          if (round > 0) throttled.push(slow);
        }
        const times = shown.map((s) => s.shown);
        const frames = shown.map((s) => s.frame);
        const rows = Math.max(...shown.map((s) => s.rows));
        const shownName = `device list shown: Click Enter → newest row painted, ${n} devices`;
        figures.push(
          withGoal(figure(area, `${shownName}, median`, 'ms', median(times), median(frames), 'next frame after the same tap, median',
            opens, `at most ${rows} rows in the DOM`), shownGoal),
          withGoal(figure(area, `${shownName}, max`, 'ms', Math.max(...times), Math.max(...frames), 'next frame after the same tap, max', opens), shownGoal),
        );
        if (alsoThrottled) {
          const cpu = ` (CPU ${PHONE_CPU_SLOWDOWN}×)`;
          figures.push(
            figure(area, `${shownName}, median${cpu}`, 'ms', median(throttled.map((t) => t.shown)), median(throttled.map((t) => t.frame)),
              `next frame after the same tap${cpu}, median`, opens, 'the page throttled from its first byte; no goal is held at this speed'),
            figure(area, `${shownName}, max${cpu}`, 'ms', Math.max(...throttled.map((t) => t.shown)), Math.max(...throttled.map((t) => t.frame)),
              `next frame after the same tap${cpu}, max`, opens),
          );
        }

        const watching = await openScreen(browser, session.url);
        await watching.getByRole('button', { name: 'Click Enter' }).tap();
        await listShows(watching, newestName(count), true);
        const other = await newPhonePage(browser);
        await loadInto(other, session.url, script);
        const rounds = context.quick ? 5 : 20;
        const measured = await freezes(watching, other, rounds);
        const idle = `the same page idle as long, max`;
        const freezeName = (what: string) => `freeze of an open list of ${n} on another screen's ${what}: longest busy stretch, max`;
        figures.push(
          withGoal(figure(area, freezeName('add'), 'ms', Math.max(...measured.add), Math.max(...measured.idle), idle, rounds,
            `median ${median(measured.add).toFixed(1)} ms; from the change's start to its row shown and two frames`), freezeGoal),
          withGoal(figure(area, freezeName('delete'), 'ms', Math.max(...measured.remove), Math.max(...measured.idle), idle, rounds,
            `median ${median(measured.remove).toFixed(1)} ms`), freezeGoal),
        );
        const scroll = await scrollFrames(watching, context.quick ? 1000 : 3000);
        figures.push(
          withGoal(figure(area, `scrolling an open list of ${n} at ${scrollStepPx} px a frame: longest frame`, 'ms', scroll.longest,
            scroll.idleLongest, 'the same page not scrolling, longest frame', scroll.frames,
            `median frame ${scroll.median.toFixed(1)} ms (not scrolling: ${scroll.idleMedian.toFixed(1)} ms); ${scroll.rowsMax} rows in the DOM at most`),
          scrollGoal),
        );
        await watching.context().close();
        await other.context().close();
      } finally {
        await session.stop();
      }
    }
  } finally {
    await browser.close();
  }
  return figures;
}
