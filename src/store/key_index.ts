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
 * Integer keys from 0 up live in array slots while they come densely (the device store's keys count up
 * from 0); a key further than this past the last slot goes to the map instead, so sparse keys never
 * make a large array.
 */
const SLOT_GAP = 16;
/** Past this no key gets a slot, whatever came before. */
const SLOT_LIMIT = 2 ** 30;

/**
 * Live entries by key, with lookup by position in key order. Keys arrive mostly in increasing order
 * (the store hands out integer keys upwards), so the sorted key list is kept by appending and is only
 * rebuilt, once, on the first positional read after a key arrived out of order or was removed from the
 * middle. Replaying a large file therefore costs one pass, not one shift per deletion. Integer keys
 * below the slot count sit in an array slot instead of a hash map: replaying a file sets one per entry,
 * and a slot is several times cheaper to fill than a map entry.
 */
export class KeyIndex<T> {
  private readonly _slots: (IndexEntry<T> | undefined)[] = [];
  private readonly _others = new Map<StoreKey, IndexEntry<T>>();
  private _size = 0;
  private _sorted: StoreKey[] = [];
  private _sortedValid = true;

  get size(): number {
    return this._size;
  }

  get(key: StoreKey): IndexEntry<T> | undefined {
    return typeof key === 'number' && key < this._slots.length ? this._slots[key] : this._others.get(key);
  }

  has(key: StoreKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Sets the live entry of `key`; returns the entry it replaced, if any. */
  set(key: StoreKey, entry: IndexEntry<T>): IndexEntry<T> | undefined {
    let previous: IndexEntry<T> | undefined;
    const slots = this._slots;
    if (typeof key === 'number' && key - slots.length <= SLOT_GAP && key < SLOT_LIMIT) {
      // New slots take over whatever the map held for their keys, so a key is in exactly one place.
      while (slots.length <= key) {
        const k = slots.length;
        const moved = this._others.get(k);
        if (moved !== undefined) this._others.delete(k);
        slots.push(moved);
      }
      previous = slots[key];
      slots[key] = entry;
    } else {
      previous = this._others.get(key);
      this._others.set(key, entry);
    }
    if (previous === undefined) {
      this._size++;
      if (this._sortedValid) {
        const sorted = this._sorted;
        if (sorted.length === 0 || compareKeys(sorted[sorted.length - 1], key) < 0) sorted.push(key);
        else this._sortedValid = false;
      }
    }
    return previous;
  }

  /** Removes `key`; returns the entry it had, if any. */
  delete(key: StoreKey): IndexEntry<T> | undefined {
    const previous = this.get(key);
    if (previous === undefined) return undefined;
    if (typeof key === 'number' && key < this._slots.length) this._slots[key] = undefined;
    else this._others.delete(key);
    this._size--;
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
      const keys: StoreKey[] = [];
      const slots = this._slots;
      for (let k = 0; k < slots.length; k++) if (slots[k] !== undefined) keys.push(k);
      // Integer keys in the map all lie above the slots.
      const others = [...this._others.keys()].sort(compareKeys);
      this._sorted = keys.concat(others);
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
    for (let i = 0; i < keys.length; i++) values[i] = this.get(keys[i])!.value;
    return values;
  }

  /** Live entries in no particular order. */
  *entries(): IterableIterator<[StoreKey, IndexEntry<T>]> {
    const slots = this._slots;
    for (let k = 0; k < slots.length; k++) {
      const entry = slots[k];
      if (entry !== undefined) yield [k, entry];
    }
    yield* this._others.entries();
  }
}
