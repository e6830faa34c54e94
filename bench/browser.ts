/**
 * Headless Chromium for the page benchmarks (found the way the browser tests find it), and the clock
 * comparison between the page and this process.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phone } from '../e2e/support';
import { wallMs } from './lib';

export function launchChromium(): Promise<Browser> {
  // A hidden tab gets its timers and frames throttled, which would measure the throttle, not the app.
  return launchBrowser([
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ]);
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
 * measured: each probe reads the page clock (a bare DevTools `Runtime.evaluate`, the shortest way in) between
 * two local readings. The fastest probe gives the offset; half its round trip bounds the error in the worst
 * case (`uncertainty`), and `spread` is how far the ten fastest probes disagree, the error to expect.
 */
export async function estimateClockOffset(
  page: Page,
  probes = 300,
): Promise<{ offset: number; uncertainty: number; spread: number }> {
  const cdp = await page.context().newCDPSession(page);
  const samples: { offset: number; halfTrip: number }[] = [];
  try {
    for (let i = 0; i < probes; i++) {
      const before = wallMs();
      const reply = (await cdp.send('Runtime.evaluate', {
        expression: 'performance.timeOrigin + performance.now()',
        returnByValue: true,
      })) as { result: { value: number } };
      const after = wallMs();
      samples.push({ offset: reply.result.value - (before + after) / 2, halfTrip: (after - before) / 2 });
    }
  } finally {
    await cdp.detach();
  }
  samples.sort((a, b) => a.halfTrip - b.halfTrip);
  const fastest = samples.slice(0, 10).map((s) => s.offset);
  return {
    offset: samples[0]!.offset,
    uncertainty: samples[0]!.halfTrip,
    spread: Math.max(...fastest) - Math.min(...fastest),
  };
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
