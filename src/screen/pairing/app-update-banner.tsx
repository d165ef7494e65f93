/*
 * Maps the phase of the application's update to what the pairing screen shows: nothing while idle,
 * an icon with a text for the short phases, and a text, bar and byte count for a download. The
 * download's fraction is computed once and feeds both the percent and the bar. A null fraction
 * means the total is unknown: the text then says 0 and the bar slides instead of filling.
 */
import { type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { type BridgeAppUpdate } from '../../common/bridge/pairing-contract';
import { AppUpdateProgress } from '../../common/state/app-update-progress';
import { bytes } from '../../common/core/format-utils';
import { PairingIcon, PairingSpinner } from './pairing-icons';

// One line at the bottom of the pairing screen about the application's own
// update, which may run while the device waits to be paired.

export interface AppUpdateBannerProps {
  readonly status: BridgeAppUpdate;
}

/** The whole percent of a fraction, 0 while the total is unknown. */
export function updatePercent(fraction: number | null): number {
  // Cut, not rounded, so the text reaches 100 only when the fraction does: 0.996 gives 99.
  return Math.trunc(100 * (fraction ?? 0));
}

export function AppUpdateBanner({ status }: AppUpdateBannerProps): ReactNode {
  const { t } = useTranslation();
  // A missing version leaves its place in the text empty.
  const version = status.version ?? '';
  // Shared by the phases that need only an icon and a text; the download builds its own column but
  // keeps the same class and `data-phase`.
  const line = (icon: ReactNode, text: string) => (
    <div className="app-update-banner" data-phase={status.phase} style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 15, color: 'rgba(255, 255, 255, 0.85)' }}>
      {icon}
      <span className="app-update-text">{text}</span>
    </div>
  );
  switch (status.phase) {
    case 'idle':
      return null;
    case 'checking':
      return line(<PairingSpinner size={18} />, t('pairing_update_checking'));
    case 'upToDate':
      return line(<PairingIcon name="check" size={18} />, t('pairing_update_up_to_date', { version }));
    case 'installing':
      return line(<PairingSpinner size={18} />, t('pairing_update_installing', { version }));
    case 'retrying':
      return line(<PairingIcon name="clock" size={18} />, t('pairing_update_retrying'));
    case 'downloading': {
      // Built only to read its fraction: 512 of 1024 bytes gives 0.5, and 2048 of 1024 stops at 1,
      // so neither the percent nor the bar passes its end.
      const fraction = new AppUpdateProgress(status.phase, status.version, status.receivedBytes, status.totalBytes).fraction;
      return (
        <div className="app-update-banner" data-phase={status.phase} style={{ width: 440, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 6, color: 'rgba(255, 255, 255, 0.85)' }}>
          <div className="app-update-text" style={{ textAlign: 'center', fontSize: 15 }}>
            {t('pairing_update_downloading', { version, percent: String(updatePercent(fraction)) })}
          </div>
          <UpdateProgressBar fraction={fraction} />
          {status.totalBytes > 0 && (
            <div className="app-update-bytes" style={{ textAlign: 'center', fontSize: 12, color: 'rgba(255, 255, 255, 0.5)' }}>
              {`${bytes(status.receivedBytes)} / ${bytes(status.totalBytes)}`}
            </div>
          )}
        </div>
      );
    }
  }
}

/**
 * A percentage in `translateX` refers to the stripe's own width, which is 40% of the bar. At -100%
 * it sits just outside the left edge, and 250% of 40% is the full bar, so it ends just outside the
 * right edge. A change of the stripe's width needs a new end value.
 */
const slideCss = '@keyframes app-update-slide { from { transform: translateX(-100%); } to { transform: translateX(250%); } }';

/** Filled to the fraction, or a sliding stripe while there is none. */
function UpdateProgressBar({ fraction }: { readonly fraction: number | null }): ReactNode {
  // An undefined `aria-valuenow` leaves the attribute out, which is how a progressbar tells
  // assistive technology that its progress is unknown.
  return (
    <div
      className="app-update-bar"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
      style={{ position: 'relative', height: 6, borderRadius: 3, overflow: 'hidden', background: 'rgba(255, 255, 255, 0.15)' }}
    >
      {fraction === null ? (
        <>
          <style>{slideCss}</style>
          <div style={{ position: 'absolute', top: 0, bottom: 0, width: '40%', borderRadius: 3, background: '#fff', animation: 'app-update-slide 1.4s ease-in-out infinite' }} />
        </>
      ) : (
        <div className="app-update-fill" style={{ height: '100%', width: `${fraction * 100}%`, borderRadius: 3, background: '#fff' }} />
      )}
    </div>
  );
}
