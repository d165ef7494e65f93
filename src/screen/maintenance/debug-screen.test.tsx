/*
 * Mounts the maintenance page in a working navigator over a fake engine, then checks where closing
 * it leads and what its menu offers for a given device state. `showDebug` delivers the snapshot
 * before it mounts the page, because the page reads the application state once, on its first
 * render. Every address but "/debug" becomes a plain page holding its own name, so a test learns
 * the destination from that text.
 */
import { act, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { type BridgeAppState } from '../../common/bridge/bridge-contract';
import { BridgeContext } from '../app/bridge/bridge-context';
import { DialogHost } from '../app/dialogs/dialog-host';
import { LanguageLayer } from '../app/language/language-layer';
import { AppNavigator, type PageAddress, type ScreenPage } from '../app/navigation/app-navigator';
import { NavigatorView } from '../app/navigation/navigator-view';
import { delivered, FakeEngine, sampleValues } from '../testing/fake-engine';
import { input, mountScreen, settle } from '../testing/screen-kit';
import { DebugScreen } from './debug-screen';

// "/debug" among stand-in pages, so that where it leaves to shows.
function route(address: PageAddress): ScreenPage {
  const page: ReactNode = address.name === '/debug' ? <DebugScreen /> : <div className="other-page">{address.name}</div>;
  return { address, transitionDurationMs: 0, reverseTransitionDurationMs: 0, render: () => <DialogHost>{page}</DialogHost> };
}

async function showDebug(deviceState: BridgeAppState['deviceState']) {
  const engine = new FakeEngine();
  engine.snapshot(sampleValues({ deviceState }));
  await settle(delivered);
  const navigator = new AppNavigator(route, [route({ name: '/debug' })]);
  const screen = mountScreen(null);
  act(() =>
    screen.render(
      <BridgeContext.Provider value={engine.client}>
        <LanguageLayer startLanguage="en">
          <NavigatorView navigator={navigator} />
        </LanguageLayer>
      </BridgeContext.Provider>,
    ),
  );
  const q = (selector: string) => screen.host.querySelector<HTMLElement>(selector);
  // Key presses go to the focused element, so the rig is handed out only once the menu card holds
  // the focus; an Escape pressed earlier could miss the menu.
  await expect.poll(() => q('.debug-menu-card') === document.activeElement).toBe(true);
  const leftFor = async () => {
    // Leaving is not awaited by the page, so this polls until the page left for has rendered its
    // name.
    await expect.poll(() => q('.other-page')?.textContent).toBeTruthy();
    return q('.other-page')!.textContent;
  };
  return { q, all: (selector: string) => [...screen.host.querySelectorAll<HTMLElement>(selector)], leftFor };
}

describe('DebugScreen', () => {
  it.each([
    ['unpaired', '/pair'],
    ['pairing', '/pair'],
    ['paired', '/broadcast'],
    ['active', '/broadcast'],
  ] as const)('closes to the right page for a device %s', async (state, page) => {
    const rig = await showDebug(state);
    await input.press('{Escape}');
    expect(await rig.leftFor()).toBe(page);
  });

  it('limits the menu of an unpaired device to three tabs and quit', async () => {
    const rig = await showDebug('unpaired');
    // Comparing the whole list also fixes the order of the tabs, and would catch a tab that should
    // stay hidden here.
    expect(rig.all('.debug-menu-tab').map((b) => b.textContent)).toEqual(['Settings', 'System', 'Logs']);
    expect(rig.all('.debug-menu-action').map((b) => b.textContent)).toEqual(['Quit']);
  });

  it('gives a paired device the whole menu without a timeline or a sync, and its panel action just leaves', async () => {
    const rig = await showDebug('paired');
    // No timeline: the live tab is hidden.
    expect(rig.all('.debug-menu-tab')).toHaveLength(7);
    expect(rig.q('.debug-sync-button')).toBeNull();
    await input.click(rig.q('.debug-menu-panel')!);
    expect(await rig.leftFor()).toBe('/broadcast');
  });
});
