/*
 * Checks that the broadcast tab's on-air marks follow a clock moved by hand, and that its copy
 * button collects stored text into the clipboard. The mount helper puts the tab over a fake engine
 * and a manual timer source, then reads the marks back from data attributes in the DOM. The copy
 * tests act as the engine: they wait for a recorded call, answer it by its id, and only then can
 * the tab make its next call. Timeline and content tree come from the same three media, so section
 * indexes and media ids agree between them.
 */
import { createRef, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Area } from '../../common/content/area';
import { Broadcast } from '../../common/content/broadcast';
import { Broadcasting } from '../../common/content/broadcasting';
import type { FlatBroadcast } from '../../common/content/flat-broadcast';
import { Media } from '../../common/content/media';
import { MediaPlaylist } from '../../common/content/media-playlist';
import { Playlist } from '../../common/content/playlist';
import { Section } from '../../common/content/section';
import { TransitionType } from '../../common/content/transition-type';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { delivered, type FakeEngine } from '../testing/fake-engine';
import { flatBroadcastOf, flatZoneOf } from '../testing/flat-fixtures';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { input, mountScreen, settle } from '../testing/screen-kit';
import { activeEngine, DebugTabProviders, grantClipboardAccess } from './debug-tab.test-support';
import { broadcastTabTickMs, TabBroadcast, type TabBroadcastProps } from './tab-broadcast';

const media = (id: string): Media => new Media({ publicId: id, name: `Media ${id}` });
const medias = { A: media('A'), B: media('B'), C: media('C') };

// One broadcast whose playlist has three sections of one zone each, playing
// A, B and C for 10 s each from the timeline's base.
function threeSections(): Broadcasting {
  // The section order is the order of the keys in medias, which is also the order timelineFrom
  // uses. Section index 1 therefore means media B in both.
  const playlist = new Playlist('p', 'Main', false, TransitionType.none, 600);
  playlist.sections = Object.values(medias).map((m, i) => new Section(`S${i}`, [new Area({ name: 'z', mediaPlaylists: [new MediaPlaylist({ media: m })] })]));
  return new Broadcasting([new Broadcast(null, [playlist])], Object.values(medias));
}

/**
 * Builds the timeline the marks are computed from. With base T, A covers T to T+10 s, B up to T+20
 * s and C up to T+30 s.
 */
function timelineFrom(base: number): FlatBroadcast {
  return flatBroadcastOf(
    base,
    Object.values(medias).map((m) => ({ durationMs: 10_000, zones: [flatZoneOf([m], [10_000])] })),
  );
}

/**
 * Mounts the tab with defaults that a test can override through props. The timeline's base is read
 * from the same manual timers the tab uses as its clock, so the tab starts at the first instant of
 * section 0.
 */
async function mountTab(props: Partial<TabBroadcastProps>) {
  const engine = await activeEngine();
  const timers = new ManualTimerSource();
  const timing = { timers, monotonicNow: () => timers.now(), nextFrame: () => Promise.resolve() };
  let current: TabBroadcastProps = {
    broadcasting: threeSections(),
    flatBroadcast: timelineFrom(timers.now()),
    isActive: true,
    isPaused: false,
    focusNode: createRef<HTMLDivElement>(),
    onExitContent: () => undefined,
    ...props,
  };
  // Reads current anew at each call, which is how rerender gets its changed props to the tab while
  // the providers keep the same engine and timing.
  const ui = (): ReactNode => (
    <DebugTabProviders engine={engine} timing={timing}>
      <TabBroadcast {...current} />
    </DebugTabProviders>
  );
  const screen = mountScreen(ui());
  const all = (selector: string) => [...screen.host.querySelectorAll<HTMLElement>(selector)];
  return {
    engine,
    timers,
    screen,
    all,
    // Merges the change into the props kept so far, so an earlier isPaused or isActive stays in
    // force until a later call changes it.
    rerender: (change: Partial<TabBroadcastProps>) => {
      current = { ...current, ...change };
      screen.render(ui());
    },
    advance: (ms: number) => settle(() => timers.advance(ms)),
    activeSection: () => all('.content-section-card[data-active="true"]').map((card) => Number(card.dataset.section)),
    cursorMedia: () => all('.content-media-tile[data-cursor="true"]').map((tile) => tile.dataset.mediaId),
  };
}

describe('TabBroadcast', () => {
  it('freezes the marks while paused, moves them within a second of resuming, stops when hidden and shows the present when shown again', async () => {
    const tab = await mountTab({});
    expect(tab.all('.content-broadcast-card[data-active="true"]')).toHaveLength(1);
    expect(tab.activeSection()).toEqual([0]);
    expect(tab.cursorMedia()).toEqual(['A']);

    await tab.advance(5_000);
    tab.rerender({ isPaused: true });
    // The count includes the tab's running interval. It is compared later to tell a tab that ticks
    // without moving its marks from one that has cancelled its ticker.
    const ticking = tab.timers.pendingCount;
    await tab.advance(10_000);
    expect(tab.timers.pendingCount).toBe(ticking);
    expect(tab.activeSection()).toEqual([0]);
    expect(tab.cursorMedia()).toEqual(['A']);

    tab.rerender({ isPaused: false });
    // The clock now stands at 5 + 10 + 1 = 16 s, inside B's 10 to 20 s. The marks jump to the
    // present and do not resume from the 5 s where they froze.
    await tab.advance(broadcastTabTickMs);
    expect(tab.activeSection()).toEqual([1]);
    expect(tab.cursorMedia()).toEqual(['B']);

    tab.rerender({ isActive: false });
    // Hiding the tab cancels exactly one timer, its own interval, unlike pausing, which left the
    // count unchanged.
    expect(tab.timers.pendingCount).toBe(ticking - 1);
    await tab.advance(10_000);
    expect(tab.activeSection()).toEqual([1]);

    // The clock is at 26 s, in C's span. No time is advanced before the next check, so the mark
    // must come from the switch itself and not from a tick.
    tab.rerender({ isActive: true });
    expect(tab.activeSection()).toEqual([2]);
    expect(tab.cursorMedia()).toEqual(['C']);
    await tab.advance(10_000);
    // Past the last section: nothing on air.
    expect(tab.all('.content-broadcast-card[data-active="true"]')).toHaveLength(0);
    expect(tab.cursorMedia()).toEqual([]);
  });

  it('lets the live layout name the media of the zones it reports', async () => {
    // Zone 0 is reported as showing C while the clock is still in section 0. The active section
    // keeps following the timeline; the reported id replaces only the media marked in the zone.
    const tab = await mountTab({ onScreenMediaIdsByZone: () => new Map([[0, 'C']]) });
    expect(tab.activeSection()).toEqual([0]);
    // Section 0's zone holds only A: the layout's C marks nothing there.
    expect(tab.cursorMedia()).toEqual([]);
  });

  it('without broadcasts shows the toolbar and the no-broadcast text', async () => {
    const tab = await mountTab({ broadcasting: Broadcasting.empty(), flatBroadcast: null });
    expect(tab.all('.debug-copy-button')).toHaveLength(1);
    expect(tab.all('.tab-broadcast-empty').map((e) => e.textContent)).toEqual(['No broadcast']);
  });
});

describe('TabBroadcast copy', () => {
  const log = captureLog('info');

  // Puts a known text on the clipboard after the permission is granted and the page clicked,
  // because browsers refuse clipboard access to a page without focus. A later read of 'kept'
  // proves that the tab wrote nothing.
  async function grantClipboard(host: HTMLElement): Promise<void> {
    await grantClipboardAccess();
    await input.click(host);
    await navigator.clipboard.writeText('kept');
  }

  /** The next call the tab made of `service.method`, once it is there. */
  async function callOf(engine: FakeEngine, service: string, method: string, after = 0) {
    // Polls because the tab makes its calls after awaiting earlier answers. The after index skips
    // calls already handled, so a repeated method does not match its first call again.
    await expect.poll(() => engine.calls.slice(after).some((c) => c.service === service && c.method === method)).toBe(true);
    return engine.calls.slice(after).find((c) => c.service === service && c.method === method)!;
  }

  it('reads the stored copy page by page, puts it on the clipboard and logs its length', async () => {
    const tab = await mountTab({});
    await grantClipboard(tab.screen.host);
    await input.click(tab.all('.debug-copy-button')[0]!);
    const ask = await callOf(tab.engine, 'maintenance', 'storedBroadcastCopy');
    await settle(() => tab.engine.answer(ask.id, { textId: 4, pageCount: 2 }));
    const first = await callOf(tab.engine, 'textPages', 'page');
    expect(first.arg).toEqual({ textId: 4, index: 0 });
    await settle(() => tab.engine.answer(first.id, { text: '{\n  "a": ' }));
    // Searching from just past the first page call finds the request for the second page, which
    // has the same service and method.
    const second = await callOf(tab.engine, 'textPages', 'page', tab.engine.calls.indexOf(first) + 1);
    await settle(() => tab.engine.answer(second.id, { text: '1\n}' }));
    const release = await callOf(tab.engine, 'textPages', 'release');
    // The line is logged once the clipboard holds the text.
    await settle(async () => {
      tab.engine.answer(release.id, null);
      await expect.poll(() => log.lines.length).toBe(1);
    });
    expect(await navigator.clipboard.readText()).toBe('{\n  "a": 1\n}');
    // The length is that of the joined pages: 9 characters from the first and 3 from the second,
    // line breaks included.
    expect(log.messages('info')).toEqual(['User: copy broadcast.json, chars=12']);
    expect(tab.all('.debug-message-bar').map((bar) => bar.textContent)).toEqual(['Copied to the clipboard']);
  });

  it('leaves the clipboard alone when nothing readable is stored', async () => {
    const tab = await mountTab({});
    await grantClipboard(tab.screen.host);
    await input.click(tab.all('.debug-copy-button')[0]!);
    const ask = await callOf(tab.engine, 'maintenance', 'storedBroadcastCopy');
    await settle(async () => {
      tab.engine.answer(ask.id, null);
      await delivered();
      // Lets the promise chain behind the null answer run on, so the message is up and a wrong
      // clipboard write would have had its chance before the checks.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    });
    expect(tab.all('.debug-message-bar').map((bar) => bar.textContent)).toEqual(['Nothing to copy']);
    expect(await navigator.clipboard.readText()).toBe('kept');
    expect(log.lines).toEqual([]);
  });
});
