import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../host/main';
import { BRIDGE_SUBPROTOCOL } from '../src/platform/bridge/protocol';
import { TOKEN_STORAGE_KEY } from '../src/platform/bridge/client';
import { buildPage, interfacesWithWifi, launchBrowser, phone } from './support';

let browser: Browser;
let host: RunningHost;
let staticDir: string;
let dataDir: string;

beforeAll(async () => {
  staticDir = await buildPage();
  dataDir = mkdtempSync(join(tmpdir(), 'tanwel-e2e-home-'));
  host = await startHost({ port: 0, dataDir, staticDir, interfaces: interfacesWithWifi });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function restartHost(newToken: boolean): Promise<void> {
  const port = host.port;
  await host.close();
  host = await startHost({ port, dataDir, staticDir, newToken, interfaces: interfacesWithWifi });
}

/** The manifest's start address, read as an installing browser does: from the page's manifest link. */
async function startAddress(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    const manifest = (await (await fetch(link.href)).json()) as { start_url: string };
    return new URL(manifest.start_url, link.href).href;
  });
}

/** Whether the page at hand can open the bridge with what its browser has (cookies), no token. */
function bridgeOpens(page: Page): Promise<boolean> {
  return page.evaluate(
    (protocol) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/bridge`, [protocol]);
        ws.onopen = () => {
          ws.close();
          resolve(true);
        };
        ws.onclose = () => resolve(false);
      }),
    BRIDGE_SUBPROTOCOL,
  );
}

/** A new tab of the context at `url`: empty session storage, as after a launch from the home screen. */
async function launch(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Click Enter' }).waitFor();
  expect(page.url()).not.toContain('token');
  expect(await page.evaluate((key) => sessionStorage.getItem(key), TOKEN_STORAGE_KEY)).toBeNull();
  return page;
}

describe('the app on the home screen', () => {
  it('is installable: a manifest with standalone display and the logo icons, and the iOS tags', async () => {
    const context = await browser.newContext(phone);
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByRole('button', { name: 'Click Enter' }).waitFor();
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
        const response = await fetch(link.href);
        return { type: response.headers.get('content-type'), body: await response.json() };
      });
      expect(manifest.type).toBe('application/manifest+json');
      expect(manifest.body).toMatchObject({ name: 'Tanwel Pelmo', display: 'standalone', theme_color: '#237ad9', start_url: '/' });
      const icons = [
        ...(manifest.body.icons as { src: string }[]).map((icon) => icon.src),
        await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'),
      ];
      for (const src of icons) {
        const response = await page.request.get(new URL(src!, host.url).href);
        expect([src, response.status(), response.headers()['content-type']]).toEqual([src, 200, 'image/png']);
      }
      expect(await page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content')).toBe('yes');
      expect(await page.locator('meta[name="apple-mobile-web-app-status-bar-style"]').count()).toBe(1);
      // Loopback is a secure context: the service worker is registered here (and only in such a context).
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? null))
        .toMatch(/\/sw\.js$/);
    } finally {
      await context.close();
    }
  });

  it('works from the start address after one tokened visit, and no longer after a new token', async () => {
    const context = await browser.newContext(phone);
    try {
      // The printed link, once.
      const first = await context.newPage();
      await first.goto(host.url);
      await first.getByRole('button', { name: 'Click Enter' }).waitFor();
      const start = await startAddress(first);
      expect(start).toBe(`http://127.0.0.1:${host.port}/`);
      await first.close();

      // A launch from the icon: the start address, no token anywhere; a touch enters the list.
      const launched = await launch(context, start);
      await launched.getByRole('button', { name: 'Click Enter' }).tap();
      await launched.getByRole('heading', { name: 'Devices' }).waitFor();
      await launched.close();

      // After the phone restarts the host is still the same: a host restart keeps the access.
      await restartHost(false);
      const again = await launch(context, start);
      await again.getByRole('button', { name: 'Click Enter' }).click();
      await again.getByRole('heading', { name: 'Devices' }).waitFor();
      await again.close();

      // --new-token: the cookie is worthless; the home screen stays where it is.
      await restartHost(true);
      const revoked = await launch(context, start);
      expect(await bridgeOpens(revoked)).toBe(false);
      await revoked.getByRole('button', { name: 'Click Enter' }).tap();
      await revoked.waitForTimeout(1500);
      expect(await revoked.getByRole('heading', { name: 'Devices' }).count()).toBe(0);
      await revoked.close();

      // The new printed link lets it in again.
      const renewed = await context.newPage();
      await renewed.goto(host.url);
      await renewed.getByRole('button', { name: 'Click Enter' }).click();
      await renewed.getByRole('heading', { name: 'Devices' }).waitFor();
      await renewed.close();
      const relaunched = await launch(context, start);
      expect(await bridgeOpens(relaunched)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
