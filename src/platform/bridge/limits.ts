/**
 * The bridge's limits, which the page keeps to before it sends and the host checks on every request: the
 * sizes of frames and their parts, the longest texts, and the fields a key send may carry. They have a
 * module of their own so that the frame codec and the host's schemas both read them from one place.
 */

/** Largest JSON part of any frame. */
export const MAX_HEADER_BYTES = 64 * 1024;
/** Largest frame the host answers; larger ones (up to the socket's hard cap) get `BRIDGE_TOO_LARGE`. */
export const MAX_MESSAGE_BYTES = 128 * 1024;
/** Largest UDP payload over IPv4. */
export const MAX_DATAGRAM_BYTES = 65_507;
/** Last wills: how many per socket and how large each. */
export const MAX_LAST_WILLS = 16;
export const MAX_LAST_WILL_BYTES = 1472;
/**
 * Largest device record a write carries, as the UTF-8 bytes of its JSON: a write travels in one text
 * frame (`MAX_HEADER_BYTES`), and this leaves room for the rest of the request. The file format itself
 * holds far longer texts; the page checks a record against this before it sends it, with a message.
 */
export const MAX_DEVICE_RECORD_BYTES = 60_000;
/** Longest text of one device record field the host accepts, in UTF-16 code units. */
export const MAX_DEVICE_FIELD_LENGTH = MAX_DEVICE_RECORD_BYTES;
/** Most saves one `devices.landed` asks about (the page asks in parts of this size). */
export const MAX_LANDED_QUERIES = 64;
/** Longest text key of the store, in UTF-8 bytes (one length byte in the file). */
export const MAX_DEVICE_TEXT_KEY_BYTES = 255;

const utf8 = new TextEncoder();

/** Whether a record is small enough for one write over the bridge (`MAX_DEVICE_RECORD_BYTES`). */
export function deviceRecordFits(record: readonly string[]): boolean {
  // Most records are far below the bound in any encoding: spare them the encoding.
  let units = 0;
  for (const field of record) units += field.length;
  if (units * 6 + 16 <= MAX_DEVICE_RECORD_BYTES) return true;
  return utf8.encode(JSON.stringify(record)).length <= MAX_DEVICE_RECORD_BYTES;
}

/** Longest address a request names (a controller's, a socket's bind address), and longest claim mark. */
export const MAX_ADDRESS_LENGTH = 64;

/** Every field a key's `udp.send` may carry: its compact frame holds exactly these. */
export const KEY_SEND_FIELDS: ReadonlySet<string> = new Set(['id', 'op', 'socket', 'address', 'port', 'key', 'release', 'at', 'tap']);
