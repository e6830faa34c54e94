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

export interface StoreReplayOptions {
  /** Device entries in the file (default 100 000); `count` is the same. */
  readonly entries?: number;
  readonly count?: number;
  /** Rounds of each measurement, alternating (default 7). */
  readonly rounds?: number;
  /** Where the file goes (default: a new temporary folder, removed afterwards). */
  readonly directory?: string;
}

export interface StoreReplayResult {
  readonly entries: number;
  readonly bytes: number;
  /** Every round, in milliseconds. */
  readonly openMs: readonly number[];
  readonly readCrcMs: readonly number[];
  /** Best rounds, and the throughput they give. */
  readonly bestOpenMs: number;
  readonly bestReadCrcMs: number;
  readonly openMBps: number;
  readonly readCrcMBps: number;
  /** bestOpenMs / bestReadCrcMs: 1 would mean the open costs no more than checking the bytes. */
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

export async function measureStoreReplay(options: StoreReplayOptions = {}): Promise<StoreReplayResult> {
  const entries = options.entries ?? options.count ?? 100_000;
  const rounds = options.rounds ?? 7;
  const registry = new CodecRegistry();
  registry.register(new DeviceItemAdapter());
  const files = new NodeFileSystem();
  const dir = options.directory ?? (await mkdtemp(join(tmpdir(), 'tanwel-bench-')));
  try {
    const bytes = deviceFile(entries, registry);
    const path = join(dir, 'deviceitembox.kvlog');
    await writeFile(path, bytes);

    const openMs: number[] = [];
    const readCrcMs: number[] = [];
    let sink = 0;
    for (let round = 0; round < rounds; round++) {
      let t = performance.now();
      const data = await files.readAll(path);
      sink ^= crc32(data);
      readCrcMs.push(performance.now() - t);

      t = performance.now();
      const store = await KeyValueStore.open<DeviceItem>('deviceItemBox', { directory: dir, files, registry });
      openMs.push(performance.now() - t);
      if (store.length !== entries) throw new Error(`opened ${store.length} entries, expected ${entries}`);
      await store.close();
    }
    if (sink === 0.5) console.log(sink); // keeps the checksum loop from being optimised away

    const mb = bytes.length / 1e6;
    const bestOpenMs = Math.min(...openMs);
    const bestReadCrcMs = Math.min(...readCrcMs);
    return {
      entries,
      bytes: bytes.length,
      openMs,
      readCrcMs,
      bestOpenMs,
      bestReadCrcMs,
      openMBps: mb / (bestOpenMs / 1000),
      readCrcMBps: mb / (bestReadCrcMs / 1000),
      ratio: bestOpenMs / bestReadCrcMs,
    };
  } finally {
    if (options.directory === undefined) await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const entries = process.argv[2] ? Number(process.argv[2]) : undefined;
  const r = await measureStoreReplay({ entries });
  console.log(
    `store replay: ${r.entries} device entries, ${(r.bytes / 1e6).toFixed(2)} MB\n` +
      `  open (lock, read, decode, replay): ${r.bestOpenMs.toFixed(1)} ms, ${r.openMBps.toFixed(0)} MB/s\n` +
      `  read + CRC-32 only:                ${r.bestReadCrcMs.toFixed(1)} ms, ${r.readCrcMBps.toFixed(0)} MB/s\n` +
      `  ratio open / read+CRC:             ${r.ratio.toFixed(2)}`,
  );
}
