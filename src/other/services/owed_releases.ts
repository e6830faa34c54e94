import { PlatformError, UdpErrorCode, type DevLog, type Timers, type UdpSocketFactory } from '../../platform/types';
import type { KeyCommand } from './commands';
import { UDP_BIND_ADDRESS, UDP_LOCAL_PORT, UDP_REMOTE_PORT } from '../../shared_facts/controller_udp';
import { byteListText } from './device_link';

/** One key's release datagram, with the key it lets go of. */
export type OwedRelease = KeyCommand;

export interface OwedReleasesDeps {
  udp: UdpSocketFactory;
  timers: Timers;
  log: DevLog;
}

/** Binds refused because another socket holds the controller, before the releases are given up. */
const maxRefusals = 5;
/** Pause between two tries while the host is away (each try itself waits a while for the host). */
const retryMs = 1000;

/**
 * Releases that a panel still owed its controller when it closed: the press reached the controller, the
 * finger lifted while the host was away, and the key stays down on the controller until its release
 * arrives, whatever the screen shows. They outlive the panel here, and go to the controller on a socket of
 * their own as soon as the host is back; a panel opened for the same controller before then takes them
 * over and sends them behind its own login instead.
 *
 * Should another screen hold the controller by then, they are dropped: that screen's user is in control
 * and may be holding the very key this release would let go of.
 */
export class OwedReleases {
  /** By controller address, then by key: a key owed twice is one release. */
  private readonly _owed = new Map<string, Map<number, OwedRelease>>();
  /** The delivery running for each address: binding, sending, or waiting to try again. */
  private readonly _delivering = new Map<string, Promise<void>>();

  constructor(private readonly _deps: OwedReleasesDeps) {}

  /** Keeps `releases` for the controller at `address` and starts delivering them. */
  leave(address: string, releases: readonly OwedRelease[]): void {
    if (releases.length === 0) return;
    this._put(address, releases);
    if (!this._delivering.has(address)) this._deliver(address);
  }

  /** The releases owed to `address`, which the caller now sends itself; none are left here. */
  take(address: string): OwedRelease[] {
    const keys = this._owed.get(address);
    this._owed.delete(address);
    return keys === undefined ? [] : [...keys.values()];
  }

  /** Whether a delivery to `address` is running (binding, sending, or waiting to try again). */
  delivers(address: string): boolean {
    return this._delivering.has(address);
  }

  /**
   * Resolves once no delivery to `address` holds a socket or waits for one. A panel of this page that finds
   * its controller held waits for this before it asks anyone: the holder may be this keeper, for a moment.
   */
  idle(address: string): Promise<void> {
    return this._delivering.get(address) ?? Promise.resolve();
  }

  private _deliver(address: string): void {
    const delivery = this._run(address).finally(() => this._delivering.delete(address));
    this._delivering.set(address, delivery);
  }

  private async _run(address: string): Promise<void> {
    const { udp, log } = this._deps;
    let refusals = 0;
    while (this._owed.has(address)) {
      let socket;
      try {
        socket = await udp.bind(UDP_BIND_ADDRESS, UDP_LOCAL_PORT, { peer: address });
        // A controller saved under a broadcast address is reached that way, as the panel reaches it.
        socket.setBroadcast(true);
      } catch (error) {
        // A host that is away is waited for. The controller held elsewhere is tried a few times: the
        // holder may be a bind of this very page that comes back to be closed at once (the closed panel
        // asked for one while the host was away). Never taken over: another screen's user is in control.
        const code = error instanceof PlatformError ? error.code : null;
        if (code !== UdpErrorCode.linkLost && (code !== UdpErrorCode.peerInUse || ++refusals >= maxRefusals)) {
          log.log(`releases for ${address} dropped: ${String(error)}`, 'error');
          this._owed.delete(address);
          return;
        }
        await this._pause();
        continue;
      }
      // A panel that opened meanwhile may have taken them over: then there is nothing left to send.
      const releases = this.take(address);
      const failed: OwedRelease[] = [];
      for (const release of releases) {
        log.log(byteListText(release.data), '_sendDataList');
        try {
          await socket.send(new Uint8Array(release.data), address, UDP_REMOTE_PORT, { key: release.key, release: true });
        } catch (error) {
          log.log(String(error), 'error');
          failed.push(release);
        }
      }
      socket.close();
      if (failed.length > 0) {
        // The host went again before they were out: still owed.
        this._put(address, failed);
        await this._pause();
      }
    }
  }

  /** A key's release is the same datagram whoever owes it, so a key owed twice is kept once. */
  private _put(address: string, releases: readonly OwedRelease[]): void {
    let keys = this._owed.get(address);
    if (keys === undefined) this._owed.set(address, (keys = new Map()));
    for (const release of releases) keys.set(release.key, release);
  }

  private _pause(): Promise<void> {
    return new Promise<void>((resolve) => this._deps.timers.setTimeout(resolve, retryMs));
  }
}
