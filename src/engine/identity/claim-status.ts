// Where a device claim stands on the backend, read from the wire by name.
export const ClaimStatus = {
  pending: 'pending',
  approved: 'approved',
  completed: 'completed',
  expired: 'expired',
} as const;

export type ClaimStatus = (typeof ClaimStatus)[keyof typeof ClaimStatus];

/** Lower-cased and matched by name; anything else, or nothing, is pending. */
export function claimStatusFromWire(value: string | undefined): ClaimStatus {
  const lower = value?.toLowerCase();
  for (const status of Object.values(ClaimStatus)) if (status === lower) return status;
  return ClaimStatus.pending;
}
