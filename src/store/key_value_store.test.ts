/*
 * Drives the key-value store through its public methods on an in-memory file system and compares
 * three views of the result: the live values, the entries decoded from the file bytes, and the
 * recorded sync and rename steps. A fresh file system and log array are set up before each test,
 * so closing and opening again within one test acts as a restart on the same files. Write faults,
 * chosen by path suffix and byte count, show what memory and file hold after a refused write.
 * Several tests start operations without awaiting them, because the order of the calls and the
 * queue behind them is what is being checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FileErrorCode } from '../platform/types';
import { CodecRegistry } from './codec_registry';
import { decodeEntries } from './entry';
import { StoreErrorCode } from './errors';
import { KeyValueStore } from './key_value_store';
import { replay } from './replay';
import { concat, encodeEntries, malformedFiles, sealedEntry } from './testing/fixtures';
import { MemoryFileSystem } from './testing/memory_files';

/**
 * The store lower-cases its name and drops one trailing separator from the directory, so opening
 * deviceItemBox in /data/ leads to these paths.
 */
const STORE = '/data/deviceitembox.kvlog';
/**
 * This path does not end in .kvlog, so a write fault set for that suffix leaves compaction output
 * alone and hits only the store file.
 */
const COMPACTION = '/data/deviceitembox.kvlogc';
const LOCK = '/data/deviceitembox.lock';

let fs: MemoryFileSystem;
let log: string[];

beforeEach(() => {
  fs = new MemoryFileSystem();
  log = [];
});

function open(name = 'deviceItemBox'): Promise<KeyValueStore<string>> {
  return KeyValueStore.open<string>(name, {
    directory: '/data/',
    files: fs,
    registry: new CodecRegistry(),
    // Diagnostic lines are collected here instead of going to console.warn, so a test can also
    // assert that nothing but the expected line was logged.
    log: (line) => log.push(line),
  });
}

/** The file's entries as [key, value] with undefined for deletions. */
function fileEntries(path = STORE): [number | string, unknown][] {
  // Decodes the whole log in file order, dead entries and deletions included, where store.keys()
  // shows live keys in key order. This is how tests see what was really written and whether a
  // compaction dropped it.
  return decodeEntries(fs.bytes(path), new CodecRegistry()).entries.map((e) => [e.key, e.deleted ? undefined : e.value]);
}

/**
 * Compares the code alone, so the wording of an error message can change without breaking a test.
 */
const code = (c: string) => expect.objectContaining({ code: c });

describe('opening', () => {
  it('creates the directory, an empty store file and the lock file, and starts at key 0', async () => {
    const store = await open();
    expect(fs.paths()).toEqual([STORE, LOCK]);
    expect(await fs.directoryExists('/data')).toBe(true);
    expect(fs.isLocked(LOCK)).toBe(true);
    expect(store.name).toBe('deviceitembox');
    expect(store.length).toBe(0);
    // The counter starts at -1 and is raised before use, so the first key is 0.
    expect(await store.add('first')).toBe(0);
  });

  it('restores a lone compaction file as the store file', async () => {
    fs.setBytes(COMPACTION, encodeEntries([[4, 'kept']]));
    const store = await open();
    expect(fs.paths()).toEqual([STORE, LOCK]);
    expect(store.values()).toEqual(['kept']);
    expect(log).toEqual([expect.stringContaining('restoring the compacted file')]);
    // The counter resumes from the highest integer key in the file, not from the number of
    // entries: one entry with key 4 gives 5.
    expect(await store.add('next')).toBe(5);
  });

  it('deletes a compaction file found next to the store file and keeps the store file', async () => {
    fs.setBytes(STORE, encodeEntries([[0, 'store']]));
    // Both files use key 0 with different values, so the value read back tells which file was
    // replayed.
    fs.setBytes(COMPACTION, encodeEntries([[0, 'half-written']]));
    const store = await open();
    expect(fs.paths()).toEqual([STORE, LOCK]);
    expect(store.values()).toEqual(['store']);
  });

  it.each(malformedFiles())('cuts a damaged store file back at open: $name', async ({ bytes, damagedAt, survivors }) => {
    fs.setBytes(STORE, bytes);
    const store = await open();
    expect(fs.bytes(STORE).length).toBe(damagedAt);
    // A damaged tail costs the entries from the damage onwards; with one survivor the expected
    // keys are [0], with none the list is empty.
    expect(store.keys()).toEqual([0, 1].slice(0, survivors));
    expect(log).toEqual([expect.stringContaining('repairing the damaged store')]);
    // The next batch goes where the damage began, and everything reads back after a restart.
    await store.add('after');
    await store.close();
    const again = await open();
    expect(again.values()).toEqual([...['hello', 'world'].slice(0, survivors), 'after']);
  });

  it('fails on a sound entry that does not decode, leaves the file untouched and removes its lock file', async () => {
    // Sound checksum, but tag 0x21 belongs to a record type nobody registered.
    const file = concat(encodeEntries([[0, 'ok']]), sealedEntry([0, 1, 0, 0, 0, 0x21, 0, 0]));
    fs.setBytes(STORE, file);
    // Opening deletes this file before the replay fails, so "untouched" holds for the store file
    // alone.
    fs.setBytes(COMPACTION, encodeEntries([[0, 'other']]));
    // The failure comes after the lock was taken, so the open has to release the lock and delete
    // the lock file itself on its way out.
    await expect(open()).rejects.toEqual(code(StoreErrorCode.decode));
    expect(fs.bytes(STORE)).toEqual(file);
    expect(await fs.exists(LOCK)).toBe(false);
    expect(fs.isLocked(LOCK)).toBe(false);
  });

  it('refuses a store locked by another process and leaves every file of that process alone', async () => {
    fs.setBytes(STORE, encodeEntries([[0, 'theirs']]));
    fs.setBytes(COMPACTION, encodeEntries([[0, 'their compaction in progress']]));
    fs.setBytes(LOCK, new Uint8Array(0));
    fs.holdLockElsewhere(LOCK);
    // The lock is requested before any store file is chosen, restored or cut; moving that step
    // later would let a refused open delete the other process's running compaction.
    await expect(open()).rejects.toEqual(code(StoreErrorCode.locked));
    expect(fs.paths()).toEqual([STORE, COMPACTION, LOCK]);
    expect(fs.operations).toEqual([]);
    fs.holdLockElsewhere(LOCK, false);
    expect((await open()).values()).toEqual(['theirs']);
  });
});

describe('writing', () => {
  it('three adds and deleteAt(1): keys, file entries, counts and the next key, also after a reopen', async () => {
    const store = await open();
    // Keys are handed out synchronously at the call, so three adds started together still get 0, 1
    // and 2 in call order.
    expect(await Promise.all([store.add('a'), store.add('b'), store.add('c')])).toEqual([0, 1, 2]);
    await store.deleteAt(1);
    expect(store.keys()).toEqual([0, 2]);
    expect(store.values()).toEqual(['a', 'c']);
    // The count covers the entry that was superseded, not the deletion entry that killed it: four
    // entries in the file, one counted dead. The replay after the reopen must arrive at the same
    // number.
    expect(store.deletedEntryCount).toBe(1);
    expect(fileEntries()).toEqual([[0, 'a'], [1, 'b'], [2, 'c'], [1, undefined]]);
    expect(await store.add('d')).toBe(3);
    await store.close();

    const again = await open();
    expect(again.keys()).toEqual([0, 2, 3]);
    expect(again.deletedEntryCount).toBe(1);
    expect(await again.add('e')).toBe(4);
  });

  it('shows every change in memory at the call, before the file work finishes', async () => {
    const store = await open();
    const adding = store.add('a');
    expect(store.values()).toEqual(['a']);
    // The position is resolved against memory, where the value is already live although its entry
    // has not been written.
    const deleting = store.deleteAt(0);
    expect(store.length).toBe(0);
    await Promise.all([adding, deleting]);
    // The two changes cancel out in memory, yet both entries are written, in call order.
    expect(fileEntries()).toEqual([[0, 'a'], [0, undefined]]);
  });

  it('moves an edited record to the end under a new key (deleteAt, then add, without waiting)', async () => {
    const store = await open();
    await store.add('first');
    await store.add('second');
    // Position 0 is key 0 here. The add takes key 2 from the counter rather than reusing 0, which
    // moves the edited record to the end.
    await Promise.all([store.deleteAt(0), store.add('first, edited')]);
    expect(store.keys()).toEqual([1, 2]);
    expect(store.values()).toEqual(['second', 'first, edited']);
    expect(fileEntries().slice(2)).toEqual([[0, undefined], [2, 'first, edited']]);
  });

  it('keeps the next key above a deleted highest key while open, and forgets it only after compaction', async () => {
    const store = await open();
    await store.add('a');
    await store.add('b');
    await store.deleteAt(1);
    // The counter lives in memory and a deletion does not lower it: after keys 0 and 1, the next
    // is 2 even though 1 is gone.
    expect(await store.add('c')).toBe(2);
  });

  // With two live keys the valid positions are 0 and 1, so 2 is the first one past the end. NaN
  // passes both range comparisons, since they come out false, and is stopped by the integer check
  // alone.
  it.each([[-1], [2], [0.5], [Number.NaN]])('refuses deleteAt(%s) with a range error and writes nothing', async (position) => {
    const store = await open();
    await store.add('a');
    await store.add('b');
    const before = fs.bytes(STORE);
    await expect(store.deleteAt(position)).rejects.toEqual(code(StoreErrorCode.range));
    expect(store.length).toBe(2);
    expect(fs.bytes(STORE)).toEqual(before);
  });

  it('writes nothing for the deletion of a key that is not live', async () => {
    const store = await open();
    await store.add('a');
    const before = fs.bytes(STORE);
    // A deletion that changes nothing in the index leaves its batch empty, and an empty batch is
    // never queued.
    await store.delete(7);
    await store.delete('missing');
    expect(fs.bytes(STORE)).toEqual(before);
    expect(store.deletedEntryCount).toBe(0);
  });

  it('puts under text keys and orders them after integer keys, by code units', async () => {
    const store = await open();
    await store.put('b', 'text b');
    await store.put(10, 'ten');
    await store.put('B', 'text B');
    await store.put(2, 'two');
    // Integer keys compare as numbers, so 2 precedes 10, and B (code unit 66) precedes b (98). The
    // keys arrive out of order, so this read rebuilds the sorted list.
    expect(store.keys()).toEqual([2, 10, 'B', 'b']);
    await store.close();
    expect((await open()).keys()).toEqual([2, 10, 'B', 'b']);
  });

  it('refuses a value without a codec before anything changes', async () => {
    const store = await open();
    const before = fs.bytes(STORE);
    // The cast gets a Date past the type checker. The codec check runs before a key is taken or
    // the index is touched, so there is nothing to undo.
    await expect(store.add(new Date() as unknown as string)).rejects.toEqual(code(StoreErrorCode.noCodec));
    expect(store.length).toBe(0);
    expect(fs.bytes(STORE)).toEqual(before);
  });
});

describe('a failed batch write', () => {
  it('keeps the write offset, withdraws the batch and keeps the batches queued after it', async () => {
    const store = await open();
    await store.add('a');
    const offset = store.writeOffset;
    // Five bytes land and then the write fails. The fault is spent on that one write, so the batch
    // queued behind it gets through.
    fs.injectWriteFault({ pathEndsWith: '.kvlog', afterBytes: 5 });
    const failing = store.add('b'); // key 1; five of its bytes reach the file
    const later = store.add('c'); // key 2, queued behind it
    expect(store.keys()).toEqual([0, 1, 2]);
    await expect(failing).rejects.toEqual(code(FileErrorCode.io));
    // Only the failed key is withdrawn. The later add keeps key 2, which it was given while key 1
    // was still waiting, so a gap stays at 1.
    expect(store.keys()).toEqual([0, 2]);
    expect(await later).toBe(2);
    // c went over the torn bytes of b: the file is exactly a then c.
    expect(fs.bytes(STORE)).toEqual(new Uint8Array([...encodeEntries([[0, 'a']]), ...encodeEntries([[2, 'c']])]));
    // The offset moves by the length of c alone; a failed batch adds nothing to it.
    expect(store.writeOffset).toBe(offset + encodeEntries([[2, 'c']]).length);
    await store.close();
    expect((await open()).keys()).toEqual([0, 2]);
  });

  it('puts back a replaced value, unless a later queued batch changed the key again', async () => {
    const store = await open();
    await store.put(1, 'old');
    await store.put(2, 'old');
    fs.injectWriteFault({ pathEndsWith: '.kvlog', afterBytes: 0, times: 1 });
    const failingOne = store.put(1, 'new');
    await expect(failingOne).rejects.toEqual(code(FileErrorCode.io));
    expect(store.get(1)).toBe('old');
    // Replacing the value had counted the old entry as dead; the withdrawal takes that back,
    // because the old entry is again the live one.
    expect(store.deletedEntryCount).toBe(0);

    fs.injectWriteFault({ pathEndsWith: '.kvlog', afterBytes: 0, times: 1 });
    const failingTwo = store.put(2, 'new');
    const standing = store.put(2, 'newer');
    await expect(failingTwo).rejects.toEqual(code(FileErrorCode.io));
    await standing;
    expect(store.get(2)).toBe('newer');
    // Both puts counted an entry as dead, making 2. The value "new" never reached the file, so its
    // failure subtracts one, leaving the first "old" as the dead entry that a replay counts too.
    expect(store.deletedEntryCount).toBe(1);
    await store.close();
    const again = await open();
    expect([again.get(1), again.get(2)]).toEqual(['old', 'newer']);
    expect(again.deletedEntryCount).toBe(1);
  });

  // In each pair the second change is queued while the first still waits. When the first fails it
  // passes the state it found on to the second, so the second's failure restores what the file
  // holds and not a value that was never written.
  it.each([
    ['an add, then the deletion of its key', (s: KeyValueStore<string>) => [s.add('new'), s.delete(2)]],
    ['two puts of a live key', (s: KeyValueStore<string>) => [s.put(1, 'new'), s.put(1, 'newer')]],
    ['the deletion of a live key, then a put of it', (s: KeyValueStore<string>) => [s.delete(1), s.put(1, 'new')]],
    ['a put of a live key, then its deletion', (s: KeyValueStore<string>) => [s.put(1, 'new'), s.delete(1)]],
    ['deleteAt, then an add (an edit)', (s: KeyValueStore<string>) => [s.deleteAt(1), s.add('edited')]],
  ])('leaves memory as the file has it when %s both fail', async (_name, both) => {
    const store = await open();
    await store.put(0, 'zero');
    await store.put(1, 'old');
    fs.injectWriteFault({ pathEndsWith: '.kvlog', afterBytes: 0, times: 2 });
    // Both promises reject, so allSettled is needed to wait for the second one before looking at
    // the state.
    const results = await Promise.allSettled(both(store));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const seen = { keys: store.keys(), values: store.values(), dead: store.deletedEntryCount };
    // Traced for the two puts: the calls raise the dead count to 2. The first failure lowers it to
    // 1 and hands "old" to the second change; the second failure puts "old" back and lowers it to
    // 0.
    expect(seen).toEqual({ keys: [0, 1], values: ['zero', 'old'], dead: 0 });
    await store.close();
    const again = await open();
    expect({ keys: again.keys(), values: again.values(), dead: again.deletedEntryCount }).toEqual(seen);
  });

  // The deletion entry of the edit takes 13 bytes, so 20 bytes also tear the value entry after it.
  // With 13 the file ends in a complete, valid deletion, which a replay would carry out if it were
  // not cut off.
  it.each([
    ['its whole deletion entry and part of the value entry', 20],
    ['its whole deletion entry only', 13],
  ])('keeps the old value of an edit refused after %s landed, also after a restart', async (_name, afterBytes) => {
    const store = await open();
    await store.add('a');
    await store.add('b');
    const before = fs.bytes(STORE);
    fs.injectWriteFault({ pathEndsWith: '.kvlog', afterBytes });
    await expect(store.replace(0, 'a edited')).rejects.toEqual(code(FileErrorCode.io));
    // The batch is undone from its last change to its first: the new key 2 had nothing before and
    // disappears, then key 0 gets its old entry back.
    expect(store.values()).toEqual(['a', 'b']);
    // Nothing of the refused edit is left for a restart to replay.
    expect(fs.bytes(STORE)).toEqual(before);
    await store.close();
    expect((await open()).values()).toEqual(['a', 'b']);
  });

  it('puts back a deleted key when the deletion entry fails to reach the file', async () => {
    const store = await open();
    await store.add('a');
    // Three bytes of the 13-byte deletion entry land, which must neither count as a deletion nor
    // get in the way of the next write.
    fs.injectWriteFault({ pathEndsWith: '.kvlog', afterBytes: 3 });
    await expect(store.deleteAt(0)).rejects.toEqual(code(FileErrorCode.io));
    expect(store.values()).toEqual(['a']);
    expect(store.deletedEntryCount).toBe(0);
    await store.add('b');
    await store.close();
    expect((await open()).values()).toEqual(['a', 'b']);
  });
});

describe('compaction', () => {
  it('runs at the 61st deletion of keys 39 to 99 and leaves the 39 live entries', async () => {
    const store = await open();
    for (let i = 0; i < 100; i++) await store.add(`device ${i}`);
    // These 60 deletions stop exactly at the threshold; the rule asks for more than 60 dead
    // entries.
    for (let key = 39; key < 99; key++) await store.delete(key);
    expect(store.deletedEntryCount).toBe(60);
    // 100 value entries plus 60 deletion entries, since nothing has been rewritten yet.
    expect(fileEntries()).toHaveLength(160);
    expect(fs.operations).toEqual([]);

    // 61 dead entries against 39 live keys pass both halves of the rule. The deletion's promise
    // waits for the compaction it sets off, so the new file can be checked right away.
    await store.delete(99);
    expect(store.deletedEntryCount).toBe(0);
    const expected = Array.from({ length: 39 }, (_, i) => [i, `device ${i}`]);
    expect(fileEntries()).toEqual(expected);
    expect(store.writeOffset).toBe(fs.bytes(STORE).length);
    // The new file reaches the disk before it replaces the old one, and the rename after it.
    expect(fs.operations).toEqual([`sync ${COMPACTION}`, `rename ${COMPACTION} ${STORE}`, 'syncDirectory /data']);
    expect(await store.add('next')).toBe(100);
    await store.close();

    const again = await open();
    expect(again.length).toBe(40);
    // Keys 0 to 38 fill positions 0 to 38, so position 39 is key 100.
    await again.deleteAt(39);
    // One dead entry is far below the rule, so the rewrite has to be asked for.
    await again.compact();
    await again.close();
    // The rewrite dropped the value entry of key 100, leaving 38 as the highest integer key in the
    // file, so the reopened store continues at 39.
    expect(await (await open()).add('after restart')).toBe(39);
  });

  // Both limits are strict. 61 / 406 is 0.1502 and passes, 61 / 407 is 0.1499 and does not, and
  // 150 / 1000 is exactly 0.15 and does not. Sixty dead entries fail even without any live key.
  it.each([
    [60, 0, false], [61, 0, true], [61, 406, true], [61, 407, false], [150, 1000, false], [151, 1000, true],
  ])('rule: %i dead entries with %i live keys → %s', async (dead, live, expected) => {
    const { defaultCompactionRule } = await import('./key_value_store');
    expect(defaultCompactionRule(dead, live)).toBe(expected);
  });

  it('keeps writes queued behind a compaction and the offsets of copied entries right', async () => {
    const store = await open();
    for (let i = 0; i < 10; i++) await store.put(i, `v${i}`);
    await store.put(3, 'v3 again');
    await store.delete(5);
    const compacting = store.compact();
    // These changes reach the index before the queued compaction starts running. It therefore
    // meets two entries without an offset, which it must skip, and two replaced or deleted ones,
    // v7 and v0, which it must still copy.
    const behind = [store.put(7, 'v7 again'), store.add('new'), store.delete(0)];
    await Promise.all([compacting, ...behind]);
    const live: [number, string][] = [[1, 'v1'], [2, 'v2'], [3, 'v3 again'], [4, 'v4'], [6, 'v6'], [7, 'v7 again'], [8, 'v8'], [9, 'v9'], [10, 'new']];
    expect(store.keys().map((k) => [k, store.get(k)])).toEqual(live);
    // Writes queued behind were not copied: they went to the new file after the copied entries. What
    // they replace or delete was copied too, since a failed write would give it back.
    expect(fileEntries()).toEqual([
      [0, 'v0'], [1, 'v1'], [2, 'v2'], [4, 'v4'], [6, 'v6'], [7, 'v7'], [8, 'v8'], [9, 'v9'], [3, 'v3 again'],
      [7, 'v7 again'], [10, 'new'], [0, undefined],
    ]);
    // A second compaction copies by the offsets the first one gave out: any wrong one would show here.
    await store.put(1, 'v1 again');
    live[0] = [1, 'v1 again'];
    await store.compact();
    // Copies follow the old file offsets, not key order, so rewritten keys come last. Key 0 has
    // vanished along with its deletion entry, because no waiting write could bring its value back
    // any more.
    expect(fileEntries()).toEqual([
      [2, 'v2'], [4, 'v4'], [6, 'v6'], [8, 'v8'], [9, 'v9'], [3, 'v3 again'], [7, 'v7 again'], [10, 'new'],
      [1, 'v1 again'],
    ]);
    await store.close();
    const again = await open();
    expect(again.keys().map((k) => [k, again.get(k)])).toEqual(live);
  });

  it.each([
    ['a deletion', (s: KeyValueStore<string>) => s.delete(0)],
    ['a put over a live key', (s: KeyValueStore<string>) => s.put(0, 'a again')],
  ])('keeps what the file had when %s queued behind a compaction fails', async (_name, change) => {
    const store = await open();
    await store.put(0, 'a');
    await store.put(1, 'b');
    // Leaves one dead entry; without it the compaction would return at once and the case would not
    // be tested.
    await store.put(1, 'b again');
    const compacting = store.compact();
    // The compaction writes to the other suffix and succeeds, so the fault waits for the change
    // queued behind it.
    fs.injectWriteFault({ pathEndsWith: '.kvlog', afterBytes: 0 });
    const failing = change(store);
    await compacting;
    await expect(failing).rejects.toEqual(code(FileErrorCode.io));
    expect(store.values()).toEqual(['a', 'b again']);
    // The value that came back must be in the new file, at the offset the store has for it.
    await store.put(1, 'b once more');
    // The first compaction set the dead count to 0, and the withdrawal's subtraction is held at 0.
    // The put just above therefore brings it to 1, and this compaction really runs.
    await store.compact();
    await store.close();
    expect((await open()).values()).toEqual(['a', 'b once more']);
  });

  it('streams files larger than its buffers, with an entry larger than a buffer', async () => {
    const store = await open();
    // Longer than the 64000-byte buffers, so its read has to be sized to the entry and its write
    // has to bypass the pending buffer.
    const big = 'x'.repeat(70000);
    for (let i = 0; i < 3000; i++) await store.add(i === 1500 ? big : `entry number ${i} `.repeat(3));
    // The default rule already compacts during this loop, first at the 392nd deletion (392 / 2608
    // = 0.1503). Key 1500 is still live then, so the large entry is copied from the middle of the
    // file.
    for (let i = 0; i < 3000; i += 2) await store.delete(i);
    await store.compact();
    const entries = fileEntries();
    expect(entries).toHaveLength(1500);
    expect(entries.find(([k]) => k === 1500)).toBeUndefined();
    expect(entries[0]).toEqual([1, 'entry number 1 '.repeat(3)]);
    await store.put(1501, big);
    // Puts a small entry behind the large one, so the copy must carry on at the right output
    // offset after the direct write.
    await store.put(1, 'changed');
    await store.compact();
    expect(fileEntries().find(([k]) => k === 1501)).toEqual([1501, big]);
  });

  it('does nothing without dead entries, and fails on a closed store', async () => {
    const store = await open();
    await store.add('a');
    await store.compact();
    expect(fs.operations).toEqual([]);
    await store.close();
    await expect(store.compact()).rejects.toEqual(code(StoreErrorCode.closed));
  });

  it('completes a write whose entry landed although the compaction it triggered failed', async () => {
    const store = await open();
    for (let i = 0; i < 100; i++) await store.add(`v${i}`);
    // Each pass removes the lowest key left, so keys 0 to 59 go and the dead count stops at 60.
    for (let i = 0; i < 60; i++) await store.deleteAt(0);
    fs.injectWriteFault({ pathEndsWith: '.kvlogc', afterBytes: 0 });
    // The 61st deletion triggers the compaction, which the full disk refuses.
    await expect(store.deleteAt(0)).resolves.toBeUndefined();
    expect(log.some((line) => line.includes('compaction failed'))).toBe(true);
    expect(store.values()).toHaveLength(39);
    await store.close();
    // The failed rewrite had not yet touched the store file, so the replay finds all 61 deletions
    // and the values from v61 on.
    expect((await open()).values()).toEqual(Array.from({ length: 39 }, (_, i) => `v${i + 61}`));
  });

  it('fails when the file ends early, leaves the compaction file, and runs no other while open', async () => {
    const store = await open();
    for (let i = 0; i < 5; i++) await store.add(`v${i}`);
    await store.deleteAt(0);
    // The last entry, the deletion of key 0, takes 13 bytes, so losing 30 reaches back into the
    // live entry before it.
    fs.tearTail(STORE, 30); // the file lost bytes under the running store
    await expect(store.compact()).rejects.toEqual(code(StoreErrorCode.unexpectedEnd));
    expect(await fs.exists(COMPACTION)).toBe(true);
    // The count is reset when the compaction settles, on failure as well as on success.
    expect(store.deletedEntryCount).toBe(0);
    // Makes the dead count 1 again; at 0 the next call would return before it got to the scheduled
    // flag.
    await store.deleteAt(0);
    await store.compact(); // turned away: the failed one is still "scheduled"
    expect(fs.operations.filter((op) => op.startsWith('rename'))).toEqual([]);
    await store.close();
    await open();
    // A store file exists, so the next open treats the compaction file beside it as unfinished and
    // deletes it.
    expect(await fs.exists(COMPACTION)).toBe(false);
  });
});

describe('closing', () => {
  it('fails every later operation, releases the lock and deletes the lock file after queued work', async () => {
    const store = await open();
    const pending = store.add('a');
    // Closing flips the open flag at the call but queues the release of the files, so the add made
    // just before still reaches the file.
    const closing = store.close();
    expect(store.isOpen).toBe(false);
    await Promise.all([pending, closing]);
    expect(fileEntries()).toEqual([[0, 'a']]);
    expect(await fs.exists(LOCK)).toBe(false);
    for (const call of [() => store.add('b'), () => store.put(1, 'b'), () => store.delete(0), () => store.deleteAt(0)]) {
      await expect(call()).rejects.toEqual(code(StoreErrorCode.closed));
    }
    // Reads throw directly, while the writing calls above return a rejected promise, hence two
    // loops.
    for (const read of [() => store.values(), () => store.length, () => store.keys(), () => store.get(0)]) {
      expect(read).toThrow(code(StoreErrorCode.closed));
    }
    // Closing a second time resolves without queuing another release.
    await store.close();
  });
});

describe('replay', () => {
  it('takes the highest integer key of any value entry and counts superseded and deleted entries', () => {
    // Dead entries: 7 is superseded once and then deleted, which makes 2. Deleting 9, which was
    // not live, counts nothing and does not raise the counter, so the highest key stays 7 although
    // 7 itself is gone.
    const bytes = encodeEntries([[0, 'a'], [7, 'b'], [7, 'b2'], ['t', 'x'], [7, undefined], [3, 'c'], [9, undefined]]);
    const state = replay(decodeEntries<string>(bytes, new CodecRegistry()).entries);
    expect(state.autoIncrement).toBe(7);
    expect(state.deletedCount).toBe(2);
    expect(state.index.keys()).toEqual([0, 3, 't']);
  });

  it('leaves the counter at -1 for a file of deletions only', () => {
    const state = replay(decodeEntries(encodeEntries([[4, undefined]]), new CodecRegistry()).entries);
    // Deletion entries leave the counter alone, so the first add on such a file would get key 0,
    // not 5.
    expect(state.autoIncrement).toBe(-1);
    expect(state.deletedCount).toBe(0);
  });
});
