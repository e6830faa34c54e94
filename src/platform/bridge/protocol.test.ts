/*
 * Pins the wire format and the checks around it from both ends. Codec tests compare frames with
 * bytes written out by hand, then decode them again, over the plain JSON form and the two compact
 * forms. The validation tests run tables of messages through the Zod-style schemas' `safeParse`;
 * where a hand-written check exists beside a schema, the schema's verdict is the expected value,
 * so the two cannot drift apart on a listed shape. The table of key sends serves twice: first for
 * that comparison, then, cut down to its objects, to show that the choice of frame form never
 * changes what the host reads.
 */
import { describe, expect, it } from 'vitest';
import {
  BridgeErrorCode,
  concatBytes,
  decodeFrame,
  encodeDatagramEvent,
  encodedFrameLength,
  encodeFrame,
  encodeRequest,
  FrameError,
  MAX_HEADER_BYTES,
  isHostMessage,
  requestIdOf,
  splitBytes,
} from './protocol';
import { hostMessageSchema, isKeySendRequest, requestSchema } from './schemas';

/**
 * Hex strings let a whole frame be compared in one assertion, and a failure shows the differing
 * bytes directly.
 */
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('frames', () => {
  it('puts a payload after a length-prefixed JSON header', () => {
    // The header {"id":1} is 8 characters, so the frame is 4 + 8 + 3 = 15 bytes. With no `op` of
    // `udp.send`, the message cannot take the compact form.
    const frame = encodeFrame({ id: 1 }, new Uint8Array([0xa5, 0x50, 0x02])) as Uint8Array;
    // 00000008 = header length, then {"id":1}, then the datagram.
    expect(hex(frame)).toBe('000000087b226964223a317da55002');
    // Only the payload's length counts here, so three zero bytes give the same 15 as the real
    // datagram.
    expect(encodedFrameLength({ id: 1 }, new Uint8Array(3))).toBe(frame.length);
  });

  it('sends a message without payload as text', () => {
    // Exact text is compared, so the order of the fields matters: JSON.stringify keeps the order
    // in which they were written.
    expect(encodeFrame({ id: 1, op: 'paths.documents' })).toBe('{"id":1,"op":"paths.documents"}');
  });

  it('decodes a frame that sits inside a larger buffer', () => {
    const frame = encodeFrame({ id: 7, op: 'udp.send' }, new Uint8Array([1, 2, 3])) as Uint8Array;
    // Five filler bytes stand on each side of the frame. A decoder that read from the start of the
    // underlying buffer, or ran on to its end, would pick up 0xee and fail on the header length or
    // the payload.
    const buffer = new Uint8Array(frame.length + 10).fill(0xee);
    buffer.set(frame, 5);
    const { message, payload } = decodeFrame(buffer.subarray(5, 5 + frame.length));
    expect(message).toEqual({ id: 7, op: 'udp.send' });
    expect([...payload!]).toEqual([1, 2, 3]);
  });

  it.each([
    ['a short ASCII header', { id: 3, op: 'udp.send', address: '127.0.0.1' }],
    ['a short header with text beyond ASCII', { id: 3, name: 'Fräse 北', emoji: '🔥' }],
    ['a long ASCII header', { id: 3, list: 'x'.repeat(2000) }],
    ['a long header with text beyond ASCII', { id: 3, list: 'ü'.repeat(2000) }],
  ])('round-trips %s, its length prefix counting UTF-8 bytes', (_name, message) => {
    // The four headers take every route through `encodeFrame`: byte by byte for short ASCII, the
    // text encoder for a short header that turns out not to be ASCII, and the encoder again for
    // both headers above 512 characters. The first row is a `udp.send` but has no socket, so
    // `encodeSend` declines it and it still gets a JSON header.
    const payload = new Uint8Array([0xa5, 0x51, 0x02]);
    const frame = encodeFrame(message, payload) as Uint8Array;
    const json = new TextEncoder().encode(JSON.stringify(message));
    // The prefix counts bytes, not characters: each ü is one character but two bytes, so a prefix
    // taken from the string's length would cut the last header about 2000 bytes short.
    expect(new DataView(frame.buffer, frame.byteOffset).getUint32(0)).toBe(json.length);
    expect(hex(frame.subarray(4, 4 + json.length))).toBe(hex(json));
    expect(frame.length).toBe(encodedFrameLength(message, payload));
    const decoded = decodeFrame(frame);
    expect(decoded.message).toEqual(message);
    expect([...decoded.payload!]).toEqual([...payload]);
  });

  // The order of the checks decides some codes. The prefix 0, 1, 0, 1 reads as 65537, one above
  // `MAX_HEADER_BYTES`, and gives tooLarge although the frame also ends too early. A prefix of 9
  // is within the limit but needs 13 bytes where 6 are present, so it is a bad request. The
  // oversized text is 65536 characters plus two quotes, and is refused before it is parsed.
  it.each([
    ['too short', new Uint8Array([0, 0, 1]), BridgeErrorCode.badRequest],
    ['header past the end', new Uint8Array([0, 0, 0, 9, 0x7b, 0x7d]), BridgeErrorCode.badRequest],
    ['header too large', new Uint8Array([0, 1, 0, 1]), BridgeErrorCode.tooLarge],
    ['header not JSON', new Uint8Array([0, 0, 0, 1, 0x7b]), BridgeErrorCode.badRequest],
    ['header not UTF-8', new Uint8Array([0, 0, 0, 2, 0xc3, 0x28]), BridgeErrorCode.badRequest],
    ['header a lone continuation byte', new Uint8Array([0, 0, 0, 3, 0x22, 0x80, 0x22]), BridgeErrorCode.badRequest],
    ['text not JSON', '{id:', BridgeErrorCode.badRequest],
    ['text too large', `"${'x'.repeat(MAX_HEADER_BYTES)}"`, BridgeErrorCode.tooLarge],
  ])('refuses a frame: %s', (_name, frame, code) => {
    expect(() => decodeFrame(frame)).toThrow(FrameError);
    // `toThrow` checks only the class, so the same frame is decoded again to reach its code. The
    // line before has already shown that decoding throws, so the catch block does run.
    try {
      decodeFrame(frame);
    } catch (error) {
      expect((error as FrameError).code).toBe(code);
    }
  });
});

describe('the compact datagram event', () => {
  // The rows sit at the edges of the fixed fields: the largest 32-bit socket id, a socket id above
  // 16 bits, ports 0 and 65535, an empty datagram, and a payload holding every byte value.
  it.each([
    ['a report from an IPv4 sender', 1, '192.168.1.50', 50207, [0, 0, 0, 0, 0, 7, 0x68, 0, 0, 0, 0, 0]],
    ['an empty datagram from an IPv6 sender', 2 ** 32 - 1, 'fe80::1:2:3:4', 0, []],
    ['a long datagram on the highest port', 70_000, '10.0.0.7', 65_535, Array.from({ length: 1472 }, (_, i) => i & 0xff)],
  ])('decodes to the message and datagram it was made of: %s', (_name, socket, address, port, bytes) => {
    const data = Uint8Array.from(bytes);
    const decoded = decodeFrame(encodeDatagramEvent(socket, address, port, data));
    expect(decoded.message).toEqual({ type: 'event', event: 'datagram', socket, address, port });
    // The decoded event must also pass the page's own check, or the client would drop it; socket
    // ids count from 1 there.
    expect(isHostMessage(decoded.message)).toBe(socket >= 1);
    expect([...decoded.payload!]).toEqual(bytes);
  });

  it('carries no JSON: its 11 fixed bytes, the address, the datagram', () => {
    // Socket 258 is 0x0102 and port 50207 is 0xc41f, both big-endian; 07 is the length of the
    // address. Two different low bytes in the socket id make a swapped byte order visible.
    expect(hex(encodeDatagramEvent(258, '1.2.3.4', 50207, Uint8Array.from([0xcc])))).toBe(
      'ffffffff' + '00000102' + 'c41f' + '07' + Buffer.from('1.2.3.4').toString('hex') + 'cc',
    );
  });

  it('falls back to the JSON form for an address it cannot carry', () => {
    // The address length has one byte in the compact form, so 255 is the most it can hold and 300
    // forces the fallback.
    const address = 'x'.repeat(300);
    const frame = encodeDatagramEvent(1, address, 7, Uint8Array.from([1]));
    // Anything below the mark is read as an ordinary header length, which shows that the JSON form
    // was used.
    expect(new DataView(frame.buffer).getUint32(0)).toBeLessThan(0xffffffff);
    expect(decodeFrame(frame).message).toEqual({ type: 'event', event: 'datagram', socket: 1, address, port: 7 });
  });

  // Each row starts with the datagram mark, so it reaches `readCompact` rather than the header
  // checks. The first has 10 of the 11 fixed bytes; the second claims 9 address bytes, needing 20
  // in all, but has 12; the third has a complete address whose one byte is above 0x7f.
  it.each([
    ['shorter than its fixed part', [0xff, 0xff, 0xff, 0xff, 0, 0, 0, 1, 0xc4, 0x1f]],
    ['an address past the end', [0xff, 0xff, 0xff, 0xff, 0, 0, 0, 1, 0xc4, 0x1f, 9, 0x31]],
    ['an address beyond ASCII', [0xff, 0xff, 0xff, 0xff, 0, 0, 0, 1, 0xc4, 0x1f, 1, 0xc3]],
  ])('is refused when %s', (_name, bytes) => {
    expect(() => decodeFrame(Uint8Array.from(bytes))).toThrow(FrameError);
  });
});

// The joined payload has no separators, so the lengths must travel beside it, as the `length` of
// each will does in `udp.setLastWill`.
describe('several pieces of data in one payload', () => {
  it.each([
    ['two datagrams', [[0xa5, 0x50], [1, 2, 3]]],
    ['an empty one between two others', [[1], [], [2, 3]]],
    ['none at all', []],
  ])('splits back into what was joined: %s', (_name, parts) => {
    const joined = concatBytes(parts.map((part) => new Uint8Array(part)));
    expect(joined.length).toBe(parts.flat().length);
    // A null from `splitBytes` becomes undefined here and fails the comparison, including for the
    // empty list, which must come back as an empty array.
    expect(splitBytes(joined, parts.map((part) => part.length))?.map((part) => [...part])).toEqual(parts);
  });

  it.each([
    ['too short', [1, 1]],
    ['too long', [2, 2]],
  ])('refuses lengths that do not add up to the payload: %s', (_name, lengths) => {
    // The lengths add up to 2 and 4 against a payload of 3: bytes left over are refused just as
    // missing ones are.
    expect(splitBytes(new Uint8Array(3), lengths)).toBeNull();
  });
});

describe('requests', () => {
  // Many rows differ from a neighbour in one respect, so a wrong verdict points at a single rule.
  // Several sit just past a limit: key 256 for one byte, port 65536, 17 wills against
  // `MAX_LAST_WILLS`, a text key of 256 bytes against 255, and a peer of 33 emoji, which is 66
  // code units against 64.
  it.each([
    [{ id: 1, op: 'udp.bind', address: '0.0.0.0', port: 40207 }, false],
    [{ id: 1, op: 'udp.bind', address: '0.0.0.0', port: 40207, peer: '10.0.0.5' }, true],
    [{ id: 1, op: 'udp.bind', address: '0.0.0.0', port: 40207, peer: '10.0.0.5', claim: 'ab', takeover: true }, true],
    [{ id: 1, op: 'udp.bind', address: '0.0.0.0', port: 40207, peer: '10.0.0.5', claim: '' }, false],
    [{ id: 1, op: 'udp.send', socket: 1, address: '10.0.0.5', port: 50207, key: 2, release: true }, true],
    [{ id: 1, op: 'udp.send', socket: 1, address: '10.0.0.5', port: 50207, key: 256 }, false],
    [{ id: 1, op: 'udp.renew', socket: 1, hold: 3 }, true],
    [{ id: 1, op: 'udp.renew', socket: 1 }, false],
    [{ id: 1, op: 'udp.setLastWill', socket: 1, wills: [{ address: 'a', port: 1, length: 1, key: 2 }], hold: 1 }, true],
    [{ id: 1, op: 'udp.bind', address: '0.0.0.0', port: 65536 }, false],
    [{ id: 1, op: 'udp.bind', address: '', port: 40207 }, false],
    [{ id: -1, op: 'paths.documents' }, false],
    [{ id: 1.5, op: 'paths.documents' }, false],
    [{ op: 'paths.documents' }, false],
    [{ id: 1, op: 'paths.documents', more: 1 }, false],
    [{ id: 1, op: 'file.read', handle: 1, position: 0, length: 1 }, false],
    [{ id: 1, op: 'fs.openWrite', path: '/data/a.kvlog', create: true, truncate: true }, false],
    [{ id: 1, op: 'devices.open' }, true],
    [{ id: 1, op: 'devices.add', record: ['a', '10.0.0.5', '2024-01-01 00:00:00.000', '2024-01-01 00:00:00.001'] }, true],
    [{ id: 1, op: 'devices.add', record: ['a', '10.0.0.5', '2024-01-01 00:00:00.000'] }, false],
    [{ id: 1, op: 'devices.add', record: ['a', 1, 'x', 'y'] }, false],
    // Names far longer than a line are kept; the bound is what one frame carries.
    [{ id: 1, op: 'devices.add', record: ['a'.repeat(5000), '', '', ''] }, true],
    [{ id: 1, op: 'devices.add', record: ['a'.repeat(60_001), '', '', ''] }, false],
    // Lengths in UTF-16 code units: an emoji is two.
    [{ id: 1, op: 'devices.add', record: ['😀'.repeat(30_000), '', '', ''] }, true],
    [{ id: 1, op: 'devices.add', record: ['😀'.repeat(30_000) + 'a', '', '', ''] }, false],
    [{ id: 1, op: 'devices.delete', key: 3, deviceId: '😀'.repeat(30_001) }, false],
    [{ id: 1, op: 'udp.bind', address: '0.0.0.0', port: 40207, peer: '😀'.repeat(33) }, false],
    [{ id: 1, op: 'devices.update', key: 'a text key', record: ['', '', '', ''] }, true],
    [{ id: 1, op: 'devices.delete', key: 'k'.repeat(256), deviceId: 'x' }, false],
    [{ id: 1, op: 'devices.update', key: -1, record: ['', '', '', ''] }, false],
    [{ id: 1, op: 'devices.update', key: 2 ** 32, record: ['', '', '', ''] }, false],
    [{ id: 1, op: 'devices.delete', key: 3, deviceId: '2024-01-01 00:00:00.000' }, true],
    [{ id: 1, op: 'devices.delete', key: 3 }, false],
    [{ id: 1, op: 'udp.setLastWill', socket: 1, wills: Array(17).fill({ address: 'a', port: 1, length: 1 }) }, false],
  ])('%j valid: %s', (message, valid) => {
    expect(requestSchema.safeParse(message).success).toBe(valid);
  });

  // The id is read without judging the rest of the message, so a request that fails validation can
  // still be matched to its reply. The string '4' is not converted, and null needs its own test
  // because its typeof is 'object'.
  it.each([
    [{ id: 4 }, 4],
    [{ id: '4' }, null],
    [{ id: -4 }, null],
    [null, null],
    ['text', null],
  ])('finds the id of %j', (message, id) => {
    expect(requestIdOf(message)).toBe(id);
  });
});

describe('the page-side check of host messages', () => {
  // The page checks by hand what the host's schema checks, so that it ships without the schema library:
  // both must agree on every shape.
  const messages: unknown[] = [
    { type: 'reply', id: 1, ok: true, result: null },
    { type: 'reply', id: 2, ok: true, result: { socket: 1, address: '0.0.0.0', port: 40207 } },
    { type: 'reply', id: null, ok: false, error: { code: 'BRIDGE_BAD_REQUEST', message: 'bad' } },
    { type: 'reply', id: 3, ok: false, error: { code: 'X' } },
    { type: 'reply', id: -1, ok: true, result: null },
    { type: 'reply', id: 1.5, ok: true, result: null },
    { type: 'reply', id: null, ok: true, result: null },
    { type: 'reply', id: 1, ok: 'yes', result: null },
    { type: 'event', event: 'hello', separator: '/', protocol: 1 },
    { type: 'event', event: 'hello', separator: 1, protocol: 1 },
    { type: 'event', event: 'datagram', socket: 1, address: '127.0.0.1', port: 50207 },
    { type: 'event', event: 'datagram', socket: 0, address: '127.0.0.1', port: 50207 },
    { type: 'event', event: 'datagram', socket: 1, address: '127.0.0.1', port: 65536 },
    { type: 'event', event: 'socketError', socket: 1, error: { code: 'UDP_SEND', message: 'refused' } },
    { type: 'event', event: 'socketClosed', socket: 2 },
    { type: 'event', event: 'connectivity', result: 'wifi' },
    { type: 'event', event: 'connectivity', result: 'bluetooth' },
    { type: 'event', event: 'unknown' },
    { type: 'other' },
    null,
    [],
    'reply',
  ];
  it.each(messages.map((message) => [JSON.stringify(message), message]))('%s', (_text, message) => {
    // The schema supplies the expected value, so a row added to the list needs no verdict of its
    // own.
    expect(isHostMessage(message)).toBe(hostMessageSchema.safeParse(message).success);
  });
});

describe('the host\'s quick check of key sends', () => {
  // What it lets through skips the schema: it must agree with the schema on every shape of a send.
  const send = { id: 1, op: 'udp.send', socket: 1, address: '10.0.0.5', port: 50207 };
  // The `toString` row guards against looking field names up in a plain object, where inherited
  // names would seem to be known. The row with an inherited field matters to the encoder: its
  // for-in loop sees that field and falls back to JSON, which leaves it out.
  const messages: unknown[] = [
    send,
    { ...send, key: 2 },
    { ...send, key: 2, release: true },
    { ...send, key: 0, release: false },
    { ...send, id: 0 },
    { ...send, id: Number.MAX_SAFE_INTEGER },
    { ...send, id: Number.MAX_SAFE_INTEGER + 1 },
    { ...send, id: -1 },
    { ...send, id: 1.5 },
    { ...send, id: '1' },
    { ...send, socket: 0 },
    { ...send, socket: 2.5 },
    { ...send, address: '' },
    { ...send, address: 'a'.repeat(64) },
    { ...send, address: 'a'.repeat(65) },
    { ...send, address: 5 },
    { ...send, port: 0 },
    { ...send, port: 65_535 },
    { ...send, port: 65_536 },
    { ...send, port: -1 },
    { ...send, key: 255 },
    { ...send, key: 256 },
    { ...send, key: -1 },
    { ...send, key: null },
    { ...send, key: '2' },
    { ...send, release: 'yes' },
    { ...send, release: null },
    { ...send, more: 1 },
    { ...send, toString: 1 },
    { id: 1, op: 'udp.send', socket: 1, address: '10.0.0.5' },
    { id: 1, op: 'udp.send', socket: 1, port: 50207 },
    { op: 'udp.send', socket: 1, address: '10.0.0.5', port: 50207 },
    { ...send, op: 'udp.renew' },
    Object.assign(Object.create({ inherited: 1 }), send),
    [send],
    null,
    'udp.send',
  ];
  it.each(messages.map((message) => [JSON.stringify(message), message]))('%s', (_text, message) => {
    expect(isKeySendRequest(message)).toBe(requestSchema.safeParse(message).success);
  });

  // A send may travel in its compact form: the host must get exactly what the JSON form would carry.
  const objects = [...messages, { ...send, key: undefined, release: undefined }, { ...send, address: 'ü' }].filter(
    (message): message is object => typeof message === 'object' && message !== null,
  );
  it.each(objects.map((message) => [JSON.stringify(message), message]))('%s arrives as JSON would carry it', (_text, message) => {
    const payload = Uint8Array.of(0xa5, 0x50, 0x02);
    const decoded = decodeFrame(encodeFrame(message, payload));
    // The strict comparison tells an absent field from one set to undefined, so a decoder that
    // always filled in `key` or `release` would fail here.
    expect(decoded.message).toStrictEqual(JSON.parse(JSON.stringify(message)));
    expect([...decoded.payload!]).toEqual([...payload]);
  });

  it.each(objects.map((message) => [JSON.stringify(message), message]))('%s is the same frame from its body and id', (_text, message) => {
    // The id is taken out because `encodeRequest` uses its direct path only for a body without
    // one.
    const { id, ...body } = message as { id?: unknown };
    // `encodeRequest` takes a numeric id, so rows with a string id or none are skipped.
    if (typeof id !== 'number') return;
    const payload = Uint8Array.of(0xa5, 0x50, 0x02);
    const frame = encodeRequest(body, id, payload);
    // The id goes last, as in the fallback of `encodeRequest`; in any other place the JSON of the
    // rows that cannot be compact would differ.
    const copied = encodeFrame({ ...body, id }, payload);
    expect(typeof frame === 'string' ? frame : hex(frame)).toBe(typeof copied === 'string' ? copied : hex(copied));
  });

  it.each([
    ['a press', { ...send, key: 2 }],
    ['a release', { ...send, key: 2, release: true }],
    ['a send with no key', send],
  ])('%s of the panel goes in the compact form', (_name, message) => {
    // The round trips above would also pass if every send fell back to JSON, so the mark itself is
    // checked here.
    expect(hex((encodeFrame(message, Uint8Array.of(0xa5)) as Uint8Array).subarray(0, 4))).toBe('fffffffe');
  });

  // The page's send time is a big-endian double at byte 17, whatever the machine's own byte order.
  it.each([0, 0.1, 1234.5678, 86_400_000.000_1, 2 ** 53 + 2, -3.25, Number.MIN_VALUE, Number.MAX_VALUE])(
    'a key sent at %s carries that time, big-endian',
    (at) => {
      // Time 0 must be carried too: a flag bit says whether `at` is present, not its value.
      const frame = encodeFrame({ ...send, key: 2, at }, Uint8Array.of(0xa5, 0x50, 0x02)) as Uint8Array;
      const expected = new Uint8Array(8);
      new DataView(expected.buffer).setFloat64(0, at, false);
      // The fields before the time take 4 + 4 + 4 + 2 + 1 + 1 + 1 = 17 bytes, so it fills bytes 17
      // to 24, and byte 25 holds the address length.
      expect(hex(frame.subarray(17, 25))).toBe(hex(expected));
      expect(Object.is((decodeFrame(frame).message as { at: number }).at, at)).toBe(true);
    },
  );

  it.each([
    ['shorter than its fixed part', [0xff, 0xff, 0xff, 0xfe, 0, 0, 0, 1]],
    ['an address past the end', [0xff, 0xff, 0xff, 0xfe, 0, 0, 0, 1, 0, 0, 0, 1, 0xc4, 0x1f, 0, 0, 4, 0x31]],
    ['an address beyond ASCII', [0xff, 0xff, 0xff, 0xfe, 0, 0, 0, 1, 0, 0, 0, 1, 0xc4, 0x1f, 0, 0, 1, 0xe4]],
  ])('a compact send is refused when %s', (_name, bytes) => {
    expect(() => decodeFrame(Uint8Array.from(bytes))).toThrow(FrameError);
  });
});
