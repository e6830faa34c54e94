/**
 * `npm start`: runs the host as plain JavaScript, built ahead of time into dist-host/ from host/cli.ts and
 * everything it imports. The build is made again when it is missing or older than any file it was made
 * from, so a clean clone builds on its first start and an edited tree on its next one; otherwise the host
 * starts without a compiler or a TypeScript loader in its process.
 *
 * This file is JavaScript itself because it runs before anything is built.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The V8 options `npm start` gives the host's Node (package.json's start script repeats them; a test holds
 * the two together, and the benchmarks start the host with these). Both trade a little CPU for memory, which
 * the host has less of to spare on a small computer beside a laser than time: it spends a few tens of
 * microseconds per datagram either way.
 * - A young generation of 1 MiB per half instead of the default, which grows to 16: the host's garbage at
 *   idle and under a stream of reports is small and short-lived, and the larger halves stay resident.
 * - No optimising compiler (the baseline one still runs): serving the page makes a few of Node's own path
 *   and stream functions hot enough to optimise, and that alone maps in a few MiB of compiler code.
 */
export const HOST_NODE_OPTIONS = ['--max-semi-space-size=1', '--max-opt=1'];
/** The built host's folder. One level below the root, as host/ is: the host finds package.json at `..`. */
export const HOST_BUILD_DIR = 'dist-host';
export const HOST_ENTRY = join('host', 'cli.ts');
/**
 * The hold guard's thread runs a file of its own (host/udp.ts starts it from beside the bundle), built with
 * every entry that starts it.
 */
export const GUARD_WORKER_ENTRY = join('host', 'hold_guard_worker.ts');
const GUARD_STARTER = join('host', 'udp.ts');
/** Packages that stay imports of the built host instead of going into it (see buildHost). */
export const EXTERNAL_PACKAGES = ['fs-ext-extra-prebuilt', 'bufferutil', 'utf-8-validate', 'vite', 'esbuild'];
/**
 * Files that count as inputs of every build: an install can change a bundled package without changing
 * its files' times (npm gives them all one fixed date), never without changing the lock file.
 */
const ALWAYS_INPUTS = ['package.json', 'package-lock.json'];
/**
 * Beside the built file: what it was made from and when, for the staleness check.
 * @param {string} entry
 */
function recordName(entry) {
  return outputName(entry).replace(/\.js$/, '.inputs.json');
}

/**
 * @typedef {object} BuildRecord
 * @property {number} builtAt  when the build started (ms); a source changed after it makes the build stale
 * @property {string[]} inputs  the files the build read, relative to the root
 * @property {string[]} [outputs]  the files it wrote, relative to its folder (the entry's and its thread's)
 */

/**
 * Whether the built host in `outDir` is missing, or older than one of the files it was made from (or this
 * launcher), or one of those files is gone.
 * @param {string} root
 * @param {string} [outDir]
 * @param {string} [entry]  the entry file relative to the root, as given to buildHost
 * @returns {boolean}
 */
export function hostBuildIsStale(root, outDir = join(root, HOST_BUILD_DIR), entry = HOST_ENTRY) {
  /** @type {BuildRecord} */
  let record;
  try {
    record = JSON.parse(readFileSync(join(outDir, recordName(entry)), 'utf8'));
    for (const output of record.outputs ?? [outputName(entry)]) statSync(join(outDir, output));
  } catch {
    return true;
  }
  if (typeof record?.builtAt !== 'number' || !Array.isArray(record.inputs) || record.inputs.length === 0) return true;
  const launcher = fileURLToPath(import.meta.url);
  for (const path of [launcher, ...record.inputs.map((input) => resolve(root, input))]) {
    let info;
    try {
      info = statSync(path);
    } catch {
      return true;
    }
    if (info.mtimeMs > record.builtAt) return true;
  }
  for (const path of ALWAYS_INPUTS) {
    // These two may be absent (a tree without a lock file); only a newer one counts.
    const info = statSync(join(root, path), { throwIfNoEntry: false });
    if (info !== undefined && info.mtimeMs > record.builtAt) return true;
  }
  return false;
}

const BUILTIN_NAMESPACE = 'node-builtin';
const BUILTINS = new Set(builtinModules);

/**
 * An esbuild plugin: Node's own modules, where an ES module of the bundle imports them, are loaded with
 * `require`, as the bundled CommonJS packages load them. An `import` of a Node module makes Node build an
 * ES module of it, and that reads every export, also those Node loads only on first use: on Node 24 an
 * import of node:http loads its bundled fetch and WebSocket client (undici) and its web streams, about
 * 10 MiB resident; node:crypto loads the Web Crypto API. A `require` reads an export when it is used.
 * @type {import('esbuild').Plugin}
 */
const builtinsThroughRequire = {
  name: BUILTIN_NAMESPACE,
  setup(build) {
    build.onResolve({ filter: /^(node:)?[a-z_/]+$/ }, (args) => {
      if (args.kind !== 'import-statement') return undefined;
      const name = args.path.replace(/^node:/, '');
      if (!BUILTINS.has(name) && !BUILTINS.has(`node:${name}`)) return undefined;
      return { path: `node:${name}`, namespace: BUILTIN_NAMESPACE };
    });
    build.onLoad({ filter: /.*/, namespace: BUILTIN_NAMESPACE }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});\n`,
      loader: 'js',
    }));
  },
};

/**
 * The built file's name for an entry: its base name with .js.
 * @param {string} entry
 */
function outputName(entry) {
  return entry.replace(/^.*[\\/]/, '').replace(/\.ts$/, '.js');
}

/**
 * Bundles the entry and every file of the tree it imports into one ES module in `outDir`; packages stay
 * imports, resolved from node_modules at run time. The files land under temporary names first and are
 * renamed into place, so a host starting meanwhile never loads half a file.
 * @param {string} root
 * @param {string} [outDir]
 * @param {string} [entry]  relative to the root
 * @returns {Promise<string>} the built file
 */
export async function buildHost(root, outDir = join(root, HOST_BUILD_DIR), entry = HOST_ENTRY) {
  const builtAt = Date.now();
  const esbuild = await import('esbuild');
  const outfile = join(outDir, outputName(entry));
  const results = [];
  try {
    const result = await bundle(esbuild, root, entry, outfile);
    results.push(result);
    const inputs = Object.keys(result.metafile.inputs).map((input) => relative(root, resolve(root, input)));
    if (inputs.includes(GUARD_STARTER)) {
      results.push(await bundle(esbuild, root, GUARD_WORKER_ENTRY, join(outDir, outputName(GUARD_WORKER_ENTRY))));
    }
  } finally {
    // The build runs in esbuild's service, a child process of ~55 MiB that stays for the rest of the
    // process unless stopped: the host this launcher turns into would idle beside it all session.
    await esbuild.stop();
  }
  mkdirSync(outDir, { recursive: true });
  return writeBuild(root, outDir, entry, builtAt, results);
}

/**
 * The bundle in memory.
 * @param {typeof import('esbuild')} esbuild
 * @param {string} root
 * @param {string} entry
 * @param {string} outfile
 */
function bundle(esbuild, root, entry, outfile) {
  return esbuild.build({
    absWorkingDir: root,
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The packages go into the bundle too: one file parsed, unused code shaken out, and no module
    // resolution at start. That is a third less idle memory than importing them from node_modules.
    // Left as imports: native addons, which load their binary by a path relative to themselves; the
    // optional native helpers of ws; and the build tools, which the page build loads only when needed.
    external: [...EXTERNAL_PACKAGES],
    plugins: [builtinsThroughRequire],
    // The bundled CommonJS packages call require() for Node's own modules; an ES module has none.
    banner: { js: "import { createRequire as __pelmoRequire } from 'node:module'; const require = __pelmoRequire(import.meta.url);" },
    // Not minified: a stack trace from the built host keeps its names and lines.
    sourcemap: 'linked',
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
}

/**
 * Writes the built files (the entry's, and the guard's thread's when it starts one) and the build record,
 * each under a temporary name first.
 * @param {string} root
 * @param {string} outDir
 * @param {string} entry
 * @param {number} builtAt
 * @param {import('esbuild').BuildResult<{ write: false, metafile: true }>[]} results
 * @returns {string} the built file
 */
function writeBuild(root, outDir, entry, builtAt, results) {
  const suffix = `.${process.pid}.tmp`;
  const written = [];
  for (const file of results.flatMap((result) => result.outputFiles)) {
    writeFileSync(file.path + suffix, file.contents);
    written.push(file.path);
  }
  for (const path of written) renameSync(path + suffix, path);
  // The stand-ins for Node's modules are made by the build, not read from a file: nothing to watch.
  const inputs = [
    ...new Set(
      results.flatMap((result) =>
        Object.keys(result.metafile.inputs)
          .filter((input) => !input.startsWith(`${BUILTIN_NAMESPACE}:`))
          .map((input) => relative(root, resolve(root, input))),
      ),
    ),
  ];
  const outputs = written.filter((path) => path.endsWith('.js')).map((path) => relative(outDir, path));
  /** @type {BuildRecord} */
  const record = { builtAt, inputs, outputs };
  const recordPath = join(outDir, recordName(entry));
  writeFileSync(recordPath + suffix, `${JSON.stringify(record, null, 1)}\n`);
  renameSync(recordPath + suffix, recordPath);
  return join(outDir, outputName(entry));
}

/**
 * The built entry (the host's CLI unless told otherwise), made first when stale.
 * @param {string} root
 * @param {string} [entry]  relative to the root
 * @returns {Promise<string>}
 */
export async function ensureHostBuilt(root, entry = HOST_ENTRY) {
  const outDir = join(root, HOST_BUILD_DIR);
  if (!hostBuildIsStale(root, outDir, entry)) return join(outDir, outputName(entry));
  try {
    return await buildHost(root, outDir, entry);
  } catch (error) {
    rmSync(join(outDir, recordName(entry)), { force: true });
    throw error;
  }
}

/**
 * The first error of a failed build in one line, with the file and line it points at.
 * @param {unknown} error
 * @returns {string}
 */
export function buildFailure(error) {
  const first = /** @type {{ errors?: { text: string, location?: { file: string, line: number } | null }[] }} */ (error)
    ?.errors?.[0];
  if (first) return first.location ? `${first.location.file}:${first.location.line}: ${first.text}` : first.text;
  return String(/** @type {Error} */ (error)?.message ?? error).split('\n')[0] ?? '';
}

/**
 * Makes the build in a child process that exits when done, so the host this launcher turns into holds
 * nothing of the build (esbuild's code, its results) and a first start idles like every later one.
 * @param {string} root
 * @returns {string} the built entry
 */
function buildInChild(root) {
  const script = [
    `const launcher = await import(${JSON.stringify(import.meta.url)});`,
    `try { await launcher.ensureHostBuilt(${JSON.stringify(root)}); }`,
    'catch (error) { process.stderr.write(launcher.buildFailure(error)); process.exit(1); }',
  ].join('\n');
  const child = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
  });
  if (child.status !== 0) throw new Error(child.stderr.trim() || `the build ended with ${child.signal ?? child.status}`);
  return join(root, HOST_BUILD_DIR, outputName(HOST_ENTRY));
}

async function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  let cli = join(root, HOST_BUILD_DIR, outputName(HOST_ENTRY));
  try {
    if (hostBuildIsStale(root)) cli = buildInChild(root);
  } catch (error) {
    process.stderr.write(`Tanwel Pelmo could not start: the host cannot be built: ${buildFailure(error)}\n`);
    process.exit(1);
  }
  // The built CLI reads process.argv as it stands: the options after `npm start --` are ours too.
  await import(pathToFileURL(cli).href);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
