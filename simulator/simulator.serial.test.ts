/*
 * Runs the simulator on its default port with the event loop's own timers and talks to it over a
 * real UDP socket. Both tests share one simulator and one client, opened before them and closed
 * after them. The client's handler appends each datagram to `received`; the jog test polls that
 * array and empties it between phases, so every check sees just its own phase.
 */
import dgram from 'node:dgram';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { decodePositionReport, REPORT_LENGTH } from './datagrams';
import { startSimulator, type Simulator } from './simulator';

// The real panel port and the real event loop, as the app meets them.
let simulator: Simulator;
let socket: dgram.Socket | undefined;
const received: Uint8Array[] = [];

beforeAll(async () => {
  const client = dgram.createSocket('udp4');
  socket = client;
  await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
  client.on('message', (data) => received.push(new Uint8Array(data)));
  simulator = await startSimulator({ quiet: true });
});

afterAll(async () => {
  const client = socket;
  if (client) await new Promise<void>((resolve) => client.close(() => resolve()));
  // `simulator` is still unset if its start failed, for example on a taken port, hence the
  // optional call.
  await simulator?.close();
});

const send = (bytes: number[]) => socket!.send(Uint8Array.from(bytes), 50207, '127.0.0.1');

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const reports = () => received.filter((data) => data.length === REPORT_LENGTH).map((data) => decodePositionReport(data));

it('listens on 127.0.0.1:50207 by default', () => {
  expect(simulator.address()).toMatchObject({ address: '127.0.0.1', port: 50207 });
});

it('logs in, answers the heartbeat and jogs X+ until the release', async () => {
  send([204]);
  send([206]);
  await waitFor(() => received.some((data) => data.length === 1 && data[0] === 206), 'the heartbeat answer');
  // A login is answered by its echo and then by a report of the head's place, so the report comes
  // before the heartbeat answer.
  expect(received.slice(0, 3).map((data) => [...data])).toEqual([[204], [0xa0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], [206]]);
  // Emptied in place, because the message handler keeps pushing to this same array.
  received.length = 0;

  send([165, 80, 2]);
  await waitFor(() => reports().filter((point) => point.x > 0).length >= 3, 'the head to move');
  send([165, 81, 2]);
  // The closing report repeats the position where the head stopped.
  await waitFor(() => {
    const trail = reports();
    // While jogging, neighbouring reports differ by a step of 500 (10 mm/s for 50 ms), so two
    // equal ones at the end mean the head has stopped.
    return trail.length >= 2 && trail.at(-1)!.x === trail.at(-2)!.x;
  }, 'the head to stop');
  const trail = reports();
  const xs = trail.map((point) => point.x);
  // Sorting a copy and comparing shows that X never ran backwards; equal neighbours are allowed.
  expect(xs).toEqual([...xs].sort((a, b) => a - b));
  expect(trail.at(-1)).toEqual({ x: simulator.state.x, y: 0 });
  expect(simulator.state.held).toEqual([]);

  // Once stopped it stays quiet: the heartbeat answer is the next thing to come.
  received.length = 0;
  send([206]);
  await waitFor(() => received.length > 0, 'the heartbeat answer');
  expect(received.map((data) => [...data])).toEqual([[206]]);
  send([205]);
});
