import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { buildFailure, buildHost, HOST_NODE_OPTIONS, hostBuildIsStale } from './start.js';
import { tempDir } from './test_support';

const ROOT = resolve(import.meta.dirname, '..');

/** A tree of two modules, a lock file and nothing else: enough to see what a build depends on. */
function fixtureTree(): { root: string; outDir: string; entry: string } {
  const root = tempDir('host-build');
  mkdirSync(join(root, 'app'));
  writeFileSync(join(root, 'app', 'main.ts'), "import { greeting } from './dep';\nconsole.log(greeting('host'));\n");
  writeFileSync(join(root, 'app', 'dep.ts'), 'export const greeting = (name: string): string => `hello ${name}`;\n');
  writeFileSync(join(root, 'package.json'), '{ "type": "module" }\n');
  writeFileSync(join(root, 'package-lock.json'), '{}\n');
  // Written well before the build, as a checked-out tree is: a file written in the millisecond the build
  // starts would count as newer than it.
  const earlier = new Date(Date.now() - 10_000);
  for (const path of [join('app', 'main.ts'), join('app', 'dep.ts'), 'package.json', 'package-lock.json']) {
    utimesSync(join(root, path), earlier, earlier);
  }
  return { root, outDir: join(root, 'out'), entry: join('app', 'main.ts') };
}

/** Moves a file's modification time past the build, as an edit after it would. */
function touchLater(path: string): void {
  const later = new Date(Date.now() + 10_000);
  utimesSync(path, later, later);
}

describe('the host build', () => {
  it('bundles the entry with what it imports into one runnable file and is fresh after it', async () => {
    const { root, outDir, entry } = fixtureTree();
    expect(hostBuildIsStale(root, outDir, entry)).toBe(true);
    const built = await buildHost(root, outDir, entry);
    expect(built).toBe(join(outDir, 'main.js'));
    expect(execFileSync(process.execPath, [built], { encoding: 'utf8' })).toBe('hello host\n');
    expect(hostBuildIsStale(root, outDir, entry)).toBe(false);
    const inputs = JSON.parse(readFileSync(join(outDir, 'main.inputs.json'), 'utf8')).inputs;
    expect(inputs.sort()).toEqual([join('app', 'dep.ts'), join('app', 'main.ts')]);
  });

  it.each<[string, (root: string, outDir: string) => void]>([
    ['an imported file is edited', (root) => touchLater(join(root, 'app', 'dep.ts'))],
    ['the entry is edited', (root) => touchLater(join(root, 'app', 'main.ts'))],
    ['an imported file is gone', (root) => rmSync(join(root, 'app', 'dep.ts'))],
    ['the lock file changed (an install)', (root) => touchLater(join(root, 'package-lock.json'))],
    ['package.json changed', (root) => touchLater(join(root, 'package.json'))],
    ['the built file is gone', (_root, outDir) => rmSync(join(outDir, 'main.js'))],
    ['the record is unreadable', (_root, outDir) => writeFileSync(join(outDir, 'main.inputs.json'), '{"builtAt":')],
    ['the record lists nothing', (_root, outDir) => writeFileSync(join(outDir, 'main.inputs.json'), '{"builtAt":1,"inputs":[]}')],
  ])('is stale when %s', async (_case, change) => {
    const { root, outDir, entry } = fixtureTree();
    await buildHost(root, outDir, entry);
    change(root, outDir);
    expect(hostBuildIsStale(root, outDir, entry)).toBe(true);
  });

  it('stays fresh when a file the host does not import changes', async () => {
    const { root, outDir, entry } = fixtureTree();
    await buildHost(root, outDir, entry);
    writeFileSync(join(root, 'app', 'unrelated.ts'), 'export {};\n');
    touchLater(join(root, 'app', 'unrelated.ts'));
    expect(hostBuildIsStale(root, outDir, entry)).toBe(false);
  });

  it('reports a broken source by its file and line, and writes nothing', async () => {
    const { root, outDir, entry } = fixtureTree();
    writeFileSync(join(root, 'app', 'dep.ts'), 'export const greeting = (;\n');
    const failure = await buildHost(root, outDir, entry).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).not.toBeNull();
    expect(buildFailure(failure)).toMatch(/^app[\\/]dep\.ts:1: /);
    expect(statSync(join(outDir, 'main.js'), { throwIfNoEntry: false })).toBeUndefined();
    expect(hostBuildIsStale(root, outDir, entry)).toBe(true);
  });

  describe('of the real host', () => {
    it('is started by `npm start` with the V8 options the benchmarks and tests give it', () => {
      const scripts = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts;
      expect(scripts.start).toBe(['node', ...HOST_NODE_OPTIONS, 'host/start.js'].join(' '));
      // Every one is a flag this Node knows: an unknown one stops Node before the host runs at all.
      expect(execFileSync(process.execPath, [...HOST_NODE_OPTIONS, '-e', 'process.stdout.write("ok")'], { encoding: 'utf8' })).toBe('ok');
    });

    // Inside the tree, so that the packages left as imports resolve from node_modules as they do for dist-host/.
    const outDir = join(ROOT, 'node_modules', '.cache', `pelmo-host-build-test-${process.pid}`);
    afterAll(() => rmSync(outDir, { recursive: true, force: true }));

    it('runs as plain JavaScript, bundled packages included', async () => {
      const built = await buildHost(ROOT, outDir);
      const help = execFileSync(process.execPath, [built, '--help'], { encoding: 'utf8' });
      expect(help).toMatch(/^Usage: npm start -- \[options\]/);
      const text = readFileSync(built, 'utf8');
      // ws and zod are inside; the native lock addon stays an import.
      expect(text).not.toMatch(/from\s*["']ws["']/);
      expect(text).toMatch(/from\s*["']fs-ext-extra-prebuilt["']/);
      const inputs: string[] = JSON.parse(readFileSync(join(outDir, 'cli.inputs.json'), 'utf8')).inputs;
      expect(inputs).toContain(join('host', 'main.ts'));
      expect(inputs).toContain(join('src', 'platform', 'bridge', 'protocol.ts'));
      expect(hostBuildIsStale(ROOT, outDir)).toBe(false);
    });

    it("builds the hold guard's thread beside the host, runnable, and counts it as part of the build", async () => {
      await buildHost(ROOT, outDir);
      const worker = join(outDir, 'hold_guard_worker.js');
      const thread = new Worker(worker, { workerData: { options: { bindPort: 0 }, origin: performance.timeOrigin } });
      try {
        const reply = new Promise((resolve) => thread.once('message', resolve));
        thread.postMessage({ call: 1, op: 'open', id: 1, peer: '127.0.0.1', claim: null, takeover: false, broadcastPeer: false });
        expect(await reply).toEqual({ type: 'reply', call: 1, ok: true, result: null });
      } finally {
        await thread.terminate();
      }
      rmSync(worker);
      expect(hostBuildIsStale(ROOT, outDir)).toBe(true);
    });

    it('leaves no build service running once the build is made', async () => {
      await buildHost(ROOT, outDir);
      // Linux's process table; a build service left behind would be a child of this process.
      const children = execFileSync('ps', ['--ppid', String(process.pid), '-o', 'args='], { encoding: 'utf8' });
      // (A child that has just exited may still show as a defunct entry for a moment, without its arguments.)
      expect(children).not.toMatch(/esbuild --service/);
    });

    it("loads Node's modules through require, without what an import of them adds", async () => {
      const built = await buildHost(ROOT, outDir);
      const preload = join(tempDir('host-modules'), 'loaded.cjs');
      writeFileSync(preload, "process.on('exit', () => process.stderr.write(JSON.stringify(process.moduleLoadList)));\n");
      const run = spawnSync(process.execPath, ['-r', preload, built, '--help'], { encoding: 'utf8' });
      expect(run.status).toBe(0);
      const loaded = (JSON.parse(run.stderr) as string[]).map((name) => name.replace(/^NativeModule /, ''));
      expect(loaded).toEqual(expect.arrayContaining(['http', 'crypto']));
      // What an ES module import of node:crypto (and on newer Nodes, of node:http) would pull in as well.
      expect(loaded).not.toContain('internal/crypto/webcrypto');
      expect(loaded).not.toContain('internal/deps/undici/undici');
    });
  });
});
