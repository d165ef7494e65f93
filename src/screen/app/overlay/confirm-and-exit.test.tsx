/*
 * Exercises confirmAndExit in a real dialog host, with time and frames under the test's control,
 * so that the wait between covering the screen and asking the engine can be held open. `start`
 * puts the question up and returns a rig, key presses answer it, and `settle` lets pending
 * promises and React updates finish before the expectations read the page and the rig. `start`
 * also sets the shared `host`, so it has to run before `q` is used.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InvalidStateException } from '../../../common/core/app-exception';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { DialogController, DialogHost } from '../dialogs/dialog-host';
import { createAppI18n } from '../language/app-i18n';
import { delivered } from '../../testing/fake-engine';
import { confirmAndExit, exitRequestDelayMs } from './confirm-and-exit';
import { type MountedScreen, input, mountScreen } from '../../testing/screen-kit';
import { captureLog } from '../../../common/testing/log-capture.test-support';

const log = captureLog('info');

let screen: MountedScreen | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  screen = undefined;
});

const q = (selector: string) => host!.querySelector<HTMLElement>(selector);

/** A frame that the test draws by hand, or never. */
function frames() {
  const waiting: (() => void)[] = [];
  return {
    nextFrame: () => new Promise<void>((resolve) => waiting.push(resolve)),
    // `splice(0)` empties the list before the promises resolve, so a drawn frame is delivered once
    // and drawing again with nobody waiting does nothing.
    draw: () => waiting.splice(0).forEach((resolve) => resolve()),
  };
}

function start({ exitApp = vi.fn(() => Promise.resolve(true)), mounted = true }: { exitApp?: () => Promise<boolean>; mounted?: boolean } = {}) {
  const logs = log.lines;
  const dialogs = new DialogController();
  const timers = new ManualTimerSource();
  const frame = frames();
  const i18n = createAppI18n('en');
  screen = mountScreen(null);
  host = screen.host;
  screen.render(<DialogHost controller={dialogs}><div className="page" /></DialogHost>);
  let answer: boolean | undefined;
  act(() => {
    // Not awaited, because the promise stays open until the test presses keys and releases the
    // wait; until then `answer()` gives undefined, which differs from an answer of false. One
    // manual clock supplies both the timers and `monotonicNow`, so the two agree.
    void confirmAndExit({ dialogs, t: (key) => i18n.t(key), timing: { timers, monotonicNow: () => timers.now(), nextFrame: frame.nextFrame }, exitApp, isMounted: () => mounted }).then((a) => (answer = a));
  });
  return { timers, frame, exitApp, logs, answer: () => answer };
}

const settle = () => act(() => delivered());

describe('confirmAndExit', () => {
  it('asks with the translated texts, the focus on Cancel, and cancelling asks the engine nothing', async () => {
    const rig = start();
    expect(q('.app-dialog-title')?.textContent).toBe('Exit');
    expect(q('.confirm-dialog-question')?.textContent).toBe('Exit the application? The screen will stop playing.');
    expect(document.activeElement?.textContent).toBe('Cancel');
    // Cancel holds the focus, so Enter alone cancels. The tests that confirm press ArrowRight
    // first to reach the exit button.
    await input.press('{Enter}');
    await settle();
    expect(rig.answer()).toBe(false);
    expect(rig.exitApp).not.toHaveBeenCalled();
    expect(q('.closing-cover')).toBeNull();
  });

  it.each([
    ['the next frame', (rig: ReturnType<typeof start>) => rig.frame.draw()],
    ['500 ms without a frame', (rig: ReturnType<typeof start>) => rig.timers.advance(exitRequestDelayMs)],
  ])('once confirmed, covers the screen, then asks the engine once after %s', async (_label, release) => {
    const rig = start();
    await input.press('{ArrowRight}{Enter}');
    await settle();
    expect(q('.closing-cover-title')?.textContent).toBe('Closing…');
    expect(q('.closing-cover-hint')?.textContent).toBe('The application is closing, please wait.');
    const look = (selector: string, ...properties: string[]) => properties.map((p) => getComputedStyle(q(selector)!).getPropertyValue(p));
    // Exactly one barrier, and a black one: the confirmation's layer has gone and only the cover's
    // is left.
    expect([...host!.querySelectorAll('.app-dialog-barrier')].map((b) => getComputedStyle(b).backgroundColor)).toEqual(['rgb(0, 0, 0)']);
    expect(look('.closing-cover-progress', 'border-right-color', 'border-right-width')).toEqual(['rgb(239, 83, 80)', '3px']);
    expect(look('.closing-cover-title', 'font-size', 'color')).toEqual(['14px', 'rgb(255, 255, 255)']);
    expect(look('.closing-cover-hint', 'font-size', 'color')).toEqual(['12px', 'rgba(255, 255, 255, 0.58)']);
    // One millisecond short of the limit and with no frame drawn, neither end of the wait has
    // come, so the engine must not have been asked yet.
    act(() => rig.timers.advance(exitRequestDelayMs - 1));
    await settle();
    expect(rig.exitApp).not.toHaveBeenCalled();

    act(() => release(rig));
    await settle();
    // Whichever came second changes nothing.
    act(() => {
      rig.frame.draw();
      rig.timers.advance(exitRequestDelayMs);
    });
    await settle();
    expect(rig.exitApp).toHaveBeenCalledTimes(1);
    expect(rig.answer()).toBe(true);
    // The cover stays to the end, whatever is pressed.
    await input.press('{Escape}');
    expect(q('.closing-cover')).not.toBeNull();
  });

  it.each([
    ['refuses', () => Promise.reject(new InvalidStateException('exit needs a maintenance session')), true],
    ['answers that it is not ending', () => Promise.resolve(false), false],
  ])('when the engine %s, the cover goes and the answer is false', async (_label, exitApp, logged) => {
    const rig = start({ exitApp });
    await input.press('{ArrowRight}{Enter}');
    await settle();
    act(() => rig.frame.draw());
    await settle();
    expect(rig.answer()).toBe(false);
    expect(q('.closing-cover')).toBeNull();
    // A rejected request is caught and logged as an error, while a plain false is an ordinary
    // answer and leaves no error line.
    expect(rig.logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(logged ? ['Except: Exit: the engine did not end the player'] : []);
  });

  it('does not exit when the page went away before the confirmation', async () => {
    // `isMounted` is read after the dialog has been answered, so even a confirmed exit stops
    // there, before the cover is shown.
    const rig = start({ mounted: false });
    await input.press('{ArrowRight}{Enter}');
    await settle();
    act(() => rig.frame.draw());
    await settle();
    expect(rig.answer()).toBe(false);
    expect(rig.exitApp).not.toHaveBeenCalled();
    expect(q('.closing-cover')).toBeNull();
  });
});
