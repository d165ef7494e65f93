/** The kind of the best network link; several links up at once: the first of `networkConnectionTypePreference` wins. */
export const NetworkConnectionType = {
  ethernet: 'ethernet',
  wifi: 'wifi',
  cellular: 'cellular',
  unknown: 'unknown',
  none: 'none',
} as const;

export type NetworkConnectionType = (typeof NetworkConnectionType)[keyof typeof NetworkConnectionType];

/** Best first. */
export const networkConnectionTypePreference: readonly NetworkConnectionType[] = [
  NetworkConnectionType.ethernet,
  NetworkConnectionType.wifi,
  NetworkConnectionType.cellular,
  NetworkConnectionType.unknown,
  NetworkConnectionType.none,
];

/** The form log lines use: "NetworkConnectionType.wifi". */
export function networkConnectionTypeText(type: NetworkConnectionType): string {
  return `NetworkConnectionType.${type}`;
}
