/*
 * Draws the whole screen from a bridge client, starting once the first snapshot is in. The bridge
 * then goes into context, the start language is read, and the navigator's view is nested inside
 * the cursor hider, the rotation and the capture boundary. Everything below the first check relies
 * on it, because reading a bridge value before the snapshot throws. While the shell is mounted,
 * its navigator can also be reached through a shared key.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { type BridgeClient } from './bridge/bridge-client';
import { BridgeContext } from './bridge/bridge-context';
import { useValue, type ValueSource } from './bridge/value-source';
import { ScreenCaptureBoundary } from './capture/screen-capture-boundary';
import { IdleMouseCursorHider, isAnyDebugOpen, setWindowsCursorVisible } from './cursor/idle-mouse-cursor-hider';
import { LanguageLayer } from './language/language-layer';
import { AppNavigator, appNavigatorKey } from './router/app-navigator';
import { AppRouter, initialRouteName } from './router/app-router';
import { NavigatorView } from './router/navigator-view';

export const appTitle = 'Velmora Signage Player';

/**
 * A single module-level object keeps get and subscribe identical across renders, so
 * useSyncExternalStore does not subscribe again on each draw.
 */
const noRotation: ValueSource<number> = { get: () => 0, subscribe: () => () => {} };

export interface ScreenAppProps {
  readonly bridge: BridgeClient;
  /** Clockwise quarter turns of the whole screen. */
  readonly rotation?: ValueSource<number>;
}

/** The screen as a whole: nothing at all until the engine's first snapshot, then the application. */
export function ScreenApp({ bridge, rotation = noRotation }: ScreenAppProps): ReactNode {
  // Reduced to a boolean, so later value changes do not redraw the tree from here. The client
  // keeps its last values after closing, so this does not fall back to false.
  const connected = useSyncExternalStore(bridge.subscribe, () => bridge.getValues() !== null);
  if (!connected) return null;
  return (
    <BridgeContext.Provider value={bridge}>
      <LocalizedApp bridge={bridge} rotation={rotation} />
    </BridgeContext.Provider>
  );
}

/** The language stored when the screen starts is the one it starts in; later switches are the language layer's. */
function LocalizedApp({ bridge, rotation }: { bridge: BridgeClient; rotation: ValueSource<number> }): ReactNode {
  const [startLanguage] = useState(() => bridge.value('appState').get().setting.language);
  return (
    <LanguageLayer startLanguage={startLanguage}>
      <AppRoot bridge={bridge} rotation={rotation} />
    </LanguageLayer>
  );
}

/**
 * Reads the rotation at this level, so a turn only changes the wrapper's style and the shell below
 * stays mounted with its navigator.
 */
function AppRoot({ bridge, rotation }: { bridge: BridgeClient; rotation: ValueSource<number> }): ReactNode {
  return (
    <IdleMouseCursorHider setSystemCursorVisible={setWindowsCursorVisible} isDebugOpen={isAnyDebugOpen}>
      <RotatedScreen quarterTurns={useValue(rotation)}>
        <ScreenCaptureBoundary>
          <ApplicationShell bridge={bridge} />
        </ScreenCaptureBoundary>
      </RotatedScreen>
    </IdleMouseCursorHider>
  );
}

/** Turns the content clockwise; on a quarter or three-quarter turn the content sees width and height swapped. */
export function RotatedScreen({ quarterTurns, children }: { quarterTurns: number; children: ReactNode }): ReactNode {
  // The remainder keeps the sign of its left side in JavaScript, hence the added 4: -1 becomes 3,
  // a turn of 270 degrees, and 5 becomes 1. Fractions are cut toward zero first.
  const turns = ((Math.trunc(quarterTurns) % 4) + 4) % 4;
  // The box is sized before it is turned. In a 1920 by 1080 window one quarter turn lays it out
  // 1080 wide and 1920 high, and rotating it about its centre then covers the window.
  const swapped = turns % 2 === 1;
  return (
    <div
      className="rotated-screen"
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: swapped ? '100vh' : '100vw',
        height: swapped ? '100vw' : '100vh',
        transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
      }}
    >
      {children}
    </div>
  );
}

function ApplicationShell({ bridge }: { bridge: BridgeClient }): ReactNode {
  const [navigator] = useState(() => {
    const router = new AppRouter({
      // Asks the bridge at each call instead of remembering a state, so a routing decision sees
      // the current pairing. Missing values count as not paired.
      isPaired: () => {
        const state = bridge.getValues()?.appState.deviceState;
        return state === 'paired' || state === 'active';
      },
    });
    return new AppNavigator(router.generateRoute, router.generateInitialRoutes(initialRouteName));
  });
  useEffect(() => {
    document.title = appTitle;
    appNavigatorKey.current = navigator;
    return () => {
      // Clears the key only if it still holds this navigator, so a cleanup that runs late leaves a
      // newer shell's navigator in place.
      if (appNavigatorKey.current === navigator) appNavigatorKey.current = null;
    };
  }, [navigator]);
  return (
    <div className="app-shell" style={{ position: 'absolute', inset: 0, fontFamily: '"DM Sans", sans-serif', background: '#000', color: '#fff' }}>
      <NavigatorView navigator={navigator} />
    </div>
  );
}
