/** Pieces of data that travel, or are stored, as one run of bytes. */

/** `parts` laid end to end in one new buffer: several pieces of data travel as one frame's payload. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/**
 * The inverse of `concatBytes`: views of `data` in turn, of the given lengths, or null when the lengths
 * do not add up to the data's length. The views share the data's bytes.
 */
export function splitBytes(data: Uint8Array, lengths: readonly number[]): Uint8Array[] | null {
  if (lengths.reduce((sum, length) => sum + length, 0) !== data.length) return null;
  let offset = 0;
  return lengths.map((length) => data.subarray(offset, (offset += length)));
}
