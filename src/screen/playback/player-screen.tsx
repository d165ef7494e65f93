import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { BridgeClient } from '../../common/bridge/bridge-client';
import type { BridgeAppState, BridgePlaybackConfig } from '../../common/bridge/bridge-contract';
import type { MirroredContent } from '../../common/bridge/mirrored-content';
import type { AppClock } from '../../common/core/app-clock';
import type { Observable } from '../../common/core/change-notifier';
import { logErrorSafe, logInfoSafe, logWarnSafe } from '../../common/core/log';
import { OperatingSchedule } from '../../common/management/operating-schedule';
import { displayRectFitsIn, type DisplaySize } from '../../common/platform/window-config';
import { useBridge, useBridgeValue } from '../app/bridge/bridge-context';
import { useObservable } from '../app/hooks/use-observable';
import { openAsOnlyScreen } from '../app/navigation/app-navigator';
import { useAppNavigator } from '../app/navigation/navigator-view';
import { screenAppClock } from '../app/timing/screen-app-clock';
import { useScreenTiming, type ScreenTiming } from '../app/timing/screen-timing';
import { MediaCacheAddresses, MediaCacheAddressesContext } from '../renderers/media-cache-addresses';
import type { AreaPlayerServices } from './area-player-services';
import { AreaPlayerServicesContext } from './area-player-view';
import { bridgeAreaPlayerServices } from './bridge-area-player-services';
import { bridgeSequencePlayerServices } from './bridge-sequence-player-services';
import type { DebugMenuArgs } from './debug-menu-args';
import type { DebugPanelArgs } from './debug-panel-args';
import type { DisplayRect, MediaSequencePlayerInputs } from './media-sequence-player';
import { MediaSequencePlayerView } from './media-sequence-player-view';
import type { OperatingWindow } from './operating-window';
import { screenContentOf } from './screen-content';
import type { SequencePlayerServices } from './sequence-player-services';

// The page of the route "/broadcast": sends a device that has lost its pairing
// to the pairing screen, and otherwise plays the engine's content in one
// sequence player, confined to the configured display rectangle when it fits
// the screen. The player keeps its state only while it keeps its place: it
// stands on the page, inside the black frame of a fitting rectangle, or on the
// page after a rectangle that does not fit, each a place of its own, so moving
// between them starts a new player.

export interface PlayerScreenProps {
  readonly menuBuilder: (args: DebugMenuArgs) => ReactNode;
  readonly panelBuilder: (args: DebugPanelArgs) => ReactNode;
  /** The operating range's standby: true while the display is dark outside the opening hours. */
  readonly standby: Observable<boolean>;
}

const fillStyle: CSSProperties = { position: 'absolute', inset: 0 };
const blackStyle: CSSProperties = { ...fillStyle, background: '#000' };

/** Everything the player needs of the engine and the screen, made once per page. */
interface PlayerWiring {
  readonly clock: AppClock;
  readonly content: MirroredContent;
  readonly sequence: SequencePlayerServices;
  readonly zones: AreaPlayerServices;
  readonly dispose: () => void;
}

function wirePlayer(bridge: BridgeClient, timing: ScreenTiming): PlayerWiring {
  const content = screenContentOf(bridge);
  const [clock, stopClock] = screenAppClock(bridge, timing.timers);
  const sequence = bridgeSequencePlayerServices(bridge, timing, clock, { currentBroadcasting: () => content.broadcasting.value, rejections: content.rejections });
  const zones = bridgeAreaPlayerServices(bridge, timing, clock, { rejections: content.rejections });
  return {
    clock,
    content,
    sequence,
    zones,
    dispose: () => {
      sequence.dispose();
      stopClock();
    },
  };
}

/** The configured display rectangle, or null when none is configured. */
function displayRectOf(config: BridgePlaybackConfig | null): DisplayRect | null {
  const rect = config?.displayRect ?? null;
  if (rect === null || rect.right <= rect.left || rect.bottom <= rect.top) return null;
  return { left: rect.left, top: rect.top, width: rect.right - rect.left, height: rect.bottom - rect.top };
}

/** Where the sequence player stands; each place is an element of its own. */
type PlayerPlace = 'page' | 'confined' | 'unfitting';

interface Placement {
  readonly place: PlayerPlace;
  readonly displayRect: DisplayRect | null;
  readonly standby: boolean;
}

/** Steps 4 to 7 of a build: the rectangle and standby the player gets, and its place. */
export function placementOf(config: BridgePlaybackConfig | null, standby: boolean, screen: DisplaySize): Placement {
  const rect = displayRectOf(config);
  if (rect === null || standby) return { place: 'page', displayRect: null, standby };
  const edges = { left: rect.left, top: rect.top, right: rect.left + rect.width, bottom: rect.top + rect.height };
  if (displayRectFitsIn(edges, screen)) return { place: 'confined', displayRect: rect, standby: false };
  return { place: 'unfitting', displayRect: null, standby: false };
}

/** The manual refresh: a sync now (or the one in flight), its result logged. */
async function refreshMedia(bridge: BridgeClient): Promise<void> {
  try {
    const result = await bridge.call('content', 'syncNow', null);
    if (result.ok) logInfoSafe(`Manual refresh: broadcasts=${result.broadcastCount}, media count=${result.mediaCount}`);
    else logWarnSafe(`Manual refresh failed: ${result.message ?? ''}`);
  } catch (error) {
    logWarnSafe(`Manual refresh failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The opening window around an instant, from the schedule of the mirrored configuration. */
function useWindowAt(config: BridgePlaybackConfig | null, clock: AppClock | null): (instantMs: number) => OperatingWindow | null {
  const range = config === null ? undefined : config.operatingRange;
  // Built once per configuration: the mirrored object is new only when the configuration is.
  const schedule = useMemo(() => (range === undefined ? null : OperatingSchedule.fromMap(range)), [range]);
  return useCallback(
    (instantMs: number) => {
      if (schedule === null || clock === null) return null;
      const window = schedule.windowAt(clock.wallClockOf(instantMs));
      return window === null ? null : { startMs: clock.toInstant(window.start), endMs: clock.toInstant(window.end) };
    },
    [schedule, clock],
  );
}

/** The size of the element, measured before the first paint and followed as it changes. */
function useMeasuredSize(): [(element: HTMLDivElement | null) => void, DisplaySize | null] {
  const [size, setSize] = useState<DisplaySize | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (element === null) return;
    const measure = (): void => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((last) => (last !== null && last.width === width && last.height === height ? last : { width, height }));
    };
    measure();
    observer.current = new ResizeObserver(measure);
    observer.current.observe(element);
  }, []);
  return [ref, size];
}

export function PlayerScreen(props: PlayerScreenProps): ReactNode {
  const bridge = useBridge();
  const timing = useScreenTiming();
  const navigator = useAppNavigator();
  const appState = useBridgeValue('appState');
  const [wiring, setWiring] = useState<PlayerWiring | null>(null);
  const [redirected, setRedirected] = useState(false);
  const redirecting = useRef(false);
  const mounted = useRef(false);

  // The wiring listens to the bridge, so the effect makes it and undoes it; drawn before the first paint.
  useLayoutEffect(() => {
    const made = wirePlayer(bridge, timing);
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setWiring(made);
    return () => made.dispose();
  }, [bridge, timing]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Once per screen, however often the state says so within a frame; after the frame, and only if still shown.
  useLayoutEffect(() => {
    if (redirecting.current || appState.deviceState !== 'unpaired') return;
    redirecting.current = true;
    setRedirected(true);
    timing.nextFrame().then(
      () => {
        if (mounted.current) void openAsOnlyScreen(navigator, '/pair');
      },
      (error: unknown) => logErrorSafe('Except: PlayerScreen: no frame before pairing', error),
    );
  }, [appState, navigator, timing]);

  if (redirected || wiring === null) return <div className="player-screen" style={blackStyle} />;
  return <WiredPlayer {...props} bridge={bridge} appState={appState} wiring={wiring} />;
}

interface WiredPlayerProps extends PlayerScreenProps {
  readonly bridge: BridgeClient;
  readonly appState: BridgeAppState;
  readonly wiring: PlayerWiring;
}

function WiredPlayer({ menuBuilder, panelBuilder, standby, bridge, appState, wiring }: WiredPlayerProps): ReactNode {
  const standbyNow = useObservable(standby);
  const broadcasting = useObservable(wiring.content.broadcasting);
  const [measure, size] = useMeasuredSize();
  const onRefresh = useCallback(() => refreshMedia(bridge), [bridge]);
  const windowAt = useWindowAt(appState.playerConfig, wiring.clock);
  const mediaDir = wiring.content.mediaDir;
  const addresses = useMemo(() => MediaCacheAddresses.forPage(window.location.href, mediaDir), [mediaDir]);
  return (
    <div className="player-screen" ref={measure} style={blackStyle}>
      {size !== null && (
        <MediaCacheAddressesContext.Provider value={addresses}>
          <AreaPlayerServicesContext.Provider value={wiring.zones}>
            {placed(placementOf(appState.playerConfig, standbyNow, size), wiring.sequence, {
              setting: appState.setting,
              broadcasting,
              onRefresh,
              extraErrorLines: noLines,
              menuBuilder,
              panelBuilder,
              windowAt,
            })}
          </AreaPlayerServicesContext.Provider>
        </MediaCacheAddressesContext.Provider>
      )}
    </div>
  );
}

const noLines: readonly string[] = [];

function placed({ place, displayRect, standby }: Placement, services: SequencePlayerServices, common: Omit<MediaSequencePlayerInputs, 'displayRect' | 'standby'>): ReactNode {
  const inputs: MediaSequencePlayerInputs = { ...common, displayRect, standby };
  if (place !== 'confined') return <MediaSequencePlayerView key={place} inputs={inputs} services={services} />;
  return (
    <div key={place} className="display-rect-frame" style={blackStyle}>
      <MediaSequencePlayerView inputs={inputs} services={services} />
    </div>
  );
}
