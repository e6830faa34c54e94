/**
 * The device record as the page and the host both know it: the class the store keeps, the four texts it
 * travels as over the bridge, the conversions between the two, and the name of the store that holds them.
 */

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

/** The store that holds every `DeviceItem` (kept by the host). */
export const DEVICE_STORE_NAME = 'deviceItemBox';

/** A device record as it travels: `deviceName`, `ipAddress`, `deviceId`, `saveTime`, the codec's order. */
export type DeviceRecord = [deviceName: string, ipAddress: string, deviceId: string, saveTime: string];
export const DEVICE_RECORD_FIELDS = 4;
/**
 * A store key of the device list: the integers the store hands out, or a text key (at most 255 bytes of
 * UTF-8) that a file may hold all the same.
 */
export type DeviceKey = number | string;
/** One live record of the device list with its store key. */
export type DeviceEntry = [key: DeviceKey, deviceName: string, ipAddress: string, deviceId: string, saveTime: string];
/** The state of one key after a write: its record, or null when the key is gone. */
export type DeviceChange = readonly [key: DeviceKey, record: DeviceRecord | null];

/** The four texts of a record, in the codec's order. */
export function recordOf(item: DeviceItem): DeviceRecord {
  return [item.deviceName, item.ipAddress, item.deviceId, item.saveTime];
}

/** A new record from four texts in the codec's order: a record's, or an entry's after its key. */
export function itemOf(record: readonly string[] | DeviceEntry, from = 0): DeviceItem {
  const item = new DeviceItem();
  item.deviceName = record[from] as string;
  item.ipAddress = record[from + 1] as string;
  item.deviceId = record[from + 2] as string;
  item.saveTime = record[from + 3] as string;
  return item;
}

/** The entry of `item` under `key`: the key, then the four texts. */
export function itemEntry(key: DeviceKey, item: DeviceItem): DeviceEntry {
  return [key, item.deviceName, item.ipAddress, item.deviceId, item.saveTime];
}

/** Whether two records hold the same four texts. */
export function sameRecord(a: readonly string[], b: readonly string[]): boolean {
  return a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];
}

/**
 * The list's display order: the later `saveTime` first, the texts compared code unit by code unit (they
 * sort by time so). The host sends its list in this order and the list screen shows it so; equal times
 * come in no defined order.
 */
export function compareNewestFirst(a: { readonly saveTime: string }, b: { readonly saveTime: string }): number {
  if (b.saveTime < a.saveTime) return -1;
  if (b.saveTime > a.saveTime) return 1;
  return 0;
}
