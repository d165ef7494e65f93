/*
 * Mounts the screen in a document and checks what reaches it from the engine: the rotation, with
 * the size the content gets, and the language. A fake engine sends snapshots and single values
 * over its bridge client, and these are delivered inside act so that React has drawn the result
 * before it is read.
 */
import { act } from 'react';
import { mountScreen } from '../testing/screen-kit';
import { expect, it } from 'vitest';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { RotatedScreen, ScreenApp } from './app-root';
import { delivered, FakeEngine, sampleValues } from '../testing/fake-engine';
import { ScreenTimingContext } from '../app/timing/screen-timing';

// An odd number of quarter turns swaps width and height, also beyond a full turn (5) and backwards
// (-1).
it.each([
  [0, false],
  [1, true],
  [2, false],
  [3, true],
  [5, true],
  [-1, true],
])('%i quarter turns give the content a swapped size: %s', (quarterTurns, swapped) => {
  const { host } = mountScreen(<RotatedScreen quarterTurns={quarterTurns}><div className="content" style={{ width: '100%', height: '100%' }} /></RotatedScreen>, '');
  const content = host.querySelector<HTMLElement>('.content')!;
  // The bounding box includes the rotation, while offsetWidth and offsetHeight give the layout
  // size before it. Comparing both shows that the swapped layout, once turned, fills the window
  // again.
  const outer = content.getBoundingClientRect();
  const [w, h] = [content.offsetWidth, content.offsetHeight];
  expect([w, h]).toEqual(swapped ? [window.innerHeight, window.innerWidth] : [window.innerWidth, window.innerHeight]);
  // Once turned, the content covers the window exactly.
  expect([Math.round(outer.width), Math.round(outer.height)]).toEqual([window.innerWidth, window.innerHeight]);
});

it('turns the whole screen by the rotation the engine mirrors, and follows its changes', async () => {
  const engine = new FakeEngine();
  const timers = new ManualTimerSource();
  // The frame promise stays pending, so whatever waits for a next frame does not go on during the
  // test.
  const timing = { timers, monotonicNow: () => timers.now(), nextFrame: () => new Promise<void>(() => {}) };
  const { host } = mountScreen(<ScreenTimingContext.Provider value={timing}><ScreenApp bridge={engine.client} /></ScreenTimingContext.Provider>, '');
  const turn = () => host.querySelector<HTMLElement>('.rotated-screen')?.style.transform;
  // Before the first snapshot there is no rotated element to read.
  expect(turn()).toBeUndefined();

  // The first rotation comes with a full snapshot, the second as a change of one value on the same
  // mounted screen; 1 and 2 quarter turns become 90 and 180 degrees.
  for (const [send, degrees] of [
    [() => engine.snapshot({ ...sampleValues(), screenRotation: 1 }), 90],
    [() => engine.setValue('screenRotation', 2), 180],
  ] as const) {
    await act(async () => {
      send();
      await delivered();
    });
    expect(turn()).toBe(`translate(-50%, -50%) rotate(${degrees}deg)`);
  }
});

it("starts in the language stored in the engine's settings", async () => {
  const engine = new FakeEngine();
  const timers = new ManualTimerSource();
  const timing = { timers, monotonicNow: () => timers.now(), nextFrame: () => new Promise<void>(() => {}) };
  mountScreen(<ScreenTimingContext.Provider value={timing}><ScreenApp bridge={engine.client} /></ScreenTimingContext.Provider>, '');
  const values = sampleValues();
  await act(async () => {
    // Copies every level down to the setting, so only the language differs from the sample values.
    engine.snapshot({ ...values, appState: { ...values.appState, setting: { ...values.appState.setting, language: 'de' } } });
    await delivered();
  });
  expect(document.documentElement.lang).toBe('de');
});
