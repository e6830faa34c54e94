/**
 * The floor of the gesture figures: a bare page and a bare ws server (bench/floor_child.ts), measured in the
 * same run, sample by sample between the app's, so that the app's figures can be judged against what a page
 * behind a WebSocket can do at all.
 *
 * - floor send: a real pointerup on the bare page → its one binary frame → the server's datagram at the
 *   bench controller; timed from the event's time stamp and from its dispatch, like the app's taps; and
 *   the same after a long press (its start sent after the long-press delay, the lift as long after as the
 *   app's), for the releases.
 * - floor receive: a datagram sent to the server → the frame's `onmessage` in the bare page, which writes
 *   a number into a text node → that text seen changed, as the app's X text is seen (a MutationObserver).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { estimateClockOffset, newPhonePage } from './browser';
import type { BenchController } from './controller';
import { longPressDelayMs } from '../src/platform/web/long_press';
import { repoRoot, sleep, stopChild } from './lib';

/** What the bare page sends: three bytes like a key command, but none the panel or the baseline sends. */
export const floorSendBytes = [0xb1, 0x01, 0x02];
/** What it sends when a press has lasted the long-press delay (the app's long-press start). */
const floorPressBytes = [0xb3, 0x01, 0x02];
/** What the bench controller sends to the bare server: a position report's length, no report of the app's. */
const floorReceiveBytes = Buffer.from([0xb2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

type ClockOffset = Awaited<ReturnType<typeof estimateClockOffset>>;

declare global {
  interface Window {
    __floor: { open: boolean; receivedAt: number; messageAt: number; received: number };
  }
}

export class FloorSession {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
    readonly udpPort: number,
  ) {}

  static async start(): Promise<FloorSession> {
    const child = fork(join(repoRoot, 'bench', 'floor_child.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: {
        ...process.env,
        PELMO_FLOOR_BYTES: JSON.stringify(floorSendBytes),
        PELMO_FLOOR_PRESS_BYTES: JSON.stringify(floorPressBytes),
        PELMO_FLOOR_LONG_PRESS_MS: String(longPressDelayMs),
      },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const ready = await new Promise<{ url: string; udpPort: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the floor server did not start')), 30_000);
      child.once('message', (message: { type: string; url?: string; udpPort?: number; message?: string }) => {
        clearTimeout(timer);
        if (message.type === 'ready') resolve({ url: message.url!, udpPort: message.udpPort! });
        else reject(new Error(`the floor server failed: ${message.message}`));
      });
      child.once('exit', (code) => reject(new Error(`the floor server exited with ${code}`)));
    });
    return new FloorSession(child, ready.url, ready.udpPort);
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}

/** The bare page in its own phone context, its clock offset measured before each series. */
export class FloorPage {
  private offset = 0;
  clock: ClockOffset | null = null;

  private constructor(
    readonly page: Page,
    private readonly session: FloorSession,
  ) {}

  /** Opens the bare page with `initScript` (the pointer recorder of the gesture bench) and waits for its socket. */
  static async open(browser: Browser, session: FloorSession, initScript: string): Promise<FloorPage> {
    const page = await newPhonePage(browser);
    await page.addInitScript(initScript);
    await page.goto(session.url);
    await page.waitForFunction(() => window.__floor?.open === true, undefined, { polling: 10 });
    return new FloorPage(page, session);
  }

  /** Measures the page/Node clock offset; call before each series, as for the app's page. */
  async measureClock(): Promise<ClockOffset> {
    this.clock = await estimateClockOffset(this.page);
    this.offset = this.clock.offset;
    return this.clock;
  }

  /** One tap in the middle of the page: ms from its pointerup (event stamp, dispatch) to the datagram. */
  async tap(
    controller: BenchController,
    pointerUpAt: (page: Page) => Promise<{ up: number; upHandled: number }>,
  ): Promise<{ event: number; handled: number }> {
    const arrival = controller.next(floorSendBytes);
    await this.page.mouse.click(100, 100);
    const { at } = await arrival;
    const { up, upHandled } = await pointerUpAt(this.page);
    return { event: at - (up - this.offset), handled: at - (upHandled - this.offset) };
  }

  /**
   * One thumb-like tap in the middle of the page: a touch held `heldMs`, then lifted, as the app's thumb
   * series does (`touch`); ms from its pointerup to the datagram.
   */
  async thumbTap(
    controller: BenchController,
    pointerUpAt: (page: Page) => Promise<{ up: number; upHandled: number }>,
    touch: (page: Page, x: number, y: number, heldMs: number) => Promise<void>,
    heldMs: number,
  ): Promise<{ event: number; handled: number }> {
    const arrival = controller.next(floorSendBytes);
    await touch(this.page, 100, 100, heldMs);
    const { at } = await arrival;
    const { up, upHandled } = await pointerUpAt(this.page);
    return { event: at - (up - this.offset), handled: at - (upHandled - this.offset) };
  }

  /**
   * One long press in the middle of the page, driven as the app's are: down, its start's datagram after the
   * long-press delay, the lift `liftAfterMs` later; ms from its pointerup to the lift's datagram. The floor
   * of a long press's release: a lift after the finger rested still reaches the wire later than a tap's
   * lift, on this bare page too (in the browser's own path), so the release is judged against the same
   * gesture, not against a tap.
   */
  async hold(
    controller: BenchController,
    pointerUpAt: (page: Page) => Promise<{ up: number; upHandled: number }>,
    liftAfterMs: number,
  ): Promise<{ event: number; handled: number }> {
    await this.page.mouse.move(100, 100);
    const started = controller.next(floorPressBytes, 3000);
    await this.page.mouse.down();
    await started;
    await sleep(liftAfterMs);
    const arrival = controller.next(floorSendBytes);
    await this.page.mouse.up();
    const { at } = await arrival;
    const { up, upHandled } = await pointerUpAt(this.page);
    return { event: at - (up - this.offset), handled: at - (upHandled - this.offset) };
  }

  /**
   * One datagram to the bare server: ms from its send to its text seen changed in the page (`shown`), and
   * to the page's `onmessage` (`message`).
   */
  async receive(controller: BenchController): Promise<{ shown: number; message: number }> {
    await this.page.evaluate(() => {
      window.__floor.receivedAt = 0;
    });
    const sentAt = await controller.send(floorReceiveBytes, this.session.udpPort);
    const { seenAt, messageAt } = (await (
      await this.page.waitForFunction(
        () => (window.__floor.receivedAt ? { seenAt: window.__floor.receivedAt, messageAt: window.__floor.messageAt } : null),
        undefined,
        { polling: 'raf', timeout: 5000 },
      )
    ).jsonValue()) as { seenAt: number; messageAt: number };
    return { shown: seenAt - this.offset - sentAt, message: messageAt - this.offset - sentAt };
  }
}
