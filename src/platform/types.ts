/**
 * What the app needs from the platform it runs on. Every state object reaches the world only through
 * these interfaces, so each one can be replaced by a fake in Node tests and by the bridge client (or a
 * later native shell) in the page. Implementations live in `platform/web/` (browser-native parts) and
 * `platform/bridge/` (parts the host serves); the host side lives under `host/`.
 *
 * Nothing in this file may touch the DOM or Node at import time: it holds types and a few constants only.
 */

import type { ConnectivityResult } from '../shared_facts/connectivity';
import type { DeviceChange, DeviceEntry, DeviceKey, DeviceRecord } from '../shared_facts/device_record';

/**
 * A cancellable registration (listener, subscription, timer). Cancelling twice is harmless. Every
 * subscription of the page and the host has this one shape, and is begun by an `on...` method.
 */
export interface Subscription {
  cancel(): void;
}

// ---------------------------------------------------------------------------------------------------------
// UDP

/** One received datagram with the address and port it came from. */
export interface Datagram {
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
}

/** Events of a UDP socket's event stream. Only `read` carries a datagram (taken with `receive()`). */
export const SocketEvent = {
  read: 'read',
  write: 'write',
  closed: 'closed',
  /** Another screen took the controller: the socket is closed, and the host released its held keys. */
  takenOver: 'takenOver',
} as const;
export type SocketEvent = (typeof SocketEvent)[keyof typeof SocketEvent];

/** A datagram the host sends on the page's behalf if the page's connection drops while it is set. */
export interface LastWill {
  readonly data: Uint8Array;
  readonly address: string;
  readonly port: number;
  /** The key the datagram releases, so that a new press of that key cancels its repeats. */
  readonly key?: number;
}

/** What a datagram does to a key of the controller; releases are sent again shortly after. */
export interface SendOptions {
  readonly key: number;
  readonly release: boolean;
  /**
   * A tap on a hold key in one datagram send: the data is the press (its first `tap` bytes) followed by
   * the key's release, which the platform sends right behind the press and repeats like every release.
   */
  readonly tap?: number;
}

export { UdpErrorCode } from '../shared_facts/error_codes';

/** Whom a socket talks to, and how it claims that controller from other screens. */
export interface UdpBindOptions {
  /** The controller's address: the socket hears only that sender (or, for a broadcast address, any). */
  readonly peer: string;
  /** The binder's own mark; a bind with the mark of the socket that holds the peer takes it back unasked. */
  readonly claim?: string;
  /** Take the controller from another screen; without it such a bind fails with `UDP_PEER_IN_USE`. */
  readonly takeover?: boolean;
}

/** A bound UDP socket. */
export interface UdpSocket {
  /** Local address and port the socket is bound to. */
  readonly address: string;
  readonly port: number;
  /** Enables or disables sending to broadcast addresses. */
  setBroadcast(enabled: boolean): void;
  /**
   * Subscribes to the socket's event stream. `onError` receives errors the stream reports (the link
   * ignores them). Each `read` event means one datagram is waiting for `receive()`.
   */
  onEvent(onEvent: (event: SocketEvent) => void, onError?: (error: unknown) => void): Subscription;
  /** Takes one waiting datagram, or null when none is waiting. */
  receive(): Datagram | null;
  /**
   * Sends the bytes to the address and port. Fire and forget: returns at once; the promise rejects when
   * the send failed (an unparsable address, a refused port, a socket error, a closed socket).
   */
  send(data: Uint8Array, address: string, port: number, options?: SendOptions): Promise<void>;
  /**
   * Datagrams to send if the app's side dies while they are set (a tab closed mid-hold); an empty list
   * clears them. Optional: platforms where the app cannot die without the socket need none. Where the
   * platform keeps a lease (`renewHold`), the wills also go out when it is not renewed in time.
   */
  setLastWill?(datagrams: readonly LastWill[], hold?: number): void;
  /**
   * Renews the lease of the hold `hold` whose wills are set; resolves false when the platform already
   * ended that hold (and sent its wills), so the keys are up.
   */
  renewHold?(hold: number): Promise<boolean>;
  /** Closes the socket; later sends reject. */
  close(): void;
}

export interface UdpSocketFactory {
  /** Binds a socket on the given IPv4 address ("0.0.0.0" for any) and port. Rejects when the bind fails. */
  bind(address: string, port: number, options: UdpBindOptions): Promise<UdpSocket>;
}

// ---------------------------------------------------------------------------------------------------------
// Files

/** Error codes the files interface reports through `PlatformError.code`. */
export const FileErrorCode = {
  notFound: 'FILE_NOT_FOUND',
  lockHeld: 'FILE_LOCK_HELD',
  denied: 'FILE_DENIED',
  io: 'FILE_IO',
} as const;
export type FileErrorCode = (typeof FileErrorCode)[keyof typeof FileErrorCode];

/** An error of a platform service with a stable code; tests match the code, not the text. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** A file opened for positioned reads. */
export interface ReadHandle {
  /** Reads up to `length` bytes starting at `position`; fewer at the end of the file, none past it. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** The file's current length in bytes. */
  length(): Promise<number>;
  close(): Promise<void>;
}

/** A file opened for writing at any offset. */
export interface WriteHandle {
  /** Writes all of `data` at `position` (the file grows as needed). */
  writeAt(position: number, data: Uint8Array): Promise<void>;
  /** Cuts (or extends with zeros) the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  length(): Promise<number>;
  /** Flushes the file's data to the storage medium (fsync). */
  sync(): Promise<void>;
  /**
   * Takes an exclusive lock on the whole file without waiting. Rejects with code `FILE_LOCK_HELD`
   * when another process, or another handle of this one, holds it. Released by `close()`.
   */
  lockExclusive(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenWriteOptions {
  /** Create the file when it is missing (default true). */
  create?: boolean;
  /** Empty the file on opening (default false). */
  truncate?: boolean;
}

/**
 * Files and directories. Paths are absolute, joined with `separator`. Missing files reject with
 * `FILE_NOT_FOUND`; other failures with `FILE_IO` or `FILE_DENIED`.
 */
export interface FileSystem {
  /** The platform's path separator ("/" or "\\"). */
  readonly separator: string;
  exists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates an empty file (leaves an existing one as it is). */
  createFile(path: string): Promise<void>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Reads the whole file. */
  readAll(path: string): Promise<Uint8Array>;
  openRead(path: string): Promise<ReadHandle>;
  openWrite(path: string, options?: OpenWriteOptions): Promise<WriteHandle>;
  /** Flushes a directory's entries to the medium where the platform allows; a no-op elsewhere. */
  syncDirectory(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// The device list, kept by the host

export type { DeviceChange, DeviceEntry, DeviceKey, DeviceRecord } from '../shared_facts/device_record';

export { DeviceListErrorCode } from '../shared_facts/error_codes';

/**
 * The device store as the page reaches it: record operations addressed by store key, each of which the
 * keeper makes safe to send again after a lost link, and the changes every screen makes, pushed.
 */
export interface DeviceRecords {
  /** True while the link is up. */
  readonly connected: boolean;
  /**
   * Every stored record with its key, newest `saveTime` first (the list screen's order, not key order);
   * from then on `onChanges` hears of every write. A long list may be told to `onEntries` piece by piece
   * as it comes, in order, before the promise yields the whole list: in the same entry objects when the
   * pieces were the list, else in new ones. The first piece thus holds the newest saves.
   */
  open(onEntries?: (entries: readonly DeviceEntry[]) => void): Promise<DeviceEntry[]>;
  /** Adds the record; yields its key and its `deviceId` (moved on if another screen had taken it). */
  add(record: DeviceRecord): Promise<{ key: DeviceKey | null; deviceId: string }>;
  /**
   * Stores the edited record of `key` again under a new key, which it yields; when `key` no longer holds
   * that `deviceId`, the record with the `deviceId` is the one replaced (last save wins).
   */
  update(key: DeviceKey, record: DeviceRecord): Promise<{ key: DeviceKey | null }>;
  /**
   * Whether each save (its `deviceId` and the `saveTime` it stamped) landed, also one another screen
   * changed or deleted since: how a page learns what became of a save whose answer it lost.
   */
  landed(saves: readonly (readonly [deviceId: string, saveTime: string])[]): Promise<boolean[]>;
  /**
   * Deletes the device of `key` (or, failing that, of `deviceId`); a device already gone is no error,
   * and `deleted` is then false.
   */
  delete(key: DeviceKey, deviceId: string): Promise<{ deleted: boolean }>;
  /** The state of each key a write touched, after the write has settled (this screen's writes too). */
  onChanges(listener: (changes: readonly DeviceChange[]) => void): Subscription;
  /** True once the link is up again (after its loss), false when it is lost. */
  onConnectionChange(listener: (connected: boolean) => void): Subscription;
}

/** The application's documents directory (where the store files live). */
export interface PathProvider {
  getApplicationDocumentsDirectory(): Promise<string>;
}

// ---------------------------------------------------------------------------------------------------------
// Connectivity, lifecycle, app info

export { ConnectivityResult } from '../shared_facts/connectivity';

/** The network-connectivity monitor. */
export interface Connectivity {
  /** Reports the current connection type once after subscribing, then at each change. */
  onChange(listener: (result: ConnectivityResult) => void): Subscription;
}

/** Facts about the network interfaces of the machine that sends the UDP. */
export interface NetworkInfo {
  /** The IPv4 broadcast addresses of the local interfaces' subnets (e.g. "192.168.1.255"). */
  broadcastAddresses(): Promise<readonly string[]>;
}

export const AppLifecycleState = {
  resumed: 'resumed',
  inactive: 'inactive',
  hidden: 'hidden',
  paused: 'paused',
  detached: 'detached',
} as const;
export type AppLifecycleState = (typeof AppLifecycleState)[keyof typeof AppLifecycleState];

export interface Lifecycle {
  onChange(listener: (state: AppLifecycleState) => void): Subscription;
}

export interface PackageInfo {
  /** The version name, e.g. "1.2.0" (never the build number). */
  readonly version: string;
  readonly buildNumber: string;
}

export interface AppInfo {
  getPackageInfo(): Promise<PackageInfo>;
}

// ---------------------------------------------------------------------------------------------------------
// Assets, log, clock, timers

export interface AssetLoader {
  /** Reads a text asset by its path, e.g. "assets/json/operation.json". Rejects when it is missing. */
  loadString(path: string): Promise<string>;
  /** The URL under which an asset (an image) is shown, e.g. "assets/images/noData.png" → "/assets/...". */
  url(path: string): string;
}

/** The named developer log: a message and an optional log name. */
export interface DevLog {
  log(message: string, name?: string): void;
}

/** The console channel (start-up lines). */
export interface Console {
  print(line: string): void;
}

/** The wall clock, with sub-millisecond precision where the platform has it. */
export interface Clock {
  /** Microseconds since the Unix epoch (an integer). */
  nowMicros(): number;
}

/** Cancellable one-shot and repeating timers, and the zero-delay task. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): Subscription;
  setInterval(callback: () => void, ms: number): Subscription;
}

// ---------------------------------------------------------------------------------------------------------
// Window, locales, the system

export interface WindowMetrics {
  /** Width and height in physical pixels. */
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  readonly devicePixelRatio: number;
}

export interface PlatformWindow {
  metrics(): WindowMetrics;
  /** Called each time the metrics change. */
  onMetricsChanged(listener: () => void): Subscription;
}

export interface Locales {
  /** The user's preferred locales, most preferred first, as BCP 47 tags ("zh-CN", "en"). */
  preferred(): readonly string[];
  onChange(listener: () => void): Subscription;
}

export interface SystemInfo {
  isIOS(): boolean;
}

/**
 * Keeps the screen on while the user drives a machine: a phone that dims and locks mid-job hides the
 * panel and takes the finger off the keys. Both calls are idempotent and return at once.
 */
export interface ScreenWake {
  /**
   * The screen should stay on. Takes hold at once where the platform allows it; where it needs the
   * user's own gesture, at the next tap on the page. Held again each time the page becomes visible.
   */
  keepOn(): void;
  /** The screen may sleep again. */
  release(): void;
}

// ---------------------------------------------------------------------------------------------------------
// UI services: overlay, dialogs, navigation

/** The overlay above every screen. */
export interface Overlay {
  /** Queues a toast; returns at once. Toasts show one after another, each for `durationMs`. */
  showToast(text: string, durationMs: number): void;
  /** Shows the modal loading indicator with its text (one at a time; a second call keeps one). */
  showLoading(text: string): void;
  /** Removes the loading indicator if one is shown. */
  dismissLoading(): void;
}

export interface AlertOptions {
  title: string;
  message?: string;
}

export interface Dialogs {
  /** A modal alert with one OK button. Resolves true on OK, false on any other dismissal. */
  alert(options: AlertOptions): Promise<boolean>;
  /** A modal confirmation with Cancel and OK. Resolves true on OK, false on Cancel or dismissal. */
  confirm(options: AlertOptions & { message: string }): Promise<boolean>;
}

/**
 * What a screen's state object tells the user through: the dialogs, and the overlay's shared toast and
 * loading indicator with the app's own duration and text. Each state object takes the members it uses
 * (`Pick<ScreenUi, ...>`) under the one dependency `ui`; the page builds it once from `Overlay` and
 * `Dialogs`.
 */
export interface ScreenUi extends Dialogs {
  /** The shared toast, shown for its standard 2 s; returns at once. */
  showToast(text: string): void;
  /** The modal loading indicator with its standard text. */
  showLoading(): void;
  /** Removes the loading indicator if one is shown. */
  dismissLoading(): void;
}

/** What a screen knows of the route that shows it. */
export interface RouteSettings {
  readonly name?: string;
  readonly argument?: unknown;
}

/** An unnamed full-page route: the page to show and its argument. */
export interface PageRoute {
  /** Makes the screen (an element in the page). */
  readonly builder: () => HTMLElement;
  readonly argument?: unknown;
}

export interface Navigator {
  /** Pushes a named route; resolves when that route is popped. */
  pushNamed(name: string, argument?: unknown): Promise<unknown>;
  /** Pushes a named route and removes every route below it for which `predicate` says yes. */
  pushNamedAndRemoveUntil(
    name: string,
    predicate: (route: RouteSettings) => boolean,
    argument?: unknown,
  ): Promise<unknown>;
  /** Pushes an unnamed page; resolves when it is closed, for whatever reason. */
  push(route: PageRoute): Promise<unknown>;
  /** Pops the top route. */
  pop(result?: unknown): void;
}

/** Observer of the route stack. */
export interface RouteObserver {
  didPush?(route: RouteSettings, previous: RouteSettings | null): void;
  didPop?(route: RouteSettings, previous: RouteSettings | null): void;
  didRemove?(route: RouteSettings, previous: RouteSettings | null): void;
}

// ---------------------------------------------------------------------------------------------------------
// Everything at once

/** Whether the host lets this page in: known once the host has answered (see the bridge client). */
export interface Access {
  /** True when the page has no credential, or the host refused the one it has. */
  readonly refused: boolean;
}

/** What the page knows of its own link to the host that sends its datagrams. */
export interface HostLink {
  /** True while the link is up and the host is heard. */
  readonly connected: boolean;
  /** Called with false the moment the link is counted lost (a second without a word), true when back. */
  onConnectionChange(listener: (connected: boolean) => void): Subscription;
  /** The round trip and loss the page measures, and whether the link is too slow for safe jogging. */
  health(): LinkHealthReport;
  /** Measures the link (pings the host) while the subscription lasts. */
  measure(): Subscription;
}

export interface LinkHealthReport {
  /** The recent 95th-percentile round trip in ms, or null before enough pings came back. */
  readonly rttP95: number | null;
  /** The latest round trip in ms, or null. */
  readonly rttLast: number | null;
  /** Share of recent pings not answered within a second, 0 to 1. */
  readonly loss: number;
  /** Too slow for safe jogging. */
  readonly weak: boolean;
  /** The keys travel on one path alone (no key lane beside the bridge): one lost segment holds them all up. */
  readonly degraded?: boolean;
}

/** The whole platform, as start-up hands it to the app. */
export interface Platform {
  /** The link to the host; none where the platform is the controller's own socket. */
  readonly link?: HostLink;
  readonly udp: UdpSocketFactory;
  /** Absent where the page needs no credential (tests, a platform without a host). */
  readonly access?: Access;
  readonly devices: DeviceRecords;
  readonly paths: PathProvider;
  readonly connectivity: Connectivity;
  readonly network: NetworkInfo;
  readonly lifecycle: Lifecycle;
  readonly appInfo: AppInfo;
  readonly assets: AssetLoader;
  readonly log: DevLog;
  readonly console: Console;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly window: PlatformWindow;
  readonly locales: Locales;
  readonly system: SystemInfo;
  readonly screenWake: ScreenWake;
  readonly overlay: Overlay;
  readonly dialogs: Dialogs;
  readonly navigator: Navigator;
}
