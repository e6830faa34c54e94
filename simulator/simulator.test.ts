/*
 * Checks the simulated controller over real UDP sockets but with hand-driven time, so motion,
 * silence and timeouts give exact numbers. A test sends datagrams, calls `sync` to be sure they
 * were handled, moves the clock with `advance`, then calls `sync` again to collect the reports
 * this caused. That order matters: time advanced before a key has arrived would not move the head.
 * Sockets and simulators are collected in `opened` and closed after each test.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import type { Subscription, Timers } from '../src/platform/types';
import { decodePositionReport, REPORT_LENGTH } from './datagrams';
import { startSimulator, type Simulator, type SimulatorOptions } from './simulator';

/** Timers that only fire when the test advances them, in due order. */
class ManualTimers implements Timers {
  private now = 0;
  private sequence = 0;
  /**
   * Pending timers by id. `at` is the due time on the manual clock, and `every` is null for a
   * one-shot.
   */
  private readonly entries = new Map<number, { at: number; every: number | null; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): Subscription {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): Subscription {
    return this.add(callback, ms, ms);
  }

  /**
   * Runs whatever falls due up to and including the new time, one callback at a time. The earliest
   * entry is searched afresh each round because a callback may add or cancel timers. An interval
   * of 50 advanced by 1000 fires at 50, 100 and so on up to 1000, which is 20 times.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let nextId = -1;
      let next: { at: number; every: number | null; callback: () => void } | undefined;
      for (const [id, entry] of this.entries) {
        // The strict comparison lets the entry added first win a tie, since a Map iterates in
        // insertion order.
        if (entry.at <= end && (!next || entry.at < next.at)) {
          nextId = id;
          next = entry;
        }
      }
      if (!next) break;
      // The clock stands at the due time during the callback, so a timer set in there counts from
      // that moment and not from the end of the advance.
      this.now = next.at;
      // A one-shot is gone before its callback runs. An interval moves on from its due time, so
      // its period does not drift.
      if (next.every === null) this.entries.delete(nextId);
      else next.at += next.every;
      next.callback();
    }
    // The rest of the span passes even when nothing is due, so successive advances add up.
    this.now = end;
  }

  private add(callback: () => void, ms: number, every: number | null): Subscription {
    const id = this.sequence++;
    this.entries.set(id, { at: this.now + ms, every, callback });
    // Ids are not reused, so cancelling a timer that has already fired deletes nothing and cannot
    // hit a newer one.
    return { cancel: () => this.entries.delete(id) };
  }
}

const HEARTBEAT = [206];
const LOGIN = [204];
const EXIT = [205];
const press = (code: number) => [165, 80, code];
const release = (code: number) => [165, 81, code];
const X_ADD = 2;
const X_REDUCE = 1;
const Y_ADD = 3;
const ORIGIN = 8;
const SPEED = 17;
const RESET = 90;

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // Measured on the real clock: the datagrams travel through real sockets, which the manual timers
  // do not drive.
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

interface Client {
  readonly port: number;
  send(bytes: number[]): void;
  /**
   * Sends a heartbeat and waits for its answer. The simulator answers in order on one socket, so once
   * the answer is here every datagram sent before it has been handled and every answer to them has
   * arrived. Returns what came in since the last call, the heartbeat answer left off.
   */
  sync(): Promise<Uint8Array[]>;
  close(): Promise<void>;
}

const opened: { close(): Promise<void> }[] = [];

afterEach(async () => {
  // Goes in reverse order of opening, so the clients close before the simulator they talk to. The
  // splice empties the shared list for the next test.
  for (const item of opened.splice(0).reverse()) await item.close();
});

async function openClient(simulator: Simulator): Promise<Client> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const received: Uint8Array[] = [];
  socket.on('message', (data) => received.push(new Uint8Array(data)));
  const target = simulator.address().port;
  const client: Client = {
    port: socket.address().port,
    send: (bytes) => socket.send(Uint8Array.from(bytes), target, '127.0.0.1'),
    async sync() {
      client.send(HEARTBEAT);
      // The length is checked as well as the byte, so a longer datagram that happens to start with
      // 206 is not taken for the answer.
      await waitFor(() => received.some((data) => data.length === 1 && data[0] === 206), 'the heartbeat answer');
      const index = received.findIndex((data) => data.length === 1 && data[0] === 206);
      // Removes everything up to and including the answer; what arrives later stays for the next
      // call.
      const before = received.splice(0, index + 1);
      return before.slice(0, -1);
    },
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
  opened.push(client);
  return client;
}

async function start(options: SimulatorOptions = {}) {
  const timers = new ManualTimers();
  const lines: string[] = [];
  // The options are spread last, so a test can override any of these defaults. Port 0 gives each
  // simulator a free port of its own.
  const simulator = await startSimulator({ port: 0, timers, log: (line) => lines.push(line), ...options });
  opened.push(simulator);
  const client = await openClient(simulator);
  return { simulator, timers, lines, client };
}

/** Logs the client in and drops the answers (the login answer and the first report). */
async function loggedIn(options: SimulatorOptions = {}) {
  const setup = await start(options);
  setup.client.send(LOGIN);
  // Waits until the login has been handled. Its result is dropped on purpose, so the next `sync`
  // returns just what the test itself caused.
  await setup.client.sync();
  return setup;
}

const positions = (datagrams: Uint8Array[]) =>
  datagrams.map((data) => {
    expect(data.length).toBe(REPORT_LENGTH);
    // A report must not begin with the login or heartbeat byte, or its first byte could not tell
    // it from those answers.
    expect([204, 206]).not.toContain(data[0]);
    return decodePositionReport(data);
  });

describe('simulated controller', () => {
  it('answers a login and a heartbeat to the port they came from', async () => {
    const { simulator, client } = await start();
    // This client stays logged out: it shows that a heartbeat is answered without changing the
    // peer.
    const other = await openClient(simulator);
    client.send(LOGIN);
    const answers = await client.sync();
    expect(answers.map((data) => [...data])).toEqual([[204], [0xa0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]]);
    expect(simulator.state.peer).toEqual({ address: '127.0.0.1', port: client.port });
    // A heartbeat gets its answer whoever sends it; only the login makes a peer.
    expect(await other.sync()).toEqual([]);
    expect(simulator.state.peer?.port).toBe(client.port);
  });

  it('jogs X while X+ is held, reporting every step, and stops on release', async () => {
    const { simulator, timers, lines, client } = await loggedIn({ reportIntervalMs: 50 });
    client.send(press(X_ADD));
    await client.sync();
    expect(simulator.state.held).toEqual(['X+']);
    timers.advance(1000);
    const moving = positions(await client.sync());
    // 10 mm/s for 20 steps of 50 ms.
    expect(moving).toHaveLength(20);
    // Positions count thousandths of a millimetre: 10 mm/s for 50 ms is 500 a step, and 20 steps
    // end at 10_000, logged as 10.0.
    expect(moving.map((point) => point.x)).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 500));
    expect(moving.every((point) => point.y === 0)).toBe(true);

    client.send(release(X_ADD));
    await client.sync();
    timers.advance(500);
    // One closing report where it stopped, then quiet.
    expect(positions(await client.sync())).toEqual([{ x: 10_000, y: 0 }]);
    timers.advance(500);
    expect(await client.sync()).toEqual([]);
    expect(simulator.state).toMatchObject({ x: 10_000, y: 0, held: [] });
    expect(lines).toContain('key X+ down');
    expect(lines).toContain('key X+ up');
    const reportLines = lines.filter((line) => line.startsWith('report '));
    // Three lines at most: the login report, the 20th moving report and the closing one. The login
    // line leaves the counter at 19, so 19 moving reports pass without a line before the next is
    // due.
    expect(reportLines.length).toBeLessThanOrEqual(3);
    expect(reportLines.at(-1)).toBe('report X=10.0 Y=0.0');
  });

  it('moves one step for a tap (press and release back to back), then stops', async () => {
    const { simulator, timers, client } = await loggedIn({ reportIntervalMs: 50 });
    client.send(press(X_ADD));
    client.send(release(X_ADD));
    // No time has passed yet, so this step comes from the release itself and not from the ticker.
    // The first tick afterwards finds no motion and sends the closing report.
    expect(positions(await client.sync())).toEqual([{ x: 500, y: 0 }]);
    timers.advance(1000);
    expect(positions(await client.sync())).toEqual([{ x: 500, y: 0 }]);
    expect(simulator.state).toMatchObject({ x: 500, held: [] });
  });

  it.each([
    { name: 'a hold', holdMs: 1000, stopsAt: 10_000 },
    { name: 'a tap', holdMs: 0, stopsAt: 500 },
  ])('takes the repeated releases of $name as no-ops: one stop, no second nudge', async ({ holdMs, stopsAt }) => {
    const { simulator, timers, lines, client } = await loggedIn({ reportIntervalMs: 50 });
    client.send(press(X_ADD));
    await client.sync();
    // For the tap this advances by 0, so no tick runs and the release has to supply the single
    // step to 500.
    timers.advance(holdMs);
    await client.sync();
    client.send(release(X_ADD));
    await client.sync();
    timers.advance(40);
    client.send(release(X_ADD));
    timers.advance(80);
    client.send(release(X_ADD));
    await client.sync();
    timers.advance(1000);
    const after = positions(await client.sync());
    // The number of reports is left open; what counts is that none shows the head anywhere but
    // where it stopped.
    expect(after.every((point) => point.x === stopsAt)).toBe(true);
    expect(simulator.state).toMatchObject({ x: stopsAt, held: [] });
    expect(lines.filter((line) => line.startsWith('key X+ up'))).toEqual([
      'key X+ up',
      'key X+ up (was not down)',
      'key X+ up (was not down)',
    ]);
  });

  it('ends a hold on a repeat when the first release was lost', async () => {
    const { simulator, timers, lines, client } = await loggedIn({ reportIntervalMs: 50 });
    client.send(press(X_ADD));
    await client.sync();
    timers.advance(500);
    // The release at +0 never arrived; the one at +40 ms does.
    timers.advance(40);
    client.send(release(X_ADD));
    await client.sync();
    const stoppedAt = simulator.state.x;
    // Ten ticks of 500 fit into the 540 ms. The eleventh is due at 550, so the late release costs
    // no extra step here.
    expect(stoppedAt).toBe(5_000);
    client.send(release(X_ADD));
    await client.sync();
    timers.advance(1000);
    expect(simulator.state).toMatchObject({ x: stoppedAt, held: [] });
    expect(lines.filter((line) => line.startsWith('key X+'))).toEqual(['key X+ down', 'key X+ up', 'key X+ up (was not down)']);
  });

  it('counts a repeated press of a held key once', async () => {
    const { simulator, timers, lines, client } = await loggedIn({ reportIntervalMs: 50 });
    client.send(press(X_ADD));
    client.send(press(X_ADD));
    await client.sync();
    timers.advance(1000);
    client.send(release(X_ADD));
    await client.sync();
    // Same distance as with a single press: the repeat neither doubles the speed nor needs a
    // second release.
    expect(simulator.state).toMatchObject({ x: 10_000, held: [] });
    expect(lines.filter((line) => line.startsWith('key X+'))).toEqual(['key X+ down', 'key X+ down (was down)', 'key X+ up']);
  });

  // Each `out` list ends with its edge value twice: the step that reaches the edge, then the
  // closing report. With 2 mm of X and 500 a step that is four steps and one repeat; 1 mm of Y
  // takes two steps and one repeat.
  it.each([
    { axis: 'X', code: X_ADD, back: X_REDUCE, out: [500, 1000, 1500, 2000, 2000] },
    { axis: 'Y', code: Y_ADD, back: 4, out: [500, 1000, 1000] },
  ])('stops $axis at the work area edge while the key is still held', async ({ axis, code, back, out }) => {
    const { simulator, timers, client } = await loggedIn({ workArea: { widthMm: 2, heightMm: 1 } });
    const coordinate = (point: { x: number; y: number }) => (axis === 'X' ? point.x : point.y);
    client.send(press(code));
    await client.sync();
    timers.advance(2000);
    expect(positions(await client.sync()).map(coordinate)).toEqual(out);
    // The edge stops the motion but not the hold; the key counts as down until its release.
    expect(simulator.state.held).toHaveLength(1);

    client.send(release(code));
    client.send(press(back));
    await client.sync();
    timers.advance(2000);
    const home = positions(await client.sync()).map(coordinate);
    // The return ends the same way at 0: the arriving step and the closing report. The minimum
    // below shows the head did not overshoot into negative values.
    expect(home.slice(-2)).toEqual([0, 0]);
    expect(Math.min(...home)).toBe(0);
  });

  it('drives the head back to 0,0 on Origin at the fast speed', async () => {
    const { simulator, timers, client } = await loggedIn();
    client.send(press(SPEED));
    client.send(press(X_ADD));
    client.send(press(Y_ADD));
    await client.sync();
    timers.advance(500);
    client.send(release(X_ADD));
    client.send(release(Y_ADD));
    client.send(press(ORIGIN));
    await client.sync();
    // Ten ticks at the fast 50 mm/s make 25 mm on both axes. `travelling` is already true because
    // Origin sets off at the key press, before the next tick.
    expect(simulator.state).toMatchObject({ x: 25_000, y: 25_000, travelling: true });
    timers.advance(2000);
    const trail = positions(await client.sync());
    expect(trail.every((point) => point.x === point.y)).toBe(true);
    expect(trail.slice(-2)).toEqual([{ x: 0, y: 0 }, { x: 0, y: 0 }]);
    expect(simulator.state.travelling).toBe(false);
  });

  it('goes silent on Reset and answers again from 0,0 afterwards', async () => {
    const { simulator, timers, lines, client } = await loggedIn({ resetSilenceMs: 3000 });
    client.send(press(X_ADD));
    await client.sync();
    timers.advance(500);
    await client.sync();
    client.send(press(RESET));
    // Polls the log instead of calling `sync`, which would time out: a silent controller does not
    // answer heartbeats.
    await waitFor(() => lines.some((line) => line.startsWith('key Reset')), 'the reset');
    expect(simulator.state).toMatchObject({ silent: true, x: 0, held: [], peer: null });

    client.send(LOGIN);
    client.send(press(X_ADD));
    // Three lines contain the word: the Reset line itself and one for each of the two datagrams
    // ignored during the silence.
    await waitFor(() => lines.filter((line) => line.includes('restarting')).length === 3, 'the ignored datagrams');
    // Stopping 1 ms short and then adding it pins the silence to exactly 3000 ms.
    timers.advance(2999);
    expect(simulator.state.silent).toBe(true);
    timers.advance(1);
    expect(simulator.state.silent).toBe(false);

    // A new login is needed because the reset forgot the peer.
    client.send(LOGIN);
    // Nothing came during the silence, the X+ sent then was dropped, and the head reports 0,0.
    const answers = await client.sync();
    expect(answers.map((data) => [...data])).toEqual([[204], [0xa0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]]);
    timers.advance(500);
    expect(await client.sync()).toEqual([]);
    expect(simulator.state).toMatchObject({ x: 0, y: 0, held: [] });
  });

  it('takes keys only from the logged-in peer', async () => {
    const { simulator, timers, client } = await loggedIn();
    const stranger = await openClient(simulator);
    stranger.send(press(X_ADD));
    stranger.send(EXIT);
    // The stranger's own heartbeat follows its key and exit, so its answer shows that both were
    // handled before time moves on.
    await stranger.sync();
    timers.advance(500);
    expect(await client.sync()).toEqual([]);
    expect(simulator.state).toMatchObject({ x: 0, held: [], peer: { port: client.port } });
  });

  it.each([
    { name: 'an exit from the peer', end: async (client: Client) => client.send(EXIT), peerAfter: null },
    {
      name: 'a login from another sender',
      end: async (_client: Client, other: Client) => other.send(LOGIN),
      peerAfter: 'other',
    },
  ])('stops a held jog on $name', async ({ end, peerAfter }) => {
    const { simulator, timers, client } = await loggedIn();
    const other = await openClient(simulator);
    client.send(press(X_ADD));
    await client.sync();
    timers.advance(200);
    await end(client, other);
    // Order holds for datagrams from one socket, not across two. Syncing both clients covers
    // whichever of them sent the ending.
    await other.sync();
    await client.sync();
    const stoppedAt = simulator.state.x;
    // 200 ms are four ticks of 500. The further 1000 ms below must add nothing.
    expect(stoppedAt).toBe(2000);
    timers.advance(1000);
    expect(simulator.state).toMatchObject({ x: stoppedAt, held: [] });
    expect(simulator.state.peer?.port ?? null).toBe(peerAfter === 'other' ? other.port : null);
  });

  it('lets go of held keys when the peer falls silent, but not while it keeps talking', async () => {
    const { simulator, timers, lines, client } = await loggedIn({ peerSilenceMs: 1000 });
    client.send(press(X_ADD));
    await client.sync();
    timers.advance(900);
    await client.sync(); // the heartbeat of the sync counts as a sign of life
    // The press at 0 set the limit to 1000, and the heartbeat at 900 moved it to 1900. The clock
    // now reads 1800, so the key is still held; the next 100 ms reach the limit exactly.
    timers.advance(900);
    expect(simulator.state.held).toEqual(['X+']);
    timers.advance(100);
    expect(simulator.state.held).toEqual([]);
    expect(lines).toContain('peer silent for 1 s: keys released');
  });

  it('answers nothing to odd datagrams and logs them', async () => {
    const { simulator, lines, client } = await loggedIn();
    // An empty datagram is valid in UDP and arrives as a message of zero bytes, so it gets a log
    // line too. Code 99 belongs to no key, and 6 is not a key that can be held, so its release is
    // refused.
    for (const bytes of [[], [1], [165, 80], [165, 80, 99], [165, 81, 6], [204, 0]]) client.send(bytes);
    expect(await client.sync()).toEqual([]);
    expect(lines.filter((line) => line.startsWith('ignored ['))).toHaveLength(6);
    expect(simulator.state.held).toEqual([]);
  });

  it('writes no line when quiet', async () => {
    // `start` still passes its own `log`, so the empty list shows that `quiet` wins over it.
    const { client, lines } = await start({ quiet: true });
    client.send(LOGIN);
    await client.sync();
    expect(lines).toEqual([]);
  });
});
