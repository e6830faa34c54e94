/**
 * The device list in the page: its open (the host's snapshot over the bridge, made into shared records) and
 * its writes to completion, timed with the page's own clock, each next to what the host's engine does alone
 * with the same file in Node. The page's side is bundled from bench/page_store_entry.ts and served into the
 * app's page at /__bench/store.js (answered by the browser driver, so the host serves nothing it would not
 * serve anyway), where it opens its own bridge connection with the page's token.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, newPhonePage } from './browser';
import { figure, median, medianAndP99, repoRoot, timeAsync, type BenchContext, type Figure } from './lib';
import type { StoreBench } from './page_store_entry';
import { HostSession, missingPieces } from './session';
import { benchDevice } from './devices';
import { deviceLog, openStore, storeCounts, type StoreParts } from './store';
import { defaultCompactionRule } from '../src/store/key_value_store';

const area = 'store';
const storeFile = 'deviceitembox.kvlog';

declare global {
  interface Window {
    __storeBench: StoreBench;
  }
}

export async function bundleEntry(): Promise<string> {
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

export async function loadInto(page: Page, url: string, script: string): Promise<void> {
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

/** The host's own open + replay of the same bytes, in Node: the engine alone, no bridge, no page. */
async function hostReplay(parts: StoreParts, bytes: Uint8Array, rounds: number): Promise<number[]> {
  const directory = mkdtempSync(join(tmpdir(), 'pelmo-bench-replay-'));
  try {
    writeFileSync(join(directory, storeFile), bytes);
    const times: number[] = [];
    for (let round = 0; round < rounds + 1; round++) {
      let store: Awaited<ReturnType<typeof openStore>> | null = null;
      const ms = await timeAsync(async () => {
        store = await openStore(parts, directory);
      });
      await store!.close();
      if (round > 0) times.push(ms);
    }
    return times;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * The file the add/delete rows start from: 8 900 live devices, so that the full run's 1 010 adds stay within
 * the host's bound (10 000), and, deleted before, 14 % as many more, just under the engine's compaction line
 * (`defaultCompactionRule`), so that the deletes cross it once.
 */
const liveDevices = 8_900;
const deletedBefore = 1_250;

function writesLog(parts: StoreParts): Uint8Array {
  const deleted = Array.from({ length: deletedBefore }, (_, i) => liveDevices + i);
  return deviceLog(parts, liveDevices + deletedBefore, deleted);
}

/**
 * Which delete of the series (0-based, warm-up included) makes the engine compact, by its own rule: the
 * adds supersede nothing, each delete counts one more deleted entry, and the rule is asked after each write.
 */
export function compactingDelete(adds: number, deletes: number): number | null {
  let deleted = deletedBefore;
  let live = liveDevices + adds;
  for (let i = 0; i < deletes; i++) {
    deleted++;
    live--;
    if (defaultCompactionRule(deleted, live)) return i;
  }
  return null;
}

/** The engine's own add and delete to completion in Node, on the same file. */
async function hostWrites(parts: StoreParts, operations: number): Promise<{ add: number[]; delete: number[] }> {
  const directory = mkdtempSync(join(tmpdir(), 'pelmo-bench-hostwrites-'));
  try {
    writeFileSync(join(directory, storeFile), writesLog(parts));
    const store = await openStore(parts, directory);
    const result = { add: [] as number[], delete: [] as number[] };
    const keys: number[] = [];
    for (let i = 0; i < operations + 10; i++) {
      let key = 0;
      const ms = await timeAsync(async () => {
        key = await store.add(benchDevice(20_000 + i));
      });
      keys.push(key);
      if (i >= 10) result.add.push(ms);
    }
    for (let i = 0; i < operations + 10; i++) {
      const ms = await timeAsync(() => store.delete(keys[i]!));
      result.delete.push(ms);
    }
    await store.close();
    return result;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export async function runPageStoreBench(context: BenchContext, parts: StoreParts): Promise<Figure[]> {
  const missing = await missingPieces();
  if (missing !== null) {
    return [{ area, name: 'page through the bridge', unit: '', value: null, baseline: null, baselineName: '', ratio: null, samples: 0, skipped: missing }];
  }
  const script = await bundleEntry();
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    for (const count of storeCounts) {
      context.log(`   device list open, ${count} (page)`);
      const rounds = context.quick ? (count >= 100_000 ? 2 : 4) : count >= 100_000 ? 7 : count >= 10_000 ? 15 : 30;
      const bytes = deviceLog(parts, count);
      // The host opens (and holds) the store at its start, so each count gets a host of its own.
      const session = await HostSession.start((dir) => writeFileSync(join(dir, storeFile), bytes));
      try {
        const page = await newPhonePage(browser);
        await loadInto(page, session.url, script);
        const opens: number[] = [];
        for (let round = 0; round < rounds + 1; round++) {
          const open = await page.evaluate((n) => window.__storeBench.openList(n), count);
          if (round > 0) opens.push(open);
        }
        await page.close();
        const replays = await hostReplay(parts, bytes, rounds);
        figures.push(
          figure(area, `device list open, ${count.toLocaleString('en-US')} devices, page (snapshot via bridge), median`, 'ms',
            median(opens), median(replays), "host's own open + replay of the same file", rounds),
        );
      } finally {
        await session.stop();
      }
    }

    context.log('   add / delete (page), one delete compacting');
    // Enough deletes to cross the compaction line of a 10 000 file even in the quick run.
    const operations = context.quick ? 300 : 1000;
    const session = await HostSession.start((dir) => writeFileSync(join(dir, storeFile), writesLog(parts)));
    try {
      const page = await newPhonePage(browser);
      await loadInto(page, session.url, script);
      const writes = await page.evaluate((n) => window.__storeBench.writes(n, 10, true), operations);
      const host = await hostWrites(parts, operations);
      const compacting = compactingDelete(operations + 10, operations + 10);
      if (compacting === null || compacting < 10) throw new Error('the deletes never cross the compaction line');
      // The timed series without the warm-up; the compacting delete stays in it, as a user would meet it.
      const timed = (samples: number[]) => samples.slice(10);
      const live = `${liveDevices.toLocaleString('en-US')} live, ${deletedBefore.toLocaleString('en-US')} deleted before`;
      figures.push(
        ...medianAndP99(area, `add to completion, page via bridge (${live})`, writes.add, host.add, "the host engine's own add"),
        ...medianAndP99(area, `delete to completion, page via bridge (${live}; one compacts)`, timed(writes.delete), timed(host.delete),
          "the host engine's own delete", `delete no. ${compacting - 9} of the series crosses the compaction line`),
        figure(area, 'the delete that compacts, to completion, page via bridge', 'ms', writes.delete[compacting]!, host.delete[compacting]!,
          "the host engine's own compacting delete", 1, `the file's ${(liveDevices + operations + 10 - compacting - 1).toLocaleString('en-US')} live entries rewritten`),
      );
    } finally {
      await session.stop();
    }
  } finally {
    await browser.close();
  }
  return figures;
}
