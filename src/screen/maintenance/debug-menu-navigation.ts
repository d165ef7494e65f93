// How the maintenance menu answers the remote while the focus is on its own
// navigation (the sidebar and the header's sync button): a pure step from one
// navigation state to the next, with what the menu must do besides. The menu
// component only turns keys into steps and runs the effects.

export const debugMenuTabCount = 8;
/** The live-timeline tab: hidden (it keeps its index) while there is no timeline to show. */
export const realBroadcastTab = 4;
/** A device that is neither paired nor active sees only settings, system and logs. */
const limitedTabCount = 3;

export interface DebugMenuNav {
  /** The tab shown. */
  readonly selectedTab: number;
  /** The sidebar item with the keyboard highlight: the tab buttons, then the actions. */
  readonly sidebarIndex: number;
  /** Key navigation has begun; only then are the actions and the sync button drawn highlighted. */
  readonly navHighlight: boolean;
  /** The header's sync button holds the keyboard highlight. */
  readonly syncFocused: boolean;
  /** The live-timeline tab was selected once; its content is built from then on. */
  readonly realBroadcastVisited: boolean;
}

export const initialDebugMenuNav: DebugMenuNav = { selectedTab: 0, sidebarIndex: 0, navHighlight: false, syncFocused: false, realBroadcastVisited: false };

/** What of the menu's arguments the navigation depends on. */
export interface DebugMenuShape {
  readonly limited: boolean;
  /** A timeline with at least one section is there. */
  readonly showRealBroadcastTab: boolean;
  /** Not limited, and a refresh to run. */
  readonly showSyncButton: boolean;
}

export type DebugMenuAction = 'panel' | 'quit';

export type DebugMenuKey = 'back' | 'up' | 'down' | 'left' | 'right' | 'enter' | 'other';

export type DebugMenuEffect =
  | { readonly type: 'close' }
  | { readonly type: 'sync' }
  /** Give the focus to the tab's content. */
  | { readonly type: 'enterTab'; readonly tab: number }
  | { readonly type: 'runAction'; readonly action: DebugMenuAction }
  /** Scroll the sidebar so that the tab's button shows. */
  | { readonly type: 'scrollToTab'; readonly tab: number };

export interface DebugMenuStep {
  readonly nav: DebugMenuNav;
  /** False: the key is not the menu's (it goes on as if the menu were not there). */
  readonly handled: boolean;
  readonly effects: readonly DebugMenuEffect[];
}

export function visibleTabCount(shape: DebugMenuShape): number {
  return shape.limited ? limitedTabCount : debugMenuTabCount;
}

/** The actions under the tab buttons, in order. */
export function sidebarActions(shape: DebugMenuShape): readonly DebugMenuAction[] {
  return shape.limited ? ['quit'] : ['panel', 'quit'];
}

export function sidebarItemCount(shape: DebugMenuShape): number {
  return visibleTabCount(shape) + sidebarActions(shape).length;
}

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

const ignored = (nav: DebugMenuNav): DebugMenuStep => ({ nav, handled: false, effects: [] });
const handled = (nav: DebugMenuNav, effects: readonly DebugMenuEffect[] = []): DebugMenuStep => ({ nav, handled: true, effects });

/** Moves the highlight by `delta` items; a tab it lands on is selected, the hidden tab is stepped over. */
export function moveSidebarFocus(nav: DebugMenuNav, shape: DebugMenuShape, delta: number): DebugMenuStep {
  const last = sidebarItemCount(shape) - 1;
  let target = clamp(nav.sidebarIndex + delta, 0, last);
  if (target === realBroadcastTab && !shape.showRealBroadcastTab) target = clamp(target + (Math.sign(delta) || 1), 0, last);
  const onTab = target < visibleTabCount(shape);
  const next: DebugMenuNav = {
    ...nav,
    sidebarIndex: target,
    navHighlight: true,
    selectedTab: onTab ? target : nav.selectedTab,
    realBroadcastVisited: nav.realBroadcastVisited || (onTab && target === realBroadcastTab),
  };
  return handled(next, onTab ? [{ type: 'scrollToTab', tab: target }] : []);
}

/** One key-down on the menu's navigation. */
export function handleDebugMenuKey(nav: DebugMenuNav, shape: DebugMenuShape, key: DebugMenuKey): DebugMenuStep {
  // Back closes the menu whatever holds the highlight.
  if (key === 'back') return handled(nav, [{ type: 'close' }]);
  if (nav.syncFocused) {
    if (key === 'down') return handled({ ...nav, syncFocused: false });
    if (key === 'enter') return handled(nav, [{ type: 'sync' }]);
    if (key === 'up' || key === 'left' || key === 'right') return handled(nav);
    return ignored(nav);
  }
  switch (key) {
    case 'up':
      if (nav.sidebarIndex === 0 && shape.showSyncButton) return handled({ ...nav, syncFocused: true, navHighlight: true });
      return moveSidebarFocus(nav, shape, -1);
    case 'down':
      return moveSidebarFocus(nav, shape, 1);
    case 'right':
      if (nav.sidebarIndex >= visibleTabCount(shape)) return ignored(nav);
      return handled({ ...nav, navHighlight: true }, [{ type: 'enterTab', tab: nav.sidebarIndex }]);
    case 'enter': {
      // On a tab nothing more happens: the highlight has selected it already.
      const action = sidebarActions(shape)[nav.sidebarIndex - visibleTabCount(shape)];
      return handled(nav, action === undefined ? [] : [{ type: 'runAction', action }]);
    }
    default:
      return ignored(nav);
  }
}

/** A tap on a tab button. */
export function tapTab(nav: DebugMenuNav, tab: number): DebugMenuNav {
  return { ...nav, selectedTab: tab, sidebarIndex: tab, syncFocused: false, realBroadcastVisited: nav.realBroadcastVisited || tab === realBroadcastTab };
}

/** New arguments: the live tab, selected but no longer shown, gives way to the first tab. */
export function navForNewArgs(nav: DebugMenuNav, shape: DebugMenuShape): DebugMenuNav {
  if (nav.selectedTab !== realBroadcastTab || shape.showRealBroadcastTab) return nav;
  return { ...nav, selectedTab: 0, sidebarIndex: 0 };
}
