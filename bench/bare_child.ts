/**
 * The memory baseline of the benchmarks: a bare Node process holding one plain UDP socket, built and run
 * the same way as the host's bench child (bench/host_child.ts), with the same IPC channel to its parent:
 *
 *   parent → child  { type: 'rss' }   child → parent  { type: 'rss', rss, heapUsed, privateBytes, received }
 *   parent → child  { type: 'stop' }  child exits once its socket is closed.
 *
 * On start it sends { type: 'ready', port }.
 */
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { childMemory } from './child_memory';

function send(message: object): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  let received = 0;
  const socket = createSocket('udp4');
  socket.on('message', () => received++);
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  const close = (): Promise<void> => new Promise((done) => socket.close(() => done()));
  send({ type: 'ready', port: socket.address().port });
  process.on('message', (message: { type?: string }) => {
    if (message.type === 'rss') {
      send({ type: 'rss', ...childMemory(), received });
    } else if (message.type === 'stop') {
      void close().finally(() => process.exit(0));
    }
  });
  process.on('disconnect', () => void close().finally(() => process.exit(0)));
}

main().catch((error: unknown) => {
  send({ type: 'error', message: (error as Error)?.message ?? String(error) });
  process.exit(1);
});
