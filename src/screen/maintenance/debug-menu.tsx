/*
 * Draws the maintenance menu and carries out what the navigation module decides. A key on the card
 * becomes a menu key, handleDebugMenuKey turns it into a step, and the step holds the next
 * navigation state and the effects to run here, such as closing, syncing or entering a tab. The
 * navigation state lives in React state and is mirrored in a ref, because timers, listeners and
 * quickly following keys need the newest value before the next render. One layout effect sets up
 * the menu-open flags, the key listener, the auto-close timer and the clock, and its cleanup takes
 * them down again.
 */
import { createRef, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { Bug, Power, SquareTerminal, X, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { type BridgePlaybackFacts } from '../../common/bridge/bridge-contract';
import { type Broadcasting } from '../../common/content/broadcasting';
import { type FlatBroadcast } from '../../common/content/flat-broadcast';
import { clock } from '../../common/core/format-utils';
import { logErrorSafe } from '../../common/core/log';
import { type TimerHandle } from '../../common/core/timer-source';
import { type WallTime } from '../../common/core/wall-time';
import { useBridge, useBridgeValue } from '../app/bridge/bridge-context';
import { useDialogs } from '../app/dialogs/dialog-host';
import { FocusRing } from '../app/focus/focus-ring';
import { isBackKey, isEnterKey } from '../app/focus/tv-keys';
import { confirmAndExit } from '../app/overlay/confirm-and-exit';
import { useDebugTrigger, useHiddenSettingsEnvironment } from '../app/overlay/hidden-settings-overlay';
import { screenAppClock } from '../app/timing/screen-app-clock';
import { useScreenTiming } from '../app/timing/screen-timing';
import { useObservable } from '../app/hooks/use-observable';
import { useLogicalScale } from '../pairing/logical-scale';
import { type DebugMenuArgs } from '../playback/debug-menu-args';
import { type PlayerSetting } from '../playback/player-setting';
import { AVPlayPunchThrough } from '../renderers/tizen/av-play-punch-through';
import { IframeFocusGuard } from '../renderers/web/iframe-focus-guard';
import { DebugMessageBarHost } from './kit/debug-messenger';
import { debugCss, debugMonospace } from './kit/debug-palette';
import { DebugSyncButton } from './kit/debug-sync-button';
import { weatherConditionLabel } from './kit/weather-condition';
import { useManualSync } from './use-manual-sync';
import { debugMenuTabs, type DebugTabDef, type DebugTabInputs } from './debug-menu-tabs';
import {
  handleDebugMenuKey,
  initialDebugMenuNav,
  navForNewArgs,
  realBroadcastTab,
  sidebarActions,
  tapTab,
  visibleTabCount,
  type DebugMenuAction,
  type DebugMenuEffect,
  type DebugMenuKey,
  type DebugMenuNav,
  type DebugMenuShape,
  type DebugMenuStep,
} from './debug-menu-navigation';

// The full-screen maintenance menu: a card over the darkened screen with the
// tab buttons and actions on the left and, on the right, a header over the
// selected tab. It is worked with a TV remote: the arrows move along the
// sidebar (and up to the header's sync button), Right enters a tab, the tab
// hands the focus back, Back closes. It closes itself after ten minutes
// without a key, a tap or a wheel turn, and counts as an open maintenance view
// while it is up (the kiosk stays unlocked, the maintenance session open).

/** The menu closes itself after this long without input. */
export const debugMenuAutoCloseMs = 600_000;
const clockPeriodMs = 1_000;
const selectionAnimationMs = 150;

/**
 * The optional props shape the menu: without a timeline that has sections there is no live tab,
 * and without onRefresh there is no sync button.
 */
export interface DebugMenuProps {
  readonly setting: PlayerSetting;
  readonly broadcasting: Broadcasting;
  /** The player's timeline; absent on the maintenance route. */
  readonly flatBroadcast?: FlatBroadcast | null;
  /**
   * The menu does not hide itself. It calls this for Back, the close button, the panel action and
   * the timeout, and stays up until the owner unmounts it.
   */
  readonly onClose: () => void;
  /** Shows the player's floating maintenance panel. */
  readonly onShowPanel?: () => void;
  /** The player screen's manual refresh (a sync now). */
  readonly onRefresh?: () => Promise<void>;
  /** The device is neither paired nor active. */
  readonly limited: boolean;
  readonly isPaused: boolean;
  /**
   * This and the next two are handed to the tabs unchanged; the menu itself does not call them.
   */
  readonly onScreenMediaIdsByZone?: () => ReadonlyMap<number, string>;
  readonly driftingZoneIndexes?: () => readonly number[];
  readonly onRealignAndPlay?: () => void;
}

/** The menu over the player, from what the sequence player hands its builder. */
export function debugMenuFromArgs(args: DebugMenuArgs): ReactNode {
  // Over the player the menu is never the limited one, so the flag is fixed here and not taken
  // from the arguments.
  return (
    <DebugMenu
      setting={args.setting}
      broadcasting={args.broadcasting}
      flatBroadcast={args.flat}
      onClose={args.onClose}
      onShowPanel={args.onShowPanel}
      onRefresh={args.onRefresh}
      limited={false}
      isPaused={args.isPaused}
      onScreenMediaIdsByZone={args.onScreenMediaIdsByZone}
      driftingZoneIndexes={args.driftingZoneIndexes}
      onRealignAndPlay={args.onRealignAndPlay}
    />
  );
}

/** The header's weather: the temperature with one decimal and the condition's name; nothing without a reading. */
export function headerWeatherLabel(weather: BridgePlaybackFacts['weather'], t: (key: string) => string): string {
  if (weather === null) return '';
  // The parts are joined at the end, so a reading with just one of them gets no stray space: 21.46
  // without a code reads "21.5°C", and with neither the text is empty.
  const parts: string[] = [];
  // Compared with null and not tested for truth, so that 0 degrees still shows as "0.0°C".
  if (weather.temperature !== null) parts.push(`${weather.temperature.toFixed(1)}°C`);
  if (weather.conditionCode !== '') parts.push(weatherConditionLabel(weather.conditionCode, t));
  return parts.join(' ');
}

/**
 * Back and Enter go through the shared key helpers before the arrows are matched by name. Any
 * remaining key becomes 'other' and is still passed on, so the navigation module decides whether
 * it counts as handled.
 */
function menuKeyOf(event: KeyboardEvent): DebugMenuKey {
  if (isBackKey(event)) return 'back';
  if (isEnterKey(event)) return 'enter';
  switch (event.key) {
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    default:
      return 'other';
  }
}

/**
 * Each render derives the shape from the props, corrects the navigation state to fit it, and draws
 * the sidebar, header and panes from the result. Code that runs later than the render goes through
 * the refs.
 */
export function DebugMenu(props: DebugMenuProps): ReactNode {
  const { setting, broadcasting, flatBroadcast = null, onRefresh, limited, isPaused } = props;
  const { t, i18n } = useTranslation();
  const bridge = useBridge();
  const timing = useScreenTiming();
  const trigger = useDebugTrigger();
  const dialogs = useDialogs();
  const { exitApp } = useHiddenSettingsEnvironment();
  const manualSync = useManualSync();
  // Becomes part of the key of tab 5 below, so a new generation rebuilds that tab.
  const syncGeneration = useObservable(manualSync.generation);
  const weather = useBridgeValue('playback').weather;
  const scale = useLogicalScale();

  // All that the navigation functions learn about the props. A timeline with zero sections counts
  // as no timeline, so the live tab disappears in both cases.
  const shape: DebugMenuShape = {
    limited,
    showRealBroadcastTab: flatBroadcast !== null && flatBroadcast.sections.length >= 1,
    showSyncButton: !limited && onRefresh !== undefined,
  };
  const [nav, setNav] = useState<DebugMenuNav>(initialDebugMenuNav);
  // The new arguments' shape can hide the live tab that is selected.
  const shownNav = navForNewArgs(nav, shape);
  // Setting state during the render makes React start this component over before anything is
  // shown, so the hidden tab never appears as selected. It relies on navForNewArgs returning the
  // very same object when nothing needs correcting; a fresh equal object would render without end.
  if (shownNav !== nav) setNav(shownNav);

  // Reads the time once for the first render and stops that clock at once, so the initialiser
  // leaves nothing running. The clock that keeps ticking is started in the mount effect.
  const [now, setNow] = useState<WallTime>(() => {
    const [clockAtStart, stop] = screenAppClock(bridge, timing.timers);
    stop();
    return clockAtStart.now();
  });
  // The card. It holds the focus while the sidebar is being worked, and gets it back when a tab
  // lets go.
  const navNode = useRef<HTMLDivElement>(null);
  // One ref per tab, at the tab's index in debugMenuTabs. They are created in a state initialiser
  // so that they stay the same objects across renders; a tab attaches its ref through focusNode,
  // and a tab that is not built leaves it null.
  const [tabScopes] = useState<readonly RefObject<HTMLDivElement | null>[]>(() => debugMenuTabs.map(() => createRef<HTMLDivElement>()));
  // The sidebar buttons by the same index, needed to scroll a tab's button into view. Tabs without
  // a button keep a null ref.
  const [tabButtons] = useState<readonly RefObject<HTMLButtonElement | null>[]>(() => debugMenuTabs.map(() => createRef<HTMLButtonElement>()));
  // Checked by timers and promises before they touch the menu, since a frame that was asked for
  // cannot be called back.
  const mounted = useRef(false);
  // The pending auto-close, or null when none is running; at most one exists at a time.
  const autoClose = useRef<TimerHandle | null>(null);

  // Callbacks of timers and listeners read the latest props.
  const latest = useRef({ props, shape, nav: shownNav });
  // Has no dependency list, so it runs after every commit and brings the ref in line with what was
  // drawn. Between commits, apply and a tab tap write the new navigation state themselves.
  useLayoutEffect(() => {
    latest.current = { props, shape, nav: shownNav };
  });

  // Drops the running countdown and starts a full one. The key listener keeps the copy of this
  // function from the first render, so it must go on reading props through the ref: a prop used
  // directly here would stay at its first value.
  const restartAutoClose = () => {
    autoClose.current?.cancel();
    autoClose.current = timing.timers.setTimeout(() => {
      autoClose.current = null;
      if (mounted.current) latest.current.props.onClose();
    }, debugMenuAutoCloseMs);
  };

  // Handed to the tabs as onExitContent. preventScroll keeps the browser from moving the page when
  // the focus returns to the card.
  const exitTabContent = () => navNode.current?.focus({ preventScroll: true });

  useLayoutEffect(() => {
    // Set in the effect and not as the ref's initial value, so that a setup repeated after a
    // cleanup counts as mounted again.
    mounted.current = true;
    AVPlayPunchThrough.instance.setMenuOpen(true);
    IframeFocusGuard.instance.setMenuOpen(true);
    // The trigger counts open views, so this call has to be matched by exactly one call with false
    // in the cleanup.
    trigger.setFullscreenDebugOpen(true);
    // Also keys that a tab handles itself: seen before anyone can stop them.
    const onAnyKey = (event: globalThis.KeyboardEvent) => {
      // The repeats of a held key do not postpone the closing: a key that stays down counts once,
      // and the menu closes 600 s after that first press.
      if (!event.repeat) restartAutoClose();
    };
    window.addEventListener('keydown', onAnyKey, true);
    // Kept in a constant so that the cleanup has the element whatever the ref holds by then.
    const node = navNode.current;
    restartAutoClose();
    // The clock follows the engine's time zone while the menu is up.
    const [appClock, stopClock] = screenAppClock(bridge, timing.timers);
    // Sets the time once a second, which renders the whole menu and passes the new time to the
    // tabs as well.
    const ticker = timing.timers.setInterval(() => {
      if (mounted.current) setNow(appClock.now());
    }, clockPeriodMs);
    // The focus comes one frame after the mount. The menu can be gone by then, hence the check.
    void timing.nextFrame().then(() => {
      if (mounted.current) navNode.current?.focus({ preventScroll: true });
    });
    // Undoes the setup. The mounted flag goes first, so a callback that is still on its way does
    // nothing, and the overlay is asked to take the focus last, after the menu has let go of it.
    return () => {
      mounted.current = false;
      AVPlayPunchThrough.instance.setMenuOpen(false);
      IframeFocusGuard.instance.setMenuOpen(false);
      trigger.setFullscreenDebugOpen(false);
      // The capture flag must be the same as when the listener was added, otherwise the browser
      // does not find it and it stays installed.
      window.removeEventListener('keydown', onAnyKey, true);
      autoClose.current?.cancel();
      autoClose.current = null;
      ticker.cancel();
      stopClock();
      const focused = document.activeElement;
      // Gives up the focus just when it lies inside the card. An element focused elsewhere, for
      // example by another view, is left alone.
      if (node?.contains(focused) && focused instanceof HTMLElement) focused.blur();
      trigger.requestOverlayRefocus();
    };
    // Installed once for the menu's life; the callbacks read the latest props through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Takes the refresh callback from the latest props and runs it through the manual sync; without
  // one nothing happens. A failure is logged and goes no further, so the menu stays usable.
  const runSync = () => {
    const refresh = latest.current.props.onRefresh;
    if (refresh) manualSync.run(refresh).catch((error: unknown) => logErrorSafe('Except: DebugMenu: sync failed', error));
  };

  const runAction = (action: DebugMenuAction) => {
    if (action === 'panel') {
      // Both callbacks are read before close() runs, because closing can make the owner render
      // again or remove the menu. The panel comes after the close, so the two are not asked for
      // the other way round.
      const { onClose: close, onShowPanel: showPanel } = latest.current.props;
      close();
      showPanel?.();
      return;
    }
    // Quit goes through the dialogs first. isMounted lets that longer process find out that the
    // menu has gone in the meantime.
    confirmAndExit({ dialogs, t: (key) => i18n.t(key), timing, exitApp, isMounted: () => mounted.current }).catch((error: unknown) =>
      logErrorSafe('Except: DebugMenu: exit failed', error),
    );
  };

  // Waits a frame so that the sidebar has been drawn with the new selection. With 'nearest' a
  // button that is already fully visible does not move, and an index without a button is ignored.
  const scrollToTab = (tab: number) => {
    void timing.nextFrame().then(() => {
      if (mounted.current) tabButtons[tab]?.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
    });
  };

  // Carries out one effect of a navigation step. The navigation module itself just describes them,
  // which keeps focus, timers and callbacks in this component.
  const runEffect = (effect: DebugMenuEffect) => {
    switch (effect.type) {
      case 'close':
        latest.current.props.onClose();
        return;
      case 'sync':
        runSync();
        return;
      case 'enterTab':
        // Moves the focus into the tab's own element. From then on the card's key handler leaves
        // the keys to that tab.
        tabScopes[effect.tab]?.current?.focus({ preventScroll: true });
        return;
      case 'runAction':
        runAction(effect.action);
        return;
      case 'scrollToTab':
        scrollToTab(effect.tab);
        return;
    }
  };

  // The single way for a key to change the menu: first the new state, then its effects in the
  // order the step lists them.
  const apply = (step: DebugMenuStep) => {
    setNav(step.nav);
    // Written at once and not left to the next commit. Two quick Downs from tab 0 would otherwise
    // both start from 0 and end on 1; this way the second starts from 1 and reaches 2.
    latest.current = { ...latest.current, nav: step.nav };
    for (const effect of step.effects) runEffect(effect);
  };

  // Receives the keys that bubble up to the card, from the sidebar as well as from the tab
  // contents.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A held key moves nothing: only the first press counts.
    if (event.repeat) return;
    // Inside a tab the keys are the tab's.
    const target = event.target as Node;
    // The tab contents lie inside the card, so their unhandled keys arrive here too. Without this
    // check an arrow pressed in a tab would also move the sidebar.
    if (tabScopes.some((scope) => scope.current?.contains(target))) return;
    const key = menuKeyOf(event);
    // Right into a tab whose content is not there (the hidden live tab) stays on the sidebar.
    if (key === 'right' && !latest.current.nav.syncFocused && tabScopes[latest.current.nav.sidebarIndex]?.current == null) return;
    const step = handleDebugMenuKey(latest.current.nav, latest.current.shape, key);
    // A key the navigation does not use keeps its default action and bubbles on. A handled one is
    // stopped below, so the browser does not scroll and the views around the menu do not react to
    // it as well.
    if (!step.handled) return;
    event.preventDefault();
    event.stopPropagation();
    apply(step);
  };

  // An upper bound for tab indexes, not the number of buttons: with the live tab hidden it is
  // still 8, and the list skips that one entry and draws 7. The actions follow it, so in the
  // limited menu with three tabs Quit has sidebar index 3 + 0 = 3.
  const tabCount = visibleTabCount(shape);
  const actions = sidebarActions(shape);
  // Falls back to the first tab if the index points at no tab.
  const selected = debugMenuTabs[shownNav.selectedTab] ?? debugMenuTabs[0];

  // Pointer and wheel input restart the auto-close in the capture phase, so they count even when a
  // tab stops the event. The zoom sits on an inner layer, which leaves the dark background at its
  // full size.
  return (
    <div
      className="debug-menu"
      data-limited={limited}
      onPointerDownCapture={restartAutoClose}
      onWheelCapture={restartAutoClose}
      style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.55)', color: debugCss.white, fontFamily: 'system-ui, sans-serif' }}
    >
      <div style={{ position: 'absolute', inset: 0, zoom: scale, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <DebugMessageBarHost>
          <div
            ref={navNode}
            className="debug-menu-card"
            data-label="DebugMenu nav"
            tabIndex={-1}
            onKeyDown={onKeyDown}
            style={{ width: '90%', height: '90%', display: 'flex', background: '#101010', borderRadius: 12, overflow: 'hidden', outline: 'none', boxShadow: '0 8px 32px rgba(0, 0, 0, 0.6)' }}
          >
            <nav className="debug-menu-sidebar" style={{ width: 80, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
              <div style={{ display: 'flex', justifyContent: 'center', padding: '12px 0' }}>
                <Bug size={24} color={debugCss.accentRed} aria-hidden />
              </div>
              <Divider />
              <div className="debug-menu-tabs" style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}>
                {debugMenuTabs.slice(0, tabCount).map((tab, index) =>
                  index === realBroadcastTab && !shape.showRealBroadcastTab ? null : (
                    <SidebarButton
                      key={tab.labelKey}
                      buttonRef={tabButtons[index]}
                      className="debug-menu-tab"
                      icon={tab.icon}
                      label={t(tab.labelKey)}
                      color={index === shownNav.selectedTab ? debugCss.accentRed : debugCss.dimWhite}
                      highlighted={index === shownNav.selectedTab}
                      selected={index === shownNav.selectedTab}
                      onPressed={() => {
                        // A tap selects through the same navigation state as the keys and updates
                        // the ref as well, so an arrow pressed right after it continues from the
                        // tapped tab.
                        const next = tapTab(latest.current.nav, index);
                        setNav(next);
                        latest.current = { ...latest.current, nav: next };
                      }}
                    />
                  ),
                )}
              </div>
              <Divider />
              {actions.map((action, offset) => (
                <SidebarButton
                  key={action}
                  className={`debug-menu-action debug-menu-${action}`}
                  icon={action === 'panel' ? SquareTerminal : Power}
                  label={t(action === 'panel' ? 'debug_panel_button' : 'debug_quit')}
                  color={action === 'panel' ? '#9e9e9e' : debugCss.lightRed}
                  highlighted={shownNav.navHighlight && shownNav.sidebarIndex === tabCount + offset}
                  selected={false}
                  onPressed={() => runAction(action)}
                />
              ))}
            </nav>
            <div style={{ width: 1, flex: 'none', background: debugCss.lightFrame }} />
            <div className="debug-menu-content" style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <header className="debug-menu-header" style={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: 16, padding: '0 12px 0 20px' }}>
                <span className="debug-menu-title" style={{ fontSize: 18, fontWeight: 600, whiteSpace: 'nowrap' }}>
                  {selected ? t(selected.labelKey) : ''}
                </span>
                <span className="debug-menu-clock" style={{ fontFamily: debugMonospace, fontSize: 14, color: debugCss.dimWhite }}>
                  {clock(now)}
                </span>
                <span className="debug-menu-weather" style={{ flex: 1, minWidth: 0, textAlign: 'center', fontSize: 13, color: debugCss.dimWhite, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {headerWeatherLabel(weather, t)}
                </span>
                {shape.showSyncButton && onRefresh && (
                  <FocusRing focused={shownNav.navHighlight && shownNav.syncFocused} radius={16} color={debugCss.accentRed} gap={0}>
                    <DebugSyncButton onRefresh={onRefresh} color={debugCss.dimWhite} size={18} />
                  </FocusRing>
                )}
                <button
                  type="button"
                  className="debug-menu-close"
                  title={t('debug_close')}
                  aria-label={t('debug_close')}
                  tabIndex={-1}
                  onClick={() => latest.current.props.onClose()}
                  style={{ background: 'transparent', border: 'none', padding: 4, cursor: 'pointer', lineHeight: 0 }}
                >
                  <X size={20} color={debugCss.dimWhite} aria-hidden />
                </button>
              </header>
              <Divider />
              <div className="debug-menu-tab-stack" style={{ flex: 1, minHeight: 0, position: 'relative' }}>
                {debugMenuTabs.map((tab, index) => {
                  // The panes are all rendered and the inactive ones hidden with display none, so
                  // a tab keeps its state while another one is shown.
                  const isActive = index === shownNav.selectedTab;
                  // The live tab is the exception: it is built after its first visit and only
                  // while the timeline has sections.
                  const built = index !== realBroadcastTab || (shape.showRealBroadcastTab && shownNav.realBroadcastVisited);
                  // Tab 5 carries the sync generation in its key. When the number changes, React
                  // throws the old pane away and builds a new one, so nothing from before the sync
                  // remains in it.
                  return (
                    <div
                      key={index === 5 ? `${tab.labelKey}-${syncGeneration}` : tab.labelKey}
                      className="debug-menu-tab-pane"
                      data-label={tab.scopeLabel}
                      data-tab={index}
                      style={{ position: 'absolute', inset: 0, overflow: 'auto', padding: 16, display: isActive ? 'block' : 'none' }}
                    >
                      {built && (
                        <DebugTabContent
                          tab={tab}
                          inputs={{
                            isActive,
                            focusNode: tabScopes[index] ?? createRef<HTMLDivElement>(),
                            onExitContent: exitTabContent,
                            setting,
                            broadcasting,
                            flatBroadcast,
                            isPaused,
                            onScreenMediaIdsByZone: props.onScreenMediaIdsByZone,
                            driftingZoneIndexes: props.driftingZoneIndexes,
                            onRealignAndPlay: props.onRealignAndPlay,
                            syncGeneration,
                            now,
                          }}
                        />
                      )}
                    </div>
                  );
                })}
              </div>
            </div>
          </div>
        </DebugMessageBarHost>
      </div>
    </div>
  );
}

/**
 * Gives each tab a component of its own. Hooks used inside build belong to that component, so a
 * tab that is built later than the others does not upset the order of the menu's hooks.
 */
function DebugTabContent({ tab, inputs }: { readonly tab: DebugTabDef; readonly inputs: DebugTabInputs }): ReactNode {
  return tab.build(inputs);
}

/**
 * flex 'none' keeps the one-pixel line from being squeezed away when the column runs short of
 * space.
 */
function Divider(): ReactNode {
  return <div style={{ height: 1, flex: 'none', background: debugCss.lightFrame }} />;
}

/**
 * highlighted controls the look, while selected is written out as data-selected. For tabs the two
 * go together; an action is never selected, just highlighted while the navigation stands on it.
 */
interface SidebarButtonProps {
  readonly buttonRef?: RefObject<HTMLButtonElement | null>;
  readonly className: string;
  readonly icon: LucideIcon;
  readonly label: string;
  /** A CSS colour, for the icon, the label and the highlight bar. */
  readonly color: string;
  readonly highlighted: boolean;
  readonly selected: boolean;
  readonly onPressed: () => void;
}

/**
 * The left border is there at all times and merely turns transparent, so the highlight does not
 * shift the icon and label by its 3 px. tabIndex -1 keeps the button out of the Tab order, since
 * the arrows move a highlight in the navigation state and not the browser's focus.
 */
function SidebarButton({ buttonRef, className, icon: Icon, label, color, highlighted, selected, onPressed }: SidebarButtonProps): ReactNode {
  return (
    <button
      ref={buttonRef}
      type="button"
      className={className}
      data-selected={selected}
      data-highlighted={highlighted}
      tabIndex={-1}
      onClick={onPressed}
      style={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 3,
        padding: '8px 2px',
        border: 'none',
        borderLeft: `3px solid ${highlighted ? color : 'transparent'}`,
        background: highlighted ? 'rgba(255, 255, 255, 0.06)' : 'transparent',
        color,
        cursor: 'pointer',
        fontFamily: 'inherit',
        transition: `color ${selectionAnimationMs}ms, background ${selectionAnimationMs}ms, border-color ${selectionAnimationMs}ms`,
      }}
    >
      <Icon size={20} color={color} aria-hidden style={{ transition: `color ${selectionAnimationMs}ms` }} />
      <span style={{ fontSize: 10, lineHeight: 1.2, textAlign: 'center', overflowWrap: 'anywhere' }}>{label}</span>
    </button>
  );
}
