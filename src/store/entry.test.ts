/*
 * Pins the byte layout of entries, then reads them back through decodeEntries and separates its
 * two kinds of failure. Damage to the length or checksum ends the decode quietly with an offset,
 * while an entry whose checksum holds but whose contents make no sense throws a decode error.
 * Hand-made bodies go through sealedEntry, which adds the length and checksum around them, so they
 * get past the damage checks. The last group covers how the registry accepts and picks codecs.
 */
import { describe, expect, it } from 'vitest';
import { BinaryWriter } from './binary_writer';
import { CodecRegistry, type TypeAdapter } from './codec_registry';
import { TEXT_WINDOW_BYTES } from './binary_reader';
import { decodeEntries, encodeEntry } from './entry';
import { StoreErrorCode } from './errors';
import { concat, encodeEntries, hex, malformedFiles, sealedEntry, toHex } from './testing/fixtures';

class Point {
  constructor(
    public x = 0,
    public y = 0,
  ) {}
}
class Point3 extends Point {}

/**
 * The fields carry their own tags, and read takes them in the order write puts them out; arguments
 * are evaluated left to right, so x is read first.
 */
const pointAdapter = (typeId: number): TypeAdapter<Point> => ({
  typeId,
  recordType: Point,
  read: (reader) => new Point(reader.read() as number, reader.read() as number),
  write: (writer, p) => {
    writer.write(p.x);
    writer.write(p.y);
  },
});

describe('encodeEntry', () => {
  it('writes the 13-byte deletion entry of integer key 0', () => {
    const writer = new BinaryWriter(new CodecRegistry());
    // Four bytes of length, one of key type, four of key and four of checksum; with no value
    // between key and checksum, the entry reads as a deletion.
    expect(encodeEntry(writer, 0, { deleted: true })).toBe(13);
    expect(toHex(writer.bytes())).toBe('0D00000000000000' + '00F9F34617');
  });

  it('writes an empty text as tag 4 with a zero count, and counts UTF-8 bytes', () => {
    // Two hex digits per byte: digits 18 to 28 are bytes 9 to 13, right after the 4-byte length
    // and the 5-byte integer key.
    expect(toHex(encodeEntries([[0, '']])).slice(18, 28)).toBe('0400000000');
    const entry = encodeEntries([[0, 'Läser 切割']]);
    // "Läser 切割" is 8 characters and 13 UTF-8 bytes.
    expect(toHex(entry.subarray(9, 14))).toBe('040D000000');
    expect(entry.length).toBe(4 + 5 + 5 + 13 + 4);
  });

  it('writes text keys with a one-byte UTF-8 length', () => {
    const bytes = encodeEntries([['ké', undefined]]);
    // Length 13 is 4 + 1 + 1 + 3 + 4: "é" takes two bytes, so the key counts 3, and the undefined
    // value leaves a deletion entry.
    expect(toHex(bytes.subarray(0, 9))).toBe('0D00000001036BC3A9');
  });

  it('refuses a value without a codec and leaves the buffer as it was', () => {
    const writer = new BinaryWriter(new CodecRegistry());
    encodeEntry(writer, 0, { deleted: false, value: 'kept' });
    const before = toHex(writer.bytes());
    // By the time the codec lookup fails, the length placeholder and the key (9 bytes) are already
    // in the buffer; encodeEntry has to cut back to its start position before rethrowing, or the
    // next entry would follow a fragment.
    expect(() => encodeEntry(writer, 1, { deleted: false, value: new Point() })).toThrow(
      expect.objectContaining({ code: StoreErrorCode.noCodec }),
    );
    expect(toHex(writer.bytes())).toBe(before);
  });

  it('grows its buffer to the smallest power of two not below twice the bytes needed', () => {
    const writer = new BinaryWriter(new CodecRegistry());
    expect(writer.capacity).toBe(4096);
    writer.writeBytes(new Uint8Array(4096));
    // A write that exactly fills the buffer does not grow it.
    expect(writer.capacity).toBe(4096);
    writer.writeUint8(1); // needs 4097 → 8194 → 16384
    expect(writer.capacity).toBe(16384);
    writer.writeBytes(new Uint8Array(20000)); // needs 24097 → 48194 → 65536
    expect(writer.capacity).toBe(65536);
    expect(writer.bytes()[4096]).toBe(1);
  });
});

describe('decodeEntries', () => {
  it('decodes an empty file to nothing, without damage', () => {
    expect(decodeEntries(new Uint8Array(0), new CodecRegistry())).toEqual({ entries: [], damagedAt: null });
  });

  it('round-trips every value kind, records and text keys with offsets and lengths', () => {
    const registry = new CodecRegistry();
    registry.register(pointAdapter(5));
    // Key 1 appears twice, set and later deleted. Both entries must come back, since decoding
    // lists the entries in file order and does not merge them by key.
    const items: [number | string, unknown][] = [
      [0, null], [1, 42], [2, -1.5], [3, true], [4, false], [5, 'text'], [6, new Point(3, 4)],
      [7, new Point3(1, 2)], ['name', 'x'], [1, undefined], [0xffffffff, 7],
    ];
    const bytes = encodeEntries(items, registry);
    const { entries, damagedAt } = decodeEntries(bytes, registry);
    expect(damagedAt).toBeNull();
    expect(entries.map((e) => [e.key, e.deleted ? undefined : e.value])).toEqual(
      items.map(([k, v]) => [k, v instanceof Point3 ? new Point(1, 2) : v]),
    );
    // The entries must tile the file: each starts where the one before it ended, and the last ends
    // at the final byte.
    let offset = 0;
    for (const e of entries) {
      expect(e.offset).toBe(offset);
      offset += e.length;
    }
    expect(offset).toBe(bytes.length);
    // A subclass without its own codec uses its base class's: tag 5 + 32.
    expect(bytes[entries[7].offset + 9]).toBe(37);
  });

  it('truncates an integer value and reads any non-zero boolean byte as true', () => {
    const real = new Uint8Array(8);
    new DataView(real.buffer).setFloat64(0, 7.9, true);
    // Both bodies begin with a 5-byte integer key. The first then has the integer tag 1 over the
    // double 7.9, which write would have tagged as real; the second has the boolean tag 3 over
    // 0x7f, where write puts out only 0 or 1.
    const file = concat(sealedEntry([0, 0, 0, 0, 0, 1, ...real]), sealedEntry([0, 1, 0, 0, 0, 3, 0x7f]));
    const { entries } = decodeEntries(file, new CodecRegistry());
    expect(entries.map((e) => (e.deleted ? undefined : e.value))).toEqual([7, true]);
  });

  it('skips bytes between the value and the checksum', () => {
    // The text "A" ends after 11 body bytes and two 0xee bytes follow; the length still counts
    // them: 4 + 13 + 4 = 21.
    const file = sealedEntry([0, 9, 0, 0, 0, 4, 1, 0, 0, 0, 0x41, 0xee, 0xee]);
    expect(decodeEntries(file, new CodecRegistry()).entries).toEqual([
      { key: 9, deleted: false, value: 'A', offset: 0, length: 21 },
    ]);
  });

  it('reads texts back exactly, ASCII or not, at any length, window position and buffer alignment', () => {
    const texts = [
      '', 'A', '1.2.3.4', '2024-01-02 03:04:05.006', 'Läser 切割', '\uFEFFleading mark', 'mark inside \uFEFF',
      '\u0000\u007f', '😀 emoji', 'x'.repeat(TEXT_WINDOW_BYTES + 17), 'é'.repeat(TEXT_WINDOW_BYTES),
    ];
    // Enough entries that texts start and end on both sides of many window edges.
    const items: [number | string, unknown][] = [];
    // Every seventh key is a text, and the number added to two texts in three varies their
    // lengths, so the following texts start at shifting offsets. With 11 texts, each one occurs
    // both with and without a number.
    for (let i = 0; i < 400; i++) items.push([i % 7 === 0 ? `k${i}é` : i, texts[i % texts.length] + (i % 3 ? i : '')]);
    const file = encodeEntries(items);
    for (const shift of [0, 1, 2, 3]) {
      const backing = new Uint8Array(file.length + shift);
      backing.set(file, shift);
      const { entries, damagedAt } = decodeEntries(backing.subarray(shift), new CodecRegistry());
      expect(damagedAt).toBeNull();
      expect(entries.map((e) => [e.key, e.deleted ? undefined : e.value])).toEqual(items);
    }
  });

  // Malformed text must raise an error rather than come back with replacement characters. ED A0 80
  // would be U+D800, and F4 90 80 80 would be U+110000, one past the last code point.
  it.each([
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate half', [0xed, 0xa0, 0x80]],
    ['a sequence cut short at the end of the text', [0x41, 0xe2, 0x82]],
    ['a lone continuation byte', [0x41, 0x80, 0x41]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte that never occurs in UTF-8', [0x41, 0x42, 0xff]],
  ])('refuses a text with %s', (_name, text) => {
    // The bad text follows an ASCII one in the same entry and window, which must not mask it.
    const record = [4, 3, 0, 0, 0, 0x61, 0x62, 0x63, 4, text.length, 0, 0, 0, ...text];
    // Type id 0 is stored as tag 32, the value tag in the body below. The codec then reads "abc"
    // as x and meets the bad text as y.
    const registry = new CodecRegistry();
    registry.register(pointAdapter(0));
    expect(() => decodeEntries(sealedEntry([0, 0, 0, 0, 0, 32, ...record]), registry)).toThrow(
      expect.objectContaining({ code: StoreErrorCode.decode }),
    );
  });

  it.each(malformedFiles())('stops at the damage: $name', ({ bytes, damagedAt, survivors }) => {
    const { entries, damagedAt: found } = decodeEntries(bytes, new CodecRegistry());
    expect(found).toBe(damagedAt);
    // The intact entries before the damage have keys 0 and 1, so the survivor count gives the
    // expected keys.
    expect(entries.map((e) => e.key)).toEqual([0, 1].slice(0, survivors));
  });

  it('never looks past the first damage, even at sound entries', () => {
    const [a, b, c] = [0, 1, 2].map((k) => encodeEntries([[k, 'v']]));
    // Flipping one bit of the stored checksum damages only the second entry; its length still
    // leads to the sound third one, which must not be reported.
    b[b.length - 1] ^= 1;
    expect(decodeEntries(concat(a, b, c), new CodecRegistry())).toMatchObject({
      damagedAt: a.length,
      entries: [{ key: 0 }],
    });
  });

  // These bodies have a correct length and checksum, so they count as undecodable, not damaged.
  // Tag 33, for example, means type id 1, which the empty registry lacks, and the text with count
  // 9 has a single byte left before the checksum.
  it.each([
    ['an unknown key-type byte', [2, 0, 0, 0, 0]],
    ['an integer key cut short by the checksum', [0, 0, 0]],
    ['a text key longer than its entry', [1, 9, 0x41]],
    ['a value tag without a codec', [0, 0, 0, 0, 0, 33]],
    ['a built-in kind this store never writes', [0, 0, 0, 0, 0, 7, 0]],
    ['a text whose count runs past the checksum', [0, 0, 0, 0, 0, 4, 9, 0, 0, 0, 0x41]],
    ['malformed UTF-8', [0, 0, 0, 0, 0, 4, 2, 0, 0, 0, 0xc3, 0x28]],
    ['a lone continuation byte in a text key', [1, 1, 0x80]],
    ['a real cut short', [0, 0, 0, 0, 0, 2, 0, 0, 0]],
  ])('fails the whole decode on a sound entry with %s', (_name, body) => {
    // The good first entry does not help: decodeEntries throws and returns no partial list.
    const file = concat(encodeEntries([[0, 'ok']]), sealedEntry(body));
    expect(() => decodeEntries(file, new CodecRegistry())).toThrow(
      expect.objectContaining({ code: StoreErrorCode.decode }),
    );
  });
});

describe('CodecRegistry', () => {
  it.each([[-1], [224], [1.5]])('refuses type id %s', (id) => {
    expect(() => new CodecRegistry().register(pointAdapter(id))).toThrow(
      expect.objectContaining({ code: StoreErrorCode.registry }),
    );
  });

  it('accepts 0 and 223 and refuses a second codec for a type id', () => {
    const registry = new CodecRegistry();
    registry.register(pointAdapter(0));
    registry.register(pointAdapter(223));
    // 223 + 32 = 255, the largest tag that fits in one byte.
    expect(registry.forTag(255)?.typeId).toBe(223);
    expect(() => registry.register(pointAdapter(0))).toThrow(expect.objectContaining({ code: StoreErrorCode.registry }));
  });

  it('prefers the codec of exactly the value class over one of a base class', () => {
    const registry = new CodecRegistry();
    registry.register(pointAdapter(1));
    // The base class codec is registered first and would also match a Point3 by instanceof, so the
    // right answer depends on forValue looking for an exact prototype match before it tries
    // subclasses.
    registry.register({ ...pointAdapter(2), recordType: Point3 });
    expect(registry.forValue(new Point3())?.typeId).toBe(2);
    expect(registry.forValue(new Point())?.typeId).toBe(1);
  });
});
