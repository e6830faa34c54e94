/**
 * How fast the device store opens: open (lock, read, decode, replay) of a file of 100 000 device entries,
 * against only reading the same bytes and computing their CRC-32. The ratio says how much decoding and
 * the index cost on top of the checksum pass that no open can avoid.
 *
 *   npx tsx bench/store_replay.ts [entries]
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { NodeFileSystem } from '../host/node_files';
import { DeviceItemAdapter } from '../src/other/adapter/device_item_adapter';
import { DeviceItem, formatDateTime } from '../src/other/model/device_item';
import { BinaryWriter } from '../src/store/binary_writer';
import { CodecRegistry } from '../src/store/codec_registry';
import { crc32 } from '../src/store/crc32';
import { encodeEntry } from '../src/store/entry';
import { KeyValueStore } from '../src/store/key_value_store';

export interface StoreReplayResult {
  readonly entries: number;
  readonly bytes: number;
  /** Best of the rounds, in milliseconds. */
  readonly openMs: number;
  readonly readAndCrcMs: number;
  readonly openMBps: number;
  readonly readAndCrcMBps: number;
  /** openMs / readAndCrcMs: 1 would mean the open costs no more than checking the bytes. */
  readonly ratio: number;
}

function deviceFile(entries: number, registry: CodecRegistry): Uint8Array {
  const writer = new BinaryWriter(registry);
  const start = Date.UTC(2024, 0, 2) * 1000;
  for (let key = 0; key < entries; key++) {
    const item = new DeviceItem();
    item.deviceName = `Laser cutter ${key}`;
    item.ipAddress = `192.168.${(key >> 8) & 255}.${key & 255}`;
    item.deviceId = formatDateTime(start + key * 1_000_123);
    item.saveTime = formatDateTime(start + key * 1_000_123 + 7);
    encodeEntry(writer, key, { deleted: false, value: item });
  }
  return writer.bytes().slice();
}

export async function measureStoreReplay(options: { entries?: number; rounds?: number } = {}): Promise<StoreReplayResult> {
  const entries = options.entries ?? 100_000;
  const rounds = options.rounds ?? 7;
  const registry = new CodecRegistry();
  registry.register(new DeviceItemAdapter());
  const files = new NodeFileSystem();
  const dir = await mkdtemp(join(tmpdir(), 'tanwel-bench-'));
  try {
    const bytes = deviceFile(entries, registry);
    const path = join(dir, 'deviceitembox.kvlog');
    await writeFile(path, bytes);

    let openMs = Infinity;
    let readAndCrcMs = Infinity;
    let sink = 0;
    for (let round = 0; round < rounds; round++) {
      let t = performance.now();
      const data = await files.readAll(path);
      sink ^= crc32(data);
      readAndCrcMs = Math.min(readAndCrcMs, performance.now() - t);

      t = performance.now();
      const store = await KeyValueStore.open<DeviceItem>('deviceItemBox', { directory: dir, files, registry });
      openMs = Math.min(openMs, performance.now() - t);
      if (store.length !== entries) throw new Error(`opened ${store.length} entries, expected ${entries}`);
      await store.close();
    }
    if (sink === 0.5) console.log(sink); // keeps the checksum loop from being optimised away

    const mb = bytes.length / 1e6;
    return {
      entries,
      bytes: bytes.length,
      openMs,
      readAndCrcMs,
      openMBps: mb / (openMs / 1000),
      readAndCrcMBps: mb / (readAndCrcMs / 1000),
      ratio: openMs / readAndCrcMs,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const entries = process.argv[2] ? Number(process.argv[2]) : undefined;
  const r = await measureStoreReplay({ entries });
  console.log(
    `store replay: ${r.entries} device entries, ${(r.bytes / 1e6).toFixed(2)} MB\n` +
      `  open (lock, read, decode, replay): ${r.openMs.toFixed(1)} ms, ${r.openMBps.toFixed(0)} MB/s\n` +
      `  read + CRC-32 only:                ${r.readAndCrcMs.toFixed(1)} ms, ${r.readAndCrcMBps.toFixed(0)} MB/s\n` +
      `  ratio open / read+CRC:             ${r.ratio.toFixed(2)}`,
  );
}
