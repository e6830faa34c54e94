/*
 * Turns the command line into a running host and ties that host's life to the process. `main`
 * parses the options, builds the page unless a folder was given, starts the host, installs the
 * signal handlers and only then prints the ready line. A failure while parsing or starting goes
 * through `fail`, which writes one line to stderr and exits with code 1. Once the host is up, the
 * process ends through `stop` on a signal, or through `onStopped` when the host gives up by
 * itself.
 */
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import envPaths from 'env-paths';
import { DEFAULT_HOST, DEFAULT_PORT, HostStartError, startHost, type RunningHost } from './main';
import { ensurePageBuilt } from './page_build';
import { qrText } from './qr_text';

const HELP = `Usage: npm start -- [options]

Serves Tanwel Pelmo and its bridge to the laser controller.

Options:
  --port N          port of the page (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDR       address to listen on (default ${DEFAULT_HOST})
  --lan             listen on every interface and print the LAN URLs and a QR code, for a phone
  --data-dir DIR    folder of the device store and the access token (default: the per-user data folder)
  --no-open         do not open the page in a browser
  --simulate        also start the simulated controller
  --new-token       make a new access token (links, bookmarks and home-screen apps of the old one stop working)
  --static DIR      serve this folder as the page instead of building dist/
  --help            show this help
`;

/**
 * The options with defaults filled in and folders made absolute. `staticDir` stays null when no
 * folder was given, which tells `main` to build the page.
 */
interface CliOptions {
  port: number;
  host: string;
  lan: boolean;
  dataDir: string;
  open: boolean;
  simulate: boolean;
  newToken: boolean;
  staticDir: string | null;
}

/** Reads the command line; throws an Error with a one-line reason for bad options. */
function parseCli(argv: readonly string[]): CliOptions | 'help' {
  // Strict parsing throws on an unknown option, a missing value or a stray word; `main` prints
  // that message as the reason.
  const { values } = parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      lan: { type: 'boolean' },
      'data-dir': { type: 'string' },
      'no-open': { type: 'boolean' },
      simulate: { type: 'boolean' },
      'new-token': { type: 'boolean' },
      static: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Help wins over a bad value, as in `--port eighty --help`, but not over an unknown option,
  // which has thrown by now.
  if (values.help) return 'help';
  let port = DEFAULT_PORT;
  if (values.port !== undefined) {
    // The digits are checked first because `Number` alone is too lenient: it reads `0x50` as 80.
    // 65535 passes; 65536 has five digits but fails the range.
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65_535) throw new Error(`not a port: ${values.port}`);
    port = Number(values.port);
  }
  // Tests whether `--host` was given at all, so even spelling out the default address next to
  // `--lan` is refused.
  if (values.lan && values.host !== undefined) throw new Error('--lan and --host cannot be used together');
  return {
    port,
    host: values.host ?? DEFAULT_HOST,
    lan: values.lan ?? false,
    dataDir: resolve(values['data-dir'] ?? envPaths('tanwel-pelmo', { suffix: '' }).data),
    open: !(values['no-open'] ?? false),
    simulate: values.simulate ?? false,
    newToken: values['new-token'] ?? false,
    staticDir: values.static === undefined ? null : resolve(values.static),
  };
}

function openBrowser(url: string): void {
  // `start` is built into the Windows command shell and is not a program of its own, so it has to
  // be run through `cmd /c`.
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '', url]]
        : ['xdg-open', [url]];
  // A missing program is reported later through the `error` event, while other failures throw from
  // `spawn` at once; both paths are covered.
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true });
    // No browser is not a failure: the ready line still has the URL.
    child.on('error', () => undefined);
    // Together with `detached` and the ignored stdio, this lets the host exit without waiting for
    // the browser command.
    child.unref();
  } catch {
    // Same as above.
  }
}

async function main(): Promise<void> {
  let options: CliOptions | 'help';
  try {
    options = parseCli(process.argv.slice(2));
  } catch (error) {
    fail(`${(error as Error).message} (see --help)`);
  }
  if (options === 'help') {
    process.stdout.write(HELP);
    return;
  }
  // Resolved from this module's own location, so the command works from any current folder.
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  let host: RunningHost;
  try {
    const staticDir = options.staticDir ?? (await ensurePageBuilt(root));
    host = await startHost({
      port: options.port,
      host: options.host,
      lan: options.lan,
      dataDir: options.dataDir,
      staticDir,
      newToken: options.newToken,
      simulate: options.simulate,
      // Its one line is on stderr already.
      onStopped: () => process.exit(1),
    });
  } catch (error) {
    fail(error instanceof HostStartError ? error.message : `${(error as Error).message}`);
  }

  let stopping = false;
  // The first signal starts an orderly close. A second one while that is pending exits at once, so
  // pressing Ctrl+C twice does not wait for a slow close.
  const stop = (): void => {
    if (stopping) process.exit(0);
    stopping = true;
    host.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  // Installed before the ready line is printed, so a caller that signals as soon as it reads the
  // line still gets the orderly stop. A handler replaces Node's default exit, so `stop` must end
  // the process itself.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A closed terminal window: still a stop with last wills and released locks, not a sudden death.
  process.on('SIGHUP', stop);

  // Must stay the first line on stdout: `cliReady` matches only that line, wording included.
  process.stdout.write(`Tanwel Pelmo is ready: ${host.url}\n`);
  if (options.lan) {
    printLanUrls(host.lanUrls);
    // A new address from DHCP: the phones need the new URL, or they reach nothing.
    host.onLanUrlsChange((urls) => {
      process.stdout.write("This computer's network address changed.\n");
      printLanUrls(urls);
    });
  }
  if (options.open) openBrowser(host.openUrl());
}

function printLanUrls(urls: readonly string[]): void {
  if (urls.length === 0) process.stdout.write('No LAN address found: connect this computer to a network.\n');
  for (const url of urls) process.stdout.write(`On your phone: ${url}\n`);
  // With several addresses each gets its own line, but only the first gets a QR code. An empty
  // list prints just the hint.
  const first = urls[0];
  if (first !== undefined) process.stdout.write(`${qrText(first)}\n`);
}

/**
 * The `never` return type tells the compiler that control ends here, so `options` and `host` count
 * as assigned after their catch blocks in `main`.
 */
function fail(reason: string): never {
  process.stderr.write(`Tanwel Pelmo could not start: ${reason}\n`);
  process.exit(1);
}

void main();
