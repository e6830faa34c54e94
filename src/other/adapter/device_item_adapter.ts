import type { BinaryReader } from '../../store/binary_reader';
import type { BinaryWriter } from '../../store/binary_writer';
import type { TypeAdapter } from '../../store/codec_registry';
import { StoreError, StoreErrorCode } from '../../store/errors';
import { DeviceItem } from '../model/device_item';

/**
 * The store codec of `DeviceItem` (type id 0, tag 0x20): the four fields as tagged texts, in the order
 * deviceName, ipAddress, deviceId, saveTime. That order is the file format.
 */
export class DeviceItemAdapter implements TypeAdapter<DeviceItem> {
  readonly typeId = 0;
  readonly recordType = DeviceItem;

  read(reader: BinaryReader): DeviceItem {
    // All four are read before the record exists, so a bad field leaves no half-made record behind.
    const deviceName = readText(reader, 'deviceName');
    const ipAddress = readText(reader, 'ipAddress');
    const deviceId = readText(reader, 'deviceId');
    const saveTime = readText(reader, 'saveTime');
    const item = new DeviceItem();
    item.deviceName = deviceName;
    item.ipAddress = ipAddress;
    item.deviceId = deviceId;
    item.saveTime = saveTime;
    return item;
  }

  write(writer: BinaryWriter, item: DeviceItem): void {
    writer.writeText(item.deviceName);
    writer.writeText(item.ipAddress);
    writer.writeText(item.deviceId);
    writer.writeText(item.saveTime);
  }
}

function readText(reader: BinaryReader, field: string): string {
  const at = reader.position;
  const value = reader.read();
  if (typeof value !== 'string') {
    throw new StoreError(
      StoreErrorCode.decode,
      `DeviceItem field ${field} at offset ${at} is ${value === null ? 'null' : typeof value}, not a text`,
    );
  }
  return value;
}
