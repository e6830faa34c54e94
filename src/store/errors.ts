/** Stable codes of store failures; callers and tests match the code, never the message. */
export const StoreErrorCode = {
  /** An operation on a store that has been closed. */
  closed: 'STORE_CLOSED',
  /** A position outside the live keys. */
  range: 'STORE_RANGE',
  /** A sound entry whose contents cannot be decoded; the file is left as it is. */
  decode: 'STORE_DECODE',
  /** A value that no registered codec can write. */
  noCodec: 'STORE_NO_CODEC',
  /** A codec registration that the registry refuses (bad type id, duplicate). */
  registry: 'STORE_REGISTRY',
  /** An open before the store directory was set. */
  noDirectory: 'STORE_NO_DIRECTORY',
  /** Another process (or another handle of this one) holds the store's lock. */
  locked: 'STORE_LOCKED',
  /** The store file's handles were lost when a compaction failed after closing them; reopen the store. */
  noHandles: 'STORE_NO_HANDLES',
  /** Compaction ran into the end of the store file before an entry's bytes. */
  unexpectedEnd: 'STORE_UNEXPECTED_END',
} as const;
export type StoreErrorCode = (typeof StoreErrorCode)[keyof typeof StoreErrorCode];

/** The one error class of the store engine. `cause` carries the platform error underneath, if any. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreError';
  }
}

export function isStoreError(error: unknown, code?: StoreErrorCode): error is StoreError {
  return error instanceof StoreError && (code === undefined || error.code === code);
}
