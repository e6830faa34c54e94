/*
 * Walks the panel's link to its controller through its life: bind, login CC, heartbeat CE, exit
 * CD, and recovery after the socket closes or another screen takes over. Connectivity reports,
 * switch changes, datagrams and socket events go in; recorded sends, binds, logs, toasts and
 * alerts come out. Time moves when a test advances it, and advancing by 0 ms lets a pending bind
 * settle before the socket is used. `openLoggedIn` leaves the sends and toasts empty, so later
 * lists show just what followed the login.
 */
import { describe, expect, it, vi } from 'vitest';
import { SocketEvent, type ConnectivityResult, type Subscription } from '../../platform/types';
import { bytesOf } from '../../other/services/testing/fake_udp_socket';
import { device, disconnected, makeWorld, panelTexts, stranger, usePanelTests } from './testing/panel_world';

// The panel's link to its controller (`ControllerLink`), driven through the panel.

usePanelTests();

describe('login', () => {
  it('a Wi-Fi report binds, sends the login and the reply logs in', async () => {
    const w = makeWorld();
    await w.open();
    // Opening the panel does not bind by itself; a Wi-Fi report or the switch starts the login.
    expect(w.binds).toEqual([]);

    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);

    expect(w.binds).toEqual(['0.0.0.0:40207']);
    // Needed because a device may be saved under a broadcast address, and a UDP socket may not
    // send to one without this option.
    expect(w.socket.broadcast).toBe(true);
    expect(w.ui.loadingShown).toBe(1);
    expect(w.sent).toEqual([{ bytes: 'CC', address: device, port: 50207 }]);
    // Logs print bytes in decimal while `sent` keeps hex, so 0xCC shows as 204. Comparing the
    // whole list also fixes the order of the lines.
    expect(w.logs).toEqual([
      ['ConnectivityResult.wifi', 'result'],
      ['received', undefined],
      ['[204]', '_sendDataList'],
    ]);

    w.socket.deliver('CC');
    expect(w.logs.at(-1)).toEqual(['[204]', 'received']);
    expect(w.ui.loadingDismissed).toBe(1);
    expect(w.toasts).toEqual(['Login Successful!']);
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.state.switchValue).toBe(true);

    // Runs past the 4 s login timeout to show that the reply has disarmed it.
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.alerts).toEqual([]);
  });

  it('no reply in 4 s: loading dismissed, switch off, alert; a late reply still logs in', async () => {
    const w = makeWorld();
    await w.open();
    w.state.onSwitchChanged(true);
    expect(w.state.switchValue).toBe(true);
    // The two steps pin the timeout to exactly 4000 ms: nothing at 3999, the alert one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(3999);
    expect(w.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    expect(w.ui.loadingDismissed).toBe(1);
    expect(w.state.switchValue).toBe(false);
    expect(w.alerts).toEqual([
      [
        'Login Failed!',
        '1. Please make sure your phone and device are connected to the same wifi!\n2. Please disconnect other phones and devices!',
      ],
    ]);
    expect(w.state.loginTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.alerts).toHaveLength(1);

    // The timeout leaves the socket open and still listening, so a reply after the alert is
    // handled like one in time and turns the switch back on.
    w.socket.deliver('CC');
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.state.switchValue).toBe(true);
    expect(w.toasts).toEqual(['Login Successful!']);
  });

  it('a login reply while the heartbeat runs shows the toast again but keeps the timer', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    const timer = w.state.heartbeatTimer;
    await vi.advanceTimersByTimeAsync(30_000);
    w.socket.deliver('CC');
    expect(w.toasts).toEqual(['Login Successful!']);
    expect(w.state.heartbeatTimer).toBe(timer);
    // This reaches 60 s after the first reply. Had the second reply restarted the timer, the first
    // heartbeat would be due at 90 s and nothing would have been sent yet.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.sentBytes()).toEqual(['CE']); // still at the minute of the first reply
  });

  it('the switch turned off exits with the toast; turned on again it logs in on the same socket', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onSwitchChanged(false);
    expect(w.sentBytes()).toEqual(['CD']);
    expect(w.toasts).toEqual([disconnected]);
    expect(w.state.switchValue).toBe(false);
    expect(w.state.isLoggedIn).toBe(false);

    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentBytes()).toEqual(['CD', 'CC']);
    // The exit ends the login but keeps the socket, so the second login needs no bind.
    expect(w.binds).toHaveLength(1);
  });

  it('a failed bind ends the attempt silently and the next login binds again', async () => {
    const w = makeWorld();
    await w.open();
    w.failBind(true);
    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.ui.loadingShown).toBe(0);
    expect(w.alerts).toEqual([]);
    expect(w.toasts).toEqual([]);
    // The loading and the login timer start only after a successful bind, so a failed one leaves
    // nothing to dismiss and no alert to come.
    expect(w.state.loginTimer).toBeNull();
    expect(w.state.switchValue).toBe(true); // left as it was
    expect(w.state.udpSocket).toBeNull();

    w.failBind(false);
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    // Failed attempts are recorded too: one failure and one success make two.
    expect(w.binds).toHaveLength(2);
    expect(w.sentBytes()).toEqual(['CC']);
  });

  it('two logins during one pending bind share one socket', async () => {
    const w = makeWorld();
    await w.open();
    w.report('wifi');
    // Comes while the first bind is still pending. It joins that bind instead of starting its own,
    // which would compete for the same local port.
    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.binds).toHaveLength(1);
    // Each login still sends its own CC once the shared socket is there.
    expect(w.sentBytes()).toEqual(['CC', 'CC']);
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.alerts).toHaveLength(1); // one timer: the second replaced the first
  });

  it('send failures are logged under "error", never shown; the login then fails by its timeout', async () => {
    // 999 is above 255, so the address has four parts but is not a valid IPv4 address, and the
    // send throws.
    const w = makeWorld({ ipAddress: '999.1.1.1' });
    await w.open();
    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sent).toEqual([]);
    expect(w.logs.filter(([, name]) => name === 'error').map(([m]) => m)).toEqual([
      'Error: Invalid internet address: 999.1.1.1',
    ]);
    await vi.advanceTimersByTimeAsync(4000);
    // The login timer runs although nothing went out, which is how the user learns of a failed
    // send.
    expect(w.alerts).toHaveLength(1);
    expect(w.toasts).toEqual([]);
  });

  it('a socket that refuses to send logs the error', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.socket.failSends = true;
    w.state.onOperationTap(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.logs).toContainEqual(['Error: EHOSTUNREACH', 'error']);
  });

  it('_sendDataList before the socket exists only writes its log line', async () => {
    const w = makeWorld();
    await w.open();
    w.state._sendDataList([165, 80, 6]);
    await vi.advanceTimersByTimeAsync(0);
    // The line is written before the socket is looked at, and a plain send does not bind one, so
    // the bytes go nowhere.
    expect(w.logs).toEqual([['[165, 80, 6]', '_sendDataList']]);
    expect(w.binds).toEqual([]);
  });
});

describe('heartbeat', () => {
  it('with a silent controller ends at the fifth tick, 300 s after a reply just after a tick', async () => {
    const w = makeWorld();
    await w.openLoggedIn(); // t = 0: login reply, ticks at 60, 120, ...
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.sentBytes()).toEqual(['CE']);
    // A reply just after a tick gives the longest silence: the next tick is almost a minute away
    // and merely lifts the count from -1 to 0.
    await vi.advanceTimersByTimeAsync(1);
    w.socket.deliver('CE'); // the last reply, at 60.001 s
    expect(w.state.heartCount).toBe(-1);
    expect(w.logs).toContainEqual(['有心跳返回', undefined]);
    w.logs.length = 0;

    // The clock goes from 60.001 s to 359.999 s. The ticks at 120, 180, 240 and 300 s raise the
    // count to 0, 1, 2 and 3, still below the limit of 4.
    await vi.advanceTimersByTimeAsync(300_000 - 2);
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.logs.filter(([, n]) => n === 'heartCount').map(([m]) => m)).toEqual(['0', '1', '2', '3']);

    await vi.advanceTimersByTimeAsync(1); // t = 360 s, the fifth tick
    expect(w.logs.filter(([, n]) => n === 'heartCount').map(([m]) => m)).toEqual(['0', '1', '2', '3', '4']);
    // Six heartbeats for the ticks from 60 to 360 s, then the exit: the tick that gives up sends
    // its heartbeat first.
    expect(w.sentBytes()).toEqual(['CE', 'CE', 'CE', 'CE', 'CE', 'CE', 'CD']);
    // the heartbeat goes out past the send log; the exit does not
    expect(w.logs.filter(([, n]) => n === '_sendDataList').map(([m]) => m)).toEqual(['[205]']);
    expect(w.state.isLoggedIn).toBe(false);
    expect(w.state.switchValue).toBe(false);
    expect(w.toasts).toEqual([disconnected]);

    await vi.advanceTimersByTimeAsync(600_000);
    // The count stays at seven, so the heartbeat timer was stopped along with the login.
    expect(w.sentBytes()).toHaveLength(7);
  });

  it('with an answering controller keeps the link, heartCount moving between -1 and 0', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    // Ten minutes is twice the silence that ends a link. Each tick lifts the count to 0 and each
    // reply puts it back to -1, so it never adds up.
    for (let minute = 0; minute < 10; minute++) {
      await vi.advanceTimersByTimeAsync(60_000);
      expect(w.state.heartCount).toBe(0);
      w.socket.deliver('CE');
      expect(w.state.heartCount).toBe(-1);
    }
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.sentBytes()).toEqual(Array(10).fill('CE'));
  });

  it('a new login after a lost link keeps heartCount, so it ends at its first tick', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    await vi.advanceTimersByTimeAsync(300_000);
    // Five unanswered ticks from -1 give 4, which ended the link at 300 s.
    expect(w.state.heartCount).toBe(4);
    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    w.socket.deliver('CC');
    expect(w.state.isLoggedIn).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // A CC reply does not reset the count as a CE does, so the first tick goes from 4 to 5. The
    // limit has to catch values above 4 too, or this link would run on.
    expect(w.state.heartCount).toBe(5);
    expect(w.state.isLoggedIn).toBe(false);
    expect(w.state.switchValue).toBe(false);
  });
});

describe('datagrams', () => {
  // Bytes 2 to 6 carry X and 7 to 11 carry Y, each as five 7-bit groups, highest first, in
  // thousandths shown to one decimal. Row one: 07 68 is 7 * 128 + 104 = 1000, shown as 1.0. Row
  // two: five FF bytes are 2^35 - 1, shown as 34359738.4. Row three: 32 is 50, or 0.05, shown as
  // 0.1, and 09 62 is 1250, or 1.25, shown as 1.3.
  it.each([
    ['12 bytes that start with 204 log in and show X', 'CC 00 00 00 00 07 68 00 00 00 00 00', true, '1.0', '0.0'],
    ['top bits are ignored', '00 00 80 80 80 87 E8 FF FF FF FF FF', false, '1.0', '34359738.4'],
    ['13 bytes use bytes 2 to 11 only', '00 00 00 00 00 00 32 00 00 00 09 62 7F', false, '0.1', '1.3'],
    ['11 bytes change no coordinate', '00 00 00 00 00 07 68 00 00 00 00', false, '0.0', '0.0'],
    ['an empty datagram is only logged', '', false, '0.0', '0.0'],
  ])('%s', async (_name, bytes, loggedIn, x, y) => {
    const w = makeWorld();
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    // Records both values at each call, so a single pair shows that X and Y were both set before
    // the listeners ran.
    const shown: string[][] = [];
    w.state.onPositionChange(() => shown.push([w.state.xValue, w.state.yValue]));
    w.socket.deliver(bytes);
    expect(w.logs.at(-1)).toEqual([`[${bytesOf(bytes).join(', ')}]`, 'received']);
    expect(w.state.isLoggedIn).toBe(loggedIn);
    expect([w.state.xValue, w.state.yValue]).toEqual([x, y]);
    // A report is drawn through the position listeners, once for both coordinates.
    expect(shown).toEqual(x === '0.0' ? [] : [[x, y]]);
  });

  it('a position report redraws nothing but the coordinates', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    const updates = w.host.updates;
    w.socket.deliver('00 00 00 00 00 60 0C 00 00 00 03 74');
    // 60 0C is 96 * 128 + 12 = 12300 and 03 74 is 3 * 128 + 116 = 500, hence 12.3 and 0.5.
    expect([w.state.xValue, w.state.yValue]).toEqual(['12.3', '0.5']);
    // Position reports go round the host's update, so they do not redraw the whole panel.
    expect(w.host.updates).toBe(updates);
  });

  it('a socket event without a datagram does nothing', async () => {
    const w = makeWorld();
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    w.logs.length = 0;
    w.socket.event('write');
    expect(w.logs).toEqual([]);
  });
});

describe('sender check', () => {
  it('a datagram from another host is logged and has no effect', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    // Logged out first, because a login caused by the stranger would not show on a panel that is
    // already logged in.
    w.state.onSwitchChanged(false);
    // From the controller, this datagram would both log in and set X to 1.0, so it tests the two
    // effects at once.
    w.socket.deliver('CC 00 00 00 00 07 68 00 00 00 00 00', stranger);
    w.socket.deliver('CE', stranger);
    // Logging comes before the sender check, so ignored datagrams still leave a trace.
    expect(w.logs.filter(([, n]) => n === 'received')).toHaveLength(2);
    expect(w.state.isLoggedIn).toBe(false);
    expect(w.state.xValue).toBe('0.0');
    expect(w.state.heartCount).toBe(-1);
  });

  it('a forged heartbeat reply cannot keep a dead link alive', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(60_000);
      w.socket.deliver('CE', stranger);
    }
    // The stranger's replies do not put the count back to -1. It climbs 0, 1, 2, 3, 4 and the
    // fifth tick ends the link.
    expect(w.state.isLoggedIn).toBe(false);
  });

  it.each([
    ['the limited broadcast', '255.255.255.255', []],
    ['a local subnet broadcast', '192.168.7.255', ['192.168.7.255']],
  ])('a device saved under %s is answered by any sender', async (_name, ipAddress, broadcasts) => {
    const w = makeWorld({ ipAddress, broadcasts });
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    w.socket.deliver('CC', '192.168.7.20');
    expect(w.state.isLoggedIn).toBe(true);
  });

  it('a subnet broadcast that is not local is treated as a unicast address', async () => {
    // Ending in 255 is not enough to make a broadcast, as this can be an ordinary host in a larger
    // subnet. Replies must then come from exactly that address.
    const w = makeWorld({ ipAddress: '192.168.7.255', broadcasts: ['10.0.0.255'] });
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    w.socket.deliver('CC', '192.168.7.20');
    expect(w.state.isLoggedIn).toBe(false);
  });
});

describe('connectivity', () => {
  // With the reports mobile and none, iOS passes over the first and toasts for the second, giving
  // 1; elsewhere both toast, giving 2. The pass covers the toast alone: both reports are logged in
  // either case.
  it.each([
    ['iOS passes over its first report other than Wi-Fi', true, ['mobile', 'none'], 1],
    ['other systems toast at every such report', false, ['mobile', 'none'], 2],
  ])('%s', async (_name, ios, reports, toastCount) => {
    const w = makeWorld({ ios });
    await w.open();
    for (const r of reports) w.report(r as ConnectivityResult);
    expect(w.toasts).toEqual(
      Array(toastCount).fill(
        'The mobile phone is not connected to wifi, please make sure that the mobile phone and the device are connected to the same wifi.',
      ),
    );
    expect(w.logs.filter(([, n]) => n === 'result').map(([m]) => m)).toEqual(reports.map((r) => `ConnectivityResult.${r}`));
    expect(w.binds).toEqual([]);
  });

  it('on iOS a Wi-Fi report first does not use up the pass', async () => {
    const w = makeWorld({ ios: true });
    await w.open();
    w.report('wifi');
    w.report('none');
    // The report of none is the first one other than Wi-Fi, so it takes the pass and stays silent.
    expect(w.toasts).toEqual([]);
  });

  it('a Wi-Fi report while logged in sends the exit directly, stops the heartbeat and logs in again', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentBytes()).toEqual(['CD', 'CC']);
    // The exit is sent past `_sendDataList`, so the login is the one line in the send log.
    expect(w.logs.filter(([, n]) => n === '_sendDataList').map(([m]) => m)).toEqual(['[204]']);
    // This exit leaves the login flag standing while it stops the heartbeat, so until the new
    // reply the panel reads as logged in with no timer running.
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.state.heartbeatTimer).toBeNull();
    // its timeout finds the panel logged in: no failure, the loading stays
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.alerts).toEqual([]);
    expect(w.ui.loadingShown - w.ui.loadingDismissed).toBe(1);
    expect(w.sentBytes()).toEqual(['CD', 'CC']);
  });
});

describe('a socket the platform closes', () => {
  it('is forgotten: the switch goes off at once, and the panel binds a new one and logs in again by itself', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    const first = w.socket;
    // The host restarted: the bridge reports the socket closed.
    first.closed = true;
    // The checks that follow run before any promise settles: the panel must read as disconnected
    // at once, not when the new bind finishes.
    first.event(SocketEvent.closed);
    expect(w.state.udpSocket).toBeNull();
    // Nothing can be sent now, so nothing reads as connected.
    expect([w.state.isLoggedIn, w.state.switchValue, w.state.heartbeatTimer]).toEqual([false, false, null]);

    await vi.advanceTimersByTimeAsync(0);
    expect(w.binds).toEqual(['0.0.0.0:40207', '0.0.0.0:40207']);
    expect(w.socket).not.toBe(first);
    // The same claim as before, so the host gives this panel its controller back unasked.
    expect(w.socket.options.claim).toBe(first.options.claim);
    // No exit went into the dead socket; the login goes out on the new one.
    expect(w.sent.map((s) => s.bytes)).toEqual(['CC']);
    // The Wi-Fi report that follows the reconnect logs in on the same new socket.
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    // The report finds the new socket in place and reuses it.
    expect(w.binds).toHaveLength(2);
    w.socket.deliver('CC');
    expect([w.state.isLoggedIn, w.state.switchValue]).toEqual([true, true]);
  });

  it('leaves a panel that was not connected logged out', async () => {
    const w = makeWorld();
    await w.open();
    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(4000); // login failed: switch off
    w.socket.event(SocketEvent.closed);
    await vi.advanceTimersByTimeAsync(0);
    // Only a panel that was logged in binds again by itself; here the login had already failed, so
    // the close starts nothing.
    expect(w.binds).toHaveLength(1);
    expect(w.state.switchValue).toBe(false);
  });

  it('ends in a logged-out panel when no new socket can be had', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.failBind(true);
    w.socket.event(SocketEvent.closed);
    // Five seconds outlast the 4 s login timeout, so the missing alert shows that the failed bind
    // started no login timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect([w.state.isLoggedIn, w.state.switchValue, w.state.udpSocket]).toEqual([false, false, null]);
    expect(w.alerts).toEqual([]);
  });

  it('other events leave the socket in place', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.socket.event(SocketEvent.write);
    expect(w.state.udpSocket).toBe(w.socket);
  });
});

describe('one controller, one screen', () => {
  const takeoverQuestion = (): [string, string] => [panelTexts().tips, panelTexts().control_takeover_tips];

  it('asks before taking the controller from another screen; OK takes it and logs in', async () => {
    const w = makeWorld();
    // The controller is in use before the first bind, so that bind is refused and the question
    // comes up.
    w.peerInUse(true);
    w.answerConfirm(true);
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.confirms).toEqual([takeoverQuestion()]);
    // The refused bind produced no socket. The one in the list comes from the second attempt,
    // which asks the host to take the controller over.
    expect(w.sockets.map((socket) => socket.options.takeover)).toEqual([true]);
    expect(w.socket.options.peer).toBe(device);
    expect(w.sentBytes()).toEqual(['CC']);
    w.socket.deliver('CC');
    expect(w.state.isLoggedIn).toBe(true);
  });

  it('Cancel leaves the panel logged out, with nothing bound and nothing sent', async () => {
    const w = makeWorld();
    w.peerInUse(true);
    w.answerConfirm(false);
    await w.open();
    w.state.onSwitchChanged(true);
    // Waits past the login timeout: after Cancel no timer may be left to raise the failure alert.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.confirms).toEqual([takeoverQuestion()]);
    expect([w.sockets.length, w.sent.length, w.state.switchValue, w.state.isLoggedIn]).toEqual([0, 0, false, false]);
    expect(w.ui.loadingShown).toBe(0);
    expect(w.alerts).toEqual([]);
  });

  it('a second login while the question is open waits for its answer instead of asking again', async () => {
    const w = makeWorld();
    w.peerInUse(true);
    w.answerConfirm(true);
    await w.open();
    w.report('wifi');
    // Arrives before the first report's bind has settled, so both logins depend on one question
    // and one socket.
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.confirms).toHaveLength(1);
    expect(w.sockets).toHaveLength(1);
  });

  it('taken over: held keys count as released, the switch is off, the buttons do nothing until the switch is on again', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationLongPressStart(14);
    const first = w.socket;
    first.event(SocketEvent.takenOver);
    // The host reports the takeover first and the close second. The first event has to stop the
    // usual new login on close, or two screens would keep taking the controller from each other.
    first.event(SocketEvent.closed);
    expect([w.state.takenOver, w.state.isLoggedIn, w.state.switchValue, w.state.heldOperation]).toEqual([true, false, false, null]);
    expect(w.state.takeEndedHolds()).toEqual([14]);
    await vi.advanceTimersByTimeAsync(1000);
    // No login of its own: the other screen has the controller now.
    expect(w.binds).toHaveLength(1);
    w.toasts.length = 0;
    w.sent.length = 0;
    w.state.onOperationTap(14);
    w.state.onOperationLongPressStart(10);
    // After other endings a late lift repeats the release. Here it must not, as it could release a
    // key that the other screen is holding.
    w.state.onOperationLongPressEnd(14);
    expect([w.sent, w.toasts]).toEqual([[], []]);

    w.peerInUse(true);
    w.answerConfirm(true);
    // Turning the switch on is the user's wish to have the controller back. It clears `takenOver`
    // and goes through the same question as a first login.
    w.state.onSwitchChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state.takenOver).toBe(false);
    expect(w.confirms).toEqual([takeoverQuestion()]);
    expect(w.sentBytes()).toEqual(['CC']);
  });

  it('binds for nobody when the record has no IPv4 address, so its sends fail as before', async () => {
    const w = makeWorld({ ipAddress: 'not an address' });
    await w.open();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.socket.options.peer).toBe('0.0.0.0');
  });
});

describe('a link that is slow or lost', () => {
  /** The page's link to the host, which the test drops and brings back. */
  function fakeLink() {
    const listeners = new Set<(connected: boolean) => void>();
    const link = {
      connected: true,
      onConnectionChange(listener: (connected: boolean) => void): Subscription {
        listeners.add(listener);
        return { cancel: () => listeners.delete(listener) };
      },
      health: () => ({ rttP95: 12, rttLast: 10, loss: 0, weak: false }),
      measure: () => ({ cancel: () => undefined }),
      set(connected: boolean) {
        // Set before the listeners run, so that one reading `connected` sees the new state.
        link.connected = connected;
        // Goes through a copy, so a listener that cancels or adds a subscription does not disturb
        // the loop.
        for (const listener of [...listeners]) listener(connected);
      },
    };
    return link;
  }
  const xAdd = 14;
  const tooSlow = 'Connection too slow: the key was not sent.';
  const lost = 'The connection to the computer was lost.';

  it('shows a refused press released and says so once, until a key goes out again', async () => {
    const w = makeWorld({ link: fakeLink() });
    await w.openLoggedIn();
    w.socket.refuseKeys = true;
    w.state.onOperationLongPressStart(xAdd);
    // The refusal comes back as an answer to the send, so the hold starts and is undone once that
    // answer arrives.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state.isHeld(xAdd)).toBe(false);
    expect(w.state.takeEndedHolds()).toEqual([xAdd]);
    w.state.onOperationTap(8);
    w.state.onOperationTap(xAdd);
    await vi.advanceTimersByTimeAsync(0);
    // Three keys were refused, but the message is shown for the first alone.
    expect(w.toasts).toEqual([tooSlow]);
    w.socket.refuseKeys = false;
    // A key that goes out arms the message again, so the next refusal is told a second time.
    w.state.onOperationTap(8);
    await vi.advanceTimersByTimeAsync(0);
    w.socket.refuseKeys = true;
    w.state.onOperationTap(8);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.toasts).toEqual([tooSlow, tooSlow]);
  });

  it('lets a hold go on the page’s clock when no renewal is granted in time', async () => {
    const w = makeWorld({ link: fakeLink() });
    await w.openLoggedIn();
    w.socket.renewAnswer = null; // renewals vanish into a stalled link
    w.state.onOperationLongPressStart(xAdd);
    // The renewals at 100 and 200 ms are unanswered, yet the hold stands: short delays must not
    // release a key under the finger.
    await vi.advanceTimersByTimeAsync(250);
    expect(w.state.isHeld(xAdd)).toBe(true);
    // At 400 ms the page has given up, so its own limit lies between 250 and 400 ms. It needs no
    // word from the host, which may be out of reach.
    await vi.advanceTimersByTimeAsync(150);
    expect(w.state.isHeld(xAdd)).toBe(false);
    expect(w.state.takeEndedHolds()).toEqual([xAdd]);
    // Its release goes out from the page too: harmless if the host already sent it.
    expect(w.sentBytes()).toEqual(['A5 50 02', 'A5 51 02']);
  });

  it('shows a lost link at once, answers keys with it, and logs in again on the host’s report', async () => {
    const link = fakeLink();
    const w = makeWorld({ link });
    await w.openLoggedIn();
    // The link drops before the socket reports its close, so the panel knows the cause and does
    // not try to bind again.
    link.set(false);
    w.socket.event(SocketEvent.closed);
    expect([w.state.switchValue, w.state.isLoggedIn, w.state.linkLost]).toEqual([false, false, true]);
    expect(w.toasts).toEqual([lost]);
    w.state.onOperationTap(8);
    // Unlike the message for a slow link, this one is repeated for each key, and the key is not
    // sent.
    expect(w.toasts).toEqual([lost, lost]);
    expect(w.sentBytes()).toEqual([]);
    // No login into a link that is down: it waits for the host's report after the reconnect.
    await vi.advanceTimersByTimeAsync(0);
    const binds = w.binds.length;
    link.set(true);
    // The reconnect alone clears `linkLost`; the login waits for the report, which brings the one
    // new bind.
    expect(w.state.linkLost).toBe(false);
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.binds.length).toBe(binds + 1);
    expect(w.sentBytes()).toEqual(['CC']);
  });
});
