/*
 * Exercises the menu navigation as pure functions: a state, a shape and a key go in, and the next
 * state and its effects are compared. Most cases run a sequence of keys through `press`, which
 * carries the state from step to step. Scroll effects and the `handled` flag are checked by
 * calling `handleDebugMenuKey` directly. Taps and changed arguments have their own cases at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import {
  handleDebugMenuKey,
  initialDebugMenuNav,
  navForNewArgs,
  sidebarItemCount,
  tapTab,
  type DebugMenuEffect,
  type DebugMenuKey,
  type DebugMenuNav,
  type DebugMenuShape,
} from './debug-menu-navigation';

/**
 * Tabs take indexes 0 to 7, then the panel action is 8 and quit is 9.
 */
const full: DebugMenuShape = { limited: false, showRealBroadcastTab: true, showSyncButton: true };
/**
 * Hiding tab 4 moves no other index: the item count stays at ten and the highlight steps over the
 * gap.
 */
const noTimeline: DebugMenuShape = { ...full, showRealBroadcastTab: false };
/**
 * Three tabs at 0 to 2, with quit directly after them at 3.
 */
const limited: DebugMenuShape = { limited: true, showRealBroadcastTab: false, showSyncButton: false };

/**
 * Places the highlight on `sidebarIndex` and selects that tab too. From 8 up the item is an
 * action, so tab 0 counts as selected unless `change`, spread last, says otherwise. The limit of 8
 * fits the full menu, which is why the limited row starting on quit passes its own `selectedTab`.
 */
const at = (sidebarIndex: number, change: Partial<DebugMenuNav> = {}): DebugMenuNav => ({
  ...initialDebugMenuNav,
  sidebarIndex,
  selectedTab: sidebarIndex < 8 ? sidebarIndex : 0,
  ...change,
});

/** Presses `keys` from `start`; the resulting highlight, selection and every effect on the way. */
function press(shape: DebugMenuShape, start: DebugMenuNav, keys: DebugMenuKey[]) {
  // Each step starts from the state the previous one returned, so the order of `keys` matters.
  let nav = start;
  const effects: DebugMenuEffect[] = [];
  const handled: boolean[] = [];
  for (const key of keys) {
    const step = handleDebugMenuKey(nav, shape, key);
    nav = step.nav;
    effects.push(...step.effects);
    handled.push(step.handled);
  }
  // Scroll effects are filtered out, because nearly every move onto a tab yields one and the table
  // rows would have to repeat them.
  return { index: nav.sidebarIndex, tab: nav.selectedTab, sync: nav.syncFocused, effects: effects.filter((e) => e.type !== 'scrollToTab'), handled, nav };
}

describe('the menu navigation', () => {
  it('has ten items on the full menu and four on the limited one', () => {
    expect(sidebarItemCount(full)).toBe(10);
    expect(sidebarItemCount(limited)).toBe(4);
  });

  // After the label, shape, start and keys, each row lists the expected highlight, selected tab,
  // sync focus and effects. In the first row, down from 3 targets 4, which is hidden, so the
  // highlight goes one further to 5.
  it.each([
    ['down from tab 3 skips the hidden tab 4', noTimeline, at(3), ['down'], 5, 5, false, []],
    ['up from tab 5 skips the hidden tab 4', noTimeline, at(5), ['up'], 3, 3, false, []],
    ['down from tab 3 lands on a shown tab 4', full, at(3), ['down'], 4, 4, false, []],
    ['up from tab 0 goes to the sync button, down comes back', full, at(0), ['up', 'down'], 0, 0, false, []],
    ['up on the sync button stays there', full, at(0), ['up', 'up', 'left', 'right'], 0, 0, true, []],
    ['limited, up on tab 0 stays', limited, at(0), ['up'], 0, 0, false, []],
    ['limited, down from logs reaches quit and keeps logs shown', limited, at(2), ['down', 'down'], 3, 2, false, []],
    ['down on quit stays', full, at(9, { selectedTab: 7 }), ['down'], 9, 7, false, []],
    ['back closes while the sync button holds the highlight', full, at(0), ['up', 'back'], 0, 0, true, [{ type: 'close' }]],
    ['back closes from a tab', full, at(2), ['back'], 2, 2, false, [{ type: 'close' }]],
    ['right on an action does nothing', full, at(8), ['right'], 8, 0, false, []],
    ['right on a tab enters it', full, at(3), ['right'], 3, 3, false, [{ type: 'enterTab', tab: 3 }]],
    ['Enter on the panel action runs it', full, at(8), ['enter'], 8, 0, false, [{ type: 'runAction', action: 'panel' }]],
    ['Enter on quit runs it', full, at(9), ['enter'], 9, 0, false, [{ type: 'runAction', action: 'quit' }]],
    ['limited, Enter on item 3 quits', limited, at(3, { selectedTab: 2 }), ['enter'], 3, 2, false, [{ type: 'runAction', action: 'quit' }]],
    ['Enter on a tab does nothing more', full, at(2), ['enter'], 2, 2, false, []],
    ['Enter on the sync button syncs', full, at(0), ['up', 'enter'], 0, 0, true, [{ type: 'sync' }]],
  ] as const)('%s', (_label, shape, start, keys, index, tab, sync, effects) => {
    // The rows are readonly tuples through `as const`; spreading makes the mutable array that
    // `press` takes.
    const result = press(shape, start, [...keys]);
    expect({ index: result.index, tab: result.tab, sync: result.sync, effects: result.effects }).toEqual({ index, tab, sync, effects });
  });

  it.each([
    ['left on the sidebar', full, at(2), 'left'],
    ['another key on the sidebar', full, at(2), 'other'],
    ['another key on the sync button', full, at(0, { syncFocused: true }), 'other'],
    ['right on an action', full, at(9), 'right'],
  ] as const)('leaves %s to others', (_label, shape, start, key) => {
    // Only the flag is compared here. Left is ignored on the sidebar, yet the same key counts as
    // handled while the sync button holds the highlight.
    expect(handleDebugMenuKey(start, shape, key).handled).toBe(false);
  });

  it('begins the highlight with the first key move, and marks the live tab visited when the highlight reaches it', () => {
    const moved = press(full, initialDebugMenuNav, ['down']);
    expect(moved.nav.navHighlight).toBe(true);
    expect(moved.nav.realBroadcastVisited).toBe(false);
    expect(press(full, at(3), ['down']).nav.realBroadcastVisited).toBe(true);
    // Empty although both moves land on tabs, since `press` drops the scroll effects; the next
    // expectation sees one by skipping `press`.
    expect(press(full, at(3), ['down', 'down']).effects).toEqual([]);
    expect(handleDebugMenuKey(at(3), full, 'down').effects).toEqual([{ type: 'scrollToTab', tab: 4 }]);
    // Down from 7 reaches 8, an action and not a tab, so there is nothing to scroll to.
    expect(handleDebugMenuKey(at(7), full, 'down').effects).toEqual([]);
  });

  it('selects a tapped tab, drops the sync highlight, and marks the live tab visited', () => {
    // `navHighlight` keeps its initial false: a tap moves the highlight without starting key
    // navigation.
    expect(tapTab(at(0, { syncFocused: true }), 4)).toEqual({ ...initialDebugMenuNav, selectedTab: 4, sidebarIndex: 4, realBroadcastVisited: true });
  });

  it('falls back to the first tab when the live tab is selected and its timeline goes', () => {
    const onLive = at(4, { realBroadcastVisited: true, navHighlight: true });
    // `toBe` demands the very same object, so an unchanged state is returned as it is and not
    // copied.
    expect(navForNewArgs(onLive, full)).toBe(onLive);
    // Only the selection and the highlight go back to 0; the visited mark and `navHighlight`
    // survive.
    expect(navForNewArgs(onLive, noTimeline)).toEqual({ ...onLive, selectedTab: 0, sidebarIndex: 0 });
    expect(navForNewArgs(at(3), noTimeline)).toEqual(at(3));
  });
});
