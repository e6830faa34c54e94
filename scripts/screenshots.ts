/**
 * Screenshots of the four screens for the README, on a phone-sized window: `npx tsx scripts/screenshots.ts`.
 * Runs the real host on a free port with a throw-away data folder and the simulated controller (when it
 * is there), so the panel shows a live connection. Writes docs/screenshots/*.png.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type RunningHost } from '../host/main';
import { addDevice, buildPage, enter, launchBrowser, phone, repoRoot } from '../e2e/support';

const outDir = join(repoRoot, 'docs', 'screenshots');

async function startWithSimulator(dataDir: string, staticDir: string): Promise<RunningHost> {
  try {
    return await startHost({ port: 0, dataDir, staticDir, simulate: true });
  } catch {
    return startHost({ port: 0, dataDir, staticDir });
  }
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const staticDir = await buildPage();
  const dataDir = mkdtempSync(join(tmpdir(), 'tanwel-shots-'));
  const host = await startWithSimulator(dataDir, staticDir);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(host.url);
    await page.locator('home-view .version').filter({ hasText: /V\d/ }).waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(outDir, 'home.png') });

    await enter(page);
    await addDevice(page, 'Workshop laser', '127.0.0.1');
    await addDevice(page, 'Engraver 2', '192.168.1.101');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, 'device_list.png') });

    await page.getByRole('button', { name: 'Add Device' }).click();
    await page.getByLabel('Device Name').fill('Cutter 3');
    await page.getByLabel('IP Address').fill('192.168.1.102');
    await page.getByRole('heading', { name: 'Add Device' }).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, 'add_edit_device.png') });
    await page.goBack();

    await page.locator('device-list-view li').filter({ hasText: 'Workshop laser' }).locator('.name').click();
    await page.getByRole('button', { name: 'X+' }).waitFor();
    // Log in, jog the head a little so the coordinates move, and let the toasts come and go.
    await page.waitForTimeout(1000);
    for (const [key, ms] of [['X+', 1500], ['Y+', 900]] as const) {
      const box = (await page.getByRole('button', { name: key, exact: true }).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(ms);
      await page.mouse.up();
    }
    await page.waitForTimeout(2500);
    await page.screenshot({ path: join(outDir, 'operate_device.png') });
    await context.close();
  } finally {
    await browser.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`screenshots written to ${outDir}`);
}

await main();
