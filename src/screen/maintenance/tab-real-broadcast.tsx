/*
 * Renders a broadcast's sections as a list that follows the clock. A short loader runs first and
 * then starts a repeating tick; each tick refreshes the time, re-renders, and asks for a scroll on
 * the next frame. Timer and frame callbacks outlive the render that created them, so they read a
 * shared mutable ref instead of props or state. The list moves only when the active section
 * differs from the one it was last sent to, or after the timeline is replaced. Timers stop while
 * the tab is inactive, but the loading phase, once over, is not repeated for the mounted
 * component.
 */
import { RefreshCw, RefreshCwOff, Timer } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { enumFromString } from '../../common/content/enum-from-string';
import type { FlatBroadcast } from '../../common/content/flat-broadcast';
import { TransitionType } from '../../common/content/transition-type';
import { logErrorSafe } from '../../common/core/log';
import { durationMs, zoneLabel } from '../../common/core/format-utils';
import type { TimerHandle } from '../../common/core/timer-source';
import { flatBroadcastCopy } from '../../common/maintenance/flat-broadcast-copy';
import { consolidateTemplates, isConsolidated } from '../../common/maintenance/timeline-templates';
import { iterationWindow } from '../../common/maintenance/timeline-windows';
import { useBridgeValue } from '../app/bridge/bridge-context';
import { TvFocusableContent } from '../app/focus/tv-focusable-content';
import { browserFrames } from '../app/timing/frame-source';
import { useScreenTiming } from '../app/timing/screen-timing';
import { copyDebugJson } from './kit/copy-debug';
import { DebugCopyButton } from './kit/debug-copy-button';
import { useDebugMessenger } from './kit/debug-messenger';
import { debugCss, debugMonospace } from './kit/debug-palette';
import { DebugTheme } from './kit/debug-theme';
import { tweenScrollTop } from './scroll-tween';
import { TemplateCard } from './timeline-cards/template-card';
import type { TimelineCardClock } from './timeline-cards/timeline-card-clock';
import { TimelineSectionCard } from './timeline-cards/timeline-section-card';

// Tab 4 of the maintenance menu: the flat timeline the player actually plays,
// placed on the wall clock, following the live section, with the zones that
// left the timeline and the action that brings them back.

/** The light view shown before a day's timeline is laid out. */
export const realBroadcastLoaderMs = 120;
/** How often the tab follows the clock while it shows. */
export const realBroadcastTickMs = 1_000;
/** How long the list takes to bring the active section into view. */
export const realBroadcastScrollMs = 400;

const driftOrange = 'rgba(255, 152, 0, 0.12)';

export interface TabRealBroadcastProps {
  /**
   * Null and a broadcast without sections end in the same message, once the loader has finished.
   */
  readonly flatBroadcast: FlatBroadcast | null;
  /**
   * False stops the loader and the ticker without unmounting: the component keeps its last `now`
   * until it is shown again.
   */
  readonly isActive: boolean;
  /** The live section layout's drifting zones. */
  readonly driftingZoneIndexes?: () => readonly number[];
  /**
   * The realign button needs both this callback and at least one drifting zone, since it sits
   * inside the drift banner.
   */
  readonly onRealignAndPlay?: () => void;
  readonly focusNode: RefObject<HTMLDivElement | null>;
  readonly onExitContent: () => void;
}

export function TabRealBroadcast({ flatBroadcast, isActive, driftingZoneIndexes, onRealignAndPlay, focusNode, onExitContent }: TabRealBroadcastProps): ReactNode {
  const { t } = useTranslation();
  const timing = useScreenTiming();
  const messenger = useDebugMessenger();
  const timeZone = useBridgeValue('timeZone');
  const configuredName = useBridgeValue('appState').playerConfig?.transition ?? null;
  // A missing name stays null, which keeps it apart from a name that is present and goes through
  // the lookup with `none` handed in.
  const configuredTransition = useMemo(() => (configuredName === null ? null : enumFromString(TransitionType.values, configuredName, TransitionType.none)), [configuredName]);
  const [loading, setLoading] = useState(true);
  // The function form reads the clock once on mount instead of at each render.
  const [now, setNow] = useState(() => timing.timers.now());
  const scrollRef = useRef<HTMLDivElement>(null);
  // Section index to mounted card, filled and emptied by the cards' ref callbacks. It stays empty
  // while the single template card is shown.
  const sectionKeys = useRef(new Map<number, HTMLElement>());
  // What the timers and the end-of-frame scroll read: the latest of each.
  const live = useRef({ mounted: true, loading: true, now, flat: flatBroadcast, lastScrolledIndex: null as number | null, tween: null as TimerHandle | null });
  // Has no dependency list, so it runs after each commit and before the next frame. Without it the
  // frame callback would go on reading the timeline the component was mounted with.
  useLayoutEffect(() => {
    live.current.now = now;
    live.current.flat = flatBroadcast;
  });

  // One source serves both the one-frame delay before measuring and the tween itself.
  const frames = timing.frames ?? browserFrames;
  // Sends the list to a section once, not on each tick, so a viewer who scrolls by hand is not
  // pulled back every second. With section 4 live and lastScrolledIndex at 4, nothing moves until
  // another section begins or the index is reset to null.
  const maybeScrollToActive = (): void => {
    const state = live.current;
    const active = state.flat?.sectionAt(state.now) ?? null;
    const view = scrollRef.current;
    if (active === null || state.lastScrolledIndex === active.index || view === null) return;
    const card = sectionKeys.current.get(active.index);
    // Not built (the template view, or not laid out yet): a later tick tries again.
    if (card === undefined) return;
    // Measured in the list's own pixels (it is the cards' offset parent): the
    // menu is zoomed to the window, which scales client rectangles but not
    // scroll offsets.
    const target = (): number => {
      // Keeps the target inside the range the container can scroll. With scrollHeight 1200 and
      // clientHeight 500 the limit is 700, so a card at 900 gives 700; a list shorter than its
      // view gives 0.
      const maxTop = Math.max(view.scrollHeight - view.clientHeight, 0);
      return Math.min(Math.max(card.offsetTop, 0), maxTop);
    };
    // Two running tweens would both write the same scrollTop, so the earlier one is stopped first.
    state.tween?.cancel();
    state.tween = tweenScrollTop(view, target, realBroadcastScrollMs, frames, () => timing.monotonicNow());
    // Recorded only after a tween has started. The early returns above leave it untouched, which
    // is what lets a later tick retry.
    state.lastScrolledIndex = active.index;
  };
  // Lets the effects below call the current render's scheduler without listing it as a dependency;
  // a new function at each render would otherwise restart their timers.
  const scheduleScroll = useRef<() => void>(() => undefined);
  useLayoutEffect(() => {
    scheduleScroll.current = () => {
      // The wait gives the preceding state change time to commit, so that there are cards to
      // measure: when the loader ends, none is mounted yet.
      frames.request(() => {
        // The requested frame is not cancelled on unmount, so this flag is what keeps it from
        // scrolling afterwards.
        if (live.current.mounted) maybeScrollToActive();
      });
    };
  });

  useEffect(() => {
    // The object in the ref is not replaced, only its fields change, so the cleanup can hold on to
    // it and still cancel whichever tween is current at unmount.
    const state = live.current;
    // Set again here and not only at creation, because React's Strict Mode runs the cleanup and
    // then the effect once more on the same refs during development.
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.tween?.cancel();
    };
  }, []);

  // A rebuilt timeline has other sections: forget where the list was sent. The
  // keys need no clearing: they follow the cards built (each one's ref lets go).
  const shownFlat = useRef(flatBroadcast);
  useEffect(() => {
    // True on mount, when the ref has just been filled with this same object; only a later
    // replacement goes on.
    if (shownFlat.current === flatBroadcast) return;
    shownFlat.current = flatBroadcast;
    // Indexes can repeat between timelines: without the reset, section 3 of the new one would
    // count as reached if the old list stood at its own section 3.
    live.current.lastScrolledIndex = null;
    // No cards exist during loading, and the loader's callback asks for the first scroll itself.
    if (!live.current.loading) scheduleScroll.current();
  }, [flatBroadcast]);

  // Owns both timers. On the first showing the loader ends after 120 ms and starts the ticker, so
  // the first tick comes 1120 ms after the tab appears. If the tab is hidden before the 120 ms are
  // over, the loader is cancelled with `loading` still true, and the next showing waits the full
  // time again.
  useEffect(() => {
    if (!isActive) return;
    const state = live.current;
    // Shared with the cleanup through the closure, which therefore cancels the ticker whether the
    // loader or the other branch started it.
    let ticker: TimerHandle | null = null;
    const startTicker = (): void => {
      ticker = timing.timers.setInterval(() => {
        if (!state.mounted) return;
        // Written to the ref as well as the state, so the scroll requested below does not depend
        // on whether React has committed the new time.
        state.now = timing.timers.now();
        setNow(state.now);
        scheduleScroll.current();
      }, realBroadcastTickMs);
    };
    let loader: TimerHandle | null = null;
    // Read from the ref because the state would be needed as a dependency, and its change would
    // then tear down the ticker the loader has just started.
    if (state.loading) {
      loader = timing.timers.setTimeout(() => {
        if (!state.mounted) return;
        state.loading = false;
        setLoading(false);
        startTicker();
        scheduleScroll.current();
      }, realBroadcastLoaderMs);
    } else {
      // Shown again: the present at once, not a second late.
      setNow(timing.timers.now());
      // Nothing scrolls at this moment; the first tick, one second later, moves the list if the
      // active section has changed meanwhile.
      startTicker();
    }
    return () => {
      loader?.cancel();
      ticker?.cancel();
    };
  }, [isActive, timing]);

  // The component's hooks stand above this return. React needs the same hooks in the same order at
  // each render, so new ones belong above it too.
  if (loading) {
    return (
      <div className="tab-real-broadcast-loading" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
        <svg className="tab-real-broadcast-spinner" role="progressbar" width={36} height={36} viewBox="0 0 36 36">
          <style>{'@keyframes real-broadcast-spin { to { transform: rotate(360deg); } } .tab-real-broadcast-spinner { animation: real-broadcast-spin 0.9s linear infinite; }'}</style>
          <circle cx={18} cy={18} r={15} fill="none" stroke={debugCss.accentRed} strokeWidth={3} strokeDasharray="70 25" strokeLinecap="round" />
        </svg>
        <span style={{ color: debugCss.dimWhite, fontSize: 13 }}>Chargement de la timeline 24h…</span>
      </div>
    );
  }
  if (flatBroadcast === null || flatBroadcast.sections.length === 0) {
    return (
      <div className="tab-real-broadcast-empty" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: debugCss.dimWhite, fontSize: 14 }}>
        {t('debug_real_broadcast_empty')}
      </div>
    );
  }

  const flat = flatBroadcast;
  const active = flat.sectionAt(now);
  const templates = consolidateTemplates(flat, active);
  // Decides the shape of the list. When true, with a first template present, one card replaces the
  // sections, so no elements are registered and there is nothing to scroll to. The title then also
  // drops the section's index.
  const consolidated = isConsolidated(templates);
  const clockInfo: TimelineCardClock = { now, baseTime: flat.baseTime, timeZone, configuredTransition };

  const copyFlatBroadcast = (): void => {
    // Built here from the timeline the screen holds: a day's copy is tens of megabytes.
    copyDebugJson(messenger, flatBroadcastCopy(flat, timeZone, configuredTransition), 'flat broadcast').catch((error: unknown) => {
      logErrorSafe('Except: TabRealBroadcast: copy failed', error);
    });
  };

  // Asked again during each render, so the banner follows the ticker's pace while the tab shows.
  // No callback counts as no drift.
  const drifting = driftingZoneIndexes?.() ?? [];
  // Bounds for the slice below, whose end is exclusive; null is passed when no section is live.
  // The name hides the browser's global `window` for the rest of the component.
  const window = iterationWindow(active?.index ?? null, flat.sections.length);

  // Two styles of the list support the scrolling. `position: relative` makes it the offset parent
  // from which a card's offsetTop is measured, and `overflowAnchor: 'none'` keeps the browser from
  // adjusting scrollTop by itself when cards above change, which would compete with the tween.
  return (
    <TvFocusableContent scopeRef={focusNode} onExit={onExitContent} focusColor={debugCss.white} scrollRef={scrollRef}>
      <div className="tab-real-broadcast" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: 16 }}>
        <div className="tab-real-broadcast-header" style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 'none', marginBottom: 8 }}>
          <span
            className="tab-real-broadcast-title"
            style={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: active === null ? debugCss.dimWhite : debugCss.accentRed }}
          >
            {active === null ? t('debug_no_active_section') : `${t('debug_active_section')}: ${active.name}${consolidated ? '' : ` (#${active.index})`}`}
          </span>
          {flat.buildTime > 0 && (
            <span className="tab-real-broadcast-build-time" title={t('debug_build_duration_tooltip')} style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontFamily: debugMonospace, fontSize: 12, color: debugCss.dimWhite }}>
              <Timer size={13} aria-hidden />
              {durationMs(flat.buildTime)}
            </span>
          )}
          <span className="tab-real-broadcast-count" style={{ fontSize: 12, color: debugCss.dimWhite }}>{`${flat.sections.length} ${t('debug_sections_label')}`}</span>
          <DebugCopyButton onPressed={copyFlatBroadcast} />
        </div>
        {drifting.length > 0 && (
          <div className="tab-real-broadcast-drift" style={{ display: 'flex', alignItems: 'center', gap: 10, flex: 'none', background: driftOrange, borderRadius: 6, padding: '8px 12px', marginBottom: 8 }}>
            <RefreshCwOff size={18} color={debugCss.orange} aria-hidden />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div className="tab-real-broadcast-drift-zones" style={{ color: debugCss.orange, fontWeight: 700, fontSize: 13 }}>
                {drifting.map((index) => t('debug_timeline_drift_zone', { zone: zoneLabel(index) })).join(' · ')}
              </div>
              <div className="tab-real-broadcast-drift-hint" style={{ color: debugCss.dimWhite, fontSize: 11 }}>
                {t('debug_timeline_drift_hint')}
              </div>
            </div>
            {onRealignAndPlay && (
              <button type="button" className="tab-real-broadcast-realign" style={DebugTheme.outlinedActionStyle} onClick={onRealignAndPlay}>
                <RefreshCw size={14} aria-hidden />
                {t('debug_timeline_realign')}
              </button>
            )}
          </div>
        )}
        <div style={{ height: 1, flex: 'none', background: debugCss.lightFrame }} />
        <div ref={scrollRef} className="tab-real-broadcast-list" style={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', paddingTop: 8 }}>
          {consolidated && templates[0] !== undefined ? (
            <TemplateCard data={templates[0]} clockInfo={clockInfo} />
          ) : (
            flat.sections.slice(window.start, window.end).map((section) => (
              <div
                key={section.index}
                className="tab-real-broadcast-section"
                data-section={section.index}
                data-active={section === active}
                style={{ marginBottom: 10 }}
                ref={(element) => {
                  // This function is new at each render, so React calls it with null and then with
                  // the element on each update, and with null alone when the card leaves. The map
                  // therefore ends each commit holding just the mounted cards.
                  if (element) sectionKeys.current.set(section.index, element);
                  else sectionKeys.current.delete(section.index);
                }}
              >
                <TimelineSectionCard section={section} isActive={section === active} clockInfo={clockInfo} />
              </div>
            ))
          )}
        </div>
      </div>
    </TvFocusableContent>
  );
}
