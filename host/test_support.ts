/** Helpers for the host's tests: a fixture page, a raw bridge peer and a page-side client over `ws`. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_SUBPROTOCOL,
  decodeFrame,
  encodeFrame,
  TOKEN_SUBPROTOCOL_PREFIX,
} from '../src/platform/bridge/protocol';
import { BridgeClient, type WebSocketLike } from '../src/platform/bridge/client';
import { DeviceItem } from '../src/shared_facts/device_record';
import { decodeEntries } from '../src/store/entry';
import { encodeEntries } from '../src/store/testing/fixtures';
import { deviceCodecs } from './device_store';

/** A store file of `count` devices under keys 0 .. count − 1. */
export function manyDevices(count: number): Uint8Array {
  const items = Array.from({ length: count }, (_, index): [number, DeviceItem] => {
    const stamp = `2024-01-02 03:04:05.${String(index % 1000).padStart(3, '0')}${String(Math.floor(index / 1000) + 1).padStart(3, '0')}`;
    return [index, Object.assign(new DeviceItem(), { deviceName: `Laser ${index}`, ipAddress: '10.0.0.5', deviceId: stamp, saveTime: stamp })];
  });
  return encodeEntries(items, deviceCodecs());
}

/** The store file's entries as [key, deviceName or undefined for a deletion]. */
export function storeEntries(bytes: Uint8Array): [number | string, string | undefined][] {
  return decodeEntries<DeviceItem>(bytes, deviceCodecs()).entries.map((entry) => [
    entry.key,
    entry.deleted ? undefined : entry.value.deviceName,
  ]);
}

const madeDirs: string[] = [];

/**
 * A fresh folder under the system's temporary one, removed with everything in it once the test file is
 * done (the hook is registered with each file that imports this module, and runs after the file's own).
 */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `tanwel-pelmo-${prefix}-`));
  madeDirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A tiny built page: index.html and two assets. */
export function fixturePage(): string {
  const dir = tempDir('page');
  mkdirSync(join(dir, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>fixture</title><script src="/assets/app.js"></script>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'console.log("fixture");');
  writeFileSync(join(dir, 'assets', 'images', 'dot.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  return dir;
}

export interface UpgradeOptions {
  token?: string | null;
  origin?: string | null;
  host?: string;
  /** A Cookie header to send along. */
  cookie?: string;
}

/** Tries an upgrade and gives the HTTP status it was refused with, or 101 when it was accepted. */
export function upgradeStatus(port: number, options: UpgradeOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const protocols = [BRIDGE_SUBPROTOCOL];
    if (options.token) protocols.push(TOKEN_SUBPROTOCOL_PREFIX + options.token);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, {
      ...(options.origin ? { origin: options.origin } : {}),
      headers: { ...(options.host ? { host: options.host } : {}), ...(options.cookie ? { cookie: options.cookie } : {}) },
    });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (error) => reject(error));
  });
}

/** A raw peer that speaks frames as given, for malformed and out-of-bounds messages. */
export class RawPeer {
  readonly messages: { message: unknown; payload: Uint8Array | null }[] = [];
  private _waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      this.messages.push(decodeFrame(isBinary ? new Uint8Array(data) : data.toString('utf8')));
      for (const waiter of this._waiters.splice(0)) waiter();
    });
  }

  static open(port: number, token: string): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + token], {
        origin: `http://127.0.0.1:${port}`,
      });
      const peer = new RawPeer(ws);
      ws.once('open', () => resolve(peer));
      ws.once('error', reject);
    });
  }

  sendRaw(frame: string | Uint8Array): void {
    this.ws.send(frame, { binary: typeof frame !== 'string' });
  }

  send(message: object, payload?: Uint8Array): void {
    this.sendRaw(encodeFrame(message, payload ?? null));
  }

  /** Waits for the first message (from the start) that matches. */
  async next(match: (message: Record<string, unknown>) => boolean, timeoutMs = 5000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find((entry) => match(entry.message as Record<string, unknown>));
      if (found) {
        this.messages.splice(this.messages.indexOf(found), 1);
        return found.message as Record<string, unknown>;
      }
      if (Date.now() > deadline) throw new Error('no such message');
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  reply(id: number | null): Promise<Record<string, unknown>> {
    return this.next((message) => message.type === 'reply' && message.id === id);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  close(): void {
    this.ws.close();
  }
}

/** The page's own client, over `ws` in Node, with the page's Origin. */
export function pageClient(port: number, token: string, sockets: WebSocket[] = []): BridgeClient {
  return new BridgeClient({
    url: `ws://127.0.0.1:${port}/bridge`,
    token,
    minBackoffMs: 50,
    maxBackoffMs: 200,
    createSocket: (url, protocols) => {
      const ws = new WebSocket(url, protocols, { origin: `http://127.0.0.1:${port}` });
      sockets.push(ws);
      return ws as unknown as WebSocketLike;
    },
  });
}

/** Resolves when the client is connected. */
export function connected(client: BridgeClient, timeoutMs = 5000): Promise<void> {
  if (client.connected) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('not connected')), timeoutMs);
    const subscription = client.onConnectionChange((up) => {
      if (!up) return;
      clearTimeout(timer);
      subscription.cancel();
      resolve();
    });
  });
}

export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
