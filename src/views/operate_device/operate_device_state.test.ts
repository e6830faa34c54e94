/*
 * Drives an OperateDeviceState through a fake world and checks the bytes, toasts, logs and
 * confirmations that come out. A test builds its world with makeWorld, opens the panel with or
 * without a login, calls the handlers the screen would call, and then reads what the world
 * recorded. Timers and promises move on when a test advances the clock, so a zero-millisecond
 * advance is the step that lets opening, binding or a dialog answer finish. After openLoggedIn the
 * sent list is empty, which lets tests compare it with exact byte lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { OperationModel } from '../../other/model/operation_model';
import { device, disconnected, makeWorld, usePanelTests } from './testing/panel_world';
import type { OperateDeviceState } from './operate_device_state';

// The panel as a screen: its buttons, the reset question, opening and closing.

usePanelTests();

// In the rows with a release, second byte 50 is the press and 51 the release: a tap sends both,
// while a long press sends the first at its start and the second at its end. For operation 14 that
// is A5 50 02, then A5 51 02. Rows without a release send their one command on the tap or at the
// long-press start, and nothing on lifting. Indexes 18 and -1 lie just outside the 18 operations
// and must send nothing.
describe('buttons while logged in', () => {
  // index, tap, long-press start, long-press end ("" = nothing)
  const table: [number, string[], string[], string[]][] = [
    [0, ['A5 50 06'], ['A5 50 06'], []],
    [1, ['A5 50 09'], ['A5 50 09'], []],
    [2, [], [], []], // asks first; Cancel sends nothing
    [3, ['A5 50 0F'], ['A5 50 0F'], []],
    [4, ['A5 50 07'], ['A5 50 07'], []],
    [5, ['A5 50 12'], ['A5 50 12'], []],
    [6, ['A5 50 05', 'A5 51 05'], ['A5 50 05'], ['A5 51 05']],
    [7, ['A5 50 08'], ['A5 50 08'], []],
    [8, ['A5 53 00'], ['A5 53 00'], []],
    [9, ['A5 50 0C', 'A5 51 0C'], ['A5 50 0C'], ['A5 51 0C']],
    [10, ['A5 50 03', 'A5 51 03'], ['A5 50 03'], ['A5 51 03']],
    [11, ['A5 50 0A', 'A5 51 0A'], ['A5 50 0A'], ['A5 51 0A']],
    [12, ['A5 50 01', 'A5 51 01'], ['A5 50 01'], ['A5 51 01']],
    [13, ['A5 50 11'], ['A5 50 11'], []],
    [14, ['A5 50 02', 'A5 51 02'], ['A5 50 02'], ['A5 51 02']],
    [15, ['A5 50 0D', 'A5 51 0D'], ['A5 50 0D'], ['A5 51 0D']],
    [16, ['A5 50 04', 'A5 51 04'], ['A5 50 04'], ['A5 51 04']],
    [17, ['A5 50 0B', 'A5 51 0B'], ['A5 50 0B'], ['A5 51 0B']],
    [18, [], [], []],
    [-1, [], [], []],
  ];

  it.each(table)('operation %d', async (index, tap, start, end) => {
    const w = makeWorld();
    await w.openLoggedIn();

    w.state.onOperationTap(index);
    // Lets the reset question of row 2 settle before the bytes are compared; the other rows have
    // already sent theirs.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentBytes()).toEqual(tap);
    // Empties the array in place, so the next comparison sees just the bytes of the next gesture.
    w.sent.length = 0;

    w.state.onOperationLongPressStart(index);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentBytes()).toEqual(start);
    w.sent.length = 0;

    // The release has to go out within this call: no time is advanced before its bytes are
    // checked.
    w.state.onOperationLongPressEnd(index);
    expect(w.sentBytes()).toEqual(end);

    expect(w.sent.every((s) => s.address === device && s.port === 50207)).toBe(true);
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.toasts).toEqual([]);
    // The handlers log without a name, while sends are logged under '_sendDataList', so this
    // filter leaves the gestures alone. They are logged before any check, which is why even index
    // -1 yields all three.
    expect(w.logs.filter(([, name]) => name === undefined).map(([m]) => m)).toEqual([
      'onTap',
      'onLongPressStart',
      'onLongPressEnd',
    ]);
    expect(w.state.heldOperation).toBeNull();
  });

  // The log shows the bytes in decimal: A5 50 02 becomes 165, 80, 2, and the release A5 51 02
  // becomes 165, 81, 2.
  it('writes every command to the send log', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.state.onOperationTap(14);
    expect(w.logs.filter(([, name]) => name === '_sendDataList').map(([m]) => m)).toEqual([
      '[165, 80, 2]',
      '[165, 81, 2]',
    ]);
  });
});

describe('buttons while not logged in', () => {
  // Index 2 is here because the login check must come before the reset question; in the other
  // order a confirmation would appear. There are two toasts for three calls, as the long-press end
  // finds nothing held and stays silent.
  it.each([0, 2, 6, 14])('operation %d answers a tap and a long-press start with the toast and sends nothing', async (index) => {
    const w = makeWorld();
    await w.open();
    w.state.onOperationTap(index);
    w.state.onOperationLongPressStart(index);
    w.state.onOperationLongPressEnd(index);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.toasts).toEqual([disconnected, disconnected]);
    expect(w.confirms).toEqual([]);
    expect(w.sent).toEqual([]);
    expect(w.logs.filter(([, name]) => name === '_sendDataList')).toEqual([]);
  });
});

describe('reset', () => {
  const askedFor: [string, string] = [
    'Tips',
    'Reset will restart the device, and the APP will be disconnected from the device. After clicking reset, please wait for the device to start up and reconnect the device!',
  ];

  it('Cancel sends nothing and stays logged in', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.answerConfirm(false);
    w.state.onOperationTap(2);
    await vi.advanceTimersByTimeAsync(0);
    // The long-press start asks a second time, so a cancelled question leaves no state behind that
    // blocks the next one.
    w.state.onOperationLongPressStart(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.confirms).toEqual([askedFor, askedFor]);
    expect(w.sent).toEqual([]);
    expect(w.state.isLoggedIn).toBe(true);
    expect(w.state.switchValue).toBe(true);
  });

  // The last two columns are the coordinates expected after OK: a reset from a long press sets
  // both to 0.0, one from a tap keeps the last reported 12.3 and 0.5.
  it.each([
    ['a tap', (s: OperateDeviceState) => s.onOperationTap(2), '12.3', '0.5'],
    ['a long press', (s: OperateDeviceState) => s.onOperationLongPressStart(2), '0.0', '0.0'],
  ])('OK from %s resets and logs out without exit or toast', async (_name, ask, x, y) => {
    const w = makeWorld();
    await w.openLoggedIn();
    // Gives both coordinates values other than 0.0 first; otherwise the two ways of resetting
    // could not be told apart.
    w.socket.deliver('00 00 00 00 00 60 0C 00 00 00 03 74');
    expect([w.state.xValue, w.state.yValue]).toEqual(['12.3', '0.5']);
    w.sent.length = 0;
    w.answerConfirm(true);

    ask(w.state);
    // The handler returns while the question is still open; the reset command and the logout
    // follow once the answer has resolved.
    await vi.advanceTimersByTimeAsync(0);

    expect(w.confirms).toEqual([askedFor]);
    expect(w.sentBytes()).toEqual(['A5 50 5A']);
    expect([w.state.xValue, w.state.yValue]).toEqual([x, y]);
    expect(w.state.isLoggedIn).toBe(false);
    expect(w.state.switchValue).toBe(false);
    expect(w.state.heartbeatTimer).toBeNull();
    expect(w.toasts).toEqual([]);

    // No heartbeat any more, and the buttons answer with the toast until the next login.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.sentBytes()).toEqual(['A5 50 5A']);
    w.state.onOperationTap(0);
    expect(w.toasts).toEqual([disconnected]);
  });

  it('a confirmation answered after the panel closed does nothing', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    let answer!: (ok: boolean) => void;
    // Holds the dialog open until the test answers it. The panel reads confirm from its
    // dependencies at the moment it asks, so replacing it here, before the tap, takes effect.
    w.state['_deps'].ui.confirm = () => new Promise<boolean>((resolve) => (answer = resolve));
    w.state.onOperationTap(2);
    w.state.hostDisconnected();
    // Drops what closing itself sent, so anything found later could only come from the late
    // answer. The lifetime mark taken before the question is stale by then, and the reset stops
    // there.
    w.sent.length = 0;
    answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sent).toEqual([]);
  });
});

describe('opening and closing', () => {
  it('reads the labels, the record and the catalogue right after opening', async () => {
    const entries = [new OperationModel('start', 'startIcon', 'start_pause'), new OperationModel('stop', 'stopIcon', 'stop')];
    const w = makeWorld({ catalogue: Promise.resolve(entries) });
    w.state.hostConnected();
    // Before the zero-delay task runs, just the lifecycle is observed. The route argument is read
    // in that task, and the network subscription comes after it, so no network report can start a
    // login before the device is known.
    expect(w.state.deviceItem).toBeNull();
    expect(w.subscribedToNetwork).toBe(false);
    expect(w.observingLifecycle).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state.deviceItem).toBe(w.item);
    expect(w.subscribedToNetwork).toBe(true);
    expect(w.state.operationList).toEqual(entries);
    expect(w.state.operationNames).toEqual([
      'Start/Pause', 'Stop', 'Reset', 'Trace On/Off', 'ESC', 'Laser Gate', 'Pulse', 'Origin', 'Frame',
      'U+', 'Y+', 'Z+', 'X-', 'Speed', 'X+', 'U-', 'Y-', 'Z-',
    ]);
    expect(w.host.updates).toBeGreaterThan(0);
    expect(w.state.isLoggedIn).toBe(false);
    // The heart count is heartbeats sent since the last reply, minus one, so with none sent it is
    // -1.
    expect([w.state.xValue, w.state.yValue, w.state.heartCount]).toEqual(['0.0', '0.0', -1]);
  });

  // Matching fields are not enough: isDeviceItem turns the plain object down, and the panel then
  // behaves as if it had no argument.
  it.each([
    ['no argument', undefined],
    ['a look-alike of the record', { deviceName: 'Cutter', ipAddress: device, deviceId: '', saveTime: '' }],
  ])('opened with %s it drives nothing: no device, a login sends nothing', async (_what, argument) => {
    const w = makeWorld({ argument });
    w.state.hostConnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.state.deviceItem).toBeNull();
    w.report('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sent).toEqual([]);
  });

  it('a catalogue already cached when the panel reopens still gets the title and labels drawn', async () => {
    // The second panel of a run gets the cached list at once, before its zero-delay task has read the
    // record and the labels: the last redraw must come after both.
    const w = makeWorld({ catalogue: Promise.resolve([new OperationModel('start', 'startIcon', 'start_pause')]) });
    // Records the title and the number of labels at each redraw. The hook is set before opening,
    // so it also catches the early redraw made when the catalogue arrives.
    const seen: [string | undefined, number][] = [];
    const requestUpdate = w.host.requestUpdate.bind(w.host);
    w.host.requestUpdate = () => {
      seen.push([w.state.deviceItem?.deviceName, w.state.operationNames.length]);
      requestUpdate();
    };
    await w.open();
    // Had the catalogue's own redraw been the last one, this entry would be undefined and 0.
    expect(seen.at(-1)).toEqual(['Cutter', 18]);
  });

  it('a catalogue that fails leaves the grid empty; one that arrives after closing is dropped', async () => {
    const failing = makeWorld({ catalogue: Promise.reject(new Error('missing')) });
    await failing.open();
    expect(failing.state.operationList).toEqual([]);

    // The promise executor runs at once, so deliver is assigned before the panel opens.
    let deliver!: (list: OperationModel[]) => void;
    const late = makeWorld({ catalogue: new Promise((resolve) => (deliver = resolve)) });
    await late.open();
    late.state.hostDisconnected();
    deliver([new OperationModel('a', 'b', 'c')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.state.operationList).toEqual([]);
  });

  it('closing sends the exit, closes the socket and stops everything', async () => {
    const w = makeWorld();
    await w.openLoggedIn();
    const socket = w.socket;
    w.state.hostDisconnected();
    expect(w.sentBytes()).toEqual(['CD']);
    expect(socket.closed).toBe(true);
    expect(w.toasts).toEqual([]);
    expect(w.state.isLoggedIn).toBe(false);
    expect(w.subscribedToNetwork).toBe(false);
    expect(w.observingLifecycle).toBe(false);
    // Ten minutes with no further bytes show that the heartbeat stopped with the panel.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(w.sentBytes()).toEqual(['CD']);
  });

  it('closing during a pending login shows no alert afterwards', async () => {
    const w = makeWorld();
    await w.open();
    w.report('wifi');
    // Lets the bind finish so that the login byte CC goes out. Closing then sends CD although no
    // answer came, and the pending login timeout must not raise its alert.
    await vi.advanceTimersByTimeAsync(0);
    w.state.hostDisconnected();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.alerts).toEqual([]);
    expect(w.sentBytes()).toEqual(['CC', 'CD']);
  });

  it('closing during a pending bind gives the port back and sends nothing', async () => {
    const w = makeWorld();
    await w.open();
    w.report('wifi');
    // Closes with no time advanced after the report, so the socket is still being bound. Once it
    // arrives it has to be closed unused, and the loading indicator must not stay up.
    w.state.hostDisconnected();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.socket.closed).toBe(true);
    expect(w.sent).toEqual([]);
    expect(w.ui.loadingShown).toBe(0);
  });

  // Closing cancels the queued opening task; if it still ran, it would subscribe a closed panel
  // that nothing unsubscribes again.
  it('closing before the zero-delay task never subscribes to the network', async () => {
    const w = makeWorld();
    w.state.hostConnected();
    w.state.hostDisconnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.subscribedToNetwork).toBe(false);
  });

  // Every state but resumed ends held keys, but none is held here, so detached alone sends
  // something. It sends the exit byte and leaves the login flag as it was.
  it.each([
    ['detached', ['CD']],
    ['paused', []],
    ['inactive', []],
    ['resumed', []],
  ] as const)('the %s lifecycle state sends %j', async (lifecycleState, bytes) => {
    const w = makeWorld();
    await w.openLoggedIn();
    w.lifecycle(lifecycleState);
    expect(w.sentBytes()).toEqual(bytes);
    expect(w.state.isLoggedIn).toBe(true);
  });
});
