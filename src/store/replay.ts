import type { CodecRegistry } from './codec_registry';
import { type DecodedEntry, type EntryChange, scanEntries, type StoreKey } from './entry';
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

/** The replay rule for a value entry: it becomes the key's live entry. Returns the entry it superseded. */
function applyValue<T>(state: ReplayState<T>, key: StoreKey, entry: IndexEntry<T>): IndexEntry<T> | undefined {
  if (typeof key === 'number' && key > state.autoIncrement) state.autoIncrement = key;
  const previous = state.index.set(key, entry);
  if (previous !== undefined) state.deletedCount++;
  return previous;
}

/** The replay rule for a deletion entry, which is never counted itself. Returns the entry it removed. */
function applyDeletion<T>(state: ReplayState<T>, key: StoreKey): IndexEntry<T> | undefined {
  const previous = state.index.delete(key);
  if (previous !== undefined) state.deletedCount++;
  return previous;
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
    const previous = applyDeletion(state, key);
    return previous === undefined ? null : { previous, entry: undefined };
  }
  const entry: IndexEntry<T> = { value: change.value, offset, length };
  return { previous: applyValue(state, key, entry), entry };
}

/** The state a file's entries describe, applied in file order. Pure: no disk involved. */
export function replay<T>(entries: readonly DecodedEntry<T>[]): ReplayState<T> {
  const state = emptyReplayState<T>();
  for (const e of entries) applyEntry(state, e.key, e, e.offset, e.length);
  return state;
}

/**
 * Decodes a whole store file straight into a replay state, with no list of entries in between: the open
 * of a large file makes one index entry per live key and nothing else per entry.
 */
export function replayFile<T>(
  bytes: Uint8Array,
  registry: CodecRegistry,
): { readonly state: ReplayState<T>; readonly damagedAt: number | null } {
  const state = emptyReplayState<T>();
  const damagedAt = scanEntries<T>(bytes, registry, {
    value: (key, value, offset, length) => applyValue(state, key, { value, offset, length }),
    deletion: (key) => applyDeletion(state, key),
  });
  return { state, damagedAt };
}
