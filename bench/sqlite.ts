/**
 * The SQLite of the store's peer figures, found at run time so that installing the project compiles nothing
 * the app does not need: Node's own `node:sqlite` where the runtime has it (Node 22.13 and later; 22.5 to
 * 22.12 behind --experimental-sqlite), else better-sqlite3 when someone installed it by hand. Without either
 * the peer rows are skipped with the command that brings one in.
 */

/** What the peer figures do with a database: the calls both drivers have in the same shape. */
export interface SqliteDatabase {
  exec(sql: string): void;
  prepare(sql: string): { run(...parameters: unknown[]): unknown; all(...parameters: unknown[]): unknown[] };
  close(): void;
}

export interface SqliteDriver {
  /** "node:sqlite" or "better-sqlite3", for the figures' notes. */
  readonly name: string;
  open(path: string, options?: { readOnly?: boolean }): SqliteDatabase;
}

export const SQLITE_MISSING =
  'no SQLite: run on Node ≥ 22.13 (node:sqlite) or `npm install --no-save better-sqlite3`';

type Constructor = new (path: string, options?: object) => SqliteDatabase;

/** Loads a module by a name TypeScript does not resolve: neither driver's types are installed here. */
async function importByName(name: string): Promise<Record<string, unknown> | null> {
  try {
    return (await import(name)) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * The first driver this runtime has, or null. `load` stands in for the dynamic import in tests.
 */
export async function findSqlite(load: (name: string) => Promise<Record<string, unknown> | null> = importByName): Promise<SqliteDriver | null> {
  const builtin = await load('node:sqlite');
  if (typeof builtin?.DatabaseSync === 'function') {
    const DatabaseSync = builtin.DatabaseSync as Constructor;
    return {
      name: 'node:sqlite',
      open: (path, options) => new DatabaseSync(path, { readOnly: options?.readOnly ?? false }),
    };
  }
  const addon = await load('better-sqlite3');
  if (typeof addon?.default === 'function') {
    const Database = addon.default as Constructor;
    return {
      name: 'better-sqlite3',
      open: (path, options) => new Database(path, { readonly: options?.readOnly ?? false }),
    };
  }
  return null;
}
