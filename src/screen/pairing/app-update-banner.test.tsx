/*
 * Mounts the banner in English for one update status per case and checks the resulting DOM. Idle
 * must take no room, the one-line phases must show their text and icon, and a download must keep
 * its text, bar and byte line in agreement. The cases build a status with `update` and render it
 * with `show`.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { type BridgeAppUpdate } from '../../common/bridge/pairing-contract';
import { LanguageLayer } from '../app/language/language-layer';
import { AppUpdateBanner } from './app-update-banner';
import { mountScreen, type MountedScreen } from '../testing/screen-kit';

/**
 * Each call of `show` replaces both variables, so they refer to the latest mount.
 */
let screen: MountedScreen | undefined;
let host: HTMLElement | undefined;

function show(status: BridgeAppUpdate): HTMLElement {
  screen = mountScreen(null, '');
  host = screen.host;
  // `act` applies the render and its effects before it returns, so the queries can run right away.
  act(() =>
    screen!.render(
      <LanguageLayer startLanguage="en">
        <div className="slot" style={{ display: 'inline-block' }}>
          <AppUpdateBanner status={status} />
        </div>
      </LanguageLayer>,
    ),
  );
  return host;
}

/**
 * Null has to be passed explicitly for a missing version, since leaving it out gives 2.4.0.
 */
const update = (phase: BridgeAppUpdate['phase'], version: string | null = '2.4.0', receivedBytes = 0, totalBytes = 0): BridgeAppUpdate => ({
  phase,
  version,
  receivedBytes,
  totalBytes,
});

describe('AppUpdateBanner', () => {
  it('takes no room while idle', () => {
    const el = show(update('idle'));
    expect(el.querySelector('.app-update-banner')).toBeNull();
    // The slot is inline-block and so as wide as its content; a width of 0 shows that nothing is
    // left in it.
    expect(el.querySelector<HTMLElement>('.slot')!.getBoundingClientRect().width).toBe(0);
  });

  it.each([
    ['checking', update('checking'), 'Checking for updates…', 'spinner'],
    ['up to date', update('upToDate'), 'Application up to date 2.4.0', 'check'],
    ['up to date without a version', update('upToDate', null), 'Application up to date ', 'check'],
    ['installing', update('installing'), 'Installing version 2.4.0…', 'spinner'],
    ['retrying', update('retrying'), 'Update interrupted, retrying soon', 'clock'],
  ])('shows %s in one line with its icon', (_label, status, text, icon) => {
    const el = show(status);
    expect(el.querySelector('.app-update-text')!.textContent).toBe(text);
    expect(el.querySelector(icon === 'spinner' ? '.pairing-spinner' : `.pairing-icon-${icon}`)).not.toBeNull();
  });

  it.each([
    ['an unknown total', 0, 0, 'Downloading version 2.4.0: 0%', null, null],
    ['half of it', 512, 1024, 'Downloading version 2.4.0: 50%', '50', '512 B / 1.0 KB'],
    ['more than announced', 2048, 1024, 'Downloading version 2.4.0: 100%', '100', '2.0 KB / 1.0 KB'],
  ])('shows a download with %s', (_label, received, total, text, barValue, byteLine) => {
    const el = show(update('downloading', '2.4.0', received, total));
    expect(el.querySelector('.app-update-text')!.textContent).toBe(text);
    // `getAttribute` gives null for an absent attribute, so a null `barValue` expects no value at
    // all, not 0.
    expect(el.querySelector('.app-update-bar')!.getAttribute('aria-valuenow')).toBe(barValue);
    // The fill must exist exactly when the bar has a value.
    expect(el.querySelector('.app-update-fill') === null).toBe(barValue === null);
    // A missing byte line becomes null here, to match the row with an unknown total.
    expect(el.querySelector('.app-update-bytes')?.textContent ?? null).toBe(byteLine);
  });
});
