/*
 * Opens each dialog and popup over a mounted pairing page and measures it against the page, then
 * checks where the focus goes. Every test starts with pairingPage, which fills the shared rig that
 * press, click, resize and box all read. The tests differ mainly in how a dialog is opened, so the
 * ways to open them sit in one table that they loop over or index into.
 */
import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { type ReceivedCall } from '../testing/fake-engine';
import { mountPairing, pendingView, type PairingRig } from '../testing/pairing-test-kit';

// The dialogs and popups over the pairing page on a 1080p TV: each is drawn at
// the page's own logical scale, and the focus comes back where the remote left it.

let rig: PairingRig | undefined;

beforeAll(async () => {
  await page.viewport(1920, 1080);
});

afterAll(async () => {
  await page.viewport(414, 896);
});

afterEach(() => {
  // The optional call covers a mount that failed before rig was set.
  rig?.unmount();
  rig = undefined;
});

/** The engine's answer to the typed text, with the deployment's password "vq". */
function answerPassword(call: ReceivedCall): unknown {
  if (call.service !== 'maintenance' || call.method !== 'matchPassword') return undefined;
  const { typed } = call.arg as { typed: string };
  // The whole typed text is compared, so the password followed by only part of "exit" gives
  // 'none'.
  return { command: typed === 'vq' ? 'menu' : typed === 'vqexit' ? 'exit' : 'none' };
}

async function pairingPage(): Promise<PairingRig> {
  rig = await mountPairing({ answer: answerPassword });
  await rig.showView(pendingView('K7MPQ2XZ'));
  return rig;
}

async function press(keys: string): Promise<void> {
  await act(async () => {
    // Runs inside act so that the React updates the keys set off are applied before settle and the
    // assertions that follow.
    await userEvent.keyboard(keys);
  });
  await rig!.settle();
}

async function click(selector: string): Promise<void> {
  await act(async () => {
    await userEvent.click(rig!.q(selector)!);
  });
  await rig!.settle();
}

async function resize(width: number, height: number): Promise<void> {
  await act(async () => {
    // The page redraws from the window's resize event, so the change of viewport has to happen
    // inside act as well.
    await page.viewport(width, height);
  });
  await rig!.settle();
}

const box = (selector: string): DOMRect => {
  const element = rig!.q(selector);
  // Fails with the selector's name, where a null element would only give a bare type error.
  if (!element) throw new Error(`nothing matches ${selector}`);
  return element.getBoundingClientRect();
};

/**
 * Each entry holds a label, the way to open the dialog and the selectors to measure. Tests below
 * take entries 1 and 3 by position, so a new entry belongs at the end.
 */
const openers: readonly [string, () => Promise<void>, readonly string[]][] = [
  ['the password dialog', () => press('{Control>}k{/Control}'), ['.password-dialog', '.password-dialog-title', '.password-entry', '.password-ok']],
  [
    'the exit confirmation',
    async () => {
      await press('{Control>}k{/Control}');
      await press('vqexit');
      await press('{Enter}');
    },
    ['.app-dialog-shell', '.app-dialog-title', '.confirm-dialog-question', '.app-dialog-button'],
  ],
  ['the server dialog', () => click('.pairing-edit-server'), ['.app-dialog-shell', '.app-dialog-title', '.server-config-heading', '.app-dialog-button']],
  ['the language popup', () => click('.language-selector'), ['.language-popup', '.language-option']],
];

describe('the dialogs over the pairing page at 1920x1080', () => {
  it.each(openers)('%s is drawn at the page’s logical scale', async (_label, open, selectors) => {
    await pairingPage();
    // At 960 by 540 the logical scale is 1, so these boxes give the logical sizes. The dialog
    // stays open through the resize, and the column grows from 760 to 1520 pixels, a page scale of
    // 2.
    await resize(960, 540);
    await open();
    const logical = selectors.map((s) => box(s));
    const column = box('.pairing-column').width;
    await resize(1920, 1080);
    const pageScale = box('.pairing-column').width / column;
    expect(pageScale).toBeCloseTo(2, 2);
    // Text lines round to whole pixels and wrap a little differently: a tenth is the slack.
    const ratios = selectors.map((selector, i) => [selector, box(selector).height / logical[i]!.height] as const);
    for (const [selector, ratio] of ratios) expect(Math.abs(ratio - pageScale), `${selector} grew ${ratio} times`).toBeLessThan(0.1);
    if (selectors[0] === '.app-dialog-shell') expect(box('.app-dialog-shell').width).toBeCloseTo(460 * pageScale, 0);
  });

  it('opens the language popup just under the selector, its trailing edge on the selector’s', async () => {
    await pairingPage();
    await openers[3]![1]();
    const selector = box('.language-selector');
    const popup = box('.language-popup');
    // A gap of 4 logical pixels is 8 on this viewport, where the scale is 2.
    expect(popup.top - selector.bottom).toBeCloseTo(4 * 2, 0);
    expect(popup.right).toBeCloseTo(selector.right, 0);
  });

  it('gives the focus back to the retry button after the password, "exit" and Cancel on the confirmation', async () => {
    await pairingPage();
    const retry = rig!.q('.pairing-retry');
    expect(document.activeElement).toBe(retry);
    await openers[1]![1]();
    expect(rig!.q('.confirm-dialog-question')).not.toBeNull();
    // Cancel holds the focus when the question opens, so the Enter below declines the exit.
    expect(document.activeElement?.textContent).toBe('Cancel');
    await press('{Enter}');
    expect(rig!.q('.app-dialog-layer')).toBeNull();
    expect(document.activeElement).toBe(retry);
  });
});
