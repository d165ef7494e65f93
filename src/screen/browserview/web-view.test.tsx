/*
 * Tests the browser view with its surroundings replaced: native calls are recorded, frames are
 * pushed by the test, and both the clock and the first drawn frame are released by hand. Each test
 * builds its own rig with mountView, provokes the view through DOM events or native events, and
 * reads the recorded calls or the resulting DOM. Native events and focus changes take effect
 * asynchronously, so those steps are settled before the next one looks. A button outside the view,
 * shared by the tests, serves to take the focus away.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { ScreenTimingContext, type ScreenTiming } from '../app/timing/screen-timing';
import { input, mountScreen, settle } from '../testing/screen-kit';
import { ScriptedFrameFeed, solidJpeg } from '../testing/scripted-frame-feed';
import { type FakeBrowserViewNative } from './fake-browser-view-native.test-support';
import { createdBrowser } from '../testing/created-browser';
import { type WebViewController } from './web-view-controller';
import { BrowserFrameFeedContext } from './browser-frame-feed';
import { tooltipClassName } from './tooltip-overlay-layer';

// The browser view against a controller that records what would reach the
// native side and a frame feed the test fills; the screen's timers are manual.

interface Rig {
  /**
   * Its list of calls grows from the creation of the browser on; a test that wants only what
   * follows empties it first.
   */
  readonly native: FakeBrowserViewNative;
  readonly controller: WebViewController;
  readonly timers: ManualTimerSource;
  readonly feed: ScriptedFrameFeed;
  /**
   * The element carrying the style given to mountView; a change of its width reaches the view as a
   * resize.
   */
  readonly host: HTMLElement;
  readonly box: HTMLElement;
  /**
   * The text input is drawn inside this element, so asking whether it contains the active element
   * answers for both places the focus can be.
   */
  readonly view: HTMLElement;
  /** The arguments of one method's calls, in order. */
  callsOf(method: string): unknown[];
  /** The view's calls in order, without the mouse moves. */
  methods(): string[];
  /** Sends a native event of this browser and waits for its answer. */
  event(method: string, map: Record<string, unknown>): Promise<void>;
  /** Lets the first frame be drawn (the size report waits for it). */
  firstFrame(): Promise<void>;
  unmount(): void;
}

/**
 * The calls that methods() looks at; others recorded by the native half are left out there, while
 * callsOf is not limited by this set.
 */
const viewCalls = new Set(['setSize', 'setScrollDelta', 'cursorMove', 'cursorDragging', 'cursorClickDown', 'cursorClickUp', 'setClientFocus', 'imeSetComposition', 'imeCommitText']);

/** A browser created over the fake native half, its view drawn where the host puts it. */
async function mountView(style = 'position: fixed; left: 100px; top: 50px; width: 400px; height: 300px'): Promise<Rig> {
  // Browser and view share this clock, so a pendingCount of 0 speaks for both.
  const timers = new ManualTimerSource();
  const { native, controller, event } = await createdBrowser(timers);
  const feed = new ScriptedFrameFeed();
  let drawn: () => void = () => {};
  // The executor runs at once, so drawn already is the real resolver when mountView returns. Until
  // firstFrame() calls it the promise stays open, and the view holds its size report back.
  const frame = new Promise<void>((resolve) => (drawn = resolve));
  const timing: ScreenTiming = { timers, monotonicNow: () => timers.now(), nextFrame: () => frame };
  const screen = mountScreen(
    <ScreenTimingContext.Provider value={timing}>
      <BrowserFrameFeedContext.Provider value={feed}>{controller.view}</BrowserFrameFeedContext.Provider>
    </ScreenTimingContext.Provider>,
    style,
  );
  const box = screen.host.querySelector<HTMLElement>('.web-view-box');
  const view = screen.host.querySelector<HTMLElement>('.web-view');
  if (box === null || view === null) throw new Error('no view drawn');
  // Filters anew at each call, so emptying native.calls in a test takes effect here too.
  const ofView = () => native.calls.filter((call) => viewCalls.has(call.method));
  return {
    native,
    controller,
    timers,
    feed,
    host: screen.host,
    box,
    view,
    callsOf: (method) => native.callsOf(method),
    // A real click can bring a pointer move with it, which would make the expected order unsteady.
    methods: () => ofView().map((call) => call.method).filter((method) => method !== 'cursorMove'),
    event: (method, map) => settle(() => event(method, map)),
    firstFrame: () => settle(() => drawn()),
    unmount: () => screen.unmount(),
  };
}

/** Runs until `check` holds; the view's async work (decoding, the ready wait) has no timer to advance. */
async function until(check: () => boolean): Promise<void> {
  // Each poll passes through an asynchronous act, so React's pending work is carried out between
  // one look and the next.
  await expect.poll(() => act(() => Promise.resolve(check()))).toBe(true);
}

function pointer(target: Element, type: string, x: number, y: number, buttons = 0): void {
  const rect = target.getBoundingClientRect();
  act(() => {
    // A move changes no button and so reports button -1, a press or release 0. What tells a drag
    // from a hover is buttons, the set of buttons held.
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: rect.left + x, clientY: rect.top + y, buttons, button: type === 'pointermove' ? -1 : 0, pointerId: 1 }));
  });
}

/**
 * Searches the whole document, because a tooltip is drawn in the overlay layer and not in the
 * view's box.
 */
const tooltips = () => [...document.querySelectorAll<HTMLElement>(`.${tooltipClassName}`)];

const outside = document.createElement('button');
outside.textContent = 'outside';
document.body.append(outside);

afterEach(() => {
  // A tooltip left standing by one test would be counted by tooltips() in the next.
  document.querySelectorAll(`.${tooltipClassName}`).forEach((e) => e.remove());
});

describe('WebView size report', () => {
  it('comes after the first frame, then at every resize', async () => {
    const rig = await mountView();
    // Gives the view its chance to report, so the empty list below is owed to the frame still held
    // back and not to haste.
    await settle();
    expect(rig.callsOf('setSize')).toEqual([]);
    await rig.firstFrame();
    await until(() => rig.callsOf('setSize').length === 1);
    expect(rig.callsOf('setSize')).toEqual([[101, window.devicePixelRatio, 400, 300]]);
    // A fractional width goes out as it is, unlike pointer positions, which are rounded.
    rig.host.style.width = '500.5px';
    await until(() => rig.callsOf('setSize').length === 2);
    expect(rig.callsOf('setSize')[1]).toEqual([101, window.devicePixelRatio, 500.5, 300]);
  });
});

describe('WebView pointer', () => {
  it('a pointer-down on an unfocused view places the caret, takes the focus, asks again after 50 ms and clicks', async () => {
    const rig = await mountView();
    const caretCalls: number[][] = [];
    const installed = rig.controller.caretHook;
    // Wraps the hook that mounting installed and still passes the call on. Unmounting would leave
    // this wrapper in place, since the state takes off only hooks that are still its own.
    rig.controller.caretHook = (x, y, h) => {
      caretCalls.push([x, y, h]);
      installed?.(x, y, h);
    };
    await settle(() => outside.focus());
    // Emptied after the focus has left, so that neither the focus gained at mounting nor its loss
    // is in the order checked below.
    rig.native.calls.length = 0;
    await settle(() => pointer(rig.box, 'pointerdown', 10, 20, 1));
    expect(caretCalls).toEqual([[0, 0, 0]]);
    expect(rig.view.contains(document.activeElement)).toBe(true);
    // Something takes the focus at once: the second request wins it back.
    await settle(() => outside.focus());
    await settle(() => rig.timers.advance(50));
    expect(rig.view.contains(document.activeElement)).toBe(true);
    // In order: the pointer-down takes the focus, then clicks; the button outside takes the focus
    // away; the timer at 50 ms wins it back. The focus comes before the click because focusing
    // reports at once, inside the pointer-down.
    expect(rig.methods()).toEqual(['setClientFocus', 'cursorClickDown', 'setClientFocus', 'setClientFocus']);
    expect(rig.callsOf('cursorClickDown')).toEqual([[101, 10, 20]]);
    expect(rig.timers.pendingCount).toBe(0);
  });

  it('a pointer-down on a focused view only clicks', async () => {
    const rig = await mountView();
    rig.native.calls.length = 0;
    // The view took the focus when it was mounted, so this press skips the caret, the focus
    // request and the 50 ms timer.
    await input.click(rig.box, { position: { x: 30, y: 40 } });
    expect(rig.methods()).toEqual(['cursorClickDown', 'cursorClickUp']);
    expect(rig.callsOf('cursorClickUp')).toEqual([[101, 30, 40]]);
    expect(rig.timers.pendingCount).toBe(0);
  });

  it.each([
    { name: 'a hover moves', buttons: 0, method: 'cursorMove' },
    { name: 'a move with the button held drags', buttons: 1, method: 'cursorDragging' },
  ])('$name', async ({ buttons, method }) => {
    const rig = await mountView();
    pointer(rig.box, 'pointermove', 10.5, 33.4, buttons);
    // 10.5 becomes 11 and 33.4 becomes 33: native positions are whole numbers, counted from the
    // view's corner and not from the window's.
    expect(rig.callsOf(method)).toEqual([[101, 11, 33]]);
  });

  // Halves go away from zero. The negative rows matter most: Math.round would give -1 for -1.5 and
  // -3 for -3.5, where -2 and -4 are wanted.
  it.each([
    { delta: [0.4, -1.5], sent: [0, -2] },
    { delta: [-3.5, 2.5], sent: [-4, 3] },
  ])('a wheel step of $delta sends $sent', async ({ delta, sent }) => {
    const rig = await mountView();
    const rect = rig.box.getBoundingClientRect();
    act(() => {
      rig.box.dispatchEvent(new WheelEvent('wheel', { bubbles: true, clientX: rect.left + 5, clientY: rect.top + 6, deltaX: delta[0], deltaY: delta[1] }));
    });
    expect(rig.callsOf('setScrollDelta')).toEqual([[101, 5, 6, ...sent]]);
  });
});

describe('WebView focus and text input', () => {
  // Looked up afresh each time, since the element exists only while a text input is open; null
  // means closed.
  const textInput = (rig: Rig) => rig.view.querySelector<HTMLTextAreaElement>('.web-view-text-input');

  it('focus changes send setClientFocus and open or close the text input of an editable node', async () => {
    const rig = await mountView();
    // Mounting alone already gives the view the focus.
    expect(rig.callsOf('setClientFocus')).toEqual([[101, true]]);
    await rig.event('onFocusedNodeChangeMessage', { editable: true });
    expect(rig.controller._focusedEditable).toBe(true);
    expect(document.activeElement).toBe(textInput(rig));
    await settle(() => outside.focus());
    expect(textInput(rig)).toBeNull();
    // No new native event is needed: the controller still remembers the node as editable, so the
    // returning focus opens the input again.
    await settle(() => rig.view.focus());
    expect(document.activeElement).toBe(textInput(rig));
    await rig.event('onFocusedNodeChangeMessage', { editable: false });
    expect(textInput(rig)).toBeNull();
    await settle(() => outside.focus());
    await settle(() => rig.view.focus());
    expect(textInput(rig)).toBeNull();
    // One entry per real change. Opening the input moves the focus from the view to its textarea,
    // which stays within the view and sends nothing.
    expect(rig.callsOf('setClientFocus')).toEqual([[101, true], [101, false], [101, true], [101, false], [101, true]]);
  });

  it('a composition of a then b is sent whole, and committed when it ends', async () => {
    const rig = await mountView();
    await rig.event('onFocusedNodeChangeMessage', { editable: true });
    const session = cdp() as unknown as { send(method: string, params: object): Promise<unknown> };
    await settle(() => session.send('Input.imeSetComposition', { text: 'a', selectionStart: 1, selectionEnd: 1 }));
    // The page reports its caret as the composition grows: the composition goes on.
    await rig.event('onImeCompositionRangeChangedMessage', { x: 12, y: 30, height: 16 });
    await settle(() => session.send('Input.imeSetComposition', { text: 'ab', selectionStart: 2, selectionEnd: 2 }));
    // Ends the composition with its final text, which goes out as a commit. The "c" after it has
    // no composition and is committed directly.
    await settle(() => session.send('Input.insertText', { text: 'ab' }));
    await settle(() => session.send('Input.insertText', { text: 'c' }));
    expect(rig.native.calls.filter((call) => call.method.startsWith('ime')).map((call) => [call.method, call.args])).toEqual([
      ['imeSetComposition', [101, 'a']],
      ['imeSetComposition', [101, 'ab']],
      ['imeCommitText', [101, 'ab']],
      ['imeCommitText', [101, 'c']],
    ]);
    // Committed text does not stay behind in the textarea, so "c" went out alone and not as "abc".
    expect(textInput(rig)?.value).toBe('');
  });

  it('a caret of height 0 puts a 20-high input area whose top is 20 above y', async () => {
    const rig = await mountView();
    // With no input open the caret is dropped, not kept: opening starts with no caret, so the same
    // event has to be sent again below.
    await rig.event('onImeCompositionRangeChangedMessage', { x: 10, y: 30, height: 0 });
    expect(textInput(rig)).toBeNull();
    await rig.event('onFocusedNodeChangeMessage', { editable: true });
    await rig.event('onImeCompositionRangeChangedMessage', { x: 10, y: 30, height: 0 });
    // The values are left, top, width and height. The view starts at 100, 50, so left is 100 + 10
    // and top is 50 + 30 - 20.
    expect(textInput(rig)?.dataset.caret).toBe('110,60,1,20');
    // The pointer-down's caret hook: just above the view's top-left corner.
    await rig.event('onImeCompositionRangeChangedMessage', { x: 0, y: 0, height: 0 });
    expect(textInput(rig)?.dataset.caret).toBe('100,30,1,20');
  });
});

describe('WebView cursor and tooltip', () => {
  // Types 0, 5 and -1 all end at the default cursor, so an odd number from the native side leaves
  // a usable pointer.
  it.each([
    [0, 'default'],
    [5, 'default'],
    [-1, 'default'],
    [3, 'text'],
    [2, 'pointer'],
  ])('cursor type %d shows %s', async (type, cursor) => {
    const rig = await mountView();
    await rig.event('onCursorChanged', { type });
    expect(rig.box.style.cursor).toBe(cursor);
  });

  it('shows the first text after 500 ms in the overlay layer, beside the pointer, and hides it on an empty text', async () => {
    const rig = await mountView();
    pointer(rig.box, 'pointermove', 20, 20);
    await rig.event('onTooltip', { text: 'First' });
    // This move sets the place. The earlier one came before the first text, when there was no
    // tooltip object to remember it.
    pointer(rig.box, 'pointermove', 40, 50);
    // A second text during the wait neither replaces the first nor restarts the 500 ms.
    await rig.event('onTooltip', { text: 'Second' });
    act(() => rig.timers.advance(499));
    expect(tooltips()).toEqual([]);
    act(() => rig.timers.advance(1));
    const [tip] = tooltips();
    expect(tip?.textContent).toBe('First');
    expect(tip?.closest('#overlay-layer')).not.toBeNull();
    // The view's left edge, the pointer's 40, and a gap of 15 beside the pointer.
    expect(tip?.getBoundingClientRect().left).toBe(100 + 40 + 15);
    expect(tip?.getBoundingClientRect().top).toBe(50 + 50 + 15);
    await rig.event('onTooltip', { text: '' });
    expect(tooltips()).toEqual([]);
  });

  it('a text taken back within 500 ms never shows', async () => {
    const rig = await mountView();
    await rig.event('onTooltip', { text: 'x' });
    act(() => rig.timers.advance(300));
    await rig.event('onTooltip', { text: '' });
    // Well past the 500 ms, so a wait that was merely put off would show up as well.
    act(() => rig.timers.advance(1000));
    expect(tooltips()).toEqual([]);
  });

  it('near the right and bottom edges it is pulled back inside the view', async () => {
    const rig = await mountView();
    // The text comes before the move, because the pointer's place is kept only once the tooltip
    // exists.
    await rig.event('onTooltip', { text: 'A tooltip' });
    pointer(rig.box, 'pointermove', 400 - 30, 295);
    act(() => rig.timers.advance(500));
    const tip = tooltips()[0];
    const label = tip?.firstElementChild?.getBoundingClientRect();
    if (tip === undefined || label === undefined) throw new Error('no tooltip');
    // Unmoved, the left edge would be 100 + 370 + 15 = 485, only 15 from the view's right edge at
    // 500. The label is pulled back to end 25 before that edge, and 10 above the bottom. Its size
    // depends on the font, so it is measured.
    expect(tip.getBoundingClientRect().left).toBeCloseTo(100 + 400 - label.width - 25);
    expect(tip.getBoundingClientRect().top).toBeCloseTo(50 + 300 - label.height - 10);
  });
});

describe('WebView frames and unmount', () => {
  it('draws each frame on the canvas before answering it', async () => {
    const rig = await mountView();
    await rig.feed.push(rig.controller.textureId, await solidJpeg('rgb(255, 0, 0)'));
    const canvas = rig.box.querySelector('canvas');
    const pixel = canvas?.getContext('2d')?.getImageData(10, 10, 1, 1).data;
    // JPEG may shift colours slightly; in steps of 16, a red of 248 or more still gives 16 and a
    // stray 7 gives 0.
    expect([pixel?.[0], pixel?.[1], pixel?.[2]].map((v) => Math.round((v ?? 0) / 16))).toEqual([16, 0, 0]);
    // The canvas takes its pixel width from the frame, not from the 400 wide view.
    expect(canvas?.width).toBe(64);
    expect(rig.feed.drawn.get(rig.controller.textureId)).toBe(1);
  });

  it('after unmount no timer fires, no tooltip is left and no frame is taken', async () => {
    const rig = await mountView();
    await rig.event('onFocusedNodeChangeMessage', { editable: true });
    await rig.event('onTooltip', { text: 'shown' });
    act(() => rig.timers.advance(500));
    // With the focus outside, the press below arms the refocus timer. The tooltip's own wait is
    // already over, so that timer is the one pending.
    await settle(() => outside.focus());
    pointer(rig.box, 'pointerdown', 1, 1, 1);
    expect(rig.timers.pendingCount).toBe(1);
    expect(tooltips()).toHaveLength(1);
    rig.unmount();
    expect(rig.timers.pendingCount).toBe(0);
    expect(tooltips()).toEqual([]);
    expect(rig.feed.drawers.size).toBe(0);
    // The hooks are cleared because they are still those the view installed; the controller itself
    // lives on without a view.
    expect([rig.controller.tooltipHook, rig.controller.cursorHook, rig.controller.focusedNodeHook, rig.controller.caretHook]).toEqual([null, null, null, null]);
    await expect(rig.feed.push(rig.controller.textureId, await solidJpeg('blue'))).rejects.toThrow(/no view/);
  });
});
