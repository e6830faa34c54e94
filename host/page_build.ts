import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** What the page is built from: a change in any of these makes the build stale. */
const SOURCES = ['src', 'index.html', 'public', 'vite.config.ts', 'scripts/precompress.ts', 'scripts/asset_versions.ts', 'scripts/deferred_entry.ts', 'host/asset_version.ts'];

/** The newest modification time (ms) under the paths, or -Infinity when none exists. */
export function newestMtime(paths: readonly string[]): number {
  let newest = -Infinity;
  const visit = (path: string): void => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    newest = Math.max(newest, info.mtimeMs);
    if (info.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
  };
  for (const path of paths) visit(path);
  return newest;
}

/** Whether `dist/` is missing or older than the page's sources. */
export function pageBuildIsStale(root: string, outDir = join(root, 'dist')): boolean {
  const built = join(outDir, 'index.html');
  if (!existsSync(built)) return true;
  const sources = newestMtime(SOURCES.map((source) => join(root, source)));
  return sources > statSync(built).mtimeMs;
}

/**
 * Builds the page with Vite when the build is missing or stale; quiet unless the build fails. Vite runs in
 * a child process that exits when done: loaded into the host, the build tools would keep a hundred MiB or
 * more of it resident (and esbuild's service running) for the whole session after a first start.
 */
export async function ensurePageBuilt(root: string): Promise<string> {
  const outDir = join(root, 'dist');
  if (!pageBuildIsStale(root, outDir)) return outDir;
  if (!existsSync(join(root, 'index.html'))) {
    if (existsSync(join(outDir, 'index.html'))) return outDir;
    throw new Error('the page cannot be built: index.html is missing');
  }
  await runViteBuild(root);
  return outDir;
}

function runViteBuild(root: string): Promise<void> {
  const vite = join(dirname(createRequire(join(root, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
  const args = [vite, 'build', '--config', join(root, 'vite.config.ts'), '--logLevel', 'error'];
  return new Promise((resolve, reject) => {
    execFile(process.execPath, args, { cwd: root, maxBuffer: 16 * 1024 * 1024 }, (error, _stdout, stderr) => {
      if (error === null) resolve();
      else reject(new Error(`the page cannot be built: ${stderr.trim().split('\n').slice(0, 3).join(' ') || error.message}`));
    });
  });
}
