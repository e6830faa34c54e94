/*
 * Starts the simulator's command line as a real child process and judges it from outside: by its
 * printed output, its UDP answers and its exit status. `run` joins both output streams into one
 * string, which `waitFor` polls because text arrives in chunks at unknown times. A simulator that
 * came up is ended with SIGINT and its exit awaited; with bad arguments the child ends by itself.
 */
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));

function run(args: string[]) {
  const child = spawn(tsx, ['simulator/main.ts', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Subscribed right after the spawn, so a child that exits before the test awaits it is still
  // noticed.
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  // `output` is a function because a plain property would keep the empty string of this moment.
  return { child, exited, output: () => output };
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

it('runs from the command line, answers a login, logs it and exits 0 on Ctrl-C', async () => {
  const { child, exited, output } = run(['--port', '0']);
  await waitFor(() => /listening on 127\.0\.0\.1:\d+/.test(output()), 'the listening line');
  const port = Number(/listening on 127\.0\.0\.1:(\d+)/.exec(output())![1]);

  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  // Subscribed before the send, so the answer cannot slip by. The login also brings a position
  // report, but `once` takes just the first datagram.
  const answer = once(socket, 'message');
  socket.send(Uint8Array.of(204), port, '127.0.0.1');
  const [data] = (await answer) as [Buffer];
  expect([...data]).toEqual([204]);
  await waitFor(() => output().includes('simulator: login from 127.0.0.1:'), 'the login line');
  socket.close();

  child.kill('SIGINT');
  // Code 0 with a null signal means the process ended by its own exit; death by the signal would
  // give a null code.
  expect(await exited).toEqual([0, null]);
}, 30_000);

it.each([{ args: ['--port', 'abc'] }, { args: ['--port', '70000'] }, { args: ['--bogus'] }])(
  'refuses $args with usage and exit code 2',
  async ({ args }) => {
    const { exited, output } = run(args);
    expect((await exited)[0]).toBe(2);
    expect(output()).toContain('usage: npm run simulator');
  },
  30_000,
);

it('prints nothing with --quiet', async () => {
  // A port that was free a moment ago: with --quiet there is no line that would tell the port.
  const probe = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
  const port = probe.address().port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  const { child, exited, output } = run(['--port', String(port), '--quiet']);
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  let answered = false;
  socket.on('message', () => (answered = true));
  await waitFor(() => {
    // Sent again on every poll: a datagram that arrives before the child has bound its port is
    // lost, and no line tells when it is ready.
    if (!answered) socket.send(Uint8Array.of(204), port, '127.0.0.1');
    return answered;
  }, 'a login answer');
  socket.close();
  child.kill('SIGINT');
  expect(await exited).toEqual([0, null]);
  expect(output()).toBe('');
}, 30_000);
