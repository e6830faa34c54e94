/**
 * Gesture to wire: in headless Chromium against the real host, how long from the finger to the datagram at
 * the controller, and from a position report to its text on screen.
 *
 * - tap on X+: pointerup (the moment a tap is recognised) → A5 50 02 at the controller on 127.0.0.1:50207;
 * - release: pointerup after a long press → A5 51 02;
 * - position: report sent by the controller → the X text changed in the page.
 *
 * Baseline of all three: one datagram from a plain node:dgram socket to the same listener, in the same run,
 * taken between the app's samples.
 *
 * Clocks: the pointer and the text change are timed in the page (`performance.timeOrigin` + the event's
 * `timeStamp`, or `performance.now()` in a MutationObserver), the datagrams in this process. The offset between
 * the two clocks is measured before each series (bench/browser.ts); its worst-case bound and the agreement of
 * the fastest probes are given in the notes.
 */
import type { CDPSession, Page } from 'playwright-core';
import { centreOfText, estimateClockOffset, launchChromium, newPhonePage, shadowTrackingScript } from './browser';
import { BenchController, positionReport, positionText, RawSender } from './controller';
import { HOLD_LEASE_MS } from '../src/platform/bridge/protocol';
import { FloorPage, FloorSession } from './floor';
import { figure, median, medianAndP99, p99, PHONE_CPU_SLOWDOWN, skipped, sleep, withGoal, type BenchContext, type Figure, type Goal } from './lib';
import { benchDeviceName, HostSession, missingPieces, openLoggedInPanel, seedDevices } from './session';

const area = 'gesture';
const xPlusPress = [0xa5, 0x50, 0x02];
const xPlusRelease = [0xa5, 0x51, 0x02];
/** How long a long press stays down after its press datagram arrived, before the lift. */
const liftAfterMs = 20;
/** What the baseline sender sends: three bytes like a key command, but no key the panel ever sends. */
const rawProbe = [0xb0, 0x01, 0x02];

/** Records the last pointerdown/pointerup on the page clock, ahead of any listener of the app. */
const pointerScript = `
(() => {
  const record = (kind) => (event) => {
    const now = performance.now();
    // A trusted event carries the time it entered the browser; fall back to now if it looks off.
    const at = event.timeStamp > 0 && event.timeStamp <= now ? event.timeStamp : now;
    window.__benchPointer[kind] = performance.timeOrigin + at;
    window.__benchPointer[kind + 'Handled'] = performance.timeOrigin + now;
  };
  window.__benchPointer = { down: 0, up: 0, downHandled: 0, upHandled: 0 };
  // Every hold-lease renewal the page sends, on the page clock.
  window.__benchRenewals = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"op":"udp.renew"')) window.__benchRenewals.push(performance.timeOrigin + performance.now());
    return send.call(this, data);
  };
  window.addEventListener('pointerdown', record('down'), { capture: true });
  window.addEventListener('pointerup', record('up'), { capture: true });
})();
`;

declare global {
  interface Window {
    __benchPointer: { down: number; up: number; downHandled: number; upHandled: number };
    __benchRenewals: number[];
    __benchText: { expect: string; seenAt: number };
  }
}

/** The last pointerup: its event time (when the browser took the input) and when the page dispatched it. */
async function pointerUpAt(page: Page): Promise<{ up: number; upHandled: number }> {
  return page.evaluate(() => ({ up: window.__benchPointer.up, upHandled: window.__benchPointer.upHandled }));
}

interface Series {
  /** From the pointer event's own time stamp: input routing of the browser included. */
  app: number[];
  /** From the moment the page dispatched the event: the app, the bridge, the host and the socket. */
  handled: number[];
  raw: number[];
  clock: ClockOffset;
}

/** The floor's samples of a series, taken one by one between the app's. */
interface FloorSamples {
  event: number[];
  handled: number[];
  clock: ClockOffset;
}

type ClockOffset = Awaited<ReturnType<typeof estimateClockOffset>>;

/** The goals of a tap against the floor: what the app may add to a bare page's send. */
const tapGoals = { median: { max: 0.3, of: 'over floor' }, p99: { max: 1, of: 'over floor' } } as const satisfies Record<string, Goal>;

/** A thumb's tap: held 60–100 ms, the next one 150–250 ms after the lift. */
const thumbHeldMs = [60, 100] as const;
const thumbGapMs = [150, 250] as const;

/** The same taps in every run: a small fixed-seed generator (mulberry32), uniform in [low, high]. */
function spread(seed: number): (range: readonly [number, number]) => number {
  let state = seed >>> 0;
  return ([low, high]) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const unit = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    return low + unit * (high - low);
  };
}

/**
 * A touch held `heldMs` at (x, y) through the browser's own touch input (the phone context has a touch
 * screen), then lifted: the page sees trusted pointer events with the hold's real length between them.
 */
async function touchHold(page: Page, x: number, y: number, heldMs: number): Promise<void> {
  const cdp = await touchSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await sleep(heldMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const touchSessions = new WeakMap<Page, Promise<CDPSession>>();
function touchSession(page: Page): Promise<CDPSession> {
  let session = touchSessions.get(page);
  if (session === undefined) {
    session = page.context().newCDPSession(page);
    touchSessions.set(page, session);
  }
  return session;
}

const rawRounds = async (raw: RawSender, controller: BenchController, samples: number[]): Promise<void> => {
  samples.push(await raw.timeOne(controller, rawProbe));
};

async function tapSeries(
  page: Page,
  controller: BenchController,
  raw: RawSender,
  presses: number,
  floor: FloorPage,
): Promise<Series & { floor: FloorSamples }> {
  const { x, y } = await centreOfText(page, 'X+');
  const app: number[] = [];
  const handled: number[] = [];
  const baseline: number[] = [];
  const floorSamples: FloorSamples = { event: [], handled: [], clock: await floor.measureClock() };
  const clock = await estimateClockOffset(page);
  const { offset } = clock;
  const warmUp = 10;
  for (let i = 0; i < warmUp + presses; i++) {
    const press = controller.next(xPlusPress);
    const release = controller.next(xPlusRelease);
    await page.mouse.click(x, y);
    const [pressed] = await Promise.all([press, release]);
    const { up, upHandled } = await pointerUpAt(page);
    const bare = await floor.tap(controller, pointerUpAt);
    if (i >= warmUp) {
      app.push(pressed.at - (up - offset));
      handled.push(pressed.at - (upHandled - offset));
      floorSamples.event.push(bare.event);
      floorSamples.handled.push(bare.handled);
      await rawRounds(raw, controller, baseline);
    }
  }
  return { app, handled, raw: baseline, clock, floor: floorSamples };
}

/**
 * Thumb-like taps on X+, each held 60–100 ms and the next 150–250 ms after the lift (the page idles between
 * taps as it does under a thumb), in blocks: a block on the app's page, then a block of the same taps on the
 * bare page, so that each side sees a tap at a thumb's pace and both meet the same machine moments.
 */
async function thumbSeries(
  page: Page,
  controller: BenchController,
  floor: FloorPage,
  blocks: number,
  perBlock: number,
): Promise<Omit<Series, 'raw'> & { floor: FloorSamples; blockOverFloor: number[] }> {
  const { x, y } = await centreOfText(page, 'X+');
  const app: number[] = [];
  const handled: number[] = [];
  const floorSamples: FloorSamples = { event: [], handled: [], clock: await floor.measureClock() };
  const clock = await estimateClockOffset(page);
  const { offset } = clock;
  const random = spread(26);
  const blockOverFloor: number[] = [];
  const warmUp = 5;
  for (let block = 0; block < blocks; block++) {
    const blockApp: number[] = [];
    for (let i = 0; i < (block === 0 ? warmUp : 0) + perBlock; i++) {
      const press = controller.next(xPlusPress);
      const release = controller.next(xPlusRelease);
      await touchHold(page, x, y, random(thumbHeldMs));
      const [pressed] = await Promise.all([press, release]);
      const { up, upHandled } = await pointerUpAt(page);
      if (block > 0 || i >= warmUp) {
        app.push(pressed.at - (up - offset));
        handled.push(pressed.at - (upHandled - offset));
        blockApp.push(pressed.at - (upHandled - offset));
      }
      await sleep(random(thumbGapMs));
    }
    const blockFloor: number[] = [];
    for (let i = 0; i < (block === 0 ? warmUp : 0) + perBlock; i++) {
      const bare = await floor.thumbTap(controller, pointerUpAt, touchHold, random(thumbHeldMs));
      if (block > 0 || i >= warmUp) {
        floorSamples.event.push(bare.event);
        floorSamples.handled.push(bare.handled);
        blockFloor.push(bare.handled);
      }
      await sleep(random(thumbGapMs));
    }
    blockOverFloor.push(median(blockApp) - median(blockFloor));
  }
  return { app, handled, clock, floor: floorSamples, blockOverFloor };
}

async function releaseSeries(
  page: Page,
  controller: BenchController,
  raw: RawSender,
  holds: number,
  floor: FloorPage,
): Promise<Series & { floor: FloorSamples }> {
  const { x, y } = await centreOfText(page, 'X+');
  const app: number[] = [];
  const handled: number[] = [];
  const baseline: number[] = [];
  const floorSamples: FloorSamples = { event: [], handled: [], clock: await floor.measureClock() };
  const clock = await estimateClockOffset(page);
  const { offset } = clock;
  await page.mouse.move(x, y);
  for (let i = 0; i < holds + 1; i++) {
    const press = controller.next(xPlusPress, 3000);
    await page.mouse.down();
    await press; // the long-press start, after the delay
    await sleep(liftAfterMs);
    const release = controller.next(xPlusRelease);
    await page.mouse.up();
    const released = await release;
    const { up, upHandled } = await pointerUpAt(page);
    if (i > 0) {
      app.push(released.at - (up - offset));
      handled.push(released.at - (upHandled - offset));
      // Its own floor sample, right after it (the holds run minutes after the taps, on another load), and of
      // the same gesture: a long press on the bare page, lifted as long after its start.
      const bare = await floor.hold(controller, pointerUpAt, liftAfterMs);
      floorSamples.event.push(bare.event);
      floorSamples.handled.push(bare.handled);
      await rawRounds(raw, controller, baseline);
    }
  }
  return { app, handled, raw: baseline, clock, floor: floorSamples };
}

/**
 * Release after the lease lapses: hold X+ past the long-press delay, let a few renewals go out, then freeze
 * the page's script (the DevTools debugger pauses it: no task of the page runs, while the browser still
 * answers the host's pings) and wait for the host's own release. Timed from the last renewal the page sent; the host owes the release
 * `HOLD_LEASE_MS` after it. The page is thawed and the finger lifted before the next round.
 */
async function leaseSeries(page: Page, controller: BenchController, holds: number): Promise<{ app: number[]; clock: ClockOffset }> {
  const { x, y } = await centreOfText(page, 'X+');
  const app: number[] = [];
  const clock = await estimateClockOffset(page);
  const { offset } = clock;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Debugger.enable');
  try {
    await page.mouse.move(x, y);
    for (let i = 0; i < holds + 1; i++) {
      const press = controller.next(xPlusPress, 3000);
      await page.mouse.down();
      await press;
      await sleep(250); // a few renewals
      const release = controller.next(xPlusRelease, 3000);
      // The page's next task stops at its first statement: no renewal goes out; the browser still answers pings.
      await cdp.send('Debugger.pause');
      const released = await release;
      await cdp.send('Debugger.resume');
      const renewals = await page.evaluate(() => window.__benchRenewals.splice(0));
      const last = renewals.filter((at) => at - offset < released.at).at(-1);
      await page.mouse.up();
      await sleep(300); // the page's own release and its repeats
      if (i > 0 && last !== undefined) app.push(released.at - (last - offset));
    }
  } finally {
    await cdp.detach();
  }
  return { app, clock };
}

/** Watches the X value's element and records performance.now() when its text becomes `window.__benchText.expect`. */
async function watchXValue(page: Page, controller: BenchController): Promise<void> {
  const first = 123_400;
  await controller.send(positionReport(first));
  await page.waitForFunction((text) => window.__bench.findByText(text) !== null, positionText(first), { polling: 10 });
  await page.evaluate((text) => {
    const element = window.__bench.findByText(text)!;
    window.__benchText = { expect: '', seenAt: 0 };
    new MutationObserver(() => {
      const now = performance.now();
      if (window.__benchText.seenAt === 0 && element.textContent?.trim() === window.__benchText.expect) {
        window.__benchText.seenAt = performance.timeOrigin + now;
      }
    }).observe(element, { subtree: true, characterData: true, childList: true });
  }, positionText(first));
}

async function positionSeries(
  page: Page,
  controller: BenchController,
  raw: RawSender,
  reports: number,
  floor: FloorPage,
): Promise<{ app: number[]; raw: number[]; clock: ClockOffset; floor: number[]; floorMessage: number[]; floorClock: ClockOffset }> {
  await watchXValue(page, controller);
  const app: number[] = [];
  const baseline: number[] = [];
  const floorSamples: number[] = [];
  const floorMessages: number[] = [];
  const floorClock = await floor.measureClock();
  const clock = await estimateClockOffset(page);
  const { offset } = clock;
  const warmUp = 10;
  for (let i = 0; i < warmUp + reports; i++) {
    // Whole tenths of a millimetre, so the shown text is exact, and a new one each time.
    const x = 200_000 + i * 100;
    const text = positionText(x);
    await page.evaluate((expect) => {
      window.__benchText.expect = expect;
      window.__benchText.seenAt = 0;
    }, text);
    const sentAt = await controller.send(positionReport(x));
    const shownAt = (await (
      await page.waitForFunction(() => window.__benchText.seenAt || null, undefined, { polling: 'raf', timeout: 5000 })
    ).jsonValue()) as number;
    const bare = await floor.receive(controller);
    if (i >= warmUp) {
      app.push(shownAt - offset - sentAt);
      floorSamples.push(bare.shown);
      floorMessages.push(bare.message);
      await rawRounds(raw, controller, baseline);
    }
  }
  return { app, raw: baseline, clock, floor: floorSamples, floorMessage: floorMessages, floorClock };
}

/**
 * Tap to an answer on screen: tap X+, the controller answers the press at once with a position report, and
 * the page sees the X text change; both ends on the page clock, so no clock offset enters. It is more than the
 * sum of the two one-way figures: the tap's release datagram, its splash and the report all share the page's
 * one event loop. Baseline: two raw one-way sends, there and back. Needs `watchXValue` to have run.
 */
async function roundTripSeries(
  page: Page,
  controller: BenchController,
  raw: RawSender,
  presses: number,
): Promise<{ app: number[]; raw: number[] }> {
  const { x, y } = await centreOfText(page, 'X+');
  const app: number[] = [];
  const baseline: number[] = [];
  const warmUp = 5;
  for (let i = 0; i < warmUp + presses; i++) {
    const position = 600_000 + i * 100;
    await page.evaluate((expect) => {
      window.__benchText.expect = expect;
      window.__benchText.seenAt = 0;
    }, positionText(position));
    const press = controller.next(xPlusPress);
    const release = controller.next(xPlusRelease);
    await page.mouse.click(x, y);
    await press;
    await controller.send(positionReport(position));
    await release;
    const shownAt = (await (
      await page.waitForFunction(() => window.__benchText.seenAt || null, undefined, { polling: 'raf', timeout: 5000 })
    ).jsonValue()) as number;
    const { upHandled } = await pointerUpAt(page);
    if (i >= warmUp) {
      app.push(shownAt - upHandled);
      baseline.push((await raw.timeOne(controller, rawProbe)) + (await raw.timeOne(controller, rawProbe)));
    }
  }
  return { app, raw: baseline };
}

/** What the bare page's showing adds to its receive: the report rows' floor is its text seen changed. */
function floorTextNote(positions: { floor: number[]; floorMessage: number[] }): string {
  const shown = median(positions.floor);
  const message = median(positions.floorMessage);
  return `floor to its text changed ${shown.toFixed(3)} ms, to its onmessage ${message.toFixed(3)} ms (median)`;
}

/** The lease rows: from the last renewal, against the lease term the host keeps (ratio 1 = on the dot). */
function leaseRows(samples: number[], note: string): Figure[] {
  const term = `the ${HOLD_LEASE_MS} ms lease term`;
  const past = (value: number): string => `${(value - HOLD_LEASE_MS).toFixed(1)} ms past the term`;
  return [
    figure(area, 'release after the lease lapses: last renewal → A5 51 02 at controller, median', 'ms', median(samples),
      HOLD_LEASE_MS, term, samples.length, `${past(median(samples))}; ${note}`),
    figure(area, 'release after the lease lapses: last renewal → A5 51 02 at controller, p99', 'ms', p99(samples),
      HOLD_LEASE_MS, term, samples.length, past(p99(samples))),
  ];
}

/**
 * The app's gesture figures with the floor as their baseline: how much the app adds to what a bare page
 * behind a bare ws server takes, for each tap series from the dispatch (the part the app owns) and from the
 * event's own time stamp (the browser's input routing included), each with its goal.
 */
function againstFloor(
  taps: Series & { floor: FloorSamples },
  thumbs: Omit<Series, 'raw'> & { floor: FloorSamples; blockOverFloor: number[] },
  releases: Series & { floor: FloorSamples },
  positions: { app: number[]; floor: number[]; floorMessage: number[]; clock: ClockOffset; floorClock: ClockOffset },
): Figure[] {
  const row = (name: string, stat: 'median' | 'p99', app: number[], floor: number[], baseline: string, clockError: number, note?: string) => {
    const of = stat === 'median' ? median : p99;
    return withGoal(figure(area, `${name}, ${stat}`, 'ms', of(app), of(floor), `${baseline}, ${stat}`, app.length, note), tapGoals[stat], clockError);
  };
  const error = (a: ClockOffset, b: ClockOffset): number => a.uncertainty + b.uncertainty;
  const tapError = error(taps.clock, taps.floor.clock);
  const thumbError = error(thumbs.clock, thumbs.floor.clock);
  const blocks = thumbs.blockOverFloor;
  const blockNote = `per block of ${thumbs.app.length / blocks.length}, median app − floor: ${blocks.map((b) => b.toFixed(2)).join(', ')} ms (${blocks.filter((b) => b <= tapGoals.median.max).length} of ${blocks.length} within the goal)`;
  const instant = 'tap X+ (instant clicks, back to back)';
  const thumb = 'thumb tap X+ (held 60–100 ms, every 150–250 ms)';
  return [
    row(`${instant}: pointerup dispatched → A5 50 02 against the floor`, 'median', taps.handled, taps.floor.handled, 'floor send, dispatched', tapError),
    row(`${instant}: pointerup dispatched → A5 50 02 against the floor`, 'p99', taps.handled, taps.floor.handled, 'floor send, dispatched', tapError),
    row(`${instant}: pointerup event → A5 50 02 against the floor`, 'median', taps.app, taps.floor.event, 'floor send, from the event', tapError),
    row(`${instant}: pointerup event → A5 50 02 against the floor`, 'p99', taps.app, taps.floor.event, 'floor send, from the event', tapError),
    row(`${thumb}: pointerup dispatched → A5 50 02 against the floor`, 'median', thumbs.handled, thumbs.floor.handled, 'floor thumb taps, dispatched', thumbError, blockNote),
    row(`${thumb}: pointerup dispatched → A5 50 02 against the floor`, 'p99', thumbs.handled, thumbs.floor.handled, 'floor thumb taps, dispatched', thumbError),
    row(`${thumb}: pointerup event → A5 50 02 against the floor`, 'median', thumbs.app, thumbs.floor.event, 'floor thumb taps, from the event', thumbError),
    row(`${thumb}: pointerup event → A5 50 02 against the floor`, 'p99', thumbs.app, thumbs.floor.event, 'floor thumb taps, from the event', thumbError),
    {
      ...figure(area, 'release dispatched → A5 51 02 against the floor, median', 'ms', median(releases.handled), median(releases.floor.handled),
        'floor send dispatched after a long press, median', releases.handled.length),
      overFloor: median(releases.handled) - median(releases.floor.handled),
      clockError: error(releases.clock, releases.floor.clock),
    },
    {
      ...figure(area, 'position report → X text against the floor, median', 'ms', median(positions.app), median(positions.floor),
        'floor receive, median', positions.app.length, floorTextNote(positions)),
      overFloor: median(positions.app) - median(positions.floor),
      clockError: error(positions.clock, positions.floorClock),
    },
  ];
}

/** Within this much of the throttled floor (median, ms), as a phone-class CPU is held to. */
const THROTTLED_GOAL = { max: 0.5, of: 'over floor' } as const satisfies Goal;

/**
 * Taps, releases and reports again with the app's page and the bare page both throttled
 * (`Emulation.setCPUThrottlingRate`), as on a phone's slower CPU: medians against the throttled floor.
 */
async function throttledSeries(page: Page, floor: FloorPage, controller: BenchController, raw: RawSender, quick: boolean): Promise<Figure[]> {
  const sessions = await Promise.all([page, floor.page].map((target) => target.context().newCDPSession(target)));
  const throttle = (rate: number) => Promise.all(sessions.map((cdp) => cdp.send('Emulation.setCPUThrottlingRate', { rate })));
  await throttle(PHONE_CPU_SLOWDOWN);
  try {
    const taps = await tapSeries(page, controller, raw, quick ? 40 : 400, floor);
    const releases = await releaseSeries(page, controller, raw, quick ? 4 : 30, floor);
    const positions = await positionSeries(page, controller, raw, quick ? 40 : 300, floor);
    const cpu = ` (CPU ${PHONE_CPU_SLOWDOWN}×)`;
    const row = (name: string, app: number[], base: number[], baseline: string, clockError: number, note?: string) =>
      withGoal(figure(area, `${name}${cpu}, median`, 'ms', median(app), median(base), `${baseline}${cpu}, median`, app.length, note), THROTTLED_GOAL, clockError);
    return [
      row('tap X+: pointerup dispatched → A5 50 02 against the floor', taps.handled, taps.floor.handled, 'floor send, dispatched',
        taps.clock.uncertainty + taps.floor.clock.uncertainty),
      row('release dispatched → A5 51 02 against the floor', releases.handled, releases.floor.handled, 'floor send dispatched after a long press',
        releases.clock.uncertainty + releases.floor.clock.uncertainty),
      row('position report → X text against the floor', positions.app, positions.floor, 'floor receive',
        positions.clock.uncertainty + positions.floorClock.uncertainty, floorTextNote(positions)),
    ];
  } finally {
    await throttle(1);
  }
}

/** Every row of `rows` with the clock error of its series. */
const onClock = (rows: Figure[], clock: ClockOffset): Figure[] => rows.map((row) => ({ ...row, clockError: clock.uncertainty }));

export async function runGestureBench(context: BenchContext): Promise<Figure[]> {
  const missing = await missingPieces();
  if (missing !== null) {
    return ['tap X+ → press datagram', 'release after long press → 81 datagram', 'position report → X text'].map(
      (name) => skipped(area, name, missing),
    );
  }
  // A p99 of 500 taps rests on the five slowest; on a shared machine it moved by more than a millisecond
  // from run to run. Two thousand put it on twenty.
  const presses = context.quick ? 60 : 2000;
  const holds = context.quick ? 6 : 60;
  const leases = context.quick ? 5 : 40;
  const reports = context.quick ? 60 : 500;
  // A thumb's pace is slow (about 0.3 s a tap on each page): eight blocks of 30 take about 2½ minutes.
  const thumbBlocks = context.quick ? 2 : 8;
  const thumbsPerBlock = context.quick ? 10 : 30;
  const rawName = 'raw node:dgram send → same listener';

  const controller = await BenchController.start(context.log);
  const raw = await RawSender.open();
  let session: HostSession | null = null;
  let floorSession: FloorSession | null = null;
  const browser = await launchChromium();
  try {
    session = await HostSession.start((dir) => seedDevices(dir, [{ deviceName: benchDeviceName, ipAddress: '127.0.0.1' }]));
    floorSession = await FloorSession.start();
    const page = await newPhonePage(browser);
    await page.addInitScript(shadowTrackingScript + pointerScript);
    await openLoggedInPanel(page, session.url, controller);
    const floor = await FloorPage.open(browser, floorSession, pointerScript);

    context.log(`   ${presses} taps on X+, each followed by one on the bare page (floor)`);
    const taps = await tapSeries(page, controller, raw, presses, floor);
    context.log(`   ${thumbBlocks} blocks of ${thumbsPerBlock} thumb taps on X+, each followed by as many on the bare page (floor)`);
    const thumbs = await thumbSeries(page, controller, floor, thumbBlocks, thumbsPerBlock);
    context.log(`   ${holds} long presses on X+, each followed by one on the bare page (floor)`);
    const releases = await releaseSeries(page, controller, raw, holds, floor);
    context.log(`   ${leases} holds on X+ whose lease lapses (page frozen)`);
    const leased = await leaseSeries(page, controller, leases);
    context.log(`   ${reports} position reports, each followed by one datagram to the bare page (floor)`);
    const positions = await positionSeries(page, controller, raw, reports, floor);
    context.log(`   taps answered by a report (round trip)`);
    const trips = await roundTripSeries(page, controller, raw, context.quick ? 30 : 200);
    context.log(`   the same taps, releases and reports with both pages' CPU ${PHONE_CPU_SLOWDOWN}× slower`);
    const throttled = await throttledSeries(page, floor, controller, raw, context.quick);
    const clock = ({ uncertainty, spread }: ClockOffset): string =>
      `page/Node clock offset: worst case ±${(uncertainty * 1000).toFixed(0)} µs, fastest probes agree within ${(spread * 1000).toFixed(0)} µs`;
    return [
      ...onClock(medianAndP99(area, 'tap X+: pointerup event → A5 50 02 at controller', taps.app, taps.raw, rawName,
        `${clock(taps.clock)}; from the event's time stamp, browser input routing included`), taps.clock),
      ...onClock(medianAndP99(area, 'tap X+: pointerup dispatched → A5 50 02 at controller', taps.handled, taps.raw, rawName,
        'from the page dispatching the event: app, bridge, host, socket'), taps.clock),
      ...onClock(medianAndP99(area, 'release: pointerup event after long press → A5 51 02', releases.app, releases.raw, rawName,
        clock(releases.clock)), releases.clock),
      ...onClock(medianAndP99(area, 'release: pointerup dispatched after long press → A5 51 02', releases.handled, releases.raw,
        rawName), releases.clock),
      ...onClock(medianAndP99(area, 'position report sent → X text changed', positions.app, positions.raw, rawName,
        clock(positions.clock)), positions.clock),
      ...medianAndP99(area, 'tap answered: pointerup dispatched → press → report → X text (page clock only)', trips.app,
        trips.raw, 'two raw node:dgram sends', 'the controller answers the press with a report at once'),
      ...onClock(leaseRows(leased.app, `${clock(leased.clock)}; page frozen mid-hold, the host's own release`), leased.clock),
      ...onClock(medianAndP99(area, 'floor send: pointerup event on a bare page → its datagram at controller', taps.floor.event,
        taps.raw, rawName, `${clock(taps.floor.clock)}; one binary frame to a bare ws server that sends it`), taps.floor.clock),
      ...onClock(medianAndP99(area, 'floor send: pointerup dispatched on a bare page → its datagram at controller',
        taps.floor.handled, taps.raw, rawName), taps.floor.clock),
      ...onClock(medianAndP99(area, 'floor send: pointerup dispatched after a long press on a bare page → its datagram',
        releases.floor.handled, releases.raw, rawName, `${clock(releases.floor.clock)}; its start sent after the long-press delay, lifted as the app's`), releases.floor.clock),
      ...onClock(medianAndP99(area, 'floor receive: datagram sent → bare page text changed', positions.floor, positions.raw, rawName,
        `${clock(positions.floorClock)}; a bare ws server forwards the datagram as one binary frame, onmessage writes a number into a text node`), positions.floorClock),
      ...onClock(medianAndP99(area, 'floor receive: datagram sent → bare page onmessage', positions.floorMessage, positions.raw, rawName,
        'the same frames, to the start of onmessage (the floor of the report rows before it showed a text)'), positions.floorClock),
      ...againstFloor(taps, thumbs, releases, positions),
      ...throttled,
    ];
  } finally {
    await browser.close();
    await floorSession?.stop();
    await session?.stop();
    raw.close();
    await controller.close();
  }
}
