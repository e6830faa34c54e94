import { createServer, connect, type Server, type Socket } from 'node:net';
import WebSocket from 'ws';
import { BridgeClient, type BridgeClientOptions, type WebSocketLike } from '../src/platform/bridge/client';

/**
 * A TCP relay between the page and the host that can hold all traffic both ways, as a Wi-Fi stall does:
 * nothing is lost, it all arrives late, in order.
 */
export class StallingProxy {
  private _held = false;
  /** Holds only what the page sends (its key frames, renewals), as a lost segment upstream does. */
  private _heldUp = false;
  /** How long each chunk takes, each way: the link's least delay. */
  private _delayMs = 0;
  private readonly _pipes: { from: Socket; to: Socket; queue: Buffer[]; up: boolean }[] = [];

  private constructor(
    readonly server: Server,
    readonly port: number,
  ) {}

  static async open(targetPort: number): Promise<StallingProxy> {
    let proxy: StallingProxy | null = null;
    const server = createServer((page) => {
      const host = connect(targetPort, '127.0.0.1');
      proxy!._relay(page, host, true);
      proxy!._relay(host, page, false);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new StallingProxy(server, (server.address() as { port: number }).port);
    return proxy;
  }

  stall(): void {
    this._held = true;
  }

  /** Holds the page → host direction only. */
  stallUpstream(): void {
    this._heldUp = true;
  }

  /** From now on every chunk, each way, arrives `ms` late (in order), as over a slower link. */
  delay(ms: number): void {
    this._delayMs = ms;
  }

  resume(): void {
    this._held = false;
    this._heldUp = false;
    for (const pipe of this._pipes) for (const chunk of pipe.queue.splice(0)) pipe.to.write(chunk);
  }

  close(): void {
    for (const pipe of this._pipes) pipe.from.destroy();
    this.server.close();
  }

  private _relay(from: Socket, to: Socket, up: boolean): void {
    const pipe = { from, to, queue: [] as Buffer[], up };
    this._pipes.push(pipe);
    const pass = (chunk: Buffer): void => {
      if (this._held || (up && this._heldUp) || pipe.queue.length > 0) pipe.queue.push(chunk);
      else to.write(chunk);
    };
    from.on('data', (chunk: Buffer) => {
      if (this._delayMs > 0) setTimeout(() => pass(chunk), this._delayMs);
      else pass(chunk);
    });
    from.on('close', () => to.destroy());
    from.on('error', () => to.destroy());
  }
}

/** The page's client, reaching the host through the proxy but naming the host as its own origin. */
export function clientThrough(
  proxyPort: number,
  hostPort: number,
  token: string,
  options: Partial<BridgeClientOptions> = {},
): BridgeClient {
  return new BridgeClient({
    url: `ws://127.0.0.1:${proxyPort}/bridge`,
    token,
    minBackoffMs: 50,
    maxBackoffMs: 200,
    createSocket: (url, protocols) =>
      new WebSocket(url, protocols, {
        origin: `http://127.0.0.1:${hostPort}`,
        headers: { host: `127.0.0.1:${hostPort}` },
      }) as unknown as WebSocketLike,
    ...options,
  });
}
