/**
 * A second process for the lock and crash tests of node_files.test.ts:
 *   lock <dir>  opens the device store and holds it until killed;
 *   adds <dir>  opens it and adds devices without end, printing "ack <key>" once each add has completed.
 */
import { DEVICE_STORE_NAME, DeviceItem } from '../src/shared_facts/device_record';
import { KeyValueStore } from '../src/store/key_value_store';
import { deviceCodecs } from './device_store';
import { NodeFileSystem } from './node_files';

const [mode, directory] = process.argv.slice(2);
const registry = deviceCodecs();
const store = await KeyValueStore.open<DeviceItem>(DEVICE_STORE_NAME, { directory, files: new NodeFileSystem(), registry });
process.stdout.write('ready\n');

if (mode === 'lock') {
  setInterval(() => {}, 60_000);
} else if (mode === 'adds') {
  let count = 0;
  for (;;) {
    // A few adds in flight at once, so the kill lands between queued batches as well as inside one.
    await Promise.all(
      [0, 1, 2, 3].map(() => {
        const item = new DeviceItem();
        item.deviceName = `device ${count++}`;
        item.ipAddress = '10.0.0.1';
        return store.add(item).then((key) => {
          process.stdout.write(`ack ${key} ${item.deviceName}\n`);
        });
      }),
    );
  }
}
