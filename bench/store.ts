/**
 * The store: open and replay of 1 000, 10 000 and 100 000 devices, the latency of add and deleteAt to
 * completion, and a full compaction, in Node on the files implementation and in the page through the bridge.
 *
 * Baselines: open/replay against reading the same bytes and computing their CRC (the least an open can do:
 * it must read and check every byte); add/deleteAt against one positioned write of the same number of bytes
 * through the same files interface; compaction against reading the file and writing its live half with one
 * write each. Peer: the same records in SQLite (node:sqlite, or better-sqlite3 where that is missing; WAL, one row
 * per device).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../host/node_files';
import { DeviceItemAdapter } from '../src/other/adapter/device_item_adapter';
import { DeviceItem } from '../src/other/model/device_item';
import type { FileSystem } from '../src/platform/types';
import { BinaryWriter } from '../src/store/binary_writer';
import { CodecRegistry } from '../src/store/codec_registry';
import { crc32 } from '../src/store/crc32';
import { encodeEntry } from '../src/store/entry';
import { KeyValueStore } from '../src/store/key_value_store';
import {
  alternate,
  figure,
  median,
  medianAndP99,
  nowMs,
  section,
  skipped,
  timeAsync,
  timeSync,
  type BenchContext,
  type Figure,
} from './lib';
import { benchDevice } from './devices';
import { findSqlite, SQLITE_MISSING, type SqliteDriver } from './sqlite';
import { runListScreenBench } from './list_screen';
import { runPageStoreBench } from './store_page';
import { measureStoreReplay } from './store_replay';

const area = 'store';
const storeName = 'deviceItemBox';
/**
 * Must be the file KeyValueStore opens for `storeName`, since the benchmarks write it directly and
 * then open the store by name. With a mismatch the compaction run could not find its 50 000 dead
 * entries.
 */
const storeFile = 'deviceitembox.kvlog';

/**
 * The SQLite peer runs over the same counts as open + replay, so its rows can be set beside the
 * store's. The limits in `rounds` below fall on the two larger values; a new count gets its number
 * of rounds from them.
 */
export const storeCounts = [1_000, 10_000, 100_000] as const;

/** Everything the store benchmarks need from the tree. */
export interface StoreParts {
  KeyValueStore: typeof KeyValueStore;
  CodecRegistry: typeof CodecRegistry;
  BinaryWriter: typeof BinaryWriter;
  encodeEntry: typeof encodeEntry;
  crc32: typeof crc32;
  DeviceItem: typeof DeviceItem;
  /**
   * One instance, registered in every registry that registryOf makes, so writing and replaying go
   * through the same adapter.
   */
  adapter: DeviceItemAdapter;
  files: FileSystem;
}

const parts: StoreParts = {
  KeyValueStore,
  CodecRegistry,
  BinaryWriter,
  encodeEntry,
  crc32,
  DeviceItem,
  adapter: new DeviceItemAdapter(),
  files: new NodeFileSystem(),
};

/** The store parts (kept as a function so callers need not care where they come from). */
export async function loadStoreParts(): Promise<StoreParts> {
  // Hands out the one module-level object, not a copy: callers share its adapter and its file
  // system with runStoreBench.
  return parts;
}

/**
 * Builds a new registry at each call, so a writer and a store opened on its output hold separate
 * registries that agree because both register `parts.adapter`.
 */
export function registryOf(parts: StoreParts): CodecRegistry {
  const registry = new parts.CodecRegistry();
  registry.register(parts.adapter);
  return registry;
}

/**
 * The bytes of a store file holding `count` devices under keys 0 .. count − 1, followed by deletion entries
 * for every key in `deleted`.
 */
export function deviceLog(parts: StoreParts, count: number, deleted: Iterable<number> = []): Uint8Array {
  // Entries go in key order and the deletions last, so that on replay each deletion meets a key
  // already written. For count 3 and deleted [1] the log is put 0, put 1, put 2, delete 1: four
  // entries, two of them live devices.
  const writer = new parts.BinaryWriter(registryOf(parts));
  for (let i = 0; i < count; i++) parts.encodeEntry(writer, i, { deleted: false, value: benchDevice(i) });
  for (const key of deleted) parts.encodeEntry(writer, key, { deleted: true });
  // The slice is a copy with a buffer of its own, cut to the written length, so the result does
  // not depend on the writer afterwards.
  return writer.bytes().slice();
}

/**
 * Opens whatever log the caller has put in `directory` under `storeFile`. The caller closes the
 * store, and has to do so before it rewrites or removes that file.
 */
export function openStore(parts: StoreParts, directory: string) {
  return parts.KeyValueStore.open<DeviceItem>(storeName, {
    directory,
    files: parts.files,
    registry: registryOf(parts),
    log: () => {},
  });
}

// -------------------------------------------------------------------------------------------------------
// Open and replay in Node

/**
 * Open and replay in Node is the store engine's own measurement (bench/store_replay.ts), so this table and
 * the engine's figure are one and the same; it alternates the two per round.
 */
async function nodeOpenReplay(count: number, rounds: number): Promise<Figure[]> {
  // No directory is passed, so the measurement makes a temporary folder and removes it itself. All
  // its rounds enter the medians; none is dropped as a warm-up.
  const result = await measureStoreReplay({ count, rounds });
  return [
    figure(area, `open + replay ${count.toLocaleString('en-US')} devices, Node, median`, 'ms', median(result.openMs),
      median(result.readCrcMs), 'read + CRC of the same bytes', result.openMs.length,
      `${result.bytes.toLocaleString('en-US')} bytes`),
  ];
}

// -------------------------------------------------------------------------------------------------------
// add, deleteAt, compaction in Node

async function nodeWrites(parts: StoreParts, operations: number): Promise<Figure[]> {
  const directory = mkdtempSync(join(tmpdir(), 'pelmo-bench-writes-'));
  try {
    const live = 10_000;
    writeFileSync(join(directory, storeFile), deviceLog(parts, live));
    const store = await openStore(parts, directory);
    // The scratch file lies in the same folder as the store's file, so the baseline writes reach
    // the same disk through the same interface.
    const scratch = await parts.files.openWrite(join(directory, 'scratch.kvlog'), { truncate: true });
    // A log of one device is exactly one entry, so its length is the size of a put of device 0.
    // The add baseline uses that size throughout, even where an added device encodes to a
    // different length.
    const entryBytes = deviceLog(parts, 1).length;
    // A literal, where entryBytes is measured: a change to the entry format reaches that one by
    // itself but not this one.
    const deletionBytes = 13;
    let scratchOffset = 0;
    // The buffer is made once per series, outside the timer. Both series share `scratchOffset`, so
    // each write lands at the end of the one before, as an append to a log does, and the deletion
    // series goes on where the add series stopped.
    const rawWrite = (size: number) => {
      const data = new Uint8Array(size);
      return () =>
        timeAsync(async () => {
          await scratch.writeAt(scratchOffset, data);
          scratchOffset += size;
        });
    };
    // The file holds devices 0 to 9 999, so the first one added is number 10 000. Building the
    // device happens inside the timed call and is part of the add figure.
    let next = live;
    const adds = await alternate(operations, 10, () => timeAsync(() => store.add(benchDevice(next++))), rawWrite(entryBytes));
    // Position 0 each time: the oldest device, as a user clearing out a long list would.
    const deletes = await alternate(operations, 10, () => timeAsync(() => store.deleteAt(0)), rawWrite(deletionBytes));
    await scratch.close();
    await store.close();
    return [
      ...medianAndP99(area, 'add to completion, Node (10 000 live)', adds.figure, adds.baseline,
        `one ${entryBytes}-byte writeAt`),
      ...medianAndP99(area, 'deleteAt to completion, Node (10 000 live)', deletes.figure, deletes.baseline,
        `one ${deletionBytes}-byte writeAt`),
    ];
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

async function nodeCompaction(parts: StoreParts, rounds: number): Promise<Figure[]> {
  const directory = mkdtempSync(join(tmpdir(), 'pelmo-bench-compact-'));
  try {
    const count = 100_000;
    // The even keys 0, 2, … 99 998: 50 000 dead entries spread evenly among the live ones, so the
    // live half is not one contiguous run that could be copied whole.
    const dead = Array.from({ length: count / 2 }, (_, i) => i * 2);
    const bytes = deviceLog(parts, count, dead);
    const path = join(directory, storeFile);
    // Half of the log without its deletion entries, which is an estimate because entries may
    // differ in length. It may end in .5; subarray drops the fraction.
    const liveBytes = deviceLog(parts, count).length / 2;
    const compactions: number[] = [];
    const copies: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Compaction replaces the file, so each round has to start from the full log again.
      writeFileSync(path, bytes);
      const store = await openStore(parts, directory);
      // Makes sure that the replay counted all 50 000 deletions and that nothing was compacted
      // before the timer starts; otherwise the figure would time a smaller job.
      if (store.deletedEntryCount !== count / 2) throw new Error(`expected ${count / 2} dead entries`);
      compactions.push(await timeAsync(() => store.compact()));
      await store.close();

      // Puts the dead entries back, so that the baseline reads as many bytes as the compaction had
      // to.
      writeFileSync(path, bytes);
      const copyPath = join(directory, 'copy.kvlogc');
      copies.push(
        await timeAsync(async () => {
          const all = await readFile(path);
          // Takes the first `liveBytes` bytes, dead entries among them: for the baseline the
          // amount written counts, not the content. The rename over the original is timed as well.
          await writeFile(copyPath, all.subarray(0, liveBytes));
          await rename(copyPath, path);
        }),
      );
    }
    return [
      figure(area, 'compact 100 000 entries, half dead, Node, median', 'ms', median(compactions), median(copies),
        'read file + write live half, one call each', rounds, `${bytes.length.toLocaleString('en-US')} → ~${liveBytes.toLocaleString('en-US')} bytes`),
    ];
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

// -------------------------------------------------------------------------------------------------------
// Peer: SQLite

async function sqlitePeer(sqlite: SqliteDriver, parts: StoreParts, count: number, rounds: number): Promise<Figure[]> {
  const directory = mkdtempSync(join(tmpdir(), 'pelmo-bench-sqlite-'));
  try {
    // Built before any timer starts, so neither side pays for making the devices and both write
    // the same objects.
    const devices = Array.from({ length: count }, (_, i) => benchDevice(i));
    const logPath = join(directory, storeFile);
    const dbPath = join(directory, 'devices.db');
    const inserts: number[] = [];
    const storeWrites: number[] = [];
    const reads: number[] = [];
    const storeReads: number[] = [];
    for (let round = 0; round < rounds + 1; round++) {
      // The database goes together with its WAL side files. Were it left in place, CREATE TABLE
      // would fail in the second round because the table exists.
      rmSync(dbPath, { force: true });
      rmSync(`${dbPath}-wal`, { force: true });
      rmSync(`${dbPath}-shm`, { force: true });
      const insert = timeSync(() => {
        const db = sqlite.open(dbPath);
        db.exec('PRAGMA journal_mode = WAL');
        // The store never flushes either; NORMAL keeps SQLite's commit off fsync in WAL mode too.
        db.exec('PRAGMA synchronous = NORMAL');
        // The column names have to match the fields of DeviceItem, because the read below assigns
        // whole rows onto new items.
        db.exec(
          'CREATE TABLE device (key INTEGER PRIMARY KEY, deviceName TEXT NOT NULL, ipAddress TEXT NOT NULL, ' +
            'deviceId TEXT NOT NULL, saveTime TEXT NOT NULL)',
        );
        const statement = db.prepare('INSERT INTO device VALUES (?, ?, ?, ?, ?)');
        // Without an explicit transaction SQLite would commit after each insert, and the figure
        // would measure commits more than rows.
        db.exec('BEGIN');
        // The values follow the column order of the table, as the INSERT names no columns. The
        // array index is the key, the same one the store's log uses.
        devices.forEach((d, key) => statement.run(key, d.deviceName, d.ipAddress, d.deviceId, d.saveTime));
        db.exec('COMMIT');
        db.close();
      });
      // Bypasses KeyValueStore: the whole log is encoded in memory and written with one call, the
      // counterpart of the single transaction. The file it leaves is the one openStore replays
      // further down, so this step must come first.
      const storeWrite = await timeAsync(async () => {
        const writer = new parts.BinaryWriter(registryOf(parts));
        devices.forEach((device, key) => parts.encodeEntry(writer, key, { deleted: false, value: device }));
        const handle = await parts.files.openWrite(logPath, { truncate: true });
        await handle.writeAt(0, writer.bytes());
        await handle.close();
      });
      const read = timeSync(() => {
        const db = sqlite.open(dbPath, { readOnly: true });
        const rows = db.prepare('SELECT deviceName, ipAddress, deviceId, saveTime FROM device ORDER BY key').all() as {
          deviceName: string;
          ipAddress: string;
          deviceId: string;
          saveTime: string;
        }[];
        // Turns the rows into DeviceItem objects, so that both sides end with usable records and
        // not just with fetched columns.
        const items = rows.map((row) => Object.assign(new parts.DeviceItem(), row));
        if (items.length !== count) throw new Error(`read back ${items.length} of ${count} rows`);
        db.close();
      });
      // Timed by hand because the store is needed afterwards; the length check and the close stay
      // out of the figure.
      const openStart = nowMs();
      const store = await openStore(parts, directory);
      const storeRead = nowMs() - openStart;
      if (store.length !== count) throw new Error(`replayed ${store.length} of ${count} devices`);
      await store.close();
      // The first round runs in full, checks included, and only its times are dropped; hence the
      // loop to `rounds + 1`, which leaves `rounds` samples.
      if (round === 0) continue; // warm-up
      inserts.push(insert);
      storeWrites.push(storeWrite);
      reads.push(read);
      storeReads.push(storeRead);
    }
    const n = count.toLocaleString('en-US');
    return [
      figure(area, `peer: SQLite insert ${n} rows (one transaction), median`, 'ms', median(inserts), median(storeWrites),
        'store: encode the log + one write', rounds, sqlite.name),
      figure(area, `peer: SQLite read back ${n} rows, median`, 'ms', median(reads), median(storeReads),
        'store: open + replay the same devices', rounds, sqlite.name),
    ];
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

// -------------------------------------------------------------------------------------------------------

export async function runStoreBench(context: BenchContext): Promise<Figure[]> {
  const figures: Figure[] = [];
  // Larger files get fewer rounds to bound the running time. A full run gives 30, 15 and 7 rounds
  // for 1 000, 10 000 and 100 000 devices, a quick one 4, 4 and 2.
  const rounds = (count: number): number =>
    context.quick ? (count >= 100_000 ? 2 : 4) : count >= 100_000 ? 7 : count >= 10_000 ? 15 : 30;

  // Each section is awaited before the next begins, so the measurements do not compete for the
  // processor or the disk.
  for (const count of storeCounts) {
    context.log(`   open + replay ${count} (Node)`);
    figures.push(...(await section(context, area, `open + replay ${count}, Node`, () => nodeOpenReplay(count, rounds(count)))));
  }
  context.log('   add / deleteAt (Node)');
  figures.push(...(await section(context, area, 'add / deleteAt, Node', () => nodeWrites(parts, context.quick ? 100 : 1000))));
  context.log('   compaction (Node)');
  figures.push(...(await section(context, area, 'compaction, Node', () => nodeCompaction(parts, context.quick ? 1 : 5))));

  context.log('   page through the bridge');
  figures.push(...(await section(context, area, 'page via bridge', () => runPageStoreBench(context, parts))));
  context.log('   the device list screen');
  figures.push(...(await section(context, area, 'device list screen', () => runListScreenBench(context, parts))));

  // Looked up once, so all counts use the same driver.
  const sqlite = await findSqlite();
  for (const count of storeCounts) {
    const n = count.toLocaleString('en-US');
    if (sqlite === null) {
      // The names repeat those in sqlitePeer word for word, so a skipped row stands under the same
      // name as a measured one; change them together.
      figures.push(skipped(area, `peer: SQLite insert ${n} rows (one transaction), median`, SQLITE_MISSING));
      figures.push(skipped(area, `peer: SQLite read back ${n} rows, median`, SQLITE_MISSING));
      continue;
    }
    context.log(`   SQLite peer ${count} (${sqlite.name})`);
    figures.push(...(await section(context, area, `SQLite peer ${count}`, () => sqlitePeer(sqlite, parts, count, rounds(count)))));
  }
  return figures;
}
