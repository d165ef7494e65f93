/*
 * Mounts the indicator in areas of fixed pixel size and measures the laid-out boxes, so the
 * container-relative sizes are checked as the browser resolves them. A second case reads the
 * computed colours, shape and pointer handling.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../testing/screen-kit';
import { ErrorCodeLabel } from './error-code-label';
import { PauseIndicator } from './pause-indicator';

function badgeIn(width: number, height: number) {
  const { host } = mountScreen(<PauseIndicator />, `position: absolute; left: 0; top: 0; width: ${width}px; height: ${height}px`);
  const part = (name: string) => {
    const element = host.querySelector(`.pause-indicator-${name}`);
    if (element === null) throw new Error(`no .pause-indicator-${name}`);
    return element;
  };
  return { space: host.getBoundingClientRect(), badge: part('badge'), icon: part('icon') };
}

describe('PauseIndicator', () => {
  // The sizes follow the shorter side: 1080 gives an icon of 1080 × 0.035 = 37.8, a padding of
  // 37.8 × 0.3 = 11.34 and a side margin of 1080 × 0.02 = 21.6. With 360 they are a third of that.
  // The bottom margin instead comes from the code label's height for the area's width.
  it.each([
    [1920, 1080, 37.8, 11.34, 21.6, 70.08],
    // A portrait area: the shorter side is the width, and the code label's line is that of a narrow space.
    [1080, 1920, 37.8, 11.34, 21.6, ErrorCodeLabel.heightFor(1080)],
    [640, 360, 12.6, 3.78, 7.2, ErrorCodeLabel.heightFor(640)],
  ])('on a %i by %i area: icon %d, margin %d around it, side margin %d, bottom margin %d', (width, height, iconSize, padding, side, bottom) => {
    const { space, badge, icon } = badgeIn(width, height);
    const iconBox = icon.getBoundingClientRect();
    const badgeBox = badge.getBoundingClientRect();
    expect(iconBox.width).toBeCloseTo(iconSize, 1);
    expect(iconBox.height).toBeCloseTo(iconSize, 1);
    expect(iconBox.left - badgeBox.left).toBeCloseTo(padding, 1);
    expect(badgeBox.bottom - iconBox.bottom).toBeCloseTo(padding, 1);
    expect(space.right - badgeBox.right).toBeCloseTo(side, 1);
    expect(space.bottom - badgeBox.bottom).toBeCloseTo(bottom, 1);
  });

  it('is a white icon on a round black veil that lets every pointer through', () => {
    const { badge, icon } = badgeIn(1920, 1080);
    const style = getComputedStyle(badge);
    expect(style.backgroundColor).toBe('rgba(0, 0, 0, 0.4)');
    expect(style.borderRadius).toBe('50%');
    expect(getComputedStyle(icon).fill).toBe('rgba(255, 255, 255, 0.7)');
    expect(getComputedStyle(badge).pointerEvents).toBe('none');
    // The wrapper covers the whole area, so it must let pointers through as well, or it would
    // block the content far beyond the badge.
    expect(badge.parentElement && getComputedStyle(badge.parentElement).pointerEvents).toBe('none');
  });
});
