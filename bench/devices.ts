import { DeviceItem } from '../src/other/model/device_item';

/**
 * Device number `i` as a phone would hold it: a name, an address and two 26-character date-times. Shared by
 * the Node side and the page bundle, so both replay the same bytes.
 */
export function benchDevice(i: number): DeviceItem {
  const item = new DeviceItem();
  item.deviceName = `Cutter ${String(i).padStart(6, '0')}`;
  item.ipAddress = `192.168.${(i >> 8) & 255}.${i & 255}`;
  const micros = String(i % 1_000_000).padStart(6, '0');
  item.deviceId = `2024-03-05 14:07:09.${micros}`;
  item.saveTime = `2024-03-05 14:07:10.${micros}`;
  return item;
}
