import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { isIPv6 } from 'node:net';
import { join, resolve, sep } from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { WebSocket } from 'ws';
import { FileErrorCode, PlatformError, type FileSystem, type Subscription, type WriteHandle } from '../src/platform/types';
import { isStoreError, StoreErrorCode } from '../src/store/errors';
import { BridgeConnection, type BridgeLimits } from './bridge_server';
import { LaneRegistry } from './key_lanes';
import type { ConnectionLimits } from './connection_guard';
import { DataFolder, DataFolderError } from './data_folder';
import { DeviceStoreHost, type DeviceListLimits } from './device_store';
import { broadcastAddressesOf, CONNECTIVITY_POLL_MS, ConnectivityMonitor, interfaceHostNames } from './netinfo';
import { createHostServer, OPEN_PARAM } from './server';
import { NodeFileSystem } from './node_files';
import { SharedUdpPort } from './udp';
import { loadOrCreateToken, OpenCodes } from './token';

export const DEFAULT_PORT = 8207;
export const DEFAULT_HOST = '127.0.0.1';

export interface HostOptions {
  /** TCP port of the page and the bridge (default 8207; 0 picks a free one). */
  readonly port?: number;
  /** Listen address (default 127.0.0.1); `lan` listens on every interface instead. */
  readonly host?: string;
  readonly lan?: boolean;
  /** The documents directory of the store; created when missing; must be writable. */
  readonly dataDir: string;
  /** The folder of the built page. */
  readonly staticDir: string;
  /** Make a fresh access token instead of reusing the stored one. */
  readonly newToken?: boolean;
  /** Also start the simulated controller. */
  readonly simulate?: boolean;
  /** The files of the device store (default: the OS's, with real locks). */
  readonly files?: FileSystem;
  /** Where a store that cannot be opened, and the engine's repairs, are reported (default: stderr). */
  readonly log?: (line: string) => void;
  readonly limits?: BridgeLimits;
  /** Whether bridges take key lanes (default true); false refuses every lane, as a proxy that passes only the bridge would. */
  readonly keyLanes?: boolean;
  /** Bounds of the device list: how many devices, and how much text in all. */
  readonly deviceLimits?: DeviceListLimits;
  /** Bounds on the bridges: in all, and per client address (see `createHostServer`). */
  readonly bridgeLimits?: { readonly maxConnections?: number; readonly maxConnectionsPerAddress?: number };
  /** Bounds on the HTTP connections: per client address, in all, and the wait for a request's headers. */
  readonly connectionLimits?: ConnectionLimits;
  /**
   * Where the host reads the machine's network interfaces (default `os.networkInterfaces`): the
   * connectivity report, the broadcast addresses and the LAN names all come from it. Tests hand in a
   * table with a LAN interface so the page gets its Wi-Fi report on machines that have none.
   */
  readonly interfaces?: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  /**
   * Called once the host has stopped on its own (its data folder was moved away, the guard of held keys
   * failed), after its line in `log`.
   */
  readonly onStopped?: () => void;
  /** Hands over the thread of the guard of held keys once it is started (a test ends it, to see what follows). */
  readonly onGuardThread?: (thread: Worker) => void;
}

export interface RunningHost {
  /** The URL to open, token included. */
  readonly url: string;
  /**
   * An address that opens the page with access once, within a minute, for the browser the host starts:
   * a command line is there for every user of the computer to read, and the token must not be.
   */
  openUrl(): string;
  readonly token: string;
  readonly port: number;
  /** With `lan`: the URLs for other devices, one per LAN address (the current ones). */
  readonly lanUrls: readonly string[];
  /**
   * Calls `listener` with the new URLs whenever the computer's LAN addresses change (DHCP gave it another):
   * a phone that scanned the old one reaches nothing. Returns the function that ends it.
   */
  onLanUrlsChange(listener: (urls: readonly string[]) => void): Subscription;
  /** Sends pending last wills, closes every socket and the device store (releasing its lock), and stops listening. */
  close(): Promise<void>;
}

/** A start failure with a one-line reason for the user. */
export class HostStartError extends Error {
  override name = 'HostStartError';
}

/** The host's package version (what the page's app info reports). */
export function packageVersion(): string {
  const text = readFileSync(new URL('../package.json', import.meta.url), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  return typeof version === 'string' ? version : '0.0.0';
}

/** Starts the host: serves the page and the bridge until `close()`. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const dataDir = resolve(options.dataDir);
  try {
    // A folder made here is the user's alone: it holds the access token and the device list.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
  } catch {
    throw new HostStartError(`the data folder is not writable: ${dataDir}`);
  }
  const inUse = () => new HostStartError(`another Tanwel Pelmo host is using the data folder: ${dataDir}`);
  let folder: DataFolder;
  try {
    folder = DataFolder.open(dataDir);
  } catch (error) {
    if (error instanceof DataFolderError) throw new HostStartError(error.message);
    if (error instanceof PlatformError && error.code === FileErrorCode.lockHeld) throw inUse();
    throw new HostStartError(`the data folder cannot be opened: ${dataDir}`);
  }
  let token: string;
  try {
    token = loadOrCreateToken(dataDir, options.newToken ?? false);
  } catch {
    folder.close();
    throw new HostStartError(`the data folder is not writable: ${dataDir}`);
  }
  const files = folder.files(options.files ?? new NodeFileSystem());
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  let opened: Awaited<ReturnType<typeof openDeviceStore>>;
  try {
    opened = await openDeviceStore(dataDir, files, log, inUse, options.deviceLimits ?? {});
  } catch (error) {
    folder.close();
    throw error;
  }
  const { devices, lock: storeLock } = opened;
  if (devices !== null) {
    const near = nearBoundLine(devices.length, devices.bytes, devices.limits);
    if (near !== null) log(near);
  }
  const closeStore = async (): Promise<void> => {
    await devices?.close().catch(() => undefined);
    await storeLock?.close().catch(() => undefined);
    folder.close();
  };
  const lan = options.lan ?? false;
  const listenHost = lan ? '0.0.0.0' : (options.host ?? DEFAULT_HOST);
  const wildcard = listenHost === '0.0.0.0' || listenHost === '::';
  const interfaces = options.interfaces ?? networkInterfaces;
  const connectivity = new ConnectivityMonitor(interfaces);
  const connections = new Map<WebSocket, BridgeConnection>();
  const openCodes = new OpenCodes();
  /** Set once the host begins to stop. */
  let stopping = false;
  const broadcastAddresses = (): string[] => broadcastAddressesOf(interfaces());
  // One socket on the controller port for every screen: the protocol fixes the local port. Its guard of
  // the held keys runs on a thread of its own; should that thread die, the port has sent the releases it
  // knows itself, and a host that can no longer promise a key comes up stops.
  let stopForGuard: (reason: string) => void = () => undefined;
  const udpPort = new SharedUdpPort({
    broadcastAddresses,
    onGuardStopped: (reason) => stopForGuard(reason),
    ...(options.onGuardThread ? { onGuardThread: options.onGuardThread } : {}),
  });
  const lanes = options.keyLanes === false ? undefined : new LaneRegistry();
  const services = {
    ...(lanes === undefined ? {} : { lanes }),
    dataDir,
    devices,
    connectivity,
    packageInfo: { version: packageVersion(), buildNumber: '' },
    broadcastAddresses,
    separator: sep,
    udpPort,
  };

  let port = options.port ?? DEFAULT_PORT;
  const allowedHosts = hostNameCache(() => port, listenHost, wildcard, interfaces);
  const { server, wss } = createHostServer({
    staticDir: options.staticDir,
    token,
    allowedHosts,
    openCodes,
    ...(options.connectionLimits ? { connectionLimits: options.connectionLimits } : {}),
    ...(lanes === undefined ? {} : { lanes }),
    onConnection(ws: WebSocket, address: string) {
      // A bridge that opens while the host stops would never be shut down, and could bind again.
      if (stopping) {
        ws.terminate();
        return;
      }
      const connection = new BridgeConnection(ws, services, options.limits, address);
      connections.set(ws, connection);
      ws.on('close', () => connections.delete(ws));
    },
    idlenessOf: (ws: WebSocket) => connections.get(ws)?.idleness() ?? null,
    ...(options.bridgeLimits ?? {}),
  });

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') reject(new HostStartError(`port ${port} is already in use`));
        else if (error.code === 'EADDRNOTAVAIL') reject(new HostStartError(`cannot listen on ${listenHost}: no such local address`));
        else if (error.code === 'EACCES') reject(new HostStartError(`not allowed to listen on port ${port}`));
        else reject(new HostStartError(`cannot listen on ${listenHost}:${port}: ${error.message}`));
      });
      server.listen(port, listenHost, () => resolveListen());
    });
  } catch (error) {
    connectivity.stop();
    await closeStore();
    throw error;
  }
  const address = server.address();
  if (address !== null && typeof address === 'object') port = address.port;

  let simulator: { close(): Promise<void> } | null = null;
  const closeServer = async (): Promise<void> => {
    stopping = true;
    const stopped = new Promise<void>((done) => server.close(() => done()));
    await Promise.all([...connections.values()].map((connection) => connection.shutdown()));
    connections.clear();
    await udpPort.close();
    connectivity.stop();
    // Every last will is out: a phone gone from the Wi-Fi never answers its close frame, and must not
    // hold the stop (and the data folder's lock) for ws's 30 s.
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    server.closeAllConnections();
    await stopped;
  };
  if (options.simulate) {
    try {
      simulator = await startSimulatorModule();
    } catch (error) {
      await closeServer();
      await closeStore();
      throw error;
    }
  }

  const shownHost = wildcard ? '127.0.0.1' : isIPv6(listenHost) ? `[${listenHost}]` : listenHost;
  const query = `?token=${token}`;
  const lanUrlsNow = (): string[] =>
    wildcard ? lanAddresses(interfaces).map((lanAddress) => `http://${lanAddress}:${port}/${query}`) : [];
  let lanUrls = lanUrlsNow();
  const lanListeners = new Set<(urls: readonly string[]) => void>();
  const lanTimer = wildcard
    ? setInterval(() => {
        let next: string[];
        try {
          next = lanUrlsNow();
        } catch {
          return;
        }
        if (next.join('\n') === lanUrls.join('\n')) return;
        lanUrls = next;
        for (const listener of [...lanListeners]) listener(next);
      }, CONNECTIVITY_POLL_MS)
    : null;
  lanTimer?.unref();
  let closing: Promise<void> | null = null;
  const running: RunningHost = {
    url: `http://${shownHost}:${port}/${query}`,
    openUrl: () => `http://${shownHost}:${port}/?${OPEN_PARAM}=${openCodes.issue()}`,
    token,
    port,
    get lanUrls() {
      return lanUrls;
    },
    onLanUrlsChange(listener) {
      lanListeners.add(listener);
      return { cancel: () => void lanListeners.delete(listener) };
    },
    close() {
      folderWatch.cancel();
      if (lanTimer !== null) clearInterval(lanTimer);
      lanListeners.clear();
      closing ??= (async () => {
        await closeServer();
        await simulator?.close();
        // Its queued writes go to the file first; the lock goes with the close.
        await closeStore();
      })();
      return closing;
    },
  };
  stopForGuard = (reason) => {
    log(`Tanwel Pelmo stopped: the guard of held keys failed, ${reason}; the keys it held were released`);
    void running.close().finally(() => options.onStopped?.());
  };
  // Its path now names another folder, or none: the host stops rather than write the list there.
  const folderWatch = folder.onMoved(() => {
    log(`Tanwel Pelmo stopped: the data folder was moved away: ${dataDir}`);
    void running.close().finally(() => options.onStopped?.());
  });
  return running;
}

/** Share of a bound from which the host says at start that the list is near it. */
const NEAR_BOUND = 0.9;

/** The start-up line of a list near (or past) one of its bounds, or null. */
export function nearBoundLine(devices: number, bytes: number, limits: Required<DeviceListLimits>): string | null {
  if (devices < limits.maxDevices * NEAR_BOUND && bytes < limits.maxListBytes * NEAR_BOUND) return null;
  const kib = (value: number) => Math.ceil(value / 1024).toLocaleString('en');
  const where = devices >= limits.maxDevices || bytes >= limits.maxListBytes ? 'at' : 'near';
  return (
    `Tanwel Pelmo: the device list is ${where} its bound: ${devices.toLocaleString('en')} of ${limits.maxDevices.toLocaleString('en')} ` +
    `devices, ${kib(bytes)} of ${kib(limits.maxListBytes)} KiB; new devices are refused past it`
  );
}

/**
 * The device store, opened and locked for the host's whole life. Another host on the folder stops this
 * one at start. A store that does not decode leaves the host up without a list (and its file untouched),
 * so the page's enter button stays on the home screen; the host then holds the store's lock on its own,
 * since the engine lets go of it when an open fails, and a second host must still stop.
 */
async function openDeviceStore(
  dataDir: string,
  files: FileSystem,
  log: (line: string) => void,
  inUse: () => HostStartError,
  limits: DeviceListLimits,
): Promise<{ devices: DeviceStoreHost | null; lock: WriteHandle | null }> {
  try {
    return { devices: await DeviceStoreHost.open({ directory: dataDir, files, log, limits }), lock: null };
  } catch (error) {
    if (isStoreError(error, StoreErrorCode.locked)) throw inUse();
    log(`Tanwel Pelmo: the device store cannot be opened, the device list stays closed: ${(error as Error).message}`);
  }
  const lock = await files.openWrite(join(dataDir, 'deviceitembox.lock'), { create: true });
  try {
    await lock.lockExclusive();
  } catch (error) {
    await lock.close().catch(() => undefined);
    if (error instanceof PlatformError && error.code === FileErrorCode.lockHeld) throw inUse();
    throw error;
  }
  return { devices: null, lock };
}

/** The names a request's Host may carry: our own names and addresses, each with our port. */
function hostNameCache(
  port: () => number,
  listenHost: string,
  wildcard: boolean,
  interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>,
): () => ReadonlySet<string> {
  let cached: ReadonlySet<string> = new Set();
  let cachedAt = -Infinity;
  return () => {
    // Interfaces come and go (DHCP, Wi-Fi): look again now and then rather than once at start.
    if (Date.now() - cachedAt < 2000) return cached;
    const names = new Set(['localhost', '127.0.0.1', '[::1]']);
    if (!wildcard) names.add(isIPv6(listenHost) ? `[${listenHost.toLowerCase()}]` : listenHost.toLowerCase());
    else {
      for (const name of interfaceHostNames(interfaces())) names.add(name);
      const own = hostname().toLowerCase();
      if (own !== '') {
        names.add(own);
        if (!own.includes('.')) names.add(`${own}.local`);
      }
    }
    cached = hostHeaderValues(names, port());
    cachedAt = Date.now();
    return cached;
  };
}

/**
 * The Host values of our names at our port. A browser leaves out the scheme's default port, so on port 80
 * the bare names are ours as well.
 */
export function hostHeaderValues(names: Iterable<string>, port: number): ReadonlySet<string> {
  const values = new Set<string>();
  for (const name of names) {
    values.add(`${name}:${port}`);
    if (port === 80) values.add(name);
  }
  return values;
}

function lanAddresses(interfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces())) {
    for (const entry of entries ?? []) if (!entry.internal && entry.family === 'IPv4') found.push(entry.address);
  }
  return found;
}

// Loaded on demand: only --simulate needs the simulated controller. Its event lines ("login",
// "key X+ down", ...) are what a first-time user watches, so they are not silenced.
async function startSimulatorModule(): Promise<{ close(): Promise<void> }> {
  const { startSimulator } = await import('../simulator/simulator');
  try {
    return await startSimulator();
  } catch (error) {
    throw new HostStartError(`the simulated controller did not start: ${(error as Error).message}`);
  }
}
