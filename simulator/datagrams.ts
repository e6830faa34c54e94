/**
 * The controller's side of the panel port's datagrams: what comes in (one-byte login, exit and
 * heartbeat, three-byte key commands) and what goes out (one-byte answers and 12-byte position
 * reports). Pure functions over bytes; nothing here touches a socket.
 */

export const LOGIN_BYTE = 204;
export const EXIT_BYTE = 205;
export const HEARTBEAT_BYTE = 206;

export const COMMAND_LEAD = 165;
export const COMMAND_PRESS = 80;
export const COMMAND_RELEASE = 81;
export const COMMAND_FRAME = 83;
export const COMMAND_LENGTH = 3;

/** Byte 0 of a report: anything but a login or heartbeat answer, so the app reads it as a position alone. */
export const REPORT_TAG = 0xa0;
export const REPORT_LENGTH = 12;
const X_OFFSET = 2;
const Y_OFFSET = 7;
const GROUPS = 5;
const GROUP_BITS = 7;
const GROUP_MASK = 0x7f;
const GROUP_BASE = 2 ** GROUP_BITS;
/** The largest coordinate five 7-bit groups hold, in micrometres. */
export const MAX_COORDINATE = 2 ** (GROUPS * GROUP_BITS) - 1;

export const IncomingKind = {
  login: 'login',
  exit: 'exit',
  heartbeat: 'heartbeat',
  press: 'press',
  release: 'release',
  frame: 'frame',
  unknown: 'unknown',
} as const;
export type IncomingKind = (typeof IncomingKind)[keyof typeof IncomingKind];

export type Incoming =
  | { readonly kind: 'login' | 'exit' | 'heartbeat' | 'frame' }
  | { readonly kind: 'press' | 'release'; readonly code: number }
  | { readonly kind: 'unknown'; readonly reason: string };

/** Classifies one datagram that reached the controller. Never throws: odd input is `unknown` with a reason. */
export function parseIncoming(data: Uint8Array): Incoming {
  if (data.length === 0) return { kind: IncomingKind.unknown, reason: 'empty datagram' };
  if (data.length === 1) {
    switch (data[0]) {
      case LOGIN_BYTE:
        return { kind: IncomingKind.login };
      case EXIT_BYTE:
        return { kind: IncomingKind.exit };
      case HEARTBEAT_BYTE:
        return { kind: IncomingKind.heartbeat };
      default:
        return { kind: IncomingKind.unknown, reason: 'unknown one-byte command' };
    }
  }
  if (data.length !== COMMAND_LENGTH) return { kind: IncomingKind.unknown, reason: 'unexpected length' };
  if (data[0] !== COMMAND_LEAD) return { kind: IncomingKind.unknown, reason: 'bad lead byte' };
  const code = data[2]!;
  switch (data[1]) {
    case COMMAND_PRESS:
      return { kind: IncomingKind.press, code };
    case COMMAND_RELEASE:
      return { kind: IncomingKind.release, code };
    case COMMAND_FRAME:
      return code === 0 ? { kind: IncomingKind.frame } : { kind: IncomingKind.unknown, reason: 'bad frame code' };
    default:
      return { kind: IncomingKind.unknown, reason: 'unknown command byte' };
  }
}

function writeCoordinate(out: Uint8Array, offset: number, micrometres: number): void {
  if (!Number.isInteger(micrometres) || micrometres < 0 || micrometres > MAX_COORDINATE) {
    throw new RangeError(`coordinate out of range: ${micrometres}`);
  }
  // Division, not shifts: the value may exceed 32 bits.
  let rest = micrometres;
  for (let group = GROUPS - 1; group >= 0; group--) {
    out[offset + group] = rest % GROUP_BASE;
    rest = Math.floor(rest / GROUP_BASE);
  }
}

function readCoordinate(data: Uint8Array, offset: number): number {
  let value = 0;
  for (let group = 0; group < GROUPS; group++) value = value * GROUP_BASE + (data[offset + group]! & GROUP_MASK);
  return value;
}

/** A 12-byte position report for X and Y in micrometres (non-negative integers up to `MAX_COORDINATE`). */
export function encodePositionReport(x: number, y: number): Uint8Array {
  const out = new Uint8Array(REPORT_LENGTH);
  out[0] = REPORT_TAG;
  writeCoordinate(out, X_OFFSET, x);
  writeCoordinate(out, Y_OFFSET, y);
  return out;
}

/**
 * Reads X and Y (micrometres) from the report that starts at `offset`, reading only the low seven bits
 * of each group as the app does. Throws when fewer than 12 bytes are left.
 */
export function decodePositionReport(data: Uint8Array, offset = 0): { x: number; y: number } {
  if (offset < 0 || data.length - offset < REPORT_LENGTH) throw new RangeError('position report too short');
  return { x: readCoordinate(data, offset + X_OFFSET), y: readCoordinate(data, offset + Y_OFFSET) };
}

/** Micrometres as millimetres with one decimal, halves rounded up: the way the panel shows them. */
export function formatMillimetres(micrometres: number): string {
  // Z and U may sit below zero; X and Y never do.
  const sign = micrometres < 0 ? '-' : '';
  const tenths = Math.floor((Math.abs(micrometres) + 50) / 100);
  return `${sign}${Math.floor(tenths / 10)}.${tenths % 10}`;
}
