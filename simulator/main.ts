/**
 * `npm run simulator`: the simulated controller on its own.
 *   --quiet        no event lines
 *   --port <n>     UDP port (default 50207; 0 picks a free one)
 *   --host <addr>  address to bind (default 127.0.0.1)
 */
import { parseArgs } from 'node:util';
import { DEFAULT_SIMULATOR_HOST, DEFAULT_SIMULATOR_PORT, startSimulator } from './simulator';

const USAGE = 'usage: npm run simulator -- [--quiet] [--port <n>] [--host <address>]';

/**
 * Gives the default for a missing option and throws for anything but plain digits up to 65535. The
 * pattern is needed beside the range check because Number turns '' into 0 and '1e3' into 1000.
 */
function parsePort(text: string | undefined): number {
  if (text === undefined) return DEFAULT_SIMULATOR_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  let quiet: boolean;
  let port: number;
  let host: string;
  try {
    const { values } = parseArgs({
      options: {
        quiet: { type: 'boolean', default: false },
        port: { type: 'string' },
        host: { type: 'string', default: DEFAULT_SIMULATOR_HOST },
      },
      strict: true,
    });
    quiet = values.quiet;
    port = parsePort(values.port);
    host = values.host;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }

  const simulator = await startSimulator({ host, port, quiet });
  let stopping = false;
  const stop = () => {
    // A second signal while the socket is closing is dropped, and the exit waits for the close.
    if (stopping) return;
    stopping = true;
    void simulator.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A port already in use rejects `startSimulator` and ends here with code 1, which keeps it apart
// from the 2 for bad arguments.
main().catch((error: unknown) => {
  console.error(`simulator: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
