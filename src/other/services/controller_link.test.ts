/*
 * Drives a real ControllerLink against fake sockets and fake timers, and checks what goes on the
 * wire, what is logged and what the panel is told. `makeLink` builds the link with dependencies
 * that write into arrays, so a test can compare exact sequences. Its `loggedIn` helper runs the
 * open, bind, login and reply steps in that order, then empties the records so that a test sees
 * just its own traffic. Binding and key sends settle through promises, so tests advance the fake
 * clock, often by 0 ms, before they look at the results.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Locale, S } from '../../generated/l10n';
import { systemTimers } from '../../platform/system_services';
import type { UdpSocket } from '../../platform/types';
import { DeviceItem } from '../model/device_item';
import { ControllerLink } from './controller_link';
import { FakeSocket } from './testing/fake_udp_socket';

let texts: S;
beforeAll(async () => {
  texts = await S.load(new Locale('en'));
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function makeLink(ipAddress = '127.0.0.1') {
  const events: string[] = [];
  const logs: string[] = [];
  const toasts: string[] = [];
  const sockets: FakeSocket[] = [];
  const binds: ((socket: FakeSocket) => void)[] = [];
  let bindAtOnce = true;
  const link: ControllerLink = new ControllerLink({
    udp: {
      bind: () =>
        new Promise<UdpSocket>((resolve) => {
          // The socket is recorded before the promise resolves, so `l.socket` works as soon as the
          // bind is granted, even before the link has taken it.
          const give = (socket: FakeSocket) => (sockets.push(socket), resolve(socket));
          if (bindAtOnce) give(new FakeSocket());
          else binds.push(give);
        }),
    },
    network: { broadcastAddresses: () => Promise.resolve([]) },
    system: { isIOS: () => false },
    timers: systemTimers,
    log: { log: (message, name) => logs.push(name === undefined ? message : `${name}: ${message}`) },
    ui: {
      showToast: (text) => toasts.push(text),
      showLoading: () => undefined,
      dismissLoading: () => undefined,
      alert: () => Promise.resolve(true),
      confirm: () => Promise.resolve(false),
    },
    texts: () => texts,
    claim: '0'.repeat(32),
    now: () => Date.now(),
    changed: () => events.push('changed'),
    loggedInChanged: () => events.push(`loggedIn ${link.isLoggedIn}`),
    // The log count is part of the event text so that the order of the two callbacks shows: 0
    // means the position arrived before its datagram was logged.
    position: (x, y) => events.push(`position ${x} ${y} after ${logs.length} log lines`),
  });
  const item = new DeviceItem();
  item.ipAddress = ipAddress;
  link.deviceItem = item;
  return {
    link,
    events,
    logs,
    toasts,
    sockets,
    // A getter, so it follows a later bind; it is undefined until the first socket has been given
    // out.
    get socket() {
      return sockets[sockets.length - 1]!;
    },
    /** What went out on the latest socket, as hex. */
    wire: () => sockets[sockets.length - 1]!.sent.map((sent) => sent.bytes),
    // Must be called before the login that binds. `finishBind` then grants the oldest waiting
    // bind, and throws if none is waiting.
    holdBinds: () => (bindAtOnce = false),
    finishBind: () => binds.shift()!(new FakeSocket()),
    /** Opens the link and logs it in. */
    async loggedIn() {
      link.open();
      link._didLoginAction();
      // `_didLoginAction` returns before the bind resolves; this lets the bind finish and the
      // login command go out before the reply is delivered.
      await vi.advanceTimersByTimeAsync(0);
      this.socket.deliver([204]);
      // Emptied in place, because the callbacks hold on to these same arrays.
      events.length = 0;
      logs.length = 0;
      toasts.length = 0;
      this.socket.sent.length = 0;
      this.socket.keyActions.length = 0;
    },
  };
}

describe('the one send', () => {
  // Columns after the name: bytes, options, expected log lines, expected datagrams, expected key
  // actions. In the tap row, `tap: 3` is the split point: bytes 0 to 2 are the press and the rest
  // the release, so one `send` gives two log lines and two datagrams but one key action.
  it.each([
    ['a plain datagram', [205], {}, ['_sendDataList: [205]'], ['CD'], ['']],
    ['a quiet one', [206], { quiet: true as const }, [], ['CE'], ['']],
    ['a key press', [165, 80, 2], { key: { key: 2, release: false } }, ['_sendDataList: [165, 80, 2]'], ['A5 50 02'], ['press 2']],
    [
      'a tap, logged as its two datagrams',
      [165, 80, 2, 165, 81, 2],
      { key: { key: 2, release: false, tap: 3 } },
      ['_sendDataList: [165, 80, 2]', '_sendDataList: [165, 81, 2]'],
      ['A5 50 02', 'A5 51 02'],
      ['tap 2'],
    ],
  ])('%s', async (_, bytes, outgoing, logged, wire, actions) => {
    const l = makeLink();
    await l.loggedIn();
    expect(l.link.send(bytes, outgoing)).toBe(true);
    expect(l.logs).toEqual(logged);
    expect(l.wire()).toEqual(wire);
    expect(l.socket.keyActions).toEqual(actions);
  });

  it('without a socket only logs; with an address that does not parse it says so and logs the error', async () => {
    const l = makeLink('not an address');
    l.link._sendDataList([204]);
    expect(l.logs).toEqual(['_sendDataList: [204]']);
    // With this address the helper gets a bound socket but no login, since the reply's sender
    // cannot match. `send` then fails while working out the target address, before the socket is
    // called, so it returns false and the wire stays empty.
    await l.loggedIn();
    expect(l.link.send([205], { quiet: true })).toBe(false);
    expect(l.logs).toEqual(['error: Error: Invalid internet address: not an address']);
    expect(l.wire()).toEqual([]);
  });

  it('a refused key press ends its hold and is told once, until a key goes out again', async () => {
    const l = makeLink();
    await l.loggedIn();
    l.socket.refuseKeys = true;
    l.link.holds.press(14);
    await vi.advanceTimersByTimeAsync(0);
    expect(l.link.holds.heldOperation).toBeNull();
    expect(l.link.holds.takeEndedHolds()).toEqual([14]);
    // This press is refused too, but the notice has already been shown and no key has gone out
    // since, so there is still one toast.
    l.link.holds.press(10);
    await vi.advanceTimersByTimeAsync(0);
    expect(l.toasts).toEqual(['Connection too slow: the key was not sent.']);
    l.socket.refuseKeys = false;
    // Both taps settle in the one flush below. The first succeeds and re-arms the notice, then the
    // second is refused and shows it again, making two toasts in total.
    l.link.holds.tap(13);
    l.socket.refuseKeys = true;
    l.link.holds.tap(13);
    await vi.advanceTimersByTimeAsync(0);
    expect(l.toasts).toHaveLength(2);
  });
});

describe('what the link tells the panel', () => {
  it('a position report reaches the panel before its log line; a login reply logs in and redraws', async () => {
    const l = makeLink();
    l.link.open();
    l.link._didLoginAction();
    await vi.advanceTimersByTimeAsync(0);
    l.logs.length = 0;
    // One datagram plays both parts: the first byte 204 makes it a login reply and its 12 bytes
    // make it a position report. The x bytes end in 7, 104, which is 7 × 128 + 104 = 1000, shown
    // as 1.0.
    l.socket.deliver([204, 0, 0, 0, 0, 7, 104, 0, 0, 0, 0, 0]);
    expect(l.events).toEqual(['position 1.0 0.0 after 0 log lines', 'loggedIn true', 'changed']);
    expect(l.logs[0]).toBe('received: [204, 0, 0, 0, 0, 7, 104, 0, 0, 0, 0, 0]');
  });

  it('a datagram from another sender is logged and tells the panel nothing', async () => {
    const l = makeLink();
    await l.loggedIn();
    // From the device itself this would be a heartbeat reply with a position. The log line is
    // written before the sender is turned away, so it is the one trace left.
    l.socket.deliver([206, 0, 0, 0, 0, 7, 104, 0, 0, 0, 0, 0], '127.0.0.2');
    expect(l.events).toEqual([]);
    expect(l.logs).toEqual(['received: [206, 0, 0, 0, 0, 7, 104, 0, 0, 0, 0, 0]']);
  });
});

describe('closing', () => {
  it('releases held keys before the exit, frees the port, logs out, and does it once', async () => {
    const l = makeLink();
    await l.loggedIn();
    l.link.holds.press(14);
    // Drops the press from the record, so the wire below holds what `close` sent: the release
    // first, then the exit.
    l.socket.sent.length = 0;
    l.link.close();
    expect(l.wire()).toEqual(['A5 51 02', 'CD']);
    expect(l.socket.closed).toBe(true);
    expect(l.link.udpSocket).toBeNull();
    expect(l.link.isLoggedIn).toBe(false);
    expect(l.link.loginTimer).toBeNull();
    l.link.close();
    // Counted in the log and not on the wire: after the first close there is no socket, so a
    // repeated exit would show up only as a log line.
    expect(l.logs.filter((line) => line === '_sendDataList: [205]')).toHaveLength(1);
  });

  it('a bind that finishes after the close gives the port back and sends nothing', async () => {
    const l = makeLink();
    l.holdBinds();
    l.link.open();
    l.link._didLoginAction();
    l.link.close();
    // The close has made the pending bind stale, so its handler closes the new socket instead of
    // storing it. The time that passes next gives a login wrongly started by the bind a chance to
    // show.
    l.finishBind();
    await vi.advanceTimersByTimeAsync(5000);
    expect(l.socket.closed).toBe(true);
    expect(l.wire()).toEqual([]);
    expect(l.link.udpSocket).toBeNull();
  });
});
