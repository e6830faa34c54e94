/**
 * The zod schemas of the bridge's messages, and the message types they define. The host validates every
 * request against them. The page imports only their types (through protocol.ts), so the schema library
 * never reaches the page's bundle; it checks the host's messages with the small guard in protocol.ts.
 */
import * as z from 'zod/mini';
import { CONNECTIVITY_VALUES } from '../../shared_facts/connectivity';
import {
  KEY_SEND_FIELDS,
  MAX_ADDRESS_LENGTH,
  MAX_DEVICE_FIELD_LENGTH,
  MAX_DEVICE_TEXT_KEY_BYTES,
  MAX_LANDED_QUERIES,
  MAX_LAST_WILL_BYTES,
  MAX_LAST_WILLS,
} from './limits';

// ---------------------------------------------------------------------------------------------------------
// Requests

/**
 * A text of at most `max` UTF-16 code units, as the limits are written (and as the page and `String.length`
 * count): zod's own `maxLength` counts code points, so 4096 emoji would pass as 4096.
 */
const textOfAtMost = (max: number) =>
  z.string().check(z.refine((text: string) => text.length <= max, { message: `at most ${max} UTF-16 code units` }));

const requestId = z.int().check(z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));
const objectId = z.int().check(z.minimum(1), z.maximum(Number.MAX_SAFE_INTEGER));
const port = z.int().check(z.minimum(0), z.maximum(65_535));
const address = textOfAtMost(MAX_ADDRESS_LENGTH).check(z.minLength(1));
/**
 * Store keys: the engine's integer keys (unsigned 32-bit in the file), or a text key a file may hold (at
 * most 255 bytes of UTF-8, so at most that many code units).
 */
const storeKey = z.union([z.int().check(z.minimum(0), z.maximum(0xffff_ffff)), textOfAtMost(MAX_DEVICE_TEXT_KEY_BYTES)]);
const deviceField = textOfAtMost(MAX_DEVICE_FIELD_LENGTH);
const deviceRecord = z.tuple([deviceField, deviceField, deviceField, deviceField]);

const keyCode = z.int().check(z.minimum(0), z.maximum(255));
const holdId = z.int().check(z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));
/** A moment on the page's monotonic clock, in ms: when the page sent the frame. */
const pageTime = z.number().check(z.minimum(0));
/** A tap's press length: the payload is the press and, after it, the key's release. */
const tapLength = z.int().check(z.minimum(1), z.maximum(255));

const lastWillEntry = z.strictObject({
  address,
  port,
  length: z.int().check(z.minimum(0), z.maximum(MAX_LAST_WILL_BYTES)),
  /** The key this datagram releases: its repeats are cancelled by a new press of that key. */
  key: z.optional(keyCode),
});

export const requestSchema = z.discriminatedUnion('op', [
  z.strictObject({
    id: requestId,
    op: z.literal('udp.bind'),
    address,
    port,
    /** The controller this socket talks to: it hears only that sender and sends only there. */
    peer: address,
    /** The panel's own mark: a bind with the mark of the socket holding the peer takes it back unasked. */
    claim: z.optional(textOfAtMost(MAX_ADDRESS_LENGTH).check(z.minLength(1))),
    /** Take the peer from the screen that holds it (the user confirmed). */
    takeover: z.optional(z.boolean()),
  }),
  z.strictObject({ id: requestId, op: z.literal('udp.setBroadcast'), socket: objectId, enabled: z.boolean() }),
  z.strictObject({
    id: requestId,
    op: z.literal('udp.send'),
    socket: objectId,
    address,
    port,
    /** The key this datagram presses or (with `release`) releases; a release is repeated by the host. */
    key: z.optional(keyCode),
    release: z.optional(z.boolean()),
    /** When the page sent it: a key that comes too late is not sent (releases always are). */
    at: z.optional(pageTime),
    tap: z.optional(tapLength),
  }),
  z.strictObject({
    id: requestId,
    op: z.literal('udp.setLastWill'),
    socket: objectId,
    wills: z.array(lastWillEntry).check(z.maxLength(MAX_LAST_WILLS)),
    /** The page's number of this hold, named again by its renewals. */
    hold: z.optional(holdId),
    /** When the page started the hold: the lease runs from this moment, not from the frame's arrival. */
    at: z.optional(pageTime),
  }),
  z.strictObject({ id: requestId, op: z.literal('udp.renew'), socket: objectId, hold: holdId, at: z.optional(pageTime) }),
  /** The page's measure of the link; its send time also keeps the host's estimate of the page's clock. */
  z.strictObject({ id: requestId, op: z.literal('link.ping'), at: pageTime }),
  z.strictObject({ id: requestId, op: z.literal('udp.close'), socket: objectId }),
  z.strictObject({ id: requestId, op: z.literal('devices.open') }),
  z.strictObject({ id: requestId, op: z.literal('devices.add'), record: deviceRecord }),
  z.strictObject({ id: requestId, op: z.literal('devices.update'), key: storeKey, record: deviceRecord }),
  z.strictObject({ id: requestId, op: z.literal('devices.delete'), key: storeKey, deviceId: deviceField }),
  /** Whether saves a page lost the answer to landed: each a `deviceId` and the `saveTime` it stamped. */
  z.strictObject({
    id: requestId,
    op: z.literal('devices.landed'),
    saves: z.array(z.tuple([deviceField, deviceField])).check(z.maxLength(MAX_LANDED_QUERIES)),
  }),
  z.strictObject({ id: requestId, op: z.literal('paths.documents') }),
  z.strictObject({ id: requestId, op: z.literal('net.broadcastAddresses') }),
  z.strictObject({ id: requestId, op: z.literal('app.packageInfo') }),
  z.strictObject({ id: requestId, op: z.literal('connectivity.subscribe') }),
]);

export type BridgeRequest = z.infer<typeof requestSchema>;
export type KeySendRequest = Extract<BridgeRequest, { op: 'udp.send' }>;

const isIntIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/**
 * The `udp.send` request checked by hand, for the host's hottest path: every key of the panel is one, and
 * the first code to run on a quiet host after a while runs many times slower than warm, so the few lines
 * here reach the socket well before the general schema would have. It accepts exactly what
 * `requestSchema` accepts for that op (a test holds the two together); whatever it refuses still goes
 * to `requestSchema`, which says what is wrong.
 */
export function isKeySendRequest(message: unknown): message is KeySendRequest {
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return false;
  const request = message as Record<string, unknown>;
  if (request.op !== 'udp.send') return false;
  for (const field in request) if (!KEY_SEND_FIELDS.has(field)) return false;
  return (
    isIntIn(request.id, 0, Number.MAX_SAFE_INTEGER) &&
    isIntIn(request.socket, 1, Number.MAX_SAFE_INTEGER) &&
    typeof request.address === 'string' &&
    request.address.length >= 1 &&
    request.address.length <= MAX_ADDRESS_LENGTH &&
    isIntIn(request.port, 0, 65_535) &&
    (!('key' in request) || isIntIn(request.key, 0, 255)) &&
    (!('release' in request) || typeof request.release === 'boolean') &&
    (!('at' in request) || (typeof request.at === 'number' && Number.isFinite(request.at) && request.at >= 0)) &&
    (!('tap' in request) || isIntIn(request.tap, 1, 255))
  );
}
export type BridgeOp = BridgeRequest['op'];
/** A request as the page writes it: everything but the id, which the client assigns. */
export type RequestBody<Op extends BridgeOp = BridgeOp> = Op extends BridgeOp
  ? Omit<Extract<BridgeRequest, { op: Op }>, 'id'>
  : never;

// ---------------------------------------------------------------------------------------------------------
// Replies and events (host → page)

export const bridgeErrorSchema = z.object({ code: z.string().check(z.maxLength(64)), message: z.string().check(z.maxLength(4096)) });
export type BridgeError = z.infer<typeof bridgeErrorSchema>;

export const connectivityValueSchema = z.enum(CONNECTIVITY_VALUES);

const replySchema = z.union([
  z.object({ type: z.literal('reply'), id: requestId, ok: z.literal(true), result: z.unknown() }),
  // A message the host could not read may have no usable id: the reply then has id null.
  z.object({ type: z.literal('reply'), id: z.nullable(requestId), ok: z.literal(false), error: bridgeErrorSchema }),
]);

const eventSchema = z.discriminatedUnion('event', [
  // `lane`: the ticket the page's key lanes name to join this bridge (a host that takes none sends none).
  z.object({ type: z.literal('event'), event: z.literal('hello'), separator: z.string(), protocol: z.number(), lane: z.optional(z.string()) }),
  z.object({
    type: z.literal('event'),
    event: z.literal('datagram'),
    socket: objectId,
    address: z.string(),
    port,
  }),
  z.object({ type: z.literal('event'), event: z.literal('socketError'), socket: objectId, error: bridgeErrorSchema }),
  z.object({ type: z.literal('event'), event: z.literal('socketClosed'), socket: objectId }),
  z.object({ type: z.literal('event'), event: z.literal('takenOver'), socket: objectId }),
  z.object({ type: z.literal('event'), event: z.literal('connectivity'), result: connectivityValueSchema }),
  // The host's heartbeat: a page that hears nothing at all for a second counts the link lost.
  z.object({ type: z.literal('event'), event: z.literal('beat') }),
  // Its payload is the JSON list of [key, record or null] pairs, the state of each key a write touched.
  z.object({ type: z.literal('event'), event: z.literal('devices.changed') }),
]);

/**
 * A part of a long reply (a device list): its payload comes before the reply's own, which carries the
 * last part; the page joins them in order.
 */
const partSchema = z.object({ type: z.literal('part'), id: requestId });

export const hostMessageSchema = z.union([replySchema, eventSchema, partSchema]);
export type HostMessage = z.infer<typeof hostMessageSchema>;
export type HostEvent = Extract<HostMessage, { type: 'event' }>;
export type HostReply = Extract<HostMessage, { type: 'reply' }>;
export type HostPart = Extract<HostMessage, { type: 'part' }>;

