/*
 * Drives the confirmation dialog through a real `DialogHost` with key presses and clicks, and
 * checks the outcome, the focus and what is drawn. Each test mounts a page with one button, opens
 * the dialog through the controller that `mountHost` returns, and then awaits the promise of the
 * dialog. `q` reads the `host` set by that mount, so `mountHost` has to run first.
 */
import { act, useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmDialogOutcome, showConfirmDialog } from './confirm-dialog';
import { DialogController, DialogHost, useDialogRoute } from './dialog-host';
import { type MountedScreen, input, mountScreen } from '../../testing/screen-kit';
import { captureLog } from '../../../common/testing/log-capture.test-support';

/**
 * A minimal dialog that takes the focus into its own field and hands its close function to the
 * test, which can then close it from outside React.
 */
function FirstDialog({ onRoute }: { onRoute: (close: () => void) => void }) {
  const route = useDialogRoute<string>();
  useLayoutEffect(() => onRoute(() => route.close('done')), [route, onRoute]);
  return <input className="first-dialog-field" autoFocus />;
}

const log = captureLog('info');

let screen: MountedScreen | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  screen = undefined;
});

/**
 * The controller is created here and passed in, so a test can open dialogs without a component
 * inside the page.
 */
function mountHost(): DialogController {
  const dialogs = new DialogController();
  screen = mountScreen(null);
  host = screen.host;
  screen.render(<DialogHost controller={dialogs}><button className="page-button">page</button></DialogHost>);
  return dialogs;
}

const q = <T extends Element = HTMLElement>(selector: string) => host!.querySelector<T>(selector);
const focusedLabel = () => document.activeElement?.textContent;

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Index 5 is the options argument of `showConfirmDialog`. Opening inside `act` means the dialog is
 * drawn and focused when this returns; `result()` stays undefined until the dialog has closed.
 */
function open(dialogs: DialogController, options?: Parameters<typeof showConfirmDialog>[5]) {
  let outcome: ConfirmDialogOutcome | undefined;
  let done!: Promise<ConfirmDialogOutcome>;
  act(() => {
    done = showConfirmDialog(dialogs, 'Exit', 'Exit the application?', 'Exit', 'Cancel', options);
    void done.then((o) => (outcome = o));
  });
  return { result: () => outcome, done };
}

describe('showConfirmDialog', () => {
  it('opens on Cancel, so OK on the remote cancels; the page below is out of reach meanwhile', async () => {
    const dialogs = mountHost();
    const { done } = open(dialogs);
    expect(focusedLabel()).toBe('Cancel');
    expect(q('.dialog-host-page')!.inert).toBe(true);
    // No message was given, so the question is the only content block; an empty message must not
    // leave an empty block.
    expect([...host!.querySelectorAll('.app-dialog-content')].map((c) => c.textContent)).toEqual(['Exit the application?']);
    await input.press('{Enter}');
    await expect(done).resolves.toBe('cancelled');
    expect(q('.app-dialog-layer')).toBeNull();
    expect(q('.dialog-host-page')!.inert).toBe(false);
  });

  it.each([
    ['Right then Enter', ['{ArrowRight}', '{Enter}'], 'confirmed'],
    ['Back', ['{Escape}'], 'cancelled'],
  ] as const)('%s yields %s', async (_label, keys, outcome) => {
    const dialogs = mountHost();
    const { done } = open(dialogs, { message: 'The screen stops.' });
    // The message comes before the question.
    expect([...host!.querySelectorAll('.app-dialog-content')].map((c) => c.textContent)).toEqual(['The screen stops.', 'Exit the application?']);
    for (const key of keys) await input.press(key);
    await expect(done).resolves.toBe(outcome);
  });

  it('yields cancelled for a tap outside', async () => {
    const dialogs = mountHost();
    const { done } = open(dialogs);
    // The point 5, 5 lies in the corner of the barrier, clear of the centred frame that would
    // otherwise take the click.
    await input.click(q('.app-dialog-barrier')!, { position: { x: 5, y: 5 } });
    await expect(done).resolves.toBe('cancelled');
  });

  // The last column is what must be logged at error level: nothing on success, one entry when the
  // action rejects.
  it.each([
    ['completes', (d: ReturnType<typeof deferred>) => d.resolve(), 'confirmed', []],
    ['fails', (d: ReturnType<typeof deferred>) => d.reject(new Error('disk full')), 'failed', [['ConfirmDialog: action failed', 'Error: disk full']]],
  ] as const)('stays open and busy while the action runs, then closes by itself when it %s', async (_label, settle, outcome, logged) => {
    const logs = log.lines;
    const dialogs = mountHost();
    const action = deferred();
    let runs = 0;
    const { result, done } = open(dialogs, {
      onConfirm: () => {
        runs++;
        return action.promise;
      },
    });
    await input.press('{ArrowRight}');
    await input.press('{Enter}');
    expect(q('.app-dialog-button.primary')!.getAttribute('aria-busy')).toBe('true');
    expect(q('.app-dialog-button.secondary')!.getAttribute('aria-disabled')).toBe('true');
    // Neither Back, a tap outside, Cancel nor a second confirm does anything now.
    await input.press('{Escape}');
    await input.click(q('.app-dialog-barrier')!, { position: { x: 5, y: 5 } });
    await input.click(q('.app-dialog-button.secondary')!, { force: true });
    await input.click(q('.app-dialog-button.primary')!, { force: true });
    // The first Enter started the action; the forced click on the busy button must not start it
    // again.
    expect(runs).toBe(1);
    expect(result()).toBeUndefined();
    expect(q('.app-dialog-layer')).not.toBeNull();
    // Settling and waiting inside `act` lets the close and the redraw it causes finish before the
    // checks.
    await act(async () => {
      settle(action);
      await done;
    });
    await expect(done).resolves.toBe(outcome);
    expect(logs.filter((l) => l.level === 'error').map((l) => [l.message, l.error])).toEqual(logged);
  });

  it('opened as another dialog closes, gives the focus back where that one came from', async () => {
    const dialogs = mountHost();
    q('.page-button')!.focus();
    let closeFirst!: () => void;
    act(() => {
      void dialogs.show(() => <FirstDialog onRoute={(close) => (closeFirst = close)} />);
    });
    expect(document.activeElement).toBe(q('.first-dialog-field'));
    let done!: Promise<ConfirmDialogOutcome>;
    // The second opens before the page is drawn again, the focus still inside the first.
    act(() => {
      // Both calls share one `act`, so the first dialog has left the controller's list while its
      // layer is still in the page and holds the focus. The controller then follows that dialog's
      // `focusBefore` to the page button instead of remembering the field.
      closeFirst();
      done = showConfirmDialog(dialogs, 'Exit', 'Exit the application?', 'Exit', 'Cancel');
    });
    expect(focusedLabel()).toBe('Cancel');
    await input.press('{Escape}');
    await expect(done).resolves.toBe('cancelled');
    // Had the second dialog remembered the first one's field, that element would be gone by now
    // and the host would skip giving the focus back.
    expect(document.activeElement).toBe(q('.page-button'));
  });

  // The plain case with one dialog: the page button is focused before opening, and the host can
  // focus it again only once the page is no longer inert.
  it('gives the focus back to the page once it closes', async () => {
    const dialogs = mountHost();
    q('.page-button')!.focus();
    const { done } = open(dialogs);
    await input.press('{Escape}');
    await done;
    expect(document.activeElement).toBe(q('.page-button'));
  });
});
