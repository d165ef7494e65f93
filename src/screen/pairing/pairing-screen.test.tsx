/*
 * Drives the pairing screen through a fake engine: a test mounts it, publishes views and device
 * states, moves the clock and then reads the page and the calls the engine received. The rig is
 * shared with the small readers below, so a test assigns it before using them. The clock and the
 * frames are advanced by hand, which lets the tests check the exact second or frame at which
 * something changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appTranslations } from '../../common/i18n/app-translations';
import { supportedAppLanguages } from '../../common/i18n/app-language';
import { delivered } from '../testing/fake-engine';
import { formatUserCode } from './format-user-code';
import { controllerId, mountPairing, pendingView, type PairingRig } from '../testing/pairing-test-kit';
import { input } from '../testing/screen-kit';

let rig: PairingRig | undefined;

afterEach(() => {
  rig?.unmount();
  // Cleared so that a rig is not unmounted again after a later test that mounts none.
  rig = undefined;
  vi.restoreAllMocks();
});

const text = (selector: string) => rig!.q(selector)?.textContent ?? null;
/**
 * A missing bar gives NaN, because Number(null) would be 0 and look like an empty bar.
 */
const barValue = () => Number(rig!.q('.claim-progress-bar')?.getAttribute('aria-valuenow') ?? NaN);

describe('formatUserCode', () => {
  // The dash goes in only beyond four characters, so "ab-cd" loses its own dash and gets none
  // back, while "ABCDE" becomes "ABCD-E".
  it.each([
    ['abcd efgh', 'ABCD-EFGH'],
    ['ab-cd', 'ABCD'],
    ['ABCDE', 'ABCD-E'],
    [' a b\tc-d-e f ', 'ABCD-EF'],
    ['', '---- ----'],
    [null, '---- ----'],
  ])('writes %j as %j', (code, shown) => {
    expect(formatUserCode(code)).toBe(shown);
  });
});

describe('PairingScreen', () => {
  it('requests a claim and shows its code with the time it has left, then that it expired', async () => {
    rig = await mountPairing();
    expect(rig.callNames()).toEqual(['pairing.open', 'pairing.start']);
    expect(rig.callsOf('pairing', 'start')[0]?.arg).toEqual({ controllerId });

    // A busy view shows the placeholder, and with no code there is nothing to copy.
    await rig.showView({ isBusy: true });
    expect(text('.pairing-code')).toBe('---- ----');
    expect(text('.pairing-status')).toBe('Generating code…');
    expect(rig.q('.claim-progress-bar')).toBeNull();
    expect(rig.q<HTMLButtonElement>('.pairing-copy')!.disabled).toBe(true);

    await rig.showView(pendingView('k7mp q2xz'));
    expect(text('.pairing-code')).toBe('K7MP-Q2XZ');
    expect(text('.pairing-status')).toBe('Waiting for approval…');
    expect(barValue()).toBe(100);

    // The claim lives 120 seconds, so 60 seconds leave 50 percent.
    await rig.advance(60_000);
    expect(barValue()).toBe(50);
    await rig.advance(59_000);
    // At 119 seconds 1/120 is left, about 0.8 percent, which the bar reports as 1.
    expect(barValue()).toBe(1);
    await rig.advance(1_000);
    // Past its lifetime: the code stays, the bar goes, the status says so.
    expect(rig.q('.claim-progress-bar')).toBeNull();
    expect(text('.pairing-code')).toBe('K7MP-Q2XZ');
    expect(text('.pairing-status')).toBe('This code has expired; a new one is on its way.');
    // Copying depends on there being a code, not on its age.
    expect(rig.q<HTMLButtonElement>('.pairing-copy')!.disabled).toBe(false);
  });

  it('counts the claim from the age the engine reports, not from when the screen heard of it', async () => {
    rig = await mountPairing();
    // An age of 90 seconds out of 120 leaves a quarter, though the screen has only just received
    // the claim.
    await rig.showView(pendingView('ABCDEFGH', { claimAgeMs: 90_000 }));
    expect(barValue()).toBe(25);
    // 100 seconds is still within the lifetime, so here it is the engine's own flag that makes the
    // claim expired.
    await rig.showView(pendingView('ABCDEFGH', { isExpired: true, claimAgeMs: 100_000 }));
    expect(text('.pairing-status')).toBe('This code has expired; a new one is on its way.');
  });

  it.each([
    ['an active device', 'active'],
    ['a paired device', 'paired'],
  ] as const)('sends %s to the player after one frame, once, without a claim', async (_label, state) => {
    rig = await mountPairing({ deviceState: state });
    expect(rig.callNames()).toEqual(['pairing.open']);
    // The move waits for a frame, so the route is still the pairing page here.
    expect(rig.navigator.currentRouteName).toBe('/pair');
    // The new view and the repeated state give the screen further chances to draw before the
    // frame; together they must still lead to one push.
    await rig.showView({ isBusy: false });
    await rig.setDeviceState(state);
    await rig.drawFrame();
    expect(rig.navigator.currentRouteName).toBe('/broadcast');
    const pushes = rig.navigator.stack.value.filter((e) => e.route.address.name === '/broadcast');
    expect(pushes).toHaveLength(1);
  });

  it('leaves for the player when the claim is approved and the device becomes active', async () => {
    rig = await mountPairing();
    await rig.showView(pendingView('ABCDEFGH'));
    await rig.setDeviceState('pairing');
    await rig.setDeviceState('active');
    // The repeated state and the second frame below would show up as a second entry if leaving
    // were not limited to once.
    await rig.setDeviceState('active');
    await rig.drawFrame();
    await rig.drawFrame();
    expect(rig.navigator.stack.value.filter((e) => e.route.address.name === '/broadcast')).toHaveLength(1);
  });

  it('ignores the retry button while a claim is requested, otherwise cancels and requests a new one', async () => {
    rig = await mountPairing();
    await rig.showView({ isBusy: true });
    rig.q<HTMLButtonElement>('.pairing-retry')!.click();
    await rig.settle();
    expect(rig.callNames()).toEqual(['pairing.open', 'pairing.start']);

    await rig.showView(pendingView('ABCDEFGH'));
    rig.q<HTMLButtonElement>('.pairing-retry')!.click();
    await rig.settle();
    // The old claim is cancelled before the new one is requested, and the order of the calls is
    // part of what is checked.
    expect(rig.callNames()).toEqual(['pairing.open', 'pairing.start', 'pairing.cancel', 'pairing.start']);
  });

  // One base carries a port and the other does not; the port must appear in the text only when it
  // was given.
  it.each([
    ['https://authn.signage.example:8443', 'pairing_error_network', 'Cannot reach authn.signage.example:8443. Check the network connection.'],
    ['https://authn.signage.example', 'pairing_error_timeout', 'authn.signage.example did not answer in time.'],
  ] as const)('names the authentication host %s in the error line', async (authnBase, errorKey, shown) => {
    rig = await mountPairing({ backend: { authnBase } });
    expect(rig.q('.pairing-error')).toBeNull();
    await rig.showView({ errorKey });
    expect(text('.pairing-error')).toBe(shown);
  });

  it('copies the code as the server sent it and says so for two seconds', async () => {
    // Replaced so that the copy succeeds without the browser's clipboard permission and the
    // written text can be read back.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue(undefined);
    rig = await mountPairing();
    await rig.showView(pendingView('abcd efgh'));
    rig.q<HTMLButtonElement>('.pairing-copy')!.click();
    await rig.settle();
    // The page shows "ABCD-EFGH", but the clipboard gets the text unformatted.
    expect(writeText).toHaveBeenCalledWith('abcd efgh');
    expect(text('.pairing-copied')).toBe('Code copied');
    // One millisecond short of copiedNoticeMs the notice is still there; the next one removes it.
    await rig.advance(1_999);
    expect(rig.q('.pairing-copied')).not.toBeNull();
    await rig.advance(1);
    expect(rig.q('.pairing-copied')).toBeNull();
  });

  it('keeps the focus on its controls: the retry button first, arrows between them, Back swallowed', async () => {
    rig = await mountPairing();
    await rig.showView(pendingView('ABCDEFGH'));
    const active = () => document.activeElement as HTMLElement;
    expect(active().classList).toContain('pairing-retry');

    for (const key of ['{Escape}', '{GoBack}', '{BrowserBack}']) {
      // Back has nowhere to go from this screen, so neither the route nor the focus may move.
      await input.press(key);
      await rig.settle();
      expect(rig.navigator.currentRouteName).toBe('/pair');
      expect(active().classList).toContain('pairing-retry');
    }
    await input.press('{ArrowUp}');
    expect(active().classList).toContain('pairing-copy');
    await input.press('{ArrowUp}');
    expect(active().classList).toContain('pairing-edit-server');
    await input.press('{ArrowDown}{ArrowDown}');
    expect(active().classList).toContain('pairing-retry');
    // The retry button is the lowest control, so a further step down leaves the focus on it.
    await input.press('{ArrowDown}');
    expect(active().classList).toContain('pairing-retry');

    // Should the focus land on the page itself, any arrow hands it back to the retry button.
    rig.q<HTMLElement>('.pairing-screen')!.focus();
    expect(active().classList).toContain('pairing-retry');
  });

  it('closes its controller when it goes away', async () => {
    rig = await mountPairing();
    rig.unmount();
    // The close call is sent during the unmount and has to reach the fake engine before it can be
    // read.
    await delivered();
    expect(rig.callNames().at(-1)).toBe('pairing.close');
    expect(rig.callsOf('pairing', 'close')[0]?.arg).toEqual({ controllerId });
    rig = undefined;
  });

  it('shows its texts in each of the six languages', async () => {
    const titles = new Set<string>();
    for (const { locale } of supportedAppLanguages) {
      rig = await mountPairing({ language: locale });
      await rig.showView(pendingView('ABCDEFGH'));
      const expected = ['pairing_title', 'pairing_waiting_validation', 'pairing_generate_new_code'].map((key) => appTranslations[locale]?.[key]);
      // Checked first, so that a missing translation is reported as such together with its locale.
      expect(expected, locale).not.toContain(undefined);
      expect([text('.pairing-title'), text('.pairing-status'), text('.pairing-retry')], locale).toEqual(expected);
      titles.add(text('.pairing-title')!);
      rig.unmount();
      rig = undefined;
    }
    // Six different titles show that no language falls back to another's title.
    expect(titles.size).toBe(6);
  });
});
