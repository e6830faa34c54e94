/**
 * Headless Chromium for the page benchmarks (found the way the browser tests find it), and the clock
 * comparison between the page and this process.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, phone } from '../e2e/support';
import { wallMs } from './lib';

export async function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // A hidden tab gets its timers and frames throttled, which would measure the throttle, not the app.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/**
 * A phone-sized browser context (the browser tests' phone), as the app is meant to be used. tsx compiles
 * the functions this process hands to `page.evaluate` with esbuild's name-keeping helper `__name`, which
 * the page does not have; the init script gives it one that does nothing.
 */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(phone);
  await context.addInitScript('globalThis.__name = (target) => target;');
  return context;
}

export async function newPhonePage(browser: Browser): Promise<Page> {
  return (await newPhoneContext(browser)).newPage();
}

/**
 * The page's clock (`performance.timeOrigin + performance.now()`) minus this process's `wallMs()`, in ms.
 * Both run on the machine's monotonic clock, but their origins are read separately, so the difference is
 * measured: each probe reads the page clock between two local readings, and the probe with the shortest round
 * trip bounds the error to half of that round trip, which is returned as `uncertainty`.
 */
export async function estimateClockOffset(
  page: Page,
  probes = 200,
): Promise<{ offset: number; uncertainty: number }> {
  let best = { offset: 0, uncertainty: Number.POSITIVE_INFINITY };
  for (let i = 0; i < probes; i++) {
    const before = wallMs();
    const pageTime = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = wallMs();
    const halfTrip = (after - before) / 2;
    if (halfTrip < best.uncertainty) best = { offset: pageTime - (before + after) / 2, uncertainty: halfTrip };
  }
  return best;
}

/**
 * Script for `page.addInitScript`: makes every shadow root the app creates reachable from `window.__bench`,
 * so the benchmarks can observe text changes inside Lit elements (a MutationObserver does not cross shadow
 * boundaries on its own) and find elements by their text.
 */
export const shadowTrackingScript = `
(() => {
  const roots = [document];
  const listeners = [];
  const original = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = original.call(this, init);
    roots.push(root);
    for (const listener of listeners) listener(root);
    return root;
  };
  function* allElements() {
    for (const root of roots) yield* root.querySelectorAll('*');
  }
  window.__bench = {
    roots,
    onRoot(listener) { listeners.push(listener); for (const root of roots) listener(root); },
    /** The innermost element whose own text (direct text nodes) is exactly text. */
    findByText(text) {
      for (const element of allElements()) {
        for (const node of element.childNodes) {
          if (node.nodeType === 3 && node.data.trim() === text) return element;
        }
      }
      return null;
    },
    /** Any element, across shadow roots, that matches the selector. */
    query(selector) {
      for (const root of roots) {
        const found = root.querySelector(selector);
        if (found) return found;
      }
      return null;
    },
  };
})();
`;

declare global {
  interface Window {
    __bench: {
      roots: (Document | ShadowRoot)[];
      onRoot(listener: (root: Document | ShadowRoot) => void): void;
      findByText(text: string): Element | null;
      query(selector: string): Element | null;
    };
  }
}

/** Centre of the element with exactly this text, in page coordinates; waits until it is laid out. */
export async function centreOfText(page: Page, text: string, timeoutMs = 10_000): Promise<{ x: number; y: number }> {
  const handle = await page.waitForFunction(
    (wanted) => {
      const element = window.__bench.findByText(wanted);
      if (!element) return null;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return null;
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },
    text,
    { timeout: timeoutMs, polling: 20 },
  );
  return (await handle.jsonValue()) as { x: number; y: number };
}
