/*
 * Draws a floating box over the player with a header, a row of action buttons and a log list. On
 * mount a layout effect measures the layer's parent; the first size fixes the box, which pointer
 * drags then change through the geometry functions. Key-downs go through `panelKeyStep`, whose
 * focus is kept in state and whose effect indexes the same `actions` array the buttons are drawn
 * from. Two intervals refresh the memory text and repaint the remaining time, and unmounting
 * undoes what the mount installed.
 */
import { useLayoutEffect, useMemo, useReducer, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { Menu, Pause, Play, Power, SkipBack, SkipForward, SquareTerminal, type LucideIcon } from 'lucide-react';
import { playerConfigFromMirror } from '../../../common/management/mirrored-player-config';
import { useTranslation } from 'react-i18next';
import { type MediaPlaylist } from '../../../common/content/media-playlist';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { type TransitionType } from '../../../common/content/transition-type';
import { mb } from '../../../common/core/format-utils';
import { logErrorSafe } from '../../../common/core/log';
import { useBridge, useBridgeValue } from '../../app/bridge/bridge-context';
import { bridgeValue } from '../../app/bridge/bridge-value';
import { useDialogs } from '../../app/dialogs/dialog-host';
import { FocusRing } from '../../app/focus/focus-ring';
import { confirmAndExit } from '../../app/overlay/confirm-and-exit';
import { useDebugTrigger, useHiddenSettingsEnvironment } from '../../app/overlay/hidden-settings-overlay';
import { useScreenTiming } from '../../app/timing/screen-timing';
import { useLogicalScale } from '../../pairing/logical-scale';
import { AVPlayPunchThrough } from '../../renderers/tizen/av-play-punch-through';
import { IframeFocusGuard } from '../../renderers/web/iframe-focus-guard';
import { DebugSyncButton } from '../kit/debug-sync-button';
import { useManualSync } from '../use-manual-sync';
import { DebugLogSection } from './debug-log-section';
import { DebugPanelHeader, panelIdentity } from './debug-panel-header';
import { firstPanelBox, movePanel, resizePanel, shownPanelSize, type PanelArea, type PanelBox, type PanelSide } from './debug-panel-geometry';
import { initialPanelFocus, panelKeyStep, type PanelFocus } from './debug-panel-keys';
import { panelRemainingMs } from './debug-panel-remaining';

/**
 * The panel keeps only its own geometry, focus and memory text; what it shows of the playback
 * comes in here, and changes go out through the callbacks.
 */
export interface DebugPanelProps {
  readonly mediaPlaylist: MediaPlaylist | null;
  readonly playlistName: string;
  /**
   * Together with `mediaPlaylist` this decides whether anything is drawn: no item and no line
   * means no panel.
   */
  readonly errorLogs: readonly string[];
  readonly onOpenDevTools: () => void;
  readonly onRefresh: () => Promise<void>;
  readonly onPrevious: () => void;
  readonly onPause: () => void;
  readonly onPlay: () => void;
  /**
   * Only colours the pause and resume buttons; the remaining time is frozen by `pausedAt`.
   */
  readonly isPaused: boolean;
  /** ms since the epoch, or null while the zone plays. */
  readonly pausedAt: number | null;
  readonly onNext: () => void;
  readonly onTransitionClick: (transition: TransitionType) => void;
  readonly onDurationClick: (durationMs: number | null) => void;
  readonly onClose: () => void;
  readonly onShowMenu: () => void;
  readonly areaNames: readonly string[];
  readonly selectedArea: number | null;
  readonly onAreaSelected: (area: number | null) => void;
}

const ramPeriodMs = 5_000;
/**
 * Matches the remaining time, which is shown in whole seconds.
 */
const repaintPeriodMs = 1_000;
const iconColor = 'rgba(255,255,255,0.7)';
const red = '#E57373';
/** What a press on the body leaves to itself instead of moving the panel. */
const undraggable = 'button, [role], .debug-panel-close, .debug-log-list';
/**
 * Only items with these renderers get a DevTools button. It sits in the middle of the list, so its
 * coming and going shifts the index of the actions after it.
 */
const webRenderers: readonly MediaRenderer[] = [MediaRenderer.webViewInApp, MediaRenderer.webViewEmbedded];

/**
 * Decides only where a button is drawn. The keyboard follows the order of the `actions` array, so
 * the groups must stand there from left to right.
 */
type ActionGroup = 'leftSide' | 'center' | 'rightSide';

interface ActionSpec {
  /**
   * Title and accessible name of the button, and also its React key, so no two actions may share a
   * label.
   */
  readonly label: string;
  /** Names the button whatever the language. */
  readonly key?: string;
  /**
   * Null for an action that brings its own `control`.
   */
  readonly icon: LucideIcon | null;
  /**
   * Runs on a click of the plain button and on Enter. An action with a `control` needs it too,
   * because Enter does not go through the control.
   */
  readonly onPressed: () => void;
  readonly color?: string;
  readonly group: ActionGroup;
  /** Drawn in place of the plain icon button. */
  readonly control?: ReactNode;
}

/** The handles: each one's sides, its area over the box and its pointer. */
const handles: readonly { readonly sides: readonly PanelSide[]; readonly style: React.CSSProperties }[] = [
  { sides: ['left'], style: { left: 0, top: 14, bottom: 14, width: 6, cursor: 'ew-resize' } },
  { sides: ['right'], style: { right: 0, top: 14, bottom: 14, width: 6, cursor: 'ew-resize' } },
  { sides: ['top'], style: { top: 0, left: 14, right: 14, height: 6, cursor: 'ns-resize' } },
  { sides: ['bottom'], style: { bottom: 0, left: 14, right: 14, height: 6, cursor: 'ns-resize' } },
  { sides: ['left', 'top'], style: { left: 0, top: 0, width: 14, height: 14, cursor: 'nwse-resize' } },
  { sides: ['right', 'top'], style: { right: 0, top: 0, width: 14, height: 14, cursor: 'nesw-resize' } },
  { sides: ['left', 'bottom'], style: { left: 0, bottom: 0, width: 14, height: 14, cursor: 'nesw-resize' } },
  { sides: ['right', 'bottom'], style: { right: 0, bottom: 0, width: 14, height: 14, cursor: 'nwse-resize' } },
];

/**
 * The floating maintenance panel over the running player. It owns no playback:
 * every control calls back into the sequence player that built it. Geometry is
 * in the logical pixels of the player area.
 */
export function DebugPanel(props: DebugPanelProps): ReactNode {
  const { mediaPlaylist, errorLogs, isPaused, pausedAt } = props;
  const { t, i18n } = useTranslation();
  const bridge = useBridge();
  const timing = useScreenTiming();
  const trigger = useDebugTrigger();
  const dialogs = useDialogs();
  const { exitApp } = useHiddenSettingsEnvironment();
  const scale = useLogicalScale();
  const manualSync = useManualSync();
  const appVersion = useBridgeValue('version');
  const mirroredConfig = useBridgeValue('appState').playerConfig;
  // Memoized because the panel renders at least once a second while the config seldom changes.
  const identity = useMemo(() => panelIdentity(mirroredConfig === null ? null : playerConfigFromMirror(mirroredConfig)), [mirroredConfig]);
  // Read once here and then by the interval, not through `useBridgeValue`, so a change shows at
  // the next tick and causes no render of its own.
  const [ramText, setRamText] = useState(() => mb(bridgeValue(bridge, 'residentMemoryBytes').value));
  // The count itself is not used; raising it forces a render, in which the remaining time is
  // worked out again from the clock.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // The player area's size in CSS pixels; the panel works in logical ones.
  const [measured, setMeasured] = useState<PanelArea | null>(null);
  // A parent of 1920x1080 at scale 2 gives an area of 960x540.
  const area = measured === null ? null : { width: measured.width / scale, height: measured.height / scale };
  // Null until the first measurement. Afterwards it changes only through drags.
  const [box, setBox] = useState<PanelBox | null>(null);
  const [focus, setFocus] = useState<PanelFocus>(initialPanelFocus);
  const layer = useRef<HTMLDivElement>(null);
  const panelNode = useRef<HTMLDivElement>(null);
  // Tells callbacks that can finish after the unmount, such as the frame wait and the exit dialog,
  // that the panel is gone.
  const mounted = useRef(false);

  useLayoutEffect(() => {
    // Set here and not as the ref's initial value, so that an effect run again after its cleanup
    // finds it true.
    mounted.current = true;
    // These three are shared with code outside the panel, so each `true` here needs its `false` in
    // the cleanup; otherwise they would go on treating the panel as open.
    IframeFocusGuard.instance.setPanelOpen(true);
    AVPlayPunchThrough.instance.setPanelOpen(true);
    trigger.setPanelOpen(true);
    const ram = timing.timers.setInterval(() => {
      if (mounted.current) setRamText(mb(bridgeValue(bridge, 'residentMemoryBytes').value));
    }, ramPeriodMs);
    const ticker = timing.timers.setInterval(() => mounted.current && repaint(), repaintPeriodMs);
    // The layer is zoomed by the scale, its parent is not.
    const node = layer.current;
    // Stores CSS pixels and leaves the division by the scale to the render, so a change of scale
    // needs no new measurement.
    const measure = () => {
      const rect = node?.parentElement?.getBoundingClientRect();
      if (rect !== undefined && mounted.current) setMeasured({ width: rect.width, height: rect.height });
    };
    // Measured at once inside the layout effect, so the panel can be drawn before the browser
    // paints. The observer follows later size changes.
    measure();
    const observer = new ResizeObserver(measure);
    if (node?.parentElement) observer.observe(node.parentElement);
    // The panel may be unmounted before the frame comes, hence the check first.
    void timing.nextFrame().then(() => {
      if (!mounted.current) return;
      const held = document.activeElement;
      // Whatever holds the focus, an iframe for example, has to give it up, or key-downs would not
      // reach the panel's handler.
      if (held instanceof HTMLElement && held !== panelNode.current) held.blur();
      // With nothing drawn there is no panel node, and the focus is only taken away from its
      // holder.
      panelNode.current?.focus({ preventScroll: true });
    });
    return () => {
      mounted.current = false;
      IframeFocusGuard.instance.setPanelOpen(false);
      AVPlayPunchThrough.instance.setPanelOpen(false);
      trigger.setPanelOpen(false);
      ram.cancel();
      ticker.cancel();
      observer.disconnect();
      // `node` was saved at mount because `layer.current` may already be cleared here. Only focus
      // inside the panel is dropped; an element outside keeps it.
      const focused = document.activeElement;
      if (node?.contains(focused) && focused instanceof HTMLElement) focused.blur();
      // Last, once the panel has let go of its own focus.
      trigger.requestOverlayRefocus();
    };
    // Installed once for the panel's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The first layout fixes the stored box.
  const stored = box ?? (area === null ? null : firstPanelBox(area));
  // Setting state during the render makes React render again at once with the box. It happens only
  // while `box` is null, so a later change of the area does not put the panel back to its first
  // place. An area of 960x540 starts at x = (960 - 750) / 2 = 105.
  if (box === null && stored !== null) setBox(stored);

  // Asks for confirmation first. `isMounted` lets that flow notice that the panel closed while the
  // question was open.
  const exit = () => {
    confirmAndExit({ dialogs, t: (key) => i18n.t(key), timing, exitApp, isMounted: () => mounted.current }).catch((error: unknown) =>
      logErrorSafe('Except: DebugPanel: exit failed', error),
    );
  };

  const media = mediaPlaylist?.media ?? null;
  // The position in this array is the keyboard index, and Menu comes first because the first Enter
  // runs index 0. With DevTools there are eight entries and Exit is 7; without it Exit is 6.
  const actions: ActionSpec[] = [
    { label: 'Menu', icon: Menu, onPressed: props.onShowMenu, group: 'leftSide' },
    {
      label: t('debug_synchronize'),
      icon: null,
      // The path for Enter. A click is handled by the control below, which gets the same
      // `onRefresh`.
      onPressed: () => {
        manualSync.run(props.onRefresh).catch((error: unknown) => logErrorSafe('Except: DebugPanel: sync failed', error));
      },
      group: 'leftSide',
      control: <DebugSyncButton onRefresh={props.onRefresh} color={iconColor} size={18} />,
    },
    ...(media !== null && webRenderers.includes(media.renderer) ? [{ label: 'DevTools', icon: SquareTerminal, onPressed: props.onOpenDevTools, group: 'leftSide' as const }] : []),
    { label: t('previous_media'), icon: SkipBack, onPressed: props.onPrevious, group: 'center' },
    { label: t('pause'), key: 'pause', icon: Pause, onPressed: props.onPause, group: 'center', color: isPaused ? red : undefined },
    { label: t('resume'), icon: Play, onPressed: props.onPlay, group: 'center', color: isPaused ? undefined : red },
    { label: t('next_media'), icon: SkipForward, onPressed: props.onNext, group: 'center' },
    { label: t('exit'), icon: Power, onPressed: exit, group: 'rightSide', color: red },
  ];
  // Used for both the drawing and the keys, so an invisible panel cannot swallow a key.
  const drawn = media !== null || errorLogs.length > 0;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A held key acts once; its repeats are neither handled nor stopped here.
    if (event.repeat) return;
    // `focus` and the length belong to the same render as the buttons on screen, so an index is
    // tested against the list the user sees.
    const step = panelKeyStep(focus, event.nativeEvent, actions.length, drawn);
    // A key the panel does not take keeps its default action and goes on to the handlers outside.
    if (!step.handled) return;
    event.preventDefault();
    event.stopPropagation();
    setFocus(step.focus);
    if (step.effect?.kind === 'close') props.onClose();
    else if (step.effect?.kind === 'activate') actions[step.effect.index]?.onPressed();
  };

  // Drags keep the pointer captured, so one that crosses a web zone goes on.
  const dragWith = (apply: (from: PanelBox, dx: number, dy: number) => PanelBox) => (down: PointerEvent<HTMLDivElement>) => {
    // Only the main button drags, and without a measured area there are no bounds to apply.
    if (down.button !== 0 || area === null) return;
    // A capture would take the click from the control under the pointer.
    if (down.target instanceof Element && down.target !== down.currentTarget && down.target.closest(undraggable) !== null) return;
    // The handles lie inside the panel. Without this, a press on a handle would also start a move
    // on the body and the box would be resized and moved at once.
    down.stopPropagation();
    // Kept in a variable because React clears `currentTarget` once the handler returns, while
    // `end` needs the element later.
    const target = down.currentTarget;
    target.setPointerCapture(down.pointerId);
    // Each move is measured from the one before it, not from the start of the drag, since `apply`
    // works on the latest box.
    let lastX = down.clientX;
    let lastY = down.clientY;
    const move = (event: globalThis.PointerEvent) => {
      // Pointer positions are window pixels and the box is logical: 100 px at scale 2 move it by
      // 50.
      const dx = (event.clientX - lastX) / scale;
      const dy = (event.clientY - lastY) / scale;
      lastX = event.clientX;
      lastY = event.clientY;
      // The updater form builds on the newest box even when several moves arrive before a render;
      // the `box` of this closure would lose all but the last.
      setBox((from) => (from === null ? from : apply(from, dx, dy)));
    };
    // Runs on release and on cancel. A cancelled drag that kept its listeners would go on moving
    // the panel with later pointer moves.
    const end = () => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', end);
      target.removeEventListener('pointercancel', end);
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', end);
    target.addEventListener('pointercancel', end);
  };

  // The empty layer is also what gets measured first, through its parent. It is the same root
  // `div` as the full layer below, so React keeps the node, and the mount effect's observer and
  // cleanup stay valid when the panel is drawn again.
  if (!drawn || stored === null || area === null) return <div ref={layer} className="debug-panel-layer" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />;

  // Worked out for each render and not stored back, so the stored box stays as the last drag left
  // it.
  const shown = shownPanelSize(stored, area);
  // `now()` has to be in epoch ms like `endsAt` and `pausedAt`. An item ending in 4,000 ms shows 4
  // s and, one tick later, 3 s; while paused the value stands still.
  const remaining = panelRemainingMs(mediaPlaylist, pausedAt, timing.timers.now());
  // `index` is the place in the whole `actions` array, the one `focus.index` refers to, and not
  // the place within a group.
  const button = (spec: ActionSpec, index: number) => {
    // JSX takes a variable as a component only when its name starts with a capital.
    const Icon = spec.icon;
    return (
      <span key={spec.label} style={{ marginRight: 4, display: 'inline-flex' }} data-focused={focus.shown && focus.index === index}>
        <FocusRing focused={focus.shown && focus.index === index} radius={6} color="#fff" gap={0}>
          {spec.control ??
            (Icon !== null && (
              <button type="button" className="debug-panel-action" data-label={spec.key} title={spec.label} aria-label={spec.label} tabIndex={-1} onClick={spec.onPressed} style={{ background: 'none', border: 'none', padding: 4, cursor: 'pointer', display: 'flex' }}>
                <Icon size={18} color={spec.color ?? iconColor} data-color={spec.color ?? 'default'} />
              </button>
            ))}
        </FocusRing>
      </span>
    );
  };
  // Maps over all actions and leaves null for those of other groups. Filtering first would
  // renumber the buttons and put the outline on the wrong one.
  const group = (name: ActionGroup) => actions.map((spec, index) => (spec.group === name ? button(spec, index) : null));
  // One element used twice below; React accepts that, since it only describes what to draw.
  const divider = <div style={{ height: 1, background: 'rgba(255,255,255,0.28)', margin: '6px 0', flex: 'none' }} />;

  return (
    <div ref={layer} className="debug-panel-layer" style={{ position: 'absolute', inset: 0, zoom: scale, overflow: 'hidden', pointerEvents: 'none' }}>
      <div
        ref={panelNode}
        className="debug-panel"
        tabIndex={-1}
        onKeyDown={onKeyDown}
        onPointerDown={dragWith((from, dx, dy) => movePanel(from, area, dx, dy))}
        style={{
          position: 'absolute',
          left: stored.x,
          top: stored.y,
          width: shown.width,
          height: shown.height,
          boxSizing: 'border-box',
          padding: 10,
          background: 'rgba(0,0,0,0.8)',
          border: '1px solid rgba(255,255,255,0.3)',
          borderRadius: 8,
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: 'auto',
          outline: 'none',
          touchAction: 'none',
          userSelect: 'none',
        }}
      >
        <DebugPanelHeader
          mediaPlaylist={mediaPlaylist}
          playlistName={props.playlistName}
          remaining={remaining}
          onClose={props.onClose}
          areaNames={props.areaNames}
          selectedArea={props.selectedArea}
          onAreaSelected={props.onAreaSelected}
          onTransitionClick={props.onTransitionClick}
          onDurationClick={props.onDurationClick}
          ramText={ramText}
          identity={identity}
          appVersion={appVersion}
        />
        {divider}
        <div style={{ position: 'relative', display: 'flex', alignItems: 'center', flex: 'none' }}>
          {group('leftSide')}
          <div style={{ position: 'absolute', left: 0, right: 0, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
            <div style={{ display: 'flex', pointerEvents: 'auto' }}>{group('center')}</div>
          </div>
          <span style={{ flex: 1 }} />
          {group('rightSide')}
        </div>
        {divider}
        <DebugLogSection lines={errorLogs} />
        {handles.map((handle) => (
          <div
            key={handle.sides.join('-')}
            className={`debug-panel-handle debug-panel-handle-${handle.sides.join('-')}`}
            onPointerDown={dragWith((from, dx, dy) => resizePanel(from, area, handle.sides, dx, dy))}
            style={{ position: 'absolute', ...handle.style }}
          />
        ))}
      </div>
    </div>
  );
}
