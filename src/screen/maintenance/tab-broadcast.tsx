import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { readHeldText } from '../../common/bridge/text-pages';
import type { Broadcasting } from '../../common/content/broadcasting';
import { enumFromString } from '../../common/content/enum-from-string';
import type { FlatBroadcast } from '../../common/content/flat-broadcast';
import { TransitionType } from '../../common/content/transition-type';
import { logErrorSafe } from '../../common/core/log';
import { broadcastLiveCursor } from '../../common/maintenance/broadcast-live-cursor';
import { useBridge, useBridgeValue } from '../app/bridge/bridge-context';
import { TvFocusableContent } from '../app/focus/tv-focusable-content';
import { useScreenTiming } from '../app/timing/screen-timing';
import { useLogicalScale } from '../pairing/logical-scale';
import { BroadcastCard } from './content-cards/broadcast-card';
import { ContentCardEnvironmentContext, type ContentCardEnvironment } from './content-cards/content-card-environment';
import { copyDebugText } from './kit/copy-debug';
import { DebugCopyButton } from './kit/debug-copy-button';
import { useDebugMessenger } from './kit/debug-messenger';
import { debugCss } from './kit/debug-palette';

// Tab 3 of the maintenance menu: the content tree the player holds, every
// broadcast with its condition and playlists down to the items, marked with
// what is on air now and the item on screen in each zone. It only reads.

/** How often the on-air marks follow the clock while the tab shows. */
export const broadcastTabTickMs = 1_000;

export interface TabBroadcastProps {
  readonly broadcasting: Broadcasting;
  /** The player's timeline; null on the maintenance route. */
  readonly flatBroadcast: FlatBroadcast | null;
  readonly isActive: boolean;
  readonly isPaused: boolean;
  /** The live layout's zone index to the public id of the media it shows. */
  readonly onScreenMediaIdsByZone?: () => ReadonlyMap<number, string>;
  readonly focusNode: RefObject<HTMLDivElement | null>;
  readonly onExitContent: () => void;
}

export function TabBroadcast({ broadcasting, flatBroadcast, isActive, isPaused, onScreenMediaIdsByZone, focusNode, onExitContent }: TabBroadcastProps): ReactNode {
  const { t } = useTranslation();
  const bridge = useBridge();
  const timing = useScreenTiming();
  const messenger = useDebugMessenger();
  const timeZone = useBridgeValue('timeZone');
  const weather = useBridgeValue('playback').weather;
  const playerConfig = useBridgeValue('appState').playerConfig;
  const scale = useLogicalScale();
  const scrollRef = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const [now, setNow] = useState(() => timing.timers.now());

  const paused = useRef(isPaused);
  useLayoutEffect(() => {
    paused.current = isPaused;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Selecting the tab shows the present at once.
  const [shownActive, setShownActive] = useState(isActive);
  if (shownActive !== isActive) {
    setShownActive(isActive);
    if (isActive) setNow(timing.timers.now());
  }
  // While paused the ticks go on but the marks stay where playback stopped.
  useEffect(() => {
    if (!isActive) return;
    const ticker = timing.timers.setInterval(() => {
      if (mounted.current && !paused.current) setNow(timing.timers.now());
    }, broadcastTabTickMs);
    return () => ticker.cancel();
  }, [isActive, timing]);

  const copyBroadcastJson = async (): Promise<void> => {
    const held = await bridge.call('maintenance', 'storedBroadcastCopy', null);
    const text = held === null ? null : await readHeldText(bridge, held);
    // Gone while the stored copy was read: nothing copied, nothing shown.
    if (!mounted.current) return;
    await copyDebugText(messenger, text, () => `User: copy broadcast.json, chars=${text?.length ?? 0}`);
  };

  const configuredName = playerConfig?.transition ?? null;
  const configuredTransition = useMemo(() => (configuredName === null ? null : enumFromString(TransitionType.values, configuredName, TransitionType.none)), [configuredName]);
  const environment: ContentCardEnvironment = {
    // The cards judge conditions on the clock as it is, even while the marks are frozen.
    nowMs: timing.timers.now(),
    conditions: { zone: timeZone, weather },
    configuredTransition,
    windowWidth: window.innerWidth / scale,
    windowHeight: window.innerHeight / scale,
  };
  const cursor = broadcastLiveCursor(flatBroadcast, now, onScreenMediaIdsByZone?.() ?? null);
  const noFlatTimeline = flatBroadcast === null;
  const noCursor: ReadonlyMap<number, string> = new Map();

  return (
    <TvFocusableContent scopeRef={focusNode} onExit={onExitContent} focusColor={debugCss.white} scrollRef={scrollRef}>
      <div className="tab-broadcast" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: 16 }}>
        <div className="tab-broadcast-toolbar" style={{ display: 'flex', justifyContent: 'flex-end', flex: 'none', marginBottom: 8 }}>
          <DebugCopyButton
            onPressed={() => {
              copyBroadcastJson().catch((error: unknown) => {
                logErrorSafe('Except: TabBroadcast: copy failed', error);
                if (mounted.current) messenger.show(messenger.translate('debug_copy_failed'));
              });
            }}
          />
        </div>
        {broadcasting.broadcasts.length === 0 ? (
          <div className="tab-broadcast-empty" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: debugCss.dimWhite, fontSize: 14 }}>
            {t('debug_no_broadcast')}
          </div>
        ) : (
          <div ref={scrollRef} className="tab-broadcast-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <ContentCardEnvironmentContext.Provider value={environment}>
              {broadcasting.broadcasts.map((broadcast, index) => {
                const onAir = index === cursor.activeBroadcastIndex;
                return (
                  <BroadcastCard
                    key={index}
                    broadcast={broadcast}
                    index={index}
                    isActive={onAir}
                    activeSectionIndex={onAir ? cursor.activeSectionIndex : -1}
                    cursorMediaIds={onAir ? cursor.cursorMediaIds : noCursor}
                    noFlatTimeline={noFlatTimeline}
                  />
                );
              })}
            </ContentCardEnvironmentContext.Provider>
          </div>
        )}
      </div>
    </TvFocusableContent>
  );
}
