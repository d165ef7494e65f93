import { type ReactNode } from 'react';
import { RefreshCw } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { logErrorSafe } from '../../../common/core/log';
import { useBridgeValue } from '../../app/bridge/bridge-context';
import { useObservable } from '../../app/hooks/use-observable';
import { useManualSync } from '../use-manual-sync';
import { DebugBusySpinner } from './debug-busy-spinner';

export interface DebugSyncButtonProps {
  /** The player screen's manual refresh. */
  readonly onRefresh: () => Promise<void>;
  /** A CSS colour. */
  readonly color: string;
  readonly size: number;
}

/**
 * Starts a manual sync. It spins while anything syncs: a manual sync, a media
 * pass or a single download. It is never disabled: a press while a manual
 * sync runs is dropped by the runner, and one during a background pass still
 * asks for a sync.
 */
export function DebugSyncButton({ onRefresh, color, size }: DebugSyncButtonProps): ReactNode {
  const { t } = useTranslation();
  const manualSync = useManualSync();
  const busy = useObservable(manualSync.busy);
  const downloads = useBridgeValue('downloads');
  const spinning = busy || downloads.progress !== null || downloads.inFlight >= 1;
  const press = () => {
    manualSync.run(onRefresh).catch((error: unknown) => logErrorSafe('Except: DebugSyncButton: sync failed', error));
  };
  return (
    <button
      type="button"
      className={spinning ? 'debug-sync-button debug-sync-busy' : 'debug-sync-button'}
      title={t('debug_synchronize')}
      aria-label={t('debug_synchronize')}
      tabIndex={-1}
      onClick={press}
      style={{ background: 'transparent', border: 'none', padding: 4, cursor: 'pointer', lineHeight: 0, width: size + 8, height: size + 8, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {spinning ? <DebugBusySpinner color={color} /> : <RefreshCw size={size} color={color} aria-hidden />}
    </button>
  );
}
