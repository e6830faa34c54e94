/*
 * Checks how `findSqlite` picks a SQLite driver and how the driver it returns opens a database.
 * The first two tests pass in a loader that maps module names to fakes, so their result does not
 * depend on what is installed. The last calls it without a loader and does a real round trip
 * through a temporary file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findSqlite } from './sqlite';

/** A stand-in database class that remembers how it was opened. */
function fakeDriverModule(opened: unknown[][]): new (...args: unknown[]) => object {
  // Each construction appends its whole argument list to the caller's array, so fakes sharing one
  // array also record the order of opens. Instances have no methods: they can be opened but not
  // queried.
  return class {
    constructor(...args: unknown[]) {
      opened.push(args);
    }
  };
}

describe('the SQLite of the peer figures', () => {
  it('prefers the runtime\'s own, falls back to the addon, and is null without either', async () => {
    const opened: unknown[][] = [];
    const cases: [Record<string, Record<string, unknown>>, string | null][] = [
      [{ 'node:sqlite': { DatabaseSync: fakeDriverModule(opened) }, 'better-sqlite3': { default: fakeDriverModule(opened) } }, 'node:sqlite'],
      [{ 'better-sqlite3': { default: fakeDriverModule(opened) } }, 'better-sqlite3'],
      // A runtime whose node:sqlite is there but without the class (or a stub) does not count.
      [{ 'node:sqlite': {} }, null],
      [{}, null],
    ];
    for (const [modules, expected] of cases) {
      // A name absent from the case's map loads as null, which is how the loader reports a module
      // that is not there.
      const driver = await findSqlite(async (name) => modules[name] ?? null);
      expect(driver?.name ?? null).toBe(expected);
    }
  });

  it('hands each driver its own spelling of read-only', async () => {
    const opened: unknown[][] = [];
    const builtin = await findSqlite(async (name) => (name === 'node:sqlite' ? { DatabaseSync: fakeDriverModule(opened) } : null));
    const addon = await findSqlite(async (name) => (name === 'better-sqlite3' ? { default: fakeDriverModule(opened) } : null));
    builtin!.open('a.db', { readOnly: true });
    addon!.open('b.db', { readOnly: true });
    addon!.open('c.db');
    // The camel-case `readOnly` callers pass must reach the addon as `readonly`; leaving the
    // options out, as for c.db, still gives it an explicit false.
    expect(opened).toEqual([
      ['a.db', { readOnly: true }],
      ['b.db', { readonly: true }],
      ['c.db', { readonly: false }],
    ]);
  });

  it('writes and reads rows back with whatever this runtime has', async (context) => {
    const driver = await findSqlite();
    if (driver === null) return context.skip();
    const directory = mkdtempSync(join(tmpdir(), 'pelmo-sqlite-test-'));
    try {
      const path = join(directory, 'devices.db');
      const db = driver.open(path);
      db.exec('PRAGMA journal_mode = WAL');
      db.exec('CREATE TABLE device (key INTEGER PRIMARY KEY, deviceName TEXT NOT NULL)');
      const insert = db.prepare('INSERT INTO device VALUES (?, ?)');
      db.exec('BEGIN');
      insert.run(0, 'Cutter A');
      insert.run(1, 'Cutter B');
      db.exec('COMMIT');
      db.close();
      const reader = driver.open(path, { readOnly: true });
      const rows = reader.prepare('SELECT deviceName FROM device ORDER BY key').all();
      // The spread copies each row into an ordinary object, so the comparison does not depend on
      // the prototype a driver gives its rows.
      expect(rows.map((row) => ({ ...(row as object) }))).toEqual([{ deviceName: 'Cutter A' }, { deviceName: 'Cutter B' }]);
      // Shows that the read-only option takes effect in a real driver, beyond being passed along.
      expect(() => reader.exec("INSERT INTO device VALUES (2, 'C')")).toThrow();
      reader.close();
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
