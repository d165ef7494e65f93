/*
 * Mounts TabRealBroadcast on a hand-driven clock and checks what it shows as that clock moves: the
 * loader, the tween to the active card, the ticks, the drift banner, the template view and the
 * JSON copy. The timeline helper builds back-to-back sections; mountTab places the clock inside
 * one of them and returns queries, an advance function and a rerender that keeps earlier props.
 * Time moves only through advance, so a test must go past the loader, usually with shown, before
 * it looks at cards or titles. Expected positions and live tiles follow from where the base of the
 * timeline lies relative to the clock.
 */
import { createRef, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { FlatBroadcast } from '../../common/content/flat-broadcast';
import { FlatSectionTimeline } from '../../common/content/flat-section-timeline';
import { Media } from '../../common/content/media';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { flatZoneOf } from '../testing/flat-fixtures';
import { ManualFrames } from '../testing/manual-frames';
import { input, mountScreen, settle } from '../testing/screen-kit';
import { activeEngine, DebugTabProviders, grantClipboardAccess } from './debug-tab.test-support';
import { realBroadcastLoaderMs, realBroadcastScrollMs, realBroadcastTickMs, TabRealBroadcast, type TabRealBroadcastProps } from './tab-real-broadcast';

/**
 * Two 5 s slots fill a section exactly, so the second slot ends where the next section begins.
 */
const sectionMs = 10_000;
const media = (id: string): Media => new Media({ publicId: id, name: `Media ${id}` });

/** `count` sections of 10 s back to back from `base`, each of `zones` zones of two 5 s slots. */
function timeline(base: number, count: number, zones = 2, buildTime = 0, zonesOfFirst = zones): FlatBroadcast {
  const sections = Array.from({ length: count }, (_, i) => {
    // Only section 0 may differ in its zone count. One zone there and two elsewhere is what the
    // template view test relies on.
    const zoneCount = i === 0 ? zonesOfFirst : zones;
    // Ids carry section, zone and slot: `20.1a` is the first slot of zone 1 in section 20. A test
    // can thus tell from a tile's text exactly which slot is live.
    const sectionZones = Array.from({ length: zoneCount }, (_, z) => flatZoneOf([media(`${i}.${z}a`), media(`${i}.${z}b`)], [5_000, 5_000], z));
    return new FlatSectionTimeline(i, 0, 0, `S${i}`, i * sectionMs, sectionMs, sectionZones);
  });
  return new FlatBroadcast(base, sections, buildTime);
}

async function mountTab(props: Partial<TabRealBroadcastProps> & { readonly activeAt?: number; readonly zoom?: number; readonly framePeriodMs?: number } = {}) {
  // These three only set up the clock, the wrapper and the frames; what is left in `tabProps` goes
  // to the component and overrides the defaults below.
  const { activeAt = 20, zoom = 1, framePeriodMs, ...tabProps } = props;
  const engine = await activeEngine();
  const timers = new ManualTimerSource();
  const frames = new ManualFrames(timers, framePeriodMs);
  // Timers, the monotonic clock and the frames share one manual source, so a single advance moves
  // them together and they cannot drift apart. `nextFrame` resolves without any time passing.
  const timing = { timers, monotonicNow: () => timers.now(), nextFrame: () => Promise.resolve(), frames };
  // By default the clock is 1 s into section `activeAt` of 100.
  const base = timers.now() - activeAt * sectionMs - 1_000;
  // Kept in a variable because each rerender merges its change into it: a callback given at mount
  // is still there after a rerender that names only another prop.
  let current: TabRealBroadcastProps = {
    flatBroadcast: timeline(base, 100),
    isActive: true,
    focusNode: createRef<HTMLDivElement>(),
    onExitContent: () => undefined,
    ...tabProps,
  };
  // The menu on the device is zoomed to the window, as here with `zoom`.
  const ui = (): ReactNode => (
    <DebugTabProviders engine={engine} timing={timing}>
      <div style={{ zoom, position: 'absolute', inset: 0 }}>
        <TabRealBroadcast {...current} />
      </div>
    </DebugTabProviders>
  );
  const screen = mountScreen(ui());
  // Searches this screen's host only, so a test that mounts two tabs does not count the cards or
  // banners of the other.
  const all = (selector: string) => [...screen.host.querySelectorAll<HTMLElement>(selector)];
  const advance = (ms: number) => settle(() => timers.advance(ms));
  return {
    engine,
    timers,
    base,
    all,
    advance,
    // `current` is replaced before `ui()` reads it; the other way round, the screen would be drawn
    // with the previous props.
    rerender: (change: Partial<TabRealBroadcastProps>) => settle(() => screen.render(((current = { ...current, ...change }), ui()))),
    loading: () => all('.tab-real-broadcast-loading').length === 1,
    /** Past the loader, its end-of-frame scroll and the tween. */
    shown: async () => {
      await advance(realBroadcastLoaderMs);
      await advance(frames.periodMs);
      // The extra frame lets the tween draw its final position once its full duration has passed.
      await advance(realBroadcastScrollMs + frames.periodMs);
    },
    list: () => all('.tab-real-broadcast-list')[0]!,
    /** The offset of a section's card from the top of the list's view, in px. */
    cardOffset: (index: number) => {
      const card = all(`.tab-real-broadcast-section[data-section="${index}"]`)[0]!;
      // Both rectangles are measured in the viewport, so the difference is 0 when the card sits at
      // the top of the list, whatever the list's own place on the screen.
      return card.getBoundingClientRect().top - all('.tab-real-broadcast-list')[0]!.getBoundingClientRect().top;
    },
    activeSections: () => all('.tab-real-broadcast-section[data-active="true"]').map((card) => Number(card.dataset.section)),
    text: (selector: string) => all(selector).map((e) => e.textContent),
  };
}

describe('TabRealBroadcast timers', () => {
  it('shows the loader for 120 ms, then the window around the active section scrolled into view', async () => {
    const tab = await mountTab({ activeAt: 45 });
    await tab.advance(realBroadcastLoaderMs - 1);
    expect(tab.loading()).toBe(true);
    await tab.advance(1);
    expect(tab.loading()).toBe(false);
    const shown = tab.all('.tab-real-broadcast-section').map((card) => Number(card.dataset.section));
    // The window holds 30 sections on each side of the active one: 45 - 30 = 15, 45 + 30 = 75, and
    // 61 cards with the active one.
    expect([shown[0], shown.at(-1), shown.length]).toEqual([15, 75, 61]);
    expect(tab.activeSections()).toEqual([45]);
    expect(tab.text('.tab-real-broadcast-title')).toEqual(['Active section: S45 (#45)']);
    await tab.advance(10);
    await tab.advance(realBroadcastScrollMs / 2);
    // Half way through the tween the card is still on its way up.
    expect(tab.cardOffset(45)).toBeGreaterThan(1);
    await tab.advance(realBroadcastScrollMs / 2 + 10);
    expect(Math.abs(tab.cardOffset(45))).toBeLessThan(1);
  });

  it('in a zoomed menu, drawn at few frames, the tween still ends with the active card at the top', async () => {
    // Three frames over the tween, as on a loaded device: where it lands must not hang on how many there were.
    const tab = await mountTab({ activeAt: 45, zoom: 2, framePeriodMs: 150 });
    await tab.advance(realBroadcastLoaderMs);
    // Four frames of 150 ms: the first starts the scroll, the other three cover the tween.
    for (let i = 0; i < 4; i++) await tab.advance(150);
    expect(tab.activeSections()).toEqual([45]);
    expect(Math.abs(tab.cardOffset(45))).toBeLessThan(1);
  });

  it('deselecting within 120 ms cancels the loader; selecting again shows it again for 120 ms', async () => {
    const tab = await mountTab();
    await tab.advance(60);
    await tab.rerender({ isActive: false });
    // No timer at all may stay pending while the tab is deselected, neither the loader's nor a
    // tick.
    expect(tab.timers.pendingCount).toBe(0);
    await tab.advance(1_000);
    expect(tab.loading()).toBe(true);
    await tab.rerender({ isActive: true });
    // The 60 ms spent before the deselection do not count: the delay starts again from zero.
    await tab.advance(realBroadcastLoaderMs - 1);
    expect(tab.loading()).toBe(true);
    await tab.advance(1);
    expect(tab.loading()).toBe(false);
  });

  it('leaves an operator scroll alone until the next section starts, and scrolls again for a new timeline', async () => {
    const tab = await mountTab();
    await tab.shown();
    // A manual advance runs the tween before React draws that tick's highlight
    // change (a border's width), which the browser draws first: allow for it.
    const atTop = (index: number) => expect(Math.abs(tab.cardOffset(index))).toBeLessThan(3);
    atTop(20);
    // Stands for the operator's scroll. The five ticks that follow stay within section 20, so
    // nothing may move the list back.
    await settle(() => (tab.list().scrollTop = 0));
    await tab.advance(5 * realBroadcastTickMs);
    expect(tab.list().scrollTop).toBe(0);
    // Section 21 starts at 9 s from now.
    await tab.advance(4 * realBroadcastTickMs);
    await tab.advance(realBroadcastScrollMs + 20);
    expect(tab.activeSections()).toEqual([21]);
    atTop(21);

    // The player rebuilt its timeline: the tab's instant (its last tick) lies in section 30 of the new one.
    await tab.rerender({ flatBroadcast: timeline(tab.timers.now() - 30 * sectionMs - 5_000, 100) });
    // Checked before any time passes: the highlight follows the new timeline at the rerender,
    // without waiting for a tick. Being 5 s into section 30 leaves room for the last tick to lie a
    // little behind the clock.
    expect(tab.activeSections()).toEqual([30]);
    await tab.advance(10);
    await tab.advance(realBroadcastScrollMs + 10);
    expect(tab.activeSections()).toEqual([30]);
    atTop(30);
  });

  it('shows a drift at the next tick and takes it away at the one after its end, the remote keeping the focus', async () => {
    let drifting: number[] = [];
    let realigned = 0;
    const focusNode = createRef<HTMLDivElement>();
    const tab = await mountTab({ driftingZoneIndexes: () => drifting, onRealignAndPlay: () => realigned++, focusNode });
    await tab.shown();
    expect(tab.all('.tab-real-broadcast-drift')).toHaveLength(0);
    drifting = [0, 2];
    // Changing the variable draws nothing by itself; the tab calls the function again at its next
    // tick.
    expect(tab.all('.tab-real-broadcast-drift')).toHaveLength(0);
    await tab.advance(realBroadcastTickMs);
    // Zone indexes count from 0 and their labels from 1, so indexes 0 and 2 read as zones 1 and 3.
    expect(tab.text('.tab-real-broadcast-drift-zones')).toEqual(['Zone 1 is off the timeline · Zone 3 is off the timeline']);
    // Worked as on the device: the menu enters the tab, the remote goes down to the button and presses it.
    await settle(() => focusNode.current?.focus());
    await input.press('{ArrowDown}');
    expect(document.activeElement).toBe(tab.all('.tab-real-broadcast-realign')[0]);
    await input.press('{Enter}');
    expect(realigned).toBe(1);
    drifting = [];
    await tab.advance(realBroadcastTickMs);
    expect(tab.all('.tab-real-broadcast-drift')).toHaveLength(0);
    // The button went with the banner; the focus stays in the tab, where the arrows still work.
    const copy = tab.all('.debug-copy-button')[0];
    // Polled, as the focus may reach the copy button a moment after the banner is gone.
    await expect.poll(() => document.activeElement).toBe(copy);
    await tab.rerender({ driftingZoneIndexes: () => [1] });
    // No tick is advanced here: the new drift function is already read at the rerender, so the
    // button is there for the arrow to reach.
    await input.press('{ArrowDown}');
    expect(document.activeElement).toBe(tab.all('.tab-real-broadcast-realign')[0]);
  });
});

describe('TabRealBroadcast views', () => {
  it('banner without a realign callback has no button; without a drift function there is no banner', async () => {
    const withDrift = await mountTab({ driftingZoneIndexes: () => [1] });
    await withDrift.shown();
    expect(withDrift.text('.tab-real-broadcast-drift-zones')).toEqual(['Zone 2 is off the timeline']);
    expect(withDrift.all('.tab-real-broadcast-realign')).toHaveLength(0);
    const without = await mountTab({ onRealignAndPlay: () => undefined });
    await without.shown();
    expect(without.all('.tab-real-broadcast-drift')).toHaveLength(0);
  });

  it('shows the build time only when above zero, and the section count', async () => {
    const none = await mountTab();
    await none.shown();
    expect(none.all('.tab-real-broadcast-build-time')).toHaveLength(0);
    expect(none.text('.tab-real-broadcast-count')).toEqual(['100 sections']);
    // Three sections from base 0 cover only the first 30 s of the clock's scale, which leaves the
    // current instant outside them: no title section and no active card.
    const timed = await mountTab({ flatBroadcast: timeline(0, 3, 2, 1_234) });
    await timed.shown();
    expect(timed.all('.tab-real-broadcast-build-time')).toHaveLength(1);
    expect(timed.text('.tab-real-broadcast-title')).toEqual(['No active section']);
    expect(timed.activeSections()).toEqual([]);
  });

  it('counts the iteration cards from 0 and marks only the running section live tiles', async () => {
    const tab = await mountTab();
    await tab.shown();
    const card = tab.all('.tab-real-broadcast-section[data-section="0"]')[0]!;
    expect(card.querySelector('.debug-section-header')?.textContent).toContain('Section #0 · S0');
    expect(card.querySelectorAll('.timeline-slot[data-current="true"]')).toHaveLength(0);
    const live = tab.all('.tab-real-broadcast-section[data-section="20"] .timeline-slot[data-current="true"]');
    // The clock is about 1 s into section 20, within the first 5 s slot, so the `a` media of both
    // zones are live and the `b` ones are not.
    expect(live.map((tile) => tile.textContent)).toEqual([expect.stringContaining('Media 20.0a'), expect.stringContaining('Media 20.1a')]);
  });

  it('a first section of one zone gives the template view: one column over every section, titled without an index', async () => {
    // Mounted with an explicit undefined, which replaces the default timeline, because the base
    // that puts the clock in section 20 is known only once the tab is mounted.
    const tab = await mountTab({ flatBroadcast: undefined });
    await tab.rerender({ flatBroadcast: timeline(tab.base, 100, 2, 0, 1) });
    await tab.shown();
    expect(tab.text('.tab-real-broadcast-title')).toEqual(['Active section: S20']);
    expect(tab.all('.timeline-template-zone')).toHaveLength(1);
    // 200 slots, the live one 40th: 15 either side.
    expect(tab.text('.timeline-slot-range')).toEqual(['#25…#55']);
    expect(tab.all('.timeline-slot[data-current="true"]').map((tile) => tile.dataset.position)).toEqual(['40']);
    expect(tab.all('.debug-badge').map((badge) => badge.textContent)).toContain('100 itér.');
  });

  it('without a timeline shows the empty text after the loader', async () => {
    const tab = await mountTab({ flatBroadcast: null });
    // No timeline means nothing to scroll to, so passing the loader is enough.
    await tab.advance(realBroadcastLoaderMs);
    expect(tab.text('.tab-real-broadcast-empty')).toEqual(['No timeline to show']);
  });
});

describe('TabRealBroadcast copy', () => {
  it('copies every section, not only the window', async () => {
    const tab = await mountTab();
    await tab.shown();
    await grantClipboardAccess();
    await input.click(tab.all('.debug-copy-button')[0]!);
    // Waiting for the message ensures that the copy has finished; reading the clipboard sooner
    // could return what it held before.
    await expect.poll(() => tab.text('.debug-message-bar')).toEqual(['Copied to the clipboard']);
    const copy = JSON.parse(await navigator.clipboard.readText()) as { section_count: number; sections: { index: number }[] };
    expect(copy.section_count).toBe(100);
    // Comparing the indexes in order also catches a section copied twice or out of place, which
    // the count of 100 alone would let through.
    expect(copy.sections.map((s) => s.index)).toEqual(Array.from({ length: 100 }, (_, i) => i));
  });
});
