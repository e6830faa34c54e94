/*
 * Runs `DeviceStoreHost` on an in-memory file system and checks three views against each other:
 * what a call answers, what `snapshot` shows, and which entries the file really holds. Stores are
 * opened through `openStore`, which records them for closing after the test, and `setUp` also
 * collects the batches sent to listeners. Write faults injected into the file system show that a
 * failed write is taken back everywhere. Files encoded by hand bring in contents that the store's
 * own `add` would not produce.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceItem } from '../src/shared_facts/device_record';
import type { DeviceChange, DeviceRecord } from '../src/platform/types';
import { decodeEntries } from '../src/store/entry';
import { StoreErrorCode } from '../src/store/errors';
import { encodeEntries } from '../src/store/testing/fixtures';
import { MemoryFileSystem } from '../src/store/testing/memory_files';
import { deviceCodecs, DeviceStoreHost } from './device_store';

const STORE = '/docs/deviceitembox.kvlog';
const open: DeviceStoreHost[] = [];

// Emptying the list with `splice(0)` keeps one test's stores out of the next test's cleanup.
afterEach(async () => {
  for (const store of open.splice(0)) await store.close();
});

async function openStore(fs: MemoryFileSystem): Promise<DeviceStoreHost> {
  const store = await DeviceStoreHost.open({ directory: '/docs', files: fs, log: () => undefined });
  open.push(store);
  return store;
}

async function setUp() {
  const fs = new MemoryFileSystem();
  const store = await openStore(fs);
  const changes: DeviceChange[][] = [];
  store.onChange((batch) => changes.push([...batch]));
  return { fs, store, changes };
}

/**
 * Decodes the raw file, so replaced and deleted records still show. A deletion appears as its key
 * with `undefined`.
 */
function fileEntries(fs: MemoryFileSystem): [number | string, string | undefined][] {
  return decodeEntries<DeviceItem>(fs.bytes(STORE), deviceCodecs()).entries.map((e) => [e.key, e.deleted ? undefined : e.value.deviceId]);
}

/**
 * Padded to three digits: `id(7)` ends in `.007`, so the texts sort in the order of their numbers.
 */
const id = (n: number) => `2024-01-02 03:04:05.${String(n).padStart(3, '0')}`;
/**
 * `saveTime` defaults to the `deviceId`, as for a device saved once. Giving both matters where a
 * test tells a repeat from a new save.
 */
const rec = (name: string, deviceId: string, saveTime = deviceId): DeviceRecord => [name, '10.0.0.5', deviceId, saveTime];
/**
 * Listeners are told after a write has settled, not inside the call, so a test lets the event loop
 * turn before it looks at `changes`.
 */
const turn = () => new Promise((done) => setImmediate(done));

describe('DeviceStoreHost', () => {
  it('adds under the next key, and a repeat of the same add writes nothing and gives the same key', async () => {
    const { fs, store } = await setUp();
    expect(await store.add(rec('A', id(1)))).toEqual({ key: 0, deviceId: id(1) });
    expect(await store.add(rec('B', id(2)))).toEqual({ key: 1, deviceId: id(2) });
    // The same `deviceId` and `saveTime` mark this as a repeat, as from a page that never got its
    // answer.
    expect(await store.add(rec('A', id(1)))).toEqual({ key: 0, deviceId: id(1) });
    expect(fileEntries(fs)).toEqual([[0, id(1)], [1, id(2)]]);
    expect(store.snapshot()).toEqual([[0, ...rec('A', id(1))], [1, ...rec('B', id(2))]]);
  });

  it('moves a deviceId another screen already took on to the next free microsecond, and finds that on a repeat', async () => {
    const { fs, store } = await setUp();
    await store.add(rec('Mine', id(1), id(9)));
    // Takes the first microsecond after `id(1)`, so the next add of that id has to go one further,
    // to `.001002`.
    await store.add(rec('Theirs', '2024-01-02 03:04:05.001001', id(9)));
    // Its own saveTime: the same deviceId and saveTime again would be a repeat of the first add.
    const other = rec('Other', id(1), id(8));
    expect(await store.add(other)).toEqual({ key: 2, deviceId: '2024-01-02 03:04:05.001002' });
    expect(await store.add(other)).toEqual({ key: 2, deviceId: '2024-01-02 03:04:05.001002' });
    // A page that lost the answer asks by the id it sent, and learns that it landed.
    expect(await store.landed([[id(1), id(8)], [id(1), id(7)]])).toEqual([true, false]);
    // Three entries: the repeat of `other` was answered without a write.
    expect(fileEntries(fs).map(([, deviceId]) => deviceId)).toEqual([id(1), '2024-01-02 03:04:05.001001', '2024-01-02 03:04:05.001002']);
  });

  it('updates as a deletion and an add under a new key; a repeat finds it done; a gone device fails', async () => {
    const { fs, store } = await setUp();
    await store.add(rec('A', id(1)));
    await store.add(rec('B', id(2)));
    const edited = rec('A, renamed', id(1), id(7));
    expect(await store.update(0, edited)).toEqual({ key: 2 });
    // Key 0 is already gone, but the device is found with this same `saveTime`, so the first
    // answer is given again.
    expect(await store.update(0, edited)).toEqual({ key: 2 });
    // The two adds, then the update as a deletion of key 0 and an add under key 2. The repeat left
    // no entry.
    expect(fileEntries(fs)).toEqual([[0, id(1)], [1, id(2)], [0, undefined], [2, id(1)]]);
    // Addressed by an old key after another screen saved the device: the device itself is updated.
    expect(await store.update(0, rec('A, again', id(1), id(8)))).toEqual({ key: 3 });
    await store.delete(3, id(1));
    // The device is no longer under any key, so there is nothing to update; the store does not add
    // it anew.
    await expect(store.update(3, rec('A', id(1), id(9)))).rejects.toMatchObject({ code: 'DEVICE_GONE' });
    expect(store.snapshot().map((entry) => entry[0])).toEqual([1]);
  });

  it('deletes by key and deviceId; a key that holds another device is not touched; a gone device is a no-op', async () => {
    const { fs, store } = await setUp();
    await store.add(rec('A', id(1)));
    await store.add(rec('B', id(2)));
    // Key 0 holds A while the id names B. The id decides: B goes from key 1 and A stays.
    await store.delete(0, id(2));
    expect(store.snapshot().map((entry) => entry[1])).toEqual(['A']);
    // Copied, so that the comparison below is with the bytes as they were before the two deletes.
    const before = fs.bytes(STORE).slice();
    await store.delete(1, id(2));
    await store.delete(7, id(5));
    // Deleting what is not there adds no deletion entry to the file.
    expect(fs.bytes(STORE)).toEqual(before);
  });

  it.each([
    ['a new record whose deviceId is not a date-time text', rec('A', 'yesterday')],
    ['a new record whose saveTime is not a date-time text', rec('A', id(1), '')],
    ['a text with a lone surrogate, which UTF-8 cannot carry', ['\ud800', '10.0.0.5', id(1), id(1)] as DeviceRecord],
  ])('refuses %s and writes nothing', async (_name, record) => {
    const { fs, store } = await setUp();
    await expect(store.add(record)).rejects.toMatchObject({ code: 'DEVICE_BAD_RECORD' });
    // Opening the store has created the file, and it is still empty, so the record was refused
    // before any byte was written.
    expect(fs.bytes(STORE)).toHaveLength(0);
  });

  it('tells its listeners how each key stands after a write, also after one that failed', async () => {
    const { fs, store, changes } = await setUp();
    await store.add(rec('A', id(1)));
    await turn();
    expect(changes).toEqual([[[0, rec('A', id(1))]]]);
    // Lets three bytes of the entry through before the write fails, which leaves a partial entry
    // to take back.
    fs.injectWriteFault({ pathEndsWith: '.kvlog', afterBytes: 3 });
    await expect(store.add(rec('B', id(2)))).rejects.toBeDefined();
    await turn();
    // Null means that nothing stands under the key now. A listener that had already shown the
    // device under key 1 can remove it.
    expect(changes[1]).toEqual([[1, null]]);
    expect(store.snapshot()).toHaveLength(1);
  });

  class Other {}
  // Registered only on the codecs that encode the test file, so the store meets a type id it
  // cannot read.
  const otherCodec = { typeId: 5, recordType: Other, read: () => new Other(), write: () => undefined };

  it.each([
    ['a value of a codec this store does not know', () => {
      const codecs = deviceCodecs();
      codecs.register(otherCodec);
      return encodeEntries([[0, new Other()]], codecs);
    }],
    ['a value that is not a device record', () => encodeEntries([[0, 'just a text']], deviceCodecs())],
  ])('keeps a store file with %s as it is, does not open, and lets go of the lock', async (_name, bytes) => {
    const fs = new MemoryFileSystem();
    const file = bytes();
    fs.setBytes(STORE, file);
    await expect(DeviceStoreHost.open({ directory: '/docs', files: fs, log: () => undefined })).rejects.toMatchObject({
      code: StoreErrorCode.decode,
    });
    // The refusal must not repair or shorten the file, whose contents may matter to another
    // program.
    expect(fs.bytes(STORE)).toEqual(file);
    // A lock left behind would keep every later open out, even after the file was replaced.
    expect(fs.isLocked('/docs/deviceitembox.lock')).toBe(false);
  });

  it('does not open while another process holds the store', async () => {
    const fs = new MemoryFileSystem();
    fs.holdLockElsewhere('/docs/deviceitembox.lock');
    await expect(DeviceStoreHost.open({ directory: '/docs', files: fs })).rejects.toMatchObject({ code: StoreErrorCode.locked });
  });

  it('finds its devices again after writes that failed and were taken back', async () => {
    const { fs, store } = await setUp();
    await store.add(rec('A', id(1)));
    // This fault hits the deletion, so the record of key 0 stays and its place in the id lookup
    // has to stay too.
    fs.injectWriteFault({ pathEndsWith: '.kvlog', afterBytes: 3 });
    await expect(store.delete(0, id(1))).rejects.toBeDefined();
    // Still there, so still found: an update replaces it, a repeat of the update finds it done.
    expect(await store.update(0, rec('A2', id(1), id(2)))).toEqual({ key: 1 });
    fs.injectWriteFault({ pathEndsWith: '.kvlog', afterBytes: 3 });
    await expect(store.add(rec('B', id(3)))).rejects.toBeDefined();
    // The failed add used up key 2, which is not given out again, so the retry lands on 3.
    expect(await store.add(rec('B', id(3)))).toEqual({ key: 3, deviceId: id(3) });
    expect(store.snapshot().map((entry) => [entry[0], entry[1]])).toEqual([[1, 'A2'], [3, 'B']]);
  });

  it('with two records of one deviceId in its file, works on the first in key order', async () => {
    const fs = new MemoryFileSystem();
    const item = (name: string) => Object.assign(new DeviceItem(), { deviceName: name, ipAddress: '10.0.0.5', deviceId: id(1), saveTime: id(1) });
    // Encoded by hand because `add` would move the second record to a free `deviceId`.
    fs.setBytes(STORE, encodeEntries([[0, item('First')], [1, item('Second')]], deviceCodecs()));
    const store = await openStore(fs);
    // No record has key 9, so the device is looked up by its id, which finds key 0 before key 1.
    await store.delete(9, id(1));
    expect(store.snapshot().map((entry) => entry[1])).toEqual(['Second']);
    await store.delete(9, id(1));
    expect(store.snapshot()).toEqual([]);
  });

  it('on a full disk, tells of an update only once both its writes settled, the old record back and the new key gone', async () => {
    const { fs, store, changes } = await setUp();
    await store.add(rec('A', id(1)));
    await store.add(rec('B', id(2)));
    await turn();
    // Drops the batches of the two adds, so that only what the update reports is left.
    changes.length = 0;
    const file = fs.bytes(STORE).slice();
    // Every write fails, as on a disk with no room left.
    fs.injectWriteFault({ pathEndsWith: '.kvlog', afterBytes: 0, times: 10 });
    // An update is two writes, the deletion of key 0 and the add of key 2, and here both fail.
    await expect(store.update(0, rec('A-edited', id(1), id(3)))).rejects.toBeDefined();
    await turn();
    // One batch with both keys. A batch after the first failure alone could show the device
    // missing or present twice.
    expect(changes).toEqual([[[0, rec('A', id(1))], [2, null]]]);
    expect(store.snapshot().map((entry) => [entry[0], entry[1]])).toEqual([[0, 'A'], [1, 'B']]);
    expect(fs.bytes(STORE)).toEqual(file);
  });

  it('keeps what the file format allows: a text key, and ids that are not date-time texts, can be updated and deleted', async () => {
    const fs = new MemoryFileSystem();
    // Neither these ids nor the `saveTime` are date-time texts, which `add` refuses but a file may
    // hold.
    const item = (name: string, deviceId: string) => Object.assign(new DeviceItem(), { deviceName: name, ipAddress: '10.0.0.5', deviceId, saveTime: 'last spring' });
    fs.setBytes(STORE, encodeEntries([['shop', item('Text key', 'from elsewhere')], [0, item('Old', 'old-id')]], deviceCodecs()));
    const store = await openStore(fs);
    // Number keys come before text keys, whatever their order in the file.
    expect(store.snapshot().map((entry) => entry[0])).toEqual([0, 'shop']);
    // New keys are numbers: 0 is the highest in use, so the edited record moves from 'shop' to 1,
    // and the next update gets 2.
    expect(await store.update('shop', rec('Text key, edited', 'from elsewhere', id(4)))).toEqual({ key: 1 });
    expect(await store.update(0, rec('Old, edited', 'old-id', id(5)))).toEqual({ key: 2 });
    // The flag tells whether this call removed something; the repeat below answers false and does
    // not fail.
    expect(await store.delete(2, 'old-id')).toEqual({ deleted: true });
    expect(await store.delete(2, 'old-id')).toEqual({ deleted: false });
    expect(store.snapshot().map((entry) => entry[1])).toEqual(['Text key, edited']);
  });

  it('refuses a file with a value that is not a device record before it cuts a torn tail: every byte stays', async () => {
    const fs = new MemoryFileSystem();
    const sound = encodeEntries([[0, 'just a text']], deviceCodecs());
    // One whole entry followed by the first 17 bytes of the same data, as a write that was cut off
    // would leave it.
    const file = new Uint8Array([...sound, ...sound.slice(0, 17)]);
    fs.setBytes(STORE, file);
    await expect(DeviceStoreHost.open({ directory: '/docs', files: fs, log: () => undefined })).rejects.toMatchObject({
      code: StoreErrorCode.decode,
    });
    // Cutting the torn tail is a change to the file, so the check of the values has to come before
    // it.
    expect(fs.bytes(STORE)).toEqual(file);
  });

  it('answers a list only once the writes under way have settled', async () => {
    const { fs, store } = await setUp();
    await store.add(rec('A', id(1)));
    fs.injectWriteFault({ pathEndsWith: '.kvlog', afterBytes: 0 });
    // Not awaited, so the write is still under way in the next lines. The `catch` is attached at
    // once to keep the rejection handled.
    const failing = store.add(rec('B', id(2))).catch(() => 'failed');
    // `snapshot` already counts the add that is about to fail; `settledSnapshot` waits, and shows
    // only A.
    expect(store.snapshot()).toHaveLength(2);
    expect((await store.settledSnapshot()).map((entry) => entry[1])).toEqual(['A']);
    expect(await failing).toBe('failed');
  });

  it('gives the settled keys newest save first, as the list screen shows them, after every change', async () => {
    const { fs, store } = await setUp();
    const newestFirst = async () => (await store.settledKeysNewestFirst()).map((key) => store.entryOf(key)![1]);
    expect(await newestFirst()).toEqual([]);
    // Saves in key order, then one whose phone's clock was behind, and two of the same time.
    await store.add(rec('A', id(1)));
    await store.add(rec('B', id(3)));
    expect(await newestFirst()).toEqual(['B', 'A']);
    // Added last but saved between A and B, so it cannot simply go to the front; its place follows
    // from the `saveTime`.
    await store.add(rec('Behind', id(2)));
    await store.add(rec('Same 1', id(5)));
    // Its own `deviceId` but the `saveTime` of 'Same 1', so only the key can decide between the
    // two.
    await store.add(rec('Same 2', id(6), id(5)));
    // Equal times: the later key first.
    expect(await newestFirst()).toEqual(['Same 2', 'Same 1', 'B', 'Behind', 'A']);
    // The edit gets a new key and the newest time, so the device moves from last place to first
    // and its old place disappears.
    await store.update(0, rec('A again', id(1), id(7)));
    expect(await newestFirst()).toEqual(['A again', 'Same 2', 'Same 1', 'B', 'Behind']);
    await store.delete(1, id(3));
    expect(await newestFirst()).toEqual(['A again', 'Same 2', 'Same 1', 'Behind']);
    // A write the disk refuses is taken back, and so is its place in the order.
    fs.injectWriteFault({ pathEndsWith: '.kvlog', afterBytes: 0 });
    await store.add(rec('Refused', id(8))).catch(() => undefined);
    expect(await newestFirst()).toEqual(['A again', 'Same 2', 'Same 1', 'Behind']);
  });

  it('opens again with everything written before', async () => {
    const { fs, store } = await setUp();
    await store.add(rec('A', id(1)));
    await store.update(0, rec('A2', id(1), id(3)));
    await store.close();
    // This store is closed already; taking it off the list keeps the cleanup hook from closing it
    // again.
    open.splice(0);
    // Key 0 stays deleted and the record keeps key 1: reading the file again replays the deletion
    // as well as the adds.
    expect((await openStore(fs)).snapshot()).toEqual([[1, ...rec('A2', id(1), id(3))]]);
  });
});
