import { createContext, useContext } from 'react';
import { ManualSync } from './manual-sync';

/** A test's own runner; the page's one instance otherwise. */
export const ManualSyncContext = createContext<ManualSync | null>(null);

/** The runner of operator-requested syncs that the maintenance views share. */
export function useManualSync(): ManualSync {
  return useContext(ManualSyncContext) ?? ManualSync.instance;
}
