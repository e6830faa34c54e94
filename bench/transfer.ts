/**
 * What a phone downloads: the bytes on the wire (headers included, as DevTools counts them) of the walk
 * home → "Click Enter" → the device list → a device's operation panel with all its pictures, once with a
 * cold cache and once more after a reload of the page in the same browser (the cache warm).
 *
 * Baselines: the goals the host's serving is held to, 600 KB cold and 30 KB warm; the same walk moved
 * 2,321,459 bytes both times before the page was cached, compressed and its pictures lightened.
 */
import type { CDPSession, Page } from 'playwright-core';
import { centreOfText, launchChromium, newPhoneContext, shadowTrackingScript } from './browser';
import { figure, sleep, type Figure } from './lib';
import { benchDeviceName, HostSession, seedDevices } from './session';

const area = 'page';
export const COLD_GOAL_BYTES = 600_000;
export const WARM_GOAL_BYTES = 30_000;

/** Counts the bytes and requests of one page's HTTP traffic (the bridge's WebSocket frames are not loads). */
class WireMeter {
  bytes = 0;
  requests = 0;
  /** Answers that were 304 Not Modified. */
  notModified = 0;
  private inFlight = new Set<string>();
  private lastChange = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event: { requestId: string }) => {
      this.inFlight.add(event.requestId);
      this.lastChange = Date.now();
    });
    // The status as it came over the wire: the page itself sees a revalidated file as the 200 it has.
    cdp.on('Network.responseReceivedExtraInfo', (event: { statusCode: number }) => {
      if (event.statusCode === 304) this.notModified += 1;
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      if (!this.inFlight.delete(event.requestId)) return;
      this.lastChange = Date.now();
      // A load from the memory or disk cache moves nothing and counts nothing.
      if (event.encodedDataLength > 0) {
        this.bytes += event.encodedDataLength;
        this.requests += 1;
      }
    });
    cdp.on('Network.loadingFailed', (event: { requestId: string }) => {
      this.inFlight.delete(event.requestId);
      this.lastChange = Date.now();
    });
  }

  reset(): void {
    this.bytes = 0;
    this.requests = 0;
    this.notModified = 0;
  }

  /** Waits until nothing has been loading for `quietMs`. */
  async settle(quietMs = 700, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.inFlight.size > 0 || Date.now() - this.lastChange < quietMs) {
      if (Date.now() > deadline) throw new Error(`${this.inFlight.size} loads never finished`);
      await sleep(50);
    }
  }
}

/** Home → list → panel, until the panel's pictures are in. */
async function walkToPanel(page: Page, meter: WireMeter): Promise<void> {
  // By role: the page's static first frame and the app's home both hold the text for a moment, the
  // hidden one out of the accessibility tree.
  await page.getByRole('button', { name: 'Click Enter' }).click();
  await page.getByText(benchDeviceName, { exact: true }).click();
  await centreOfText(page, 'X+');
  await page.waitForFunction(() => {
    const images: HTMLImageElement[] = [];
    const visit = (root: Document | ShadowRoot): void => {
      for (const element of root.querySelectorAll('*')) {
        if (element instanceof HTMLImageElement) images.push(element);
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return images.length > 0 && images.every((image) => image.complete);
  });
  await meter.settle();
}

export async function transferFigures(): Promise<Figure[]> {
  const browser = await launchChromium();
  const session = await HostSession.start((dir) => seedDevices(dir, [{ deviceName: benchDeviceName, ipAddress: '127.0.0.1' }]));
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(shadowTrackingScript);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const meter = new WireMeter(cdp);

    await page.goto(session.url);
    await walkToPanel(page, meter);
    const cold = { bytes: meter.bytes, requests: meter.requests, notModified: meter.notModified };

    meter.reset();
    await page.reload();
    // The reload starts the app afresh on its home screen (the token is in the tab's session now).
    await walkToPanel(page, meter);
    const warm = { bytes: meter.bytes, requests: meter.requests, notModified: meter.notModified };
    await context.close();

    const before = 'before: 2,321,459 bytes in 44 requests, cold and warm alike';
    return [
      figure(area, 'cold load home → list → panel, bytes on the wire', 'bytes', cold.bytes, COLD_GOAL_BYTES, 'goal: 600 KB', 1,
        `${cold.requests} requests, ${cold.notModified} answered 304; ${before}`),
      figure(area, 'warm reload home → list → panel, bytes on the wire', 'bytes', warm.bytes, WARM_GOAL_BYTES, 'goal: 30 KB', 1,
        `${warm.requests} requests, ${warm.notModified} of them answered 304 (hashed files are not asked for); ${before}`),
    ];
  } finally {
    await session.stop();
    await browser.close();
  }
}
