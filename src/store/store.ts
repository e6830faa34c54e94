import type { FileSystem } from '../platform/types';
import { CodecRegistry, type TypeAdapter } from './codec_registry';
import { StoreError, StoreErrorCode } from './errors';
import { KeyValueStore } from './key_value_store';

/**
 * The process-wide side of the store engine: one store directory, one codec registry, and the table of
 * open stores by lower-case name, so a name is open at most once in the process.
 */

interface StoreHome {
  readonly directory: string;
  readonly files: FileSystem;
  readonly log?: (line: string) => void;
}

let home: StoreHome | null = null;
let registry = new CodecRegistry();
let openStores = new Map<string, KeyValueStore<unknown>>();
let openings = new Map<string, Promise<KeyValueStore<unknown>>>();

/** Sets the directory (on `files`) in which later opens find their stores. */
export function setStoreDirectory(
  directory: string,
  files: FileSystem,
  options: { log?: (line: string) => void } = {},
): void {
  home = { directory, files, log: options.log };
}

/** Registers a record codec for every store of the process. Refuses ids outside 0..223 and duplicates. */
export function registerAdapter<T>(adapter: TypeAdapter<T>): void {
  registry.register(adapter);
}

/** The process-wide codec registry (for encoding and decoding outside a store, e.g. in tools). */
export function storeRegistry(): CodecRegistry {
  return registry;
}

/**
 * The open store called `name` (case does not matter), opened first if need be. An open already under
 * way for the name is waited for and its result shared.
 */
export function openStore<T>(name: string): Promise<KeyValueStore<T>> {
  const key = name.toLowerCase();
  const open = openStores.get(key);
  if (open !== undefined) return Promise.resolve(open as KeyValueStore<T>);
  const pending = openings.get(key);
  if (pending !== undefined) return pending as Promise<KeyValueStore<T>>;
  if (home === null) {
    return Promise.reject(new StoreError(StoreErrorCode.noDirectory, 'the store directory has not been set'));
  }
  const table = openStores;
  const tableOfOpenings = openings;
  const opening = KeyValueStore.open<unknown>(key, {
    directory: home.directory,
    files: home.files,
    registry,
    log: home.log,
    onClose: (store) => {
      if (table.get(key) === store) table.delete(key);
    },
  }).then(
    (store) => {
      tableOfOpenings.delete(key);
      table.set(key, store);
      return store;
    },
    (error: unknown) => {
      tableOfOpenings.delete(key);
      throw error;
    },
  );
  openings.set(key, opening);
  return opening as Promise<KeyValueStore<T>>;
}

/** Forgets the directory, the codecs and the table of open stores (open stores are not closed). Tests only. */
export function resetStoresForTesting(): void {
  home = null;
  registry = new CodecRegistry();
  openStores = new Map();
  openings = new Map();
}
