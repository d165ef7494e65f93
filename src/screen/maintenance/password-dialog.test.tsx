/*
 * Drives the password dialog in a browser page and checks what it shows, what it submits and how
 * it closes. open() mounts a dialog host, shows the dialog in it and returns readers for the dots,
 * error look, highlight and answer. Submitted entries land in an Engine double, which records them
 * and replies by a rule at once or, when built with null, on a call to answer(). Replies and
 * closing travel through promises, so a test awaits settle() or the engine's answer() before
 * reading their effects. Idle time runs on manual timers that tests advance by hand.
 */
import { act } from 'react';
import { describe, expect, it, onTestFinished } from 'vitest';
import { page } from 'vitest/browser';
import { type PasswordCommand } from '../../common/bridge/bridge-contract';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { DialogController, DialogHost } from '../app/dialogs/dialog-host';
import { LanguageLayer } from '../app/language/language-layer';
import { delivered } from '../testing/fake-engine';
import { input, mountScreen } from '../testing/screen-kit';
import { backspaceKey, passwordDialogIdleMs, showPasswordDialog, type PasswordAnswer } from './password-dialog';

const log = captureLog('debug');

/** An engine that records every entry and answers when the test says. */
class Engine {
  /**
   * In submit order, failed and repeated entries included, so an exact comparison also shows that
   * a blocked submit did not reach the engine.
   */
  readonly entries: string[] = [];
  /**
   * Resolvers of unanswered calls, oldest first; they collect only when the rule is null.
   */
  private readonly _pending: ((command: PasswordCommand) => void)[] = [];
  /**
   * A default parameter replaces only undefined, so passing null really switches the rule off. The
   * comparison is exact: one character short of a password gives 'none'.
   */
  constructor(private readonly _rule: ((typed: string) => PasswordCommand) | null = (typed) => (typed === 'zq7k2' ? 'menu' : typed === 'zq7k2debug' ? 'panel' : 'none')) {}

  /**
   * An arrow property because open() hands engine.match over detached; a prototype method would
   * lose `this` there.
   */
  readonly match = (typed: string): Promise<PasswordCommand> => {
    this.entries.push(typed);
    const rule = this._rule;
    if (rule) return Promise.resolve(rule(typed));
    return new Promise((resolve) => this._pending.push(resolve));
  };

  /**
   * Answers the oldest waiting call and does nothing if there is none. Waiting inside act lets the
   * dialog's promise handlers run and redraw before the test asserts.
   */
  async answer(command: PasswordCommand): Promise<void> {
    await act(async () => {
      this._pending.shift()?.(command);
      await delivered();
    });
  }
}

/**
 * The default engine is built anew for each call, so recorded entries do not leak between tests.
 */
function open({ language = 'en', engine = new Engine() }: { language?: string; engine?: Engine } = {}) {
  const dialogs = new DialogController();
  const timers = new ManualTimerSource();
  const screen = mountScreen(null);
  screen.render(
    <LanguageLayer startLanguage={language}>
      <DialogHost controller={dialogs}>
        <div className="page" />
      </DialogHost>
    </LanguageLayer>,
  );
  // Undefined while open, null after closing without a match, an object after a match; the tests
  // tell all three apart.
  let answer: PasswordAnswer | null | undefined;
  act(() => {
    // Not awaited: the promise settles only when the dialog closes, so waiting here would hang
    // open().
    void showPasswordDialog(dialogs, engine.match, language, { timers }).then((a) => (answer = a));
  });
  const q = <T extends Element = HTMLElement>(selector: string) => screen.host.querySelector<T>(selector);
  return {
    engine,
    timers,
    q,
    /** Undefined while the dialog is open. */
    answer: () => answer,
    isOpen: () => q('.password-dialog') !== null,
    dots: () => q('.password-dots')!.textContent,
    hasError: () => q('.password-entry')!.dataset.error === 'true',
    /** The label of the highlighted key, "OK" for the button's ring, null when nothing shows. */
    highlight: () => q('.password-key[data-highlighted="true"]')?.dataset.key ?? (q('.password-dialog .focus-ring') ? 'OK' : null),
    // Read from data-key rather than the text, since the backspace key draws an icon and has no
    // text.
    keyRows: () => [...screen.host.querySelectorAll('.password-key-row')].map((row) => [...row.querySelectorAll<HTMLElement>('.password-key')].map((k) => k.dataset.key).join('')),
    settle: () => act(() => delivered()),
  };
}

/** Sends a key-down to what holds the focus; answers whether the dialog handled it. */
function keyDown(key: string): boolean {
  let unhandled = true;
  act(() => {
    // dispatchEvent returns false only if a handler called preventDefault on a cancelable event,
    // hence the flag and the negation on return. Bubbling lets the event reach React's listener at
    // the root.
    unhandled = document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  });
  return !unhandled;
}

describe('PasswordDialog, the keyboard highlight', () => {
  // The hidden highlight starts at row 0, column 0, and the first arrow already moves it, so one
  // right gives "2". Moves clamp: column 10 becomes 9 on the ten-key row ("p"), then 8 on the
  // nine-key row ("l"). The OK row has a single position, so passing through it resets the column
  // to 0. Typing hides the highlight but keeps its place.
  it.each([
    ['nothing pressed', '', null],
    ['right from the start', '{ArrowRight}', '2'],
    ['up on the digit row', '{ArrowUp}', '1'],
    ['left at the row start', '{ArrowLeft}', '1'],
    ['down from "⌫" (column 10)', `${'{ArrowRight}'.repeat(10)}{ArrowDown}`, 'p'],
    ['down from "p" onto the shorter row', `${'{ArrowRight}'.repeat(10)}{ArrowDown}{ArrowDown}`, 'l'],
    ['down to the OK row', '{ArrowDown}'.repeat(4), 'OK'],
    ['left and right on the OK row', `${'{ArrowDown}'.repeat(4)}{ArrowRight}{ArrowRight}{ArrowLeft}`, 'OK'],
    ['down on the OK row', '{ArrowDown}'.repeat(6), 'OK'],
    ['up from the OK row keeps column 0', `${'{ArrowDown}'.repeat(4)}{ArrowRight}{ArrowUp}`, 'z'],
    ['right past the row end', '{ArrowRight}'.repeat(14), backspaceKey],
    ['a typed letter hides it', '{ArrowRight}x', null],
    ['an arrow after a letter shows it again, moved', '{ArrowRight}x{ArrowRight}', '3'],
  ])('%s: %s', async (_label, keys, highlighted) => {
    const rig = open();
    if (keys) await input.press(keys);
    expect(rig.highlight()).toBe(highlighted);
  });

  const azerty = ['1234567890⌫', 'azertyuiop', 'qsdfghjklm', 'wxcvbn'];
  // Only the exact string 'en' selects QWERTY; 'en-GB', 'EN' and the empty string all get AZERTY.
  it.each<[string, readonly string[]]>([
    ['en', ['1234567890⌫', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm']],
    ...['fr', 'de', 'es', 'nl', 'pt', 'en-GB', 'EN', ''].map((language): [string, readonly string[]] => [language, azerty]),
  ])('language "%s" lays out %j', (language, rows) => {
    expect(open({ language }).keyRows()).toEqual(rows);
  });

  it.each([
    [1280, 720],
    [400, 720],
  ])('at %ix%i draws square keys of 40 to 60 whose rows fit or scroll, the eleven-key row filling the width', async (width, height) => {
    await page.viewport(width, height);
    // The viewport outlives a test, so it is put back even after a failure; otherwise later tests
    // would lay out at this size.
    onTestFinished(() => page.viewport(414, 896));
    const rig = open();
    // In layout pixels: the dialog is drawn at the window's logical scale.
    const keyboard = rig.q('.password-keyboard')!;
    const keys = [...rig.q('.password-key-row')!.querySelectorAll<HTMLElement>('.password-key')];
    // Key size is (keyboard width - 44) / 11, held within 40 to 60. A 692 px keyboard gives about
    // 58.9; a 304 px one gives 23.6, raised to 40, and its row then needs 11 × 44 = 484 px and
    // scrolls.
    const size = keys[0]!.offsetWidth;
    expect(size).toBeGreaterThanOrEqual(40);
    expect(size).toBeLessThanOrEqual(60);
    expect(keys.every((k) => k.offsetWidth === size && k.offsetHeight === size)).toBe(true);
    // offsetLeft excludes margins, so the 2 px outside the first and last keys are added to get
    // the full row.
    const span = keys.at(-1)!.offsetLeft + size + 2 - (keys[0]!.offsetLeft - 2);
    // Offsets are whole pixels, the keys are not.
    if (size > 40 && size < 60) expect(Math.abs(span - keyboard.clientWidth)).toBeLessThanOrEqual(2);
    // A keyboard too narrow for 40 px keys scrolls, its first key still in reach.
    if (size === 40) expect([keyboard.scrollWidth > keyboard.clientWidth, keys[0]!.offsetLeft >= keyboard.offsetLeft]).toEqual([true, true]);
  });
});

describe('PasswordDialog, typing and submitting', () => {
  it('takes a hardware "A" as "a" and leaves "é", "-", space and shortcuts unhandled', async () => {
    const rig = open();
    expect(keyDown('A')).toBe(true);
    for (const key of ['é', '-', ' ', 'Shift', 'F5']) expect(keyDown(key), key).toBe(false);
    // "k" alone would be typed; only the modifier check keeps it out, which the submitted "a"
    // confirms.
    await input.press('{Control>}k{/Control}');
    await input.press('{Enter}');
    expect(rig.engine.entries).toEqual(['a']);
  });

  it('shows at most 20 dots and sends all 25 characters; Backspace deletes from the end', async () => {
    const rig = open();
    await input.press('abcdefghijklmnopqrstuvwxy');
    expect(rig.dots()).toBe('●'.repeat(20));
    await input.press('{Enter}');
    // The 'none' reply clears the entry, so it must arrive before the next typing or it would wipe
    // those characters.
    await rig.settle();
    await input.press('abcdefghijklmnopqrstuvwxy');
    // Deletion works on the 25 characters, not on the 20 visible dots: 25 - 6 leaves 19, "a" to
    // "s", and "yz" then makes 21.
    await input.press('{Backspace}'.repeat(6));
    expect(rig.dots()).toBe('●'.repeat(19));
    await input.press('yz{Enter}');
    expect(rig.engine.entries).toEqual(['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrsyz']);
    expect(rig.isOpen()).toBe(true);
  });

  // Enter presses the highlighted key, or submits while the highlight is hidden. In the second
  // row, typing "7k2" hides it again, so the last Enter submits instead of adding another "q".
  it.each([
    ['Enter with the highlight hidden submits', 'zq7k2{Enter}', { command: 'menu', typed: 'zq7k2' }, ['zq7k2']],
    // On QWERTY: "z" is row 3 column 0, "q" row 1 column 0.
    ['Enter on a highlighted key appends it', '{ArrowDown}{ArrowDown}{ArrowDown}{Enter}{ArrowUp}{ArrowUp}{Enter}7k2{Enter}', { command: 'menu', typed: 'zq7k2' }, ['zq7k2']],
    ['Enter on OK submits', `zq7k2debug${'{ArrowDown}'.repeat(4)}{Enter}`, { command: 'panel', typed: 'zq7k2debug' }, ['zq7k2debug']],
    ['Enter on "⌫" deletes', `zq7k2x${'{ArrowRight}'.repeat(10)}{Enter}{ArrowDown}{ArrowDown}{ArrowDown}{ArrowDown}{Enter}`, { command: 'menu', typed: 'zq7k2' }, ['zq7k2']],
    ['a mistyped alternative shows the error', 'zq7k2debu{Enter}', undefined, ['zq7k2debu']],
  ])('%s', async (_label, keys, answer, entries) => {
    const rig = open();
    await input.press(keys);
    await rig.settle();
    expect(rig.answer()).toEqual(answer);
    expect(rig.engine.entries).toEqual(entries);
    expect(rig.isOpen()).toBe(answer === undefined);
    // A failed entry is cleared, and the empty display holds one space in place of dots.
    if (answer === undefined) expect([rig.hasError(), rig.dots()]).toEqual([true, ' ']);
  });

  it('taps on the keys and OK type and submit', async () => {
    const rig = open();
    for (const key of ['z', 'q', '7', 'k', '2']) await input.click(rig.q(`.password-key[data-key="${key}"]`)!);
    await input.click(rig.q('.password-ok')!);
    await rig.settle();
    expect(rig.answer()).toEqual({ command: 'menu', typed: 'zq7k2' });
  });

  it('sends no second entry while the first is with the engine; "none" gives the error look until the next key', async () => {
    const rig = open({ engine: new Engine(null) });
    // The second Enter finds the first check still running and is dropped, not queued.
    await input.press('abc{Enter}{Enter}');
    expect(rig.engine.entries).toEqual(['abc']);
    await rig.engine.answer('none');
    expect(rig.hasError()).toBe(true);
    expect(rig.q('.password-error')!.textContent).toBe('Wrong password');
    expect(rig.q('.password-entry')!.getBoundingClientRect().height).toBe(60);
    // Backspace on an empty entry deletes nothing, so the error stays.
    await input.press('{Backspace}{ArrowRight}');
    expect(rig.hasError()).toBe(true);
    // The arrow above had shown the highlight; typing "d" hides it, so the next Enter submits. The
    // failed "abc" is gone, so "d" is sent alone.
    await input.press('d');
    expect(rig.hasError()).toBe(false);
    expect(rig.q('.password-entry')!.getBoundingClientRect().height).toBe(44);
    await input.press('{Enter}');
    expect(rig.engine.entries).toEqual(['abc', 'd']);
  });

  it.each([
    ['Escape', async () => input.press('{Escape}')],
    ['the close icon', async (rig: ReturnType<typeof open>) => input.click(rig.q('.password-close')!)],
    ['a tap outside', async (rig: ReturnType<typeof open>) => input.click(rig.q('.app-dialog-barrier')!, { position: { x: 5, y: 5 } })],
  ])('%s closes with null (a tap outside does not)', async (label, close) => {
    const rig = open();
    await close(rig);
    await rig.settle();
    // The dialog is shown with barrierDismissible false, so the barrier tap leaves the promise
    // pending.
    if (label === 'a tap outside') expect([rig.isOpen(), rig.answer()]).toEqual([true, undefined]);
    else expect([rig.isOpen(), rig.answer()]).toEqual([false, null]);
  });

  it('closes 30 s after the last character typed or deleted, arrows between or not; Backspace on empty restarts nothing', async () => {
    const rig = open();
    act(() => rig.timers.advance(passwordDialogIdleMs - 100));
    await input.press('{Backspace}');
    // 29,999 ms have now passed since opening; "ab" restarts the countdown with 1 ms left.
    act(() => rig.timers.advance(99));
    await input.press('ab');
    act(() => rig.timers.advance(passwordDialogIdleMs - 100));
    await input.press('{Backspace}');
    act(() => rig.timers.advance(passwordDialogIdleMs - 1));
    await input.press('{ArrowRight}{ArrowDown}{Enter}{Backspace}');
    // "Enter" on "w" and its deletion restarted it.
    act(() => rig.timers.advance(passwordDialogIdleMs - 1));
    // Arrows leave the countdown alone, so the single millisecond below completes the 30 s.
    await input.press('{ArrowLeft}{ArrowUp}');
    expect(rig.isOpen()).toBe(true);
    act(() => rig.timers.advance(1));
    await rig.settle();
    expect([rig.isOpen(), rig.answer()]).toEqual([false, null]);
    // Closing must leave no idle timer behind to fire on a dialog that is gone.
    expect(rig.timers.pendingCount).toBe(0);
  });

  it('closes 30 s after opening when nothing was typed', async () => {
    const rig = open();
    await input.press('{ArrowRight}{ArrowDown}');
    // One millisecond short, then exactly 30 s: together they pin the limit and show that the
    // arrows did not extend it.
    act(() => rig.timers.advance(passwordDialogIdleMs - 1));
    expect(rig.isOpen()).toBe(true);
    act(() => rig.timers.advance(1));
    await rig.settle();
    expect(rig.answer()).toBeNull();
  });

  it('puts neither the entry nor the password in a log line or the page text', async () => {
    const rig = open();
    await input.press('zq7k3{Enter}');
    await rig.settle();
    expect(document.body.textContent).not.toMatch(/zq7k/);
    await input.press('zq7k2');
    expect(document.body.textContent).not.toMatch(/zq7k/);
    await input.press('{Enter}');
    await rig.settle();
    expect(rig.answer()).toEqual({ command: 'menu', typed: 'zq7k2' });
    // The pattern is the beginning shared by both entries, so it finds the wrong one, the right
    // one and shortened forms, in the message or the error.
    expect(log.lines.filter((l) => /zq7k/.test(`${l.message} ${String(l.error)}`))).toEqual([]);
  });
});
