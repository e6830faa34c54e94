/*
 * Checks the step to the next microsecond on text alone.
 */
import { describe, expect, it } from 'vitest';
import { nextDateTime } from './date_time';

describe('nextDateTime', () => {
  // 123999 + 1 = 124000, whose trailing 000 is dropped; 999999 + 1 no longer fits six digits and
  // gives null.
  it.each([
    ['2024-01-02 03:04:05.123', '2024-01-02 03:04:05.123001'],
    ['2024-01-02 03:04:05.123999', '2024-01-02 03:04:05.124'],
    ['2024-01-02 03:04:05.999999', null],
    ['not a time', null],
  ])('the microsecond after %s is %s', (text, next) => {
    expect(nextDateTime(text)).toBe(next);
  });
});
