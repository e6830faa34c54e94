/**
 * Panels on several screens and holds that outlive nothing: a takeover between two browser contexts, a
 * renderer frozen mid-hold, and a host killed mid-hold and started again.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../host/main';
import {
  buildPage,
  centreOf,
  desktop,
  enterWithBench,
  fingerOf,
  launchBrowser,
  openApp,
  phone,
  repoRoot,
  sleep,
  toastText,
  useApp,
  useFakeController,
  type AppUnderTest,
} from './support';

const login = [0xcc];
const xPress = [165, 80, 2];
const xRelease = [165, 81, 2];
const isPress = (data: number[]) => data.length === 3 && data[0] === 165 && data[1] === 80;
const same = (a: number[], b: number[]) => a.length === b.length && a.every((value, i) => value === b[i]);

const controller = useFakeController();
/** The pages of the test running now, on whichever host and browser it made them. */
const contexts: BrowserContext[] = [];

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

const button = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const switchOf = (page: Page) => page.getByRole('switch');

/** Opens the test machine's panel in a new context and waits for the login the Wi-Fi report starts. */
async function openPanel(app: AppUnderTest, options = phone, loggedIn = true): Promise<Page> {
  const { context, page } = await openApp(app, options);
  contexts.push(context);
  await enterWithBench(page);
  await page.locator('device-list-view li').filter({ hasText: 'Bench' }).locator('.name').click();
  await page.getByRole('heading', { name: 'Bench' }).waitFor();
  await button(page, 'X+').waitFor();
  if (loggedIn) await expect.poll(() => switchOf(page).getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
  return page;
}

/** Holds a button with the page's finger past the long-press delay, until its press reaches the controller. */
async function holdUntilPressed(page: Page, label: string): Promise<() => Promise<void>> {
  const before = controller.received.length;
  const press = await fingerOf(page).press(button(page, label));
  await controller.waitForCount(before + 1);
  return () => press.lift();
}

/** Waits until a datagram equal to `bytes` has arrived after index `from`, and gives its index. */
async function arrival(bytes: number[], from = 0, timeoutMs = 5000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const index = controller.datagrams.findIndex((data, i) => i >= from && same(data, bytes));
    if (index >= 0) return index;
    if (Date.now() > deadline) throw new Error(`no ${JSON.stringify(bytes)} in ${JSON.stringify(controller.datagrams.slice(from))}`);
    await sleep(5);
  }
}

describe('two screens, one controller', () => {
  const session = useApp();

  it('a second screen asks, and OK releases the first screen’s held key before its own login', async () => {
    const phonePanel = await openPanel(session.app, phone);
    controller.clear();
    const lift = await holdUntilPressed(phonePanel, 'X+');
    expect(controller.datagrams).toEqual([xPress]);

    const desk = await openPanel(session.app, desktop, false);
    const question = desk.getByRole('dialog', { name: 'Tips' });
    await question.waitFor();
    expect(await question.textContent()).toContain('This machine is being controlled from another screen. Take control here?');
    // Until the answer, the phone keeps the controller and its hold.
    await sleep(500);
    expect(controller.datagrams).toEqual([xPress]);
    await fingerOf(desk).tap(question.getByRole('button', { name: 'OK' }));

    const loginAt = await arrival(login);
    const releaseAt = await arrival(xRelease);
    expect(releaseAt).toBeLessThan(loginAt);
    await expect.poll(() => switchOf(desk).getAttribute('aria-checked')).toBe('true');

    // The phone: switch off, the notice shown, its buttons inert.
    await phonePanel.getByText('Control was taken over by another screen.').waitFor();
    expect(await switchOf(phonePanel).getAttribute('aria-checked')).toBe('false');
    await lift();
    await sleep(300);
    const count = controller.received.length;
    // A thumb on an inert button: the touch lands, nothing answers.
    const frame = await centreOf(button(phonePanel, 'Frame'));
    await fingerOf(phonePanel).tapAt(frame.x, frame.y);
    expect((await controller.settle()).length).toBe(count);

    // The desk drives the machine now.
    await fingerOf(desk).tap(button(desk, 'Frame'));
    await arrival([165, 83, 0], count);
  });

  it('Cancel leaves the second screen logged out and the first in control; closing the first frees the controller', async () => {
    const first = await openPanel(session.app, phone);
    const second = await openPanel(session.app, phone, false);
    const question = second.getByRole('dialog', { name: 'Tips' });
    await question.waitFor();
    controller.clear();
    await fingerOf(second).tap(question.getByRole('button', { name: 'Cancel' }));
    await sleep(500);
    expect(await switchOf(second).getAttribute('aria-checked')).toBe('false');
    expect(controller.datagrams).toEqual([]);
    await fingerOf(first).tap(button(first, 'Frame'));
    await arrival([165, 83, 0]);

    // The first screen leaves its panel: the second logs in without being asked.
    await first.goBack();
    await fingerOf(second).tap(switchOf(second));
    await expect.poll(() => switchOf(second).getAttribute('aria-checked')).toBe('true');
    expect(await second.getByRole('dialog', { name: 'Tips' }).count()).toBe(0);
  });
});

describe('two tabs of one browser', () => {
  const session = useApp();

  it('the second takes the machine back without asking: the first was this browser’s own', async () => {
    const first = await openPanel(session.app, phone);
    // A tab opened beside it in the same browser (its storage shared), as a tab reopened after a stall.
    const second = await first.context().newPage();
    await second.goto(session.app.host.url);
    await enterWithBench(second);
    await second.locator('device-list-view li').filter({ hasText: 'Bench' }).locator('.name').click();
    await expect.poll(() => switchOf(second).getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    expect(await second.getByRole('dialog', { name: 'Tips' }).count()).toBe(0);
    await first.getByText('Control was taken over by another screen.').waitFor();
  });
});

describe('a frozen renderer', () => {
  const session = useApp();

  /** The renderer processes of this test's own browser (never another one's on the machine). */
  async function rendererPids(browser: Browser): Promise<number[]> {
    const cdp = await browser.newBrowserCDPSession();
    try {
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
    } finally {
      await cdp.detach();
    }
  }

  it('gets its held key released by the host within 500 ms; thawed and lifted, nothing runs away', async () => {
    const page = await openPanel(session.app, phone);
    controller.clear();
    const lift = await holdUntilPressed(page, 'X+');
    const pids = await rendererPids(session.app.browser);
    expect(pids.length).toBeGreaterThan(0);
    const stoppedAt = performance.now();
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    try {
      await arrival(xRelease, 0, 2000);
      expect(performance.now() - stoppedAt).toBeLessThan(500);
      await sleep(700);
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    const stoppedCount = controller.received.length;
    await lift();
    await sleep(1000);
    // After the host's release nothing pressed the key again: at most further releases.
    expect(controller.datagrams.slice(1).filter(isPress)).toEqual([]);
    expect(controller.received.length).toBeGreaterThanOrEqual(stoppedCount);

    // Still usable: a tap goes out as a tap.
    const before = controller.received.length;
    await fingerOf(page).tap(button(page, 'X+'));
    await arrival(xPress, before);
    await arrival(xRelease, before);
  });
});

describe('a host killed mid-hold', () => {
  let browser: Browser;
  let dataDir: string;
  let staticDir: string;
  let child: ChildProcess | null = null;

  beforeAll(async () => {
    staticDir = await buildPage();
    dataDir = mkdtempSync(join(tmpdir(), 'tanwel-e2e-kill-'));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    child?.kill('SIGKILL');
    await browser?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function startChild(port: number): Promise<{ url: string; port: number }> {
    const started = fork(join(repoRoot, 'e2e', 'host_child.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, PELMO_E2E_HOST: JSON.stringify({ port, dataDir, staticDir }) },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child = started;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the host did not start')), 30_000);
      started.once('message', (message: { type: string; url?: string; port?: number; message?: string }) => {
        clearTimeout(timer);
        if (message.type === 'ready') resolve({ url: message.url!, port: message.port! });
        else reject(new Error(`the host failed: ${message.message}`));
      });
    });
  }

  /**
   * A fresh host and panel, the panel holding X+, then the host killed with SIGKILL and the finger lifted while it is dead. A killed
   * host sends nothing: the key stays down at the controller until a host is back.
   */
  async function liftWhileKilled(): Promise<{ page: Page; port: number }> {
    const { page, port } = await freshPanel();
    const lift = await holdUntilPressed(page, 'X+');

    const dying = child!;
    const dead = new Promise((resolve) => dying.once('exit', resolve));
    dying.kill('SIGKILL');
    await dead;
    await lift();
    await expect.poll(() => switchOf(page).getAttribute('aria-checked')).toBe('false');
    return { page, port };
  }

  /** A host of its own (the one of a test before, if still up, is killed first: it holds the port) and a panel on it. */
  async function freshPanel(): Promise<{ page: Page; port: number }> {
    const running = child;
    if (running !== null && running.exitCode === null) {
      const gone = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGKILL');
      await gone;
    }
    const started = await startChild(0);
    const app = { host: { url: started.url } as RunningHost, browser, dataDir, close: async () => undefined };
    const page = await openPanel(app, phone);
    controller.clear();
    return { page, port: started.port };
  }

  it('a silent link shows the panel disconnected within 1.5 s, refuses a tap with its message, and logs in again', { timeout: 60_000 }, async () => {
    const { page } = await freshPanel();
    // The host stops answering without closing anything: a stall of the Wi-Fi, a computer that sleeps.
    const silent = child!;
    const stalledAt = performance.now();
    silent.kill('SIGSTOP');
    try {
      await expect.poll(() => switchOf(page).getAttribute('aria-checked'), { interval: 50, timeout: 3000 }).toBe('false');
      expect(performance.now() - stalledAt).toBeLessThan(1500);
      await page.getByRole('alert').filter({ hasText: 'The connection to the computer was lost.' }).waitFor();
      await fingerOf(page).tap(button(page, 'Frame'));
      await expect.poll(() => toastText(page)).toBe('The connection to the computer was lost.');
      await sleep(300);
    } finally {
      silent.kill('SIGCONT');
    }
    expect(controller.datagrams).toEqual([]);
    // The link is back: the panel logs in by itself.
    await arrival(login, 0, 10_000);
    await expect.poll(() => switchOf(page).getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
    await expect.poll(() => page.getByRole('alert').filter({ hasText: 'The connection to the computer was lost.' }).count()).toBe(0);
  });

  it('sends the release lifted while it was down right after the new login', { timeout: 60_000 }, async () => {
    const { page, port } = await liftWhileKilled();
    await sleep(300);
    expect(controller.datagrams).toEqual([xPress]);

    await startChild(port);
    const loginAt = await arrival(login, 1, 20_000);
    const releaseAt = await arrival(xRelease, 1, 5000);
    expect(releaseAt).toBe(loginAt + 1);
    await expect.poll(() => switchOf(page).getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
  });

  it('sends the release of a panel closed while it was down once it is back, with no login', { timeout: 60_000 }, async () => {
    const { page, port } = await liftWhileKilled();
    // The user leaves the panel while the host is still away.
    await fingerOf(page).tap(page.getByRole('button', { name: 'Back' }));
    await page.locator('device-list-view li').filter({ hasText: 'Bench' }).waitFor();
    await sleep(300);
    expect(controller.datagrams).toEqual([xPress]);

    await startChild(port);
    await arrival(xRelease, 1, 20_000);
    await sleep(500);
    // The release and its repeats, and nothing else: no panel is open to log in.
    expect(controller.datagrams.slice(1).every((data) => same(data, xRelease))).toBe(true);
  });
});
