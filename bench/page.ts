/**
 * The page: bytes of the production build, and how long a phone waits for the home screen and, after
 * "Click Enter", for the device list.
 *
 * Baselines: the bytes are set against a build of Lit and one element alone (the least any page of ours can
 * ship); the home screen's first render against the first render of a one-line static page served on the
 * same loopback; the device list against the next animation frame after the same click (the earliest any
 * reaction to a tap can show).
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { centreOfText, launchChromium, newPhoneContext, shadowTrackingScript } from './browser';
import { figure, median, PHONE_CPU_SLOWDOWN, repoRoot, section, skipped, sleep, withGoal, type BenchContext, type Figure } from './lib';
import { benchDeviceName, ensurePageBuilt, HostSession, missingPieces, seedDevices } from './session';
import { transferFigures } from './transfer';
import { LANE_PATH } from '../src/platform/bridge/protocol';

const area = 'page';

interface Bytes {
  raw: number;
  gzip: number;
}

interface BuildBytes {
  js: Bytes;
  /** CSS files and the <style> blocks inside the HTML. */
  css: Bytes;
  html: Bytes;
  /** Everything sent for the page itself: HTML (inline styles included), JS and CSS files. */
  total: Bytes;
}

const add = (into: Bytes, data: Buffer): void => {
  into.raw += data.length;
  into.gzip += gzipSync(data).length;
};

/** Sums the HTML, JS and CSS files under `dir`, each gzipped on its own (as a server sends them). */
function measureBytes(dir: string): BuildBytes {
  const totals: BuildBytes = {
    js: { raw: 0, gzip: 0 },
    css: { raw: 0, gzip: 0 },
    html: { raw: 0, gzip: 0 },
    total: { raw: 0, gzip: 0 },
  };
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const path = join(folder, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      const bytes = readFileSync(path);
      if (/\.m?js$/.test(name)) add(totals.js, bytes);
      else if (name.endsWith('.css')) add(totals.css, bytes);
      else if (name.endsWith('.html')) {
        add(totals.html, bytes);
        const styles = [...bytes.toString('utf8').matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n');
        if (styles.length > 0) add(totals.css, Buffer.from(styles));
      } else continue;
      add(totals.total, bytes);
    }
  };
  walk(dir);
  return totals;
}

/** What each chunk of the build holds, by the start of its file name. */
const CHUNK_ROLES: readonly [RegExp, string][] = [
  [/^index-/, 'start-up, frame, home screen, bridge client, messages, Lit'],
  [/^rolldown-runtime-/, "the bundler's module runtime"],
  [/^screens-/, 'device list, add/edit, panel, dialogs, screen wake, store manager and device records: fetched after the first paint'],
  [/^src-/, 'nosleep.js, the screen wake where the browser has none: on demand'],
  [/^messages_zh-/, 'the Chinese messages: on demand'],
  [/^flow-/, "the list's layout: on demand"],
];

function roleOf(file: string): string {
  return CHUNK_ROLES.find(([pattern]) => pattern.test(file))?.[1] ?? 'a chunk';
}

/** The eager script goal: what the first frame and Click Enter need, gzip. */
export const EAGER_SCRIPT_GOAL_BYTES = 25_000;

/**
 * The scripts index.html loads before the app runs (its module script and the module preloads), against
 * the goal, with every chunk of the build and what it holds.
 */
function scriptFigures(dist: string): Figure[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Its module scripts, its module preloads, and the entry its first frame starts (`script.src = "..."`).
  const eager = new Set(
    [...html.matchAll(/(?:<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)=|\.src = )"\/assets\/([^"?]+\.js)/g)].map((match) => match[1]!),
  );
  const chunks = readdirSync(join(dist, 'assets'))
    .filter((name) => name.endsWith('.js'))
    // Compressed as the host sends it to a browser without brotli (the build's own .gz copies).
    .map((name) => ({ name, gzip: gzipSync(readFileSync(join(dist, 'assets', name)), { level: 9 }).length, eager: eager.has(name) }));
  const eagerBytes = chunks.filter((chunk) => chunk.eager).reduce((sum, chunk) => sum + chunk.gzip, 0);
  const listed = (wanted: boolean) =>
    chunks
      .filter((chunk) => chunk.eager === wanted)
      .map((chunk) => `${chunk.name.replace(/-[^-]+\.js$/, '')} ${(chunk.gzip / 1000).toFixed(1)} KB (${roleOf(chunk.name)})`)
      .join('; ');
  return [
    withGoal(
      figure(area, 'eager script (first frame + Click Enter), gzip', 'bytes', eagerBytes, EAGER_SCRIPT_GOAL_BYTES, 'goal: 25 KB', 1,
        `${listed(true)}. Later: ${listed(false)}`),
      { of: 'value', max: EAGER_SCRIPT_GOAL_BYTES },
    ),
  ];
}

/** The floor: Lit and one element, built by the same Vite with the same target. */
async function buildLitBaseline(): Promise<string> {
  const { build } = await import('vite');
  // Inside node_modules so that the bare import of lit resolves to the project's own copy.
  const root = join(repoRoot, 'node_modules', '.cache', 'bench-lit-baseline');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>x</title>' +
      '<style>html, body { margin: 0; height: 100%; }</style></head>' +
      '<body><x-baseline></x-baseline><script type="module" src="./main.js"></script></body></html>\n',
  );
  writeFileSync(
    join(root, 'main.js'),
    [
      "import { LitElement, html, css } from 'lit';",
      'class XBaseline extends LitElement {',
      '  static styles = css`:host { display: block; color: white; }`;',
      '  render() { return html`<p>Click Enter</p>`; }',
      '}',
      "customElements.define('x-baseline', XBaseline);",
      '',
    ].join('\n'),
  );
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: join(root, 'dist'), emptyOutDir: true, target: 'es2022' },
  });
  return join(root, 'dist');
}

function byteFigures(app: BuildBytes, floor: BuildBytes): Figure[] {
  const name = 'Lit + one element';
  const rows: [string, keyof BuildBytes, string?][] = [
    ['JS', 'js'],
    ['CSS', 'css', 'CSS files and <style> in the HTML; styles inside Lit elements count as JS'],
    ['HTML', 'html'],
    ['page total (HTML + JS + CSS)', 'total'],
  ];
  return rows.flatMap(([label, key, note]) => [
    figure(area, `${label} bytes, raw`, 'bytes', app[key].raw, floor[key].raw, `${name}, ${key} raw`, 1, note),
    figure(area, `${label} bytes, gzip`, 'bytes', app[key].gzip, floor[key].gzip, `${name}, ${key} gzip`, 1),
  ]);
}

/** The one-line static page, as a file of the page's build, so the host serves it the way it serves index.html. */
const STATIC_PAGE_FILE = 'bench-static-page.html';
const STATIC_PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
  '<title>baseline</title></head><body><p>Click Enter</p></body></html>';

/**
 * Puts the one-line page beside index.html in the build the host serves, for as long as `run` takes. Both
 * pages then come through the same host, the same static server and the same headers and compression: a
 * server of its own would leave out whatever the host's serving costs, and count it against the app alone.
 */
async function withStaticPage<T>(dist: string, run: (path: string) => Promise<T>): Promise<T> {
  const file = join(dist, STATIC_PAGE_FILE);
  writeFileSync(file, STATIC_PAGE);
  try {
    return await run(`/${STATIC_PAGE_FILE}`);
  } finally {
    rmSync(file, { force: true });
  }
}

/**
 * Has a freshly started host serve the page and every file index.html names once, from outside the browser
 * (whose cache stays cold), and the static page too. A fresh host's first answers pay for work a running
 * host has long done (its code's first runs, the files' first lookups and content versions): a phone that
 * opens the app meets a host that has been up, and the static page, served in the same way, would not pay
 * for it either.
 */
async function warmHost(url: string, staticPath: string, dist: string): Promise<void> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)(?:=| = )"(\/[^"]+)"|url\((\/[^)]+)\)/g)].map((match) => match[1] ?? match[2]!);
  for (const path of [new URL(url).pathname + new URL(url).search, staticPath, ...new Set(named)]) {
    const response = await fetch(new URL(path, url), { headers: { 'accept-encoding': 'gzip, br' } });
    await response.arrayBuffer();
  }
}

/** In the page: performance.now() of the first contentful paint. */
function firstPaint(page: Page, timeoutMs = 15_000): Promise<number> {
  return page.evaluate(
    (timeout) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no first contentful paint')), timeout);
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) {
            observer.disconnect();
            clearTimeout(timer);
            resolve(entry.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      }),
    timeoutMs,
  );
}

/** Performance.now() of the first contentful paint, and of the first moment an element with `text` existed. */
async function firstRender(page: Page, text: string): Promise<{ paint: number; dom: number }> {
  const [paint, dom] = await Promise.all([firstPaint(page), seenAt(page, text)]);
  return { paint, dom };
}

/**
 * Init script: records, for every text listed in `window.__benchWatch` (`texts`, and those `watchText` adds
 * later), the performance.now() of the first DOM change after which an element with that text exists, so a
 * render is timed where it happens and not when a poll from outside gets round to it. Each DOM change looks
 * through the whole page for every text not seen yet: a text watched from the start that the home screen
 * never shows (the device's name) made the app's page pay for that search at every change while it loaded,
 * and the static page never did.
 */
function watchTextsScript(texts: readonly string[]): string {
  return `${shadowTrackingScript}
(() => {
  const watch = (window.__benchWatch = ${JSON.stringify(texts)});
  window.__benchSeen = {};
  window.__benchWaiters = [];
  const check = () => {
    const now = performance.now();
    for (const text of watch) {
      if (window.__benchSeen[text] !== undefined) continue;
      if (window.__bench.findByText(text)) {
        window.__benchSeen[text] = now;
        for (const w of window.__benchWaiters.filter((w) => w.text === text)) w.done(now);
        window.__benchWaiters = window.__benchWaiters.filter((w) => w.text !== text);
      }
    }
  };
  const observer = new MutationObserver(check);
  window.__bench.onRoot((root) => observer.observe(root, { subtree: true, childList: true, characterData: true }));
})();`;
}

/** Watches one more text from now on (see `watchTextsScript`). */
function watchText(page: Page, text: string): Promise<void> {
  return page.evaluate((wanted) => void window.__benchWatch!.push(wanted), text);
}

declare global {
  interface Window {
    __benchWatch?: string[];
    __benchSeen?: Record<string, number>;
    __benchWaiters?: { text: string; done: (time: number) => void }[];
  }
}

/** In the page: performance.now() when an element with `text` exists (now, or at its first DOM change). */
function seenAt(page: Page, text: string, timeoutMs = 15_000): Promise<number> {
  return page.evaluate(
    ({ wanted, timeout }) =>
      new Promise<number>((resolve, reject) => {
        const seen = window.__benchSeen?.[wanted];
        if (seen !== undefined) return resolve(seen);
        const timer = setTimeout(() => reject(new Error(`"${wanted}" never rendered`)), timeout);
        (window.__benchWaiters ??= []).push({
          text: wanted,
          done: (time) => {
            clearTimeout(timer);
            resolve(time);
          },
        });
      }),
    { wanted: text, timeout: timeoutMs },
  );
}

export async function runPageBench(context: BenchContext): Promise<Figure[]> {
  if (!existsSync(join(repoRoot, 'index.html'))) {
    return [skipped(area, 'production build', 'index.html is not in the tree yet')];
  }
  context.log('   building the page (vite build)');
  const dist = await ensurePageBuilt();
  const figures = [...byteFigures(measureBytes(dist), measureBytes(await buildLitBaseline())), ...scriptFigures(dist)];

  const missing = await missingPieces();
  if (missing !== null) {
    figures.push(skipped(area, 'home screen first render', missing), skipped(area, 'device list after Click Enter', missing));
    return figures;
  }
  figures.push(...(await section(context, area, 'navigation timing', () => navigationTimes(context, 1))));
  figures.push(...(await section(context, area, 'navigation timing, CPU 4×', () => navigationTimes(context, PHONE_CPU_SLOWDOWN))));
  figures.push(...(await section(context, area, 'launch at 60 ms round trip', () => launchFigures(context))));
  figures.push(...(await section(context, area, 'bytes on the wire', () => transferFigures())));
  return figures;
}

/** First paint may take at most this many times a static page's, in the same run. */
const FIRST_PAINT_GOAL_RATIO = 1.2;

/** The name suffix of a figure taken under CPU throttling. */
export function underCpu(rate: number): string {
  return rate === 1 ? '' : ` (CPU ${rate}×)`;
}

/** Slows the page's main thread down `rate` times, from before its first byte. */
async function throttleCpu(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function navigationTimes(context: BenchContext, cpuRate: number): Promise<Figure[]> {
  const dist = await ensurePageBuilt();
  return withStaticPage(dist, (staticPath) => navigationRounds(context, cpuRate, dist, staticPath));
}

async function navigationRounds(context: BenchContext, cpuRate: number, dist: string, staticPath: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  const rounds = context.quick ? 4 : cpuRate === 1 ? 20 : 10;
  const browser = await launchChromium();
  const homePaint: number[] = [];
  const homeDom: number[] = [];
  const staticPaint: number[] = [];
  const listTimes: number[] = [];
  const frameTimes: number[] = [];
  const deviceName = benchDeviceName;
  try {
    for (let round = 0; round < rounds; round++) {
      // A fresh host and data folder each round: a cold start is what a phone sees when it opens the app.
      const session = await HostSession.start((dir) => seedDevices(dir, [{ deviceName, ipAddress: '127.0.0.1' }]));
      try {
        await warmHost(session.url, staticPath, dist);
        // Cold cache each round, for the app and the baseline alike.
        const appRound = async (): Promise<void> => {
          const appContext = await newPhoneContext(browser);
          const page = await appContext.newPage();
          await throttleCpu(page, cpuRate);
          // The same watcher as the static page's while it loads; the device's name only once home is shown.
          await page.addInitScript(watchTextsScript(['Click Enter']));
          await page.goto(session.url, { waitUntil: 'commit' });
          const home = await firstRender(page, 'Click Enter');
          homePaint.push(home.paint);
          homeDom.push(home.dom);
          await watchText(page, deviceName);

          const reaction = page.evaluate(
            () =>
              new Promise<{ click: number; frame: number }>((resolve) => {
                window.addEventListener(
                  'pointerup',
                  (event) => {
                    const click = event.timeStamp;
                    requestAnimationFrame(() => resolve({ click, frame: performance.now() }));
                  },
                  { capture: true, once: true },
                );
              }),
          );
          const box = await (await page.waitForFunction(() => {
            const element = window.__bench.findByText('Click Enter');
            const r = element?.getBoundingClientRect();
            return r && r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
          })).jsonValue();
          await page.mouse.click(box!.x, box!.y);
          const { click, frame } = await reaction;
          const listAt = await seenAt(page, deviceName);
          listTimes.push(listAt - click);
          frameTimes.push(frame - click);
          await appContext.close();
        };
        const staticRound = async (): Promise<void> => {
          const baseContext = await newPhoneContext(browser);
          const basePage = await baseContext.newPage();
          await throttleCpu(basePage, cpuRate);
          await basePage.addInitScript(watchTextsScript(['Click Enter']));
          await basePage.goto(new URL(staticPath, session.url).href, { waitUntil: 'commit' });
          staticPaint.push((await firstRender(basePage, 'Click Enter')).paint);
          await baseContext.close();
        };
        // Which page loads first alternates: the first load of a round paid more of the browser's and the
        // fresh host's start than the second (the static page painted in 82 ms first and 70 ms second,
        // medians of 10 here), and the app's page, always first, paid it alone.
        if (round % 2 === 0) {
          await appRound();
          await staticRound();
        } else {
          await staticRound();
          await appRound();
        }
        context.log(`   round ${round + 1}${underCpu(cpuRate)}: home ${homePaint.at(-1)!.toFixed(0)} ms, static page ${staticPaint.at(-1)!.toFixed(0)} ms (${round % 2 === 0 ? 'home' : 'static page'} first)`);
      } finally {
        await session.stop();
      }
    }
  } finally {
    await browser.close();
  }
  const paintName = `first paint of a static one-line page${underCpu(cpuRate)}`;
  const cpu = underCpu(cpuRate);
  figures.push(
    withGoal(
      figure(area, `navigation → home first contentful paint, median${cpu}`, 'ms', median(homePaint), median(staticPaint), paintName, rounds,
        'the ratio is the first-paint ratio; index.html paints home before any script runs'),
      { of: 'value', max: FIRST_PAINT_GOAL_RATIO * median(staticPaint) },
    ),
    figure(area, `navigation → home "Click Enter" in DOM, median${cpu}`, 'ms', median(homeDom), median(staticPaint), paintName, rounds),
    figure(area, `Click Enter → device list shown, median${cpu}`, 'ms', median(listTimes), median(frameTimes), `next frame after the click${cpu}`, rounds,
      'includes opening the store through the bridge (one device)'),
  );
  return figures;
}

/** One launch of the app to its home screen over the emulated network: what went over it and how long it took. */
interface Launch {
  /** Navigation start → the first paint, which shows Click Enter (ms). */
  readonly clickEnterVisible: number;
  readonly requests: number;
  readonly bytes: number;
  /** What those requests were, in the order they ended. */
  readonly asked: readonly string[];
}

/**
 * Counts the requests a page sends to the network (not those its cache answers) and their bytes, and says
 * what each was ("/ 304", "/bridge WebSocket"): the round trips a launch still waits for.
 */
class NetworkCount {
  requests = 0;
  bytes = 0;
  readonly asked: string[] = [];

  constructor(cdp: CDPSession) {
    const cached = new Set<string>();
    const sent = new Map<string, string>();
    const statuses = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (event: { requestId: string; request: { url: string } }) =>
      void sent.set(event.requestId, new URL(event.request.url).pathname));
    cdp.on('Network.requestServedFromCache', (event: { requestId: string }) => void cached.add(event.requestId));
    cdp.on('Network.responseReceived', (event: { requestId: string; response: { status: number; fromDiskCache?: boolean; fromServiceWorker?: boolean } }) => {
      statuses.set(event.requestId, event.response.status);
      if (event.response.fromDiskCache || event.response.fromServiceWorker) cached.add(event.requestId);
    });
    // The bridge's key lanes are the bridge's own (opened once it greets the page, nothing to load).
    cdp.on('Network.webSocketCreated', (event: { url: string }) => {
      const path = new URL(event.url).pathname;
      if (path === LANE_PATH) return;
      this.requests += 1;
      this.asked.push(`${path} WebSocket`);
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      const path = sent.get(event.requestId);
      if (path === undefined || cached.has(event.requestId)) return;
      this.requests += 1;
      this.bytes += event.encodedDataLength;
      this.asked.push(`${path} ${statuses.get(event.requestId) ?? '?'}`);
    });
  }
}

/** The round trip of the emulated network: a phone on a busy shop Wi-Fi. */
const LAUNCH_RTT_MS = 60;

/** Opens `url` in a new page of `context` over the emulated network and waits for Click Enter on the screen. */
async function launchOnce(context: BrowserContext, url: string, cpuRate = 1): Promise<{ page: Page; count: NetworkCount; launch: Launch }> {
  const page = await context.newPage();
  await page.addInitScript(shadowTrackingScript);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Latency is added to every request's answer; the throughput stays that of loopback.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LAUNCH_RTT_MS, downloadThroughput: -1, uploadThroughput: -1 });
  if (cpuRate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  const count = new NetworkCount(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  const [paint] = await Promise.all([firstPaint(page), centreOfText(page, 'Click Enter', 15_000)]);
  await sleep(300);
  return { page, count, launch: { clickEnterVisible: paint, requests: count.requests, bytes: count.bytes, asked: [...count.asked] } };
}

/** Home → list → the bench device's panel, until its pictures are in. */
async function walkToPanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Click Enter' }).click();
  await page.getByText(benchDeviceName, { exact: true }).click();
  await centreOfText(page, 'X+');
  await page.waitForFunction(() => [...window.__bench.roots].every((root) => [...root.querySelectorAll('img')].every((image) => image.complete)));
  await sleep(300);
}

/** Cold and warm launches to Click Enter at 60 ms round trip, and the requests of a warm walk to the panel. */
async function launchFigures(context: BenchContext): Promise<Figure[]> {
  const rounds = context.quick ? 2 : 6;
  const browser = await launchChromium();
  const cold: Launch[] = [];
  const warm: Launch[] = [];
  const warmWalk: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const session = await HostSession.start((dir) => seedDevices(dir, [{ deviceName: benchDeviceName, ipAddress: '127.0.0.1' }]));
      try {
        const phoneContext = await newPhoneContext(browser);
        // The printed link, once, on an empty cache.
        const first = await launchOnce(phoneContext, session.url);
        cold.push(first.launch);
        // The first visit goes all the way to the panel, so the cache holds what a warm launch needs.
        await walkToPanel(first.page);
        await first.page.close();
        // A launch from the home-screen icon afterwards: the start address, the cache and the cookie kept.
        const again = await launchOnce(phoneContext, new URL('/', session.url).href);
        warm.push(again.launch);
        const before = again.count.requests;
        await walkToPanel(again.page);
        warmWalk.push(again.count.requests);
        context.log(
          `   launch ${round + 1}: cold ${first.launch.clickEnterVisible.toFixed(0)} ms, warm ${again.launch.clickEnterVisible.toFixed(0)} ms ` +
            `(by then: ${again.launch.asked.join(', ') || 'nothing'}; ${before} → ${again.count.requests} requests to the panel)`,
        );
        await phoneContext.close();
      } finally {
        await session.stop();
      }
    }
  } finally {
    await browser.close();
  }
  const medianOf = (launches: Launch[], key: 'clickEnterVisible' | 'requests' | 'bytes') => median(launches.map((launch) => launch[key]));
  const coldTime = medianOf(cold, 'clickEnterVisible');
  const noLater = warm.filter((launch, i) => launch.clickEnterVisible <= cold[i]!.clickEnterVisible).length;
  // What a warm launch still asked the network for by then, and in how many rounds.
  const askedRounds = new Map<string, number>();
  for (const launch of warm) {
    const what = launch.asked.join(', ') || 'nothing';
    askedRounds.set(what, (askedRounds.get(what) ?? 0) + 1);
  }
  const warmAsked = [...askedRounds].map(([what, count]) => `${what} (${count} of ${rounds})`).join('; ');
  const rtt = `${LAUNCH_RTT_MS} ms round trip`;
  return [
    withGoal(
      figure(area, `cold launch → Click Enter visible, ${rtt}, median`, 'ms', coldTime, LAUNCH_RTT_MS, 'one round trip', rounds,
        `${medianOf(cold, 'requests')} requests, ${medianOf(cold, 'bytes')} bytes by then`),
      { of: 'value', max: 400 },
    ),
    withGoal(
      figure(area, `warm launch → Click Enter visible, ${rtt}, median`, 'ms', medianOf(warm, 'clickEnterVisible'), coldTime, 'the cold launch', rounds,
        `${medianOf(warm, 'requests')} requests, ${medianOf(warm, 'bytes')} bytes by then: ${warmAsked}; no later than cold in ${noLater} rounds of ${rounds}; goal: no later than cold, and ≤ 400 ms`),
      { of: 'value', max: Math.min(400, coldTime) },
    ),
    // What went over the network by then, in the table itself: the cold launch's as the baseline.
    figure(area, `warm launch → Click Enter visible, ${rtt}: requests on the network by then, median`, 'requests', medianOf(warm, 'requests'),
      medianOf(cold, 'requests'), 'the cold launch\'s', rounds, 'a WebSocket counts as one request'),
    figure(area, `warm launch → Click Enter visible, ${rtt}: bytes on the network by then, median`, 'bytes', medianOf(warm, 'bytes'),
      medianOf(cold, 'bytes'), 'the cold launch\'s', rounds, 'DevTools\' encodedDataLength: headers and bodies as sent'),
    withGoal(
      figure(area, 'warm launch home → list → panel, requests on the network, median', 'requests', median(warmWalk), 3,
        'the page and the bridge (and a service worker check)', rounds),
      { of: 'value', max: 3 },
    ),
  ];
}
