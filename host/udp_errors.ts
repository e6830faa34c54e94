import { BridgeErrorCode } from '../src/platform/bridge/protocol';
import { PlatformError } from '../src/platform/types';

/** An error as it crosses between the host's main thread and its hold guard's: code and message. */
export interface WireError {
  readonly code: string;
  readonly message: string;
}

function make(code: BridgeErrorCode, message: string): PlatformError {
  return new PlatformError(code, message);
}

/**
 * The one place where the host's UDP layer (its shared port, the hold guard's thread, the sessions of the
 * bridge connections) makes its errors; every code is one of the bridge protocol's `BridgeErrorCode`.
 */
export const udpErrors = {
  notOpen: () => make(BridgeErrorCode.udpClosed, 'socket is not open'),
  bindPortDenied: (port: number) => make(BridgeErrorCode.udpPortDenied, `only port ${port} may be bound`),
  sendPortDenied: (port: number) => make(BridgeErrorCode.udpPortDenied, `datagrams may only go to port ${port}`),
  notIPv4: () => make(BridgeErrorCode.udpBadAddress, 'not an IPv4 address'),
  notAController: () => make(BridgeErrorCode.udpBadAddress, "not a controller's address"),
  notItsController: () => make(BridgeErrorCode.udpBadAddress, "datagrams may only go to the socket's controller"),
  tooLarge: () => make(BridgeErrorCode.tooLarge, 'datagram too large'),
  badTap: () => make(BridgeErrorCode.badRequest, 'a tap needs its key and both its datagrams'),
  peerInUse: () => make(BridgeErrorCode.udpPeerInUse, 'the controller is driven from another screen'),
  bindFailed: (reason: string) => make(BridgeErrorCode.udpBindFailed, reason),
  sendFailed: (reason: string) => make(BridgeErrorCode.udpSendFailed, reason),
  tooManyOpen: () => make(BridgeErrorCode.tooManyOpen, 'too many open sockets'),
  disconnected: () => make(BridgeErrorCode.disconnected, 'connection closed'),
  keyTooLate: () => make(BridgeErrorCode.keyTooLate, 'the key came too late to be sent'),
  guardStopped: (reason: string) => make(BridgeErrorCode.udpClosed, `the hold guard stopped: ${reason}`),
  /** An error that came over from the other thread, as it was made there. */
  fromWire: (wire: WireError) => new PlatformError(wire.code, wire.message),
} as const;

/** An error to send to the other thread; one that is not the UDP layer's own counts as a failed send. */
export function toWireError(error: unknown): WireError {
  if (error instanceof PlatformError) return { code: error.code, message: error.message };
  return { code: BridgeErrorCode.udpSendFailed, message: error instanceof Error ? error.message : String(error) };
}
