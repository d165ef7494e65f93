import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { hasCredentials } from '../../common/state/device-state';
import { useLogicalScale } from '../pairing/logical-scale';
import { useBridge } from './bridge/bridge-context';
import { AppDialogButton } from './dialogs/app-dialog-button';
import { isBackKey } from './focus/tv-keys';
import { useDebugTrigger } from './overlay/hidden-settings-overlay';
import { openAsOnlyScreen } from './navigation/app-navigator';
import { useAppNavigator } from './navigation/navigator-view';

// Stand-in for the page of the route "/debug" until the maintenance menu lands:
// a black page with one focused control that leaves it again, for the player
// when the device is paired, else for a fresh pairing screen. While it is up it
// counts as an open maintenance view: the maintenance session stays open, the
// kiosk stays unlocked and the hidden keys open nothing over it.

export function DebugScreen(): ReactNode {
  const { t } = useTranslation();
  const bridge = useBridge();
  const navigator = useAppNavigator();
  const trigger = useDebugTrigger();
  const scale = useLogicalScale();
  const closing = useRef(false);

  useEffect(() => {
    trigger.setFullscreenDebugOpen(true);
    return () => trigger.setFullscreenDebugOpen(false);
  }, [trigger]);

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    const state = bridge.value('appState')?.deviceState;
    void openAsOnlyScreen(navigator, state !== undefined && hasCredentials(state) ? '/broadcast' : '/pair');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!isBackKey(event) || event.repeat) return;
    event.preventDefault();
    close();
  };

  return (
    <div className="debug-screen" onKeyDown={onKeyDown} style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff' }}>
      <div style={{ position: 'absolute', inset: 0, zoom: scale, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 24 }}>
        <div className="debug-screen-title" style={{ fontSize: 24, fontWeight: 600 }}>
          {t('debug_menu_title')}
        </div>
        <AppDialogButton label={t('close')} variant="primary" autofocus onPressed={close} />
      </div>
    </div>
  );
}
