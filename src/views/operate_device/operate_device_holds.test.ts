/*
 * Presses and holds keys through the panel against a fake socket and clock, and checks that a held
 * key gets its release however the hold ends. Tests log in, start a long press, break something
 * (finger, switch, page, lease, socket) and read back the bytes, wills and renewals the socket
 * recorded. The later groups leave a release owed when the socket dies and follow it to the next
 * login, or through `OwedReleases` once the panel has closed. `openLoggedIn` leaves the list of
 * sent bytes empty, so expected lists begin at the first key.
 */
import { describe, expect, it, vi } from 'vitest';
import { OwedReleases } from '../../other/services/owed_releases';
import { systemTimers } from '../../platform/system_services';
import { SocketEvent } from '../../platform/types';
import { device, disconnected, makeWorld, usePanelTests } from './testing/panel_world';

// The panel's held keys (`HoldGuard`), driven through the panel: every end of a hold sends its release.

usePanelTests();

describe('a hold never outlives the finger', () => {
  // This is an operation index, not the key byte on the wire: operation 14 presses as A5 50 02 and
  // releases as A5 51 02, so wills and key actions call it key 2.
  const xAdd = 14;

  it('the lift after the link dropped still sends the release', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    expect(w.state.heldOperation).toBe(xAdd);
    w.state.onSwitchChanged(false);
    w.state.onOperationLongPressEnd(xAdd);
    // Logging out must not clear the hold. The exit CD goes out first, and the lift still finds
    // key 2 held and sends its release behind it.
    expect(w.sentBytes()).toEqual(['A5 50 02', 'CD', 'A5 51 02']);
    expect(w.state.heldOperation).toBeNull();
    expect(w.toasts).toEqual([disconnected]); // the exit's, none for the lift
  });

  it('a long press that started while logged out gets no release after the link drops', async () => {
    const w = makeWorld();
    await w.open();
    w.state.onOperationLongPressStart(xAdd);
    w.state.onOperationLongPressEnd(xAdd);
    // The press never went out, so no hold was recorded and the lift has nothing to release.
    expect(w.sent).toEqual([]);
  });

  it('a cancelled pointer after the long press started sends the release once', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(6);
    w.state.onOperationLongPressCancel(6);
    // The first cancel ended the hold, so this one finds none and the release is not doubled.
    w.state.onOperationLongPressCancel(6);
    expect(w.sentBytes()).toEqual(['A5 50 05', 'A5 51 05']);
  });

  it('a cancelled momentary long press sends nothing more', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(13);
    w.state.onOperationLongPressCancel(13);
    // Operation 13 is momentary: its press stands alone, is not recorded as a hold and arms no
    // will, so the cancel has nothing to end.
    expect(w.sentBytes()).toEqual(['A5 50 11']);
    expect(w.socket.wills).toEqual([]);
  });

  it('closing the panel mid-hold sends the release before the exit', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    w.state.onOperationLongPressStart(16);
    w.state.hostDisconnected();
    // Both keys are released in the order they were pressed, and the exit comes last, so the
    // controller gets the releases while the panel is still logged in to it.
    expect(w.sentBytes()).toEqual(['A5 50 02', 'A5 50 04', 'A5 51 02', 'A5 51 04', 'CD']);
    // the lift that comes after the close sends nothing more
    w.state.onOperationLongPressEnd(xAdd);
    expect(w.sentBytes()).toHaveLength(5);
  });

  // Both states end the hold at once. Only `detached` also says goodbye with CD, and again the
  // release goes ahead of it.
  it.each([
    ['hidden', ['A5 50 02', 'A5 51 02']],
    ['detached', ['A5 50 02', 'A5 51 02', 'CD']],
  ] as const)('the page %s mid-hold sends the release', async (lifecycleState, bytes) => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    w.lifecycle(lifecycleState);
    expect(w.sentBytes()).toEqual(bytes);
    expect(w.state.heldOperation).toBeNull();
  });

  it('the release is the socket’s last will while the key is held', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    // The will is the finished release datagram with its destination, left with the host so that
    // it can go out even if the page cannot send. Each entry in `wills` is a complete list that
    // replaces the one before.
    expect(w.socket.wills).toEqual([[{ data: Uint8Array.from([0xa5, 0x51, 0x02]), address: device, port: 50207, key: 2 }]]);
    w.state.onOperationLongPressEnd(xAdd);
    expect(w.socket.wills.at(-1)).toEqual([]);
    // a tap sends its release at once and needs no will
    w.state.onOperationTap(xAdd);
    // The two entries are the will set by the press and the empty list that withdrew it; the tap
    // added none.
    expect(w.socket.wills).toHaveLength(2);
  });
});

describe('the hold lease', () => {
  const xAdd = 14;

  it('is renewed every 100 ms while a key is held, under the hold’s number, and ends with the release', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    const hold = w.socket.holds.at(-1)!;
    await vi.advanceTimersByTimeAsync(350);
    // Renewals fall at 100, 200 and 300 ms. Stopping at 350 keeps the check clear of a tick.
    expect(w.socket.renewals).toEqual([hold, hold, hold]);
    w.state.onOperationLongPressEnd(xAdd);
    expect(w.socket.wills.at(-1)).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.socket.renewals).toHaveLength(3);
  });

  it('a second key held renews under a new number covering both', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    w.state.onOperationLongPressStart(10);
    expect(w.socket.wills.at(-1)!.map((will) => will.key)).toEqual([2, 3]);
    const [first, second] = w.socket.holds;
    expect(second).toBeGreaterThan(first!);
    await vi.advanceTimersByTimeAsync(100);
    // The new number replaces the old one for both keys, so one tick gives one renewal under
    // `second`, not one for each key.
    expect(w.socket.renewals).toEqual([second]);
  });

  it('a hold the host ended shows released, is never pressed again, and the lift only repeats a release', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    w.socket.renewAnswer = false; // the page froze past the lease; the host sent the release
    const updates = w.host.updates;
    await vi.advanceTimersByTimeAsync(100);
    expect(w.state.heldOperation).toBeNull();
    // The ended hold is reported by operation index, 14, and not by its key number 2.
    expect(w.state.takeEndedHolds()).toEqual([xAdd]);
    expect(w.host.updates).toBeGreaterThan(updates);
    await vi.advanceTimersByTimeAsync(500);
    // A refused renewal stops the timer: one call at 100 ms, and none in the next 500 ms although
    // the finger is still down.
    expect(w.socket.renewals).toHaveLength(1);
    w.state.onOperationLongPressEnd(xAdd);
    expect(w.sentBytes()).toEqual(['A5 50 02', 'A5 51 02']);
  });

  it('a stale renewal answer about an older hold changes nothing', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    let answer!: (held: boolean) => void;
    // Keeps the answer pending, so that the test can press a second key between the question and
    // its reply.
    w.socket.renewHold = (hold) => {
      w.socket.renewals.push(hold);
      return new Promise((resolve) => (answer = resolve));
    };
    await vi.advanceTimersByTimeAsync(100);
    w.state.onOperationLongPressStart(10); // a new hold number
    // This refusal belongs to the first hold number. Applied to the current one, it would drop two
    // keys that are still under the finger.
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state.isHeld(xAdd)).toBe(true);
    expect(w.state.isHeld(10)).toBe(true);
  });

  it('tells the platform which key each datagram presses or releases, so releases repeat and presses cancel them', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationTap(xAdd);
    w.state.onOperationLongPressStart(6);
    w.state.onOperationLongPressEnd(6);
    w.state.onOperationTap(8); // Frame: momentary
    expect(w.sentBytes()).toEqual(['A5 50 02', 'A5 51 02', 'A5 50 05', 'A5 51 05', 'A5 53 00']);
    // The tap on X+ is one send (its press and release together); Frame's press names its key too.
    expect(w.socket.keyActions.slice(-4)).toEqual(['tap 2', 'press 5', 'release 5', 'press 0']);
  });
});

describe('a release owed across a lost socket', () => {
  const xAdd = 14;

  it('goes out first on the new socket, right behind its login, and the key is guarded there until then', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    const first = w.socket;
    // Binds have to fail before the close is reported, because the panel binds again by itself; a
    // working bind would send the release before the finger lifts.
    w.failBind(true); // the host is down
    first.event(SocketEvent.closed);
    await vi.advanceTimersByTimeAsync(0);
    w.state.onOperationLongPressEnd(xAdd); // the finger lifts while it is down
    expect(w.sentBytes()).toEqual(['A5 50 02']);

    w.failBind(false); // back
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentBytes()).toEqual(['A5 50 02', 'CC', 'A5 51 02']);
    // The login names no key, hence the empty entry. The release is marked as one for key 2.
    expect(w.socket.keyActions).toEqual(['', 'release 2']);
    // owed once: a later login sends it no more
    w.socket.deliver('CC');
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentBytes().filter((bytes) => bytes === 'A5 51 02')).toHaveLength(1);
  });

  it('a key held when the socket goes shows released, and its release goes out behind the next login', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    w.socket.event(SocketEvent.closed);
    // The host either sent the release as the connection ended, or died and could not: owed either way.
    expect(w.state.heldOperation).toBeNull();
    expect(w.state.takeEndedHolds()).toEqual([xAdd]);
    await vi.advanceTimersByTimeAsync(0); // the panel binds again by itself
    expect(w.sockets).toHaveLength(2);
    expect(w.sentBytes()).toEqual(['A5 50 02', 'CC', 'A5 51 02']);
    // The hold ended with the old socket, so the new one gets neither a will nor renewals for it.
    expect(w.socket.wills).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(w.socket.renewals).toEqual([]);
    // The finger lifts after the new login: one more release, which a controller takes as a no-op.
    w.socket.deliver('CC');
    w.state.onOperationLongPressEnd(xAdd);
    expect(w.sentBytes()).toEqual(['A5 50 02', 'CC', 'A5 51 02', 'A5 51 02']);
  });
});

describe('a release still owed when the panel closes', () => {
  const xAdd = 14;

  /** A panel holding X+ whose host died: the finger lifted while it was down, and the panel closed. */
  async function closedOwing(keeper: { current: OwedReleases | null }) {
    // The keeper uses this world's UDP and log, so its binds and sends are recorded next to the
    // panel's. `keeper` hands it out to the test.
    const w = makeWorld({ owedReleases: (udp, log) => (keeper.current = new OwedReleases({ udp, timers: systemTimers, log })) });
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(xAdd);
    // The host goes away before the close, so the panel's own attempt to bind again cannot deliver
    // the release.
    w.hostAway(true);
    w.socket.event(SocketEvent.closed);
    await vi.advanceTimersByTimeAsync(0);
    w.state.onOperationLongPressEnd(xAdd);
    w.state.hostDisconnected();
    await vi.advanceTimersByTimeAsync(0);
    return w;
  }

  it('reaches the controller on a socket of its own once the host is back', async () => {
    const keeper = { current: null as OwedReleases | null };
    const w = await closedOwing(keeper);
    expect(w.sentBytes()).toEqual(['A5 50 02']);
    await vi.advanceTimersByTimeAsync(3000); // still away: tried again and again, nothing lost
    expect(w.sentBytes()).toEqual(['A5 50 02']);

    w.hostAway(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.sentBytes()).toEqual(['A5 50 02', 'A5 51 02']);
    expect(w.sent.at(-1)).toMatchObject({ address: device, port: 50207 });
    expect(w.socket.keyActions).toEqual(['release 2']);
    // The keeper binds for this one controller and closes its socket after the send, which frees
    // the controller for the next panel.
    expect(w.socket.options.peer).toBe(device);
    expect(w.socket.closed).toBe(true);
    // Sent once: nothing is owed any more.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.sentBytes().filter((bytes) => bytes === 'A5 51 02')).toHaveLength(1);
    expect(keeper.current!.take(device)).toEqual([]);
  });

  it('waits out a holder that lets go soon, such as the closed panel\'s own late bind', async () => {
    const keeper = { current: null as OwedReleases | null };
    const w = await closedOwing(keeper);
    w.peerInUse(true);
    w.hostAway(false);
    // Finding the controller in use for 1.5 s does not make the keeper give up; being refused for
    // the 10 s of the drop test below does.
    await vi.advanceTimersByTimeAsync(1500);
    w.peerInUse(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.sentBytes()).toEqual(['A5 50 02', 'A5 51 02']);
  });

  it('is taken over by the next panel for that controller, which sends it right behind its login', async () => {
    const keeper = { current: null as OwedReleases | null };
    const first = await closedOwing(keeper);
    const next = makeWorld({ owedReleases: () => keeper.current! });
    await next.open();
    // The keeper sends through the first world, so from here it could deliver too. The report
    // comes before the clock moves, so the next panel gets there first.
    first.hostAway(false);
    next.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(next.sentBytes()).toEqual(['CC', 'A5 51 02']);
    expect(next.socket.keyActions).toEqual(['', 'release 2']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(first.sentBytes()).toEqual(['A5 50 02']); // the keeper had nothing left to send
  });

  it('is dropped, with a log line, when another screen drives the controller by then', async () => {
    const keeper = { current: null as OwedReleases | null };
    const w = await closedOwing(keeper);
    w.peerInUse(true);
    w.hostAway(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.sentBytes()).toEqual(['A5 50 02']);
    expect(w.logs.some(([message, name]) => name === 'error' && message.includes('dropped'))).toBe(true);
    const binds = w.binds.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.binds).toHaveLength(binds); // given up, not polling the other screen's controller
  });

  it('a panel that finds its controller held by the keeper waits for it instead of asking to take over', async () => {
    let settle = () => {};
    const w = makeWorld({
      // A stub in place of the keeper: `delivers` says it is busy with the controller, and `idle`
      // stays pending until the test calls `settle`.
      owedReleases: () =>
        ({
          take: () => [],
          leave: () => undefined,
          delivers: () => true,
          idle: () => new Promise<void>((resolve) => (settle = resolve)),
        }) as unknown as OwedReleases,
    });
    w.peerInUse(true);
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sockets).toHaveLength(0);
    // The controller is freed before `settle`, since the panel goes on to bind once `idle`
    // resolves and would otherwise find it still in use.
    w.peerInUse(false);
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.confirms).toEqual([]);
    expect(w.sentBytes()).toEqual(['CC']);
  });
});
