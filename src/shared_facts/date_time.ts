/**
 * The date-time text that a record's `deviceId` and `saveTime` hold: local "YYYY-MM-DD HH:MM:SS.mmm", and
 * three microsecond digits more when there are any. Every part has a fixed width, so the texts sort by
 * time. The page stamps saves with it; the host moves an id that another screen took on by one microsecond.
 */

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** A clock reading (microseconds since the epoch) as local date-time text. */
export function formatDateTime(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const t = new Date(millis);
  const text =
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)} ` +
    `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}

/** A date-time text: everything up to the milliseconds, the milliseconds, and the microseconds if any. */
export const DATE_TIME_PATTERN = /^(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.)(\d{3})(\d{3})?$/;

/**
 * The next microsecond after a date-time text, as text, or null past the last one of its second (or for
 * a text of another shape). Worked on the digits, so the host's own time zone plays no part in an id
 * another screen stamped.
 */
export function nextDateTime(text: string): string | null {
  const match = DATE_TIME_PATTERN.exec(text);
  if (match === null) return null;
  const fraction = Number(match[2]! + (match[3] ?? '000')) + 1;
  if (fraction > 999_999) return null;
  const digits = String(fraction).padStart(6, '0');
  return match[1]! + (digits.endsWith('000') ? digits.slice(0, 3) : digits);
}
