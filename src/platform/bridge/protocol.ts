/**
 * The bridge's wire messages, shared by the page client and the host.
 *
 * Frames:
 * - a text frame is one JSON message without binary payload;
 * - a binary frame is a JSON message followed by its payload: a 4-byte big-endian length N, N bytes of
 *   UTF-8 JSON, then the payload bytes (a datagram, the concatenated last-will datagrams, or UTF-8 JSON
 *   too large for a text frame: the device list's snapshot and its changes);
 * - the two frames on the way between a finger and the controller have a compact binary form with no
 *   JSON at all: a key's `udp.send` (page → host) and a `datagram` event (host → page, many a second
 *   while the head moves). Each decodes to the very message it was made of (see `encodeDatagramEvent`
 *   and `encodeFrame`).
 *
 * Page → host: requests `{ id, op, ... }`. Host → page: replies `{ type: 'reply', id, ok, ... }` (every
 * request gets exactly one) and events `{ type: 'event', event, ... }`.
 *
 * This module runs in the browser and in Node: no Node or DOM imports.
 */
import { BridgeErrorCode } from '../../shared_facts/error_codes';
import { CONNECTIVITY_VALUES } from '../../shared_facts/connectivity';
import { KEY_SEND_FIELDS, MAX_HEADER_BYTES } from './limits';
import type { BridgeOp, HostMessage } from './schemas';

/** The WebSocket path of the bridge. */
export const BRIDGE_PATH = '/bridge';
/** The subprotocol the host selects; the token travels as a second one, `token.<hex>`, never in a URL. */
export const BRIDGE_SUBPROTOCOL = 'tanwel-pelmo-bridge.v1';
export const TOKEN_SUBPROTOCOL_PREFIX = 'token.';

/**
 * The key lanes: beside the bridge a page opens `KEY_LANES` more WebSockets at `LANE_PATH`, each its own
 * TCP connection, and sends every key frame, release, last will and renewal on the bridge and on every
 * lane. A segment lost on one connection holds back only that connection's copy: the first copy to
 * arrive acts, the host drops the others. A lane offers `LANE_SUBPROTOCOL`, the page's credential (as on
 * the bridge) and `lane.<ticket>`, the ticket its bridge's greeting carried: it serves that bridge only.
 */
export const LANE_PATH = '/bridge/lane';
export const LANE_SUBPROTOCOL = 'tanwel-pelmo-lane.v1';
export const LANE_TICKET_PREFIX = 'lane.';
export const KEY_LANES = 3;

/**
 * Where a page asks whether the credential it holds (in the header below) still grants access: 200 when
 * it does, 403 when not (a new token was made). The bridge itself cannot say: a browser shows a page no
 * reason for a refused WebSocket.
 */
export const ACCESS_PATH = '/access';
export const ACCESS_HEADER = 'x-tanwel-pelmo-access';
/**
 * The close code of a bridge that gave way to a newer one of the same client (at the host's bound): its
 * page connects again only when it is used or shown, so two screens never take turns closing each other.
 */
export const BRIDGE_CLOSE_REPLACED = 4001;
export type { DeviceChange, DeviceEntry, DeviceRecord } from '../types';
export { DeviceListErrorCode } from '../types';
export { DEVICE_RECORD_FIELDS } from '../../shared_facts/device_record';
export * from './limits';
export { concatBytes, splitBytes } from '../bytes';
/**
 * The hold lease: while a key is held the page renews it (every 100 ms); a lease not renewed for
 * `HOLD_LEASE_MS` ends the hold on the host's clock, which sends the socket's last wills itself.
 */
export const HOLD_LEASE_MS = 300;
/**
 * The most a key frame may be late at the host (beyond the link's least delay) and still be sent: a key
 * that waited behind a lost segment or a stall is dropped rather than acted on long after the finger. Its
 * 120 ms leave room for the least delay itself and the page's own handling of the touch, so that a key
 * that is sent reaches the controller within 150 ms of the tap.
 */
export const STALE_KEY_MS = 120;
/** The host's heartbeat to every page, and the silence after which a page counts the link lost. */
export const HOST_BEAT_MS = 250;
export const LINK_SILENCE_MS = 1000;
/** Every release goes out again at these delays, so that one lost datagram cannot leave a key down. */
export const RELEASE_REPEAT_DELAYS_MS: readonly number[] = Object.freeze([40, 120]);

/** The stable error codes of the bridge (a failed store write passes on the code of `FileErrorCode`). */
export { BridgeErrorCode } from '../../shared_facts/error_codes';

// ---------------------------------------------------------------------------------------------------------
// Messages (their schemas live in schemas.ts, for the host; the types are shared)

export type {
  BridgeError,
  BridgeOp,
  BridgeRequest,
  HostEvent,
  HostMessage,
  HostReply,
  RequestBody,
} from './schemas';

/** Requests that must carry a payload (a binary frame); all others must not. */
export const OPS_WITH_PAYLOAD: ReadonlySet<BridgeOp> = new Set<BridgeOp>(['udp.send', 'udp.setLastWill']);

/** What each request's reply carries besides a payload (the list's entries, as JSON, for `devices.open`). */
export interface ReplyResults {
  'udp.bind': { socket: number; address: string; port: number };
  'udp.setBroadcast': null;
  'udp.send': null;
  'udp.setLastWill': null;
  'udp.renew': { held: boolean };
  'udp.close': null;
  'link.ping': null;
  'devices.open': { count: number };
  'devices.add': { key: number | string | null; deviceId: string };
  'devices.update': { key: number | string | null };
  'devices.delete': { deleted: boolean } | null;
  'devices.landed': { landed: boolean[] };
  'paths.documents': { path: string };
  'net.broadcastAddresses': { addresses: string[] };
  'app.packageInfo': { version: string; buildNumber: string };
  'connectivity.subscribe': null;
}

/** 5: `devices.open` sends the list newest save first (4 sent it in key order). */
export const PROTOCOL_VERSION = 5;

// ---------------------------------------------------------------------------------------------------------
// Frame codec

/** One decoded frame: its JSON message (not yet validated) and its payload, if it came as binary. */
export interface Frame {
  readonly message: unknown;
  readonly payload: Uint8Array | null;
}

/** A frame that cannot be read; `code` is one of `BridgeErrorCode`. */
export class FrameError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FrameError';
  }
}

const HEADER_LENGTH_BYTES = 4;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Encodes a message with no payload as a text frame, with a payload as a binary frame. */
export function encodeFrame(message: object, payload?: Uint8Array | null): string | Uint8Array {
  if (payload != null && (message as { op?: unknown }).op === 'udp.send') {
    const compact = encodeSend(message as Record<string, unknown>, payload, (message as { id?: unknown }).id);
    if (compact !== null) return compact;
  }
  const json = JSON.stringify(message);
  if (payload == null) return json;
  const ascii = json.length <= SHORT_HEADER_CHARS ? asciiFrame(json, payload) : null;
  if (ascii !== null) return ascii;
  const header = encoder.encode(json);
  const frame = new Uint8Array(HEADER_LENGTH_BYTES + header.length + payload.length);
  writeHeaderLength(frame, header.length);
  frame.set(header, HEADER_LENGTH_BYTES);
  frame.set(payload, HEADER_LENGTH_BYTES + header.length);
  return frame;
}

/**
 * The frame of request `body` with its `id`: the same frame as `encodeFrame({ ...body, id }, payload)`.
 * A key's send is written straight from its body, without the copy that adds the id.
 */
export function encodeRequest(body: object, id: number, payload?: Uint8Array | null): string | Uint8Array {
  if (payload != null && (body as { op?: unknown }).op === 'udp.send' && !('id' in body)) {
    const compact = encodeSend(body as Record<string, unknown>, payload, id);
    if (compact !== null) return compact;
  }
  return encodeFrame({ ...body, id }, payload);
}

/**
 * Headers up to this many characters are written and read byte by byte when they are ASCII, as every
 * key send and every datagram's header is: that costs less than a call into the text codec and a second
 * buffer, and these frames are on their way to the wire or to the screen.
 */
const SHORT_HEADER_CHARS = 512;

/** The binary frame of a short header, written byte by byte; null when the header is not all ASCII. */
function asciiFrame(json: string, payload: Uint8Array): Uint8Array | null {
  const frame = new Uint8Array(HEADER_LENGTH_BYTES + json.length + payload.length);
  if (!writeAscii(json, frame, HEADER_LENGTH_BYTES)) return null;
  writeHeaderLength(frame, json.length);
  frame.set(payload, HEADER_LENGTH_BYTES + json.length);
  return frame;
}

/** Writes `text` into `bytes` at `at`, one byte per character; false (part written) when it is not all ASCII. */
function writeAscii(text: string, bytes: Uint8Array, at: number): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) return false;
    bytes[at + i] = code;
  }
  return true;
}

/** The text of `bytes[start, end)` when it is all ASCII (and so the same as its UTF-8 reading), else null. */
function asciiText(bytes: Uint8Array, start: number, end: number): string | null {
  // An address is a few characters, built up in place; a header is read in one call.
  if (end - start <= SHORT_TEXT_CHARS) {
    let text = '';
    for (let i = start; i < end; i++) {
      const code = bytes[i]!;
      if (code > 0x7f) return null;
      text += String.fromCharCode(code);
    }
    return text;
  }
  for (let i = start; i < end; i++) if (bytes[i]! > 0x7f) return null;
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

const SHORT_TEXT_CHARS = 48;

/** The big-endian length in front of a binary frame's header. */
function writeHeaderLength(frame: Uint8Array, length: number): void {
  writeUint32(frame, 0, length);
}

function readHeaderLength(frame: Uint8Array): number {
  return readUint32(frame, 0);
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/**
 * A double's eight bytes, written and read big-endian through one scratch double: a `DataView` made for
 * each frame costs more than the rest of a key's frame together, on its way to the wire.
 */
const scratchDouble = new Float64Array(1);
const scratchBytes = new Uint8Array(scratchDouble.buffer);
/** Whether this machine keeps a double's lowest byte first (every phone and computer the app runs on). */
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function writeFloat64(bytes: Uint8Array, at: number, value: number): void {
  scratchDouble[0] = value;
  for (let i = 0; i < 8; i++) bytes[at + i] = scratchBytes[littleEndian ? 7 - i : i]!;
}

function readFloat64(bytes: Uint8Array, at: number): number {
  for (let i = 0; i < 8; i++) scratchBytes[littleEndian ? 7 - i : i] = bytes[at + i]!;
  return scratchDouble[0]!;
}

function writeUint16(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 8;
  bytes[at + 1] = value & 0xff;
}

function readUint16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

/** The longest address a compact frame carries: its length is one byte. */
const MAX_COMPACT_ADDRESS_LENGTH = 255;

/**
 * A compact frame of `fixedBytes` fixed bytes (its last one the address's length), then `address`, then
 * `data`; null when the address is too long or not all ASCII. The caller fills in the fixed fields.
 */
function compactFrame(fixedBytes: number, address: string, data: Uint8Array): Uint8Array | null {
  const length = address.length;
  if (length > MAX_COMPACT_ADDRESS_LENGTH) return null;
  const frame = new Uint8Array(fixedBytes + length + data.length);
  if (!writeAscii(address, frame, fixedBytes)) return null;
  frame[fixedBytes - 1] = length;
  frame.set(data, fixedBytes + length);
  return frame;
}

/** The address and the payload of a compact frame of `fixedBytes` fixed bytes; `what` names it in errors. */
function readCompact(data: Uint8Array, fixedBytes: number, what: string): { address: string; payload: Uint8Array } {
  if (data.length < fixedBytes) throw new FrameError(BridgeErrorCode.badRequest, `${what} too short`);
  const addressEnd = fixedBytes + data[fixedBytes - 1]!;
  if (addressEnd > data.length) throw new FrameError(BridgeErrorCode.badRequest, `${what} address runs past the frame`);
  const address = asciiText(data, fixedBytes, addressEnd);
  if (address === null) throw new FrameError(BridgeErrorCode.badRequest, `${what} address is not ASCII`);
  return { address, payload: data.subarray(addressEnd) };
}

/**
 * Marks a compact datagram event where a binary frame's header length stands: no header is ever that
 * long (`MAX_HEADER_BYTES`), so no other frame can start like it.
 */
const DATAGRAM_EVENT_MARK = 0xffffffff;
/** Mark, socket id (4 bytes), port (2), the address's length (1); then the address, then the datagram. */
const DATAGRAM_EVENT_FIXED_BYTES = 11;

/**
 * The `datagram` event of `socket` in its compact form: the mark, the socket id and the port big-endian,
 * the sender's address as a length and its ASCII bytes, then the datagram. Reading and writing it takes
 * neither JSON nor a text codec, on the way from the controller to the screen. An address that does not
 * fit (never one that came off a socket) gets the JSON form.
 */
export function encodeDatagramEvent(socket: number, address: string, port: number, data: Uint8Array): Uint8Array {
  const frame = compactFrame(DATAGRAM_EVENT_FIXED_BYTES, address, data);
  if (frame === null) return encodeFrame({ type: 'event', event: 'datagram', socket, address, port }, data) as Uint8Array;
  writeHeaderLength(frame, DATAGRAM_EVENT_MARK);
  writeUint32(frame, 4, socket);
  writeUint16(frame, 8, port);
  return frame;
}

/** Marks a compact `udp.send` request, as `DATAGRAM_EVENT_MARK` marks a datagram event. */
const SEND_MARK = 0xfffffffe;
/**
 * Mark, id (4 bytes), socket (4), port (2), flags (1), key (1), tap (1), the page's send time (a
 * big-endian float64), the address's length (1).
 */
const SEND_FIXED_BYTES = 26;
const SEND_HAS_KEY = 1;
const SEND_HAS_RELEASE = 2;
const SEND_RELEASE = 4;
const SEND_HAS_AT = 8;
const SEND_HAS_TAP = 16;
const SEND_AT_OFFSET = 17;

const isUint = (value: unknown, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;

/**
 * A `udp.send` request in its compact form, or null when the message holds anything the form cannot
 * carry exactly as JSON would (another field, a value out of range, an address beyond ASCII): that one
 * goes as JSON, and the host's checks judge it as ever. Fields that JSON would leave out (undefined) are
 * left out here too.
 */
function encodeSend(message: Record<string, unknown>, payload: Uint8Array, id: unknown): Uint8Array | null {
  for (const field in message) if (!KEY_SEND_FIELDS.has(field)) return null;
  const { socket, address, port, key, release, at, tap } = message;
  if (!isUint(id, 0xffffffff) || !isUint(socket, 0xffffffff) || !isUint(port, 0xffff)) return null;
  if (typeof address !== 'string') return null;
  if (key !== undefined && !isUint(key, 0xff)) return null;
  if (release !== undefined && typeof release !== 'boolean') return null;
  if (tap !== undefined && !isUint(tap, 0xff)) return null;
  if (at !== undefined && (typeof at !== 'number' || !Number.isFinite(at))) return null;
  const frame = compactFrame(SEND_FIXED_BYTES, address, payload);
  if (frame === null) return null;
  writeHeaderLength(frame, SEND_MARK);
  writeUint32(frame, 4, id);
  writeUint32(frame, 8, socket);
  writeUint16(frame, 12, port);
  frame[14] =
    (key === undefined ? 0 : SEND_HAS_KEY) |
    (release === undefined ? 0 : SEND_HAS_RELEASE) |
    (release === true ? SEND_RELEASE : 0) |
    (at === undefined ? 0 : SEND_HAS_AT) |
    (tap === undefined ? 0 : SEND_HAS_TAP);
  frame[15] = key ?? 0;
  frame[16] = tap ?? 0;
  if (at !== undefined) writeFloat64(frame, SEND_AT_OFFSET, at);
  return frame;
}

function decodeSend(data: Uint8Array): Frame {
  const { address, payload } = readCompact(data, SEND_FIXED_BYTES, 'send request');
  const flags = data[14]!;
  const message: Record<string, unknown> = {
    id: readUint32(data, 4),
    op: 'udp.send',
    socket: readUint32(data, 8),
    address,
    port: readUint16(data, 12),
  };
  if ((flags & SEND_HAS_KEY) !== 0) message.key = data[15];
  if ((flags & SEND_HAS_RELEASE) !== 0) message.release = (flags & SEND_RELEASE) !== 0;
  if ((flags & SEND_HAS_AT) !== 0) message.at = readFloat64(data, SEND_AT_OFFSET);
  if ((flags & SEND_HAS_TAP) !== 0) message.tap = data[16];
  return { message, payload };
}

function decodeDatagramEvent(data: Uint8Array): Frame {
  const { address, payload } = readCompact(data, DATAGRAM_EVENT_FIXED_BYTES, 'datagram event');
  const message = { type: 'event', event: 'datagram', socket: readUint32(data, 4), address, port: readUint16(data, 8) };
  return { message, payload };
}

/** The encoded size of a frame in bytes (text frames as UTF-8). */
export function encodedFrameLength(message: object, payload?: Uint8Array | null): number {
  const frame = encodeFrame(message, payload);
  return typeof frame === 'string' ? encoder.encode(frame).length : frame.length;
}

/** Decodes a text or binary frame; throws `FrameError` for anything malformed. Mutates nothing. */
export function decodeFrame(data: string | Uint8Array): Frame {
  if (typeof data === 'string') {
    if (data.length > MAX_HEADER_BYTES) throw new FrameError(BridgeErrorCode.tooLarge, 'text frame too large');
    return { message: parseJson(data), payload: null };
  }
  if (data.length < HEADER_LENGTH_BYTES) throw new FrameError(BridgeErrorCode.badRequest, 'binary frame too short');
  const headerLength = readHeaderLength(data);
  if (headerLength === DATAGRAM_EVENT_MARK) return decodeDatagramEvent(data);
  if (headerLength === SEND_MARK) return decodeSend(data);
  if (headerLength > MAX_HEADER_BYTES) throw new FrameError(BridgeErrorCode.tooLarge, 'frame header too large');
  const headerEnd = HEADER_LENGTH_BYTES + headerLength;
  if (headerEnd > data.length) throw new FrameError(BridgeErrorCode.badRequest, 'frame header runs past the frame');
  let text = headerLength <= SHORT_HEADER_CHARS ? asciiText(data, HEADER_LENGTH_BYTES, headerEnd) : null;
  if (text === null) {
    try {
      text = decoder.decode(data.subarray(HEADER_LENGTH_BYTES, headerEnd));
    } catch {
      throw new FrameError(BridgeErrorCode.badRequest, 'frame header is not UTF-8');
    }
  }
  return { message: parseJson(text), payload: data.subarray(headerEnd) };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FrameError(BridgeErrorCode.badRequest, 'frame is not JSON');
  }
}

/** The request id of a message that failed validation, when it has a usable one. */
export function requestIdOf(message: unknown): number | null {
  if (typeof message !== 'object' || message === null) return null;
  const id = (message as { id?: unknown }).id;
  return isRequestId(id) ? id : null;
}

function isRequestId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isObjectId(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBridgeError(value: unknown): boolean {
  return isRecord(value) && typeof value.code === 'string' && typeof value.message === 'string';
}

const connectivityValues: ReadonlySet<unknown> = new Set(CONNECTIVITY_VALUES);

/**
 * The page's check of a message from the host: the same shapes as the host's schemas, written out by
 * hand so that the page carries no schema library. Anything else is dropped by the client.
 */
export function isHostMessage(message: unknown): message is HostMessage {
  if (!isRecord(message)) return false;
  if (message.type === 'reply') {
    if (message.ok === true) return isRequestId(message.id);
    return message.ok === false && (message.id === null || isRequestId(message.id)) && isBridgeError(message.error);
  }
  if (message.type === 'part') return isRequestId(message.id);
  if (message.type !== 'event') return false;
  switch (message.event) {
    case 'hello':
      return (
        typeof message.separator === 'string' &&
        typeof message.protocol === 'number' &&
        (message.lane === undefined || typeof message.lane === 'string')
      );
    case 'datagram':
      return (
        isObjectId(message.socket) &&
        typeof message.address === 'string' &&
        Number.isInteger(message.port) &&
        (message.port as number) >= 0 &&
        (message.port as number) <= 65_535
      );
    case 'socketError':
      return isObjectId(message.socket) && isBridgeError(message.error);
    case 'socketClosed':
    case 'takenOver':
      return isObjectId(message.socket);
    case 'connectivity':
      return connectivityValues.has(message.result);
    case 'beat':
      return true;
    case 'devices.changed':
      return true;
    default:
      return false;
  }
}
