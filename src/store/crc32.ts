/**
 * CRC-32 with the zlib/PNG/Ethernet parameters (reflected polynomial 0xEDB88320, initial register and final
 * XOR 0xFFFFFFFF). The store checks one of these over every entry when it opens, so the whole file passes
 * through here once: slicing-by-8 over aligned 32-bit reads keeps that near memory speed in a browser,
 * where a byte-at-a-time table is several times slower.
 */

const POLYNOMIAL = 0xedb88320;
const SLICES = 8;

/** TABLES[k * 256 + b]: the register contribution of byte b followed by k zero bytes. */
const TABLES: Uint32Array = buildTables();

function buildTables(): Uint32Array {
  const tables = new Uint32Array(SLICES * 256);
  for (let b = 0; b < 256; b++) {
    let c = b;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ POLYNOMIAL : c >>> 1;
    tables[b] = c;
  }
  for (let b = 0; b < 256; b++) {
    let c = tables[b];
    for (let k = 1; k < SLICES; k++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[k * 256 + b] = c;
    }
  }
  return tables;
}

/** Word reads assume little-endian memory; every current browser and Node target is, but check once. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Below this many bytes a word view costs more than it saves. */
const WORD_PATH_MIN = 64;

/**
 * A word view of the whole buffer under `data`, for `crc32`'s `words` argument: a caller that checks
 * many small pieces of one buffer (every entry of a file) makes it once instead of once per piece.
 */
export function crc32Words(data: Uint8Array): Uint32Array {
  return new Uint32Array(data.buffer, 0, data.buffer.byteLength >>> 2);
}

/**
 * The CRC-32 of `data[start, end)`. Pass an earlier result as `previous` to continue a checksum over
 * several pieces, and `crc32Words(data)` as `words` when checking many pieces of one buffer. Returns an
 * unsigned 32-bit integer.
 */
export function crc32(
  data: Uint8Array,
  start = 0,
  end = data.length,
  previous = 0,
  words?: Uint32Array,
): number {
  const t = TABLES;
  let crc = ~previous;
  let i = start;

  if (LITTLE_ENDIAN && end - i >= WORD_PATH_MIN) {
    // Bytes up to the first 4-aligned address of the underlying buffer, then words, then the tail.
    const misalign = (data.byteOffset + i) & 3;
    if (misalign !== 0) {
      const stop = i + (4 - misalign);
      for (; i < stop; i++) crc = t[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
    }
    const wordCount = ((end - i) >>> 3) << 1;
    let w = 0;
    let wordEnd = wordCount;
    if (words === undefined || words.buffer !== data.buffer || words.byteOffset !== 0) {
      words = new Uint32Array(data.buffer, data.byteOffset + i, wordCount);
    } else {
      w = (data.byteOffset + i) >>> 2;
      wordEnd = w + wordCount;
    }
    for (; w < wordEnd; w += 2) {
      const a = words[w] ^ crc;
      const b = words[w + 1];
      crc =
        t[1792 + (a & 0xff)] ^
        t[1536 + ((a >>> 8) & 0xff)] ^
        t[1280 + ((a >>> 16) & 0xff)] ^
        t[1024 + (a >>> 24)] ^
        t[768 + (b & 0xff)] ^
        t[512 + ((b >>> 8) & 0xff)] ^
        t[256 + ((b >>> 16) & 0xff)] ^
        t[b >>> 24];
    }
    i += wordCount << 2;
  } else {
    // Short or big-endian input: the same eight-way step with the words assembled from bytes.
    for (; i + 8 <= end; i += 8) {
      const a = (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24)) ^ crc;
      const b = data[i + 4] | (data[i + 5] << 8) | (data[i + 6] << 16) | (data[i + 7] << 24);
      crc =
        t[1792 + (a & 0xff)] ^
        t[1536 + ((a >>> 8) & 0xff)] ^
        t[1280 + ((a >>> 16) & 0xff)] ^
        t[1024 + (a >>> 24)] ^
        t[768 + (b & 0xff)] ^
        t[512 + ((b >>> 8) & 0xff)] ^
        t[256 + ((b >>> 16) & 0xff)] ^
        t[b >>> 24];
    }
  }
  for (; i < end; i++) crc = t[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}
