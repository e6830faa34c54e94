/*
 * The tests open the panel through openPanel, then run two probes inside the browser: cellFaults
 * measures the cells, safeAreaFaults the screen edges. Both return fault lines instead of
 * throwing, so a comparison with an empty array prints every broken part at once. They measure the
 * layout as it stands at that moment, which is why openPanel first waits for the cells and for
 * animations to end. The sized cases measure the cells without insets and, on phones, again with
 * them; the last cases resize an open page and switch the locale.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { desktop, enterWithBench, fingerOf, phone, useApp, useFakeController } from './support';

// The panel at every size a phone or a desktop gives it: each cell keeps its icon and its label apart and
// inside it, and a notched screen's safe area keeps the title bar and the last row clear.

const session = useApp();
// The panel logs in by itself as it opens: a controller answers it.
useFakeController();

interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const portraitNotch: Insets = { top: 47, bottom: 34, left: 0, right: 0 };
const landscapeNotch: Insets = { top: 0, bottom: 21, left: 47, right: 47 };

/**
 * The viewport comes after the spread so that it replaces the phone's own. Null insets end a case
 * after its first cell check. The first entry must stay the narrowest phone, because the Chinese
 * test picks it by index.
 */
const sizes: [string, BrowserContextOptions, Insets | null][] = [
  ['320 x 568', { ...phone, viewport: { width: 320, height: 568 } }, portraitNotch],
  ['375 x 812', phone, portraitNotch],
  ['430 x 932', { ...phone, viewport: { width: 430, height: 932 }, deviceScaleFactor: 3 }, portraitNotch],
  ['568 x 320', { ...phone, viewport: { width: 568, height: 320 } }, landscapeNotch],
  ['812 x 375', { ...phone, viewport: { width: 812, height: 375 } }, landscapeNotch],
  ['932 x 430', { ...phone, viewport: { width: 932, height: 430 }, deviceScaleFactor: 3 }, landscapeNotch],
  ['1280 x 800', desktop, null],
];

async function openPanel(options: BrowserContextOptions): Promise<Page> {
  const page = await session.open(options, (page) => page.clock.install());
  await enterWithBench(page, options.locale === 'zh-CN' ? '点击进入' : 'Click Enter', options.locale === 'zh-CN' ? '设备列表' : 'Devices');
  await fingerOf(page).tap(page.locator('device-list-view li .name').first());
  // The index counts from zero, so this waits for the eighteenth label, matching the count
  // cellFaults expects.
  await page.locator('operate-device .cell .label').nth(17).waitFor();
  // A box measured in mid-animation could be shifted or scaled; an animation that never ends would
  // make this wait time out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  return page;
}

/**
 * The override outlasts this call, so a later cellFaults on the same page measures the cells with
 * the insets applied.
 */
async function setInsets(page: Page, insets: Insets): Promise<void> {
  const cdp = await fingerOf(page).cdp();
  // Not in every protocol description yet; Debian's Chromium has it.
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
}

/** What is wrong with the cells' layout, one line each; empty when every cell holds. */
async function cellFaults(page: Page): Promise<string[]> {
  // The callback is serialised and run in the page, so its helpers must be defined inside it.
  return page.locator('operate-device').evaluate((panel) => {
    const faults: string[] = [];
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.01 &&
      inner.right <= outer.right + 0.01 &&
      inner.top >= outer.top - 0.01 &&
      inner.bottom <= outer.bottom + 0.01;
    // Separation on one axis is enough: an icon ending at 40 and a label starting at 40 pass, even
    // if they share the same columns.
    const apart = (a: DOMRect, b: DOMRect) =>
      a.right <= b.left + 0.01 || b.right <= a.left + 0.01 || a.bottom <= b.top + 0.01 || b.bottom <= a.top + 0.01;
    const cells = [...panel.shadowRoot!.querySelectorAll<HTMLElement>('.cell')];
    // Without this count, a panel with no cells would report no faults and pass.
    if (cells.length !== 18) faults.push(`${cells.length} cells`);
    for (const cell of cells) {
      const box = cell.getBoundingClientRect();
      const icon = cell.querySelector('.icon')!.getBoundingClientRect();
      const labelElement = cell.querySelector<HTMLElement>('.label')!;
      const label = labelElement.getBoundingClientRect();
      const name = labelElement.textContent;
      const fontSize = parseFloat(getComputedStyle(labelElement).fontSize);
      if (!within(icon, box)) faults.push(`${name}: icon out of its cell`);
      if (!within(label, box)) faults.push(`${name}: label out of its cell`);
      if (!apart(icon, label)) faults.push(`${name}: icon and label overlap`);
      // The text is all there, at a size a person reads.
      if (labelElement.scrollWidth > labelElement.clientWidth + 0.5) faults.push(`${name}: label cut off`);
      // The negated form also catches NaN, which a plain "less than 10" would let through.
      if (!(fontSize >= 10)) faults.push(`${name}: label at ${fontSize} px`);
      if (!(icon.width >= 12)) faults.push(`${name}: icon ${icon.width} px wide`);
    }
    return faults;
  });
}

/** What lies outside the safe area: the title bar's texts and controls, the panel's last row. */
async function safeAreaFaults(page: Page, insets: Insets): Promise<string[]> {
  return page.evaluate((insets) => {
    // For a 320 x 568 screen with the portrait insets this gives left 0, top 47, right 320, bottom
    // 534.
    const safe = {
      left: insets.left,
      top: insets.top,
      right: innerWidth - insets.right,
      bottom: innerHeight - insets.bottom,
    };
    const panel = document.querySelector('operate-device')!.shadowRoot!;
    const bar = panel.querySelector('tanwel-app-bar')!;
    // The title and back button sit in the bar's own shadow root, which a query on the panel's
    // root does not reach.
    const parts: [string, Element][] = [
      ['title', bar.shadowRoot!.querySelector('h1')!],
      ['back', bar.shadowRoot!.querySelector('button')!],
      ['switch', panel.querySelector('.switch')!],
      ...[...panel.querySelectorAll('.cell')].slice(-3).map((cell): [string, Element] => [cell.textContent!.trim(), cell]),
    ];
    const faults: string[] = [];
    for (const [name, element] of parts) {
      const box = element.getBoundingClientRect();
      const inside =
        box.left >= safe.left - 0.01 &&
        box.right <= safe.right + 0.01 &&
        box.top >= safe.top - 0.01 &&
        box.bottom <= safe.bottom + 0.01;
      if (!inside) faults.push(`${name} at ${[box.left, box.top, box.right, box.bottom].map(Math.round)}`);
    }
    return faults;
  }, insets);
}

describe.each(sizes)('the panel at %s', (_name, options, insets) => {
  it('holds every icon and label apart and inside its cell, and clears the safe area', async () => {
    const page = await openPanel(options);
    expect(await cellFaults(page)).toEqual([]);
    if (insets === null) return;
    await setInsets(page, insets);
    expect(await safeAreaFaults(page, insets)).toEqual([]);
    // Insets can take room from the cells, so a layout that held on the full screen is measured
    // again.
    expect(await cellFaults(page)).toEqual([]);
  });
});

describe('the panel turned and in Chinese', () => {
  it('still holds after the phone is turned to landscape and back', async () => {
    const page = await openPanel(phone);
    // Resizing the open page, rather than opening another, tests that the existing layout adapts.
    await page.setViewportSize({ width: 812, height: 375 });
    expect(await cellFaults(page)).toEqual([]);
    await page.setViewportSize({ width: 375, height: 812 });
    expect(await cellFaults(page)).toEqual([]);
  });

  it('holds at the narrowest phone and the desktop in Chinese', async () => {
    for (const options of [sizes[0]![1], desktop]) {
      const page = await openPanel({ ...options, locale: 'zh-CN' });
      expect(await cellFaults(page)).toEqual([]);
      await page.context().close();
    }
  });
});
