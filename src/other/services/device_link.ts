/**
 * The pure pieces of the link to a laser controller: the one-byte datagrams, the fixed ports and timings,
 * the classification of what comes back, the position codec and its display text, address parsing and the
 * sender check. The socket, the timers and the flags live in `ControllerLink`; nothing here does I/O.
 */

export {
  classifyDatagram,
  exitByte,
  heartbeatByte,
  loginByte,
  positionReportLength,
  type DatagramKinds,
} from '../../shared_facts/controller_udp';
import { exitByte, heartbeatByte, loginByte } from '../../shared_facts/controller_udp';

/** How long a login waits for its reply, in milliseconds. */
export const loginTimeoutMs = 4000;
/** Period of the heartbeat while logged in, in milliseconds. */
export const heartbeatIntervalMs = 60_000;
/**
 * How often a hold's lease is renewed while a key is held: three renewals fit in the platform's lease
 * (300 ms), so one late renewal does not end a hold the finger still keeps.
 */
export const holdRenewMs = 100;
/** Ticks without a reply that still keep the link: the tick that takes `heartCount` above this ends it. */
export const heartbeatLossLimit = 3;

export const loginCommand: readonly number[] = Object.freeze([loginByte]);
export const exitCommand: readonly number[] = Object.freeze([exitByte]);
export const heartbeatCommand: readonly number[] = Object.freeze([heartbeatByte]);

/** A position report carries X at bytes 2..6 and Y at 7..11. */
export const xOffset = 2;
export const yOffset = 7;
/** A coordinate is five 7-bit groups, most significant first; the top bit of each byte is dropped. */
export const positionGroupCount = 5;
export const positionGroupBits = 7;
export const positionGroupMask = 0x7f;
/** The largest coordinate five groups can carry: 2^35 - 1 thousandths of a millimetre. */
export const maxPosition = 2 ** 35 - 1;

/**
 * Decodes one coordinate (five 7-bit groups, most significant first) starting at `offset`. Returns
 * thousandths of a millimetre, 0 to 2^35 - 1. Throws a RangeError when the five bytes are not all there.
 */
export function decodePosition(bytes: ArrayLike<number>, offset: number): number {
  if (!Number.isInteger(offset) || offset < 0 || offset + positionGroupCount > bytes.length) {
    throw new RangeError(`position needs ${positionGroupCount} bytes at offset ${offset} of ${bytes.length}`);
  }
  // Multiplying, not shifting: the value needs 35 bits and JS shifts work on 32.
  let value = 0;
  for (let i = 0; i < positionGroupCount; i++) {
    value = value * (1 << positionGroupBits) + (bytes[offset + i] & positionGroupMask);
  }
  return value;
}

/**
 * A coordinate in thousandths of a millimetre as the panel shows it: millimetres as a double, one
 * digit after the point, rounded to the nearest with exact halves up (1249 → "1.2", 1250 → "1.3").
 * The division is a double division, so a value such as 1150 (1.15 is stored a hair below) shows as
 * "1.1", the same text every other build of the panel shows.
 */
export function formatPosition(thousandths: number): string {
  if (!Number.isSafeInteger(thousandths) || thousandths < 0) {
    throw new RangeError(`not a coordinate: ${thousandths}`);
  }
  return (thousandths / 1000).toFixed(1);
}

/** A datagram's bytes as the log writes them, e.g. "[165, 80, 6]". */
export function byteListText(bytes: ArrayLike<number>): string {
  // Written out rather than Array.from(...).join: this runs for every datagram, on the way to the screen.
  let text = '[';
  for (let i = 0; i < bytes.length; i++) text += i === 0 ? `${bytes[i]}` : `, ${bytes[i]}`;
  return `${text}]`;
}

/** An internet address that parsed, with a canonical form for comparing two spellings of it. */
export interface InternetAddress {
  readonly family: 'IPv4' | 'IPv6';
  /** The text as given (what a datagram is sent to). */
  readonly address: string;
  /** One spelling per address: dotted decimal, or eight lower-case hex groups; IPv4-mapped IPv6 as IPv4. */
  readonly canonical: string;
}

const ipv4Group = /^(?:0|[1-9][0-9]{0,2})$/;
const hexGroup = /^[0-9a-fA-F]{1,4}$/;

function parseIpv4Groups(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const groups: number[] = [];
  for (const part of parts) {
    // Leading zeros are refused: some stacks read them as octal, so "010" has no single meaning.
    if (!ipv4Group.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    groups.push(value);
  }
  return groups;
}

function parseIpv6Groups(text: string): number[] | null {
  if (text.length === 0 || text.includes('%')) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;

  const readSide = (side: string, allowIpv4Tail: boolean): number[] | null => {
    if (side === '') return [];
    const parts = side.split(':');
    const groups: number[] = [];
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (allowIpv4Tail && i === parts.length - 1 && part.includes('.')) {
        const v4 = parseIpv4Groups(part);
        if (v4 === null) return null;
        groups.push(v4[0] * 256 + v4[1], v4[2] * 256 + v4[3]);
      } else {
        if (!hexGroup.test(part)) return null;
        groups.push(parseInt(part, 16));
      }
    }
    return groups;
  };

  if (halves.length === 1) {
    const groups = readSide(halves[0], true);
    return groups !== null && groups.length === 8 ? groups : null;
  }
  const head = readSide(halves[0], false);
  const tail = readSide(halves[1], true);
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (missing < 1) return null;
  return [...head, ...new Array<number>(missing).fill(0), ...tail];
}

/** Parses an IPv4 dotted quad or an IPv6 address (no zone). Returns null for anything else. */
export function parseInternetAddress(text: string): InternetAddress | null {
  const v4 = parseIpv4Groups(text);
  if (v4 !== null) return { family: 'IPv4', address: text, canonical: v4.join('.') };
  const v6 = parseIpv6Groups(text);
  if (v6 === null) return null;
  const mapped = v6.slice(0, 5).every((g) => g === 0) && v6[5] === 0xffff;
  const canonical = mapped
    ? [v6[6] >> 8, v6[6] & 0xff, v6[7] >> 8, v6[7] & 0xff].join('.')
    : v6.map((g) => g.toString(16)).join(':');
  return { family: 'IPv6', address: text, canonical };
}

/** The limited broadcast address; a device saved under it is reached on every local subnet. */
export const limitedBroadcast = '255.255.255.255';

/**
 * Whether a datagram from `senderAddress` may act on a link to `deviceAddress`. Only the device itself
 * may log the panel in or move its coordinates; when the device is addressed by a broadcast address the
 * controller answers from its own unicast address, which the panel cannot know, so any sender is taken.
 * An unparsable device address accepts nobody.
 */
export function acceptsSender(
  deviceAddress: string,
  senderAddress: string,
  localBroadcasts: readonly string[],
): boolean {
  return senderCheck(deviceAddress, localBroadcasts)(senderAddress);
}

/**
 * `acceptsSender` for one device and one set of local broadcasts, with the device's side worked out
 * once: the check then runs for every datagram with the sender's address alone.
 */
export function senderCheck(deviceAddress: string, localBroadcasts: readonly string[]): (senderAddress: string) => boolean {
  const device = parseInternetAddress(deviceAddress);
  if (device === null) return () => false;
  const { canonical } = device;
  if (canonical === limitedBroadcast) return () => true;
  for (const broadcast of localBroadcasts) {
    if (parseInternetAddress(broadcast)?.canonical === canonical) return () => true;
  }
  // A sender spelled exactly as the canonical form is that address: no need to parse it.
  return (senderAddress) => senderAddress === canonical || parseInternetAddress(senderAddress)?.canonical === canonical;
}
