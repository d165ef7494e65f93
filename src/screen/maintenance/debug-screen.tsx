import { useRef, useState, type ReactNode } from 'react';
import { hasCredentials } from '../../common/state/device-state';
import { useBridge } from '../app/bridge/bridge-context';
import { openAsOnlyScreen } from '../app/navigation/app-navigator';
import { useAppNavigator } from '../app/navigation/navigator-view';
import { screenContentOf } from '../playback/screen-content';
import { DebugMenu } from './debug-menu';

// The page of the route "/debug": the maintenance menu alone on black, for
// when no player is on screen to show it. It reads the application state once;
// closing the menu leaves for the player when the device is paired or active,
// else for the pairing screen.

export function DebugScreen(): ReactNode {
  const bridge = useBridge();
  const navigator = useAppNavigator();
  const [appState] = useState(() => bridge.value('appState'));
  const [broadcasting] = useState(() => screenContentOf(bridge).broadcasting.value);
  const closing = useRef(false);
  const paired = appState !== undefined && hasCredentials(appState.deviceState);

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    void openAsOnlyScreen(navigator, paired ? '/broadcast' : '/pair');
  };

  return (
    <div className="debug-screen" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      {appState && <DebugMenu setting={appState.setting} broadcasting={broadcasting} onClose={close} limited={!paired} isPaused={false} />}
    </div>
  );
}
