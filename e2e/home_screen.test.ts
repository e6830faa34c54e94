import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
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

/** Whether the page at hand can open the bridge with what its browser keeps for it (its storage). */
function bridgeOpens(page: Page): Promise<boolean> {
  return page.evaluate(
    ([protocol, key]) =>
      new Promise<boolean>((resolve) => {
        const kept = localStorage.getItem(key!);
        const ws = new WebSocket(`ws://${location.host}/bridge`, kept === null ? [protocol!] : [protocol!, `token.${kept}`]);
        ws.onopen = () => {
          ws.close();
          resolve(true);
        };
        ws.onclose = () => resolve(false);
      }),
    [BRIDGE_SUBPROTOCOL, TOKEN_STORAGE_KEY],
  );
}

/**
 * A launch from the home screen at `url`, in a browser context of its own: an installed app that keeps
 * its storage apart from the browser's has only what its start address carries.
 */
async function launch(url: string): Promise<Page> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(url);
  // The app's own home screen, not the first frame that index.html paints before the app has run.
  await page.locator('home-view').getByRole('button', { name: 'Click Enter' }).waitFor();
  expect(page.url()).not.toContain('token');
  return page;
}

async function closeLaunch(page: Page): Promise<void> {
  await page.context().close();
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
      expect(manifest.body).toMatchObject({ name: 'Tanwel Pelmo', display: 'standalone', theme_color: '#237ad9', id: '/' });
      // Made for this page: its start address carries a launch credential (never the token itself).
      expect(manifest.body.start_url).toMatch(/^\/\?token=[A-Za-z0-9_-]{43}$/);
      expect(manifest.body.start_url).not.toContain(host.token);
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
      // The printed link, once. Nothing of the access is left in a cookie, which other ports would get.
      const first = await context.newPage();
      await first.goto(host.url);
      await first.getByRole('button', { name: 'Click Enter' }).waitFor();
      const start = await startAddress(first);
      expect(start).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?token=[A-Za-z0-9_-]{43}$`));
      expect(await context.cookies()).toEqual([]);
      await first.close();

      // A launch from the icon: a touch enters the list.
      const launched = await launch(start);
      await launched.getByRole('button', { name: 'Click Enter' }).tap();
      await launched.getByRole('heading', { name: 'Devices' }).waitFor();
      await closeLaunch(launched);

      // The browser's own tab keeps its access in the origin's storage.
      const tab = await context.newPage();
      await tab.goto(new URL('/', host.url).href);
      expect(await bridgeOpens(tab)).toBe(true);
      await tab.close();

      // After the phone restarts the host is still the same: a host restart keeps the access.
      await restartHost(false);
      const again = await launch(start);
      await again.getByRole('button', { name: 'Click Enter' }).click();
      await again.getByRole('heading', { name: 'Devices' }).waitFor();
      await closeLaunch(again);

      // --new-token revokes the token and the launch credential: the home screen says why it stays.
      await restartHost(true);
      const revoked = await launch(start);
      expect(await bridgeOpens(revoked)).toBe(false);
      await revoked.getByRole('button', { name: 'Click Enter' }).tap();
      await revoked.getByText('This screen has no access: open the link the computer shows, or scan its QR code.').waitFor();
      expect(await revoked.getByRole('heading', { name: 'Devices' }).count()).toBe(0);
      await closeLaunch(revoked);

      // The new printed link lets the browser in again, and its manifest makes a working icon.
      const renewed = await context.newPage();
      await renewed.goto(host.url);
      await renewed.getByRole('button', { name: 'Click Enter' }).click();
      await renewed.getByRole('heading', { name: 'Devices' }).waitFor();
      const relaunched = await launch(await startAddress(renewed));
      await renewed.close();
      expect(await bridgeOpens(relaunched)).toBe(true);
      await closeLaunch(relaunched);
    } finally {
      await context.close();
    }
  });
});
