/*
 * Mounts the section layout through a rig over scripted zones and checks zone geometry, the
 * controller's answers, the reuse of zone players and the moves between sections. Small builders
 * at the top make pictures, areas, sections and flat timelines, and each test hands them to the
 * rig, moves the test's clock by frames or fixed steps, and then reads the page, the captured log
 * or the layout's own fields. A spy on the zone player's mount, renewed for each test, records
 * which players were placed, so a kept player can be told from a new one. Calls that change the
 * layout once it is mounted mostly run inside act, so React has applied them before the next
 * expectation.
 */
import '../testing/act-environment';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Area } from '../../common/content/area';
import type { FlatBroadcast } from '../../common/content/flat-broadcast';
import type { Media } from '../../common/content/media';
import { MediaPlaylist } from '../../common/content/media-playlist';
import { MediaType } from '../../common/content/media-type';
import { Playlist } from '../../common/content/playlist';
import { Section } from '../../common/content/section';
import { TransitionType } from '../../common/content/transition-type';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { flatBroadcastOf, flatZoneOf } from '../testing/flat-fixtures';
import { layoutTests, type LayoutRig } from '../testing/section-layout-rig';
import { AreaPlayer, readyDeadlineMs } from './area-player';
import { SectionLayoutController } from './section-layout-controller';

// The section layout over scripted zones: where it places them, what its
// handle answers, which zone players a rebuild keeps, and when it moves from
// section to section, with the test's own time.

const layouts = layoutTests();
/**
 * Many tests compare whole lists of log lines, so rewording a message of the layout breaks them as
 * surely as a change of behaviour.
 */
const log = captureLog();

/**
 * Counts on through the whole run and is not reset between tests, so no two calls of `picture` ask
 * for the same file.
 */
let pictures = 0;
const picture = () => layouts.library.cached(MediaType.image, `pictures/s${++pictures}.png`);
/**
 * The slot length is given without being declared, which lets the test of `changeDuration` see the
 * declared flag turn true.
 */
const item = (media: Media) => new MediaPlaylist({ media, duration: 5_000, ownerPlaylistId: 'p1' });
/**
 * The rectangle reads left, top, width, height. Left out, it covers 0 to 100 on both axes, and
 * without items the area has nothing to play, which is enough for tests of placing.
 */
const areaOf = (name: string, items: readonly MediaPlaylist[] = [], rect: readonly [number, number, number, number] = [0, 0, 100, 100]) =>
  new Area({ name, left: rect[0], top: rect[1], width: rect[2], height: rect[3], mediaPlaylists: [...items] });
/** A section of `zones` zones side by side, each playing one new picture. */
const sectionOf = (name: string, zones: number) => new Section(name, Array.from({ length: zones }, (_, t) => areaOf(`${name}.${t}`, [item(picture())], [t * 10, 0, 10, 10])));
/** Where the test's time starts unless a test says otherwise. */
const testStart = new ManualTimerSource().now();
/**
 * Keeps the order of the log, so comparing the result with a list checks order and number of the
 * lines as well as their words.
 */
const lines = (start: RegExp) => log.messages().filter((m) => start.test(m));

/** Flat sections back to back from `baseTime`, each giving every zone of the template one entry over the whole section. */
function flatFor(baseTime: number, zones: number, sectionMs: readonly number[]): FlatBroadcast {
  // Each zone entry gets a picture of its own that lasts exactly as long as its section: with
  // sections of 60 s, a zone's single entry runs the full 60 s. The pictures are therefore not
  // those of the template section's own playlists.
  return flatBroadcastOf(
    baseTime,
    sectionMs.map((durationMs) => ({ durationMs, zones: Array.from({ length: zones }, (_, t) => flatZoneOf([picture()], [durationMs], t)) })),
  );
}

/** Where each zone lies in the layout's box: left, top, width, height in pixels. */
function zoneBoxes(rig: LayoutRig): number[][] {
  // Boxes are measured from the host's corner, so where the host stands on the page does not
  // matter, and rounding takes out fractions of a pixel left by percentage sizes.
  const origin = rig.host.getBoundingClientRect();
  return [...rig.host.querySelectorAll('.zone')].map((zone) => {
    const box = zone.getBoundingClientRect();
    return [box.left - origin.left, box.top - origin.top, box.width, box.height].map((x) => Math.round(x));
  });
}

// Every zone player that is placed, to count which a rebuild keeps.
let mounts: MockInstance<AreaPlayer['mount']>;
beforeEach(() => {
  // The spy still runs the real `mount`; it is there for its record of the objects the method was
  // called on.
  mounts = vi.spyOn(AreaPlayer.prototype, 'mount');
});
// Without this the next test would start with the players of this one in its counts.
afterEach(() => mounts.mockRestore());
/**
 * The Set makes a player that was mounted more than once count as one. Players already taken off
 * stay in the list, so its length tells how many were ever placed in the test.
 */
const placedPlayers = (): AreaPlayer[] => [...new Set(mounts.mock.contexts as AreaPlayer[])];
const livePlayers = (): AreaPlayer[] => placedPlayers().filter((player) => player.mounted);

describe('SectionLayout: placing the zones', () => {
  // The rectangles have no fixed unit: each axis is scaled by the farthest edge of the areas.
  // Right edges of 960 and 1920 make the total 1920, so each area takes half the width. In the
  // last case the right edge is -50 + 50 = 0, so the horizontal total falls back to 100: left is
  // -50 / 100 of 1920 = -960 and the width is 960. The vertical axis is scaled apart from it, by
  // the bottom edge 20, so the zone has the full height.
  it.each([
    { label: 'one area 0/0/50/50 fills the space', rects: [[0, 0, 50, 50]], boxes: [[0, 0, 1920, 1080]] },
    {
      label: 'areas 0/0/960/1080 and 960/0/960/1080 split it in halves',
      rects: [
        [0, 0, 960, 1080],
        [960, 0, 960, 1080],
      ],
      boxes: [
        [0, 0, 960, 1080],
        [960, 0, 960, 1080],
      ],
    },
    { label: 'right edges all at 0 or less scale by 100', rects: [[-50, 0, 50, 20]], boxes: [[-960, 0, 960, 1080]] },
  ])('$label', ({ rects, boxes }) => {
    const areas = rects.map((rect, t) => areaOf(`a${t}`, [], rect as [number, number, number, number]));
    const rig = layouts.mount({ sections: [new Section('s', areas)] });
    expect(zoneBoxes(rig)).toEqual(boxes);
    // Later areas on top, each clipped.
    const zones = [...rig.host.querySelectorAll<HTMLElement>('.zone')];
    // The zones stand in the page in area order. With no stacking order set in their style, that
    // order is what paints a later area over an earlier one.
    expect(zones.map((zone) => zone.dataset['key'])).toEqual(rects.map((_, t) => `sequential_area_${t}`));
    expect(zones.every((zone) => getComputedStyle(zone).overflow === 'hidden')).toBe(true);
  });
});

describe('SectionLayoutController', () => {
  it('answers the neutral values and does nothing without a layout', () => {
    // Never attached to a layout. The calls without an answer pass by not throwing; the answers
    // are compared together below, in the order they are asked.
    const controller = new SectionLayoutController();
    controller.next();
    controller.previous(0);
    controller.play({ areaIndex: 1 });
    controller.pause();
    controller.realignToTimeline();
    controller.changeDuration(1_000);
    controller.changeTransition(TransitionType.fade);
    expect([
      controller.openDevTools(),
      controller.isPaused(),
      controller.pausedAt(0),
      controller.areaNames,
      controller.currentSectionName,
      controller.currentMediaPlaylist(0),
      controller.onScreenMediaIdsByZone().size,
      controller.driftingZoneIndexes(),
      controller.firstZoneNoContentReason(),
    ]).toEqual([false, false, null, [], '', null, 0, [], null]);
  });

  // With no zones the answer must be false, although "every zone is paused" would hold for an
  // empty list; the first case guards that.
  it.each([
    { label: 'no zones', zones: 0, paused: [], isPaused: false },
    { label: 'one zone of three playing', zones: 3, paused: [0, 2], isPaused: false },
    { label: 'every zone paused', zones: 3, paused: [0, 1, 2], isPaused: true },
  ])('isPaused without an index with $label: $isPaused', async ({ zones, paused, isPaused }) => {
    const rig = layouts.mount({ sections: [sectionOf('s', zones)] });
    await rig.frame();
    act(() => paused.forEach((t) => rig.controller.pause(t)));
    expect(rig.controller.isPaused()).toBe(isPaused);
    expect(Array.from({ length: zones }, (_, t) => rig.controller.isPaused(t))).toEqual(Array.from({ length: zones }, (_, t) => paused.includes(t)));
    // The test's clock stands still between the pause and this line, so the two times must be
    // equal to the millisecond.
    if (paused.length > 0) expect(rig.controller.pausedAt(paused[0] ?? 0)).toBe(rig.timers.now());
  });

  it('asks the zones for developer tools in order and stops at the first that opens them', () => {
    const rig = layouts.mount({ sections: [sectionOf('s', 3)] });
    const asked: number[] = [];
    // The zones' own answers are replaced, so the order of asking can be recorded and no inspector
    // is involved.
    [false, true, true].forEach((answer, t) => {
      rig.zone(t)._userOpenDevTools = () => {
        asked.push(t);
        return answer;
      };
    });
    expect(rig.controller.openDevTools()).toBe(true);
    // Zone 2 would also answer true, but zone 1 has already ended the search. This is checked
    // before the calls with an index, because asking zone 0 again adds to the same record.
    expect(asked).toEqual([0, 1]);
    expect(rig.controller.openDevTools(0)).toBe(false);
    // The section has zones 0 to 2, so 7 reaches none of them and the answer is the neutral one.
    expect(rig.controller.openDevTools(7)).toBe(false);
  });

  it('sets a transition on zone 2 of a three-zone section and on every zone of a one-zone section', () => {
    const [three, one] = [sectionOf('three', 3), sectionOf('one', 1)];
    const rig = layouts.mount({ sections: [three, one] });
    rig.controller.changeTransition(TransitionType.wipe, 2);
    // Zones 0 and 1 of the first section stay without an override. The second section has no zone
    // 2, so its single zone takes the wipe, although that section is not on screen.
    expect([...three.areas, ...one.areas].map((area) => area.transitionOverride)).toEqual([null, null, TransitionType.wipe, TransitionType.wipe]);
  });

  it('changes the slot length in every section, the ones off screen and nested playlists included', () => {
    const playlist = new Playlist('n', 'nested', false, TransitionType.none, 0);
    const inner = item(picture());
    playlist.medias = [inner];
    const outer = item(picture());
    // `inner` hangs one level deeper than `outer`, inside a playlist that is itself an item of the
    // area, so a change that stopped at the area's direct items would miss it.
    const offScreen = new Section('later', [areaOf('later.0', [outer, new MediaPlaylist({ playlist })])]);
    const rig = layouts.mount({ sections: [sectionOf('now', 1), offScreen] });
    rig.controller.changeDuration(3_000);
    expect([outer, inner].map((i) => [i.duration, i.durationDeclared])).toEqual([
      [3_000, true],
      [3_000, true],
    ]);
  });

  it('reads out names, what each zone shows, and none for a zone that has started nothing', async () => {
    const section = sectionOf('s', 2);
    const rig = layouts.mount({ sections: [section] });
    // Names come from the section itself and are there right after mounting, whereas the media of
    // a zone is known after its first frame.
    expect([rig.controller.currentSectionName, rig.controller.areaNames]).toEqual(['s', ['s.0', 's.1']]);
    expect(rig.controller.currentMediaPlaylist(0)).toBeNull();
    await rig.frame();
    const shown = section.areas[0]?.mediaPlaylists[0]?.media;
    expect(rig.controller.currentMediaPlaylist(0)?.media).toBe(shown);
    expect(rig.controller.currentMediaPlaylist()).toBeNull();
    expect(rig.controller.onScreenMediaIdsByZone().get(0)).toBe(shown?.publicId);
  });

  it('lists a zone paused 30 s as drifting until realigned, its entry ending 30 s late', async () => {
    const baseTime = testStart;
    // The section lasts 600 s but the entries of each zone cover its first 20 s, so the section
    // itself does not end during the test.
    const flat = flatBroadcastOf(baseTime, [{ durationMs: 600_000, zones: [0, 1].map((t) => flatZoneOf([picture(), picture()], [10_000, 10_000], t)) }]);
    const rig = layouts.mount({ sections: [sectionOf('s', 2)], flat, startEpochMs: baseTime });
    await rig.frame();
    await rig.advance(2_000);
    // Zone 0 runs on, which is why the list of drifting zones must name zone 1 alone.
    act(() => rig.controller.pause(1));
    await rig.advance(30_000);
    act(() => rig.controller.play({ areaIndex: 1 }));
    expect(rig.controller.driftingZoneIndexes()).toEqual([1]);
    // The entry had played 2 s of its 10 s when it was paused. Resumed at 32 s it still has 8 s to
    // go, so it ends at 40 s, which is the planned 10 s plus the 30 s of pause.
    expect(rig.controller.currentMediaPlaylist(1)?.endsAt).toBe(baseTime + 10_000 + 30_000);
    // Back on the wall clock's entry: past its last one, so the zone completes right after the step.
    await act(() => Promise.resolve(rig.controller.realignToTimeline()));
    expect(rig.controller.driftingZoneIndexes()).toEqual([]);
  });
});

describe('SectionLayout: which zone players a rebuild keeps', () => {
  it('replaces every zone player when the flat timeline is taken away, holding the old ones frozen on top until the new ones show', async () => {
    const now = testStart;
    const section = sectionOf('s', 2);
    const rig = layouts.mount({ sections: [section], flat: flatFor(now, 2, [600_000]), startEpochMs: now });
    await rig.frame();
    // Taken before the timeline goes, because afterwards the rig's zones are those of the new
    // section.
    const before = livePlayers();
    const drawn = () => [...rig.host.querySelectorAll<HTMLElement>('.section')].map((group) => group.dataset.key);
    // Without a flat timeline the section's key turns from `section_0` into `sequential_section`.
    // React sees another element and builds new zone players, although the section object is the
    // same.
    rig.render({ flatBroadcast: null });
    await rig.frame();
    // Drawn bottom to top: the new section under the one that was on screen.
    expect(drawn()).toEqual(['sequential_section', 'section_0']);
    // The old players must stay mounted, or the screen would be empty while the new ones load, and
    // frozen, so they do not play on meanwhile.
    expect(before.map((player) => [player.mounted, player._frozenOrTransitioning])).toEqual([
      [true, true],
      [true, true],
    ]);
    // Two held players and two new ones live side by side during the change.
    expect(livePlayers()).toHaveLength(4);
    const shown = (t: number) => section.areas[t]?.mediaPlaylists[0]?.media ?? null;
    await rig.reportStart(rig.zone(0), shown(0)!);
    await rig.frame();
    // One of two zones showing its media is not enough: the held section goes when the last zone
    // is ready.
    expect(drawn()).toEqual(['sequential_section', 'section_0']);
    await rig.reportStart(rig.zone(1), shown(1)!);
    await rig.frame();
    await rig.frame();
    expect(drawn()).toEqual(['sequential_section']);
    expect(before.map((player) => player.mounted)).toEqual([false, false]);
    expect(livePlayers()).toHaveLength(2);
    expect(lines(/^Section s: (held|all zones ready, the section)/)).toEqual([
      'Section s: held under the section on screen until its zones are ready',
      'Section s: all zones ready, the section before it taken off',
    ]);
  });

  it('takes the held section off once the new zones have had their 10 s, shown or not', async () => {
    const now = testStart;
    const rig = layouts.mount({ sections: [sectionOf('s', 1)], flat: flatFor(now, 1, [600_000]), startEpochMs: now });
    await rig.frame();
    rig.render({ flatBroadcast: null });
    await rig.frame();
    expect(rig.host.querySelectorAll('.section')).toHaveLength(2);
    // No start is reported in this test, so the deadline is the one thing that can release the
    // held section.
    await rig.advance(readyDeadlineMs);
    await rig.frame();
    expect(rig.host.querySelectorAll('.section')).toHaveLength(1);
  });

  it('without a flat timeline keeps the zone players of the shared zone indexes at a section change, and disposes the others', async () => {
    const rig = layouts.mount({ sections: [sectionOf('two', 2), sectionOf('one', 1)] });
    await rig.frame();
    const [first, second] = [rig.zone(0), rig.zone(1)];
    // Changes the section directly instead of waiting for the slots to end.
    act(() => rig.layout._prepareNextSection());
    await rig.frame();
    expect(livePlayers()).toEqual([first]);
    expect(second.mounted).toBe(false);
    // The player object stays and is handed the new section's area, so a zone player must cope
    // with its inputs changing while it is mounted.
    expect(first.inputs.area.name).toBe('one.0');
    act(() => rig.layout._prepareNextSection());
    await rig.frame();
    expect(livePlayers()).toEqual([first, expect.any(AreaPlayer)]);
    // Two players at the start and one made for zone 1 on the way back. Zone 0 was served by the
    // same player through all three sections.
    expect(placedPlayers()).toHaveLength(3);
  });
});

describe('SectionLayout: section changes', () => {
  // Local 08:00, as the clock of the player reads it without a configured zone.
  const eight = new Date(2026, 0, 15, 8, 0).getTime();
  // The clock and the flat timeline both count in milliseconds.
  const minutes = (n: number) => n * 60_000;

  // The sections start at 08:00, 08:10 and 08:20, so 08:25 lies in the third, index 2. At 07:58
  // none is active yet, and the layout takes index 0 and waits for its start.
  it.each([
    { label: 'at 08:25 on the third section', now: eight + minutes(25), flatIdx: 2, logged: [] as string[] },
    {
      label: 'at 07:58 waiting 120 s for the first',
      now: eight - minutes(2),
      flatIdx: 0,
      logged: ['No active section at 2026-01-15 07:58:00.000, waiting 120s for next flat section (idx=0)', 'Playback: flat section in future, waiting 119990ms'],
    },
  ])('three 10-minute flat sections from 08:00 start $label', async ({ now, flatIdx, logged }) => {
    const rig = layouts.mount({ sections: [sectionOf('s', 1)], flat: flatFor(eight, 1, [minutes(10), minutes(10), minutes(10)]), startEpochMs: now });
    await rig.frame();
    expect(rig.layout._flatSectionIndex).toBe(flatIdx);
    // One start line is expected even when the layout has to wait, so waiting must not start the
    // section a second time.
    expect(lines(/^Section start/)).toEqual([`Section start: s, zones=1, flat sync=ON, flatIdx=${flatIdx}`]);
    for (const line of logged) expect(log.messages()).toContain(line);
  });

  it('jumps to the flat section of the wall clock when its zones complete late', async () => {
    const rig = layouts.mount({ sections: [sectionOf('s', 1)], flat: flatFor(eight, 1, [minutes(10), minutes(10), minutes(10)]), startEpochMs: eight });
    await rig.frame();
    act(() => rig.controller.pause());
    await rig.advance(minutes(15));
    act(() => rig.controller.play());
    // The zone's clock runs 15 min behind: its section ends for it at 08:25.
    await rig.advance(minutes(10) - 10);
    expect(lines(/^Flat section loop/)).toEqual(['Flat section loop: idx=2, same template']);
    // Completing index 0 does not lead to index 1: at 08:25 the section from 08:10 to 08:20 is
    // over, and the one from 08:20 to 08:30 is running.
    expect(rig.layout._flatSectionIndex).toBe(2);
  });

  // The flat section is built on the template at index 0, so cycling goes on with the section
  // after it. With two sections that is index 1; with one the next index runs past the end,
  // returns to 0 and counts as a completed round.
  it.each([
    { label: 'two sections: cycling starts at index 1', sections: 2, index: 1, logged: ['Section start: s1, zones=1'], wrapped: [] as string[] },
    { label: 'one section: it wraps to index 0', sections: 1, index: 0, logged: ['All sections completed, looping', 'Section start: s0, zones=1'], wrapped: ['all completed'] },
  ])('after the last flat section, with $label', async ({ sections, index, logged, wrapped }) => {
    const now = testStart;
    const list = Array.from({ length: sections }, (_, i) => sectionOf(`s${i}`, 1));
    const rig = layouts.mount({ sections: list, flat: flatFor(now, 1, [10_000]), startEpochMs: now });
    await rig.advance(10_000);
    expect(log.messages('warning')).toContain('Flat timeline exhausted: idx=1 >= 1, fallback to sequential section cycling');
    expect(rig.layout._currentIndex).toBe(index);
    // The first match is the start of the flat section itself, which is the same in both cases and
    // is cut off.
    expect(lines(/^Section start|^All sections/).slice(1)).toEqual(logged);
    expect(rig.events.filter((e) => e === 'all completed')).toEqual(wrapped);
    // The keys carry the section index: the sequential section got zone players of its own.
    await rig.frame();
    expect(rig.host.querySelector('.zone')?.getAttribute('data-key')).toBe(`section_${index}_area_0`);
  });

  // With the same media in both sections nothing about the picture tells them apart, so a layout
  // that took an unchanged media for an unchanged section would stop alternating here.
  it('alternates two one-zone sections holding the same single media, logging every wrap', async () => {
    const same = picture();
    const rig = layouts.mount({ sections: [new Section('first', [areaOf('z', [item(same)])]), new Section('second', [areaOf('z', [item(same)])])] });
    await rig.frame();
    for (let played = 0; played < 4; played++) {
      await rig.frame();
      const zone = rig.zone(0);
      await rig.reportStart(zone, same);
      // The end of its single media completes the zone and, as it is the section's single zone,
      // the section too.
      await rig.reportEnd(zone, same);
      await rig.frame();
      await rig.frame();
    }
    // Four ends give four changes after the first start: to second, back to first, to second, back
    // to first. The two changes back to first are the wraps.
    expect(lines(/^Section start|^All sections/)).toEqual([
      'Section start: first, zones=1',
      'Section start: second, zones=1',
      'All sections completed, looping',
      'Section start: first, zones=1',
      'Section start: second, zones=1',
      'All sections completed, looping',
      'Section start: first, zones=1',
    ]);
    expect(rig.events.filter((e) => e === 'all completed')).toHaveLength(2);
    // Both sections have just zone index 0, so one player serves all five starts.
    expect(placedPlayers()).toHaveLength(1);
  });

  describe('preparing a section under the one on screen', () => {
    /** A flat layout whose section on screen is not the template: the template is prepared under it. */
    async function preparing(): Promise<{ rig: LayoutRig; template: AreaPlayer[]; onScreen: AreaPlayer }> {
      // Three flat sections of 60 s leave a next one to prepare after index 0, and the 10 s the
      // tests let pass stay well within the first.
      const now = testStart;
      const rig = layouts.mount({ sections: [sectionOf('template', 2), sectionOf('other', 1)], flat: flatFor(now, 2, [60_000, 60_000, 60_000]), startEpochMs: now });
      // Kept from before the change, so a test can check later that the template's players came
      // through it.
      const template = [rig.zone(0), rig.zone(1)];
      // The order matters: the index has to point at the other section before its controllers are
      // made, and the preparation then starts from that section. Within one act the page is
      // brought up to date after the last step, not between them.
      act(() => {
        rig.layout._currentIndex = 1;
        rig.layout._createAreaControllers();
        rig.layout._prepareNextSection();
      });
      await rig.frame();
      // Zone 0 now belongs to the section `other`, while `template` still holds the players
      // captured earlier.
      return { rig, template, onScreen: rig.zone(0) };
    }

    it('counts no completion, switches once every incoming zone is ready, and keeps the incoming zone players', async () => {
      const { rig, template, onScreen } = await preparing();
      expect(lines(/^Section loading/)).toEqual(['Section loading: template, zones=2, flat idx=1']);
      expect(onScreen.inputs.frozen).toBe(true);
      // Bottom to top: the incoming template has key `section_0` and lies under `section_1`, the
      // one still on screen.
      expect([...rig.host.querySelectorAll('.section')].map((group) => group.getAttribute('data-key'))).toEqual(['section_0', 'section_1']);
      // A completion reported by the section on its way out must not be counted, or it could set
      // off another change while one is already being prepared.
      act(() => rig.layout._onAreaCycleCompleted(0));
      expect(rig.layout._completedZones.size).toBe(0);

      // Nothing of the incoming section shows before its zones are due: they are ready at their deadline.
      await rig.advance(10_000);
      await rig.frame();
      // The switch line must come after both zones are counted, once and not per zone.
      expect(lines(/incoming zone|all zones ready/)).toEqual([
        'Section template: incoming zone 0 ready, ready=1, total=2',
        'Section template: incoming zone 1 ready, ready=2, total=2',
        'Section template: all zones ready, switching',
      ]);
      // The incoming index 0 has become the current one, nothing is being prepared any more, and
      // the flat index has moved to 1 with the switch.
      expect([rig.layout._currentIndex, rig.layout._incomingIndex, rig.layout._flatSectionIndex]).toEqual([0, null, 1]);
      expect([rig.zone(0), rig.zone(1)]).toEqual(template);
      // After the switch the players need their completion callback and must no longer be frozen;
      // otherwise the new section would stand still and could not lead on to the next.
      expect(template.every((zone) => zone.mounted && zone.inputs.onCycleCompleted != null && zone.inputs.frozen === false)).toBe(true);
      expect(onScreen.mounted).toBe(false);
    });

    it('drops the preparation and goes back to section 0 when a shorter section list no longer holds the section on screen', async () => {
      const { rig, onScreen } = await preparing();
      // The list now has index 0 alone, while the section on screen was index 1 and the incoming
      // one came from the old list.
      rig.render({ sections: [sectionOf('only', 2)] });
      await rig.frame();
      expect([rig.layout._currentIndex, rig.layout._incomingIndex]).toEqual([0, null]);
      expect(onScreen.mounted).toBe(false);
      expect(rig.controller.currentSectionName).toBe('only');
      // One drawn section shows that neither the old section nor the dropped preparation was left
      // in the page.
      expect(rig.host.querySelectorAll('.section')).toHaveLength(1);
    });
  });
});
