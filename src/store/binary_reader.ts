import { StoreError, StoreErrorCode } from './errors';
import { ValueTag } from './value_tag';

// ignoreBOM keeps a leading U+FEFF in the text: a field is exactly the bytes that were written.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Bytes turned into text at a time on the ASCII path. Making a string costs far more per call than per
 * byte, so one window string serves the texts of many entries through cheap substrings.
 */
export const TEXT_WINDOW_BYTES = 16384;

/** Decodes window strings, which hold 7-bit bytes only. */
const asciiWindow = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * What a reader needs of the codec registry: the record codec of a tag byte. Written here rather than
 * imported, so that the registry, which names the reader in its codecs' signatures, is not imported back.
 */
export interface RecordDecoders {
  forTag(tag: number): { read(reader: BinaryReader): unknown } | undefined;
}

/**
 * Reads little-endian values from `bytes[position, limit)`. Every read checks its bounds first: a read
 * past `limit` is a decode error, never a read into the next entry or the checksum.
 */
export class BinaryReader {
  private readonly _view: DataView;
  /** The ASCII window: `_window` holds `bytes[_windowStart, _windowEnd)`, each byte masked to 7 bits. */
  private _window = '';
  private _windowStart = 0;
  private _windowEnd = 0;
  private _scratch = new Uint8Array(0);

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _registry: RecordDecoders,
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
    if (count === 0) return '';
    const bytes = this._bytes;
    let high = 0;
    for (let i = start; i < end; i++) high |= bytes[i];
    if (high < 0x80) {
      // All ASCII, which is valid UTF-8 and reads as itself: cut it out of the window string.
      if (start < this._windowStart || end > this._windowEnd) this._fillWindow(start, count);
      return this._window.substring(start - this._windowStart, end - this._windowStart);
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

  /**
   * Makes the window string cover `bytes[start, start + count)` and what follows, up to the window size.
   * Every byte is masked to 7 bits first, so the window is plain ASCII with one character per byte; only
   * texts whose own bytes are all ASCII are ever cut from it, and those the mask leaves as they are.
   */
  private _fillWindow(start: number, count: number): void {
    const bytes = this._bytes;
    // Starting on a 4-byte boundary of the buffer lets the mask run over whole words.
    const from = Math.max(0, start - ((bytes.byteOffset + start) & 3));
    const end = Math.min(bytes.length, from + Math.max(TEXT_WINDOW_BYTES, start + count - from));
    const size = end - from;
    if (this._scratch.length < size) this._scratch = new Uint8Array(size);
    const scratch = this._scratch;
    let i = 0;
    if (((bytes.byteOffset + from) & 3) === 0 && size >= 16) {
      // Four bytes at a time (the scratch buffer starts aligned too).
      const source = new Uint32Array(bytes.buffer, bytes.byteOffset + from, size >>> 2);
      const target = new Uint32Array(scratch.buffer, 0, size >>> 2);
      for (let w = 0; w < source.length; w++) target[w] = source[w] & 0x7f7f7f7f;
      i = source.length << 2;
    }
    for (; i < size; i++) scratch[i] = bytes[from + i] & 0x7f;
    this._window = asciiWindow.decode(scratch.subarray(0, size));
    this._windowStart = from;
    this._windowEnd = end;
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
