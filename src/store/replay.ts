import type { DecodedEntry, EntryChange, StoreKey } from './entry';
import { type IndexEntry, KeyIndex } from './key_index';

/** What a store knows after replaying entries: the live keys and two counters. */
export interface ReplayState<T> {
  readonly index: KeyIndex<T>;
  /** The highest integer key any value entry has had, or −1. The next add takes this + 1. */
  autoIncrement: number;
  /** Value entries superseded or deleted since the last compaction. */
  deletedCount: number;
}

export function emptyReplayState<T>(): ReplayState<T> {
  return { index: new KeyIndex<T>(), autoIncrement: -1, deletedCount: 0 };
}

/** The outcome of applying one entry: what the key had before (undefined: nothing). */
export interface Applied<T> {
  readonly previous: IndexEntry<T> | undefined;
  /** The entry that is now live, or undefined after a deletion. */
  readonly entry: IndexEntry<T> | undefined;
}

/**
 * Applies one entry to the state: a value entry becomes its key's live entry (raising the auto-increment
 * counter for a higher integer key, counting a superseded entry as dead); a deletion removes the key
 * and counts its entry as dead. The deletion entry itself is never counted. Returns null when the entry
 * changed nothing (a deletion of a key that is not live).
 */
export function applyEntry<T>(
  state: ReplayState<T>,
  key: StoreKey,
  change: EntryChange<T>,
  offset: number,
  length: number,
): Applied<T> | null {
  if (change.deleted) {
    const previous = state.index.delete(key);
    if (previous === undefined) return null;
    state.deletedCount++;
    return { previous, entry: undefined };
  }
  if (typeof key === 'number' && key > state.autoIncrement) state.autoIncrement = key;
  const entry: IndexEntry<T> = { value: change.value, offset, length };
  const previous = state.index.set(key, entry);
  if (previous !== undefined) state.deletedCount++;
  return { previous, entry };
}

/** The state a file's entries describe, applied in file order. Pure: no disk involved. */
export function replay<T>(entries: readonly DecodedEntry<T>[]): ReplayState<T> {
  const state = emptyReplayState<T>();
  for (const e of entries) applyEntry(state, e.key, e, e.offset, e.length);
  return state;
}
