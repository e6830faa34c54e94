/**
 * The real host in a child process for the benchmarks, run as the host runs: bundled ahead into plain
 * JavaScript (host/start.js) and started by bare Node. Its memory baseline, bench/bare_child.ts, is built
 * and started the same way. No IPC channel, as a user starts the host: it talks to its parent in JSON lines
 * on stdin and stdout:
 *
 *   parent → child  { type: 'rss' }   child → parent  { type: 'rss', rss, heapUsed, privateBytes, cpuMicros, received }
 *   parent → child  { type: 'stop' }  child exits once everything is closed.
 *
 * On start it sends { type: 'ready', url?, port }.
 */
import { startHost } from '../host/main';
import { runChild, sendToParent, serveParent } from './child_memory';

interface ChildOptions {
  dataDir: string;
  staticDir: string;
}

async function main(): Promise<void> {
  const options = JSON.parse(process.env.PELMO_BENCH_CHILD ?? '{}') as ChildOptions;
  const host = await startHost({ port: 0, dataDir: options.dataDir, staticDir: options.staticDir });
  sendToParent({ type: 'ready', url: host.url, port: host.port });
  // The host keeps no count of the datagrams it gets; only the baseline reports one.
  serveParent(() => host.close(), () => 0);
}

runChild(main);
