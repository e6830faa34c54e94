/** The faults a shop has, for the device list's browser tests: a full or slow disk and a lossy link. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, WebSocketRoute } from 'playwright-core';
import { deviceCodecs } from '../host/device_store';
import { NodeFileSystem } from '../host/node_files';
import { DeviceItem } from '../src/other/model/device_item';
import { FileErrorCode, PlatformError, type OpenWriteOptions, type WriteHandle } from '../src/platform/types';
import { decodeEntries, type StoreKey } from '../src/store/entry';
import { encodeEntries } from '../src/store/testing/fixtures';

/** The OS's files, with a store file whose disk can fill up (writes fail) or slow down. */
export class FaultyDisk extends NodeFileSystem {
  /** While true, every write to the store file fails as a full disk makes it. */
  full = false;
  /** Each write to the store file waits this long first. */
  delayMs = 0;

  override async openWrite(path: string, options?: OpenWriteOptions): Promise<WriteHandle> {
    const handle = await super.openWrite(path, options);
    if (!path.endsWith('.kvlog')) return handle;
    return {
      writeAt: async (position, data) => {
        if (this.delayMs > 0) await new Promise((done) => setTimeout(done, this.delayMs));
        if (this.full) throw new PlatformError(FileErrorCode.io, `write ${path}: ENOSPC: no space left on device`);
        return handle.writeAt(position, data);
      },
      truncate: (length) => handle.truncate(length),
      length: () => handle.length(),
      sync: () => handle.sync(),
      lockExclusive: () => handle.lockExclusive(),
      close: () => handle.close(),
    };
  }
}

export type StoredDevice = readonly [name: string, address: string, deviceId: string, saveTime: string];

/** A store file holding these devices under these keys. */
export function storeFile(devices: readonly (readonly [StoreKey, StoredDevice])[]): Uint8Array {
  return encodeEntries(
    devices.map(([key, [deviceName, ipAddress, deviceId, saveTime]]) => [
      key,
      Object.assign(new DeviceItem(), { deviceName, ipAddress, deviceId, saveTime }),
    ]),
    deviceCodecs(),
  );
}

/** The live devices of the store file in a data folder, in file order of their last entries. */
export function fileDevices(dataDir: string): StoredDevice[] {
  const bytes = readFileSync(join(dataDir, 'deviceitembox.kvlog'));
  const live = new Map<StoreKey, StoredDevice>();
  for (const entry of decodeEntries<DeviceItem>(bytes, deviceCodecs()).entries) {
    live.delete(entry.key);
    if (!entry.deleted) {
      const item = entry.value;
      live.set(entry.key, [item.deviceName, item.ipAddress, item.deviceId, item.saveTime]);
    }
  }
  return [...live.values()];
}

const WRITE_OPS = new Set(['devices.add', 'devices.update', 'devices.delete']);

/**
 * The page's bridge, routed through the test: it can be cut (and kept down), and the answer to the next
 * write can be lost with the link, as a Wi-Fi stall right after the send does.
 */
export class FlakyLink {
  private _down = false;
  private _loseNextWriteReply = false;
  private readonly _doomed = new Set<number>();
  private readonly _open = new Set<{ page: WebSocketRoute; server: WebSocketRoute | null }>();

  static async on(page: Page): Promise<FlakyLink> {
    const link = new FlakyLink();
    await page.routeWebSocket(/\/bridge$/, (ws) => link._route(ws));
    return link;
  }

  /** Cuts every connection and refuses new ones until `restore`. */
  cut(): void {
    this._down = true;
    for (const pair of [...this._open]) {
      this._open.delete(pair);
      void pair.server?.close().catch(() => undefined);
      void pair.page.close().catch(() => undefined);
    }
  }

  restore(): void {
    this._down = false;
  }

  /** The next write reaches the host; its answer is lost, and the link goes down with it. */
  loseNextWriteReply(): void {
    this._loseNextWriteReply = true;
  }

  private _route(ws: WebSocketRoute): void {
    if (this._down) {
      void ws.close().catch(() => undefined);
      return;
    }
    const server = ws.connectToServer();
    const pair = { page: ws, server };
    this._open.add(pair);
    ws.onMessage((message) => {
      if (typeof message === 'string' && this._loseNextWriteReply) {
        const request = JSON.parse(message) as { id?: number; op?: string };
        if (request.op !== undefined && WRITE_OPS.has(request.op) && request.id !== undefined) {
          this._loseNextWriteReply = false;
          this._doomed.add(request.id);
        }
      }
      server.send(message);
    });
    server.onMessage((message) => {
      if (typeof message === 'string' && this._doomed.size > 0) {
        const reply = JSON.parse(message) as { type?: string; id?: number };
        if (reply.type === 'reply' && reply.id !== undefined && this._doomed.delete(reply.id)) {
          this.cut();
          return;
        }
      }
      ws.send(message);
    });
    ws.onClose(() => {
      this._open.delete(pair);
      void server.close().catch(() => undefined);
    });
    server.onClose(() => {
      this._open.delete(pair);
      void ws.close().catch(() => undefined);
    });
  }
}
