/** Type tag bytes of tagged values in entries. */
export const ValueTag = {
  null: 0,
  /** Written as a double; decoding truncates it back to an integer. */
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  /** Tags 5 to 31 belong to built-in kinds (lists, maps, date-times, big integers) this store never writes. */
  firstRecord: 32,
} as const;

/** Record type ids run 0..223 so that id + 32 still fits in the tag byte. */
export const MAX_TYPE_ID = 223;

/** Key-type bytes. */
export const KeyTag = {
  integer: 0x00,
  text: 0x01,
} as const;

/** Longest text key, in UTF-8 bytes (its length is one byte). */
export const MAX_TEXT_KEY_BYTES = 255;
