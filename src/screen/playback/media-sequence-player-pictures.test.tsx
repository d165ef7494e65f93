import '../testing/act-environment';
import { act } from 'react';
import { expect, it } from 'vitest';
import { BackendGateReason } from '../../common/core/backend-gate-reason';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { broadcastingOf, sequenceTests } from '../testing/sequence-player-rig';

// The sequence player with the real picture renderer, as Chromium draws it:
// the black cover over the first start, and the code of a closed gate over
// the playing zone.

const players = sequenceTests();
captureLog();

it('lifts the black cover with its fade at the first start, and shows the closed gate’s 101 over the playing zone', { timeout: 60_000 }, async () => {
  const broadcasting = broadcastingOf(players.library, [{ sections: [[2]] }], ['pictures/orange.png', 'pictures/teal.svg']);
  const rig = players.mount({ broadcasting, timeZone: 'UTC', realRenderers: true });
  const cover = () => rig.host.querySelector<HTMLElement>('.black-cover');
  expect(cover()?.dataset['shown']).toBe('true');
  expect(getComputedStyle(cover() as HTMLElement).opacity).toBe('1');
  const faded = new Promise<void>((resolve) => cover()?.addEventListener('transitionend', () => resolve(), { once: true }));
  await rig.until(() => rig.player.presentation.mediaShown, 'the first picture on screen');
  const style = getComputedStyle(cover() as HTMLElement);
  expect([cover()?.dataset['shown'], style.transitionProperty, style.transitionDuration, style.transitionTimingFunction]).toEqual(['false', 'opacity', '0.45s', 'linear']);
  // The browser's own animation: its end is an event, not a time.
  await faded;
  expect(getComputedStyle(cover() as HTMLElement).opacity).toBe('0');
  await rig.frame();

  act(() => {
    rig.gateReason.value = BackendGateReason.offline;
  });
  const label = rig.host.querySelector<HTMLElement>('.error-code-label');
  expect(label?.textContent).toBe('No Internet Connection (E101)');
  expect(rig.host.querySelector('.no-content-notice')).toBeNull();
  // The picture is still on screen under the label.
  const picture = rig.host.querySelector<HTMLImageElement>('.zone [data-role="incoming"] img');
  expect(picture?.complete).toBe(true);
});
