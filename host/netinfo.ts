import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { Subscription } from '../src/platform/types';
import { ConnectivityResult } from '../src/shared_facts/connectivity';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** How often the interfaces are looked at for connectivity changes. */
export const CONNECTIVITY_POLL_MS = 2000;

/** A LAN interface that is up with an IPv4 address is reported as Wi-Fi; none as no connection. */
export function connectivityOf(table: InterfaceTable): ConnectivityResult {
  for (const entries of Object.values(table)) {
    for (const entry of entries ?? []) {
      if (!entry.internal && entry.family === 'IPv4') return ConnectivityResult.wifi;
    }
  }
  return ConnectivityResult.none;
}

/** The IPv4 broadcast addresses of the local subnets (point-to-point /31 and /32 have none). */
export function broadcastAddressesOf(table: InterfaceTable): string[] {
  const found = new Set<string>();
  for (const entries of Object.values(table)) {
    for (const entry of entries ?? []) {
      if (entry.internal || entry.family !== 'IPv4') continue;
      const address = ipv4ToNumber(entry.address);
      const mask = ipv4ToNumber(entry.netmask);
      if (address === null || mask === null || mask >>> 0 >= 0xfffffffe) continue;
      found.add(numberToIpv4((address | ~mask) >>> 0));
    }
  }
  return [...found];
}

/** Every address of the machine's interfaces (for the Host header check), IPv6 in brackets. */
export function interfaceHostNames(table: InterfaceTable): string[] {
  const names: string[] = [];
  for (const entries of Object.values(table)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4') names.push(entry.address);
      // Link-local IPv6 needs a zone in a URL; browsers do not send those in Host, so leave them out.
      else if (!entry.address.toLowerCase().startsWith('fe80:')) names.push(`[${entry.address.toLowerCase()}]`);
    }
  }
  return names;
}

function ipv4ToNumber(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const byte = Number(part);
    if (byte > 255) return null;
    value = value * 256 + byte;
  }
  return value;
}

function numberToIpv4(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

/**
 * One poller shared by every subscriber: it runs only while someone listens, tells each new
 * subscriber the current state once, and everyone at each change.
 */
export class ConnectivityMonitor {
  private readonly _listeners = new Set<(result: ConnectivityResult) => void>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _last: ConnectivityResult | null = null;

  constructor(
    private readonly _readInterfaces: () => InterfaceTable = networkInterfaces,
    private readonly _pollMs = CONNECTIVITY_POLL_MS,
  ) {}

  onChange(listener: (result: ConnectivityResult) => void): Subscription {
    const before = this._last;
    const current = this._read();
    // A change seen first by a new subscriber is still a change for everyone already listening.
    if (before !== null && before !== current) for (const other of [...this._listeners]) other(current);
    this._listeners.add(listener);
    if (this._timer === null) {
      this._timer = setInterval(() => this._poll(), this._pollMs);
      this._timer.unref();
    }
    listener(current);
    return {
      cancel: () => {
        this._listeners.delete(listener);
        if (this._listeners.size === 0) this.stop();
      },
    };
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._listeners.clear();
    this._last = null;
  }

  private _read(): ConnectivityResult {
    let result: ConnectivityResult;
    try {
      result = connectivityOf(this._readInterfaces());
    } catch {
      result = ConnectivityResult.none;
    }
    this._last = result;
    return result;
  }

  private _poll(): void {
    const before = this._last;
    const now = this._read();
    if (now === before) return;
    for (const listener of [...this._listeners]) listener(now);
  }
}
