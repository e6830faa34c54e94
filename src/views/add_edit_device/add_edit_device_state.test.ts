/*
 * Drives the add/edit form's state object without a page, against a fake store, fake toasts and
 * alerts, and a fake clock. A helper builds the state from a route argument and lets its deferred
 * first step run, so a test starts with the mode and record already read. Tests then type through
 * the change handlers, call save, and look at what reached the store, which toast or alert came
 * up, and whether the page was popped. Two hooks steer the store: one delays or rejects the write,
 * the other chooses the outcome it reports. The cases on closing check that a save or alert
 * finishing late leaves the navigator alone.
 */
import type { ReactiveControllerHost } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { DeviceItem } from '../../other/model/device_item';
import { systemTimers } from '../../platform/system_services';
import { WriteOutcome } from '../../other/services/shared_device_list';
import type { DeviceStoreAccess } from '../shared/device_store_access';
import { AddEditDeviceState, filterAddress, validationError } from './add_edit_device_state';
import { ViewType } from './view_type';

/**
 * Needs fake timers already installed, because it advances the clock itself. By default the write
 * lands at once, its outcome is done and the alert is answered with OK, so a test names only what
 * differs.
 */
function setUp(argument: unknown, options: { alertAnswer?: boolean; outcome?: WriteOutcome; writes?: () => Promise<void> } = {}) {
  const host: ReactiveControllerHost = { addController: vi.fn(), removeController: vi.fn(), requestUpdate: vi.fn(), updateComplete: Promise.resolve(true) };
  const added: DeviceItem[] = [];
  const store: DeviceStoreAccess = {
    values: async () => added,
    deleteDevice: async () => ({ started: true, done: Promise.resolve(WriteOutcome.done) }),
    // The hook runs before the record is stamped and pushed, so a rejected write leaves the added
    // list empty. A failing outcome still pushes, so that list shows which calls got through the
    // hook and not which were reported as done.
    addDevice: async (item) => {
      await options.writes?.();
      item.deviceId = 'id';
      item.saveTime = 'saved';
      added.push(item);
      return options.outcome ?? WriteOutcome.done;
    },
    updateDevice: vi.fn(async (item: DeviceItem) => {
      await options.writes?.();
      item.saveTime = 'updated';
      return options.outcome ?? WriteOutcome.done;
    }),
    restore: vi.fn(),
  };
  const toasts: string[] = [];
  const alert = vi.fn(async () => options.alertAnswer ?? true);
  const pop = vi.fn();
  const log = vi.fn();
  const state = new AddEditDeviceState(host, {
    store,
    navigator: { pop },
    ui: { alert, showToast: (text) => toasts.push(text) },
    timers: systemTimers,
    log: { log },
    texts: () => new S(),
    routeArgument: () => argument,
  });
  state.hostConnected();
  // Connecting only schedules the reading of the route argument with a zero timeout. Without this
  // step the mode would still be undefined and the title empty when the test begins.
  vi.advanceTimersByTime(0);
  return { state, host, store, added, toasts, alert, pop, log };
}

describe('AddEditDeviceState', () => {
  // The fake clock has to be in place before the helper runs, and real timers come back after each
  // test so that nothing leaks into the next one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([ViewType.add, ViewType.edit])('in %s mode shows no success alert until the write is in the file, and none for a write that failed', async (mode) => {
    // The promise executor replaces this placeholder as soon as the store calls the hook, which
    // happens synchronously inside save. Calling it later is what lets the write finish.
    let land: () => void = () => undefined;
    const record = Object.assign(new DeviceItem(), { deviceName: 'Laser', ipAddress: '10.0.0.2' });
    const pending = setUp([mode, record], { writes: () => new Promise<void>((done) => (land = done)) });
    const saving = pending.state.save();
    // Flushes pending promise steps, so an alert shown too early would have appeared by now.
    // Checking straight after the call would prove much less.
    await vi.advanceTimersByTimeAsync(0);
    expect(pending.alert).not.toHaveBeenCalled();
    land();
    await saving;
    expect(pending.alert).toHaveBeenCalledTimes(1);

    const failing = setUp([mode, Object.assign(new DeviceItem(), { deviceName: 'Laser', ipAddress: '10.0.0.2' })], {
      writes: () => Promise.reject(new Error('not saved')),
    });
    // The store's rejection is caught inside save and handled as a disk failure, so this await
    // resolves normally instead of throwing.
    await failing.state.save();
    expect(failing.alert).not.toHaveBeenCalled();
    expect(failing.pop).not.toHaveBeenCalled();
  });

  it('reads its pair right after opening and takes title and button text by mode', () => {
    const record = Object.assign(new DeviceItem(), { deviceName: 'Laser', ipAddress: '10.0.0.2' });
    const { state } = setUp([ViewType.edit, record]);
    expect(state._type).toBe(ViewType.edit);
    // Identity matters here, not equality: edits must land in the very object that was passed in.
    expect(state.item).toBe(record);
    expect([state.title, state.buttonText]).toEqual(['Edit Device', 'Update']);
    const adding = setUp([ViewType.add, new DeviceItem()]).state;
    expect([adding.title, adding.buttonText]).toEqual(['Add Device', 'Submit']);
  });

  it.each([
    ['no argument', undefined],
    ['a mode alone', [ViewType.edit]],
    ['an unknown mode', ['copy', new DeviceItem()]],
    ['a look-alike of the record', [ViewType.edit, { deviceName: 'Laser', ipAddress: '10.0.0.2', deviceId: 'x', saveTime: '' }]],
  ])('opened with %s it adds a new empty record', (_what, argument) => {
    // Each of these arguments fails the pair check, so the state falls back to add mode with the
    // empty record it created itself. The last row has the right field names but is a plain
    // object, which is not accepted as a record.
    const { state } = setUp(argument);
    expect(state._type).toBe(ViewType.add);
    expect(state.item).toBeInstanceOf(DeviceItem);
    expect(state.item.deviceName).toBe('');
    expect(state.title).toBe('Add Device');
  });

  it.each([
    ['', '', 'Device Name cannot be empty!'],
    ['', '192.168.1.10', 'Device Name cannot be empty!'],
    ['Laser', '', 'IP Address cannot be empty!'],
    ['Laser', '192.168.1', 'IP Address is invalid'],
    ['Laser', '1..2.3.4', 'IP Address is invalid'],
  ])('name %j and address %j: only the toast %j, nothing stored', async (name, address, toast) => {
    // The checks stop at the first failure, so with both fields empty only the name is reported.
    // They run before the store is touched, which is why nothing is added.
    const { state, toasts, added, alert } = setUp([ViewType.add, new DeviceItem()]);
    state.onNameChanged(name);
    state.onAddressChanged(address);
    await state.save();
    expect(toasts).toEqual([toast]);
    expect(added).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('a name of spaces passes: texts are not trimmed', async () => {
    const { state, toasts, added } = setUp([ViewType.add, new DeviceItem()]);
    // The check is on length alone: three spaces have length 3, so the name counts as filled in.
    state.onNameChanged('   ');
    state.onAddressChanged('192.168.1.10');
    await state.save();
    expect(toasts).toEqual([]);
    expect(added).toHaveLength(1);
  });

  it.each([
    ['192.168.1.10', '192.168.1.10'],
    ['192.168.1.10 ', '192.168.1.10'],
    ['abc 1.2-3,4', '1.234'],
  ])('the address filter keeps only digits and dots: %j -> %j', (typed, kept) => {
    // In the last row the letters, the space, the hyphen and the comma go while the dot stays, so
    // 1.2-3,4 closes up to 1.234.
    expect(filterAddress(typed)).toBe(kept);
    const { state, log } = setUp([ViewType.add, new DeviceItem()]);
    expect(state.onAddressChanged(typed)).toBe(kept);
    expect(state.item.ipAddress).toBe(kept);
    expect(log).toHaveBeenLastCalledWith(kept, 'ipAddress');
  });

  it.each([
    ['a letter after the address', '192.168a'],
    ['a space', '192.168 '],
    ['full-width digits', '192.168１２'],
  ])('%s changes nothing: the address stays and nothing is logged', (_what, typed) => {
    const { state, log } = setUp([ViewType.add, new DeviceItem()]);
    state.onAddressChanged('192.168');
    // The setup call above logged 192.168 as a real change. That call has to be forgotten, or the
    // final expectation would fail on it.
    log.mockClear();
    // Once filtered, the text equals the stored address, so the handler returns before it assigns
    // or logs. Full-width digits are dropped too, because the filter keeps only the ASCII ones.
    expect(state.onAddressChanged(typed)).toBe('192.168');
    expect(state.item.ipAddress).toBe('192.168');
    expect(log).not.toHaveBeenCalled();
  });

  it('writes every change into the record (the store object in edit mode) and the log', () => {
    const record = Object.assign(new DeviceItem(), { deviceName: 'Old', ipAddress: '10.0.0.2' });
    const { state, log } = setUp([ViewType.edit, record]);
    // No save is called: the record changes with the keystroke itself, so whoever else holds the
    // object sees the new name at once.
    state.onNameChanged('New');
    expect(record.deviceName).toBe('New');
    expect(log).toHaveBeenCalledWith('New', 'deviceName');
    state.onClearAddress();
    expect(record.ipAddress).toBe('');
  });

  it('add mode: stores the record, shows the success alert and closes on OK', async () => {
    const { state, added, alert, pop } = setUp([ViewType.add, new DeviceItem()]);
    state.onNameChanged('Laser 1');
    state.onAddressChanged('192.168.1.10');
    await state.save();
    expect(added.map((item) => item.deviceName)).toEqual(['Laser 1']);
    expect(alert).toHaveBeenCalledWith({ title: 'Device added successfully' });
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('an alert dismissed without OK keeps the page open with the same record; Submit again stores it again', async () => {
    const { state, added, pop } = setUp([ViewType.add, new DeviceItem()], { alertAnswer: false });
    state.onNameChanged('Laser 1');
    state.onAddressChanged('192.168.1.10');
    await state.save();
    // The first save leaves the form's record in place, so the second passes the same object
    // again. The list then holds two entries that are one and the same object.
    await state.save();
    expect(pop).not.toHaveBeenCalled();
    expect(added).toHaveLength(2);
    expect(added[0]).toBe(added[1]);
  });

  it('edit mode: updates in place and closes on OK; a record no longer stored gives no alert', async () => {
    const record = Object.assign(new DeviceItem(), { deviceName: 'Laser', ipAddress: '10.0.0.2', deviceId: 'x' });
    const { state, store, alert, pop } = setUp([ViewType.edit, record]);
    await state.save();
    expect(store.updateDevice).toHaveBeenCalledWith(record);
    expect(alert).toHaveBeenCalledWith({ title: 'Successfully Modified' });
    expect(pop).toHaveBeenCalledTimes(1);

    // A gone outcome produces a failure text, so save returns before it reaches the alert and the
    // pop.
    const gone = setUp([ViewType.edit, record], { outcome: WriteOutcome.gone });
    await gone.state.save();
    expect(gone.alert).not.toHaveBeenCalled();
    expect(gone.pop).not.toHaveBeenCalled();
    expect(gone.toasts).toEqual(['Not saved: this device was deleted on another screen.']);
  });

  it.each([
    [WriteOutcome.diskFailed, 'Not saved: the computer could not write the device list.'],
    [WriteOutcome.linkLost, 'Not saved: the connection to the computer was lost.'],
    [WriteOutcome.refused, 'Not saved: the computer refused the device record.'],
    [WriteOutcome.full, 'The device list is full.'],
    [WriteOutcome.unknown, new S().change_unknown_connection_lost],
  ])('a save that ends %s says so in a toast, keeps the form, and shows no alert', async (outcome, text) => {
    // Both modes go through the same outcome handling after the store call, so every failure is
    // tried in each. The record must come out with its name intact for another attempt.
    for (const mode of [ViewType.add, ViewType.edit]) {
      const record = Object.assign(new DeviceItem(), { deviceName: 'Laser', ipAddress: '10.0.0.2', deviceId: 'x' });
      const { state, alert, pop, toasts } = setUp([mode, record], { outcome });
      await state.save();
      expect(toasts).toEqual([text]);
      expect(alert).not.toHaveBeenCalled();
      expect(pop).not.toHaveBeenCalled();
      expect(state.item).toBe(record);
      expect(record.deviceName).toBe('Laser');
    }
  });

  it('shows Submit busy while a save is on its way, and leaves it enabled for a second one', async () => {
    let land: () => void = () => undefined;
    const { state, added } = setUp([ViewType.add, new DeviceItem()], { writes: () => new Promise<void>((done) => (land = done)) });
    state.onNameChanged('Laser 1');
    state.onAddressChanged('192.168.1.10');
    expect(state.busy).toBe(false);
    const first = state.save();
    // Save is now parked on the write, with its counter at 1. The counter drops back to 0 once the
    // store call settles, whether it succeeded or failed.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.busy).toBe(true);
    land();
    await first;
    expect(state.busy).toBe(false);
    expect(added).toHaveLength(1);
  });

  it('closing an edit whose save did not land gives the record back what the file holds; plain typing stays', async () => {
    const record = Object.assign(new DeviceItem(), { deviceName: 'Laser', ipAddress: '10.0.0.2', deviceId: 'x' });
    const failed = setUp([ViewType.edit, record], { outcome: WriteOutcome.diskFailed });
    await failed.state.save();
    // Restoring needs both edit mode and a last save that did not end as done; the disk failure
    // above supplies the second.
    failed.state.hostDisconnected();
    expect(failed.store.restore).toHaveBeenCalledWith(record);

    // No save is made on this form, so the unsaved mark stays false and closing it leaves the
    // typed name in the record.
    const typed = setUp([ViewType.edit, record]);
    typed.state.onNameChanged('Typed only');
    typed.state.hostDisconnected();
    expect(typed.store.restore).not.toHaveBeenCalled();
  });

  it('refuses a name too long for one write with a message, and takes one of 5000 characters', () => {
    const item = Object.assign(new DeviceItem(), { deviceName: 'n'.repeat(5000), ipAddress: '10.0.0.2' });
    expect(validationError(item)).toBeNull();
    // Each of these characters takes three bytes in UTF-8, so 20,000 of them come to 60,000 bytes.
    // The size check also counts the address, an id and a save stamp, with 26 characters standing
    // in for a shorter id.
    item.deviceName = '名'.repeat(20_000);
    expect(validationError(item)).toBe('device_name_too_long');
  });

  it('a save that finishes after the page closed does not close the page below it', async () => {
    const { state, pop, alert } = setUp([ViewType.add, new DeviceItem()]);
    state.onNameChanged('Laser 1');
    state.onAddressChanged('192.168.1.10');
    const saving = state.save();
    // Closing runs before save can resume from its await. The write still completes, but the press
    // is stale by then, so save stops before the alert.
    state.hostDisconnected();
    await saving;
    expect(alert).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
  });

  it('a success alert answered after the page closed does not close the page below it', async () => {
    const { state, pop, alert } = setUp([ViewType.add, new DeviceItem()]);
    let answer: (ok: boolean) => void = () => undefined;
    // Keeps the alert open until the test answers it, so the page can close in between. This
    // reaches the second stale check, the one made after the alert returns.
    alert.mockImplementation(() => new Promise<boolean>((done) => (answer = done)));
    state.onNameChanged('Laser 1');
    state.onAddressChanged('192.168.1.10');
    const saving = state.save();
    await vi.advanceTimersByTimeAsync(0);
    expect(alert).toHaveBeenCalledTimes(1);
    state.hostDisconnected();
    answer(true);
    await saving;
    expect(pop).not.toHaveBeenCalled();
  });
});
