/*
 * Exercises the module-level store table through its public functions, with stores kept in an
 * in-memory file system. The tests that open stores set a directory on their own file system
 * first, then check which calls share a store and which start a new open. Closing and reopening on
 * the same file system shows what was really written.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StoreErrorCode } from './errors';
import { openStore, registerAdapter, resetStoresForTesting, setStoreDirectory } from './store';
import { MemoryFileSystem } from './testing/memory_files';

// Directory, codecs and tables outlive a test; without this reset, a directory set earlier would
// defeat the `noDirectory` case.
afterEach(() => resetStoresForTesting());

class Note {
  text = '';
}

describe('the process-wide store table', () => {
  it('refuses to open before the directory is set', async () => {
    await expect(openStore('deviceItemBox')).rejects.toEqual(expect.objectContaining({ code: StoreErrorCode.noDirectory }));
  });

  it('opens a name once, whatever its case, and shares an open under way', async () => {
    const fs = new MemoryFileSystem();
    setStoreDirectory('/docs', fs);
    // The second call arrives while the first is pending; both names lower-case to
    // `deviceitembox`, so it gets the same promise.
    const [a, b] = await Promise.all([openStore('deviceItemBox'), openStore('DEVICEITEMBOX')]);
    expect(a).toBe(b);
    expect(await openStore('deviceitembox')).toBe(a);
    expect(fs.paths()).toEqual(['/docs/deviceitembox.kvlog', '/docs/deviceitembox.lock']);
  });

  it('opens a fresh store after the old one was closed', async () => {
    const fs = new MemoryFileSystem();
    setStoreDirectory('/docs/', fs);
    const first = await openStore<string>('box');
    await first.add('kept');
    // Closing takes the store out of the table, so the next open must read the file again.
    await first.close();
    const second = await openStore<string>('box');
    expect(second).not.toBe(first);
    expect(second.values()).toEqual(['kept']);
  });

  it('lets a failed open be tried again', async () => {
    const fs = new MemoryFileSystem();
    setStoreDirectory('/docs', fs);
    fs.holdLockElsewhere('/docs/box.lock');
    await expect(openStore('box')).rejects.toEqual(expect.objectContaining({ code: StoreErrorCode.locked }));
    // The rejected open has left the table of pending opens, so the next call tries afresh instead
    // of repeating the old rejection.
    fs.holdLockElsewhere('/docs/box.lock', false);
    expect((await openStore('box')).isOpen).toBe(true);
  });

  it('registers a record codec once per process and uses it in every store', async () => {
    const adapter = {
      typeId: 3,
      recordType: Note,
      read: (reader: import('./binary_reader').BinaryReader) => Object.assign(new Note(), { text: reader.read() as string }),
      write: (writer: import('./binary_writer').BinaryWriter, note: Note) => writer.writeText(note.text),
    };
    registerAdapter(adapter);
    expect(() => registerAdapter(adapter)).toThrow(expect.objectContaining({ code: StoreErrorCode.registry }));
    const fs = new MemoryFileSystem('\\');
    setStoreDirectory('C:\\docs\\', fs);
    const store = await openStore<Note>('notes');
    await store.add(Object.assign(new Note(), { text: 'hi' }));
    await store.close();
    // The directory's trailing backslash must not be doubled, and the lock file is gone after
    // closing.
    expect(fs.paths()).toEqual(['C:\\docs\\notes.kvlog']);
    const again = await openStore<Note>('notes');
    expect(again.values()).toEqual([Object.assign(new Note(), { text: 'hi' })]);
    // `toEqual` ignores classes, so only this check proves that a real `Note` was decoded.
    expect(again.values()[0]).toBeInstanceOf(Note);
  });
});
