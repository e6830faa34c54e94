/*
 * Checks the byte and address helpers that the link is built on, mostly with tables of input and
 * expected result. The position tests cover decoding five bytes to an integer and then formatting
 * that integer as thousandths with one decimal. The rest cover sorting datagrams by kind, the log
 * text for bytes, address parsing, and the decision whether a sender may act on the link.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptsSender,
  byteListText,
  classifyDatagram,
  decodePosition,
  formatPosition,
  maxPosition,
  parseInternetAddress,
} from './device_link';

/**
 * Splitting an empty string gives one empty piece, which would become a zero byte; the filter
 * drops it, so '' means no bytes.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(text.split(' ').filter(Boolean), (b) => parseInt(b, 16));

describe('decodePosition', () => {
  // Each byte carries seven bits, highest first: 07 68 is 7 × 128 + 104 = 1000. The 08 row gives 2
  // ** 31, which a JavaScript bit shift would turn negative.
  it.each([
    ['00 00 00 00 00', 0],
    ['00 00 00 07 68', 1000],
    ['80 80 80 87 E8', 1000], // top bits are dropped
    ['00 00 00 00 7F', 127],
    ['00 00 00 01 00', 128],
    ['01 00 00 00 00', 2 ** 28],
    ['7F 7F 7F 7F 7F', 2 ** 35 - 1],
    ['FF FF FF FF FF', 2 ** 35 - 1],
    ['08 00 00 00 00', 8 * 2 ** 28], // past 32 bits
  ])('%s → %d', (bytes, value) => {
    expect(decodePosition(hex(bytes), 0)).toBe(value);
  });

  it('reads at an offset inside a larger buffer and leaves it unchanged', () => {
    // Offset 2 covers 00 00 00 07 68 and offset 7 covers 00 00 00 01 00; the bytes around them
    // must not affect either result.
    const buffer = hex('CC 00 00 00 00 07 68 00 00 00 01 00 FF');
    const copy = buffer.slice();
    expect(decodePosition(buffer, 2)).toBe(1000);
    expect(decodePosition(buffer, 7)).toBe(128);
    expect(buffer).toEqual(copy);
  });

  // Five whole bytes must remain from the offset. The fractional case has six bytes, so there is
  // room enough and the refusal is due to the offset not being an integer.
  it.each([
    ['four bytes left', hex('00 00 00 00'), 0],
    ['offset past the end', hex('00 00 00 00 00'), 1],
    ['negative offset', hex('00 00 00 00 00'), -1],
    ['fractional offset', hex('00 00 00 00 00 00'), 0.5],
  ])('refuses %s', (_name, bytes, offset) => {
    expect(() => decodePosition(bytes, offset)).toThrow(RangeError);
  });
});

describe('formatPosition', () => {
  // 1250 is an exact tie, since 1.25 has an exact double, and it rounds up to 1.3.
  it.each([
    [0, '0.0'],
    [49, '0.0'],
    [50, '0.1'],
    [999, '1.0'],
    [1000, '1.0'],
    [1249, '1.2'],
    [1250, '1.3'],
    // decimal halves: the double quotient lies just below (1.15) or just above (1.05, 2.35) the half
    [1150, '1.1'],
    [1050, '1.1'],
    [2350, '2.4'],
    [123456789, '123456.8'],
    [maxPosition, '34359738.4'],
  ])('%d → %s', (value, text) => {
    expect(formatPosition(value)).toBe(text);
  });

  // 2 ** 53 is the first integer beyond JavaScript's safe range.
  it.each([-1, 1.5, Number.NaN, 2 ** 53])('refuses %d', (value) => {
    expect(() => formatPosition(value)).toThrow(RangeError);
  });
});

describe('classifyDatagram', () => {
  // The first byte decides the two reply kinds and the length alone decides the position report,
  // so a datagram can be both or neither. Twelve bytes is the minimum: the second coordinate
  // starts at offset 7 and takes five.
  it.each([
    ['', false, false, false],
    ['CC', true, false, false],
    ['CE', false, true, false],
    ['CD', false, false, false],
    ['00 CC', false, false, false],
    ['CE 00 00 00 00 00 00 00 00 00 00', false, true, false], // 11 bytes
    ['CC 00 00 00 00 07 68 00 00 00 00 00', true, false, true], // 12 bytes
    ['00 00 00 00 00 07 68 00 00 00 00 00 00', false, false, true], // 13 bytes
  ])('[%s]', (bytes, loginReply, heartbeatReply, positionReport) => {
    expect(classifyDatagram(hex(bytes))).toEqual({ loginReply, heartbeatReply, positionReport });
  });
});

describe('byteListText', () => {
  it.each([
    [[], '[]'],
    [[204], '[204]'],
    [[165, 80, 6], '[165, 80, 6]'],
  ])('%j → %s', (bytes, text) => {
    expect(byteListText(Uint8Array.from(bytes))).toBe(text);
  });
});

describe('parseInternetAddress', () => {
  it.each([
    ['192.168.1.100', 'IPv4', '192.168.1.100'],
    ['0.0.0.0', 'IPv4', '0.0.0.0'],
    ['255.255.255.255', 'IPv4', '255.255.255.255'],
    ['::1', 'IPv6', '0:0:0:0:0:0:0:1'],
    ['::', 'IPv6', '0:0:0:0:0:0:0:0'],
    ['fe80::1:ABCD', 'IPv6', 'fe80:0:0:0:0:0:1:abcd'],
    ['2001:db8:0:0:0:0:2:1', 'IPv6', '2001:db8:0:0:0:0:2:1'],
    ['::ffff:192.168.1.5', 'IPv6', '192.168.1.5'],
    ['64:ff9b::192.0.2.33', 'IPv6', '64:ff9b:0:0:0:0:c000:221'],
  ])('%s is %s', (text, family, canonical) => {
    expect(parseInternetAddress(text)).toEqual({ family, address: text, canonical });
  });

  // Among the edges: a leading zero in a decimal part, surrounding spaces, a zone suffix, `::`
  // beside eight full groups, and a dotted part anywhere but at the end.
  it.each([
    '',
    '1.2.3',
    '1.2.3.4.5',
    '256.1.1.1',
    '01.2.3.4',
    '1..2.3',
    ' 1.2.3.4',
    '1.2.3.4 ',
    'a.b.c.d',
    '1.2.3.-4',
    'localhost',
    '1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:8:9',
    '1::2::3',
    '1:2:3:4:5:6:7:8::',
    '12345::1',
    'fe80::1%eth0',
    '::1.2.3',
    '1.2.3.4::',
  ])('refuses %j', (text) => {
    expect(parseInternetAddress(text)).toBeNull();
  });
});

describe('acceptsSender', () => {
  const lan = ['192.168.1.255', '10.0.0.255'];
  it.each([
    ['the device itself', '192.168.1.50', '192.168.1.50', [], true],
    ['another host', '192.168.1.50', '192.168.1.51', [], false],
    ['the same address mapped into IPv6', '192.168.1.50', '::ffff:192.168.1.50', [], true],
    ['any host when the device is the limited broadcast', '255.255.255.255', '192.168.1.51', [], true],
    ['any host when the device is a local subnet broadcast', '10.0.0.255', '10.0.0.7', lan, true],
    ['not when that subnet is not local', '172.16.0.255', '172.16.0.9', lan, false],
    ['nobody for an unparsable device address', 'garbage', 'garbage', lan, false],
    ['not an unparsable sender', '192.168.1.50', '', [], false],
  ])('%s', (_name, device, sender, broadcasts, accepted) => {
    expect(acceptsSender(device, sender, broadcasts)).toBe(accepted);
  });
});
