import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { ScreenTimingContext, type ScreenTiming } from '../app/timing/screen-timing';
import { input, mountScreen, settle } from '../testing/screen-kit';
import { RecordingTextureController, ScriptedFrameFeed, solidJpeg } from '../testing/recording-texture-controller';
import { BrowserFrameFeedContext } from './browser-frame-feed';
import { tooltipClassName } from './tooltip-overlay-layer';
import { WebView } from './web-view';

// The browser view against a controller that records what would reach the
// native side and a frame feed the test fills; the screen's timers are manual.

interface Rig {
  readonly controller: RecordingTextureController;
  readonly timers: ManualTimerSource;
  readonly feed: ScriptedFrameFeed;
  readonly host: HTMLElement;
  readonly box: HTMLElement;
  readonly view: HTMLElement;
  /** Lets the first frame be drawn (the size report waits for it). */
  firstFrame(): Promise<void>;
  unmount(): void;
}

function mountView(options: { created?: boolean; style?: string } = {}): Rig {
  const controller = new RecordingTextureController(options.created ?? true);
  const timers = new ManualTimerSource();
  const feed = new ScriptedFrameFeed();
  let drawn: () => void = () => {};
  const frame = new Promise<void>((resolve) => (drawn = resolve));
  const timing: ScreenTiming = { timers, monotonicNow: () => timers.now(), nextFrame: () => frame };
  const screen = mountScreen(
    <ScreenTimingContext.Provider value={timing}>
      <BrowserFrameFeedContext.Provider value={feed}>
        <WebView controller={controller} />
      </BrowserFrameFeedContext.Provider>
    </ScreenTimingContext.Provider>,
    options.style ?? 'position: fixed; left: 100px; top: 50px; width: 400px; height: 300px',
  );
  const box = screen.host.querySelector<HTMLElement>('.web-view-box');
  const view = screen.host.querySelector<HTMLElement>('.web-view');
  if (box === null || view === null) throw new Error('no view drawn');
  return { controller, timers, feed, host: screen.host, box, view, firstFrame: () => settle(() => drawn()), unmount: () => screen.unmount() };
}

/** Runs until `check` holds; the view's async work (decoding, the ready wait) has no timer to advance. */
async function until(check: () => boolean): Promise<void> {
  await expect.poll(() => act(() => Promise.resolve(check()))).toBe(true);
}

function pointer(target: Element, type: string, x: number, y: number, buttons = 0): void {
  const rect = target.getBoundingClientRect();
  act(() => {
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: rect.left + x, clientY: rect.top + y, buttons, button: type === 'pointermove' ? -1 : 0, pointerId: 1 }));
  });
}

const tooltips = () => [...document.querySelectorAll<HTMLElement>(`.${tooltipClassName}`)];

const outside = document.createElement('button');
outside.textContent = 'outside';
document.body.append(outside);

afterEach(() => {
  document.querySelectorAll(`.${tooltipClassName}`).forEach((e) => e.remove());
});

describe('WebView size report', () => {
  it('comes after the first frame and once created, then at every resize', async () => {
    const rig = mountView({ created: false });
    await settle();
    expect(rig.controller.callsOf('setSize')).toEqual([]);
    await rig.firstFrame();
    expect(rig.controller.callsOf('setSize')).toEqual([]);
    await settle(() => rig.controller.create());
    await until(() => rig.controller.callsOf('setSize').length === 1);
    expect(rig.controller.callsOf('setSize')).toEqual([[42, window.devicePixelRatio, 400, 300]]);
    rig.host.style.width = '500.5px';
    await until(() => rig.controller.callsOf('setSize').length === 2);
    expect(rig.controller.callsOf('setSize')[1]).toEqual([42, window.devicePixelRatio, 500.5, 300]);
  });
});

describe('WebView pointer', () => {
  it('a pointer-down on an unfocused view places the caret, takes the focus, asks again after 50 ms and clicks', async () => {
    const rig = mountView();
    const caretCalls: number[][] = [];
    const installed = rig.controller.caretHook;
    rig.controller.caretHook = (x, y, h) => {
      caretCalls.push([x, y, h]);
      installed?.(x, y, h);
    };
    await settle(() => outside.focus());
    rig.controller.calls.length = 0;
    await settle(() => pointer(rig.box, 'pointerdown', 10, 20, 1));
    expect(caretCalls).toEqual([[0, 0, 0]]);
    expect(rig.view.contains(document.activeElement)).toBe(true);
    // Something takes the focus at once: the second request wins it back.
    await settle(() => outside.focus());
    await settle(() => rig.timers.advance(50));
    expect(rig.view.contains(document.activeElement)).toBe(true);
    expect(rig.controller.methods()).toEqual(['setClientFocus', 'cursorClickDown', 'setClientFocus', 'setClientFocus']);
    expect(rig.controller.callsOf('cursorClickDown')).toEqual([[42, 10, 20]]);
    expect(rig.timers.pendingCount).toBe(0);
  });

  it('a pointer-down on a focused view only clicks', async () => {
    const rig = mountView();
    rig.controller.calls.length = 0;
    await input.click(rig.box, { position: { x: 30, y: 40 } });
    expect(rig.controller.methods()).toEqual(['cursorClickDown', 'cursorClickUp']);
    expect(rig.controller.callsOf('cursorClickUp')).toEqual([[42, 30, 40]]);
    expect(rig.timers.pendingCount).toBe(0);
  });

  it.each([
    { name: 'a hover moves', buttons: 0, method: 'cursorMove' },
    { name: 'a move with the button held drags', buttons: 1, method: 'cursorDragging' },
  ])('$name', ({ buttons, method }) => {
    const rig = mountView();
    pointer(rig.box, 'pointermove', 10.5, 33.4, buttons);
    expect(rig.controller.callsOf(method)).toEqual([[42, 11, 33]]);
  });

  it.each([
    { delta: [0.4, -1.5], sent: [0, -2] },
    { delta: [-3.5, 2.5], sent: [-4, 3] },
  ])('a wheel step of $delta sends $sent', ({ delta, sent }) => {
    const rig = mountView();
    const rect = rig.box.getBoundingClientRect();
    act(() => {
      rig.box.dispatchEvent(new WheelEvent('wheel', { bubbles: true, clientX: rect.left + 5, clientY: rect.top + 6, deltaX: delta[0], deltaY: delta[1] }));
    });
    expect(rig.controller.callsOf('setScrollDelta')).toEqual([[42, 5, 6, ...sent]]);
  });
});

describe('WebView focus and text input', () => {
  const textInput = (rig: Rig) => rig.view.querySelector<HTMLTextAreaElement>('.web-view-text-input');

  it('focus changes send setClientFocus and open or close the text input of an editable node', async () => {
    const rig = mountView();
    expect(rig.controller.callsOf('setClientFocus')).toEqual([[42, true]]);
    act(() => rig.controller.focusedNodeHook?.(true));
    expect(rig.controller._focusedEditable).toBe(true);
    expect(document.activeElement).toBe(textInput(rig));
    await settle(() => outside.focus());
    expect(textInput(rig)).toBeNull();
    await settle(() => rig.view.focus());
    expect(document.activeElement).toBe(textInput(rig));
    act(() => rig.controller.focusedNodeHook?.(false));
    expect(textInput(rig)).toBeNull();
    await settle(() => outside.focus());
    await settle(() => rig.view.focus());
    expect(textInput(rig)).toBeNull();
    expect(rig.controller.callsOf('setClientFocus')).toEqual([[42, true], [42, false], [42, true], [42, false], [42, true]]);
  });

  it('a composition of a then b is sent whole, and committed when it ends', async () => {
    const rig = mountView();
    act(() => rig.controller.focusedNodeHook?.(true));
    const session = cdp() as unknown as { send(method: string, params: object): Promise<unknown> };
    await settle(() => session.send('Input.imeSetComposition', { text: 'a', selectionStart: 1, selectionEnd: 1 }));
    await settle(() => session.send('Input.imeSetComposition', { text: 'ab', selectionStart: 2, selectionEnd: 2 }));
    await settle(() => session.send('Input.insertText', { text: 'ab' }));
    await settle(() => session.send('Input.insertText', { text: 'c' }));
    expect(rig.controller.calls.filter(([m]) => m.startsWith('ime'))).toEqual([
      ['imeSetComposition', [42, 'a']],
      ['imeSetComposition', [42, 'ab']],
      ['imeCommitText', [42, 'ab']],
      ['imeCommitText', [42, 'c']],
    ]);
    expect(textInput(rig)?.value).toBe('');
  });

  it('a caret of height 0 puts a 20-high input area whose top is 20 above y', () => {
    const rig = mountView();
    act(() => rig.controller.caretHook?.(10, 30, 0));
    expect(textInput(rig)).toBeNull();
    act(() => rig.controller.focusedNodeHook?.(true));
    act(() => rig.controller.caretHook?.(10, 30, 0));
    expect(textInput(rig)?.dataset.caret).toBe('110,60,1,20');
    // The pointer-down's caret hook: just above the view's top-left corner.
    act(() => rig.controller.caretHook?.(0, 0, 0));
    expect(textInput(rig)?.dataset.caret).toBe('100,30,1,20');
  });
});

describe('WebView cursor and tooltip', () => {
  it.each([
    [0, 'default'],
    [5, 'default'],
    [-1, 'default'],
    [3, 'text'],
    [2, 'pointer'],
  ])('cursor type %d shows %s', (type, cursor) => {
    const rig = mountView();
    act(() => rig.controller.cursorHook?.(type));
    expect(rig.box.style.cursor).toBe(cursor);
  });

  it('shows the first text after 500 ms in the overlay layer, beside the pointer, and hides it on an empty text', () => {
    const rig = mountView();
    pointer(rig.box, 'pointermove', 20, 20);
    act(() => rig.controller.tooltipHook?.('First'));
    pointer(rig.box, 'pointermove', 40, 50);
    act(() => rig.controller.tooltipHook?.('Second'));
    act(() => rig.timers.advance(499));
    expect(tooltips()).toEqual([]);
    act(() => rig.timers.advance(1));
    const [tip] = tooltips();
    expect(tip?.textContent).toBe('First');
    expect(tip?.closest('#overlay-layer')).not.toBeNull();
    expect(tip?.getBoundingClientRect().left).toBe(100 + 40 + 15);
    expect(tip?.getBoundingClientRect().top).toBe(50 + 50 + 15);
    act(() => rig.controller.tooltipHook?.(''));
    expect(tooltips()).toEqual([]);
  });

  it('a text taken back within 500 ms never shows', () => {
    const rig = mountView();
    act(() => rig.controller.tooltipHook?.('x'));
    act(() => rig.timers.advance(300));
    act(() => rig.controller.tooltipHook?.(''));
    act(() => rig.timers.advance(1000));
    expect(tooltips()).toEqual([]);
  });

  it('near the right and bottom edges it is pulled back inside the view', () => {
    const rig = mountView();
    act(() => rig.controller.tooltipHook?.('A tooltip'));
    pointer(rig.box, 'pointermove', 400 - 30, 295);
    act(() => rig.timers.advance(500));
    const tip = tooltips()[0];
    const label = tip?.firstElementChild?.getBoundingClientRect();
    if (tip === undefined || label === undefined) throw new Error('no tooltip');
    expect(tip.getBoundingClientRect().left).toBeCloseTo(100 + 400 - label.width - 25);
    expect(tip.getBoundingClientRect().top).toBeCloseTo(50 + 300 - label.height - 10);
  });
});

describe('WebView frames and unmount', () => {
  it('draws each frame on the canvas before answering it', async () => {
    const rig = mountView();
    await rig.feed.push(rig.controller.textureId, await solidJpeg('rgb(255, 0, 0)'));
    const canvas = rig.box.querySelector('canvas');
    const pixel = canvas?.getContext('2d')?.getImageData(10, 10, 1, 1).data;
    expect([pixel?.[0], pixel?.[1], pixel?.[2]].map((v) => Math.round((v ?? 0) / 16))).toEqual([16, 0, 0]);
    expect(canvas?.width).toBe(64);
    expect(rig.feed.drawn.get(rig.controller.textureId)).toBe(1);
  });

  it('after unmount no timer fires, no tooltip is left and no frame is taken', async () => {
    const rig = mountView();
    act(() => rig.controller.focusedNodeHook?.(true));
    act(() => rig.controller.tooltipHook?.('shown'));
    act(() => rig.timers.advance(500));
    await settle(() => outside.focus());
    pointer(rig.box, 'pointerdown', 1, 1, 1);
    expect(rig.timers.pendingCount).toBe(1);
    expect(tooltips()).toHaveLength(1);
    rig.unmount();
    expect(rig.timers.pendingCount).toBe(0);
    expect(tooltips()).toEqual([]);
    expect(rig.feed.drawers.size).toBe(0);
    expect([rig.controller.tooltipHook, rig.controller.cursorHook, rig.controller.focusedNodeHook, rig.controller.caretHook]).toEqual([null, null, null, null]);
    await expect(rig.feed.push(rig.controller.textureId, await solidJpeg('blue'))).rejects.toThrow(/no view/);
  });
});
