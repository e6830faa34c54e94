import { StoreError, StoreErrorCode } from './errors';
import { ValueTag } from './value_tag';

/** The encoder's starting capacity in bytes. */
export const INITIAL_CAPACITY = 4096;

const utf8 = new TextEncoder();

/**
 * What a writer needs of the codec registry: the record codec of a value. Written here rather than
 * imported, so that the registry, which names the writer in its codecs' signatures, is not imported back.
 */
export interface RecordEncoders {
  forValue(value: object): { readonly typeId: number; write(writer: BinaryWriter, value: unknown): void } | undefined;
}

/**
 * A growable little-endian byte buffer. A batch of entries is encoded into one of these and reaches the
 * file with a single write. `write` appends a tagged value; record codecs use it for their fields.
 */
export class BinaryWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _position = 0;

  constructor(
    private readonly _registry: RecordEncoders,
    initialCapacity = INITIAL_CAPACITY,
  ) {
    this._bytes = new Uint8Array(initialCapacity);
    this._view = new DataView(this._bytes.buffer);
  }

  /** Bytes written so far. */
  get position(): number {
    return this._position;
  }

  /** The current buffer size (for tests of the growth rule). */
  get capacity(): number {
    return this._bytes.length;
  }

  /** A view of the bytes written so far; valid until the next write. */
  bytes(): Uint8Array {
    return this._bytes.subarray(0, this._position);
  }

  /** Forgets the contents but keeps the buffer for the next batch. */
  reset(): void {
    this._position = 0;
  }

  /** Drops everything after `position` (an entry that failed half-way through encoding). */
  truncateTo(position: number): void {
    if (position < this._position) this._position = position;
  }

  writeUint8(value: number): void {
    this._ensure(1);
    this._bytes[this._position++] = value;
  }

  writeUint32(value: number): void {
    this._ensure(4);
    this._view.setUint32(this._position, value, true);
    this._position += 4;
  }

  /** Overwrites four bytes already written (the entry length, once it is known). */
  setUint32At(position: number, value: number): void {
    this._view.setUint32(position, value, true);
  }

  writeFloat64(value: number): void {
    this._ensure(8);
    this._view.setFloat64(this._position, value, true);
    this._position += 8;
  }

  writeBytes(data: Uint8Array): void {
    this._ensure(data.length);
    this._bytes.set(data, this._position);
    this._position += data.length;
  }

  /** A complete text value: tag 4, the UTF-8 byte count, the bytes. */
  writeText(text: string): void {
    const data = utf8.encode(text);
    this._ensure(5 + data.length);
    this._bytes[this._position++] = ValueTag.text;
    this._view.setUint32(this._position, data.length, true);
    this._position += 4;
    this._bytes.set(data, this._position);
    this._position += data.length;
  }

  /**
   * Appends one tagged value. Numbers that are safe integers go out with the integer tag, others with
   * the real tag; the bytes are a double either way. Objects go through their registered record codec.
   */
  write(value: unknown): void {
    if (value === null || value === undefined) {
      this.writeUint8(ValueTag.null);
    } else if (typeof value === 'string') {
      this.writeText(value);
    } else if (typeof value === 'number') {
      this.writeUint8(Number.isSafeInteger(value) ? ValueTag.integer : ValueTag.real);
      this.writeFloat64(value);
    } else if (typeof value === 'boolean') {
      this.writeUint8(ValueTag.boolean);
      this.writeUint8(value ? 1 : 0);
    } else {
      const adapter = this._registry.forValue(value);
      if (adapter === undefined) {
        throw new StoreError(StoreErrorCode.noCodec, `no codec is registered for ${describe(value)}`);
      }
      this.writeUint8(adapter.typeId + ValueTag.firstRecord);
      adapter.write(this, value);
    }
  }

  /**
   * Makes room for `count` more bytes. A full buffer is replaced by one of the smallest power of two not
   * below twice the bytes then needed, so a batch grows in few copies.
   */
  private _ensure(count: number): void {
    const needed = this._position + count;
    if (needed <= this._bytes.length) return;
    let size = 1;
    while (size < needed * 2) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this._bytes.subarray(0, this._position));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'an object';
  return typeof value;
}
