// What a failure means for whoever retries: offline and authUnavailable wait for
// the backend gate, transient backs off, permanent and credentialsRejected stop.
export const FailureKind = {
  offline: 'offline',
  authUnavailable: 'authUnavailable',
  transient: 'transient',
  permanent: 'permanent',
  credentialsRejected: 'credentialsRejected',
} as const;

export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];
