import type { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';
import { StoreError, StoreErrorCode } from './errors';
import { MAX_TYPE_ID, ValueTag } from './value_tag';

/**
 * The codec of one application record type. Its values are stored with tag `typeId + 32`, followed by
 * whatever `write` puts out; `read` must consume exactly that.
 */
export interface TypeAdapter<T> {
  /** 0..223, unique in the process. */
  readonly typeId: number;
  /** The class of the records; a value of exactly this class (or, failing that, of a subclass) uses this codec. */
  readonly recordType: abstract new (...args: never[]) => T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

// The registry hands codecs of unrelated record types to one another; their T is erased here.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyAdapter = TypeAdapter<any>;

/** Record codecs by tag byte, looked up by tag when decoding and by the value's class when encoding. */
export class CodecRegistry {
  private readonly _byTag = new Map<number, AnyAdapter>();

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new StoreError(StoreErrorCode.registry, `type id ${id} is outside 0..${MAX_TYPE_ID}`);
    }
    const tag = id + ValueTag.firstRecord;
    if (this._byTag.has(tag)) {
      throw new StoreError(StoreErrorCode.registry, `a codec for type id ${id} is already registered`);
    }
    this._byTag.set(tag, adapter);
  }

  forTag(tag: number): AnyAdapter | undefined {
    return this._byTag.get(tag);
  }

  forValue(value: object): AnyAdapter | undefined {
    const prototype = Object.getPrototypeOf(value);
    for (const adapter of this._byTag.values()) {
      if (adapter.recordType.prototype === prototype) return adapter;
    }
    for (const adapter of this._byTag.values()) {
      if (value instanceof adapter.recordType) return adapter;
    }
    return undefined;
  }

  isRegistered(typeId: number): boolean {
    return this._byTag.has(typeId + ValueTag.firstRecord);
  }
}
