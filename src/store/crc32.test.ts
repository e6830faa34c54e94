/*
 * Compares crc32 with fixed check values and with zlib's CRC-32 over the same bytes, then tries
 * its two optional inputs: a word view shared between calls, and an earlier result to continue
 * from. The ranges and buffer shifts lead through both the byte-assembled path and the
 * aligned-word path with its head and tail.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Words } from './crc32';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives the standard check value for %j', (text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });

  it('agrees with zlib over every length, start and alignment of a random buffer', () => {
    const backing = new Uint8Array(1200);
    // A fixed pattern, so a failure repeats. The shift keeps the top byte of the low 32 bits: i =
    // 1 gives 0x9E3779B1 >>> 24 = 0x9E.
    for (let i = 0; i < backing.length; i++) backing[i] = (i * 2654435761) >>> 24;
    for (const shift of [0, 1, 2, 3, 5]) {
      // A view that starts off a 4-byte boundary of its ArrayBuffer exercises the unaligned head.
      const data = backing.subarray(shift);
      // Lengths 7 and 63 stay below the 64-byte minimum of the word path; 67, 1000 and 1188 reach
      // it.
      for (const [start, end] of [
        [0, 0], [0, 7], [3, 70], [1, 64], [0, 1000], [13, 1013], [2, 1190],
      ]) {
        const expected = zlibCrc32(data.subarray(start, end));
        expect(crc32(data, start, end), `shift ${shift} range ${start}..${end}`).toBe(expected);
      }
    }
  });

  it('gives the same results through a word view of the whole buffer, at every alignment', () => {
    // At shift 3 the data ends at byte 1203, past the 300 whole words (1200 bytes) of the shared
    // view, so the byte loop has to finish the last three.
    const backing = new Uint8Array(1203);
    for (let i = 0; i < backing.length; i++) backing[i] = (i * 40503) >>> 7;
    for (const shift of [0, 1, 2, 3]) {
      const data = backing.subarray(shift, shift + 1200);
      const words = crc32Words(data);
      for (const [start, end] of [[0, 64], [1, 65], [2, 200], [3, 1200], [600, 1199], [0, 1200]]) {
        expect(crc32(data, start, end, 0, words), `shift ${shift} range ${start}..${end}`).toBe(
          zlibCrc32(data.subarray(start, end)),
        );
      }
    }
    // A word view of some other buffer is not used for this one.
    const other = crc32Words(new Uint8Array(1200));
    expect(crc32(backing, 5, 900, 0, other)).toBe(zlibCrc32(backing.subarray(5, 900)));
  });

  it('continues a checksum across pieces', () => {
    const data = ascii('The quick brown fox jumps over the lazy dog, and then some more words to pass 64 bytes');
    const whole = crc32(data);
    // Cutting at 20 sends 20 bytes down the short path and the other 66 down the word path, seeded
    // with the first result.
    for (const cut of [1, 20, 64, data.length - 1]) {
      expect(crc32(data, cut, data.length, crc32(data, 0, cut))).toBe(whole);
    }
  });
});
