/*
 * Checks the styles of `buildMediaTransition` by where they put the view, so a transform may be
 * written differently and still pass as long as it lands in the same place. Most cases go through
 * `at`, which builds the style for a kind and progress and hands it to `drawn`; that turns the CSS
 * strings into a matrix, a clip window, bounds and the visible part, and `close` compares boxes
 * side by side. Where the style text itself matters, the style object is examined directly. The
 * last group samples the easing curve on its own.
 */
import { describe, expect, it } from 'vitest';
import { TransitionType } from '../../common/content/transition-type';
import { easeInOut } from './ease-in-out';
import { buildMediaTransition, restingStyle, type TransitionStyle } from './media-transition';

// Where each transition puts the incoming view, worked out the way the browser
// draws it: the wrapper's transform about its centre, its clip window, and the
// zone's own clip. The browser reads transforms in single precision, hence
// positions compared to a thousandth of a pixel.

const W = 640;
/**
 * Differs from the width, so a vertical transition that used the wrong dimension would land
 * elsewhere and fail.
 */
const H = 360;
const size = { width: W, height: H };

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

const zone: Box = { left: 0, top: 0, right: W, bottom: H };

function drawn(style: TransitionStyle) {
  const local = style.transform === '' ? new DOMMatrix() : new DOMMatrix(style.transform);
  // The rightmost step applies first: the centre moves to the origin, the transform acts, then the
  // centre moves back. With scale(0.9), x = 0 becomes -320, then -288, then 32.
  const matrix = new DOMMatrix().translate(W / 2, H / 2).multiply(local).translate(-W / 2, -H / 2);
  // Only four pixel lengths match, in the CSS order top, right, bottom, left; any other value, ''
  // included, counts as unclipped. Right and bottom are measured from the far edges, so a right
  // inset of 480 puts the window's edge at 160.
  const inset = /^inset\((\S+)px (\S+)px (\S+)px (\S+)px\)$/.exec(style.clipPath);
  const [top, right, bottom, left] = inset === null ? [0, 0, 0, 0] : inset.slice(1).map(Number);
  /** The part of the view that its clip window shows, in the view's own coordinates. */
  const window: Box = { left: left ?? 0, top: top ?? 0, right: W - (right ?? 0), bottom: H - (bottom ?? 0) };
  /** Where a point of the view lands in the zone (no perspective: depth is dropped). */
  const at = (x: number, y: number) => {
    const p = matrix.transformPoint(new DOMPoint(x, y));
    return { x: p.x, y: p.y };
  };
  const corners = [at(window.left, window.top), at(window.right, window.top), at(window.left, window.bottom), at(window.right, window.bottom)];
  // Minimum and maximum over all four corners, because a flip or a turn can make another corner
  // the leftmost or topmost one. For a turned view this is the enclosing box, not its exact
  // outline.
  const bounds: Box = {
    left: Math.min(...corners.map((c) => c.x)),
    top: Math.min(...corners.map((c) => c.y)),
    right: Math.max(...corners.map((c) => c.x)),
    bottom: Math.max(...corners.map((c) => c.y)),
  };
  /** What the zone shows of the view; null when nothing. */
  const visible: Box | null = (() => {
    const box = { left: Math.max(bounds.left, 0), top: Math.max(bounds.top, 0), right: Math.min(bounds.right, W), bottom: Math.min(bounds.bottom, H) };
    // A view that merely touches the zone's edge has no width here: slide at 0 gives left 640 and
    // right 640, hence null.
    return box.right - box.left > 1e-6 && box.bottom - box.top > 1e-6 ? box : null;
  })();
  return { matrix, window, at, bounds, visible, opacity: style.opacity };
}

const at = (kind: TransitionType, x: number) => drawn(buildMediaTransition(kind, x, size));
const close = (box: Box | null, expected: Box) => {
  expect(box).not.toBeNull();
  for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(box?.[side]).toBeCloseTo(expected[side], 3);
};

describe('buildMediaTransition', () => {
  it('slides in from the right: wholly outside at 0, the left half in the right half at 0.5', () => {
    expect(at(TransitionType.slide, 0).visible).toBeNull();
    const half = at(TransitionType.slide, 0.5);
    close(half.visible, { left: W / 2, top: 0, right: W, bottom: H });
    expect(half.at(0, 0).x).toBeCloseTo(W / 2, 3);
    expect(half.at(W / 2, 0).x).toBeCloseTo(W, 3);
  });

  it.each([
    [TransitionType.slideLeft, { x: -W, y: 0 }],
    [TransitionType.slideUp, { x: 0, y: H }],
    [TransitionType.slideDown, { x: 0, y: -H }],
  ])('%s starts one zone away', (kind, offset) => {
    const start = at(kind, 0);
    expect(start.visible).toBeNull();
    expect(start.at(0, 0).x).toBeCloseTo(offset.x, 3);
    expect(start.at(0, 0).y).toBeCloseTo(offset.y, 3);
  });

  it('wipes from the left: at 0.25 the left quarter of the view, in place and undistorted', () => {
    const quarter = at(TransitionType.wipe, 0.25);
    expect(quarter.matrix.isIdentity).toBe(true);
    close(quarter.window, { left: 0, top: 0, right: W / 4, bottom: H });
    const vertical = at(TransitionType.wipeVertical, 0.25);
    expect(vertical.matrix.isIdentity).toBe(true);
    close(vertical.window, { left: 0, top: 0, right: W, bottom: H / 4 });
  });

  it('zooms in from nothing, and out from 20 % too large, cut to the zone', () => {
    const zoomIn = at(TransitionType.zoomIn, 0);
    // Every corner falls on the centre, so the bounds have no area and nothing is visible.
    expect([zoomIn.matrix.a, zoomIn.matrix.d]).toEqual([0, 0]);
    expect(zoomIn.visible).toBeNull();
    const zoomOut = at(TransitionType.zoomOut, 0);
    close(zoomOut.bounds, { left: -0.1 * W, top: -0.1 * H, right: 1.1 * W, bottom: 1.1 * H });
    close(zoomOut.visible, zone);
  });

  it('scales from 90 %, centred and unclipped, the outgoing media showing around it', () => {
    const start = buildMediaTransition(TransitionType.scale, 0, size);
    expect(start.clipPath).toBe('');
    close(drawn(start).visible, { left: 0.05 * W, top: 0.05 * H, right: 0.95 * W, bottom: 0.95 * H });
  });

  it('flips about the centre without perspective: mirrored at 0, edge-on at 0.5', () => {
    const mirrored = at(TransitionType.flip, 0);
    expect(mirrored.at(0, 0).x).toBeCloseTo(W, 3);
    expect(mirrored.at(W, 0).x).toBeCloseTo(0, 3);
    expect(mirrored.matrix.m34).toBeCloseTo(0, 9);
    const edgeOn = at(TransitionType.flip, 0.5);
    // Looser than the other positions because the half turn is rounded to 3.1416: at 0.5 the view
    // is still about 0.0024 pixels wide, which three digits would reject.
    expect(edgeOn.bounds.right - edgeOn.bounds.left).toBeCloseTo(0, 2);
    const vertical = at(TransitionType.flipVertical, 0.5);
    expect(vertical.bounds.bottom - vertical.bounds.top).toBeCloseTo(0, 2);
    expect(at(TransitionType.flipVertical, 0).at(0, 0).y).toBeCloseTo(H, 3);
  });

  it('turns clockwise into place, and drifts into place with Ken Burns', () => {
    const turned = at(TransitionType.rotation, 0);
    // The right edge's middle goes down on screen when turned clockwise.
    expect(turned.at(W, H / 2).y).toBeCloseTo(H / 2 + (W / 2) * Math.sin(0.5), 3);
    const drift = at(TransitionType.kenBurns, 0);
    // Scaling leaves the centre fixed, so this point shows the translation alone; were the scale
    // applied after it, the 30 pixels would become 33.
    expect(drift.at(W / 2, H / 2).x).toBeCloseTo(W / 2 + 30, 3);
    expect(drift.at(W / 2, H / 2).y).toBeCloseTo(H / 2 + 20, 3);
    expect(drift.matrix.a).toBeCloseTo(1.1, 6);
  });

  it.each([TransitionType.fade, TransitionType.dissolve])('%s fades in', (kind) => {
    expect([0, 0.25, 1].map((x) => at(kind, x).opacity)).toEqual([0, 0.25, 1]);
    expect(at(kind, 0.25).matrix.isIdentity).toBe(true);
  });

  it.each([TransitionType.none, TransitionType.random])('%s leaves the view unchanged', (kind) => {
    for (const x of [0, 0.5, 1]) expect(buildMediaTransition(kind, x, size)).toEqual(restingStyle);
  });

  it.each(TransitionType.values)('%s is at rest at 1: in place, whole, opaque', (kind) => {
    const rest = at(kind, 1);
    // An exact test without tolerance, so each kind's arithmetic must give precisely no offset and
    // a scale of 1 at the end.
    expect(rest.matrix.isIdentity).toBe(true);
    close(rest.window, zone);
    expect(rest.opacity).toBe(1);
  });
});

describe('easeInOut', () => {
  it('follows the standard ease-in-out curve', () => {
    const samples: [number, number][] = [
      [0, 0],
      [0.1, 0.0197225],
      [0.25, 0.1291619],
      [0.5, 0.5],
      [0.75, 0.8708381],
      [1, 1],
    ];
    for (const [t, eased] of samples) expect(easeInOut(t)).toBeCloseTo(eased, 6);
    // Progress outside 0 to 1 is held at the nearer end.
    expect([easeInOut(-0.5), easeInOut(1.5)]).toEqual([0, 1]);
  });
});
