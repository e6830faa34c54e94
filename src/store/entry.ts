import { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';
import type { CodecRegistry } from './codec_registry';
import { crc32, crc32Words } from './crc32';
import { StoreError, StoreErrorCode } from './errors';
import { KeyTag, MAX_TEXT_KEY_BYTES } from './value_tag';

/** Integer keys (0 .. 2^32 − 1) or text keys (at most 255 bytes of UTF-8). */
export type StoreKey = number | string;

/** The length field and the checksum: the smallest possible entry carries nothing else. */
export const LENGTH_BYTES = 4;
export const CHECKSUM_BYTES = 4;
export const MIN_ENTRY_BYTES = LENGTH_BYTES + CHECKSUM_BYTES;

/** What one entry does: set its key to a value, or delete the key. */
export type EntryChange<T> = { readonly deleted: false; readonly value: T } | { readonly deleted: true };

export type DecodedEntry<T = unknown> = EntryChange<T> & {
  readonly key: StoreKey;
  /** Where the entry starts in the file. */
  readonly offset: number;
  /** The entry's whole length L, length field and checksum included. */
  readonly length: number;
};

export interface DecodeResult<T = unknown> {
  readonly entries: DecodedEntry<T>[];
  /** The offset of the first damaged entry, or null when the whole input decoded. */
  readonly damagedAt: number | null;
}

const utf8 = new TextEncoder();

/**
 * Appends one complete entry for `key` (a value entry or a deletion entry) to `writer` and returns its
 * length. Throws, with nothing appended, when the value has no codec or the key is out of range.
 */
export function encodeEntry(writer: BinaryWriter, key: StoreKey, change: EntryChange<unknown>): number {
  const start = writer.position;
  try {
    writer.writeUint32(0);
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new StoreError(StoreErrorCode.range, `integer key ${key} does not fit in 32 bits`);
      }
      writer.writeUint8(KeyTag.integer);
      writer.writeUint32(key);
    } else {
      const bytes = utf8.encode(key);
      if (bytes.length > MAX_TEXT_KEY_BYTES) {
        throw new StoreError(StoreErrorCode.range, `text key of ${bytes.length} bytes is longer than ${MAX_TEXT_KEY_BYTES}`);
      }
      writer.writeUint8(KeyTag.text);
      writer.writeUint8(bytes.length);
      writer.writeBytes(bytes);
    }
    if (!change.deleted) writer.write(change.value);
  } catch (error) {
    writer.truncateTo(start);
    throw error;
  }
  const length = writer.position - start + CHECKSUM_BYTES;
  writer.setUint32At(start, length);
  writer.writeUint32(crc32(writer.bytes(), start, writer.position));
  return length;
}

/** Receives the sound entries of a file in file order, as `scanEntries` decodes them. */
export interface EntrySink<T> {
  value(key: StoreKey, value: T, offset: number, length: number): void;
  deletion(key: StoreKey, offset: number, length: number): void;
}

/**
 * Decodes a whole store file in one pass, handing each entry to `sink` as it goes (no list of entries is
 * built). Damage (a short tail, a length below 8 or past the end, a checksum mismatch) ends the decode;
 * the result is its offset, or null when the whole input decoded. Nothing after the damage is examined.
 * A sound entry whose contents do not decode throws a `STORE_DECODE` error instead.
 */
export function scanEntries<T = unknown>(bytes: Uint8Array, registry: CodecRegistry, sink: EntrySink<T>): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const words = crc32Words(bytes);
  const reader = new BinaryReader(bytes, registry);
  const end = bytes.length;
  let offset = 0;
  while (offset < end) {
    if (end - offset < LENGTH_BYTES) return offset;
    const length = view.getUint32(offset, true);
    if (length < MIN_ENTRY_BYTES || length > end - offset) return offset;
    const checksumAt = offset + length - CHECKSUM_BYTES;
    if (view.getUint32(checksumAt, true) !== crc32(bytes, offset, checksumAt, 0, words)) return offset;
    reader.position = offset + LENGTH_BYTES;
    reader.limit = checksumAt;
    const key = readKey(reader, offset);
    if (reader.position === checksumAt) {
      sink.deletion(key, offset, length);
    } else {
      // Bytes between the value's end and the checksum are skipped.
      sink.value(key, reader.read() as T, offset, length);
    }
    offset += length;
  }
  return null;
}

/** Decodes a whole store file into its list of entries; see `scanEntries`. */
export function decodeEntries<T = unknown>(bytes: Uint8Array, registry: CodecRegistry): DecodeResult<T> {
  const entries: DecodedEntry<T>[] = [];
  const damagedAt = scanEntries<T>(bytes, registry, {
    value: (key, value, offset, length) => entries.push({ key, deleted: false, value, offset, length }),
    deletion: (key, offset, length) => entries.push({ key, deleted: true, offset, length }),
  });
  return { entries, damagedAt };
}

function readKey(reader: BinaryReader, entryOffset: number): StoreKey {
  const kind = reader.readUint8();
  if (kind === KeyTag.integer) return reader.readUint32();
  if (kind === KeyTag.text) return reader.readUtf8(reader.readUint8());
  throw new StoreError(StoreErrorCode.decode, `unknown key type ${kind} in the entry at offset ${entryOffset}`);
}
