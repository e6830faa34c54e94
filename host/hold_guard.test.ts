/**
 * The host's guard of a hold under any interleaving of presses, renewals, lifts, taps, a page that
 * freezes and frames that arrive late (each waits behind the one before it, as on one TCP stream): no
 * key stays down past its deadline on the page's clock, no press goes out after its lift, and no key
 * goes out later than the stale bound allows. Real `SharedUdpPort`, `UdpSession` and `HoldGuard`, on fake
 * timers and a fake socket that stamps every datagram with the fake clock (a socket handed in keeps the
 * guard on the test's thread; hold_guard_thread.test.ts runs it on its own).
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:dgram';
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HOLD_LEASE_MS, STALE_KEY_MS } from '../src/platform/bridge/protocol';
import { SharedUdpPort, UdpSession } from './udp';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] }));
afterEach(() => vi.useRealTimers());

const CONTROLLER = '127.0.0.1';
const PRESS = [0xa5, 0x50, 0x02];
const RELEASE = [0xa5, 0x51, 0x02];
const KEY = 2;
/** What the host's estimate may have drifted up over a run (0.02 % of at most ten seconds). */
const DRIFT_SLACK_MS = 2;

/** A datagram as the controller got it, on the host's clock. */
interface Wire {
  readonly kind: 'press' | 'release';
  readonly at: number;
}

/** node:dgram's socket as the port uses it, sending at once and recording what it sent. */
function fakeSocket(wire: Wire[]): Socket {
  const socket = new EventEmitter() as EventEmitter & Record<string, unknown>;
  socket.bind = (_port: number, _address: string, done: () => void) => queueMicrotask(done);
  socket.setBroadcast = () => undefined;
  socket.send = (data: Uint8Array, _port: number, _address: string, done: (error: Error | null) => void) => {
    wire.push({ kind: data[1] === 0x50 ? 'press' : 'release', at: performance.now() });
    done(null);
  };
  socket.close = (done?: () => void) => done?.();
  return socket as unknown as Socket;
}

/** One gesture of the page: a hold (with its renewals, maybe frozen before the lift) or a tap. */
interface Gesture {
  readonly gapMs: number;
  readonly tap: boolean;
  readonly holdMs: number;
  /** The page freezes this long after the press (no renewals, no lift) if less than `holdMs`. */
  readonly freezeMs: number;
}

/** A frame of the page: what it does, when the page sent it (page clock), which gesture it belongs to. */
interface Frame {
  readonly op: 'will' | 'press' | 'tap' | 'renew' | 'release' | 'clear';
  readonly sentAt: number;
  readonly gesture: number;
  readonly hold: number;
}

const gesture = fc.record({
  gapMs: fc.integer({ min: 0, max: 400 }),
  tap: fc.boolean(),
  holdMs: fc.integer({ min: 0, max: 900 }),
  freezeMs: fc.integer({ min: 0, max: 1200 }),
});

/** The page's frames for its gestures, in the order it sends them. */
function framesOf(gestures: readonly Gesture[], start: number): Frame[] {
  const frames: Frame[] = [];
  let now = start;
  gestures.forEach((g, index) => {
    now += g.gapMs;
    const hold = index + 1;
    if (g.tap) {
      frames.push({ op: 'tap', sentAt: now, gesture: index, hold });
      return;
    }
    frames.push({ op: 'will', sentAt: now, gesture: index, hold }, { op: 'press', sentAt: now, gesture: index, hold });
    const frozen = g.freezeMs < g.holdMs;
    const lastAlive = frozen ? g.freezeMs : g.holdMs;
    for (let t = 100; t < lastAlive; t += 100) frames.push({ op: 'renew', sentAt: now + t, gesture: index, hold });
    // A frozen page lifts when it thaws; its renewals stopped at the freeze.
    const lift = now + Math.max(g.holdMs, frozen ? g.freezeMs + 50 : 0);
    frames.push({ op: 'release', sentAt: lift, gesture: index, hold }, { op: 'clear', sentAt: lift, gesture: index, hold });
    now = lift;
  });
  return frames;
}

it('keeps no key down past its deadline, sends no press after its lift and no key past the stale bound', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.array(gesture, { minLength: 1, maxLength: 6 }),
      // The page's clock against the host's, and each frame's delay (most small, some behind a stall).
      fc.integer({ min: -1_000_000, max: 1_000_000 }),
      fc.array(fc.oneof(fc.integer({ min: 1, max: 20 }), fc.integer({ min: 20, max: 1500 })), { minLength: 200, maxLength: 200 }),
      async (gestures, offset, delays) => {
        vi.setSystemTime(0);
        const wire: Wire[] = [];
        const port = new SharedUdpPort({ createSocket: () => fakeSocket(wire), repeatDelaysMs: [] });
        const session = new UdpSession({
          port,
          onDatagram: () => undefined,
          onSocketError: () => undefined,
          onSocketClosed: () => undefined,
          onTakenOver: () => undefined,
        });
        const { socket } = await session.bind('0.0.0.0', 40207, CONTROLLER);
        const hostStart = performance.now() + 10;
        const frames = framesOf(gestures, hostStart + offset);
        // One stream: a frame never overtakes the one sent before it.
        let arrival = 0;
        const arrivals = frames.map((frame, i) => (arrival = Math.max(arrival, frame.sentAt - offset + delays[i % delays.length]!)));
        const pressedBy: number[] = [];
        let leastDelay = Infinity;
        const leastDelayAt: number[] = [];
        for (let i = 0; i < frames.length; i++) {
          const frame = frames[i]!;
          vi.advanceTimersByTime(Math.max(0, arrivals[i]! - performance.now()));
          leastDelay = Math.min(leastDelay, arrivals[i]! - (frame.sentAt - offset));
          leastDelayAt.push(leastDelay);
          const before = wire.length;
          const will = [{ data: Uint8Array.from(RELEASE), address: CONTROLLER, port: 50207, key: KEY }];
          const refused = () => undefined;
          if (frame.op === 'will') session.setLastWill(socket, will, frame.hold, frame.sentAt);
          else if (frame.op === 'clear') session.setLastWill(socket, [], frame.hold + 1000, frame.sentAt);
          else if (frame.op === 'renew') session.renew(socket, frame.hold, frame.sentAt);
          else if (frame.op === 'press') await session.send(socket, Uint8Array.from(PRESS), CONTROLLER, 50207, { key: KEY }, frame.sentAt).catch(refused);
          else if (frame.op === 'release')
            await session.send(socket, Uint8Array.from(RELEASE), CONTROLLER, 50207, { key: KEY, release: true }, frame.sentAt);
          else
            await session
              .send(socket, Uint8Array.from([...PRESS, ...RELEASE]), CONTROLLER, 50207, { key: KEY, tap: 3 }, frame.sentAt)
              .catch(refused);
          for (let w = before; w < wire.length; w++) if (wire[w]!.kind === 'press') pressedBy.push(i);
        }
        vi.advanceTimersByTime(HOLD_LEASE_MS + 10);

        // Each press went out in time: no later than the stale bound past the least delay seen by then.
        for (const i of pressedBy) {
          const frame = frames[i]!;
          expect(arrivals[i]! - (frame.sentAt - offset)).toBeLessThanOrEqual(STALE_KEY_MS + leastDelayAt[i]! + 1e-6);
        }
        // Walk the wire: every press is followed by a release, in time for its gesture's deadline.
        let down: { at: number; frame: number } | null = null;
        let pressIndex = 0;
        for (const sent of wire) {
          if (sent.kind === 'press') {
            const i = pressedBy[pressIndex++]!;
            down = { at: sent.at, frame: i };
            continue;
          }
          if (down === null) continue;
          const frame = frames[down.frame]!;
          // The last frame of that gesture that could extend it: its hold start and its renewals.
          // The latest term any frame of that gesture could grant: its send time on the host's clock, as the
          // host's estimate stood when it came (the least delay seen by then, and the drift it allows).
          let deadline = -Infinity;
          frames.forEach((other, j) => {
            if (other.gesture !== frame.gesture || (other.op !== 'will' && other.op !== 'renew')) return;
            deadline = Math.max(deadline, other.sentAt - offset + leastDelayAt[j]! + HOLD_LEASE_MS + DRIFT_SLACK_MS);
          });
          const liftIndex = frames.findIndex((other) => other.gesture === frame.gesture && (other.op === 'release' || other.op === 'tap'));
          const upBy = Math.min(deadline, arrivals[liftIndex]!);
          expect(sent.at).toBeLessThanOrEqual(Math.max(upBy, down.at) + 1e-6);
          down = null;
        }
        expect(down).toBeNull();
        // No press of a gesture reached the wire after that gesture's lift was handled.
        for (const i of pressedBy) {
          const lift = frames.findIndex((other) => other.gesture === frames[i]!.gesture && other.op === 'release');
          if (lift >= 0) expect(i).toBeLessThan(lift);
        }
        await session.closeAll();
      },
    ),
    { numRuns: 300 },
  );
});
