/*
 * Checks the panel's layout, move and resize arithmetic with two tables of boxes and expected
 * results. Every row passes its own box and area to pure functions, so the rows do not depend on
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { firstPanelBox, movePanel, resizePanel, shownPanelSize, type PanelBox, type PanelSide } from './debug-panel-geometry';

describe('panel geometry', () => {
  // A 700 px wide area allows 700 - 20 = 680 px, centred at (700 - 680) / 2 = 10.
  it.each([
    [1920, 1080, { x: 585, y: 10, width: 750, height: 350 }, { width: 750, height: 350 }],
    // The logical player area of a 1920x1080 window at the menu's scale.
    [960, 540, { x: 105, y: 10, width: 750, height: 350 }, { width: 750, height: 350 }],
    [700, 400, { x: 10, y: 10, width: 680, height: 350 }, { width: 680, height: 350 }],
    // Narrower than the smallest panel: it hangs over both sides.
    [400, 400, { x: -15, y: 10, width: 430, height: 350 }, { width: 430, height: 350 }],
    // The stored height stays; only the shown one is clamped.
    [1920, 300, { x: 585, y: 10, width: 750, height: 350 }, { width: 750, height: 280 }],
  ])('lays out a %ix%i area first as %o', (width, height, box, shown) => {
    // Stored box and shown size are checked apart: in a 300 px high area the box keeps 350 while
    // 300 - 20 = 280 is shown.
    const area = { width, height };
    expect(firstPanelBox(area)).toEqual(box);
    expect(shownPanelSize(firstPanelBox(area), area)).toEqual(shown);
  });

  const big = { width: 1920, height: 1080 };
  const start: PanelBox = { x: 585, y: 10, width: 750, height: 350 };
  // Its right edge is at 1490 + 430 = 1920. Widening could reach only 1900 - 1490 = 410, below the
  // minimum of 430, so the right side must stay unchanged.
  const atRight: PanelBox = { x: 1490, y: 10, width: 430, height: 350 };
  // For "left edge +500" the width 750 - 500 = 250 is raised to 430, and x moves by the 320 px
  // really lost, from 585 to 905.
  it.each<[string, PanelBox, { width: number; height: number }, readonly PanelSide[] | 'move', number, number, PanelBox]>([
    ['left edge +500', start, big, ['left'], 500, 0, { x: 905, y: 10, width: 430, height: 350 }],
    ['left edge past the area', start, big, ['left'], -900, 0, { x: 0, y: 10, width: 1335, height: 350 }],
    ['right edge against the far edge', atRight, big, ['right'], -50, 0, atRight],
    ['bottom-right corner against the far edge', atRight, big, ['right', 'bottom'], 40, 10, { ...atRight, height: 360 }],
    ['left edge at the far edge', atRight, big, ['left'], -100, 0, { x: 1390, y: 10, width: 530, height: 350 }],
    ['right edge stops 20 px short', start, big, ['right'], 2000, 0, { ...start, width: 1315 }],
    ['top-left corner', start, big, ['left', 'top'], -10, -5, { x: 575, y: 5, width: 760, height: 355 }],
    ['bottom edge at least 210', start, big, ['bottom'], 0, -500, { ...start, height: 210 }],
    ['move keeps 50 px above the bottom', start, big, 'move', 0, 5000, { ...start, y: 1030 }],
    ['move stops at the right', start, big, 'move', 5000, -50, { ...start, x: 1170, y: 0 }],
    ['move in an area narrower than the panel', { x: -15, y: 10, width: 430, height: 350 }, { width: 400, height: 400 }, 'move', 30, 30, { x: -15, y: 10, width: 430, height: 350 }],
  ])('%s', (_name, box, area, sides, dx, dy, expected) => {
    const next = sides === 'move' ? movePanel(box, area, dx, dy) : resizePanel(box, area, sides, dx, dy);
    expect(next).toEqual(expected);
  });
});
