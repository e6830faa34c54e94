/*
 * Pins the stored byte form of a device record from both sides: known values must encode to fixed
 * bytes, and fixed bytes must decode to the same values. The cases run the adapter through a
 * registry and the store's entry functions, so entry framing and field codec are checked together.
 * Malformed records must raise a decode error.
 */
import { describe, expect, it } from 'vitest';
import { BinaryWriter } from '../../store/binary_writer';
import { CodecRegistry } from '../../store/codec_registry';
import { decodeEntries, encodeEntry } from '../../store/entry';
import { StoreErrorCode } from '../../store/errors';
import { concat, encodeEntries, hex, sealedEntry, toHex } from '../../store/testing/fixtures';
import { DeviceItem } from '../model/device_item';
import { DeviceItemAdapter } from './device_item_adapter';

/**
 * Builds a fresh registry on each call, so no case depends on what another one registered.
 */
function registry(): CodecRegistry {
  const r = new CodecRegistry();
  r.register(new DeviceItemAdapter());
  return r;
}

/**
 * Assigns onto a real DeviceItem, the class the adapter names as its recordType, instead of
 * returning a plain object.
 */
function item(deviceName: string, ipAddress: string, deviceId: string, saveTime: string): DeviceItem {
  return Object.assign(new DeviceItem(), { deviceName, ipAddress, deviceId, saveTime });
}

const ascii = (text: string): string => toHex(new TextEncoder().encode(text));

describe('DeviceItemAdapter', () => {
  it('writes the 88-byte golden entry', () => {
    const writer = new BinaryWriter(registry());
    const length = encodeEntry(writer, 0, {
      deleted: false,
      value: item('A', '1.2.3.4', '2024-01-02 03:04:05.006', '2024-01-02 03:04:05.007'),
    });
    // 4 length bytes, 5 bytes before the tag and the tag itself make 10; the fields take 6, 12, 28
    // and 28 (5 bytes of head plus the text), and 4 bytes close the entry: 88, or 0x58 in the
    // first byte.
    expect(length).toBe(88);
    expect(toHex(writer.bytes())).toBe(
      '58000000' + '00' + '00000000' + '20' +
        '040100000041' +
        '0407000000' + '312E322E332E34' +
        '0417000000' + ascii('2024-01-02 03:04:05.006') +
        '0417000000' + ascii('2024-01-02 03:04:05.007') +
        'B6E251E9',
    );
  });

  it('reads the golden entry back into a new record with the fields in order', () => {
    const bytes = hex(
      '58000000 00 00000000 20 040100000041 0407000000 312E322E332E34' +
        '0417000000' + ascii('2024-01-02 03:04:05.006') + '0417000000' + ascii('2024-01-02 03:04:05.007') +
        'B6E251E9',
    );
    const { entries, damagedAt } = decodeEntries(bytes, registry());
    expect(damagedAt).toBeNull();
    const [entry] = entries;
    expect(entry.deleted).toBe(false);
    const value = entry.deleted ? null : entry.value;
    // toEqual ignores the class of an object, so the instance check is what proves that a
    // DeviceItem came back.
    expect(value).toBeInstanceOf(DeviceItem);
    expect(value).toEqual(item('A', '1.2.3.4', '2024-01-02 03:04:05.006', '2024-01-02 03:04:05.007'));
  });

  it('stores a non-ASCII name with its UTF-8 byte count and empty fields as 04 00000000', () => {
    const bytes = encodeEntries([[3, item('激光机', '', '', '')]], registry());
    // Offset 9 holds the tag, 10 to 14 the head of the name and 15 to 23 its text. Three
    // characters of three UTF-8 bytes each give a count of 9, not 3.
    expect(toHex(bytes.subarray(9, 10 + 5 + 9))).toBe('20' + '0409000000' + 'E6BF80E58589E69CBA');
    expect(toHex(bytes.subarray(24, 39))).toBe('0400000000'.repeat(3));
    expect(decodeEntries(bytes, registry()).entries[0]).toMatchObject({ value: item('激光机', '', '', '') });
  });

  it.each([
    ['a null', '00'],
    ['an integer', '01' + '0000000000000000'],
    ['a boolean', '0301'],
  ])('refuses a record whose third field is %s', (_name, third) => {
    const body = hex('00 00000000 20 040100000041 040100000042' + third + '040100000043');
    // A valid entry comes first, and the call must still throw: a wrongly typed field fails the
    // whole decode instead of yielding the entries before it.
    const file = concat(encodeEntries([[0, 'fine']], registry()), sealedEntry([...body]));
    expect(() => decodeEntries(file, registry())).toThrow(expect.objectContaining({ code: StoreErrorCode.decode }));
  });

  it('refuses a record with fewer than four fields', () => {
    // The read of saveTime finds no field left, and the missing text must not turn into an empty
    // one.
    const body = hex('00 00000000 20 040100000041 040100000042 040100000043');
    expect(() => decodeEntries(sealedEntry([...body]), registry())).toThrow(
      expect.objectContaining({ code: StoreErrorCode.decode }),
    );
  });
});
