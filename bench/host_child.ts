/**
 * The real host in a child process for the benchmarks, run as the host runs: bundled ahead into plain
 * JavaScript (host/start.js) and started by bare Node. Its memory baseline, bench/bare_child.ts, is built
 * and started the same way. No IPC channel, as a user starts the host: it talks to its parent in JSON lines
 * on stdin and stdout:
 *
 *   parent → child  { type: 'rss' }   child → parent  { type: 'rss', rss, heapUsed, privateBytes, cpuMicros, received }
 *   parent → child  { type: 'load', kind: 'spin' | 'json', ms }   child → parent  { type: 'loaded', kind, ms }
 *   parent → child  { type: 'stop' }  child exits once everything is closed.
 *
 * On start it sends { type: 'ready', url?, port }.
 *
 * `load` keeps the host's main thread busy for `ms` in one synchronous run, as a long piece of work (or a
 * collector's pause) of the host itself would: `spin` in a plain loop, `json` by turning a large list into
 * JSON text and back again and again, which also keeps the collector busy.
 */
import { startHost } from '../host/main';
import { runChild, sendToParent, serveParent } from './child_memory';

interface ChildOptions {
  dataDir: string;
  staticDir: string;
}

/** A list about as large as a 20,000-device snapshot, for the `json` load. */
function largeList(): object[] {
  return Array.from({ length: 20_000 }, (_, i) => ({ deviceName: `Laser ${i}`, ipAddress: '10.0.0.5', deviceId: `id-${i}`, saveTime: `t-${i}` }));
}

function load(kind: string, ms: number): void {
  const end = performance.now() + ms;
  if (kind === 'json') {
    const list = largeList();
    while (performance.now() < end) JSON.parse(JSON.stringify(list));
    return;
  }
  while (performance.now() < end) {
    // Nothing else runs on this thread meanwhile.
  }
}

async function main(): Promise<void> {
  const options = JSON.parse(process.env.PELMO_BENCH_CHILD ?? '{}') as ChildOptions;
  const host = await startHost({ port: 0, dataDir: options.dataDir, staticDir: options.staticDir });
  sendToParent({ type: 'ready', url: host.url, port: host.port });
  // The host keeps no count of the datagrams it gets; only the baseline reports one.
  serveParent(
    () => host.close(),
    () => 0,
    (message) => {
      const { kind, ms } = message as { kind?: string; ms?: number };
      if (message.type !== 'load' || typeof kind !== 'string' || typeof ms !== 'number') return;
      load(kind, ms);
      sendToParent({ type: 'loaded', kind, ms });
    },
  );
}

runChild(main);
