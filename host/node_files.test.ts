import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceItem } from '../src/shared_facts/device_record';
import { FileErrorCode } from '../src/platform/types';
import { StoreErrorCode } from '../src/store/errors';
import { KeyValueStore } from '../src/store/key_value_store';
import { deviceCodecs } from './device_store';
import { NodeFileSystem } from './node_files';

/**
 * Resolved from this module's own URL, so the tests do not depend on the working directory.
 */
const CHILD = fileURLToPath(new URL('./node_files.child.ts', import.meta.url));
const files = new NodeFileSystem();
let dir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tanwel-store-'));
});

// `splice(0)` empties the shared list while handing over its entries, so the next test starts with
// none. The kill comes first because a running child could still be writing into the directory
// being removed.
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/**
 * Matches on the error code alone; messages contain the temporary path and differ from run to run.
 */
const code = (c: string) => expect.objectContaining({ code: c });

/**
 * Each call opens the same store in the current `dir`, so calling it twice without a close is how
 * the tests provoke a lock conflict.
 */
function openDeviceStore(): Promise<KeyValueStore<DeviceItem>> {
  const registry = deviceCodecs();
  return KeyValueStore.open<DeviceItem>('deviceItemBox', { directory: dir + sep, files, registry, log: () => {} });
}

/** Starts the helper process and resolves once it has the store open. `lines` collects its output. */
function startChild(mode: 'lock' | 'adds', lines: string[] = []): Promise<ChildProcess> {
  // The running Node binary is reused, with tsx loaded so that it can execute the TypeScript
  // helper directly.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, mode, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let buffered = '';
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      buffered += chunk;
      // A chunk may end in the middle of a line. From "ready\nack 0 dev" the tail "ack 0 dev"
      // stays in `buffered` until its newline arrives, so an acknowledgement cut short by a kill
      // never reaches `lines`.
      const parts = buffered.split('\n');
      buffered = parts.pop()!;
      for (const line of parts) {
        if (line === 'ready') resolve(child);
        else lines.push(line);
      }
    });
    // This matters only before "ready": once the promise has resolved, the rejection from a later
    // deliberate kill has no effect.
    child.on('exit', (exitCode) => reject(new Error(`child exited (${exitCode}): ${stderr}`)));
  });
}

/**
 * A process ended by a signal keeps a null `exitCode` and sets `signalCode` instead. Checking just
 * the first would wait forever for an exit event that has already passed.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('NodeFileSystem', () => {
  it('uses the platform separator and tells files from directories', async () => {
    const path = join(dir, 'a.bin');
    expect(files.separator).toBe(sep);
    expect(await files.exists(path)).toBe(false);
    await files.createFile(path);
    expect(await files.exists(path)).toBe(true);
    expect(await files.exists(dir)).toBe(false);
    expect(await files.directoryExists(dir)).toBe(true);
    expect(await files.directoryExists(path)).toBe(false);
    await files.createDirectory(join(dir, 'x', 'y'));
    expect(await files.directoryExists(join(dir, 'x', 'y'))).toBe(true);
  });

  it('writes at offsets, reads positioned and whole, truncates, and leaves existing files to createFile', async () => {
    const path = join(dir, 'data.bin');
    const handle = await files.openWrite(path);
    await handle.writeAt(0, new Uint8Array([1, 2, 3, 4, 5]));
    // Overwrites bytes 3 and 4 and extends the file by one: 1 2 3 4 5 becomes 1 2 3 9 9 9, six
    // bytes.
    await handle.writeAt(3, new Uint8Array([9, 9, 9]));
    expect(await handle.length()).toBe(6);
    await handle.sync();
    await files.createFile(path);
    expect([...(await files.readAll(path))]).toEqual([1, 2, 3, 9, 9, 9]);
    const reader = await files.openRead(path);
    // Ten bytes are asked for at offset 4 of 6, so the result is shortened to two; a read starting
    // at the end gives an empty array, not an error.
    expect([...(await reader.read(4, 10))]).toEqual([9, 9]);
    expect((await reader.read(6, 4)).length).toBe(0);
    await handle.truncate(2);
    expect(await reader.length()).toBe(2);
    await Promise.all([reader.close(), handle.close()]);
    const emptied = await files.openWrite(path, { truncate: true });
    expect(await emptied.length()).toBe(0);
    await emptied.close();
  });

  it('renames over an existing file and deletes', async () => {
    const [from, to] = [join(dir, 'from'), join(dir, 'to')];
    await writeFile(from, 'new');
    await writeFile(to, 'old');
    await files.rename(from, to);
    expect(await readFile(to, 'utf8')).toBe('new');
    expect(await files.exists(from)).toBe(false);
    await files.delete(to);
    expect(await files.exists(to)).toBe(false);
    await files.syncDirectory(dir);
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has
  // assigned `dir`.
  it.each([
    ['readAll', () => files.readAll(join(dir, 'missing'))],
    ['openRead', () => files.openRead(join(dir, 'missing'))],
    ['openWrite without create', () => files.openWrite(join(dir, 'missing'), { create: false })],
    ['delete', () => files.delete(join(dir, 'missing'))],
    ['rename', () => files.rename(join(dir, 'missing'), join(dir, 'other'))],
  ])('rejects %s of a missing file with FILE_NOT_FOUND', async (_name, call) => {
    await expect(call()).rejects.toEqual(code(FileErrorCode.notFound));
  });

  it('refuses the lock to a second descriptor of this process until the first lets go', async () => {
    const path = join(dir, 'x.lock');
    const first = await files.openWrite(path);
    await first.lockExclusive();
    const second = await files.openWrite(path);
    await expect(second.lockExclusive()).rejects.toEqual(code(FileErrorCode.lockHeld));
    await first.close();
    // The refused handle stays usable: the same descriptor can try again after the holder closes.
    await second.lockExclusive();
    await second.close();
  });

  it('refuses a lock on a file whose name was deleted or given to a new file while it waited', async () => {
    const path = join(dir, 'x.lock');
    const holder = await files.openWrite(path);
    await holder.lockExclusive();
    // Opened before the delete, so this descriptor keeps pointing at the old file even after its
    // name is gone.
    const waiting = await files.openWrite(path);
    // The holder closes as a store does: deletes the lock file, then lets go.
    await files.delete(path);
    await holder.close();
    // The flock itself succeeds here, since the holder has closed; the refusal comes from the
    // later check that the path still leads to this file.
    await expect(waiting.lockExclusive()).rejects.toEqual(code(FileErrorCode.lockHeld));
    const newcomer = await files.openWrite(path);
    await newcomer.lockExclusive();
    // Now the name exists again but belongs to another inode, which covers the other branch of
    // that check.
    await expect(waiting.lockExclusive()).rejects.toEqual(code(FileErrorCode.lockHeld));
    // The refused handle let go of the old file's lock again, and the newcomer's holds.
    const another = await files.openWrite(path);
    await expect(another.lockExclusive()).rejects.toEqual(code(FileErrorCode.lockHeld));
    await Promise.all([waiting.close(), newcomer.close(), another.close()]);
  });
});

describe('the device store on disk', () => {
  it('adds, deletes at a position, compacts and reopens with the same keys', async () => {
    const store = await openDeviceStore();
    const { DeviceItem } = await import('../src/shared_facts/device_record');
    const item = (n: number) => Object.assign(new DeviceItem(), { deviceName: `d${n}`, ipAddress: '10.0.0.1' });
    for (let i = 0; i < 100; i++) await store.add(item(i));
    // The keys run from 0 to 99. Removing position 39 sixty-one times drops keys 39 to 99 and
    // leaves 39 entries.
    for (let i = 0; i < 61; i++) await store.deleteAt(39);
    expect(store.length).toBe(39);
    expect((await readFile(join(dir, 'deviceitembox.kvlog'))).length).toBe(store.writeOffset);
    // The next key is 100 although 99 was deleted: keys are not handed out again.
    expect(await store.add(item(100))).toBe(100);
    await store.close();
    expect(await files.exists(join(dir, 'deviceitembox.lock'))).toBe(false);
    const again = await openDeviceStore();
    expect(again.values().map((d) => d.deviceName)).toEqual([...Array.from({ length: 39 }, (_, i) => `d${i}`), 'd100']);
    await again.close();
  });

  it('refuses a second open in this process and keeps the lock file of the first', async () => {
    const first = await openDeviceStore();
    await expect(openDeviceStore()).rejects.toEqual(code(StoreErrorCode.locked));
    expect(await files.exists(join(dir, 'deviceitembox.lock'))).toBe(true);
    // The first still holds the store: a third open is refused as well.
    await expect(openDeviceStore()).rejects.toEqual(code(StoreErrorCode.locked));
    await first.close();
    await (await openDeviceStore()).close();
  });

  it('refuses the store held by another process, keeps its lock file, and opens once it is gone', async () => {
    const child = await startChild('lock');
    await expect(openDeviceStore()).rejects.toEqual(code(StoreErrorCode.locked));
    expect(await files.exists(join(dir, 'deviceitembox.lock'))).toBe(true);
    await expect(openDeviceStore()).rejects.toEqual(code(StoreErrorCode.locked));
    child.kill('SIGKILL');
    // The lock is released when the process ends, so the reopen must wait for the exit and not
    // just for the signal to be sent.
    await exited(child);
    // The operating system let go of the killed process's lock; its lock file is still there.
    expect(await files.exists(join(dir, 'deviceitembox.lock'))).toBe(true);
    await (await openDeviceStore()).close();
  }, 30_000);

  it('keeps every acknowledged add of a process killed in the middle of a stream of adds', async () => {
    const acks: string[] = [];
    const child = await startChild('adds', acks);
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (acks.length >= 400) {
          clearInterval(poll);
          resolve();
        }
      }, 2);
    });
    child.kill('SIGKILL');
    await exited(child);
    const store = await openDeviceStore();
    const acknowledged = acks.map((line) => {
      // The device name contains a space: "ack 7 device 7" gives key 7, and the rest is joined
      // back into "device 7".
      const [, key, ...name] = line.split(' ');
      return [Number(key), name.join(' ')] as const;
    });
    expect(acknowledged.length).toBeGreaterThanOrEqual(400);
    // Only acknowledged adds are demanded; those still in flight at the kill may be present or
    // absent.
    for (const [key, name] of acknowledged) expect(store.get(key)?.deviceName, `key ${key}`).toBe(name);
    // Whatever the kill tore off was cut away; the store takes new adds after the highest key it kept.
    const highest = Math.max(...store.keys().map(Number));
    const { DeviceItem } = await import('../src/shared_facts/device_record');
    expect(await store.add(new DeviceItem())).toBe(highest + 1);
    await store.close();
  }, 30_000);
});
