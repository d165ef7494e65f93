/*
 * Mounts the whole screen app on a fake engine and checks when the splash leaves and which route
 * replaces it. The tests call `start`, send a snapshot, and wait for `delivered` before moving
 * time, since the splash and its timers only exist once the snapshot has arrived. Timers, clock
 * and first frame share one manual source, so moments can be checked to the millisecond.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { type BridgeDeviceState } from '../../../common/bridge/bridge-contract';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { ScreenApp } from '../../root/app-root';
import { appNavigatorKey } from '../navigation/app-navigator';
import { delivered, FakeEngine, sampleValues } from '../../testing/fake-engine';
import { ScreenTimingContext, type ScreenTiming } from '../timing/screen-timing';
import { mountScreen, type MountedScreen } from '../../testing/screen-kit';

let screen: MountedScreen | undefined;
let host: HTMLElement | undefined;

/** The screen on a fake engine, with time in the test's hands; `frameAfterMs` null means the first frame never comes. */
function start(frameAfterMs: number | null) {
  const timers = new ManualTimerSource();
  const timing: ScreenTiming = {
    timers,
    monotonicNow: () => timers.now(),
    // With null the `&&` stops before any timer is set, so the promise stays pending and only the
    // splash's own 5 s limit can start the hold.
    nextFrame: () => new Promise((resolve) => frameAfterMs !== null && timers.setTimeout(resolve, frameAfterMs)),
  };
  const engine = new FakeEngine();
  screen = mountScreen(null);
  host = screen.host;
  act(() =>
    screen?.render(
      <ScreenTimingContext.Provider value={timing}>
        <ScreenApp bridge={engine.client} />
      </ScreenTimingContext.Provider>,
    ),
  );
  const route = () => appNavigatorKey.current?.currentRouteName;
  const advance = (ms: number) => act(() => timers.advanceAsync(ms));
  return { engine, timers, route, advance, host };
}

describe('start-up screen', () => {
  it('draws nothing before the first snapshot, then the splash', async () => {
    const { engine, host } = start(0);
    await act(delivered);
    expect(host.childElementCount).toBe(0);
    engine.snapshot();
    await act(delivered);
    expect(host.querySelector('[data-route="/startup"] .startup-splash .loading-splash')).not.toBeNull();
    expect(document.title).toBe('Velmora Signage Player');
  });

  // The leaving time is the first frame plus the 3 s hold: 0 + 3000, or 2000 + 3000 for the late
  // frame. Without a frame the limit stands in for it, 5000 + 3000 = 8000.
  it.each<[string, number | null, BridgeDeviceState, number, string]>([
    ['a paired device', 0, 'paired', 3_000, '/broadcast'],
    ['an active device', 0, 'active', 3_000, '/broadcast'],
    ['an unpaired device', 0, 'unpaired', 3_000, '/pair'],
    ['a device in error', 0, 'error', 3_000, '/pair'],
    ['a device whose first frame comes late', 2_000, 'unpaired', 5_000, '/pair'],
    ['a device whose first frame never comes', null, 'paired', 8_000, '/broadcast'],
  ])('sends %s on after its first frame and 3 s', async (_label, frameAfterMs, deviceState, leavesAtMs, target) => {
    const { engine, route, advance } = start(frameAfterMs);
    engine.snapshot(sampleValues({ deviceState }));
    await act(delivered);

    // Stopping 1 ms short proves the splash neither leaves early nor, after the next step, late.
    await advance(leavesAtMs - 1);
    expect(route()).toBe('/startup');
    await advance(1);
    expect(route()).toBe(target);
  });

  it('reads the device state when the splash ends, not when it starts', async () => {
    const { engine, route, advance } = start(0);
    engine.snapshot(sampleValues({ deviceState: 'unpaired' }));
    await act(delivered);
    await advance(1_000);
    // Changed 1 s into the hold, so a state read at the start would lead to "/pair".
    engine.setAppState({ deviceState: 'active' });
    await act(delivered);
    await advance(2_000);
    expect(route()).toBe('/broadcast');
  });

  it('leaves the stack with the new screen only, once it has faded in', async () => {
    const { engine, advance, host } = start(0);
    engine.snapshot();
    await act(delivered);
    await advance(3_000);
    const layers = () => [...host.querySelectorAll<HTMLElement>('.app-route')].map((l) => `${l.dataset.route}:${l.dataset.phase}`);
    expect(layers()).toEqual(['/startup:shown', '/pair:entering']);
    await act(async () => {
      // The fade is a browser animation that the manual timers don't drive, so it is finished by
      // hand; until then both routes stay in the stack.
      for (const a of host.querySelector('[data-route="/pair"]')!.getAnimations()) a.finish();
      await delivered();
    });
    expect(layers()).toEqual(['/pair:shown']);
    expect(appNavigatorKey.current?.pop()).toBe(false);
  });

  it('releases its timers when it goes away early', async () => {
    const { engine, timers, route, advance } = start(null);
    engine.snapshot();
    await act(delivered);
    // At 6 s the 5 s limit has fired and the hold it started is due at 8 s, so unmounting has a
    // live timer to cancel.
    await advance(6_000);
    screen?.unmount();
    expect(timers.pendingCount).toBe(0);
    await advance(10_000);
    expect(route()).toBeUndefined();
  });
});
