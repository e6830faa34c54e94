import type { StoreKey } from './entry';

/** Offset of an entry whose write is still waiting in the queue. */
export const UNWRITTEN = -1;

/** The live entry of one key: its value and where its bytes lie in the store file. */
export interface IndexEntry<T> {
  readonly value: T;
  /** Offset in the store file, or UNWRITTEN while the write is queued. */
  offset: number;
  length: number;
}

/** Key order: integer keys ascending, all before text keys, text keys by UTF-16 code units. */
export function compareKeys(a: StoreKey, b: StoreKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Live entries by key, with lookup by position in key order. Keys arrive mostly in increasing order
 * (the store hands out integer keys upwards), so the sorted key list is kept by appending and is only
 * rebuilt, once, on the first positional read after a key arrived out of order or was removed from the
 * middle. Replaying a large file therefore costs one pass, not one shift per deletion.
 */
export class KeyIndex<T> {
  private readonly _entries = new Map<StoreKey, IndexEntry<T>>();
  private _sorted: StoreKey[] = [];
  private _sortedValid = true;

  get size(): number {
    return this._entries.size;
  }

  get(key: StoreKey): IndexEntry<T> | undefined {
    return this._entries.get(key);
  }

  has(key: StoreKey): boolean {
    return this._entries.has(key);
  }

  /** Sets the live entry of `key`; returns the entry it replaced, if any. */
  set(key: StoreKey, entry: IndexEntry<T>): IndexEntry<T> | undefined {
    const previous = this._entries.get(key);
    this._entries.set(key, entry);
    if (previous === undefined && this._sortedValid) {
      const sorted = this._sorted;
      if (sorted.length === 0 || compareKeys(sorted[sorted.length - 1], key) < 0) sorted.push(key);
      else this._sortedValid = false;
    }
    return previous;
  }

  /** Removes `key`; returns the entry it had, if any. */
  delete(key: StoreKey): IndexEntry<T> | undefined {
    const previous = this._entries.get(key);
    if (previous === undefined) return undefined;
    this._entries.delete(key);
    if (this._sortedValid) {
      const sorted = this._sorted;
      if (sorted[sorted.length - 1] === key) sorted.pop();
      else this._sortedValid = false;
    }
    return previous;
  }

  /** All keys in key order. The array is the index's own: do not change it. */
  keys(): readonly StoreKey[] {
    if (!this._sortedValid) {
      this._sorted = [...this._entries.keys()].sort(compareKeys);
      this._sortedValid = true;
    }
    return this._sorted;
  }

  keyAt(position: number): StoreKey | undefined {
    return this.keys()[position];
  }

  values(): T[] {
    const keys = this.keys();
    const values = new Array<T>(keys.length);
    for (let i = 0; i < keys.length; i++) values[i] = this._entries.get(keys[i])!.value;
    return values;
  }

  /** Live entries in no particular order. */
  entries(): IterableIterator<[StoreKey, IndexEntry<T>]> {
    return this._entries.entries();
  }
}
