import { BinaryWriter } from '../binary_writer';
import { CodecRegistry } from '../codec_registry';
import { crc32 } from '../crc32';
import { encodeEntry, type StoreKey } from '../entry';
import { concatBytes } from '../../platform/bytes';

/** "0D000000 00" → bytes; spaces and line breaks are ignored. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '');
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function toHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** Encoded entries back to back; `undefined` as a value means a deletion entry. */
export function encodeEntries(
  items: readonly (readonly [StoreKey, unknown])[],
  registry = new CodecRegistry(),
): Uint8Array {
  const writer = new BinaryWriter(registry);
  for (const [key, value] of items) {
    encodeEntry(writer, key, value === undefined ? { deleted: true } : { deleted: false, value });
  }
  return writer.bytes().slice();
}

/** An entry with the given key and value bytes, a correct length and a correct checksum. */
export function sealedEntry(body: readonly number[]): Uint8Array {
  const length = body.length + 8;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, length, true);
  bytes.set(body, 4);
  view.setUint32(length - 4, crc32(bytes, 0, length - 4), true);
  return bytes;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(parts);
}

/**
 * A file of two sound text entries (keys 0 and 1) spoiled in each way the decoder must notice. `damagedAt`
 * is where decoding must stop, `survivors` how many entries come before it.
 */
export function malformedFiles(): { name: string; bytes: Uint8Array; damagedAt: number; survivors: number }[] {
  const first = encodeEntries([[0, 'hello']]);
  const second = encodeEntries([[1, 'world']]);
  const sound = concat(first, second);
  const at = first.length;
  const cases: { name: string; bytes: Uint8Array; damagedAt: number; survivors: number }[] = [];
  for (const stray of [1, 2, 3]) {
    cases.push({
      name: `${stray} stray byte(s) after the last entry`,
      bytes: concat(sound, new Uint8Array(stray).fill(0x58)),
      damagedAt: sound.length,
      survivors: 2,
    });
  }
  const withLength = (length: number): Uint8Array => {
    const bytes = sound.slice();
    new DataView(bytes.buffer).setUint32(at, length, true);
    return bytes;
  };
  for (let length = 0; length <= 7; length++) {
    cases.push({ name: `length field ${length}`, bytes: withLength(length), damagedAt: at, survivors: 1 });
  }
  cases.push({ name: 'length past the end', bytes: withLength(second.length + 1), damagedAt: at, survivors: 1 });
  const flipped = (offset: number): Uint8Array => {
    const bytes = sound.slice();
    bytes[offset] ^= 0x10;
    return bytes;
  };
  cases.push({ name: 'one flipped bit in the key', bytes: flipped(at + 5), damagedAt: at, survivors: 1 });
  cases.push({ name: 'one flipped bit in the value', bytes: flipped(at + 12), damagedAt: at, survivors: 1 });
  cases.push({ name: 'one flipped bit in the checksum', bytes: flipped(sound.length - 1), damagedAt: at, survivors: 1 });
  cases.push({ name: 'a torn last entry', bytes: sound.subarray(0, sound.length - 5), damagedAt: at, survivors: 1 });
  return cases;
}
