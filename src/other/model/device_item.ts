/**
 * One saved machine. The field order is part of the store file (the codec writes them in this order),
 * and a new record has every field empty.
 */
export class DeviceItem {
  deviceName = '';
  ipAddress = '';
  /** Local date-time text of the first save; the record's identity, never changed afterwards. */
  deviceId = '';
  /** Local date-time text of the last save. */
  saveTime = '';
}

/**
 * Whether a route argument is a device record. Only the class counts: a screen is handed the store's own
 * object, shared with the list, and a look-alike copy is no record of it.
 */
export function isDeviceItem(value: unknown): value is DeviceItem {
  return value instanceof DeviceItem;
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * A clock reading (microseconds since the epoch) as local "YYYY-MM-DD HH:MM:SS.mmm", plus three
 * microsecond digits when there are any. Every part has a fixed width, so the texts sort by time.
 */
export function formatDateTime(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const t = new Date(millis);
  const text =
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1, 2)}-${pad(t.getDate(), 2)} ` +
    `${pad(t.getHours(), 2)}:${pad(t.getMinutes(), 2)}:${pad(t.getSeconds(), 2)}.${pad(t.getMilliseconds(), 3)}`;
  return micros === 0 ? text : text + pad(micros, 3);
}
