/*
 * Exercises the list state against an in-memory store, a mocked host and a navigator whose pages
 * close on demand. setUp wires these together and hands back the recorded toasts, pushed routes
 * and mocks for the assertions. Nothing connects the state by itself, so a test either calls
 * hostConnected, which also subscribes to store changes, or loads the rows directly with _getData.
 * Work that the state starts without awaiting is let finish with flush before the result is read.
 */
import type { ReactiveControllerHost } from 'lit';
import { describe, expect, it, vi } from 'vitest';
import { S } from '../../generated/l10n';
import { DeviceItem } from '../../other/model/device_item';
import { WriteOutcome } from '../../other/services/shared_device_list';
import type { PageRoute } from '../../platform/types';
import { ViewType } from '../add_edit_device/view_type';
import { DeviceListState } from './device_list_state';
import type { DeviceStoreAccess } from '../shared/device_store_access';

/**
 * The id defaults to the save time, so records given different times can also be told apart by the
 * fake store's lookup.
 */
function record(deviceName: string, saveTime: string, deviceId = saveTime): DeviceItem {
  return Object.assign(new DeviceItem(), { deviceName, ipAddress: '192.168.1.10', deviceId, saveTime });
}

/** An in-memory store in key order, with the same shared objects on every listing. */
function fakeStore(records: DeviceItem[], outcomes: WriteOutcome[] = []): DeviceStoreAccess & { records: DeviceItem[]; changed: () => void } {
  const listeners: (() => void)[] = [];
  return {
    records,
    // Runs the listeners synchronously, so two calls in a row reach the state within one turn.
    changed: () => listeners.forEach((listener) => listener()),
    onChange: async (listener) => {
      listeners.push(listener);
      return { cancel: () => undefined };
    },
    // A new array on each call, so a later splice of the store leaves a listing already handed out
    // as it was; the records in it are shared.
    values: async () => [...records],
    deleteDevice: async (item) => {
      const position = records.findIndex((stored) => stored.deviceId === item.deviceId);
      // Nothing is removed and no queued outcome is used up when the id is not found.
      if (position < 0) return { started: false, done: Promise.resolve(WriteOutcome.gone) };
      records.splice(position, 1);
      // Outcomes are taken in order, one per delete, and done is used when none is left. The
      // record is gone from the array whatever the outcome, so a failed one here tests the toast,
      // not the return of the row.
      return { started: true, done: Promise.resolve(outcomes.shift() ?? WriteOutcome.done) };
    },
    addDevice: async (item) => {
      records.push(item);
      return WriteOutcome.done;
    },
    updateDevice: async () => WriteOutcome.done,
  };
}

function setUp(records: DeviceItem[], answer = true, outcomes: WriteOutcome[] = []) {
  // addController is a mock and never calls back, which is why tests call hostConnected
  // themselves. The count of requestUpdate calls is the count of redraws.
  const host: ReactiveControllerHost = { addController: vi.fn(), removeController: vi.fn(), requestUpdate: vi.fn(), updateComplete: Promise.resolve(true) };
  const store = fakeStore(records, outcomes);
  const toasts: string[] = [];
  const pushed: PageRoute[] = [];
  let closePage: (() => void) | null = null;
  const confirm = vi.fn(async () => answer);
  const pushNamed = vi.fn(async () => undefined);
  const state = new DeviceListState(host, {
    store,
    navigator: {
      pushNamed,
      push: (route) => {
        pushed.push(route);
        // The promise stays pending until close() is called, as a page does while it is open. A
        // further push replaces closePage, so close() then ends the latest page.
        return new Promise((done) => (closePage = () => done(undefined)));
      },
    },
    ui: { confirm, showToast: (text: string) => toasts.push(text) },
    texts: () => new S(),
    // The builder is never run, since push only records the route; an empty object is enough.
    addEditPage: () => ({}) as HTMLElement,
  });
  // close looks closePage up when called; handing out the variable itself would fix it at its
  // initial null.
  return { state, host, store, pushed, confirm, pushNamed, toasts, close: () => closePage?.() };
}

/**
 * A timer fires only after the queued microtasks have run, including those they queue in turn, so
 * reloads and toasts resting on resolved promises are finished by then.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe('DeviceListState', () => {
  it('lists newest saveTime first, whatever the key order, and shows the store objects themselves', async () => {
    const a = record('A', '2024-03-05 14:07:09.123');
    // Same time as A down to the millisecond, with three more digits: B must still rank as the
    // newer one.
    const b = record('B', '2024-03-05 14:07:09.123456');
    const c = record('C', '2023-12-31 23:59:59.999');
    const d = record('D', '2024-03-06 00:00:00.000');
    const { state, host } = setUp([a, b, c, d]);
    state.hostConnected();
    await flush();
    expect(state.list.map((item) => item.deviceName)).toEqual(['D', 'B', 'A', 'C']);
    expect(state.list[0]).toBe(d);
    expect(host.requestUpdate).toHaveBeenCalledTimes(1);
  });

  it('has the records at its creation when the store is open, and waits for them while it is not', async () => {
    for (const open of [true, false]) {
      const { state, store, host } = setUp([record('A', '1'), record('B', '2')]);
      // A null makes the state fall back to awaiting values(), as it does when the method is
      // absent.
      store.valuesNow = () => (open ? [...store.records] : null);
      state.hostConnected();
      // Checked before any await: with records at hand, _getData reaches its redraw within the
      // hostConnected call.
      expect(state.list.map((item) => item.deviceName), `open: ${open}`).toEqual(open ? ['B', 'A'] : []);
      expect(host.requestUpdate).toHaveBeenCalledTimes(open ? 1 : 0);
      await flush();
      expect(state.list.map((item) => item.deviceName)).toEqual(['B', 'A']);
    }
  });

  it('shows only the latest of two overlapping reloads, once', async () => {
    const { state } = setUp([record('A', '1'), record('B', '2')]);
    // Both calls wait in values(), since this store has no valuesNow; the first resumes to find
    // that the second has overtaken it.
    await Promise.all([state._getData(), state._getData()]);
    expect(state.list.map((item) => item.deviceName)).toEqual(['B', 'A']);
  });

  // An empty name still leaves the fixed ": " and "?" around it, giving "device: ?".
  it.each([
    ['Laser 1', 'Are you sure you want to delete the device: Laser 1?'],
    ['', 'Are you sure you want to delete the device: ?'],
  ])('asks before deleting %j with the message %j', async (name, message) => {
    const { state, confirm } = setUp([record(name, '1')]);
    await state._getData();
    await state.onDeleteTap(state.list[0]!);
    expect(confirm).toHaveBeenCalledWith({ title: 'Tips', message });
  });

  it('a confirmed delete removes the record and reloads; the only record leaves the empty list', async () => {
    const { state, store } = setUp([record('A', '1')]);
    await state._getData();
    await state.onDeleteTap(state.list[0]!);
    // onDeleteTap does not await the reload it starts, so the list may still show the old row
    // without this.
    await flush();
    expect(store.records).toEqual([]);
    expect(state.list).toEqual([]);
  });

  it('a cancelled or dismissed confirmation changes nothing', async () => {
    const { state, store } = setUp([record('A', '1')], false);
    await state._getData();
    await state.onDeleteTap(state.list[0]!);
    await flush();
    expect(store.records).toHaveLength(1);
    expect(state.list).toHaveLength(1);
  });

  it('a record already gone from the store keeps its row until the next reload', async () => {
    const gone = record('Gone', '1');
    const { state, store } = setUp([gone]);
    await state._getData();
    // Emptied in place because the store's functions work on this same array; assigning a new one
    // to the property would not reach them.
    store.records.length = 0;
    await state.onDeleteTap(gone);
    await flush();
    // The delete reports started as false, so no reload follows and the row stays.
    expect(state.list).toEqual([gone]);
  });

  it.each([
    [WriteOutcome.done, []],
    [WriteOutcome.diskFailed, ['Not deleted: the computer could not write the device list.']],
    [WriteOutcome.linkLost, ['Not deleted: the connection to the computer was lost.']],
    [WriteOutcome.gone, ['This device was already deleted on another screen.']],
  ])('a delete that ends %s is told by its toast (none when done)', async (outcome, expected) => {
    // The outcome is queued for a delete that does start, so gone is reached here by another way
    // than a missing record.
    const { state, toasts } = setUp([record('A', '1')], true, [outcome]);
    await state._getData();
    await state.onDeleteTap(state.list[0]!);
    await flush();
    expect(toasts).toEqual(expected);
  });

  it('a delete of a record already gone from the store says so', async () => {
    const gone = record('Gone', '1');
    const { state, store, toasts } = setUp([gone]);
    await state._getData();
    store.records.length = 0;
    await state.onDeleteTap(gone);
    await flush();
    expect(toasts).toEqual(['This device was already deleted on another screen.']);
  });

  it('opens add with a fresh record and edit with the row itself, and reloads once the page closes', async () => {
    const a = record('A', '1');
    const { state, store, pushed, close } = setUp([a]);
    await state._getData();
    const adding = state.onAddTap();
    // Readable before the page closes: onAddTap calls push synchronously and only then waits.
    const [type, fresh] = pushed[0]!.argument as [ViewType, DeviceItem];
    expect(type).toBe(ViewType.add);
    expect({ ...fresh }).toEqual({ deviceName: '', ipAddress: '', deviceId: '', saveTime: '' });
    store.records.push(record('New', '2'));
    close();
    // Settles after the reload that follows the closing, so no flush is needed.
    await adding;
    expect(state.list.map((item) => item.deviceName)).toEqual(['New', 'A']);

    const editing = state.onEditTap(a);
    expect(pushed[1]!.argument).toEqual([ViewType.edit, a]);
    // toEqual would accept a copy; the edit page must get the shared object itself.
    expect((pushed[1]!.argument as unknown[])[1]).toBe(a);
    // '3' passes the '2' of New, so the row must move from second place to first.
    a.saveTime = '3';
    close();
    await editing;
    expect(state.list[0]).toBe(a);
  });

  it("shows another screen's changes without a tap, one reload for a burst of them", async () => {
    const { state, store, host } = setUp([record('A', '1')]);
    state.hostConnected();
    await flush();
    store.records.push(record('From elsewhere', '2'));
    store.changed();
    store.changed();
    await flush();
    expect(state.list.map((item) => item.deviceName)).toEqual(['From elsewhere', 'A']);
    // One redraw for the first load and one for both changes; a reload per change would make
    // three.
    expect(host.requestUpdate).toHaveBeenCalledTimes(2);
  });

  it('a tap on a row opens the panel with that very record', async () => {
    const a = record('A', '1');
    const { state, pushNamed } = setUp([a]);
    state.onRowTap(a);
    expect(pushNamed).toHaveBeenCalledWith('/OperateDevice', a);
  });
});
