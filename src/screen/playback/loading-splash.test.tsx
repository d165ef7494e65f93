/*
 * Mounts the splash in a box of a chosen width and checks its laid-out sizes, its version line,
 * its pulse and what it reports to the punch-through log. The version comes from a fake engine
 * through the bridge context, so a test changes the value on the engine and waits for delivery
 * inside `act` before it reads the DOM. Sizes and animations are read back from the browser, so
 * real layout with container units is needed.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { BridgeContext } from '../app/bridge/bridge-context';
import { delivered, FakeEngine, sampleValues } from '../testing/fake-engine';
import { mountScreen } from '../testing/screen-kit';
import { LoadingSplash } from './loading-splash';

const log = captureLog('info');

/** The splash on a page `width` wide, over a fake engine that mirrors `version`. */
async function splashOn(width: number, version: string | null) {
  const engine = new FakeEngine();
  // Delivered before the mount, so the measurements start from the mirrored version.
  engine.snapshot({ ...sampleValues(), version });
  await act(delivered);
  const screen = mountScreen(
    <BridgeContext.Provider value={engine.client}>
      <LoadingSplash />
    </BridgeContext.Provider>,
    `position: absolute; left: 0; top: 0; width: ${width}px; height: 1080px`,
  );
  const box = (name: string) => {
    const element = screen.host.querySelector(`.loading-splash-${name}`);
    if (element === null) throw new Error(`no .loading-splash-${name}`);
    return element;
  };
  const rect = (name: string) => box(name).getBoundingClientRect();
  return { engine, screen, box, rect };
}

describe('LoadingSplash', () => {
  // The first row is plain shares: 0.16 × 1920 = 307.2 and 0.015 × 1920 = 28.8. The other two
  // reach the font limits: 600 would give 9 px and is raised to 12, 3840 would give 57.6 px and is
  // cut to 32.
  it.each([
    [1920, 307.2, 614.4, 76.8, 28.8],
    [600, 96, 192, 24, 12],
    [3840, 614.4, 1228.8, 153.6, 32],
  ])('on a page %i wide: mark %d, word mark %d, gaps %d, version font %d', async (width, mark, wordmark, gap, font) => {
    const { rect, box } = await splashOn(width, '0.1.0');
    expect(rect('mark').width).toBeCloseTo(mark, 1);
    expect(rect('wordmark').width).toBeCloseTo(wordmark, 1);
    expect(rect('wordmark').top - rect('mark').bottom).toBeCloseTo(gap, 1);
    expect(rect('version').top - rect('pulse').bottom).toBeCloseTo(gap, 1);
    expect(parseFloat(getComputedStyle(box('version')).fontSize)).toBeCloseTo(font, 1);
    // Centred on the page.
    for (const name of ['mark', 'wordmark']) expect(rect(name).left + rect(name).width / 2).toBeCloseTo(width / 2, 0);
    expect(box('version').textContent).toBe('v0.1.0');
    expect(getComputedStyle(box('version')).color).toBe('rgba(255, 255, 255, 0.54)');
  });

  it('shows an empty version line, without "v", until the engine has a version and when it has none', async () => {
    const { engine, box, rect } = await splashOn(1920, null);
    expect(box('version').textContent).toBe('');
    // Taken while the line is empty. The column is centred vertically, so a line growing from
    // nothing would push the pictures up by half its height.
    const pulseAt = rect('pulse').top;
    engine.setValue('version', '3.2.0');
    await act(delivered);
    expect(box('version').textContent).toBe('v3.2.0');
    // The line kept its height: the pictures stayed where they were.
    expect(rect('pulse').top).toBe(pulseAt);
  });

  it('pulses the pictures from fully visible, 1 s each way, for as long as it is shown; the version does not fade', async () => {
    const { box } = await splashOn(1920, '0.1.0');
    const [pulse, ...others] = box('pulse').getAnimations();
    expect(others).toEqual([]);
    const timing = pulse?.effect?.getComputedTiming();
    expect(timing).toMatchObject({ duration: 1_000, iterations: Infinity, direction: 'alternate', easing: 'linear' });
    // One iteration runs from 1 to 0 only; `alternate` plays the next one backwards, which makes a
    // full cycle 2 s.
    expect((pulse?.effect as KeyframeEffect).getKeyframes().map((k) => k.opacity)).toEqual(['1', '0']);
    expect(box('version').getAnimations()).toEqual([]);
  });

  it('tells the punch-through bookkeeping while it is up', async () => {
    const { screen } = await splashOn(1920, '0.1.0');
    const splashFlags = () => log.messages('info').filter((m) => m.startsWith('Punch-through:')).map((m) => /splash=(\w+)/.exec(m)?.[1]);
    expect(splashFlags().at(-1)).toBe('true');
    screen.unmount();
    // Unmounting runs the effect's cleanup, which clears the flag; without it the last logged
    // state would stay `true`.
    expect(splashFlags().at(-1)).toBe('false');
  });
});
