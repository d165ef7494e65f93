/*
 * Puts the cursor hider around a button and reads the button's computed cursor to tell whether the
 * pointer is hidden. A manual clock supplied through the timing context decides when idle time
 * passes, and an array records each request to show or hide the system cursor.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { browserTiming, ScreenTimingContext } from '../timing/screen-timing';
import { cursorIdleMs, IdleMouseCursorHider } from './idle-mouse-cursor-hider';
import { type MountedScreen, input, mountScreen } from '../../testing/screen-kit';

let screen: MountedScreen | undefined;
let host: HTMLElement | undefined;

function mount(isDebugOpen: () => boolean = () => false) {
  const timers = new ManualTimerSource();
  const hook: boolean[] = [];
  screen = mountScreen(null);
  host = screen.host;
  act(() =>
    screen!.render(
      <ScreenTimingContext.Provider value={{ timers, monotonicNow: () => timers.now(), nextFrame: browserTiming.nextFrame }}>
        <IdleMouseCursorHider setSystemCursorVisible={(v) => hook.push(v)} isDebugOpen={isDebugOpen}>
          <button className="target" style={{ cursor: 'pointer', width: 200, height: 100 }}>
            link
          </button>
        </IdleMouseCursorHider>
      </ScreenTimingContext.Provider>,
    ),
  );
  const target = host.querySelector<HTMLElement>('.target')!;
  // The button asks for a pointer cursor in its own inline style, so reading none here shows that
  // hiding also overrides a child's choice.
  const cursor = () => getComputedStyle(target).cursor;
  // Wrapped in act so that state changed by a timer is drawn before the next cursor reading.
  const rest = (ms: number) => act(() => timers.advance(ms));
  return { timers, hook, target, cursor, rest };
}

describe('IdleMouseCursorHider', () => {
  it('hides the pointer from the start, shows it on a mouse move and hides it 3 s after the last mouse event', async () => {
    const { target, cursor, rest, hook } = mount();
    expect(cursor()).toBe('none');
    rest(60_000);
    expect(cursor()).toBe('none');

    await input.hover(target);
    expect(cursor()).toBe('pointer');
    rest(cursorIdleMs - 1);
    // The click comes one millisecond before the limit and restarts the wait, so the pointer is
    // still visible nearly two full periods after the hover.
    await input.click(target);
    rest(cursorIdleMs - 1);
    expect(cursor()).toBe('pointer');
    rest(1);
    expect(cursor()).toBe('none');
    // One call per change: hidden at the start, shown on the hover, hidden after the rest. The
    // long rest while hidden and the click while shown add none.
    expect(hook).toEqual([false, true, false]);
  });

  it('never shows it for a touch', () => {
    const { target, cursor } = mount();
    act(() => {
      for (const type of ['pointerdown', 'pointermove']) target.dispatchEvent(new PointerEvent(type, { pointerType: 'touch', bubbles: true }));
    });
    expect(cursor()).toBe('none');
  });

  it('keeps it shown while a maintenance view is open, and hides it at most 3 s after the last one closed', async () => {
    let open = true;
    const { target, cursor, rest } = mount(() => open);
    await input.hover(target);
    rest(10 * cursorIdleMs);
    expect(cursor()).toBe('pointer');
    // Flipping the flag sends no event, so the hider has to notice by asking again, within one
    // idle period.
    open = false;
    rest(cursorIdleMs);
    expect(cursor()).toBe('none');
  });
});
