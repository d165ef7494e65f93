/** The sync states reported to the backend, with their wire codes. */
export const PlayerSyncState = {
  syncing: { name: 'syncing', code: 1 },
  synced: { name: 'synced', code: 2 },
  error: { name: 'error', code: 3 },
} as const;

export type PlayerSyncState = (typeof PlayerSyncState)[keyof typeof PlayerSyncState];
