/*
 * Checks the facts shared by both ends of the bridge as pure functions and tables. A device record
 * goes through its conversions and must come back unchanged, datagrams built byte by byte go
 * through both classifiers, and the error tables are compared with each other.
 */
import { describe, expect, it } from 'vitest';
import { classifyDatagram, isPlainPositionReport } from './controller_udp';
import { DeviceItem, itemEntry, itemOf, recordOf, sameRecord, type DeviceRecord } from './device_record';
import { BridgeErrorCode, DeviceListErrorCode, UdpErrorCode } from './error_codes';

describe('the device record', () => {
  const record: DeviceRecord = ['Cutter', '10.0.0.5', '2024-01-02 03:04:05.006', '2024-01-02 03:04:05.007'];

  it('travels as its four texts in the codec order and back, also from inside an entry', () => {
    const item = itemOf(record);
    expect(item).toBeInstanceOf(DeviceItem);
    expect(recordOf(item)).toEqual(record);
    const entry = itemEntry(7, item);
    expect(entry).toEqual([7, ...record]);
    // Starting at index 1 skips the entry's key, here 7, so the four texts land in the same fields
    // as before.
    expect(recordOf(itemOf(entry, 1))).toEqual(record);
  });

  it('is the same record only when all four texts agree', () => {
    expect(sameRecord(record, [...record])).toBe(true);
    for (let field = 0; field < 4; field++) {
      // A fresh copy each round keeps the difference to a single field, so a comparison that
      // skipped that field would fail here.
      const other = [...record];
      other[field] += '!';
      expect(sameRecord(record, other)).toBe(false);
    }
  });
});

describe('the kinds of a controller datagram', () => {
  // Byte 0 is `first` and the rest are zero; with length 0 the callback never runs and the array
  // is empty.
  const report = (first: number, length = 12) => Uint8Array.from({ length }, (_, i) => (i === 0 ? first : 0));

  // Twelve bytes starting with 204 pass two tests at once, so the datagram is a position report
  // but not a plain one. Eleven bytes miss the minimum length by one.
  it.each([
    ['a position report', report(0xa0), true, { loginReply: false, heartbeatReply: false, positionReport: true }],
    ['a long login reply', report(204), false, { loginReply: true, heartbeatReply: false, positionReport: true }],
    ['a long heartbeat reply', report(206), false, { loginReply: false, heartbeatReply: true, positionReport: true }],
    ['a short login reply', report(204, 1), false, { loginReply: true, heartbeatReply: false, positionReport: false }],
    ['eleven bytes', report(0xa0, 11), false, { loginReply: false, heartbeatReply: false, positionReport: false }],
    ['nothing', report(0, 0), false, { loginReply: false, heartbeatReply: false, positionReport: false }],
  ])('%s: a plain report %s', (_name, data, plain, kinds) => {
    expect(isPlainPositionReport(data)).toBe(plain);
    expect(classifyDatagram(data)).toEqual(kinds);
  });
});

describe('the error codes', () => {
  it('name each code once, and the UDP and device-list codes are codes of the bridge', () => {
    const codes = Object.values(BridgeErrorCode);
    // A set drops duplicates, so two names sharing one code would make it smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of [...Object.values(UdpErrorCode), ...Object.values(DeviceListErrorCode)]) expect(codes).toContain(code);
  });
});
