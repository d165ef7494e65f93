/*
 * Checks the remote-control focus code in a real layout: which keys select or go back, where the
 * ring is drawn, how arrows move the focus and when they scroll instead. Each component is mounted
 * inside a timing context whose clock is moved by hand, so an animated scroll needs no real
 * waiting. The tests then press keys and read the result from the document's active element and
 * the list's `scrollTop`. After a key that scrolls, `settle` has to run before the offset is read.
 */
import { act, useRef, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FocusRing } from './focus-ring';
import { isBackKey, isEnterKey } from './tv-keys';
import { TvArrowShortcuts } from './tv-arrow-shortcuts';
import { TvFocusableContent } from './tv-focusable-content';
import { scrollAnimationMs } from './scroll-by';
import { ManualTimerSource } from '../../../common/core/manual-timer-source';
import { ScreenTimingContext, type ScreenTiming } from '../timing/screen-timing';
import { type MountedScreen, input, mountScreen } from '../../testing/screen-kit';

let screen: MountedScreen | undefined;
let host: HTMLElement | undefined;

// Each frame is a whole scroll animation, so a scroll step ends on its first frame.
const timers = new ManualTimerSource();
/**
 * `scrollByStep` notes the time, awaits a frame and divides the time passed by the animation
 * length. Here one frame advances the clock by exactly that length, so t is 120 / 120 = 1 and the
 * element goes straight to its target.
 */
const oneFrameScrolls: ScreenTiming = {
  timers,
  monotonicNow: () => timers.now(),
  nextFrame: () => {
    timers.advance(scrollAnimationMs);
    return Promise.resolve();
  },
};
const withTiming = (node: ReactNode) => <ScreenTimingContext.Provider value={oneFrameScrolls}>{node}</ScreenTimingContext.Provider>;

function mount(node: ReactNode): HTMLElement {
  screen = mountScreen(withTiming(node), '');
  host = screen.host;
  return host;
}

/**
 * Falls back to the tag name, so a focus lost to the page reads as BODY instead of undefined.
 */
const focusedName = () => (document.activeElement as HTMLElement | null)?.dataset.name ?? document.activeElement?.tagName;
/** Lets the scroll step that a key started run to its end. */
const settle = () =>
  act(async () => {
    // The frame promise is already resolved, so a scroll step needs only a few microtask turns,
    // and ten leave room to spare.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

describe('tv keys', () => {
  it.each([
    [{ key: 'Enter', code: 'Enter' }, true, false],
    [{ key: 'Enter', code: 'NumpadEnter' }, true, false],
    [{ key: 'Select' }, true, false],
    [{ key: 'Escape' }, false, true],
    [{ key: 'GoBack' }, false, true],
    [{ key: 'BrowserBack' }, false, true],
    [{ key: ' ', code: 'Space' }, false, false],
    [{ key: 'Backspace' }, false, false],
  ])('%o: select %s, back %s', (key, select, back) => {
    expect([isEnterKey(key), isBackKey(key)]).toEqual([select, back]);
  });
});

describe('FocusRing', () => {
  // Columns are gap, control radius, outset and ring radius. A gap of 2 adds the ring's own width
  // of 2, so the outset is 4 and the radius 8 + 4 = 12; a gap of 0 adds nothing and the radius
  // stays 6.
  it.each([
    [0, 6, 0, 6],
    [2, 8, 4, 12],
  ])('gap %i and radius %i draw the ring %i outside with radius %i', (gap, radius, outset, ringRadius) => {
    const el = mount(
      <FocusRing focused gap={gap} radius={radius} color="rgb(239, 83, 80)">
        <button style={{ width: 100, height: 40 }}>x</button>
      </FocusRing>,
    );
    const child = el.querySelector('button')!.getBoundingClientRect();
    const ring = el.querySelector<HTMLElement>('.focus-ring')!;
    const box = ring.getBoundingClientRect();
    // The ring grows on both sides: with an outset of 4, the 100 by 40 button gets a ring of 108
    // by 48.
    expect([box.left, box.top, box.width, box.height]).toEqual([child.left - outset, child.top - outset, child.width + 2 * outset, child.height + 2 * outset]);
    expect(getComputedStyle(ring).borderRadius).toBe(`${ringRadius}px`);
    expect(getComputedStyle(ring).borderTopWidth).toBe('2px');
    expect(getComputedStyle(ring).pointerEvents).toBe('none');
  });

  it('draws nothing while unfocused', () => {
    const el = mount(<FocusRing focused={false} gap={2} radius={8} color="red"><span>x</span></FocusRing>);
    expect(el.querySelector('.focus-ring')).toBeNull();
  });
});

const cell = (name: string) => (
  <button key={name} data-name={name} style={{ width: 80, height: 40 }}>
    {name}
  </button>
);

describe('TvArrowShortcuts', () => {
  it('moves the focus by geometry, repeats included, and leaves Left and Right to a text field', async () => {
    // The layout is a b, then c d, then the field under c. Down from a scores c at 10, its gap,
    // while d lies 10 off the column and scores 100000 + 10 + 2 * 10 = 100030, so c wins.
    mount(
      <TvArrowShortcuts>
        <div style={{ display: 'grid', gridTemplateColumns: '80px 80px', gap: 10 }}>
          {cell('a')}
          {cell('b')}
          {cell('c')}
          {cell('d')}
          <input data-name="field" defaultValue="text" />
        </div>
      </TvArrowShortcuts>,
    );
    (document.querySelector('[data-name=a]') as HTMLElement).focus();
    const seen: (string | undefined)[] = [];
    for (const key of ['{ArrowRight}', '{ArrowDown}', '{ArrowLeft}', '{ArrowUp}', '{ArrowDown}', '{ArrowDown}', '{ArrowLeft}', '{ArrowRight}', '{ArrowUp}']) {
      await input.press(key);
      seen.push(focusedName());
    }
    // The three field entries in a row are the Down that reaches it, then Left and Right, which
    // move nothing there. Up still leaves the field, as only the horizontal arrows belong to the
    // caret.
    expect(seen).toEqual(['b', 'd', 'c', 'a', 'c', 'field', 'field', 'field', 'c']);

    // A held key moves again on every repeat.
    (document.querySelector('[data-name=a]') as HTMLElement).focus();
    // The first keydown moves from a to c and a repeat moves on to the field, where a further one
    // finds nothing below. Ignoring repeats would end on c.
    await input.press('{ArrowDown>3/}');
    expect(focusedName()).toBe('field');
  });
});

/**
 * Ten items make 400 of buttons plus 300 of text in a view of 200, so the list can scroll by 500.
 * The text holds no control, which leaves a stretch that only scrolling can reach.
 */
function ScrollingTab({ items, onExit }: { items: number; onExit?: () => void }): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  return (
    <TvFocusableContent focusColor="white" onExit={onExit} scrollRef={list}>
      <div ref={list} className="list" style={{ height: 200, overflowY: 'auto' }}>
        {Array.from({ length: items }, (_, i) => (
          <button key={i} data-name={`item${i}`} style={{ display: 'block', width: 120, height: 40 }}>
            {i}
          </button>
        ))}
        <div style={{ height: 300 }}>text below the last control</div>
      </div>
    </TvFocusableContent>
  );
}

describe('TvFocusableContent', () => {
  it('walks a long list with Down, keeping the focused item in view, then scrolls in steps of 96 to the end', async () => {
    const el = mount(<ScrollingTab items={10} />);
    const list = el.querySelector<HTMLElement>('.list')!;
    (el.querySelector('[data-name=item0]') as HTMLElement).focus();
    for (let i = 1; i < 10; i++) {
      await input.press('{ArrowDown}');
      expect(focusedName()).toBe(`item${i}`);
      const item = document.activeElement!.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      expect(item.bottom).toBeLessThanOrEqual(view.bottom + 1);
    }
    // Read only now, because focusing the items has already scrolled the list by an amount the
    // browser chooses.
    const atLast = list.scrollTop;
    const max = list.scrollHeight - list.clientHeight;
    const offsets: number[] = [];
    for (let i = 0; i < 5; i++) {
      await input.press('{ArrowDown}');
      await settle();
      offsets.push(Math.round(list.scrollTop));
    }
    // Steps add up until the extent cuts them off: from 200 they would give 296, 392, 488, 500 and
    // 500. Item 9 ends at 400 and must be in view, so about 300 is left at most and five steps are
    // enough to reach the end.
    expect(offsets).toEqual([96, 192, 288, 384, 480].map((d) => Math.min(max, Math.round(atLast) + d)));
    expect(offsets.at(-1)).toBe(max);
    expect(focusedName()).toBe('item9');
    // Up moves the focus again, since item 8 lies above.
    await input.press('{ArrowUp}');
    expect(focusedName()).toBe('item8');
  });

  it('hands the focus back with Back or Left at its edge, and consumes both even without an owner', async () => {
    const onExit = vi.fn();
    const el = mount(<ScrollingTab items={2} onExit={onExit} />);
    (el.querySelector('[data-name=item1]') as HTMLElement).focus();
    await input.press('{ArrowLeft}');
    await input.press('{Escape}');
    // The items form one column, so Left finds no target and exits just as Escape does. The
    // content only calls `onExit` and leaves the focus on item 1; moving it is the owner's part.
    expect(onExit).toHaveBeenCalledTimes(2);
    expect(focusedName()).toBe('item1');

    screen!.render(withTiming(<ScrollingTab items={2} />));
    const outside = vi.fn();
    // The window lies above the React root, so this listener would hear any key whose propagation
    // was not stopped.
    window.addEventListener('keydown', outside);
    await input.press('{ArrowLeft}');
    await input.press('{Escape}');
    window.removeEventListener('keydown', outside);
    expect(outside).not.toHaveBeenCalled();
  });

  it('lands on the first control when entered, or on its scroll target when it has none, so Down still scrolls', async () => {
    // Plays the owner's part: the tab's click focuses the scope element, and the content's focus
    // handler passes the focus on from there.
    function Owner({ items }: { items: number }): ReactNode {
      const scope = useRef<HTMLDivElement>(null);
      const list = useRef<HTMLDivElement>(null);
      return (
        <>
          <button data-name="tab" onClick={() => scope.current?.focus()}>tab</button>
          <TvFocusableContent scopeRef={scope} focusColor="white" scrollRef={list}>
            <div ref={list} className="list" style={{ height: 100, overflowY: 'auto' }}>
              {Array.from({ length: items }, (_, i) => <button key={i} data-name={`item${i}`}>{i}</button>)}
              <div style={{ height: 500 }}>long text</div>
            </div>
          </TvFocusableContent>
        </>
      );
    }
    const el = mount(<Owner items={2} />);
    act(() => (el.querySelector('[data-name=tab]') as HTMLElement).click());
    expect(focusedName()).toBe('item0');

    // The new key mounts a fresh `Owner`, so no control remembered from the first one can affect
    // where the focus lands.
    screen!.render(withTiming(<Owner key="empty" items={0} />));
    act(() => (el.querySelector('[data-name=tab]') as HTMLElement).click());
    // The attribute marks the content's zero-size scroll target. It lies inside the scope, so the
    // Down pressed next still bubbles to the key handler, which finds no control to move to and
    // scrolls by 96.
    expect(document.activeElement?.hasAttribute('data-focus-skip')).toBe(true);
    await input.press('{ArrowDown}');
    await settle();
    expect(el.querySelector<HTMLElement>('.list')!.scrollTop).toBe(96);
  });
});
