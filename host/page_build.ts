import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the page is built from: a change in any of these makes the build stale. */
const SOURCES = ['src', 'index.html', 'public', 'vite.config.ts', 'scripts/precompress.ts'];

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

/** Builds the page with Vite when the build is missing or stale; quiet unless the build fails. */
export async function ensurePageBuilt(root: string): Promise<string> {
  const outDir = join(root, 'dist');
  if (!pageBuildIsStale(root, outDir)) return outDir;
  if (!existsSync(join(root, 'index.html'))) {
    if (existsSync(join(outDir, 'index.html'))) return outDir;
    throw new Error('the page cannot be built: index.html is missing');
  }
  const { build } = await import('vite');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error' });
  return outDir;
}
