/**
 * Host start: from spawning `npm start`'s command (node with its V8 options on host/start.js, the host built
 * and the page fresh) to its ready line on stdout, and the same with the build made first. Baseline: bare
 * Node spawned to print one line, the least any start can take.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePageBuilt } from '../host/page_build';
import { buildHost, ensureHostBuilt, HOST_NODE_OPTIONS } from '../host/start.js';
import { figure, median, nowMs, repoRoot, type BenchContext, type Figure } from './lib';

const area = 'host';

/** Milliseconds from spawn to the first line on stdout that matches, the process stopped afterwards. */
function timeToLine(args: readonly string[], line: RegExp): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = nowMs();
    const child = spawn(process.execPath, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let elapsed: number | null = null;
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (elapsed === null && stdout.split('\n').some((text) => line.test(text))) {
        elapsed = nowMs() - started;
        child.kill('SIGTERM');
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      if (elapsed !== null) resolve(elapsed);
      else reject(new Error(`no ready line: ${stdout}${stderr}`.split('\n').slice(0, 2).join(' ')));
    });
  });
}

export async function runHostStartBench(context: BenchContext): Promise<Figure[]> {
  const rounds = context.quick ? 5 : 15;
  await ensurePageBuilt(repoRoot);
  await ensureHostBuilt(repoRoot);
  const dataDir = mkdtempSync(join(tmpdir(), 'pelmo-bench-start-'));
  try {
    const ready = /^Tanwel Pelmo is ready: /;
    const hostArgs = [...HOST_NODE_OPTIONS, join(repoRoot, 'host', 'start.js'), '--no-open', '--port', '0', '--data-dir', dataDir];
    const bareArgs = ['-e', "process.stdout.write('ready\\n')"];
    const starts: number[] = [];
    const bare: number[] = [];
    // One of each first, uncounted: the file cache warm for both.
    await timeToLine(hostArgs, ready);
    await timeToLine(bareArgs, /^ready$/);
    for (let i = 0; i < rounds; i++) {
      starts.push(await timeToLine(hostArgs, ready));
      bare.push(await timeToLine(bareArgs, /^ready$/));
    }
    context.log('   host start with its build first');
    const builds: number[] = [];
    const outDir = join(repoRoot, 'node_modules', '.cache', 'pelmo-bench-host-build');
    for (let i = 0; i < Math.min(rounds, 5); i++) {
      const started = nowMs();
      await buildHost(repoRoot, outDir);
      builds.push(nowMs() - started);
    }
    rmSync(outDir, { recursive: true, force: true });
    const baseline = median(bare);
    return [
      figure(area, 'host start: spawn → ready line (built), median', 'ms', median(starts), baseline,
        'bare Node: spawn → one line', rounds),
      figure(area, 'host build (esbuild bundle of host/), median', 'ms', median(builds), baseline,
        'bare Node: spawn → one line', builds.length, 'made once on a first start or after an edit'),
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
