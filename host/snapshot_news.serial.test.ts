/*
 * Checks with random writes that a page can open the device list in the middle of them and still
 * end up correct. In each run one client sends the writes, a raw peer asks for the list somewhere
 * among them, and a third connection supplies the state before and after. The raw peer's recorded
 * frames are then replayed into a map and compared with that final state. Host and store are
 * shared by all runs, so each run starts from the list the previous one left.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { BridgeClient } from '../src/platform/bridge/client';
import { createBridgeServices } from '../src/platform/bridge/services';
import type { DeviceEntry, DeviceKey, DeviceRecord } from '../src/platform/types';
import { startHost, type RunningHost } from './main';
import { connected, fixturePage, manyDevices, pageClient, RawPeer, tempDir, until } from './test_support';

// A page that applies a list and then the news that follows it, in the order they come, holds what the
// file holds: whatever writes of other screens land while the list is on its way, in slices.
let host: RunningHost;
let writer: BridgeClient;
let checker: BridgeClient;

beforeAll(async () => {
  const dataDir = tempDir('news');
  // Long enough for a list to go out in many slices while the writes land.
  writeFileSync(join(dataDir, 'deviceitembox.kvlog'), manyDevices(3000));
  host = await startHost({ port: 0, dataDir, staticDir: fixturePage(), log: () => undefined });
  writer = pageClient(host.port, host.token);
  checker = pageClient(host.port, host.token);
  await Promise.all([connected(writer), connected(checker)]);
});

afterAll(async () => {
  writer.close();
  checker.close();
  await host.close();
});

type Write = { kind: 'add' } | { kind: 'update' | 'delete'; pick: number };

/**
 * The size of the list is unknown when the values are generated, so pick is any natural number and
 * is reduced modulo the list's length on use: with 3000 entries, 3005 picks index 5.
 */
const writeArbitrary: fc.Arbitrary<Write> = fc.oneof(
  fc.constant({ kind: 'add' as const }),
  fc.record({ kind: fc.constantFrom('update' as const, 'delete' as const), pick: fc.nat() }),
);

let stamp = 0;
function stamped(name: string): DeviceRecord {
  stamp++;
  // Call 1234 gives 00:00:01.234: whole thousands become seconds and the rest milliseconds, so
  // successive calls give different texts.
  const text = `2025-01-01 00:00:${String(Math.floor(stamp / 1000) % 60).padStart(2, '0')}.${String(stamp % 1000).padStart(3, '0')}`;
  return [name, '10.0.0.7', text, text];
}

/** What the watcher holds: its list, then every change that came after the list's reply. */
function watcherState(peer: RawPeer, id: number): Map<DeviceKey, string> | null {
  const frames = peer.messages;
  const replyAt = frames.findIndex((frame) => (frame.message as { type: string; id?: number }).type === 'reply' && (frame.message as { id?: number }).id === id);
  // No reply yet: the caller polls, so null means "ask again" and not an empty list.
  if (replyAt < 0) return null;
  const bytes: Uint8Array[] = [];
  for (const frame of frames.slice(0, replyAt + 1)) {
    const message = frame.message as { type: string; id?: number };
    // The slices are joined as bytes before decoding, since a cut may fall anywhere in the JSON.
    // The reply itself may carry the last slice.
    if ((message.type === 'part' || message.type === 'reply') && message.id === id && frame.payload !== null) bytes.push(frame.payload);
  }
  const list = JSON.parse(Buffer.concat(bytes).toString('utf8')) as DeviceEntry[];
  const state = new Map(list.map((entry) => [entry[0], entry[1]]));
  // Changes that arrived before the reply are skipped on purpose: the list must already contain
  // them, and the comparison fails if it does not.
  for (const frame of frames.slice(replyAt + 1)) {
    if ((frame.message as { event?: string }).event !== 'devices.changed') continue;
    for (const [key, record] of JSON.parse(Buffer.from(frame.payload!).toString('utf8')) as [DeviceKey, DeviceRecord | null][]) {
      if (record === null) state.delete(key);
      else state.set(key, record[0]);
    }
  }
  return state;
}

describe('a list on its way and the writes of other screens', () => {
  it('end with the page holding what the file holds, under any interleaving', async () => {
    const devices = createBridgeServices(writer).devices;
    const check = createBridgeServices(checker).devices;
    await fc.assert(
      fc.asyncProperty(fc.array(writeArbitrary, { minLength: 1, maxLength: 12 }), fc.nat(12), async (writes, openAt) => {
        const watcher = await RawPeer.open(host.port, host.token);
        try {
          const live = await check.open();
          const pending: Promise<unknown>[] = [];
          for (const [index, write] of writes.entries()) {
            // The clamp puts the request before one of the writes, never after the last: with 3
            // writes and openAt 12 it goes out just before index 2.
            if (index === Math.min(openAt, writes.length - 1)) watcher.send({ id: 1, op: 'devices.open' });
            // The list was read once, before the writes, so two of them may pick the same entry
            // and the later one may find it changed or gone. An add ignores its target.
            const target = live[write.kind === 'add' ? 0 : write.pick % live.length]!;
            if (write.kind === 'add') pending.push(devices.add(stamped(`added ${index}`)));
            else if (write.kind === 'delete') pending.push(devices.delete(target[0], target[3]));
            else pending.push(devices.update(target[0], [`edited ${index}`, target[2], target[3], stamped('').at(3)!]));
          }
          // A refused write is a legitimate outcome here, so rejections are tolerated. The final
          // state is read after all have settled, when no write of this run is still under way.
          await Promise.allSettled(pending);
          const truth = new Map((await check.open()).map((entry) => [entry[0], entry[1]]));
          await until(() => {
            const held = watcherState(watcher, 1);
            // Both sides are sorted because a map keeps insertion order, and replayed changes may
            // insert keys in another order than a fresh list has.
            return held !== null && JSON.stringify([...held].sort()) === JSON.stringify([...truth].sort());
          }, 5000);
        } finally {
          watcher.close();
        }
      }),
      { numRuns: 15 },
    );
  });
});
