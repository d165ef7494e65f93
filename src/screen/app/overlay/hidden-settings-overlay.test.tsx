/*
 * Mounts the hidden-settings overlay around small test pages and checks which gestures open the
 * password dialog, what each typed text leads to, and who holds the focus meanwhile. `mount`
 * builds the page tree with a manual clock and returns a rig of fakes; the tests then send real
 * input, move the clock, and read the page, the DebugTrigger flags and the log. Password and exit
 * requests are answered by local fakes, or by a FakeEngine over the bridge when a test passes one
 * and removes the fakes. The last tests put embedded content under the overlay that takes the
 * focus.
 */
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { type PasswordCommand } from '../../../common/bridge/bridge-contract';
import { type LogEvent } from '../../../common/core/log';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { BridgeContext } from '../bridge/bridge-context';
import { LanguageLayer } from '../language/language-layer';
import { AppNavigator, type ScreenPage } from '../navigation/app-navigator';
import { NavigatorView } from '../navigation/navigator-view';
import { delivered, FakeEngine } from '../../testing/fake-engine';
import { browserTiming, ScreenTimingContext } from '../timing/screen-timing';
import { exitRequestDelayMs } from './confirm-and-exit';
import { DebugTrigger } from './debug-trigger';
import { HiddenSettingsContext, hiddenGestureTimeoutMs, HiddenSettingsOverlay, registerPasswordModalGuard, type HiddenSettingsEnvironment } from './hidden-settings-overlay';
import { passwordDialogIdleMs } from '../../maintenance/password-dialog';
import { type MountedScreen, input, mountScreen } from '../../testing/screen-kit';
import { captureLog } from '../../../common/testing/log-capture.test-support';
import { AVPlayPunchThrough } from '../../renderers/tizen/av-play-punch-through';
import { BrowserFrameFeedContext } from '../../browserview/browser-frame-feed';
import { createdBrowser } from '../../testing/created-browser';
import { ScriptedFrameFeed } from '../../testing/scripted-frame-feed';

const log = captureLog('info');

// The engine's rule, as the tests' stand-in for it.
const password = 'vq';
/**
 * Compares the whole text, so `vqdebug` gives the panel, `vqexit` and `vqquit` both give the exit,
 * and `vqx` gives none.
 */
const engineMatch = (typed: string): Promise<PasswordCommand> =>
  Promise.resolve(typed === password ? 'menu' : typed === password + 'debug' ? 'panel' : typed === password + 'exit' || typed === password + 'quit' ? 'exit' : 'none');

let screen: MountedScreen | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  screen = undefined;
});

interface Rig {
  readonly trigger: DebugTrigger;
  readonly timers: ManualTimerSource;
  readonly navigator: AppNavigator;
  readonly logs: LogEvent[];
  readonly exitApp: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  readonly relock: { onDebugVisibilityChanged: ReturnType<typeof vi.fn<(visible: boolean) => void>>; onRemoteActivity: ReturnType<typeof vi.fn<() => void>> };
}

function page(name: string, body: ReactNode = null): ScreenPage {
  return {
    address: { name },
    transitionDurationMs: 0,
    reverseTransitionDurationMs: 0,
    // Only the pairing page passes `takesFocus` as false, which is why tests use that route when
    // the overlay must leave the focus alone.
    render: () => (
      <HiddenSettingsOverlay takesFocus={name !== '/pair'}>
        <div className="page" data-page={name} style={{ position: 'absolute', inset: 0 }}>
          {body}
        </div>
      </HiddenSettingsOverlay>
    ),
  };
}

/**
 * `environment` is spread over the defaults, so a test can replace a fake or pass undefined to
 * remove it. With `matchPassword` or `exitApp` undefined the overlay asks the engine over the
 * bridge, which needs `engine` to be given too.
 */
function mount({ route = '/broadcast', body, environment = {}, engine }: { route?: string; body?: ReactNode; environment?: Partial<HiddenSettingsEnvironment>; engine?: FakeEngine } = {}): Rig {
  const logs = log.lines;
  // A new trigger for each mount rather than the shared static instance, so open counts and
  // handlers do not carry over from one test to the next.
  const trigger = new DebugTrigger();
  const relock = { onDebugVisibilityChanged: vi.fn<(visible: boolean) => void>(), onRemoteActivity: vi.fn<() => void>() };
  trigger.relockListener = relock;
  const timers = new ManualTimerSource();
  // The engine refuses to end the player by default; a test that needs a completed exit has to set
  // the answer to true.
  const exitApp = vi.fn(() => Promise.resolve(false));
  // The factory makes a plain page for whatever route name it is asked for, so a navigation to
  // `/debug` can be seen without the real maintenance menu.
  const navigator = new AppNavigator((s) => page(s.name), [page(route, body)]);
  screen = mountScreen(null);
  host = screen.host;
  // Timeouts run on the manual clock but frames come from the browser. The wait before an exit
  // request can therefore end with a real frame or with the test moving the clock.
  const tree = (
    <ScreenTimingContext.Provider value={{ timers, monotonicNow: () => timers.now(), nextFrame: browserTiming.nextFrame }}>
      <LanguageLayer startLanguage="en">
        <HiddenSettingsContext.Provider value={{ trigger, exitApp, matchPassword: engineMatch, ...environment }}>
          <NavigatorView navigator={navigator} />
        </HiddenSettingsContext.Provider>
      </LanguageLayer>
    </ScreenTimingContext.Provider>
  );
  screen.render(engine ? <BridgeContext.Provider value={engine.client}>{tree}</BridgeContext.Provider> : tree);
  return { trigger, timers, navigator, logs, exitApp, relock };
}

const q = <T extends Element = HTMLElement>(selector: string) => host!.querySelector<T>(selector);
const dialogTitle = () => q('.app-dialog-title, .password-dialog-title')?.textContent ?? null;
/**
 * Inert routes are passed over, so the lookup finds the overlay of the page that takes input. It
 * throws no error when nothing matches, so call it after `mount`.
 */
const overlay = () => q('[data-route]:not([inert]) .hidden-settings-overlay')!;

async function doubleTap(x: number, y: number): Promise<void> {
  await input.doubleClick(overlay(), { position: { x, y } });
}

/**
 * Enter and the delivery share one `act`, so the password answer has arrived and its updates are
 * applied before the caller looks at the page.
 */
async function typeAndConfirm(text: string): Promise<void> {
  await input.press(text);
  await act(async () => {
    await input.press('{Enter}');
    await delivered();
  });
}

describe('HiddenSettingsOverlay, opening the password dialog', () => {
  // Functions rather than constants, so the window is measured when a row runs and not while the
  // table is being built.
  const w = () => window.innerWidth;
  const h = () => window.innerHeight;
  it.each<[string, (rig: Rig) => Promise<void>, boolean]>([
    ['Left Up Right Down', async () => input.press('{ArrowLeft}{ArrowUp}{ArrowRight}{ArrowDown}'), true],
    ['Left Left Up Right Down: the second Left starts again', async () => input.press('{ArrowLeft}{ArrowLeft}{ArrowUp}{ArrowRight}{ArrowDown}'), true],
    ['Left Up Down, then Right Down', async () => input.press('{ArrowLeft}{ArrowUp}{ArrowDown}{ArrowRight}{ArrowDown}'), false],
    [
      'Left Up Right, 5 s of rest, Down',
      async ({ timers }) => {
        await input.press('{ArrowLeft}{ArrowUp}{ArrowRight}');
        // A rest of exactly the timeout is already too long. The next row stops one millisecond
        // short of it and must still open the dialog.
        act(() => timers.advance(hiddenGestureTimeoutMs));
        await input.press('{ArrowDown}');
      },
      false,
    ],
    [
      'keys just under 5 s apart',
      async ({ timers }) => {
        // The limit applies to each gap, not to the whole sequence: with 5 s allowed, the three
        // gaps of 4999 ms between the first and last key add up to 14,997 ms, and the dialog still
        // opens.
        for (const key of ['{ArrowLeft}', '{ArrowUp}', '{ArrowRight}', '{ArrowDown}']) {
          act(() => timers.advance(hiddenGestureTimeoutMs - 1));
          await input.press(key);
        }
      },
      true,
    ],
    ['Ctrl+K', async () => input.press('{Control>}k{/Control}'), true],
    ['K alone', async () => input.press('k'), false],
    [
      'double tap top-left then top-right',
      async () => {
        await doubleTap(10, 10);
        await doubleTap(w() - 10, 10);
      },
      true,
    ],
    [
      'top-right after the 5 s of arming',
      async ({ timers }) => {
        await doubleTap(10, 10);
        act(() => timers.advance(hiddenGestureTimeoutMs));
        await doubleTap(w() - 10, 10);
      },
      false,
    ],
    [
      'top-left twice, then top-right',
      async () => {
        await doubleTap(10, 10);
        // The repeated corner does not leave the gesture armed, unlike the repeated Left in the
        // key sequence, which starts it again.
        await doubleTap(10, 10);
        await doubleTap(w() - 10, 10);
      },
      false,
    ],
    [
      'top-left, the middle, then top-right',
      async () => {
        await doubleTap(10, 10);
        // A double tap away from the corners cancels the arming, so the top-right one that follows
        // counts for nothing.
        await doubleTap(w() / 2, h() / 2);
        await doubleTap(w() - 10, 10);
      },
      false,
    ],
  ])('%s', async (_label, run, opens) => {
    const rig = mount({ environment: { language: () => 'en' } });
    await run(rig);
    // The visible dialog and the trigger's flag are checked together, because the kiosk relock
    // hears only the flag: a dialog without it would go unreported.
    expect(dialogTitle()).toBe(opens ? 'Password' : null);
    expect(rig.trigger.passwordDialogOpen).toBe(opens);
  });

  it.each([
    ['a page without controls', '/broadcast', null, 'overlay'],
    ['a page whose control asks for the focus', '/broadcast', <button key="b" autoFocus className="own">own</button>, 'own'],
    ['the pairing page, whose fields need the keyboard', '/pair', null, 'body'],
  ] as const)('on %s the focus is where it belongs, and Ctrl+K still opens the dialog', async (_label, route, body, holder) => {
    mount({ route, body, environment: { language: () => 'en' } });
    // Looked up after `mount`, since the overlay and the button do not exist before. The body
    // holds the focus when nothing has asked for it, as on the pairing page.
    const expected = { overlay: overlay(), own: q('.own'), body: document.body }[holder];
    expect(document.activeElement).toBe(expected);
    await input.press('{Control>}k{/Control}');
    expect(dialogTitle()).toBe('Password');
  });

  it.each([
    ['/broadcast', 'overlay'],
    ['/pair', 'field'],
  ] as const)('a closing maintenance panel gives the focus back to the overlay on %s, leaving it with the %s', (route, holder) => {
    const rig = mount({ route, body: <input className="field" />, environment: { language: () => 'en' } });
    // The field takes the focus first, so that the request has something to move: on `/broadcast`
    // the overlay must take it over, on `/pair` the user must be able to go on typing.
    q<HTMLInputElement>('.field')!.focus();
    act(() => rig.trigger.requestOverlayRefocus());
    expect(document.activeElement).toBe(holder === 'overlay' ? overlay() : q('.field'));
  });

  it('with the maintenance menu up, neither the sequence nor Ctrl+K opens it; with only the panel up, the panel closes first', async () => {
    const rig = mount({ environment: { language: () => 'en' } });
    const panelClose = vi.fn();
    rig.trigger.panelCloseHandler = panelClose;
    // A full-screen view blocks both ways in, whereas an open panel does not: it is asked to close
    // and the dialog opens.
    rig.trigger.setFullscreenDebugOpen(true);
    await input.press('{ArrowLeft}{ArrowUp}{ArrowRight}{ArrowDown}{Control>}k{/Control}');
    expect(dialogTitle()).toBeNull();

    rig.trigger.setFullscreenDebugOpen(false);
    rig.trigger.setPanelOpen(true);
    await input.press('{Control>}k{/Control}');
    expect(dialogTitle()).toBe('Password');
    expect(panelClose).toHaveBeenCalledTimes(1);
    // In order: menu up, menu down, panel up, password dialog up. The last is a second true
    // because every change is reported, even when the combined answer stays the same; the fake
    // close handler leaves the panel counted as open.
    expect(rig.relock.onDebugVisibilityChanged.mock.calls.map(([v]) => v)).toEqual([true, false, true, true]);
  });

  it('tells the relock of every key-down, also while the dialog is up, and opens no second dialog', async () => {
    const rig = mount({ environment: { language: () => 'en' } });
    await input.press('{Control>}k{/Control}');
    const before = rig.relock.onRemoteActivity.mock.calls.length;
    await input.press('{Escape}');
    expect(dialogTitle()).toBeNull();
    await input.press('{Control>}k{/Control}');
    await input.press('{Control>}k{/Control}');
    expect(host!.querySelectorAll('.app-dialog-layer')).toHaveLength(1);
    // Five key-downs since `before`: one for Escape, then Control and K for each of the two later
    // shortcuts. The last shortcut is counted although it opens nothing.
    expect(rig.relock.onRemoteActivity.mock.calls.length).toBe(before + 1 + 2 * 2);
  });

  it('tells the punch-through bookkeeping, a registered guard, while the dialog is up', async () => {
    // Registering returns the function that undoes it. The registration is not tied to the mounted
    // tree, so it is removed when the test ends, or later tests would go on driving the shared
    // instance.
    onTestFinished(registerPasswordModalGuard(AVPlayPunchThrough.instance));
    const rig = mount({ environment: { language: () => 'en' } });
    await input.press('{Control>}k{/Control}');
    await input.press('{Escape}');
    const flags = (password: boolean) => `Punch-through: body=visible (video=false, password=${password}, menu=false, panel=false, splash=false, notices=0)`;
    expect(rig.logs.map((l) => l.message).filter((m) => m.startsWith('Punch-through'))).toEqual([flags(true), flags(false)]);
  });

  it('closes by itself after 30 s without input, opening nothing', async () => {
    const rig = mount({ environment: { language: () => 'en' } });
    await input.press('{Control>}k{/Control}');
    await input.press('v');
    // The clock stood still while `v` was typed, so the full idle time runs from here. One
    // millisecond before its end the dialog must still be up, and the single step below closes it.
    act(() => rig.timers.advance(passwordDialogIdleMs - 1));
    expect(dialogTitle()).toBe('Password');
    // The closing is carried through promises, so the timer step and the delivery are awaited
    // inside the same `act`.
    await act(async () => {
      rig.timers.advance(1);
      await delivered();
    });
    expect(dialogTitle()).toBeNull();
    expect(rig.trigger.passwordDialogOpen).toBe(false);
    expect(rig.navigator.currentRouteName).toBe('/broadcast');
  });
});

describe('HiddenSettingsOverlay, what the typed text opens', () => {
  it('keeps the dialog open on a wrong text and opens nothing', async () => {
    const rig = mount({ environment: { language: () => 'en' } });
    const menu = vi.fn();
    rig.trigger.menuHandler = menu;
    await input.press('{Control>}k{/Control}');
    await typeAndConfirm('nope');
    expect(dialogTitle()).toBe('Password');
    expect(q('.password-error')?.textContent).toBe('Wrong password');
    // The refused text is cleared from the display, so the next attempt does not add to it.
    expect(q('.password-dots')!.textContent).toBe(' ');
    expect(menu).not.toHaveBeenCalled();
    expect(rig.trigger.passwordDialogOpen).toBe(true);
  });

  it.each([
    ['vq over the player', '/broadcast', 'vq', { menu: 1, panel: 0, route: '/broadcast', log: null }],
    ['vq without a player', '/pair', 'vq', { menu: 0, panel: 0, route: '/debug', log: null }],
    ['vqdebug over the player', '/broadcast', 'vqdebug', { menu: 0, panel: 1, route: '/broadcast', log: 'Hidden command executed: debug' }],
    ['vqdebug without a player', '/pair', 'vqdebug', { menu: 0, panel: 0, route: '/pair', log: 'Hidden command executed: debug' }],
  ])('%s', async (_label, route, typed, expected) => {
    const rig = mount({ route, environment: { language: () => 'en' } });
    const menu = vi.fn();
    const panel = vi.fn();
    // Only the player route gets handlers, as a player screen would set them. Without a menu
    // handler `requestMenu` answers false and the overlay goes to `/debug`; without a panel
    // handler `requestPanel` does nothing, though the command is still logged.
    if (route === '/broadcast') {
      rig.trigger.menuHandler = menu;
      rig.trigger.panelHandler = panel;
    }
    await input.press('{Control>}k{/Control}');
    await typeAndConfirm(typed);
    // Waits for the page change to finish, because a page on its way out may still be in the stack
    // and would spoil the length check below.
    await act(async () => {
      await vi.waitUntil(() => rig.navigator.stack.value.every((e) => e.phase === 'shown'));
    });
    expect(dialogTitle()).toBeNull();
    expect([menu.mock.calls.length, panel.mock.calls.length, rig.navigator.currentRouteName]).toEqual([expected.menu, expected.panel, expected.route]);
    // One entry even after going to `/debug`: the menu page takes the place of the page before it
    // and is not stacked on top.
    expect(rig.navigator.stack.value).toHaveLength(1);
    expect(rig.logs.filter((l) => l.message.startsWith('Hidden command')).map((l) => l.message)).toEqual(expected.log ? [expected.log] : []);
    expect(rig.trigger.passwordDialogOpen).toBe(false);
  });

  it.each([
    ['cancelled', 'vqexit', '{Enter}', false],
    ['confirmed', 'vqquit', '{ArrowRight}{Enter}', true],
  ] as const)('the exit text shows the exit confirmation; %s, it %s', async (_label, typed, keys, confirmed) => {
    // A guard sees the same state as the trigger's flag. Both must stay up from the password
    // dialog through the confirmation and, once the exit is accepted, beyond it.
    const guard = { setPasswordOpen: vi.fn() };
    const unregister = registerPasswordModalGuard(guard);
    onTestFinished(unregister);
    const rig = mount({ environment: { language: () => 'en' } });
    // Overrides the rig's default of false, with which a confirmed exit would take the cover away
    // again and lower the guards.
    rig.exitApp.mockResolvedValue(true);
    await input.press('{Control>}k{/Control}');
    await typeAndConfirm(typed);
    // The log names only what follows the password: `vqquit` is logged as `quit`, so the password
    // itself stays out of the line.
    expect(rig.logs.map((l) => l.message)).toContain(`Hidden command executed: ${typed.slice(password.length)}`);
    expect(dialogTitle()).toBe('Exit');
    expect(q('.confirm-dialog-question')!.textContent).toBe('Exit the application? The screen will stop playing.');
    expect(rig.trigger.passwordDialogOpen).toBe(true);
    await act(async () => {
      await input.press(keys);
      await delivered();
      // The engine is asked once the closing cover has had its frame.
      rig.timers.advance(exitRequestDelayMs);
      await delivered();
    });
    // Null in both rows for different reasons: after a cancel no dialog is left, after a
    // confirmation the closing cover is up, and it has no dialog title.
    expect(dialogTitle()).toBeNull();
    expect(rig.exitApp).toHaveBeenCalledTimes(confirmed ? 1 : 0);
    // A player on its way out keeps its guards up; a cancelled exit lowers them.
    expect(rig.trigger.passwordDialogOpen).toBe(confirmed);
    // Only the last call matters here, since it is the state the guard is left in.
    expect(guard.setPasswordOpen.mock.calls.at(-1)).toEqual([confirmed]);
  });

  it('asks the engine over the bridge, sending only what was typed', async () => {
    const engine = new FakeEngine();
    engine.snapshot();
    await act(() => delivered());
    // Taking the fake matcher away makes the overlay send the typed text to the engine, so the
    // comparison with the password is not made on the screen.
    const rig = mount({ engine, environment: { matchPassword: undefined } });
    const menu = vi.fn();
    rig.trigger.menuHandler = menu;
    await input.press('{Control>}k{/Control}');
    await input.press('secret');
    await input.press('{Enter}');
    await act(() => delivered());
    const call = engine.calls.at(-1)!;
    expect([call.service, call.method, call.arg]).toEqual(['maintenance', 'matchPassword', { typed: 'secret' }]);
    // The dialog waits for this reply; the menu opens only when the engine's command arrives, not
    // on Enter.
    await act(async () => {
      engine.answer(call.id, { command: 'menu' });
      await delivered();
    });
    expect(menu).toHaveBeenCalledTimes(1);
    expect(dialogTitle()).toBeNull();
  });
});

describe('HiddenSettingsOverlay, the exit through the engine', () => {
  // A connection that closes while the exit request is open counts as success, because an engine
  // that is ending the player takes the bridge down with it. Only an explicit refusal removes the
  // cover and lowers the guards.
  it.each<[string, (engine: FakeEngine, id: number) => void, boolean]>([
    ['accepted', (engine, id) => engine.answer(id, null), true],
    ['refused without a maintenance session', (engine, id) => engine.fail(id, { name: 'InvalidStateException', code: null, message: 'exit needs a maintenance session' }), false],
    ['cut off by the engine ending', (engine) => engine.close(), true],
  ])('asks for the exit once the cover is drawn; %s, the guards stay up: %s', async (_label, reply, ending) => {
    const engine = new FakeEngine();
    engine.snapshot();
    await act(() => delivered());
    const rig = mount({ engine, environment: { exitApp: undefined, language: () => 'en' } });
    await input.press('{Control>}k{/Control}');
    await typeAndConfirm('vqexit');
    await act(async () => {
      await input.press('{ArrowRight}{Enter}');
      await delivered();
      // Covers the case where no browser frame has come yet. If one has, the timeout is already
      // cancelled, and either way a single exit request is expected.
      rig.timers.advance(exitRequestDelayMs);
      await delivered();
    });
    const exits = engine.calls.filter((c) => c.service === 'maintenance' && c.method === 'exit');
    expect(exits).toHaveLength(1);
    await act(async () => {
      reply(engine, exits[0]!.id);
      await delivered();
      await delivered();
    });
    expect(rig.trigger.passwordDialogOpen).toBe(ending);
    expect(q('.closing-cover') !== null).toBe(ending);
  });
});

describe('HiddenSettingsOverlay over a framed page of another origin', () => {
  // The text input lies in the same document but outside the overlay's own focus, so this checks
  // that key-downs are heard without the overlay element being the focused one.
  it('still hears the key sequence while the text input of an embedded browser has the focus', async () => {
    const browser = await createdBrowser();
    mount({
      environment: { language: () => 'en' },
      body: <BrowserFrameFeedContext.Provider value={new ScriptedFrameFeed()}>{browser.controller.view}</BrowserFrameFeedContext.Provider>,
    });
    // Reporting an editable node makes the embedded browser view focus its text input, which would
    // otherwise be the receiver of the keys.
    await act(() => browser.event('onFocusedNodeChangeMessage', { editable: true }));
    expect(document.activeElement?.className).toBe('web-view-text-input');
    await input.press('{ArrowLeft}{ArrowUp}{ArrowRight}{ArrowDown}');
    expect(dialogTitle()).toBe('Password');
    // The arrows that form the gesture must not also arrive in the embedded page as typed text.
    expect(browser.native.callsOf('imeCommitText')).toEqual([]);
  });

  it('still hears the key sequence while the page focuses an input on load and every second', async () => {
    // Same server and port under another host name, which is enough to make it a different origin.
    // The check below stops the test if it is itself run from that host, where the frame would no
    // longer be foreign.
    const origin = `http://127.0.0.1:${location.port}`;
    expect(origin).not.toBe(location.origin);
    const grabs: { hasFocus: boolean; origin: string }[] = [];
    const keysInFrame: number[] = [];
    // The framed page reports by message, since its document cannot be read across origins.
    // Messages without a known `thief` value are ignored.
    const onMessage = (event: MessageEvent<{ thief: string; hasFocus: boolean; origin: string; keys: number }>) => {
      if (event.data?.thief === 'grabbed') grabs.push(event.data);
      if (event.data?.thief === 'key') keysInFrame.push(event.data.keys);
    };
    window.addEventListener('message', onMessage);
    try {
      mount({
        environment: { language: () => 'en' },
        body: <iframe title="web zone" src={`${origin}/src/screen/testing/focus-thief.html`} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 }} />,
      });
      // Two grabs: the one on load and the first of the repeated ones; each took the focus.
      await vi.waitUntil(() => grabs.length >= 2, { timeout: 5_000 });
      // Proves that the page really held the focus each time; without that, finding the overlay
      // focused afterwards would show nothing.
      expect(grabs.map((g) => g.hasFocus)).toEqual([true, true]);
      expect(grabs[0]?.origin).toBe(origin);
      // Keys pressed while the frame has the focus go to the frame's document, so the sequence
      // starts only after the overlay has taken the focus back.
      await vi.waitUntil(() => document.activeElement === overlay(), { timeout: 5_000 });
      await input.press('{ArrowLeft}{ArrowUp}{ArrowRight}{ArrowDown}');
      expect(dialogTitle()).toBe('Password');
      // No key may have ended up in the frame, not even one from the middle of the sequence.
      expect(keysInFrame).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave the listener on the window for the
      // tests that follow.
      window.removeEventListener('message', onMessage);
    }
  });
});
