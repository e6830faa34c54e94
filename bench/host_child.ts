/**
 * The real host in a child process for the benchmarks, run as the host runs: bundled ahead into plain
 * JavaScript (host/start.js) and started by bare Node. Its memory baseline, bench/bare_child.ts, is built
 * and started the same way. Talks to its parent over the IPC channel:
 *
 *   parent → child  { type: 'rss' }   child → parent  { type: 'rss', rss, heapUsed, privateBytes, received }
 *   parent → child  { type: 'stop' }  child exits once everything is closed.
 *
 * On start it sends { type: 'ready', url?, port }.
 */
import { startHost } from '../host/main';
import { childMemory } from './child_memory';

interface ChildOptions {
  dataDir: string;
  staticDir: string;
}

function send(message: object): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const options = JSON.parse(process.env.PELMO_BENCH_CHILD ?? '{}') as ChildOptions;
  const received = 0;
  const host = await startHost({ port: 0, dataDir: options.dataDir, staticDir: options.staticDir });
  const close = (): Promise<void> => host.close();
  send({ type: 'ready', url: host.url, port: host.port });
  process.on('message', (message: { type?: string }) => {
    if (message.type === 'rss') {
      send({ type: 'rss', ...childMemory(), received });
    } else if (message.type === 'stop') {
      void close().finally(() => process.exit(0));
    }
  });
  // The parent going away takes the child with it: no host left holding the ports.
  process.on('disconnect', () => void close().finally(() => process.exit(0)));
}

main().catch((error: unknown) => {
  send({ type: 'error', message: (error as Error)?.message ?? String(error) });
  process.exit(1);
});
