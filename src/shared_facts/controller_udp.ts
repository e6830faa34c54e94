/**
 * What the page's link and the host's socket both know of the controller's UDP: the fixed ports, the
 * address the one socket binds, and the kinds of datagram that come back. The host sorts what it passes
 * on by these kinds; the page's link acts on them.
 */

/** The only local port the panel's socket binds (the controller answers there), and the only remote port. */
export const UDP_LOCAL_PORT = 40207;
export const UDP_REMOTE_PORT = 50207;
/** The address the socket binds: any local IPv4 address. */
export const UDP_BIND_ADDRESS = '0.0.0.0';

export const loginByte = 204; // 0xCC
export const exitByte = 205; // 0xCD
export const heartbeatByte = 206; // 0xCE

/** A position report carries X at bytes 2..6 and Y at 7..11; anything after byte 11 is ignored. */
export const positionReportLength = 12;

/** The three independent tests every incoming datagram goes through, in this order. */
export interface DatagramKinds {
  /** Byte 0 is 204: the controller accepted the login. */
  readonly loginReply: boolean;
  /** Byte 0 is 206: the controller answered a heartbeat. */
  readonly heartbeatReply: boolean;
  /** At least 12 bytes: X and Y can be decoded. */
  readonly positionReport: boolean;
}

/** Classifies a datagram by its content alone; one datagram may pass more than one test. */
export function classifyDatagram(data: ArrayLike<number>): DatagramKinds {
  return {
    loginReply: data.length >= 1 && data[0] === loginByte,
    heartbeatReply: data.length >= 1 && data[0] === heartbeatByte,
    positionReport: data.length >= positionReportLength,
  };
}

/**
 * A position report and nothing else: one that starts like a login or heartbeat reply is also one of those,
 * and must reach the page however many reports follow it.
 */
export function isPlainPositionReport(data: ArrayLike<number>): boolean {
  return data.length >= positionReportLength && data[0] !== loginByte && data[0] !== heartbeatByte;
}
