// Why the backend gate is closed: the core host or the network is unreachable
// (offline), or no usable access token can be obtained (authUnavailable).
export const BackendGateReason = {
  offline: 'offline',
  authUnavailable: 'authUnavailable',
} as const;

export type BackendGateReason = (typeof BackendGateReason)[keyof typeof BackendGateReason];

export function isBackendGateReason(value: unknown): value is BackendGateReason {
  return value === BackendGateReason.offline || value === BackendGateReason.authUnavailable;
}
