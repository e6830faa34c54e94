import type { CodecRegistry } from './codec_registry';
import { StoreError, StoreErrorCode } from './errors';
import { ValueTag } from './value_tag';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Short pure-ASCII texts (most fields) skip the decoder call; ASCII is valid UTF-8 as it stands. */
const ASCII_FAST_PATH_MAX = 64;

/**
 * Reads little-endian values from `bytes[position, limit)`. Every read checks its bounds first: a read
 * past `limit` is a decode error, never a read into the next entry or the checksum.
 */
export class BinaryReader {
  private readonly _view: DataView;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _registry: CodecRegistry,
    public position = 0,
    public limit = _bytes.length,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  readUint8(): number {
    this._need(1);
    return this._bytes[this.position++];
  }

  readUint32(): number {
    this._need(4);
    const value = this._view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  readFloat64(): number {
    this._need(8);
    const value = this._view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  readBytes(count: number): Uint8Array {
    this._need(count);
    const data = this._bytes.subarray(this.position, this.position + count);
    this.position += count;
    return data;
  }

  /** `count` bytes of strict UTF-8: malformed input is an error, never a replacement character. */
  readUtf8(count: number): string {
    this._need(count);
    const start = this.position;
    const end = start + count;
    this.position = end;
    const bytes = this._bytes;
    if (count <= ASCII_FAST_PATH_MAX) {
      let ascii = true;
      for (let i = start; i < end; i++) {
        if (bytes[i] > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
    }
    try {
      return strictUtf8.decode(bytes.subarray(start, end));
    } catch (error) {
      throw new StoreError(StoreErrorCode.decode, `malformed UTF-8 at offset ${start}`, { cause: error });
    }
  }

  /** One tagged value; records go through the codec registered for their tag. */
  read(): unknown {
    const at = this.position;
    const tag = this.readUint8();
    switch (tag) {
      case ValueTag.null:
        return null;
      case ValueTag.integer:
        return Math.trunc(this.readFloat64());
      case ValueTag.real:
        return this.readFloat64();
      case ValueTag.boolean:
        return this.readUint8() !== 0;
      case ValueTag.text:
        return this.readUtf8(this.readUint32());
    }
    const adapter = tag >= ValueTag.firstRecord ? this._registry.forTag(tag) : undefined;
    if (adapter === undefined) {
      throw new StoreError(StoreErrorCode.decode, `no codec for value tag ${tag} at offset ${at}`);
    }
    return adapter.read(this);
  }

  private _need(count: number): void {
    if (count > this.limit - this.position) {
      throw new StoreError(
        StoreErrorCode.decode,
        `a field at offset ${this.position} runs past its entry (needs ${count} bytes, ${this.limit - this.position} left)`,
      );
    }
  }
}
