import '../testing/act-environment';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { InvalidStateException } from '../../../common/core/app-exception';
import { installLogger, type LogEvent } from '../../../common/core/log';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { DialogController, DialogHost } from '../dialogs/dialog-host';
import { createAppI18n } from '../language/app-i18n';
import { delivered } from '../testing/fake-engine';
import { confirmAndExit, exitRequestDelayMs } from './confirm-and-exit';

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  installLogger(null);
});

const q = (selector: string) => host!.querySelector<HTMLElement>(selector);

/** A frame that the test draws by hand, or never. */
function frames() {
  const waiting: (() => void)[] = [];
  return {
    nextFrame: () => new Promise<void>((resolve) => waiting.push(resolve)),
    draw: () => waiting.splice(0).forEach((resolve) => resolve()),
  };
}

function start({ exitApp = vi.fn(async () => true), mounted = true }: { exitApp?: () => Promise<boolean>; mounted?: boolean } = {}) {
  const logs: LogEvent[] = [];
  installLogger({ log: (e) => logs.push(e) });
  const dialogs = new DialogController();
  const timers = new ManualTimerSource();
  const frame = frames();
  const i18n = createAppI18n('en');
  host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0';
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<DialogHost controller={dialogs}><div className="page" /></DialogHost>));
  let answer: boolean | undefined;
  act(() => {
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
    await userEvent.keyboard('{Enter}');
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
    await userEvent.keyboard('{ArrowRight}{Enter}');
    await settle();
    expect(q('.closing-cover-title')?.textContent).toBe('Closing…');
    expect(q('.closing-cover-hint')?.textContent).toBe('The application is closing, please wait.');
    expect(q('.closing-cover-progress')).not.toBeNull();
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
    await userEvent.keyboard('{Escape}');
    expect(q('.closing-cover')).not.toBeNull();
  });

  it.each([
    ['refuses', () => Promise.reject(new InvalidStateException('exit needs a maintenance session')), true],
    ['answers that it is not ending', () => Promise.resolve(false), false],
  ])('when the engine %s, the cover goes and the answer is false', async (_label, exitApp, logged) => {
    const rig = start({ exitApp });
    await userEvent.keyboard('{ArrowRight}{Enter}');
    await settle();
    act(() => rig.frame.draw());
    await settle();
    expect(rig.answer()).toBe(false);
    expect(q('.closing-cover')).toBeNull();
    expect(rig.logs.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(logged ? ['Except: Exit: the engine did not end the player'] : []);
  });

  it('does not exit when the page went away before the confirmation', async () => {
    const rig = start({ mounted: false });
    await userEvent.keyboard('{ArrowRight}{Enter}');
    await settle();
    act(() => rig.frame.draw());
    await settle();
    expect(rig.answer()).toBe(false);
    expect(rig.exitApp).not.toHaveBeenCalled();
    expect(q('.closing-cover')).toBeNull();
  });
});
