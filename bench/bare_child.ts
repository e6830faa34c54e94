/**
 * The memory baseline of the benchmarks: a bare Node process holding one plain UDP socket, built and run
 * the same way as the host's bench child (bench/host_child.ts), and like it with no IPC channel, as a user
 * starts the host: JSON lines on stdin and stdout (bench/child_memory.ts):
 *
 *   parent → child  { type: 'rss' }   child → parent  { type: 'rss', rss, heapUsed, privateBytes, cpuMicros, received }
 *   parent → child  { type: 'stop' }  child exits once its socket is closed.
 *
 * On start it sends { type: 'ready', port }.
 */
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { runChild, sendToParent, serveParent } from './child_memory';

async function main(): Promise<void> {
  let received = 0;
  const socket = createSocket('udp4');
  socket.on('message', () => received++);
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  const close = (): Promise<void> => new Promise((done) => socket.close(() => done()));
  sendToParent({ type: 'ready', port: socket.address().port });
  serveParent(close, () => received);
}

runChild(main);
