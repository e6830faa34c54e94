/**
 * The store in the page, through the bridge: the same files, counts and baselines as the Node figures of
 * bench/store.ts, timed with the page's own clock. The engine is bundled from bench/page_store_entry.ts and
 * served into the app's page at /__bench/store.js (answered by the browser driver, so the host serves nothing
 * it would not serve anyway), where it opens its own bridge connection with the page's token.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, newPhonePage } from './browser';
import { figure, median, medianAndP99, repoRoot, type BenchContext, type Figure } from './lib';
import type { StoreBench } from './page_store_entry';
import { HostSession, missingPieces } from './session';
import { deviceLog, storeCounts, type StoreParts } from './store';

const area = 'store';
const storeFile = 'deviceitembox.kvlog';

declare global {
  interface Window {
    __storeBench: StoreBench;
  }
}

async function bundleEntry(): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'pelmo-bench-bundle-'));
  try {
    await build({
      root: repoRoot,
      configFile: false,
      publicDir: false,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        lib: { entry: join(repoRoot, 'bench', 'page_store_entry.ts'), formats: ['es'], fileName: () => 'store.js' },
      },
    });
    return readFileSync(join(outDir, 'store.js'), 'utf8');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

async function loadInto(page: Page, url: string, script: string): Promise<void> {
  const origin = new URL(url).origin;
  await page.route(`${origin}/__bench/store.js`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: script }),
  );
  await page.goto(url);
  await page.evaluate(async () => {
    await import(/* @vite-ignore */ '/__bench/store.js' as string);
    await window.__storeBench.ready();
  });
}

export async function runPageStoreBench(context: BenchContext, parts: StoreParts): Promise<Figure[]> {
  const missing = await missingPieces();
  if (missing !== null) {
    return [{ area, name: 'page through the bridge', unit: '', value: null, baseline: null, baselineName: '', ratio: null, samples: 0, skipped: missing }];
  }
  const script = await bundleEntry();
  const session = await HostSession.start();
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    const page = await newPhonePage(browser);
    await loadInto(page, session.url, script);
    const path = join(session.dataDir, storeFile);

    for (const count of storeCounts) {
      context.log(`   open + replay ${count} (page)`);
      const rounds = context.quick ? (count >= 100_000 ? 2 : 4) : count >= 100_000 ? 7 : count >= 10_000 ? 15 : 30;
      const bytes = deviceLog(parts, count);
      writeFileSync(path, bytes);
      const opens: number[] = [];
      const reads: number[] = [];
      for (let round = 0; round < rounds + 1; round++) {
        const open = await page.evaluate((n) => window.__storeBench.openReplay(n), count);
        const read = await page.evaluate(() => window.__storeBench.readCrc());
        if (round === 0) continue;
        opens.push(open);
        reads.push(read);
      }
      figures.push(
        figure(area, `open + replay ${count.toLocaleString('en-US')} devices, page via bridge, median`, 'ms', median(opens),
          median(reads), 'bridge read + CRC of the same bytes', rounds),
      );
    }

    context.log('   add / deleteAt (page)');
    writeFileSync(path, deviceLog(parts, 10_000));
    const entryBytes = deviceLog(parts, 1).length;
    const operations = context.quick ? 100 : 1000;
    const writes = await page.evaluate(
      ({ n, entry }) => window.__storeBench.writes(n, 10, entry, 13),
      { n: operations, entry: entryBytes },
    );
    figures.push(
      ...medianAndP99(area, 'add to completion, page via bridge (10 000 live)', writes.add, writes.addRaw,
        `one ${entryBytes}-byte bridge writeAt`),
      ...medianAndP99(area, 'deleteAt to completion, page via bridge (10 000 live)', writes.deleteAt, writes.deleteRaw,
        'one 13-byte bridge writeAt'),
    );

    context.log('   compaction (page)');
    const count = 100_000;
    const dead = Array.from({ length: count / 2 }, (_, i) => i * 2);
    const compactBytes = deviceLog(parts, count, dead);
    const liveBytes = deviceLog(parts, count).length / 2;
    const compactions: number[] = [];
    const copies: number[] = [];
    for (let round = 0; round < (context.quick ? 1 : 5); round++) {
      writeFileSync(path, compactBytes);
      compactions.push(await page.evaluate((d) => window.__storeBench.compact(d), count / 2));
      writeFileSync(path, compactBytes);
      copies.push(await page.evaluate((live) => window.__storeBench.copyLive(live), liveBytes));
    }
    figures.push(
      figure(area, 'compact 100 000 entries, half dead, page via bridge, median', 'ms', median(compactions), median(copies),
        'bridge read file + write live half', compactions.length),
    );
  } finally {
    await browser.close();
    await session.stop();
  }
  return figures;
}
