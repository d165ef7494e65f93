/*
 * Mounts the maintenance menu with a fake engine and works it by key presses, clicks and wheel
 * turns. Time and frames stand still unless a test moves them: advance() drives the manual timers
 * and frame() resolves the frame promises the menu is waiting for. mountMenu builds the
 * surrounding providers, draws the first frame so that the card has the focus, and returns a rig
 * with the spies and DOM lookups the tests read. The last block checks the header's weather text
 * as a plain function, without mounting anything.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Broadcasting } from '../../common/content/broadcasting';
import { FlatBroadcast } from '../../common/content/flat-broadcast';
import { Media } from '../../common/content/media';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { BridgeContext } from '../app/bridge/bridge-context';
import { DialogHost } from '../app/dialogs/dialog-host';
import { LanguageLayer } from '../app/language/language-layer';
import { createAppI18n } from '../app/language/app-i18n';
import { DebugTrigger } from '../app/overlay/debug-trigger';
import { HiddenSettingsContext } from '../app/overlay/hidden-settings-overlay';
import { ScreenTimingContext } from '../app/timing/screen-timing';
import { AVPlayPunchThrough } from '../renderers/tizen/av-play-punch-through';
import { IframeFocusGuard } from '../renderers/web/iframe-focus-guard';
import { flatBroadcastOf, flatZoneOf } from '../testing/flat-fixtures';
import { delivered, FakeEngine, sampleValues } from '../testing/fake-engine';
import { input, mountScreen, settle, type MountedScreen } from '../testing/screen-kit';
import { DebugMenu, debugMenuAutoCloseMs, headerWeatherLabel, type DebugMenuProps } from './debug-menu';
import { ManualSync } from './manual-sync';
import { ManualSyncContext } from './use-manual-sync';

/**
 * Supplies the texts for the weather label cases; the mounted menu takes its language from
 * LanguageLayer instead.
 */
const en = createAppI18n('en');

/**
 * Zero gives a timeline without sections, which hides the live tab. Any other number gives the
 * same timeline of one 10 s section, so the argument works as a switch rather than a count.
 */
const timeline = (sections: number): FlatBroadcast =>
  sections === 0 ? new FlatBroadcast(0, [], 0) : flatBroadcastOf(0, [{ durationMs: 10_000, zones: [flatZoneOf([new Media({ publicId: 'm1' })], [10_000])] }]);

/**
 * What a test keeps after mounting. Lookups go to the DOM at each call, so they show the state
 * after the latest render and not the one at mount.
 */
interface Rig {
  readonly timers: ManualTimerSource;
  readonly trigger: DebugTrigger;
  readonly onClose: ReturnType<typeof vi.fn>;
  readonly onShowPanel: ReturnType<typeof vi.fn>;
  readonly screen: MountedScreen;
  q(selector: string): HTMLElement | null;
  all(selector: string): HTMLElement[];
  /**
   * Lays the change over the props used so far and renders again. The caller wraps it in act, so
   * that the state correction made during that render is finished before the assertions.
   */
  rerender(change: Partial<DebugMenuProps>): void;
  /** The frames the menu waited for are drawn. */
  frame(): Promise<void>;
  /**
   * The data-tab number of the first pane whose inline display is not none; NaN if no pane is
   * shown, which matches no expected index.
   */
  shownTab(): number;
}

/**
 * Resolvers of the frames asked for and not yet drawn. The list is shared by the whole module:
 * nextFrame adds to it and the rig's frame() empties it.
 */
let pendingFrames: (() => void)[] = [];

// Frames that a test left undrawn are dropped, so the next test's frame() does not wake callbacks
// of an earlier menu.
afterEach(() => {
  pendingFrames = [];
});

async function mountMenu(props: Partial<DebugMenuProps> = {}): Promise<Rig> {
  const engine = new FakeEngine();
  // The engine's values are delivered before the mount, so the menu's first render can already
  // read the bridge.
  engine.snapshot(sampleValues({ deviceState: 'active' }));
  await settle(delivered);
  const timers = new ManualTimerSource();
  const trigger = new DebugTrigger();
  const onClose = vi.fn();
  const onShowPanel = vi.fn();
  // Timers and monotonic time come from the same manual source and cannot drift apart. A frame is
  // a promise that stays open until frame() resolves it.
  const timing = { timers, monotonicNow: () => timers.now(), nextFrame: () => new Promise<void>((resolve) => pendingFrames.push(resolve)) };
  // The overrides are spread last, so an explicit undefined or null also replaces a default; the
  // limited test removes onRefresh and onShowPanel this way.
  let current: DebugMenuProps = {
    setting: { backgroundColor: 0xff000000, isDebugPanelVisible: null },
    broadcasting: Broadcasting.empty(),
    flatBroadcast: timeline(1),
    onClose,
    onShowPanel,
    onRefresh: () => Promise.resolve(),
    limited: false,
    isPaused: false,
    ...props,
  };
  // A function and not a fixed element, so that a rerender picks up the props held in current at
  // that moment.
  const ui = () => (
    <BridgeContext.Provider value={engine.client}>
      <ScreenTimingContext.Provider value={timing}>
        <HiddenSettingsContext.Provider value={{ trigger, exitApp: () => Promise.resolve(false) }}>
          <ManualSyncContext.Provider value={new ManualSync({ nextFrame: () => Promise.resolve() })}>
            <LanguageLayer startLanguage="en">
              <DialogHost>
                <DebugMenu {...current} />
              </DialogHost>
            </LanguageLayer>
          </ManualSyncContext.Provider>
        </HiddenSettingsContext.Provider>
      </ScreenTimingContext.Provider>
    </BridgeContext.Provider>
  );
  const screen = mountScreen(ui());
  const q = (selector: string) => screen.host.querySelector<HTMLElement>(selector);
  // splice(0) empties the list before anything is resolved. A frame requested in answer to this
  // one therefore waits for the next call.
  const frame = () => settle(() => pendingFrames.splice(0).forEach((resolve) => resolve()));
  // The card takes the focus in the first frame after the mount. Without this step the first key
  // press of a test would not reach the card's key handler.
  await frame();
  return {
    timers,
    trigger,
    onClose,
    onShowPanel,
    screen,
    q,
    all: (selector) => [...screen.host.querySelectorAll<HTMLElement>(selector)],
    rerender: (change) => {
      current = { ...current, ...change };
      screen.render(ui());
    },
    frame,
    shownTab: () => Number([...screen.host.querySelectorAll<HTMLElement>('.debug-menu-tab-pane')].find((p) => p.style.display !== 'none')?.dataset.tab),
  };
}

/**
 * Timer callbacks set React state, so the advance runs inside settle and the DOM is up to date
 * when the promise resolves.
 */
const advance = (rig: Rig, ms: number) => settle(() => rig.timers.advance(ms));

describe('DebugMenu', () => {
  it('counts itself open while mounted, sets the renderer flags, and gives the focus back to the overlay', async () => {
    const menuFlag = vi.spyOn(AVPlayPunchThrough.instance, 'setMenuOpen');
    const guardFlag = vi.spyOn(IframeFocusGuard.instance, 'setMenuOpen');
    const refocus = vi.fn();
    const rig = await mountMenu();
    // Setting the handler after the mount is early enough, because the menu asks for the refocus
    // when it is unmounted.
    rig.trigger.overlayRefocusHandler = refocus;
    expect(rig.trigger.fullscreenDebugCount).toBe(1);
    // Comparing the whole call list also proves that the flag was set once and not again by the
    // renders in between.
    expect(menuFlag.mock.calls).toEqual([[true]]);
    expect(guardFlag.mock.calls).toEqual([[true]]);
    expect(document.activeElement).toBe(rig.q('.debug-menu-card'));

    rig.screen.unmount();
    expect(rig.trigger.fullscreenDebugCount).toBe(0);
    expect(menuFlag.mock.calls).toEqual([[true], [false]]);
    expect(guardFlag.mock.calls).toEqual([[true], [false]]);
    expect(refocus).toHaveBeenCalledTimes(1);
    // The spies sit on shared instances, so they have to be removed or later tests would run with
    // them still in place.
    menuFlag.mockRestore();
    guardFlag.mockRestore();
  });

  it('shows three tabs, one action and no sync button when limited; eight tabs, both actions and the sync button over the player', async () => {
    const limited = await mountMenu({ limited: true, flatBroadcast: null, onShowPanel: undefined, onRefresh: undefined });
    expect(limited.all('.debug-menu-tab').map((b) => b.textContent)).toEqual(['Settings', 'System', 'Logs']);
    expect(limited.all('.debug-menu-action').map((b) => b.textContent)).toEqual(['Quit']);
    expect(limited.q('.debug-sync-button')).toBeNull();
    limited.screen.unmount();

    const full = await mountMenu();
    // The default timeline has one section, so the live tab is counted among the eight.
    expect(full.all('.debug-menu-tab')).toHaveLength(8);
    expect(full.all('.debug-menu-action').map((b) => b.textContent)).toEqual(['Panel', 'Quit']);
    expect(full.q('.debug-sync-button')).not.toBeNull();
    expect(full.q('.debug-menu-title')?.textContent).toBe('Settings');
    expect(full.q('.debug-menu-clock')?.textContent).toMatch(/^\d\d:\d\d:\d\d$/);
  });

  it('ticks its clock every second on the screen clock', async () => {
    const rig = await mountMenu();
    const shown = () => rig.q('.debug-menu-clock')!.textContent;
    const first = shown();
    // One millisecond short of the period, so the text must still be the old one.
    await advance(rig, 999);
    expect(shown()).toBe(first);
    await advance(rig, 1);
    expect(shown()).not.toBe(first);
    // Compares the seconds with wrap-around: after 59 the expected value is (59 + 1) % 60 = 0,
    // padded to 00.
    expect(shown()?.slice(-2)).toBe(String((Number(first?.slice(-2)) + 1) % 60).padStart(2, '0'));
  });

  it('restarts the 600 s on a key handled inside a tab, a pointer down and a wheel turn, then closes once', async () => {
    const rig = await mountMenu();
    // Each wait stops 1 ms before the limit. An input that failed to restart the timer would let
    // the next wait of 599,999 ms run past the old deadline, and onClose would already have been
    // called at the check further down.
    await advance(rig, debugMenuAutoCloseMs - 1);
    await input.press('{ArrowRight}');
    expect(rig.q('[data-tab="0"]')!.contains(document.activeElement)).toBe(true);
    await advance(rig, debugMenuAutoCloseMs - 1);
    // Handled (and stopped) by the tab's own content.
    await input.press('{ArrowDown}');
    await advance(rig, debugMenuAutoCloseMs - 1);
    await input.click(rig.q('.debug-menu-title')!);
    await advance(rig, debugMenuAutoCloseMs - 1);
    await settle(() => rig.q('.debug-menu-tab-stack')!.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 40 })));
    await advance(rig, debugMenuAutoCloseMs - 1);
    expect(rig.onClose).not.toHaveBeenCalled();
    await advance(rig, 1);
    expect(rig.onClose).toHaveBeenCalledTimes(1);
    // A second full period without input shows that the timer fires once and does not rearm
    // itself.
    await advance(rig, debugMenuAutoCloseMs);
    expect(rig.onClose).toHaveBeenCalledTimes(1);
  });

  it('moves into a tab and back with the arrows, the highlight staying on its tab', async () => {
    const rig = await mountMenu();
    await input.press('{ArrowDown}{ArrowDown}');
    expect(rig.shownTab()).toBe(2);
    expect(rig.q('.debug-menu-title')?.textContent).toBe('Logs');
    await input.press('{ArrowRight}');
    expect(rig.q('[data-tab="2"]')!.contains(document.activeElement)).toBe(true);
    // Left walks through the tab's row of buttons, and at its left edge leaves the tab.
    for (let i = 0; i < 8 && rig.q('[data-tab="2"]')!.contains(document.activeElement); i++) await input.press('{ArrowLeft}');
    // The loop gives up after eight presses, so a tab that never lets go of the focus fails here
    // instead of hanging the test.
    expect(document.activeElement).toBe(rig.q('.debug-menu-card'));
    expect(rig.all('.debug-menu-tab')[2]?.dataset.selected).toBe('true');
    // The first Escape is pressed inside the tab and just returns the focus to the card; the next
    // one, pressed on the card, closes the menu.
    await input.press('{ArrowRight}{Escape}');
    expect(document.activeElement).toBe(rig.q('.debug-menu-card'));
    expect(rig.onClose).not.toHaveBeenCalled();
    await input.press('{Escape}');
    expect(rig.onClose).toHaveBeenCalledTimes(1);
  });

  it('builds the live tab only once selected, and shows the first tab when its timeline goes empty', async () => {
    const rig = await mountMenu();
    // Tab 4 is the live tab and has no content before its first visit, while tab 3 is built
    // although it is hidden.
    expect(rig.q('[data-tab="4"] .tab-real-broadcast-loading')).toBeNull();
    expect(rig.q('[data-tab="3"] .tab-broadcast')).not.toBeNull();
    await input.press('{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(rig.shownTab()).toBe(4);
    expect(rig.q('[data-tab="4"] .tab-real-broadcast-loading')).not.toBeNull();

    // Tab 4 is selected when its timeline becomes empty, so the selection has to fall back to tab
    // 0 in the same update.
    act(() => rig.rerender({ flatBroadcast: timeline(0) }));
    expect(rig.shownTab()).toBe(0);
    expect(rig.all('.debug-menu-tab')).toHaveLength(7);
    expect(rig.all('.debug-menu-tab')[0]?.dataset.selected).toBe('true');
    await input.press('{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}');
    // Four steps down from tab 0 pass 1, 2, 3 and 5: the hidden tab 4 is skipped, but the others
    // keep their index.
    expect(rig.shownTab()).toBe(5);
  });

  it('runs the panel action as close, then show the panel', async () => {
    // Both callbacks write to one list, because two separate spies would not show which ran first.
    const order: string[] = [];
    const rig = await mountMenu({ onClose: () => order.push('close'), onShowPanel: () => order.push('panel') });
    await input.click(rig.q('.debug-menu-panel')!);
    expect(order).toEqual(['close', 'panel']);
  });
});

describe('headerWeatherLabel', () => {
  const t = (key: string) => en.t(key);
  // The cases cover rounding (21.46 becomes 21.5), a whole number that still gets its decimal (-3
  // becomes -3.0), a code with a leading space, and an unknown code that is shown as it came.
  it.each([
    ['no reading', null, ''],
    ['a temperature only', { conditionCode: '', temperature: 21.46, fetchedAt: '' }, '21.5°C'],
    ['a code only', { conditionCode: ' Rainy', temperature: null, fetchedAt: '' }, 'Rainy'],
    ['an unknown code', { conditionCode: 'fog', temperature: -3, fetchedAt: '' }, '-3.0°C fog'],
    ['neither', { conditionCode: '', temperature: null, fetchedAt: '' }, ''],
  ])('reads %s', (_label, weather, text) => {
    expect(headerWeatherLabel(weather, t)).toBe(text);
  });
});
