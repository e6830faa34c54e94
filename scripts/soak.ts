/**
 * `npm run soak [-- --cycles N] [-- --taps N] [-- --profiles wifi,bad,holes] [-- --holes N] [-- --max-hole S]`
 *
 * The hold path as a shop meets it: Chromium (a phone, by touch) in one network namespace, the host and a
 * fake controller in another, joined by an emulated Wi-Fi link of our own (`scripts/soak/link.py`: two
 * TAP devices and the frames between them with loss, delay, jitter, reordering and blackholes; the
 * kernel here has no netem). It drives hold-and-lift cycles on X+, taps on X+ and taps on Frame, and
 * prints per profile how late the first release reached the controller after the lift, presses with no
 * finger down, taps that kept the key down, key frames that came too late, and how soon the panel showed
 * a lost link. Linux and root only: it makes namespaces and devices, and removes them when it ends.
 * Everything stays inside its own two namespaces (10.231.0.0/24).
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

const root = resolve(import.meta.dirname, '..');
const PHONE = '10.231.0.21';
const COMPUTER = '10.231.0.10';
/**
 * Sits on the computer's own interface, so what the host sends the controller stays inside that
 * namespace and meets none of the link's loss or delay.
 */
const CONTROLLER = '10.231.0.50';
const PORT = 8207;

interface Options {
  cycles: number;
  /**
   * Rounds of taps per profile, spread over the cycles: one tap on X+ and one on Frame in each
   * round.
   */
  taps: number;
  profiles: string[];
  /**
   * Upper limit of blackholes, used by the `holes` profile alone.
   */
  holes: number;
  /**
   * Longest blackhole in seconds; each lasts a random time between 2 s and this.
   */
  maxHoleS: number;
}

/**
 * `conditions` is the line written to link.py's stdin. `holes` starts with `hole=0` like the
 * others, because `runProfile` opens and closes the blackholes itself between cycles and knows the
 * profile by its key.
 */
const PROFILES: Record<string, { title: string; conditions: string }> = {
  wifi: { title: 'Wi-Fi-like: 8 ± 6 ms, 3 % loss', conditions: 'loss=0.03 delay=8 jitter=6 reorder=0 hole=0' },
  bad: { title: 'Bad Wi-Fi: 30 ± 20 ms, 10 % loss, 25 % reordered', conditions: 'loss=0.10 delay=30 jitter=20 reorder=0.25 hole=0' },
  holes: { title: 'Wi-Fi-like with blackholes', conditions: 'loss=0.03 delay=8 jitter=6 reorder=0 hole=0' },
};

/**
 * Every option takes the next argument as its value. The extra `i++` steps over that value, which
 * would otherwise reach `default` and throw as an unknown option.
 */
function parseOptions(argv: readonly string[]): Options {
  const options: Options = { cycles: 1000, taps: 200, profiles: ['wifi', 'bad', 'holes'], holes: 6, maxHoleS: 70 };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    switch (argv[i]) {
      case '--cycles':
        options.cycles = Number(value);
        i++;
        break;
      case '--taps':
        options.taps = Number(value);
        i++;
        break;
      case '--profiles':
        // Names missing from the table are dropped without an error: `wifi,foo` runs `wifi` alone.
        options.profiles = (value ?? '').split(',').filter((name) => name in PROFILES);
        i++;
        break;
      case '--holes':
        options.holes = Number(value);
        i++;
        break;
      case '--max-hole':
        options.maxHoleS = Number(value);
        i++;
        break;
      default:
        throw new Error(`unknown option ${argv[i]}`);
    }
  }
  return options;
}

/** The machine's monotonic clock in ms: the controller stamps its arrivals on the same one. */
const now = (): number => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Processes and namespaces are noted here as soon as they exist, so `cleanUp` can also undo a run
 * that failed halfway.
 */
const children: ChildProcess[] = [];
const namespaces: string[] = [];

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

/**
 * With `ns`, the command runs inside that namespace. `ip netns exec` replaces itself with the
 * command, so the child's pid is the command's own and a signal sent to it arrives there.
 */
function start(command: string, args: string[], ns?: string): ChildProcess {
  const child = ns === undefined ? spawn(command, args, { cwd: root }) : spawn('ip', ['netns', 'exec', ns, command, ...args], { cwd: root });
  children.push(child);
  child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(`  [${command.split('/').at(-1)}] ${chunk}`));
  return child;
}

/** Each child's stdout read line by line once, for every wait on it. */
const lineReaders = new Map<ChildProcess, ReturnType<typeof createInterface>>();

function linesOf(child: ChildProcess): ReturnType<typeof createInterface> {
  let lines = lineReaders.get(child);
  if (lines === undefined) lineReaders.set(child, (lines = createInterface({ input: child.stdout! })));
  return lines;
}

/**
 * Resolves with the first matching line that arrives after the call. Lines that came earlier are
 * not kept, so call this before doing whatever makes the child print.
 */
function lineMatching(child: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<RegExpMatchArray> {
  return new Promise((resolveLine, reject) => {
    const lines = linesOf(child);
    const onLine = (line: string): void => {
      const match = line.match(pattern);
      if (match === null) return;
      // `timer` is declared further down, but this runs only on a later line event, when it has
      // long been set.
      clearTimeout(timer);
      lines.off('line', onLine);
      resolveLine(match);
    };
    const timer = setTimeout(() => {
      lines.off('line', onLine);
      reject(new Error(`no line like ${pattern} in time`));
    }, timeoutMs);
    lines.on('line', onLine);
  });
}

/** The two namespaces and the link between them. */
async function makeLink(): Promise<{ phone: string; computer: string; link: ChildProcess }> {
  // Linux allows 15 characters in an interface name. Five digits at most keep `pph` plus the id at
  // 8: pid 1234567 gives `pph34567`.
  const id = String(process.pid % 100_000);
  const phone = `pelmo-ph-${id}`;
  const computer = `pelmo-pc-${id}`;
  const link = start('python3', [join(root, 'scripts', 'soak', 'link.py'), `pph${id}`, `ppc${id}`, id]);
  // The TAP devices named in the arguments must exist before they can be moved below.
  await lineMatching(link, /^ready$/, 5000);
  for (const [ns, tap, addresses] of [
    [phone, `pph${id}`, [PHONE]],
    [computer, `ppc${id}`, [COMPUTER, CONTROLLER]],
  ] as const) {
    ip('netns', 'add', ns);
    namespaces.push(ns);
    // A device loses its addresses and goes down when it changes namespace, so the addresses and
    // `up` have to follow the move.
    ip('link', 'set', tap, 'netns', ns);
    for (const address of addresses) ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', tap);
    ip('-n', ns, 'link', 'set', tap, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
  return { phone, computer, link };
}

/**
 * Listens before writing, so a quick answer can't slip by. Await each call before the next: two
 * waits at once would both settle on the first `ok`.
 */
function setLink(link: ChildProcess, conditions: string): Promise<RegExpMatchArray> {
  const ok = lineMatching(link, /^ok$/, 2000);
  link.stdin!.write(`${conditions}\n`);
  return ok;
}

/** Every datagram the controller got: its arrival on the monotonic clock and its bytes. */
interface Arrival {
  readonly at: number;
  readonly hex: string;
}

function findChromium(): string {
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('no Chromium found (apt-get install -y chromium)');
}

interface Finger {
  down(): Promise<void>;
  up(): Promise<void>;
}

/**
 * Finds the button's centre once, so the finger is right only while the layout stays put. The
 * touch goes through CDP because Playwright's own `tap` presses and lifts in one call, while a
 * hold needs the two apart.
 */
async function fingerOn(page: Page, cdp: CDPSession, label: string): Promise<Finger> {
  const box = (await page.getByRole('button', { name: label, exact: true }).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  return {
    down: async () => void (await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })),
    up: async () => void (await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })),
  };
}

/**
 * The panel's switch is taken as the sign of a login: `waitLoggedIn` waits for it to go on, and a
 * blackhole is timed until it goes off.
 */
const switchOn = async (page: Page) => (await page.getByRole('switch').getAttribute('aria-checked')) === 'true';

/**
 * Returns false at the deadline instead of throwing; the callers turn that into their own errors.
 */
async function waitLoggedIn(page: Page, timeoutMs: number): Promise<boolean> {
  const until = now() + timeoutMs;
  while (now() < until) {
    if (await switchOn(page)) return true;
    await sleep(50);
  }
  return false;
}

/**
 * Nearest rank, on a sorted copy so the caller's order stays. With 10 values the median is index
 * ceil(5) - 1 = 4, the fifth smallest, and p95 is index 9, the largest. No values give NaN.
 */
function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * q) - 1))]!;
}

interface ProfileResult {
  title: string;
  cycles: number;
  /**
   * One entry in ms per cycle that had both a press and a release after it.
   */
  liftToRelease: number[];
  lateReleases: number;
  /**
   * Counts datagrams, not cycles: one cycle can add several.
   */
  pressesAfterLift: number;
  /**
   * Cycles in which no press reached the controller.
   */
  refusedPresses: number;
  neverReleased: number;
  holdTaps: number;
  tapsKeptDown: number;
  /**
   * Ms from press to release for each tap on X+ that arrived, Infinity when no release was seen.
   */
  tapDown: number[];
  keyTaps: number;
  /**
   * Presses from X+ taps and Frame datagrams together.
   */
  lateKeyFrames: number;
  /**
   * Taps on either key with no datagram in their window; taps made during a blackhole are left
   * out.
   */
  refusedTaps: number;
  /**
   * `shownMs` stays null when the switch was not seen off before the blackhole ended.
   */
  holes: { ms: number; shownMs: number | null }[];
}

async function runProfile(
  name: string,
  options: Options,
  page: Page,
  cdp: CDPSession,
  link: ChildProcess,
  arrivals: Arrival[],
): Promise<ProfileResult> {
  const profile = PROFILES[name]!;
  await setLink(link, profile.conditions);
  const result: ProfileResult = {
    title: profile.title,
    cycles: 0,
    liftToRelease: [],
    lateReleases: 0,
    pressesAfterLift: 0,
    refusedPresses: 0,
    neverReleased: 0,
    holdTaps: 0,
    tapsKeptDown: 0,
    tapDown: [],
    keyTaps: 0,
    lateKeyFrames: 0,
    refusedTaps: 0,
    holes: [],
  };
  const xAdd = await fingerOn(page, cdp, 'X+');
  const frame = await fingerOn(page, cdp, 'Frame');
  // 1000 cycles and 6 holes give one after every 166th cycle. With more holes than cycles the
  // result is held at 1, and 0 means none.
  const holeEvery = name === 'holes' && options.holes > 0 ? Math.max(1, Math.floor(options.cycles / options.holes)) : 0;
  // `arrivals` grows from the controller's stdout while this function awaits, so a window is worth
  // reading only after a sleep has let it fill. `from` is included, `to` is not.
  const between = (from: number, to: number, hex: string) => arrivals.filter((a) => a.at >= from && a.at < to && a.hex === hex);
  const profileStart = now();
  /** When each tap on Frame ended (the finger up), in order: an arrival is judged against the latest before it. */
  const frameTaps: number[] = [];

  for (let cycle = 0; cycle < options.cycles; cycle++) {
    // A blackhole or a lossy link can leave the panel logged out, and a hold made then would say
    // nothing about the release.
    if (!(await waitLoggedIn(page, 30_000))) throw new Error('the panel did not log in again within 30 s');
    // A hold of 200–800 ms past the long-press delay, then the lift.
    const downAt = now();
    await xAdd.down();
    await sleep(500 + 200 + Math.random() * 600);
    // Taken before the touch is sent, so the latency includes the browser's own handling of the
    // lift.
    const liftAt = now();
    await xAdd.up();
    // Has to stay longer than the 300 ms limit below, or a late release would be counted as never
    // released.
    await sleep(700);
    const endAt = now();
    const presses = between(downAt, endAt, 'a55002');
    const releases = between(downAt, endAt, 'a55102');
    result.cycles++;
    if (presses.length === 0) {
      result.refusedPresses++;
    } else {
      // The last press decides: a release that arrived before it did not leave the key up.
      const lastPress = presses.at(-1)!.at;
      result.pressesAfterLift += presses.filter((p) => p.at > liftAt).length;
      const up = releases.find((r) => r.at >= lastPress);
      if (up === undefined) result.neverReleased++;
      else {
        // A release that arrived before the lift counts as 0 ms.
        const latency = Math.max(0, up.at - liftAt);
        result.liftToRelease.push(latency);
        if (latency > 300) result.lateReleases++;
      }
    }
    // Taps: on X+ (one message, press and release) and on Frame, a few per cycle.
    if (result.holdTaps < (options.taps * (cycle + 1)) / options.cycles) {
      // The condition above spreads the rounds evenly, at most one per cycle: 200 taps over 1000
      // cycles run at cycles 0, 5, 10 and so on.
      const tapDownAt = now();
      await xAdd.down();
      await sleep(60);
      const tapUpAt = now();
      await xAdd.up();
      await sleep(400);
      result.holdTaps++;
      const press = between(tapDownAt, now(), 'a55002')[0];
      if (press === undefined) result.refusedTaps++;
      else {
        const release = between(press.at, now(), 'a55102')[0];
        // A missing release becomes Infinity, which is over 300 and so counts as a key kept down.
        const down = release === undefined ? Infinity : release.at - press.at;
        result.tapDown.push(down);
        if (down > 300) result.tapsKeptDown++;
        // Measured from the lift, so a press that arrived while the finger was still down gives a
        // negative number and passes.
        if (press.at - tapUpAt > 150) result.lateKeyFrames++;
      }
      const frameDownAt = now();
      await frame.down();
      await sleep(60);
      const frameUpAt = now();
      await frame.up();
      frameTaps.push(frameUpAt);
      await sleep(300);
      result.keyTaps++;
      // Looks only at whether something arrived; lateness on Frame is judged after the last cycle,
      // when stragglers are in.
      if (between(frameDownAt, now(), 'a55300').length === 0) result.refusedTaps++;
    }
    // Rounding down can leave more slots than holes, so the count is checked too: 10 cycles and 4
    // holes give a slot every 2 cycles, five in all.
    if (holeEvery > 0 && (cycle + 1) % holeEvery === 0 && result.holes.length < options.holes) {
      // With the default of 70 s, a random 0.5 gives 2 + 34 = 36 s.
      const holeMs = (2 + Math.random() * (options.maxHoleS - 2)) * 1000;
      const holeAt = now();
      await setLink(link, 'hole=1');
      let shownMs: number | null = null;
      // Taps during the hole must never reach the controller late, once the link is back.
      let nextTapAt = holeAt + 1500;
      while (now() - holeAt < holeMs) {
        // Keeps the first moment the switch was seen off. The loop looks about every 50 ms, so the
        // figure is that coarse.
        if (shownMs === null && !(await switchOn(page))) shownMs = now() - holeAt;
        if (now() >= nextTapAt) {
          await frame.down();
          const tapUpAt = now();
          await frame.up();
          frameTaps.push(tapUpAt);
          result.keyTaps++;
          nextTapAt = tapUpAt + 2000;
        }
        await sleep(50);
      }
      await setLink(link, 'hole=0');
      result.holes.push({ ms: holeMs, shownMs });
    }
  }
  // Anything a stall queued has come through by now; then each Frame datagram is judged against the
  // latest tap before it: one more than 150 ms after that tap came too late, whichever tap it was.
  if (result.holes.length > 0) await sleep(15_000);
  // No upper bound, so datagrams that came during the wait above are included.
  for (const arrived of between(profileStart, Infinity, 'a55300')) {
    let tap = -Infinity;
    // `frameTaps` is in ascending order, so the last match is the latest tap. With taps at 1000
    // and 3000, an arrival at 3100 is 100 ms after its tap, while one at 2900 is 1900 ms late.
    // With no tap before it, `tap` stays -Infinity and the datagram counts as late.
    for (const at of frameTaps) if (at <= arrived.at) tap = at;
    if (arrived.at - tap > 150) result.lateKeyFrames++;
  }
  return result;
}

/**
 * Builds Markdown tables with a row per profile. `main` calls it after each profile with that
 * result alone, and at the end with all of them.
 */
function report(results: readonly ProfileResult[]): string {
  const rows = results.map((r) => {
    const l = r.liftToRelease;
    // A profile without a release gives NaN for the quantiles and -Infinity for the maximum; both
    // print as a dash.
    const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : '–');
    return `| ${r.title} | ${r.cycles} | median ${fmt(quantile(l, 0.5))}, p95 ${fmt(quantile(l, 0.95))}, p99 ${fmt(quantile(l, 0.99))}, max ${fmt(Math.max(...l))} | ${r.lateReleases} | ${r.pressesAfterLift} | ${r.neverReleased} | ${r.refusedPresses} |`;
  });
  // Infinite times are left out of the maximum, as the count beside it already holds them; the
  // leading 0 covers a profile with no finite time.
  const taps = results.map(
    (r) =>
      `| ${r.title} | ${r.holdTaps} | ${r.tapsKeptDown} (max ${Math.max(0, ...r.tapDown.filter(Number.isFinite)).toFixed(0)} ms) | ${r.keyTaps} | ${r.lateKeyFrames} | ${r.refusedTaps} |`,
  );
  const holes = results
    .filter((r) => r.holes.length > 0)
    .map(
      (r) =>
        `| ${r.title} | ${r.holes.length} (${r.holes.map((h) => (h.ms / 1000).toFixed(0)).join(', ')} s) | ${r.holes.filter((h) => h.shownMs !== null && h.shownMs <= 1500).length} of ${r.holes.length} | ${r.holes.map((h) => (h.shownMs === null ? 'never' : h.shownMs.toFixed(0))).join(', ')} |`,
    );
  return [
    '| Link phone ↔ computer | Cycles | Lift → first release at the controller (ms) | Release > 300 ms after the lift | Press with no finger down | Never released | Press refused (key shown up) |',
    '|---|---|---|---|---|---|---|',
    ...rows,
    '',
    '| Link | Taps on X+ | Key down > 300 ms | Taps on Frame | Key frames > 150 ms after the tap | Taps refused (said so) |',
    '|---|---|---|---|---|---|',
    ...taps,
    ...(holes.length === 0
      ? []
      : ['', '| Link | Blackholes | Lost link shown within 1.5 s | Shown after (ms) |', '|---|---|---|---|', ...holes]),
  ].join('\n');
}

async function main(): Promise<void> {
  // Checked before anything is made, so leaving at once has nothing to undo.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    process.stdout.write('npm run soak needs Linux and root: it makes two network namespaces and TAP devices. Stopped.\n');
    process.exit(1);
  }
  const options = parseOptions(process.argv.slice(2));
  const work = mkdtempSync(join(tmpdir(), 'pelmo-soak-'));
  let browser: Browser | null = null;
  // The order matters: browser and children end first, get half a second to exit, and only then do
  // their namespaces and the work folder go. A failed browser close is swallowed so the rest still
  // happens.
  const cleanUp = async (): Promise<void> => {
    await browser?.close().catch(() => undefined);
    for (const child of children) {
      child.stdin?.end();
      if (child.pid !== undefined && child.exitCode === null) child.kill('SIGTERM');
    }
    await sleep(500);
    // `splice(0)` empties the list, so a second call, from `finally` after Ctrl+C, does not delete
    // the same namespaces again.
    for (const ns of namespaces.splice(0)) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Already gone with its last process.
      }
    }
    rmSync(work, { recursive: true, force: true });
  };
  // Stopped by hand: the namespaces and their processes go too.
  process.once('SIGINT', () => void cleanUp().finally(() => process.exit(130)));
  try {
    process.stdout.write('building the page...\n');
    const pageDir = join(work, 'page');
    // Builds into the work folder, so the repository's own build output is left alone and this one
    // goes with the folder.
    execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', pageDir, '--emptyOutDir'], {
      cwd: root,
      stdio: 'ignore',
    });
    const { phone, computer, link } = await makeLink();
    // A nearly perfect link for loading the page and logging in; each profile sets its own
    // conditions later.
    await setLink(link, 'loss=0 delay=1 jitter=0 reorder=0 hole=0');

    const controller = start(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'soak', 'controller.ts'), CONTROLLER], computer);
    // Shared by all profiles and never cleared; `runProfile` picks out its own arrivals by time.
    const arrivals: Arrival[] = [];
    const ready = lineMatching(controller, /^ready$/, 20_000);
    // Arrival lines are nanoseconds, a space and the bytes: `5000000000 a55002` is stored as 5000
    // ms. The `ready` line has no second part and is skipped.
    linesOf(controller).on('line', (line) => {
      const [ns, hex] = line.split(' ');
      if (hex !== undefined) arrivals.push({ at: Number(BigInt(ns!)) / 1e6, hex });
    });
    await ready;
    const host = start(
      process.execPath,
      ['--import', 'tsx', join(root, 'host', 'cli.ts'), '--lan', '--no-open', '--port', String(PORT), '--data-dir', join(work, 'data'), '--static', pageDir],
      computer,
    );
    // Takes the address from the host's own output, with everything that follows the computer's
    // address up to the next space.
    const url = (await lineMatching(host, new RegExp(`On your phone: (http://${COMPUTER.replace(/\./g, '\\.')}\\S+)`), 60_000))[1]!;

    const wrapper = join(work, 'chromium-in-phone');
    // Playwright starts a single executable and stays outside the namespaces itself, so this
    // script puts the browser into the phone's. `exec` leaves no shell in between.
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${phone} ${findChromium()} "$@"\n`);
    chmodSync(wrapper, 0o755);
    // Chromium refuses to run as root with its sandbox on, and this script needs root.
    browser = await chromium.launch({ executablePath: wrapper, args: ['--no-sandbox'] });
    const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The data folder is new, so the device is added by hand through the page, with the fake
    // controller's address.
    await page.goto(url);
    await page.getByRole('button', { name: 'Click Enter' }).tap();
    await page.getByRole('heading', { name: 'Devices' }).waitFor();
    await page.getByRole('button', { name: 'Add Device' }).tap();
    await page.getByLabel('Device Name').fill('Soak');
    await page.getByLabel('IP Address').fill(CONTROLLER);
    await page.getByRole('button', { name: 'Submit' }).tap();
    await page.getByRole('dialog', { name: 'Device added successfully' }).getByRole('button', { name: 'OK' }).tap();
    await page.locator('device-list-view li').filter({ hasText: 'Soak' }).locator('.name').tap();
    await page.getByRole('button', { name: 'X+', exact: true }).waitFor();
    if (!(await waitLoggedIn(page, 15_000))) throw new Error('the panel did not log in');

    const results: ProfileResult[] = [];
    for (const name of options.profiles) {
      process.stdout.write(`profile ${name}: ${options.cycles} hold-and-lift cycles...\n`);
      results.push(await runProfile(name, options, page, cdp, link, arrivals));
      // Back to the calm link, so one profile's conditions don't linger while the next begins.
      await setLink(link, 'loss=0 delay=1 jitter=0 reorder=0 hole=0');
      process.stdout.write(`${report(results.slice(-1))}\n\n`);
    }
    // The flag is left out of the printed command when the profiles are the full default list in
    // its order.
    const profiles = options.profiles.join(',') === Object.keys(PROFILES).join(',') ? '' : ` --profiles ${options.profiles.join(',')}`;
    process.stdout.write(
      `\n\`npm run soak -- --cycles ${options.cycles} --taps ${options.taps} --holes ${options.holes} --max-hole ${options.maxHoleS}${profiles}\`\n\n`,
    );
    process.stdout.write(`${report(results)}\n`);
  } finally {
    await cleanUp();
  }
}

// Exits explicitly either way, so a handle still open can't keep the process alive. `cleanUp` has
// finished by then, as `main` awaits it in `finally`.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`soak failed: ${(error as Error)?.stack ?? String(error)}\n`);
    process.exit(1);
  },
);
