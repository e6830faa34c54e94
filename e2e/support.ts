import { createSocket, type Socket } from 'node:dgram';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';
import { startHost, type RunningHost } from '../host/main';
import { connectivityOf } from '../host/netinfo';
import { pageBuildIsStale } from '../host/page_build';

export const repoRoot = resolve(import.meta.dirname, '..');
/** The test build of the page, kept between runs and rebuilt only when a source is newer. */
const testBuildDir = join(repoRoot, 'node_modules', '.cache', 'tanwel-e2e-page');

/** Builds the page with Vite once (per change of the sources) and returns its folder. */
export async function buildPage(): Promise<string> {
  if (!pageBuildIsStale(repoRoot, testBuildDir)) return testBuildDir;
  const { build } = await import('vite');
  // Vitest runs with NODE_ENV "test", which would pick the libraries' development builds: test the page
  // a user gets.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir: testBuildDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  return testBuildDir;
}

/** Debian's chromium (or another on PATH); Playwright cannot download its own browser here. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no chromium on PATH (apt-get install -y chromium)');
}

/** Headless Chromium with the flags this closed network needs; `extraArgs` go after them. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/**
 * A phone: 375 x 812 CSS px at pixel ratio 2, so the app's window is 750 physical px wide; a touch screen
 * and a mobile browser (the viewport meta tag counts, two taps may zoom where the page allows it).
 */
export const phone: BrowserContextOptions = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'en-US',
};

/** A desktop browser window driven with a mouse: no touch screen, pixel ratio 1. */
export const desktop: BrowserContextOptions = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  hasTouch: false,
  isMobile: false,
  locale: 'en-US',
};

/**
 * The machine's interfaces as the host under test sees them: the host reports Wi-Fi when it sees a LAN
 * interface with IPv4, which a CI container may lack. Then one more interface is shown to the host (a
 * documentation address nothing is sent to), so the panel gets its Wi-Fi report everywhere.
 */
export function interfacesWithWifi(): NodeJS.Dict<NetworkInterfaceInfo[]> {
  const real = networkInterfaces();
  if (connectivityOf(real) === 'wifi') return real;
  return {
    ...real,
    e2e0: [
      {
        address: '192.0.2.10',
        netmask: '255.255.255.0',
        family: 'IPv4',
        mac: '02:00:00:00:00:01',
        internal: false,
        cidr: '192.0.2.10/24',
      },
    ],
  };
}

export interface AppUnderTest {
  readonly host: RunningHost;
  readonly browser: Browser;
  readonly dataDir: string;
  close(): Promise<void>;
}

/**
 * The real host on a free port with a fresh data folder, and a browser. `seed` fills the folder before the
 * host opens it (a stored list, say).
 */
export async function startApp(seed?: (dataDir: string) => void): Promise<AppUnderTest> {
  const staticDir = await buildPage();
  const dataDir = mkdtempSync(join(tmpdir(), 'tanwel-e2e-'));
  seed?.(dataDir);
  const host = await startHost({ port: 0, dataDir, staticDir, interfaces: interfacesWithWifi });
  const browser = await launchBrowser();
  return {
    host,
    browser,
    dataDir,
    async close() {
      await browser.close();
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the app in a new context; the page starts on about:blank so that Back can leave the app. The
 * page is driven by touch when the context has a touch screen, by the mouse otherwise (`fingerOf`).
 */
export async function openApp(
  app: AppUnderTest,
  options: BrowserContextOptions = phone,
  beforeLoad?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext(options);
  const page = await context.newPage();
  fingers.set(page, new Finger(page, options.hasTouch === true ? 'touch' : 'mouse'));
  await page.goto('about:blank');
  // Before any fake clock a test installs: the link to the host keeps real time, as on the wire.
  await page.addInitScript(() => {
    const realNow = performance.now.bind(performance);
    (globalThis as { __tanwelPelmoLinkClock?: () => number }).__tanwelPelmoLinkClock = () => realNow();
  });
  await beforeLoad?.(page);
  await page.goto(app.host.url);
  return { context, page };
}

// ---------------------------------------------------------------------------------------------------------
// The fake controller

export const controllerPort = 50207;

export interface RecordedDatagram {
  readonly bytes: number[];
  readonly address: string;
  readonly port: number;
}

/**
 * A controller on 127.0.0.1:50207 that records every datagram and answers only as the test says
 * (by default it answers a login with a login reply and a heartbeat with a heartbeat reply).
 */
export class FakeController {
  readonly received: RecordedDatagram[] = [];
  answerLogin = true;
  answerHeartbeat = true;
  private _socket: Socket | null = null;
  private _peer: { address: string; port: number } | null = null;
  private readonly _waiters = new Set<() => void>();

  /** A controller bound on its port (`bind`). */
  static async start(retryForMs = 10_000): Promise<FakeController> {
    const controller = new FakeController();
    await controller.bind(retryForMs);
    return controller;
  }

  /**
   * Binds the controller's port. The port is shared by every test that plays the controller; one that
   * has just finished may still be letting go of it, so a taken port is tried again for a while.
   */
  async bind(retryForMs = 10_000): Promise<void> {
    const deadline = Date.now() + retryForMs;
    for (;;) {
      const socket = createSocket('udp4');
      try {
        await new Promise<void>((done, fail) => {
          socket.once('error', fail);
          socket.bind(controllerPort, '127.0.0.1', () => {
            socket.off('error', fail);
            done();
          });
        });
        socket.on('message', (message, remote) => this._onMessage([...message], remote));
        this._socket = socket;
        return;
      } catch (error) {
        socket.close();
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > deadline) throw error;
        await new Promise((done) => setTimeout(done, 200));
      }
    }
  }

  private _onMessage(bytes: number[], remote: { address: string; port: number }): void {
    this._peer = { address: remote.address, port: remote.port };
    this.received.push({ bytes, address: remote.address, port: remote.port });
    if (bytes.length === 1 && bytes[0] === 0xcc && this.answerLogin) void this.send([0xcc]);
    if (bytes.length === 1 && bytes[0] === 0xce && this.answerHeartbeat) void this.send([0xce]);
    for (const waiter of [...this._waiters]) waiter();
  }

  /** The byte lists received so far, oldest first. */
  get datagrams(): number[][] {
    return this.received.map((datagram) => datagram.bytes);
  }

  clear(): void {
    this.received.length = 0;
  }

  /** Sends to the app's socket (the last sender, or the app's fixed port on loopback). */
  send(bytes: readonly number[]): Promise<void> {
    const socket = this._socket;
    if (socket === null) return Promise.reject(new Error('the fake controller is not bound'));
    const peer = this._peer ?? { address: '127.0.0.1', port: 40207 };
    return new Promise((done, fail) =>
      socket.send(Uint8Array.from(bytes), peer.port, peer.address, (error) => (error ? fail(error) : done())),
    );
  }

  /** Waits until `count` datagrams have arrived in all (a few seconds at most). */
  async waitForCount(count: number, timeoutMs = 5000): Promise<number[][]> {
    if (this.received.length >= count) return this.datagrams;
    await new Promise<void>((done, fail) => {
      const timer = setTimeout(() => {
        this._waiters.delete(check);
        fail(new Error(`expected ${count} datagrams, got ${JSON.stringify(this.datagrams)}`));
      }, timeoutMs);
      const check = () => {
        if (this.received.length < count) return;
        clearTimeout(timer);
        this._waiters.delete(check);
        done();
      };
      this._waiters.add(check);
    });
    return this.datagrams;
  }

  /** Lets datagrams in flight arrive, to check that nothing more was sent. */
  async settle(ms = 300): Promise<number[][]> {
    await new Promise((done) => setTimeout(done, ms));
    return this.datagrams;
  }

  /** Lets go of the port; a controller never bound has nothing to close. */
  close(): Promise<void> {
    const socket = this._socket;
    this._socket = null;
    if (socket === null) return Promise.resolve();
    return new Promise((done) => socket.close(() => done()));
  }
}

// ---------------------------------------------------------------------------------------------------------
// What a test file sets up once

/**
 * The fake controller of the current file or describe block: bound before its first test, answering
 * logins and heartbeats again at the start of each test, closed after the last.
 */
export function useFakeController(): FakeController {
  const controller = new FakeController();
  beforeAll(() => controller.bind());
  afterAll(() => controller.close());
  beforeEach(() => {
    controller.answerLogin = true;
    controller.answerHeartbeat = true;
  });
  return controller;
}

/** The real host and its browser for the tests of a file or describe block, and the pages they open. */
export interface AppSession {
  /** Started before the first test of the file (or describe block) that made the session, closed after its last. */
  readonly app: AppUnderTest;
  /** Opens the app in a new browser context, as `openApp` does; the context closes when the test ends. */
  open(options?: BrowserContextOptions, beforeLoad?: (page: Page) => Promise<void>): Promise<Page>;
  /** Closes a context the test made by hand when the test ends, with the ones `open` made. */
  keep(context: BrowserContext): BrowserContext;
}

/** Starts the app (`startApp`) for the tests of the current file or describe block. */
export function useApp(): AppSession {
  let app: AppUnderTest | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });
  // Every test starts from pages of its own.
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  const session: AppSession = {
    get app() {
      if (app === undefined) throw new Error('the app is started before the first test');
      return app;
    },
    async open(options, beforeLoad) {
      const { context, page } = await openApp(session.app, options, beforeLoad);
      contexts.push(context);
      return page;
    },
    keep(context) {
      contexts.push(context);
      return context;
    },
  };
  return session;
}

// ---------------------------------------------------------------------------------------------------------
// Touch and mouse

export type InputKind = 'touch' | 'mouse';

/** A finger held down on the screen (or the left mouse button), until `lift`. */
export interface Press {
  /** Moves the finger by (dx, dy) CSS px from where it went down. */
  moveBy(dx: number, dy: number): Promise<void>;
  lift(): Promise<void>;
}

/**
 * How a test's user touches the page: taps and holds with a finger on a touch context (the browser's own
 * touch pipeline, so it makes the click that follows a tap, as a phone does), or with the mouse.
 */
export class Finger {
  private _cdp: CDPSession | null = null;

  constructor(
    readonly page: Page,
    readonly kind: InputKind,
  ) {}

  /** A tap on an element, where it is seen (scrolled into view, at its centre). */
  async tap(target: Locator): Promise<void> {
    if (this.kind === 'touch') await target.tap();
    else await target.click();
  }

  /** A tap at a point of the viewport. */
  async tapAt(x: number, y: number): Promise<void> {
    if (this.kind === 'touch') {
      await this.page.touchscreen.tap(x, y);
    } else {
      await this.page.mouse.click(x, y);
    }
  }

  /** Puts the finger down on an element's centre; the caller lets time pass (the page's clock or real). */
  async press(target: Locator): Promise<Press> {
    const { x, y } = await centreOf(target);
    return this.pressAt(x, y);
  }

  async pressAt(x: number, y: number): Promise<Press> {
    if (this.kind === 'mouse') {
      const mouse = this.page.mouse;
      await mouse.move(x, y);
      await mouse.down();
      return { moveBy: (dx, dy) => mouse.move(x + dx, y + dy), lift: () => mouse.up() };
    }
    const cdp = await this.cdp();
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => {
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    };
    await touch('touchStart', [{ x, y }]);
    return {
      moveBy: (dx, dy) => touch('touchMove', [{ x: x + dx, y: y + dy }]),
      lift: () => touch('touchEnd', []),
    };
  }

  /** The DevTools session that sends raw touch points (holds, wobbles, cancels). */
  async cdp(): Promise<CDPSession> {
    this._cdp ??= await this.page.context().newCDPSession(this.page);
    return this._cdp;
  }
}

const fingers = new WeakMap<Page, Finger>();

/** The finger (or mouse) of a page opened by `openApp`. */
export function fingerOf(page: Page): Finger {
  let finger = fingers.get(page);
  if (finger === undefined) {
    finger = new Finger(page, 'mouse');
    fingers.set(page, finger);
  }
  return finger;
}

export async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  // Home's first frame gives way to the app's own home screen, its buttons in the same places: a button
  // found just before that is gone when it is measured, and the one that took its place is there.
  for (let attempt = 0; attempt < 3; attempt++) {
    const box = await target.boundingBox();
    if (box !== null) return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  throw new Error('the element to touch is not shown');
}

/** Lets real time pass (the page's own clock may be held still). */
export function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

// ---------------------------------------------------------------------------------------------------------
// Steps a user takes

/** The home screen's enter button, then the device list. */
export async function enter(page: Page, enterText = 'Click Enter', listTitle = 'Devices'): Promise<void> {
  await fingerOf(page).tap(page.getByRole('button', { name: enterText }));
  await page.getByRole('heading', { name: listTitle }).waitFor();
}

/** The test machine most files drive: the fake controller's address. */
export const benchDevice = { name: 'Bench', address: '127.0.0.1' } as const;

/** Enters the device list as `enter` does and adds the test machine when the list is still empty. */
export async function enterWithBench(page: Page, enterText?: string, listTitle?: string): Promise<void> {
  await enter(page, enterText, listTitle);
  if ((await rowNames(page)).length === 0) await addDevice(page, benchDevice.name, benchDevice.address);
}

/** Adds a machine through the form and comes back to the list. */
export async function addDevice(page: Page, name: string, address: string): Promise<void> {
  const finger = fingerOf(page);
  await finger.tap(page.getByRole('button', { name: 'Add Device' }));
  await page.getByRole('heading', { name: 'Add Device' }).waitFor();
  await page.getByLabel('Device Name').fill(name);
  await page.getByLabel('IP Address').fill(address);
  await finger.tap(page.getByRole('button', { name: 'Submit' }));
  await finger.tap(page.getByRole('dialog', { name: 'Device added successfully' }).getByRole('button', { name: 'OK' }));
  await page.getByRole('heading', { name: 'Devices' }).waitFor();
}

/** The device names of the list's rows, top first. */
export async function rowNames(page: Page): Promise<string[]> {
  return page.locator('device-list-view li .name').allTextContents();
}

/** The text of the toast showing now ("" when none). */
export async function toastText(page: Page): Promise<string> {
  return ((await page.getByRole('status').textContent()) ?? '').trim();
}
