import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_CLOSE_REPLACED, BRIDGE_SUBPROTOCOL, encodeFrame, TOKEN_SUBPROTOCOL_PREFIX } from '../src/platform/bridge/protocol';
import { startHost, type HostOptions, type RunningHost } from './main';
import { DEFAULT_MAX_BRIDGES_PER_ADDRESS } from './server';
import { fixturePage, tempDir, until } from './test_support';

let host: RunningHost;
const opened: Bridge[] = [];

afterEach(async () => {
  for (const bridge of opened.splice(0)) bridge.ws.terminate();
  await host.close();
});

interface Bridge {
  readonly ws: WebSocket;
  /** The close code once closed, else null. */
  closedWith: number | null;
}

async function start(bridgeLimits?: HostOptions['bridgeLimits']): Promise<void> {
  host = await startHost({ port: 0, dataDir: tempDir('bridges'), staticDir: fixturePage(), ...(bridgeLimits ? { bridgeLimits } : {}) });
}

/** A bridge from the client address `from` (any 127.x address reaches the host); rejects with a refusal's status. */
function bridge(from: string): Promise<Bridge> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + host.token], {
      origin: `http://127.0.0.1:${host.port}`,
      localAddress: from,
    });
    const made: Bridge = { ws, closedWith: null };
    ws.on('close', (code) => (made.closedWith = code));
    ws.once('message', () => {
      opened.push(made);
      resolve(made);
    });
    ws.on('unexpected-response', (_request, response) => reject(new Error(String(response.statusCode))));
    ws.on('error', reject);
  });
}

/** A request from the page: what makes a bridge busy in its client's eyes. */
async function ask(of: Bridge): Promise<void> {
  const answered = new Promise((resolve) => of.ws.once('message', resolve));
  of.ws.send(encodeFrame({ id: 1, op: 'paths.documents' }, null));
  await answered;
}

const open = (bridges: Bridge[]) => bridges.filter((one) => one.closedWith === null).length;

describe('screens are not a scarce resource', () => {
  it('lets a client’s newest screen in at its bound, in place of its idlest one', async () => {
    await start();
    const tabs: Bridge[] = [];
    for (let i = 0; i < DEFAULT_MAX_BRIDGES_PER_ADDRESS; i++) tabs.push(await bridge('127.0.0.1'));
    // Every tab but the second has asked something since.
    for (const [index, tab] of tabs.entries()) if (index !== 1) await ask(tab);
    const newest = await bridge('127.0.0.1');
    await until(() => tabs[1]!.closedWith !== null);
    expect(tabs[1]!.closedWith).toBe(BRIDGE_CLOSE_REPLACED);
    expect(open(tabs)).toBe(DEFAULT_MAX_BRIDGES_PER_ADDRESS - 1);
    await ask(newest);
  });

  it('keeps far more than 16 screens of several clients open at once', async () => {
    await start();
    const screens: Bridge[] = [];
    for (const from of ['127.0.0.1', '127.0.0.2', '127.0.0.3']) {
      for (let i = 0; i < DEFAULT_MAX_BRIDGES_PER_ADDRESS; i++) screens.push(await bridge(from));
    }
    await new Promise((done) => setTimeout(done, 100));
    expect(open(screens)).toBe(3 * DEFAULT_MAX_BRIDGES_PER_ADDRESS);
  });

  it('counts a screen that gave way until it has closed, and cuts one that never answers its close', async () => {
    await start({ maxConnections: 64, maxConnectionsPerAddress: 2 });
    // Clients that stop reading never answer the close frame of the screen they lost.
    const deaf = async (): Promise<Bridge> => {
      const made = await bridge('127.0.0.1');
      (made.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      return made;
    };
    const first = [await deaf(), await deaf(), await deaf(), await deaf()];
    // Two open and two closing: a fifth would be one more descriptor than twice the bound.
    await expect(bridge('127.0.0.1')).rejects.toThrow('503');
    // The two that gave way are cut once their close has gone unanswered for a moment; room again.
    let admitted: Bridge | null = null;
    const since = Date.now();
    while (admitted === null && Date.now() - since < 5000) {
      admitted = await bridge('127.0.0.1').catch(() => null);
      if (admitted === null) await new Promise((done) => setTimeout(done, 100));
    }
    expect(admitted).not.toBeNull();
  });

  it('never closes another client’s screen: at the bound in all, a client without one is refused', async () => {
    await start({ maxConnections: 4, maxConnectionsPerAddress: 3 });
    const a = [await bridge('127.0.0.1'), await bridge('127.0.0.1'), await bridge('127.0.0.1')];
    const b = [await bridge('127.0.0.2')];
    await expect(bridge('127.0.0.3')).rejects.toThrow('503');
    // At the total, a client that has a screen gets a new one in place of its own.
    const b2 = await bridge('127.0.0.2');
    await until(() => b[0]!.closedWith !== null);
    expect([open(a), open(b), open([b2])]).toEqual([3, 0, 1]);
  });
});

describe('stopping', () => {
  it('does not wait for a screen that never answers its close frame', async () => {
    await start();
    const deaf = await bridge('127.0.0.1');
    (deaf.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // ws would wait 30 s for the answer; the stop must not hold the data folder's lock that long.
    const stopped = host.close().then(() => 'stopped');
    const late = new Promise((done) => setTimeout(() => done('still waiting'), 5000));
    expect(await Promise.race([stopped, late])).toBe('stopped');
  }, 10_000);
});
