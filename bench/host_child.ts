/**
 * A child process for the benchmarks: the real host (mode "host"), or a bare Node process with one plain UDP
 * socket (mode "bare", the memory baseline), started through the same tsx loader so that both carry the same
 * runtime overhead. Talks to its parent over the IPC channel:
 *
 *   parent → child  { type: 'rss' }   child → parent  { type: 'rss', rss, heapUsed, received }
 *   parent → child  { type: 'stop' }  child exits once everything is closed.
 *
 * On start it sends { type: 'ready', url?, port }.
 */
import { createSocket } from 'node:dgram';
import { once } from 'node:events';

interface ChildOptions {
  mode: 'host' | 'bare';
  dataDir?: string;
  staticDir?: string;
}

function send(message: object): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const options = JSON.parse(process.env.PELMO_BENCH_CHILD ?? '{}') as ChildOptions;
  let received = 0;
  let close: () => Promise<void>;
  if (options.mode === 'host') {
    const { startHost } = await import('../host/main');
    const host = await startHost({ port: 0, dataDir: options.dataDir!, staticDir: options.staticDir! });
    close = () => host.close();
    send({ type: 'ready', url: host.url, port: host.port });
  } else {
    const socket = createSocket('udp4');
    socket.on('message', () => received++);
    socket.bind(0, '127.0.0.1');
    await once(socket, 'listening');
    close = () => new Promise((done) => socket.close(() => done()));
    send({ type: 'ready', port: socket.address().port });
  }
  process.on('message', (message: { type?: string }) => {
    if (message.type === 'rss') {
      const usage = process.memoryUsage();
      send({ type: 'rss', rss: usage.rss, heapUsed: usage.heapUsed, received });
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
