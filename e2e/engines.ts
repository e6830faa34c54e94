/**
 * The other engines a phone may run the app in, driven the way their own tools drive them: WebKit (every
 * browser on an iPhone) as WebKitGTK's MiniBrowser through `WebKitWebDriver` under a virtual X server,
 * Gecko (Firefox on Android) as Firefox ESR over WebDriver BiDi. Both are Debian's packages.
 *
 * A test sees one small surface, the same for both: find a part of the page by what a user sees (a
 * button's name, a heading, a field's label) and touch it where it is drawn, press and lift, type. The
 * finding runs in the page and walks the shadow roots of the screens.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser as GeckoBrowser, type Page as GeckoPage } from 'puppeteer-core';
import { Builder, type WebDriver } from 'selenium-webdriver';
import { sleep } from './support';

export type EngineName = 'webkit' | 'gecko';

/** What a user sees of a part of the page; `in: 'dialog'` looks only inside the open dialog. */
export type Target =
  | { readonly button: string; readonly in?: 'dialog'; readonly row?: string }
  | { readonly heading: string }
  | { readonly field: string }
  | { readonly text: string; readonly in?: 'dialog' }
  | { readonly css: string; readonly row?: string };

export interface EngineDriver {
  readonly engine: EngineName;
  /** How the driver's taps reach the page: real touch points, or the mouse. */
  readonly input: 'touch' | 'mouse';
  goto(url: string): Promise<void>;
  /** Runs `(source)(argument)` in the page and returns its (JSON) result. */
  run<T>(source: string, argument?: unknown): Promise<T>;
  tapAt(x: number, y: number): Promise<void>;
  /** Puts the finger (or the mouse button) down; the result lifts it. */
  pressAt(x: number, y: number): Promise<() => Promise<void>>;
  /** Types into the focused field, replacing its text. */
  replaceText(text: string): Promise<void>;
  /** Opens a second tab of the same browser (its cookies, its cache) and switches to it: `switchTo`. */
  openTab(url: string): Promise<number>;
  switchTo(tab: number): Promise<void>;
  close(): Promise<void>;
}

/** Finds a target in the page (shadow roots included): its centre when it is shown, else null. */
const FIND = `(target) => {
  const all = [];
  const walk = (root) => {
    for (const element of root.querySelectorAll('*')) {
      all.push(element);
      if (element.shadowRoot) walk(element.shadowRoot);
    }
  };
  walk(document);
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let node = element; node; node = node.parentNode ?? node.host) {
      if (node.nodeType !== 1) continue;
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
    }
    return true;
  };
  const inside = (element, ancestor) => {
    for (let node = element; node; node = node.parentNode ?? node.host) if (node === ancestor) return true;
    return false;
  };
  const text = (element) => (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\\s+/g, ' ').trim();
  let pool = all.filter(shown);
  if (target.in === 'dialog') {
    const open = all.filter((element) => element.localName === 'dialog' && element.open);
    const top = open[open.length - 1];
    pool = top ? pool.filter((element) => inside(element, top)) : [];
  }
  if (target.row !== undefined) {
    const rows = pool.filter((element) => (element.localName === 'li' || element.getAttribute('role') === 'listitem') && text(element).includes(target.row));
    pool = pool.filter((element) => rows.some((row) => inside(element, row)));
  }
  let found;
  if (target.button !== undefined) {
    found = pool.filter((element) => element.localName === 'button' || ['button', 'switch'].includes(element.getAttribute('role')))
      .find((element) => text(element) === target.button);
  } else if (target.heading !== undefined) {
    found = pool.find((element) => (/^h[1-6]$/.test(element.localName) || element.getAttribute('role') === 'heading') && text(element) === target.heading);
  } else if (target.field !== undefined) {
    const label = pool.find((element) => element.localName === 'label' && text(element).startsWith(target.field));
    found = label && (label.control ?? label.querySelector('input'));
  } else if (target.text !== undefined) {
    found = pool.filter((element) => text(element).includes(target.text)).pop();
  } else {
    found = pool.find((element) => element.matches(target.css));
  }
  if (!found) return null;
  const box = found.getBoundingClientRect();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, text: (found.textContent ?? '').trim(), checked: found.getAttribute('aria-checked') };
}`;

/** The id of the input a label names. */
const FIND_FIELD_ID = `(field) => {
  const walk = (root) => {
    for (const element of root.querySelectorAll('label')) {
      if ((element.textContent ?? '').trim().startsWith(field)) return (element.control ?? element.querySelector('input'))?.id ?? null;
    }
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) {
        const id = walk(element.shadowRoot);
        if (id !== undefined) return id;
      }
    }
    return undefined;
  };
  return walk(document) ?? null;
}`;

/** Selects the text of the focused field, inside the shadow roots too: what is typed next replaces it. */
const SELECT_FOCUSED = `() => {
  let focused = document.activeElement;
  while (focused && focused.shadowRoot && focused.shadowRoot.activeElement) focused = focused.shadowRoot.activeElement;
  if (focused && typeof focused.select === 'function') focused.select();
}`;

export interface Found {
  readonly x: number;
  readonly y: number;
  readonly text: string;
  /** A switch's `aria-checked`. */
  readonly checked: string | null;
}

export function find(driver: EngineDriver, target: Target): Promise<Found | null> {
  return driver.run<Found | null>(FIND, target);
}

/** Waits until the target is shown (a few seconds at most) and gives where it is. */
export async function waitFor(driver: EngineDriver, target: Target, timeoutMs = 10_000): Promise<Found> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await find(driver, target);
    if (found !== null) return found;
    if (Date.now() > deadline) throw new Error(`${driver.engine}: ${JSON.stringify(target)} is not shown`);
    await sleep(50);
  }
}

/** Waits until the target is gone. */
export async function waitGone(driver: EngineDriver, target: Target, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await find(driver, target)) !== null) {
    if (Date.now() > deadline) throw new Error(`${driver.engine}: ${JSON.stringify(target)} is still shown`);
    await sleep(50);
  }
}

/** Waits until the target is shown and stays where it is (a page sliding in is not touched mid-way). */
async function settled(driver: EngineDriver, target: Target): Promise<Found> {
  let last = await waitFor(driver, target);
  for (let tries = 0; tries < 40; tries++) {
    await sleep(60);
    const now = await waitFor(driver, target);
    if (Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5) return now;
    last = now;
  }
  throw new Error(`${driver.engine}: ${JSON.stringify(target)} does not stop moving`);
}

export async function tap(driver: EngineDriver, target: Target): Promise<void> {
  const { x, y } = await settled(driver, target);
  await driver.tapAt(x, y);
}

export async function press(driver: EngineDriver, target: Target): Promise<() => Promise<void>> {
  const { x, y } = await settled(driver, target);
  return driver.pressAt(x, y);
}

/** The id of the focused element, inside the shadow roots too. */
const FOCUSED_ID = `() => {
  let focused = document.activeElement;
  while (focused && focused.shadowRoot && focused.shadowRoot.activeElement) focused = focused.shadowRoot.activeElement;
  return focused ? focused.id : null;
}`;

/** Focuses a field with a tap and gives it the text. */
export async function fill(driver: EngineDriver, field: string, text: string): Promise<void> {
  await tap(driver, { field });
  const id = await driver.run<string | null>(`(field) => (${FIND_FIELD_ID})(field)`, field);
  const deadline = Date.now() + 5000;
  let tapAgainAt = Date.now() + 1500;
  while ((await driver.run<string | null>(FOCUSED_ID)) !== id) {
    if (Date.now() > deadline) throw new Error(`${driver.engine}: the field ${field} does not take the focus`);
    // A busy machine's browser can lose a click that the driver made while the screen was still
    // settling: a user taps again, and so does the test, at most twice more.
    if (Date.now() > tapAgainAt) {
      tapAgainAt = Date.now() + 1500;
      await tap(driver, { field });
    }
    await sleep(50);
  }
  await driver.replaceText(text);
}

// ---------------------------------------------------------------------------------------------------------
// Launching

/** A phone's viewport in CSS px. */
const viewport = { width: 390, height: 844 };

function onPath(names: readonly string[], extra: readonly string[] = []): string | null {
  for (const folder of [...(process.env.PATH ?? '').split(delimiter), ...extra]) {
    for (const name of names) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function required(path: string | null, what: string): string {
  if (path === null) throw new Error(`${what} is missing (apt-get install -y firefox-esr webkit2gtk-driver xvfb)`);
  return path;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function launchEngine(engine: EngineName): Promise<EngineDriver> {
  return engine === 'webkit' ? launchWebKit() : launchGecko();
}

/** Firefox with touch events on, as on a phone; driven over WebDriver BiDi (no geckodriver). */
async function launchGecko(): Promise<EngineDriver> {
  const executablePath = required(onPath(['firefox-esr', 'firefox']), 'firefox-esr');
  const browser: GeckoBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    // A desktop Firefox turns touch events on only with a touch screen; a phone's has one.
    extraPrefsFirefox: { 'dom.w3c_touch_events.enabled': 1, 'browser.aboutConfig.showWarning': false },
  });
  const pages: GeckoPage[] = [];
  const open = async (): Promise<GeckoPage> => {
    const page = await browser.newPage();
    await page.setViewport({ ...viewport, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    pages.push(page);
    return page;
  };
  let page = await open();
  return {
    engine: 'gecko',
    input: 'touch',
    async goto(url) {
      await page.goto(url);
    },
    run<T>(source: string, argument?: unknown) {
      return page.evaluate(`(${source})(${JSON.stringify(argument ?? null)})`) as Promise<T>;
    },
    async tapAt(x, y) {
      await page.touchscreen.tap(x, y);
    },
    async pressAt(x, y) {
      const touch = await page.touchscreen.touchStart(x, y);
      return () => touch.end();
    },
    async replaceText(text) {
      await page.evaluate(`(${SELECT_FOCUSED})()`);
      await page.keyboard.type(text);
    },
    async openTab(url) {
      page = await open();
      await page.goto(url);
      return pages.length - 1;
    },
    async switchTo(tab) {
      page = pages[tab]!;
      await page.bringToFront();
    },
    async close() {
      await browser.close();
    },
  };
}

/**
 * MiniBrowser (WebKitGTK) through WebKitWebDriver, under xvfb-run. Its WebDriver turns touch pointers into
 * mouse events, so WebKit is driven with the mouse; the touch paths are Chromium's and Gecko's tests.
 */
async function launchWebKit(): Promise<EngineDriver> {
  const webDriver = required(onPath(['WebKitWebDriver']), 'WebKitWebDriver');
  const xvfb = required(onPath(['xvfb-run']), 'xvfb-run');
  const miniBrowser = required(
    onPath(['MiniBrowser'], ['/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1', '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1', '/usr/libexec/webkit2gtk-4.1']),
    'MiniBrowser',
  );
  const port = await freePort();
  const server: ChildProcess = spawn(xvfb, ['-a', '-s', '-screen 0 1280x1024x24', webDriver, `--port=${port}`], {
    stdio: 'ignore',
    detached: true,
  });
  const stopServer = (): void => {
    try {
      if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  let driver: WebDriver | undefined;
  const deadline = Date.now() + 20_000;
  while (driver === undefined) {
    try {
      driver = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] },
        })
        .build();
    } catch (error) {
      if (Date.now() > deadline) {
        stopServer();
        throw error;
      }
      await sleep(200);
    }
  }
  const session = driver;
  await session.manage().window().setRect({ width: viewport.width, height: viewport.height });
  const mouse = () => session.actions({ async: true });
  return {
    engine: 'webkit',
    input: 'mouse',
    async goto(url) {
      await session.get(url);
    },
    run<T>(source: string, argument?: unknown) {
      return session.executeScript(`return (${source})(arguments[0]);`, argument ?? null) as Promise<T>;
    },
    async tapAt(x, y) {
      await mouse().move({ x: Math.round(x), y: Math.round(y) }).press().release().perform();
    },
    async pressAt(x, y) {
      await mouse().move({ x: Math.round(x), y: Math.round(y) }).press().perform();
      return async () => {
        await mouse().release().perform();
      };
    },
    async replaceText(text) {
      // The field is focused: select what it holds and type over it.
      await session.executeScript(`(${SELECT_FOCUSED})()`);
      await mouse().sendKeys(text).perform();
    },
    async openTab(url) {
      await session.switchTo().newWindow('tab');
      await session.get(url);
      return (await session.getAllWindowHandles()).length - 1;
    },
    async switchTo(tab) {
      const handles = await session.getAllWindowHandles();
      await session.switchTo().window(handles[tab]!);
    },
    async close() {
      try {
        await session.quit();
      } finally {
        stopServer();
      }
    },
  };
}
