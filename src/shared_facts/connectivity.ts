/** The connection types the host reports and the page acts on (only Wi-Fi starts a login). */
export const ConnectivityResult = {
  wifi: 'wifi',
  ethernet: 'ethernet',
  mobile: 'mobile',
  none: 'none',
} as const;
export type ConnectivityResult = (typeof ConnectivityResult)[keyof typeof ConnectivityResult];

/** Every connection type, for the checks of a report that comes over the bridge. */
export const CONNECTIVITY_VALUES = Object.freeze(Object.values(ConnectivityResult)) as readonly [
  ConnectivityResult,
  ...ConnectivityResult[],
];
