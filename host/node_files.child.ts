/**
 * A second process for the lock and crash tests of node_files.test.ts:
 *   lock <dir>  opens the device store and holds it until killed;
 *   adds <dir>  opens it and adds devices without end, printing "ack <key>" once each add has completed.
 */
import { DeviceItemAdapter } from '../src/other/adapter/device_item_adapter';
import { DeviceItem } from '../src/other/model/device_item';
import { CodecRegistry } from '../src/store/codec_registry';
import { KeyValueStore } from '../src/store/key_value_store';
import { NodeFileSystem } from './node_files';

const [mode, directory] = process.argv.slice(2);
const registry = new CodecRegistry();
registry.register(new DeviceItemAdapter());
const store = await KeyValueStore.open<DeviceItem>('deviceItemBox', { directory, files: new NodeFileSystem(), registry });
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
