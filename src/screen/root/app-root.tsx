/*
 * Mounts the player's screen as nested layers: language, idle cursor, rotation, capture boundary,
 * then the page navigator. The bridge travels down both as a prop, for reads made while state is
 * first built, and through context, for hooks such as useBridgeValue. The snapshot check sits
 * above all of this because the layers below read bridge values as they mount.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { type BridgeClient } from '../../common/bridge/bridge-client';
import { hasCredentials } from '../../common/state/device-state';
import { BridgeContext, useBridgeValue } from '../app/bridge/bridge-context';
import { bridgeValue } from '../app/bridge/bridge-value';
import { useObservable } from '../app/hooks/use-observable';
import { ScreenCaptureBoundary } from '../app/capture/screen-capture-boundary';
import { IdleMouseCursorHider, isAnyDebugOpen, setWindowsCursorVisible } from '../app/cursor/idle-mouse-cursor-hider';
import { LanguageLayer } from '../app/language/language-layer';
import { AppNavigator, appNavigatorKey } from '../app/navigation/app-navigator';
import { AppRouter, initialRouteName } from './app-router';
import { NavigatorView } from '../app/navigation/navigator-view';

export const appTitle = 'Velmora Signage Player';

export interface ScreenAppProps {
  readonly bridge: BridgeClient;
}

/** The screen as a whole: nothing at all until the engine's first snapshot, then the application. */
export function ScreenApp({ bridge }: ScreenAppProps): ReactNode {
  const connected = useObservable(bridge.hasSnapshot);
  // Returning null also unmounts a tree already drawn, so if the flag went back to false, the
  // start language and the navigator's state would be built anew afterwards.
  if (!connected) return null;
  return (
    <BridgeContext.Provider value={bridge}>
      <LocalizedApp bridge={bridge} />
    </BridgeContext.Provider>
  );
}

/** The language stored when the screen starts is the one it starts in; later switches are the language layer's. */
function LocalizedApp({ bridge }: { bridge: BridgeClient }): ReactNode {
  const [startLanguage] = useState(() => bridgeValue(bridge, 'appState').value.setting.language);
  return (
    <LanguageLayer startLanguage={startLanguage}>
      <AppRoot bridge={bridge} />
    </LanguageLayer>
  );
}

/**
 * The rotation hook is written inside the JSX but runs in this component's own render, so it must
 * stay unconditional and below the BridgeContext provider.
 */
function AppRoot({ bridge }: { bridge: BridgeClient }): ReactNode {
  return (
    <IdleMouseCursorHider setSystemCursorVisible={setWindowsCursorVisible} isDebugOpen={isAnyDebugOpen}>
      <RotatedScreen quarterTurns={useBridgeValue('screenRotation')}>
        <ScreenCaptureBoundary>
          <ApplicationShell bridge={bridge} />
        </ScreenCaptureBoundary>
      </RotatedScreen>
    </IdleMouseCursorHider>
  );
}

/** Turns the content clockwise; on a quarter or three-quarter turn the content sees width and height swapped. */
export function RotatedScreen({ quarterTurns, children }: { quarterTurns: number; children: ReactNode }): ReactNode {
  // Brings whole turns into 0 to 3, negatives included: -1 gives -1 + 4 = 3, so 270 degrees, and 5
  // gives 1.
  const turns = ((Math.trunc(quarterTurns) % 4) + 4) % 4;
  // On a 1920 by 1080 viewport, one turn lays out a 1080 by 1920 box that covers the viewport once
  // rotated. The translate stands before the rotate so that the centring shift stays along the
  // unrotated axes.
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
  // Held in state so that a redraw keeps the same navigator and its pages.
  const [navigator] = useState(() => {
    const router = new AppRouter({
      isPaired: () => {
        // Read at call time, so pairing done after mount counts; absent values count as not
        // paired.
        const state = bridge.values?.appState.deviceState;
        return state !== undefined && hasCredentials(state);
      },
      standby: bridgeValue(bridge, 'standby'),
    });
    // generateRoute is an arrow property, so it keeps its router when passed bare.
    return new AppNavigator(router.generateRoute, router.generateInitialRoutes(initialRouteName));
  });
  useEffect(() => {
    document.title = appTitle;
    appNavigatorKey.current = navigator;
    return () => {
      // The identity check keeps a late cleanup from clearing a navigator that another shell has
      // since stored.
      if (appNavigatorKey.current === navigator) appNavigatorKey.current = null;
    };
  }, [navigator]);
  return (
    <div className="app-shell" style={{ position: 'absolute', inset: 0, fontFamily: '"DM Sans", sans-serif', background: '#000', color: '#fff' }}>
      <NavigatorView navigator={navigator} />
    </div>
  );
}
