/*
 * Checks the frame judge on plain colours and on a tiny hand-built frame, without a browser.
 */
import { describe, expect, it } from 'vitest';
import { middleColour, showsColour, type Rgb } from './first-colour-frame';

const item: Rgb = [32, 192, 96];

describe('the start-up bench frame judge', () => {
  // Half faded, the peak 96 against 192 gives scale 0.5 and matches exactly. [3, 20, 10] is in
  // proportion too, so only the dark limit turns it down.
  it.each<[string, Rgb, boolean]>([
    ['the picture itself', [32, 192, 96], true],
    ['the picture half faded in over black', [16, 96, 48], true],
    ['the picture at the very start of its fade, still dark', [3, 20, 10], false],
    ['a blank white page', [255, 255, 255], false],
    ['black', [0, 0, 0], false],
    ['the splash: blue and white on black', [40, 60, 70], false],
    ['another picture', [200, 40, 40], false],
  ])('%s: %s', (_label, seen, expected) => {
    expect(showsColour(seen, item)).toBe(expected);
  });

  it('judges the middle half of the frame only', () => {
    // A 4x4 frame: green in its middle 2x2, white around it.
    const rgba = new Uint8Array(4 * 4 * 4).fill(255);
    // Four bytes a pixel, row by row: (2, 1) starts at byte 24.
    for (const [x, y] of [[1, 1], [2, 1], [1, 2], [2, 2]] as const) rgba.set([32, 192, 96, 255], (y * 4 + x) * 4);
    expect(middleColour({ width: 4, height: 4, rgba })).toEqual([32, 192, 96]);
  });
});
