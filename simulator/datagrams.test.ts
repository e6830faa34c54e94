/*
 * Checks the bytes the controller sends and reads against literal hex text. Coordinates are
 * encoded, compared byte for byte and decoded again, so a mistake shared by encoder and decoder
 * still shows. Bad report input must throw a `RangeError`, while odd incoming datagrams must come
 * back as `unknown` with an exact reason.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePositionReport,
  encodePositionReport,
  formatMillimetres,
  MAX_COORDINATE,
  parseIncoming,
  REPORT_LENGTH,
} from './datagrams';

const hex = (text: string) => Uint8Array.from(text.split(' ').map((byte) => parseInt(byte, 16)));
const bytes = (data: Uint8Array) => [...data].map((byte) => byte.toString(16).padStart(2, '0')).join(' ');

describe('position reports', () => {
  it.each([
    { x: 0, y: 0, wire: 'a0 00 00 00 00 00 00 00 00 00 00 00' },
    { x: 1000, y: 0, wire: 'a0 00 00 00 00 07 68 00 00 00 00 00' },
    { x: 600_000, y: 400_000, wire: 'a0 00 00 00 24 4f 40 00 00 18 35 00' },
    { x: MAX_COORDINATE, y: 1, wire: 'a0 00 7f 7f 7f 7f 7f 00 00 00 00 01' },
  ])('encodes X=$x Y=$y as $wire', ({ x, y, wire }) => {
    // Each coordinate is five base-128 digits, highest first: 1000 = 7 × 128 + 104, hence the
    // bytes 07 68.
    const encoded = encodePositionReport(x, y);
    expect(bytes(encoded)).toBe(wire);
    expect(decodePositionReport(encoded)).toEqual({ x, y });
  });

  it('never starts a report with a login or heartbeat answer byte', () => {
    expect([204, 206]).not.toContain(encodePositionReport(1, 1)[0]);
  });

  it('decodes at an offset inside a larger buffer and ignores the top bit of each group', () => {
    // The 0xff filler would decode to large numbers, so reading from a wrong offset cannot pass as
    // the expected result.
    const buffer = new Uint8Array(3 + REPORT_LENGTH + 4).fill(0xff);
    buffer.set(encodePositionReport(123_456, 7_890), 3);
    expect(decodePositionReport(buffer, 3)).toEqual({ x: 123_456, y: 7_890 });
    // 87 and e8 lose their top bit and become 07 and 68, which is 1000 again.
    expect(decodePositionReport(hex('00 00 80 80 80 87 e8 80 80 80 80 80'))).toEqual({ x: 1000, y: 0 });
  });

  it.each([
    { x: -1, y: 0 },
    { x: 0.5, y: 0 },
    { x: 0, y: MAX_COORDINATE + 1 },
    { x: Number.NaN, y: 0 },
  ])('refuses to encode X=$x Y=$y', ({ x, y }) => {
    // NaN is below no bound and above none, so only the integer test stops it.
    expect(() => encodePositionReport(x, y)).toThrow(RangeError);
  });

  it('refuses to decode fewer than 12 bytes from the offset', () => {
    expect(() => decodePositionReport(new Uint8Array(11))).toThrow(RangeError);
    // Twelve bytes are enough at offset 0, but offset 1 leaves 11.
    expect(() => decodePositionReport(new Uint8Array(12), 1)).toThrow(RangeError);
  });

  it.each([
    [0, '0.0'],
    [999, '1.0'],
    [1249, '1.2'],
    [1250, '1.3'],
    [MAX_COORDINATE, '34359738.4'],
    [-1250, '-1.3'],
  ])('shows %i µm as %s mm', (micrometres, text) => {
    expect(formatMillimetres(micrometres)).toBe(text);
  });
});

describe('parseIncoming', () => {
  it.each([
    ['cc', { kind: 'login' }],
    ['cd', { kind: 'exit' }],
    ['ce', { kind: 'heartbeat' }],
    ['a5 50 02', { kind: 'press', code: 2 }],
    ['a5 51 02', { kind: 'release', code: 2 }],
    ['a5 50 5a', { kind: 'press', code: 90 }],
    ['a5 53 00', { kind: 'frame' }],
  ])('reads %s', (wire, expected) => {
    expect(parseIncoming(hex(wire))).toEqual(expected);
  });

  it.each([
    ['', 'empty datagram'],
    ['cb', 'unknown one-byte command'],
    ['cc 00', 'unexpected length'],
    ['a5 50 02 00', 'unexpected length'],
    ['a4 50 02', 'bad lead byte'],
    ['a5 52 02', 'unknown command byte'],
    ['a5 53 01', 'bad frame code'],
  ])('calls %j unknown (%s)', (wire, reason) => {
    // `hex` cannot make an empty datagram: splitting empty text gives one blank piece, which ends
    // up as a single zero byte.
    expect(parseIncoming(wire ? hex(wire) : new Uint8Array(0))).toEqual({ kind: 'unknown', reason });
  });
});
