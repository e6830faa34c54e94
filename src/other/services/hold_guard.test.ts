/*
 * Drives a `HoldGuard` against a fake socket and checks that no hold key is left down, however its
 * hold ends. Sends go through a small carrier that records them as short texts, split into those
 * asked for and those that reached a socket. Tests drop or replace that socket themselves, then
 * call the guard's link events in the order a real link would. Time is faked, so renewals and the
 * lease deadline move only when a test advances the clock. The last test replays random event
 * sequences against a model of the keys down on the controller.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../platform/system_services';
import type { DevLog, SendOptions, UdpSocketFactory } from '../../platform/types';
import { HoldGuard, type KeyCarrier } from './hold_guard';
import { OwedReleases } from './owed_releases';
import { FakeSocket } from './testing/fake_udp_socket';

// A key's release and press as the log shows them: X+ (14) is key 2, Y+ (10) key 3, Pulse (6) key 5.
const x = 14;
const y = 10;
const pulse = 6;
/**
 * Button 13 has neither a press nor a release datagram, so a tap, press or lift of it must send
 * nothing and hold nothing.
 */
const speed = 13;

/** What went out, as 'press 2', 'release 2' or 'tap 2'. */
const action = (key: SendOptions): string => (key.tap !== undefined ? `tap ${key.key}` : `${key.release ? 'release' : 'press'} ${key.key}`);

/**
 * Builds a guard around a carrier whose socket can be swapped mid-test. Read `socket` and
 * `changes` from the returned object each time: they are getters, and destructuring them would
 * freeze the value of that moment.
 */
function makeGuard(options: { owedReleases?: OwedReleases } = {}) {
  let socket: FakeSocket | null = new FakeSocket();
  /** Sends that reached a socket, in order. */
  const sent: string[] = [];
  /** Every send asked for, with or without a socket (the link logs them all). */
  const asked: string[] = [];
  const bytes: number[][] = [];
  let changes = 0;
  const carrier: KeyCarrier & { isLoggedIn: boolean } = {
    // A getter, because the guard looks at `udpSocket` on each operation and has to see a dropped
    // or new socket at once.
    get udpSocket() {
      return socket;
    },
    isLoggedIn: true,
    send(data, outgoing) {
      asked.push(action(outgoing.key));
      // With no socket the send stays in `asked` alone; the difference between the two lists shows
      // whether the guard tried to send or recorded a debt instead.
      if (socket === null) return;
      sent.push(action(outgoing.key));
      bytes.push([...data]);
    },
    controllerAddress: () => '127.0.0.1',
  };
  const guard = new HoldGuard({
    carrier,
    timers: systemTimers,
    // Fake timers replace `Date` too, so the lease deadline and the renewal interval run on one
    // clock.
    now: () => Date.now(),
    ...(options.owedReleases === undefined ? {} : { owedReleases: options.owedReleases }),
    changed: () => changes++,
  });
  return {
    guard,
    carrier,
    sent,
    asked,
    bytes,
    get socket() {
      return socket;
    },
    /** The host went away: no socket carries anything. */
    dropSocket: () => (socket = null),
    // Only swaps the socket. The test has to call `socketBound` and `afterLogin` itself, which
    // lets it look at the guard between the two.
    newSocket: () => (socket = new FakeSocket()),
    get changes() {
      return changes;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('keys going down', () => {
  it('a tap on a hold key is its press and release in one send; on a momentary key the press alone', () => {
    const g = makeGuard();
    g.guard.tap(x);
    g.guard.tap(speed);
    g.guard.tap(18);
    expect(g.sent).toEqual(['tap 2', 'press 17']);
    // Press and release are three bytes each and travel as one six-byte datagram; the guard passes
    // 3, the press length, as `tap` to mark where the release begins.
    expect(g.bytes[0]).toEqual([165, 80, 2, 165, 81, 2]);
    expect(g.guard.heldOperation).toBeNull();
  });

  it('a long press on a hold key holds it, its will set before the press goes out', () => {
    const g = makeGuard();
    g.guard.press(x);
    expect(g.guard.isHeld(x)).toBe(true);
    expect(g.socket!.wills).toHaveLength(1);
    expect(g.socket!.wills[0]!.map((w) => [...w.data])).toEqual([[165, 81, 2]]);
    expect(g.sent).toEqual(['press 2']);
    // Without a press datagram `press` returns before it touches the held set, so X stays the held
    // operation.
    g.guard.press(speed);
    expect(g.guard.isHeld(speed)).toBe(false);
    expect(g.guard.heldOperation).toBe(x);
  });
});

describe('every way a hold ends', () => {
  // Each name is also a `HoldGuard` method, which lets the last branch below call `g.guard[end]()`
  // for the ends that take no argument.
  type End = 'lift' | 'cancel' | 'pageHidden' | 'panelClosed' | 'socketLost' | 'takenOver' | 'keyRefused';
  // end, what goes out on the socket after the press, shown up by the platform, the will cleared
  const table: [End, string[], boolean, boolean][] = [
    ['lift', ['release 2'], false, true],
    ['cancel', ['release 2'], false, true],
    ['pageHidden', ['release 2'], false, true],
    ['panelClosed', ['release 2'], false, true],
    // The socket is gone: nothing can go out now, the release is owed (below).
    ['socketLost', [], true, false],
    // The other screen's platform released the key already.
    ['takenOver', [], true, false],
    // The press never reached the controller: nothing to release.
    ['keyRefused', [], true, true],
  ];

  it.each(table)('%s', (end, after, shownUp, willCleared) => {
    const g = makeGuard();
    g.guard.press(x);
    g.sent.length = 0;
    // Kept in a local because `g.socket` turns null in the `socketLost` case, while its wills and
    // renewals are still checked.
    const socket = g.socket!;
    if (end === 'lift') g.guard.lift(x);
    else if (end === 'cancel') g.guard.cancel(x);
    else if (end === 'keyRefused') g.guard.keyRefused(x);
    else if (end === 'socketLost') {
      g.dropSocket();
      g.guard.socketLost();
    } else g.guard[end]();
    expect(g.sent).toEqual(after);
    expect(g.guard.heldOperation).toBeNull();
    expect(g.guard.takeEndedHolds()).toEqual(shownUp ? [x] : []);
    // An empty list as the latest will means cleared. `socketLost` and `takenOver` set no new
    // will, so the last one recorded there still names X.
    expect(socket.wills.at(-1)!.length === 0).toBe(willCleared);
    // No renewal runs for a hold that is over.
    const renewals = socket.renewals.length;
    // Ten renewal periods: an interval left running would show up as extra renewals.
    vi.advanceTimersByTime(1000);
    expect(socket.renewals).toHaveLength(renewals);
    // The finger that lifts afterwards only repeats a release.
    g.sent.length = 0;
    // The hold is gone, so this takes the repeat path of `lift`. In the `socketLost` case nothing
    // reaches a socket, and the check on the empty list still holds.
    g.guard.lift(x);
    expect(g.guard.heldOperation).toBeNull();
    expect(g.sent.every((s) => s === 'release 2')).toBe(true);
  });

  it('a lift of a key that is not held repeats its release while logged in, and sends nothing logged out', () => {
    const g = makeGuard();
    g.guard.lift(pulse);
    g.guard.lift(speed);
    g.carrier.isLoggedIn = false;
    g.guard.lift(pulse);
    expect(g.sent).toEqual(['release 5']);
  });

  it('a lift with no socket owes the release, which goes out right behind the next login', () => {
    const g = makeGuard();
    g.guard.press(x);
    g.guard.press(y);
    g.dropSocket();
    g.guard.lift(x);
    // The last send asked for is still Y's press: the release of X was stored as owed without
    // going through the carrier.
    expect(g.asked.at(-1)).toBe('press 3');
    g.newSocket();
    g.guard.socketBound();
    // Y is still held: the new socket carries its will at once.
    expect(g.socket!.wills.at(-1)!.map((w) => w.key)).toEqual([3]);
    g.sent.length = 0;
    g.guard.afterLogin();
    expect(g.sent).toEqual(['release 2']);
    // A second login sends nothing more, because the owed releases are cleared as they are taken
    // for sending.
    g.guard.afterLogin();
    expect(g.sent).toEqual(['release 2']);
  });

  it('keys held when the socket goes are owed once each and shown up', () => {
    const g = makeGuard();
    g.guard.press(x);
    g.guard.press(pulse);
    g.dropSocket();
    g.guard.socketLost();
    // X is no longer held, so this lift only asks for a repeat that finds no socket; it adds no
    // second debt.
    g.guard.lift(x);
    expect(g.guard.takeEndedHolds()).toEqual([x, pulse]);
    g.newSocket();
    g.sent.length = 0;
    g.guard.afterLogin();
    expect(g.sent.sort()).toEqual(['release 2', 'release 5']);
  });

  it('a panel closing with the host away leaves what it owes with the page; the next panel adopts it', async () => {
    let bindCount = 0;
    // A bind that never settles keeps the keeper from getting a socket, so the release is still
    // there for the next panel to take.
    const udp: UdpSocketFactory = { bind: () => (bindCount++, new Promise<never>(() => undefined)) };
    const log: DevLog = { log: () => undefined };
    const keeper = new OwedReleases({ udp, timers: systemTimers, log });
    const g = makeGuard({ owedReleases: keeper });
    g.guard.press(x);
    g.dropSocket();
    g.guard.socketLost();
    g.guard.panelClosed();
    expect(keeper.delivers('127.0.0.1')).toBe(true);
    expect(bindCount).toBe(1);

    const next = makeGuard({ owedReleases: keeper });
    // Adoption has to come before `afterLogin`, which sends only what this guard already owes.
    next.guard.adoptOwed();
    next.guard.afterLogin();
    expect(next.sent).toEqual(['release 2']);
    expect(keeper.take('127.0.0.1')).toEqual([]);
  });

  it('a panel closing on an open socket sends what it owes before the caller sends its exit', () => {
    const g = makeGuard();
    g.guard.press(x);
    g.dropSocket();
    g.guard.socketLost();
    g.newSocket();
    g.guard.press(y);
    g.sent.length = 0;
    // Held keys are released first and older debts after them, hence Y before X. No `afterLogin`
    // ran on the new socket, so the debt for X is still open here.
    g.guard.panelClosed();
    expect(g.sent).toEqual(['release 3', 'release 2']);
  });
});

describe('the hold lease', () => {
  it('is renewed every 100 ms under the hold number while a key is held, and stops with the release', () => {
    const g = makeGuard();
    g.guard.press(x);
    vi.advanceTimersByTime(250);
    // Ticks at 100 and 200 ms renew hold 1. Pressing Y at 250 ms starts hold 2 but keeps the
    // running interval, so the tick at 300 ms renews hold 2.
    expect(g.socket!.renewals).toEqual([1, 1]);
    g.guard.press(y);
    vi.advanceTimersByTime(100);
    expect(g.socket!.renewals).toEqual([1, 1, 2]);
    g.guard.lift(x);
    g.guard.lift(y);
    vi.advanceTimersByTime(500);
    expect(g.socket!.renewals).toEqual([1, 1, 2]);
    // Every change of the held set takes a new number: two presses give 1 and 2, two lifts give 3
    // and 4.
    expect(g.socket!.holds).toEqual([1, 2, 3, 4]);
  });

  it('a hold the platform ended shows up and is not released again by the guard', async () => {
    const g = makeGuard();
    g.guard.press(x);
    g.socket!.renewAnswer = false;
    // The async form lets the renewal's promise callback run; the hold ends in that callback, not
    // in the timer tick.
    await vi.advanceTimersByTimeAsync(100);
    expect(g.guard.heldOperation).toBeNull();
    expect(g.guard.takeEndedHolds()).toEqual([x]);
    expect(g.changes).toBe(1);
    expect(g.sent).toEqual(['press 2']);
  });

  it('lets the hold go on the page’s clock when no renewal is granted within the lease', async () => {
    const g = makeGuard();
    g.guard.press(x);
    g.socket!.renewAnswer = null;
    // The press at 0 grants the hold until 300 ms. The tick at 300 is not past that, so X stays
    // held; the tick at 400 is, and the guard lets go and sends the release itself.
    await vi.advanceTimersByTimeAsync(300);
    expect(g.guard.heldOperation).toBe(x);
    await vi.advanceTimersByTimeAsync(100);
    expect(g.guard.heldOperation).toBeNull();
    expect(g.guard.takeEndedHolds()).toEqual([x]);
    expect(g.sent).toEqual(['press 2', 'release 2']);
  });

  it('a late answer about an older hold changes nothing', async () => {
    const g = makeGuard();
    const answers: ((held: boolean) => void)[] = [];
    g.socket!.renewHold = (hold: number) => {
      g.socket!.renewals.push(hold);
      return new Promise<boolean>((resolve) => answers.push(resolve));
    };
    g.guard.press(x);
    await vi.advanceTimersByTimeAsync(100);
    g.guard.press(y);
    // This answer belongs to hold 1, while pressing Y made hold 2 current. Without the number
    // check it would drop both keys.
    answers[0]!(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(g.guard.isHeld(x)).toBe(true);
    expect(g.guard.isHeld(y)).toBe(true);
  });
});

describe('model: no key stays down', () => {
  // Button index to controller key number: the guard is called with the first, while the recorded
  // sends carry the second.
  const key = { 6: 5, 9: 12, 10: 3, 14: 2 } as Record<number, number>;
  const holdKeys = [6, 9, 10, 14];
  type Step =
    | { kind: 'press' | 'lift' | 'cancel' | 'tap' | 'refuse'; index: number }
    | { kind: 'hidden' | 'socketLost' | 'socketBack' | 'takenOver' | 'hostEnds' | 'silence' }
    | { kind: 'wait'; ms: number };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constantFrom('press', 'lift', 'cancel', 'tap', 'refuse'), index: fc.constantFrom(...holdKeys) }),
    fc.record({ kind: fc.constantFrom('hidden', 'socketLost', 'socketBack', 'takenOver', 'hostEnds', 'silence') }),
    fc.record({ kind: fc.constant('wait'), ms: fc.integer({ min: 0, max: 500 }) }),
  ) as fc.Arbitrary<Step>;

  it('every key pressed on the controller is released, owed, or let go by the platform', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        const g = makeGuard();
        /** Keys down on the controller, as far as this page's sends and the platform's own ends go. */
        const down = new Set<number>();
        let sentSeen = 0;
        // Applies the sends not yet read to `down`, with `sentSeen` as the cursor. A tap matches
        // neither word and leaves the set unchanged, since it ends with its own release.
        const follow = () => {
          for (; sentSeen < g.sent.length; sentSeen++) {
            const [what, k] = g.sent[sentSeen]!.split(' ');
            if (what === 'press') down.add(Number(k));
            if (what === 'release') down.delete(Number(k));
          }
        };
        /** The platform lets go of every key of this socket (a lapsed lease, a takeover, a dead host). */
        const platformLetsGo = () => down.clear();
        for (const s of steps) {
          if (s.kind === 'press') g.guard.press(s.index);
          else if (s.kind === 'lift') g.guard.lift(s.index);
          else if (s.kind === 'cancel') g.guard.cancel(s.index);
          else if (s.kind === 'tap') g.guard.tap(s.index);
          else if (s.kind === 'refuse') {
            // The press of this key went nowhere: the controller never had it down.
            follow();
            // Removed after `follow`, so that a press not yet read cannot put the key back.
            down.delete(key[s.index]!);
            g.guard.keyRefused(s.index);
          } else if (s.kind === 'hidden') g.guard.pageHidden();
          else if (s.kind === 'socketLost' && g.socket !== null) {
            // Keys stay in `down` here, as with a host that died before it could release them:
            // only the owed releases behind a later login can clear them.
            follow();
            g.dropSocket();
            g.guard.socketLost();
          } else if (s.kind === 'socketBack' && g.socket === null) {
            g.newSocket();
            g.guard.socketBound();
            g.guard.afterLogin();
          } else if (s.kind === 'takenOver' && g.socket !== null) {
            follow();
            // Here the platform has released the keys, so the model clears them; the guard will
            // owe nothing for this hold.
            platformLetsGo();
            g.dropSocket();
            g.guard.takenOver();
          } else if (s.kind === 'hostEnds' && g.socket !== null) g.socket.renewAnswer = false;
          else if (s.kind === 'silence' && g.socket !== null) g.socket.renewAnswer = null;
          else if (s.kind === 'wait') {
            follow();
            const socket = g.socket;
            // The count before the wait tells whether a renewal went out during it. A false answer
            // ends a hold only once a renewal has asked for it.
            const before = socket?.renewals.length ?? 0;
            await vi.advanceTimersByTimeAsync(s.ms);
            // A renewal answered false: the platform sent the releases itself.
            if (socket !== null && socket.renewAnswer === false && socket.renewals.length > before) platformLetsGo();
          }
          follow();
          // The screen never shows a key held that the guard let go of.
          for (const index of g.guard.takeEndedHolds()) expect(g.guard.isHeld(index)).toBe(false);
        }
        // Every finger lifts, and the host comes back: nothing may stay down.
        for (const index of holdKeys) g.guard.lift(index);
        // The lifts above came first on purpose of the check: with no socket they turn into debts,
        // and this login must deliver them before `down` is compared.
        if (g.socket === null) {
          g.newSocket();
          g.guard.socketBound();
          g.guard.afterLogin();
        }
        follow();
        expect(g.guard.heldOperation).toBeNull();
        expect([...down]).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});
