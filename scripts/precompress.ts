/**
 * Gzip and brotli copies of the built page's text files (`index.html.gz`, `index-<hash>.js.br`, ...),
 * made once at build time so the host hands them out as they are instead of compressing per request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Files worth compressing: text. Pictures are compressed already and would not get smaller. */
const COMPRESSIBLE = /\.(?:html|m?js|css|json|svg|webmanifest|txt|map)$/i;

/** What one file gave: its size and the sizes of the copies written (null when a copy would not be smaller). */
export interface Precompressed {
  readonly path: string;
  readonly size: number;
  readonly gzip: number | null;
  readonly brotli: number | null;
}

/** Writes `<file>.gz` and `<file>.br` beside every compressible file under `dir` where they are smaller. */
export function precompressFolder(dir: string): Precompressed[] {
  const done: Precompressed[] = [];
  const visit = (folder: string): void => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const info = statSync(path);
      if (info.isDirectory()) visit(path);
      else if (info.isFile() && COMPRESSIBLE.test(name)) done.push(precompressFile(path));
    }
  };
  visit(dir);
  return done;
}

function precompressFile(path: string): Precompressed {
  const data = readFileSync(path);
  const gzip = gzipSync(data, { level: constants.Z_BEST_COMPRESSION });
  const brotli = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  // A copy no smaller than the file would only cost the reader a decoding step.
  const keep = (copy: Buffer, suffix: string): number | null => {
    if (copy.length >= data.length) return null;
    writeFileSync(`${path}${suffix}`, copy);
    return copy.length;
  };
  return { path, size: data.length, gzip: keep(gzip, '.gz'), brotli: keep(brotli, '.br') };
}

/** The Vite step: compresses the finished build folder, public files included. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'tanwel-precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (outDir !== '') precompressFolder(outDir);
    },
  };
}
