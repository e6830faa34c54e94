/*
 * Fixes the text form of clock readings, which are microseconds since the epoch, along with the
 * initial state of a record and the source of the system clock. Readings are built from local time
 * and formatted back, so the expected texts don't depend on the machine's time zone.
 */
import { describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/system_services';
import { DeviceItem, formatDateTime } from './device_item';

/** A clock reading at the given local time, so the expected texts hold in every time zone. */
function reading(year: number, month: number, day: number, h: number, m: number, s: number, ms: number, us = 0): number {
  // The Date constructor maps years 0 to 99 to 1900 to 1999, while setFullYear takes the year as
  // given. Passing month and day along with it avoids a rollover from an in-between date.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(h, m, s, ms);
  // Readings of present years stay below 2^53, so single microseconds are exact. Year 999 lies
  // beyond that range, but its reading is a multiple of 1000 and still exact.
  return date.getTime() * 1000 + us;
}

describe('DeviceItem', () => {
  it('starts with four empty texts in the record order', () => {
    expect(Object.entries(new DeviceItem())).toEqual([
      ['deviceName', ''],
      ['ipAddress', ''],
      ['deviceId', ''],
      ['saveTime', ''],
    ]);
  });
});

describe('formatDateTime', () => {
  // Microseconds appear only when they aren't zero, and then with three digits: 5 ms and 40 µs
  // give .005040, while 120 ms alone gives .120. The year is padded to four digits.
  it.each([
    [reading(2024, 3, 5, 14, 7, 9, 123, 456), '2024-03-05 14:07:09.123456'],
    [reading(2024, 3, 5, 14, 7, 9, 120), '2024-03-05 14:07:09.120'],
    [reading(2024, 3, 5, 14, 7, 9, 120, 1), '2024-03-05 14:07:09.120001'],
    [reading(2024, 1, 1, 0, 0, 0, 0), '2024-01-01 00:00:00.000'],
    [reading(2024, 12, 31, 23, 59, 59, 999, 999), '2024-12-31 23:59:59.999999'],
    [reading(2023, 7, 8, 9, 1, 2, 5, 40), '2023-07-08 09:01:02.005040'],
    [reading(999, 2, 3, 4, 5, 6, 7), '0999-02-03 04:05:06.007'],
  ])('%d → %s', (micros, text) => {
    expect(formatDateTime(micros)).toBe(text);
  });

  it('has 23 characters without microseconds and 26 with', () => {
    expect(formatDateTime(reading(2024, 6, 1, 12, 0, 0, 500))).toHaveLength(23);
    expect(formatDateTime(reading(2024, 6, 1, 12, 0, 0, 500, 7))).toHaveLength(26);
    // The live clock can hit a reading with zero microseconds, so both lengths are valid here.
    expect([23, 26]).toContain(formatDateTime(systemClock.nowMicros()).length);
  });

  it('orders as text the way the readings order in time', () => {
    const readings = [
      reading(2024, 3, 5, 14, 7, 9, 120, 1),
      reading(2024, 3, 5, 14, 7, 9, 120),
      reading(2023, 12, 31, 23, 59, 59, 999, 999),
      reading(2024, 3, 5, 9, 7, 9, 120),
      reading(2024, 10, 1, 0, 0, 0, 0),
      reading(2024, 3, 5, 14, 7, 9, 121),
    ];
    // Numeric order is the reference. Zero padding makes the text agree with it: month 10 sorts
    // after 03, and hour 09 before 14.
    const byTime = [...readings].sort((a, b) => a - b).map(formatDateTime);
    // With equal prefixes the 23-character text sorts first, as its reading (zero microseconds) is earlier.
    expect(readings.map(formatDateTime).sort()).toEqual(byTime);
  });
});

describe('systemClock', () => {
  it('reads the wall clock at each call, not a clock fixed at page load', () => {
    // A page opened a day ago whose monotonic clock slept meanwhile: timeOrigin + now() lags by a day.
    const day = 86_400_000;
    vi.spyOn(performance, 'now').mockReturnValue(1234.567);
    vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(Date.UTC(2024, 0, 1) - day);
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2024, 0, 1));
    try {
      // The milliseconds come from Date.now and the 567 from the fraction of 1234.567. A reading
      // based on timeOrigin would be almost a day lower.
      expect(systemClock.nowMicros()).toBe(Date.UTC(2024, 0, 1) * 1000 + 567);
    } finally {
      // Restored even when the expectation fails, or later cases would run with a frozen clock.
      vi.restoreAllMocks();
    }
  });
});
