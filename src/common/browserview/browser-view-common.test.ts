/*
 * Tests the browser view helpers with no real browser, clock or screen behind them. The text input
 * writes into a list of calls, so the order of compositions and commits can be compared exactly.
 * The tooltip runs on hand-moved timers and a fake layer that notes what was shown and where it
 * was placed. The remaining tests feed plain values to the conversions and the frame format, with
 * edge values chosen where a branch changes.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimerSource } from '../core/manual-timer-source';
import { decodeBrowserFrame, encodeBrowserFrame, parseBrowserFramesRequest } from './browser-frames-protocol';
import { imeCaretRect } from './ime-caret-rect';
import { roundHalfAwayFromZero } from '../core/round-half-away-from-zero';
import { noTextRange, WebeViewTextInput, type TextEditingDelta } from './webe-view-text-input';
import { cursorForType } from './webview-cursor';
import { placeTooltip, TooltipStatus, tooltipStatusText, WebviewTooltip, type Point, type Size } from './webview-tooltip';

/**
 * Both methods return a resolved promise because the input chains `.catch` on the result. Quoting
 * with JSON.stringify keeps a cleared composition visible as `compose ""`.
 */
function recordingTarget() {
  const calls: string[] = [];
  return {
    calls,
    imeSetComposition: (text: string) => (calls.push(`compose ${JSON.stringify(text)}`), Promise.resolve()),
    imeCommitText: (text: string) => (calls.push(`commit ${JSON.stringify(text)}`), Promise.resolve()),
  };
}

const at = (start: number, end = start) => ({ start, end });

describe('WebeViewTextInput', () => {
  // Each row runs on a fresh input; `calls` is the complete list in order, and `composing` is the
  // text still held afterwards, empty when left out. In the first row the held text grows from a
  // to ab, and the selection-only update commits it and clears it. A replacement without a range
  // clears the held text before it commits, so the update that follows finds nothing to commit a
  // second time.
  const rows: { name: string; deltas: TextEditingDelta[]; calls: string[]; left?: string; composing?: string }[] = [
    {
      name: 'a then b composed, then a selection-only update, commits ab',
      deltas: [
        { kind: 'insertion', oldText: '', textInserted: 'a', composing: at(0, 1) },
        { kind: 'insertion', oldText: 'a', textInserted: 'b', composing: at(0, 2) },
        { kind: 'nonTextUpdate', oldText: 'ab', composing: noTextRange },
      ],
      calls: ['compose "a"', 'compose "ab"', 'commit "ab"'],
    },
    { name: 'an insertion without a range commits at once', deltas: [{ kind: 'insertion', oldText: '', textInserted: 'x', composing: noTextRange }], calls: ['commit "x"'] },
    {
      name: 'a replacement in a composition sends the new composition',
      deltas: [
        { kind: 'insertion', oldText: '', textInserted: 'ni', composing: at(0, 2) },
        { kind: 'replacement', oldText: 'ni', replacedRange: at(0, 2), replacementText: 'に', composing: at(0, 1) },
      ],
      calls: ['compose "ni"', 'compose "に"'],
      composing: 'に',
    },
    {
      name: 'a replacement without a range commits it and ends the composition',
      deltas: [
        { kind: 'insertion', oldText: '', textInserted: 'ni', composing: at(0, 2) },
        { kind: 'replacement', oldText: 'ni', replacedRange: at(0, 2), replacementText: 'に', composing: noTextRange },
        { kind: 'nonTextUpdate', oldText: 'に', composing: noTextRange },
      ],
      calls: ['compose "ni"', 'commit "に"'],
    },
    {
      name: 'deleting the whole composition empties it',
      deltas: [
        { kind: 'insertion', oldText: '', textInserted: 'ab', composing: at(0, 2) },
        { kind: 'deletion', oldText: 'ab', deletedRange: at(0, 2), composing: at(0, 0) },
      ],
      calls: ['compose "ab"', 'compose ""'],
    },
    {
      name: 'deleting part of the composition sends it unchanged',
      deltas: [
        { kind: 'insertion', oldText: '', textInserted: 'ab', composing: at(0, 2) },
        { kind: 'deletion', oldText: 'ab', deletedRange: at(1, 2), composing: at(0, 1) },
      ],
      calls: ['compose "ab"', 'compose "ab"'],
      composing: 'ab',
    },
    { name: 'a deletion without a range sends nothing', deltas: [{ kind: 'deletion', oldText: 'ab', deletedRange: at(1, 2), composing: noTextRange }], calls: [] },
    { name: 'a selection change with nothing composed sends nothing', deltas: [{ kind: 'nonTextUpdate', oldText: 'ab', composing: noTextRange }], calls: [] },
    {
      name: 'a range counts as set only when both ends are 0 or more',
      deltas: [{ kind: 'insertion', oldText: '', textInserted: 'q', composing: at(0, -1) }],
      calls: ['commit "q"'],
    },
  ];

  it.each(rows)('$name', ({ deltas, calls, composing = '' }) => {
    const target = recordingTarget();
    const input = new WebeViewTextInput(target);
    input.updateEditingValueWithDeltas(deltas);
    // No await is needed: the target is called synchronously while the deltas are applied, and
    // only the handling of a failure is asynchronous.
    expect(target.calls).toEqual(calls);
    expect(input.composingText).toBe(composing);
  });
});

describe('WebviewTooltip', () => {
  // The fake layer reports every text as 100 by 20 and asks for its place at once, inside
  // `insert`, so the point is known as soon as the timer has fired.
  function rig(box: Size = { width: 800, height: 600 }) {
    const timers = new ManualTimerSource();
    const shown: string[] = [];
    let placed: Point | null = null;
    const tooltip = new WebviewTooltip(
      {
        insert: (text, place) => {
          shown.push(text);
          placed = place({ width: 100, height: 20 });
        },
        remove: () => shown.push('removed'),
      },
      () => box,
      timers,
    );
    // `placed` is handed out as a function because the variable is assigned later; a plain
    // property would keep the null it had here.
    return { timers, shown, tooltip, placed: () => placed };
  }

  it('shows a text after 500 ms and hides it on an empty text', () => {
    const { timers, shown, tooltip } = rig();
    tooltip.showToolTip('Hello');
    expect(tooltip.status).toBe(TooltipStatus.prepare);
    // 499 ms and then 1 ms pin the delay from both sides: nothing at 499, shown at exactly 500.
    timers.advance(499);
    expect(shown).toEqual([]);
    timers.advance(1);
    expect(shown).toEqual(['Hello']);
    expect(tooltipStatusText(tooltip.status)).toBe('TooltipStatus.shown');
    tooltip.showToolTip('');
    expect(shown).toEqual(['Hello', 'removed']);
    expect(tooltip.status).toBe(TooltipStatus.hide);
  });

  it('never shows a text taken back within 500 ms, and shows the first of two texts', () => {
    const { timers, shown, tooltip } = rig();
    tooltip.showToolTip('gone');
    timers.advance(300);
    tooltip.showToolTip('');
    // The pending timer must be cancelled, not merely ignored; one left running would still insert
    // its text at 500 ms.
    expect(timers.pendingCount).toBe(0);
    tooltip.showToolTip('first');
    // A new text is accepted only from the hidden status, so `second` is dropped while `first`
    // waits and `third` is dropped while `first` is shown.
    tooltip.showToolTip('second');
    timers.advance(500);
    tooltip.showToolTip('third');
    timers.advance(500);
    expect(shown).toEqual(['first']);
  });

  it('places from the last hover point, however often it is rebuilt', () => {
    const { timers, tooltip, placed } = rig();
    // The hover point is read when the layer asks for a place, not when the text is given. Neither
    // edge is near (100 + 100 + 40 is below 800, 100 + 20 + 25 below 600), so 15 is added to both
    // coordinates.
    tooltip.hoverPosition = { x: 100, y: 100 };
    tooltip.showToolTip('Hello');
    timers.advance(500);
    expect(placed()).toEqual({ x: 115, y: 115 });
    expect(tooltip.position).toEqual({ x: 115, y: 115 });
  });

  // Two rigs, because disposing takes a different branch in each status: a waiting text has only a
  // timer to cancel, a shown one has to be removed from the layer.
  it('dispose cancels a pending text and removes a shown one', () => {
    const pending = rig();
    pending.tooltip.showToolTip('x');
    pending.tooltip.dispose();
    expect(pending.timers.pendingCount).toBe(0);
    const shown = rig();
    shown.tooltip.showToolTip('x');
    shown.timers.advance(500);
    shown.tooltip.dispose();
    expect(shown.shown).toEqual(['x', 'removed']);
  });
});

describe('placeTooltip', () => {
  const box = { width: 800, height: 600 };
  const text = { width: 100, height: 20 };
  // Near the right edge 770 + 100 + 40 exceeds 800, so x is 800 - 100 - 25 = 675. Near the bottom
  // 590 + 20 + 25 exceeds 600, so y is 600 - 20 - 10 = 570. In the small box x would be 50 - 100 -
  // 25 = -75 and is raised to 0. Each axis is decided on its own.
  it.each([
    { name: '15 px right of and below the pointer', pointer: { x: 100, y: 100 }, placed: { x: 115, y: 115 } },
    { name: 'near the right edge: left edge at W - w - 25', pointer: { x: 770, y: 100 }, placed: { x: 675, y: 115 } },
    { name: 'near the bottom: top at H - t - 10', pointer: { x: 100, y: 590 }, placed: { x: 115, y: 570 } },
    { name: 'never left of or above the box', pointer: { x: 10, y: 10 }, box: { width: 50, height: 30 }, placed: { x: 0, y: 0 } },
  ])('$name', ({ pointer, placed, box: small }) => {
    expect(placeTooltip(small ?? box, pointer, text)).toEqual(placed);
  });
});

describe('the small conversions', () => {
  it.each([
    [10.5, 11],
    [-3.5, -4],
    [0.4, 0],
    [-0.4, 0],
    [-1.5, -2],
    [2.49, 2],
    [7, 7],
  ])('rounds %d to %d', (value, rounded) => {
    // `Object.is` tells 0 from -0, so -0.4 has to give a plain 0. The negative halves are where
    // this differs from `Math.round`, which turns -3.5 into -3.
    expect(Object.is(roundHalfAwayFromZero(value), rounded)).toBe(true);
  });

  // 5 and -1 lie just outside the known types and fall back to the default cursor.
  it.each([
    [0, 'default'],
    [1, 'crosshair'],
    [2, 'pointer'],
    [3, 'text'],
    [4, 'wait'],
    [5, 'default'],
    [-1, 'default'],
  ])('cursor type %d shows %s', (type, cursor) => {
    expect(cursorForType(type)).toBe(cursor);
  });

  it('a caret of height 0 is 20 high and ends at its y', () => {
    // The reported y is the caret's bottom: 50 + 30 - 20 gives top 60. With a height of 16 the
    // next case gives 30 - 16 = 14.
    expect(imeCaretRect({ x: 100, y: 50 }, 10, 30, 0)).toEqual({ left: 110, top: 60, width: 1, height: 20 });
    expect(imeCaretRect({ x: 0, y: 0 }, 10, 30, 16)).toEqual({ left: 10, top: 14, width: 1, height: 16 });
  });

  it('frame messages carry the texture id before the picture; requests are checked', () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 1, 2]);
    // The four bytes of this id all differ, so a writer and reader that disagreed on byte order
    // would give another number.
    const message = encodeBrowserFrame(0x01020304, jpeg);
    // The whole buffer can be passed on because the encoder allocates one of exactly the message's
    // length.
    const decoded = decodeBrowserFrame(message.buffer as ArrayBuffer);
    expect(decoded?.textureId).toBe(0x01020304);
    expect([...(decoded?.jpeg ?? [])]).toEqual([...jpeg]);
    expect(decodeBrowserFrame(new ArrayBuffer(3))).toBeNull();
    expect(parseBrowserFramesRequest('{"kind":"drawn","textureId":7}')).toEqual({ kind: 'drawn', textureId: 7 });
    // `null` is valid JSON and is stopped by the object check; the others fail on an unknown kind,
    // a negative id and a fraction.
    for (const bad of ['', 'null', '{"kind":"drop","textureId":7}', '{"kind":"show","textureId":-1}', '{"kind":"show","textureId":1.5}']) {
      expect(parseBrowserFramesRequest(bad)).toBeNull();
    }
  });
});
