/*
 * Mounts the screen inside a real navigator and drives it from outside: engine state, standby and
 * animation frames change only when a test says so. The tests then read the page's elements, the
 * pages opened, the menu arguments and the captured log. Changes go through helpers that wait for
 * delivery and for React, so what is read afterwards is settled.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { BridgeAppState, BridgePlaybackConfig } from '../../common/bridge/bridge-contract';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { ValueNotifier } from '../../common/core/value-notifier';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { BridgeContext } from '../app/bridge/bridge-context';
import { AppNavigator, type PageAddress, type ScreenPage } from '../app/navigation/app-navigator';
import { NavigatorView } from '../app/navigation/navigator-view';
import { DebugTrigger } from '../app/overlay/debug-trigger';
import { ScreenTimingContext, type ScreenTiming } from '../app/timing/screen-timing';
import { delivered, FakeEngine, sampleValues } from '../testing/fake-engine';
import { mountScreen } from '../testing/screen-kit';
import type { DebugMenuArgs } from './debug-menu-args';
import { PlayerScreen } from './player-screen';

// The page of "/broadcast" on a fake engine, 1920x1080, with time and frames
// in the test's hands: the pairing redirect, the display rectangle, standby
// and the manual refresh.

const log = captureLog('info');

type Rect = NonNullable<BridgePlaybackConfig['displayRect']>;

function configWith(displayRect: Rect | null): BridgePlaybackConfig {
  return { hasSound: null, transition: null, displayRect, operatingRange: null, json: {} };
}

async function mountPlayer(appState: Partial<BridgeAppState> = {}) {
  const timers = new ManualTimerSource(Date.UTC(2026, 5, 1, 12));
  const frames: (() => void)[] = [];
  // A requested frame stays pending until the test draws it, which lets a test look at the screen
  // between the request and the frame.
  const timing: ScreenTiming = { timers, monotonicNow: () => timers.now(), nextFrame: () => new Promise((resolve) => frames.push(resolve)) };
  const engine = new FakeEngine();
  // The state is delivered before the mount, so the first draw already works with the
  // configuration under test.
  engine.snapshot(sampleValues({ deviceState: 'active', ...appState }));
  await delivered();
  const standby = new ValueNotifier(false);
  const opened: string[] = [];
  const menus: DebugMenuArgs[] = [];
  const page = (address: PageAddress): ScreenPage => {
    // Names are recorded when a page is made, not when it is drawn, so redraws add nothing; the
    // starting page is the first entry.
    opened.push(address.name);
    return {
      address,
      transitionDurationMs: 0,
      reverseTransitionDurationMs: 0,
      render: () =>
        address.name === '/broadcast' ? (
          <PlayerScreen
            standby={standby}
            menuBuilder={(args) => {
              menus.push(args);
              return <div className="menu" />;
            }}
            panelBuilder={() => <div className="panel" />}
          />
        ) : (
          <div className="pair-page" />
        ),
    };
  };
  const navigator = new AppNavigator(page, [page({ name: '/broadcast' })]);
  const { host } = mountScreen(
    <ScreenTimingContext.Provider value={timing}>
      <BridgeContext.Provider value={engine.client}>
        <NavigatorView navigator={navigator} />
      </BridgeContext.Provider>
    </ScreenTimingContext.Provider>,
    'position: fixed; left: 0; top: 0; width: 1920px; height: 1080px',
  );
  const q = (selector: string): HTMLElement | null => host.querySelector<HTMLElement>(selector);
  return {
    engine,
    standby,
    opened,
    menus,
    q,
    // Comparing this element before and after a change shows whether React kept the player or
    // built a new one.
    player: () => q('.media-sequence-player'),
    /** Where the content layer sits: [left, top, width, height]. */
    contentBox: (): number[] => {
      const box = q('.content-layer')!.getBoundingClientRect();
      return [box.left, box.top, box.width, box.height].map(Math.round);
    },
    async send(change: () => void): Promise<void> {
      // The delivery is awaited inside act, so the state updates it causes are applied before the
      // next expectation.
      await act(async () => {
        change();
        await delivered();
      });
    },
    async drawFrame(): Promise<void> {
      await act(async () => {
        // The list is emptied before the waiting code goes on, so a frame requested in response
        // waits for the next draw.
        for (const resolve of frames.splice(0)) resolve();
        await delivered();
      });
    },
  };
}

describe('the player screen', () => {
  it('opens "/pair" once for several unpaired notifications in one frame, and shows black from then on', async () => {
    const rig = await mountPlayer();
    expect(rig.player()).not.toBeNull();
    await rig.send(() => {
      for (let i = 0; i < 3; i++) rig.engine.setAppState({ deviceState: 'unpaired' });
    });
    expect(rig.player()).toBeNull();
    expect(rig.q('.player-screen')).not.toBeNull();
    // The player has already gone, but the pairing page is not made until the frame is drawn.
    expect(rig.opened).toEqual(['/broadcast']);
    await rig.drawFrame();
    // A further notification after the redirect, with another frame drawn, must not open the page
    // a second time.
    await rig.send(() => rig.engine.setAppState({ deviceState: 'unpaired' }));
    await rig.drawFrame();
    expect(rig.opened).toEqual(['/broadcast', '/pair']);
    expect(rig.q('.pair-page')).not.toBeNull();
  });

  // The box is right minus left by bottom minus top: 900 − 100 = 800 by 650 − 50 = 600. A right
  // edge of 1921 passes the 1920 screen by one pixel, so the rectangle is dropped as a whole, not
  // clipped.
  it.each([
    ['1920x1080 at 0/0 is confined on black', { left: 0, top: 0, right: 1920, bottom: 1080 }, true, [0, 0, 1920, 1080]],
    ['800x600 at 100/50 is confined on black', { left: 100, top: 50, right: 900, bottom: 650 }, true, [100, 50, 800, 600]],
    ['width 1921 fills the screen', { left: 0, top: 0, right: 1921, bottom: 1080 }, false, [0, 0, 1920, 1080]],
    ['no rectangle (a width or height of 0) fills the screen', null, false, [0, 0, 1920, 1080]],
  ] as const)('%s', async (_name, rect, confined, box) => {
    const rig = await mountPlayer({ playerConfig: configWith(rect) });
    // The first row's box equals that of the full screen, so only the frame element tells the two
    // layouts apart.
    expect(rig.q('.display-rect-frame') !== null).toBe(confined);
    expect(rig.contentBox()).toEqual(box);
  });

  it('fills the screen without a player configuration', async () => {
    const rig = await mountPlayer({ playerConfig: null });
    expect(rig.q('.display-rect-frame')).toBeNull();
    expect(rig.contentBox()).toEqual([0, 0, 1920, 1080]);
  });

  it('gives standby no rectangle; its end starts a fresh player with a rectangle, and keeps the same one without', async () => {
    const rig = await mountPlayer({ playerConfig: configWith({ left: 100, top: 50, right: 900, bottom: 650 }) });
    const confined = rig.player();
    await rig.send(() => (rig.standby.value = true));
    expect(rig.q('.display-rect-frame')).toBeNull();
    expect(rig.q('.standby-black')).not.toBeNull();
    const inStandby = rig.player();
    // Standby moves the player out of the frame to the page itself, a different place in the tree,
    // so the element is replaced; leaving standby moves it back and replaces it again.
    expect(inStandby).not.toBe(confined);
    await rig.send(() => (rig.standby.value = false));
    expect(rig.q('.display-rect-frame')).not.toBeNull();
    expect(rig.player()).not.toBe(inStandby);
    expect(rig.contentBox()).toEqual([100, 50, 800, 600]);

    // Removing the rectangle moves the player once more, so the element to compare with is taken
    // only afterwards. From here standby on and off both use the same place, and the player
    // survives.
    await rig.send(() => rig.engine.setAppState({ playerConfig: configWith(null) }));
    const full = rig.player();
    await rig.send(() => (rig.standby.value = true));
    expect(rig.q('.standby-black')).not.toBeNull();
    await rig.send(() => (rig.standby.value = false));
    expect(rig.q('.standby-black')).toBeNull();
    expect(rig.player()).toBe(full);
  });

  it("logs a manual refresh's sync result, and a failed one", async () => {
    const rig = await mountPlayer();
    await rig.send(() => DebugTrigger.instance.requestMenu());
    const args = rig.menus.at(-1)!;
    const answer = async (value: unknown): Promise<void> => {
      // The refresh cannot finish before the engine answers, so its promise is kept, the call is
      // given time to arrive, and only after the answer is it awaited. The last matching call is
      // picked because those of earlier refreshes stay in the list.
      const refreshed = args.onRefresh();
      await delivered();
      const call = rig.engine.calls.filter((c) => c.service === 'content' && c.method === 'syncNow').at(-1)!;
      rig.engine.answer(call.id, value);
      await refreshed;
    };
    await answer({ ok: true, broadcastCount: 2, mediaCount: 11, message: null });
    // This failure is a normal answer with ok set to false, not a rejected call; its message must
    // still reach the log, as a warning.
    await answer({ ok: false, broadcastCount: 0, mediaCount: 0, message: 'Backend unavailable' });
    expect(log.messages().filter((m) => m.startsWith('Manual refresh'))).toEqual(['Manual refresh: broadcasts=2, media count=11', 'Manual refresh failed: Backend unavailable']);
    expect(log.lines.find((l) => l.message.startsWith('Manual refresh failed'))?.level).toBe('warning');
  });
});
