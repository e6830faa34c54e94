/**
 * The one table of the error codes that cross between the host and the page. The host's bridge answers
 * with them; the page's interfaces name the few its callers act on, taken from here, so no code is
 * written twice. Tests match these codes, never the prose beside them.
 */
export const BridgeErrorCode = {
  badRequest: 'BRIDGE_BAD_REQUEST',
  tooLarge: 'BRIDGE_TOO_LARGE',
  tooManyPending: 'BRIDGE_TOO_MANY_PENDING',
  tooManyOpen: 'BRIDGE_TOO_MANY_OPEN',
  unknownId: 'BRIDGE_UNKNOWN_ID',
  denied: 'BRIDGE_DENIED',
  disconnected: 'BRIDGE_DISCONNECTED',
  internal: 'BRIDGE_INTERNAL',
  udpPortDenied: 'UDP_PORT_DENIED',
  udpBadAddress: 'UDP_BAD_ADDRESS',
  udpBindFailed: 'UDP_BIND_FAILED',
  udpSendFailed: 'UDP_SEND_FAILED',
  udpClosed: 'UDP_CLOSED',
  /** The controller is driven from another screen; binding with `takeover` takes it. */
  udpPeerInUse: 'UDP_PEER_IN_USE',
  /** A key frame came too late (or the link was not answering): it was not sent to the controller. */
  keyTooLate: 'KEY_TOO_LATE',
  /** The device store could not be opened; it stays so until the host restarts. */
  storeUnavailable: 'STORE_UNAVAILABLE',
  /** The device is no longer stored (another screen deleted it). */
  deviceGone: 'DEVICE_GONE',
  /** A record the codec does not take. */
  deviceBadRecord: 'DEVICE_BAD_RECORD',
  /** The list holds its most (devices or bytes): an add, or an edit that grows a record, is refused. */
  deviceListFull: 'DEVICE_LIST_FULL',
} as const;
export type BridgeErrorCode = (typeof BridgeErrorCode)[keyof typeof BridgeErrorCode];

/** Error codes of the UDP sockets that callers act on (through `PlatformError.code`). */
export const UdpErrorCode = {
  /** The link to the host is down: nothing can be bound or sent until it is back. */
  linkLost: BridgeErrorCode.disconnected,
  /** The controller is driven from another screen; a bind with `takeover` takes it. */
  peerInUse: BridgeErrorCode.udpPeerInUse,
  /**
   * A key press (or tap) was not sent: the link was not answering, or the key reached the platform too
   * late to act on. The key is up.
   */
  keyTooLate: BridgeErrorCode.keyTooLate,
} as const;

/** Error codes of the device list (through `PlatformError.code`). */
export const DeviceListErrorCode = {
  /** The link to the keeper of the list is down: the operation may or may not have reached it. */
  linkLost: BridgeErrorCode.disconnected,
  /** The store could not be opened; it stays so until its keeper restarts. */
  unavailable: BridgeErrorCode.storeUnavailable,
  /** The device is no longer stored (another screen deleted it). */
  gone: BridgeErrorCode.deviceGone,
  /** A record the codec does not take. */
  badRecord: BridgeErrorCode.deviceBadRecord,
  /** The list holds its most (devices or bytes): an add, or an edit that grows a record, is refused. */
  full: BridgeErrorCode.deviceListFull,
} as const;
