/**
 * The soak's fake controller: bound on its own address, port 50207, in the computer's namespace. It
 * answers the login and heartbeats as a controller does and writes every datagram it gets as one line,
 * "<monotonic ns> <hex>", to stdout: the soak times each arrival on the machine's one monotonic clock.
 */
import { createSocket } from 'node:dgram';

const address = process.argv[2] ?? '127.0.0.1';
const socket = createSocket('udp4');
socket.on('message', (data, from) => {
  const at = process.hrtime.bigint();
  process.stdout.write(`${at} ${data.toString('hex')}\n`);
  if (data[0] === 0xcc || data[0] === 0xce) socket.send(Uint8Array.of(data[0]), from.port, from.address);
});
socket.bind(50207, address, () => process.stdout.write('ready\n'));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
