/**
 * The pieces the page benchmarks share: a real host in a child process with a temporary data folder, a store
 * seeded with devices, and a page driven to the operation panel and logged in to the bench controller.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureHostBuilt, HOST_NODE_OPTIONS } from '../host/start.js';
import { centreOfText } from './browser';
import type { BenchController } from './controller';
import { repoRoot, sleep } from './lib';
import { benchDevice } from './devices';
import { loadStoreParts } from './store';

let built: Promise<string> | null = null;

/**
 * The production build of the tree (`vite build` with the project's config), made once per run into a folder
 * of the benchmarks' own: `npm run build` or a test rebuilding dist/ in the middle of a run cannot pull the
 * page away from under the host, and the figures are always those of the sources as they are.
 */
export function ensurePageBuilt(): Promise<string> {
  built ??= (async () => {
    const { build } = await import('vite');
    const outDir = join(repoRoot, 'node_modules', '.cache', 'pelmo-bench-page');
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    return outDir;
  })();
  return built;
}

/** Why the page benchmarks cannot run yet, or null when every piece is in the tree. */
export async function missingPieces(): Promise<string | null> {
  if (!existsSync(join(repoRoot, 'index.html'))) {
    return 'the page (index.html) is not in the tree yet';
  }
  return null;
}

interface ChildMessage {
  type: 'ready' | 'rss' | 'loaded' | 'error';
  url?: string;
  port?: number;
  rss?: number;
  heapUsed?: number;
  privateBytes?: number | null;
  cpuMicros?: number;
  received?: number;
  message?: string;
}

/** A line of the child's stdout as a message, or null for any other line. */
function parseMessage(line: string): ChildMessage | null {
  if (!line.startsWith('{')) return null;
  try {
    const message = JSON.parse(line) as ChildMessage;
    return typeof message.type === 'string' ? message : null;
  } catch {
    return null;
  }
}

/**
 * A benchmark child process (bench/host_child.ts or bench/bare_child.ts), started as a user starts the host:
 * plain Node, no IPC channel. It talks in JSON lines: requests on its stdin, answers on its stdout.
 */
export class ChildSession {
  private readonly _listeners = new Set<(message: ChildMessage) => void>();

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    readonly url: string,
    lines: AsyncIterable<string> & { on(event: 'line', listener: (line: string) => void): unknown },
  ) {
    lines.on('line', (line) => {
      const message = parseMessage(line);
      if (message !== null) for (const listener of [...this._listeners]) listener(message);
    });
  }

  static async start(mode: 'host' | 'bare', dataDir?: string): Promise<ChildSession> {
    const staticDir = mode === 'host' ? await ensurePageBuilt() : undefined;
    const script = await ensureHostBuilt(repoRoot, join('bench', mode === 'host' ? 'host_child.ts' : 'bare_child.ts'));
    // Plain Node on the built file, as `npm start` runs the host: no TypeScript loader in either process,
    // the host with the V8 options `npm start` gives it, the baseline with none.
    const child = spawn(process.execPath, [...(mode === 'host' ? HOST_NODE_OPTIONS : []), script], {
      env: { ...process.env, PELMO_BENCH_CHILD: JSON.stringify({ dataDir, staticDir }) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout! });
    const ready = await new Promise<ChildMessage>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the ${mode} child did not start`)), 30_000);
      const first = (line: string): void => {
        const message = parseMessage(line);
        if (message === null) return;
        clearTimeout(timer);
        lines.off('line', first);
        if (message.type === 'ready') resolve(message);
        else reject(new Error(`the ${mode} child failed: ${message.message}`));
      };
      lines.on('line', first);
      child.once('exit', (code) => reject(new Error(`the ${mode} child exited with ${code}`)));
    });
    return new ChildSession(child, ready.port!, ready.url ?? '', lines);
  }

  /**
   * The child's resident set size and V8 heap, in bytes, the CPU time it has used (µs), and how many
   * datagrams a bare child received.
   */
  memory(): Promise<{ rss: number; heapUsed: number; privateBytes: number | null; cpuMicros: number; received: number }> {
    return new Promise((resolve) => {
      const listener = (message: ChildMessage): void => {
        if (message.type !== 'rss') return;
        this._listeners.delete(listener);
        resolve({
          rss: message.rss!,
          heapUsed: message.heapUsed!,
          privateBytes: message.privateBytes ?? null,
          cpuMicros: message.cpuMicros!,
          received: message.received ?? 0,
        });
      };
      this._listeners.add(listener);
      this._request({ type: 'rss' });
    });
  }

  /**
   * Keeps the host child's main thread busy for `ms` in one synchronous run (see bench/host_child.ts);
   * resolves once the child has done it and said so.
   */
  load(kind: 'spin' | 'json', ms: number): Promise<void> {
    return new Promise((resolve) => {
      const listener = (message: ChildMessage): void => {
        if (message.type !== 'loaded') return;
        this._listeners.delete(listener);
        resolve();
      };
      this._listeners.add(listener);
      this._request({ type: 'load', kind, ms });
    });
  }

  /** Asks the child to stop, and kills it if it has not gone in 5 s. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this._request({ type: 'stop' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  private _request(message: object): void {
    this.child.stdin!.write(`${JSON.stringify(message)}\n`);
  }
}

/** The real host in a child process with a fresh temporary data folder, removed again on stop. */
export class HostSession {
  private constructor(
    readonly child: ChildSession,
    readonly dataDir: string,
  ) {}

  get url(): string {
    return this.child.url;
  }

  /** `seed` fills the data folder before the host starts: the host holds the store from then on. */
  static async start(seed?: (dataDir: string) => Promise<void> | void): Promise<HostSession> {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelmo-bench-host-'));
    await seed?.(dataDir);
    return new HostSession(await ChildSession.start('host', dataDir), dataDir);
  }

  async stop(): Promise<void> {
    await this.child.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Writes devices into the data folder's device store before the host opens it. */
export async function seedDevices(
  dataDir: string,
  devices: readonly { deviceName: string; ipAddress: string }[],
): Promise<void> {
  const parts = await loadStoreParts();
  const registry = new parts.CodecRegistry();
  registry.register(parts.adapter);
  const store = await parts.KeyValueStore.open<InstanceType<typeof parts.DeviceItem>>('deviceItemBox', {
    directory: dataDir,
    files: parts.files,
    registry,
    log: () => {},
  });
  for (const [i, device] of devices.entries()) {
    const item = benchDevice(i);
    item.deviceName = device.deviceName;
    item.ipAddress = device.ipAddress;
    await store.add(item);
  }
  await store.close();
}

export const benchDeviceName = 'Bench cutter';

/**
 * From navigation to a logged-in operation panel: home → Click Enter → the device row → the panel, which
 * logs in by itself on a Wi-Fi report; without one, its switch starts the login. Resolves when the
 * controller has answered a login and the page has shown the panel's buttons.
 */
export async function openLoggedInPanel(page: Page, url: string, controller: BenchController): Promise<void> {
  await page.goto(url);
  // By its role: while the app takes over from home's first frame both are in the page, the app's still
  // hidden (out of the accessibility tree), so the text alone would name two.
  await page.getByRole('button', { name: 'Click Enter' }).click();
  await page.getByText(benchDeviceName, { exact: true }).click();
  await centreOfText(page, 'X+');
  const loggedIn = controller.unclaimed.some((a) => a.data.length === 1 && a.data[0] === 204);
  if (!loggedIn && (await controller.next([204], 3000).catch(() => null)) === null) {
    // Waiting before the tap: a login answered within the tap's own round trip is not missed.
    const login = controller.next([204], 5000);
    await page.locator('[role="switch"], input[type="checkbox"]').first().click();
    await login;
  }
  // The login reply's toast and loading indicator settle before any timing starts.
  await sleep(300);
}
