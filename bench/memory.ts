/**
 * Memory: the host's resident set at idle (page open on the operation panel, nothing moving) and after
 * 10 000 position reports have gone through it to the page, and the CPU time those reports cost it; the
 * page's JS heap with the panel open.
 *
 * Baselines: a bare Node process with one plain UDP socket, built and started as the host is (plain
 * JavaScript, no loader) but with none of the host's V8 options, idle and after the same 10 000 datagrams;
 * for the page heap, a one-line static page in the same browser.
 */
import { createServer } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { createSocket } from 'node:dgram';
import type { Page } from 'playwright-core';
import { launchChromium, newPhonePage, shadowTrackingScript } from './browser';
import { BenchController, positionReport, positionText } from './controller';
import { figure, skipped, sleep, type BenchContext, type Figure } from './lib';
import { benchDeviceName, ChildSession, HostSession, missingPieces, openLoggedInPanel, seedDevices } from './session';

const area = 'memory';
const datagramCount = 10_000;
const MiB = 1024 * 1024;
/** Datagrams per burst, and the pause between bursts, so loopback buffers never drop any. */
const burst = 50;
const pauseMs = 2;

async function sendMany(send: (data: Buffer) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < datagramCount; i += burst) {
    const sends: Promise<unknown>[] = [];
    for (let j = i; j < Math.min(datagramCount, i + burst); j++) sends.push(send(positionReport(300_000 + j * 100)));
    await Promise.all(sends);
    await sleep(pauseMs);
  }
}

/** The page's used JS heap after a full collection, through the DevTools protocol. */
async function pageHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

async function staticPageHeap(page: Page): Promise<number> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><head><meta charset="utf-8"><title>x</title></head><body><p>X: 0.0 mm</p></body></html>');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return await pageHeap(page);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function runMemoryBench(context: BenchContext): Promise<Figure[]> {
  const missing = await missingPieces();
  if (missing !== null) {
    return ['host RSS, idle', `host RSS after ${datagramCount} datagrams`, 'page JS heap, panel open'].map((name) =>
      skipped(area, name, missing),
    );
  }
  const settleMs = context.quick ? 500 : 2000;

  // The baseline process first, alone.
  const bare = await ChildSession.start('bare');
  await sleep(settleMs);
  const bareIdle = await bare.memory();
  const sender = createSocket('udp4');
  sender.bind(0, '127.0.0.1');
  await once(sender, 'listening');
  await sendMany((data) => new Promise<void>((resolve, reject) => sender.send(data, bare.port, '127.0.0.1', (e) => (e ? reject(e) : resolve()))));
  await sleep(settleMs);
  const bareAfter = await bare.memory();
  sender.close();
  await bare.stop();
  if (bareAfter.received < datagramCount * 0.99) context.log(`   bare child received only ${bareAfter.received}`);

  const controller = await BenchController.start(context.log);
  const browser = await launchChromium();
  let session: HostSession | null = null;
  try {
    session = await HostSession.start((dir) => seedDevices(dir, [{ deviceName: benchDeviceName, ipAddress: '127.0.0.1' }]));
    const page = await newPhonePage(browser);
    await page.addInitScript(shadowTrackingScript);
    await openLoggedInPanel(page, session.url, controller);
    await sleep(settleMs);
    const hostIdle = await session.child.memory();
    const heap = await pageHeap(page);

    context.log(`   ${datagramCount} position reports through the host`);
    await sendMany((data) => controller.send(data));
    const last = positionText(300_000 + (datagramCount - 1) * 100);
    await page.waitForFunction((text) => window.__bench.findByText(text) !== null, last, { timeout: 30_000 });
    await sleep(settleMs);
    const hostAfter = await session.child.memory();
    const heapAfter = await pageHeap(page);

    const basePage = await newPhonePage(browser);
    const baseHeap = await staticPageHeap(basePage);

    const bareName = 'bare Node, one UDP socket';
    return [
      figure(area, 'host RSS, idle (panel open)', 'MiB', hostIdle.rss / MiB, bareIdle.rss / MiB, `${bareName}, idle`, 1),
      figure(area, `host RSS after ${datagramCount.toLocaleString('en-US')} datagrams`, 'MiB', hostAfter.rss / MiB,
        bareAfter.rss / MiB, `${bareName}, after the same`, 1),
      ...(hostIdle.privateBytes !== null && bareIdle.privateBytes !== null
        ? [figure(area, 'host private memory, idle (panel open)', 'MiB', hostIdle.privateBytes / MiB, bareIdle.privateBytes / MiB,
            `${bareName}, idle`, 1, 'Private_Dirty: the RSS less the pages of the Node binary and libraries that every Node process shares')]
        : []),
      // The price of the host's V8 options (a small young generation, no optimising compiler) is paid here.
      figure(area, 'host CPU per datagram relayed to the page', 'µs', (hostAfter.cpuMicros - hostIdle.cpuMicros) / datagramCount,
        (bareAfter.cpuMicros - bareIdle.cpuMicros) / datagramCount, `${bareName}: CPU per datagram received`, 1,
        'user and system time from the idle reading to the one after the datagrams, spread over them'),
      figure(area, 'page JS heap, panel open', 'MiB', heap / MiB, baseHeap / MiB, 'one-line static page', 1),
      figure(area, `page JS heap after ${datagramCount.toLocaleString('en-US')} reports`, 'MiB', heapAfter / MiB,
        baseHeap / MiB, 'one-line static page', 1),
    ];
  } finally {
    await browser.close();
    await session?.stop();
    await controller.close();
  }
}
