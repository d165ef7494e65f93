/*
 * Checks when a zone starts the entries of a timed section, and how pausing, freezing, navigating
 * or swapping the area changes that. The table cases go through play, which turns a script of
 * waits and operator steps into strings stamped in ms from firstStepAt, so a whole run compares as
 * one array. The later tests drive the rig directly and read the log, the slot journal and the
 * player's own fields. In those, two frames come before the first start is reported: one to choose
 * the item, one to load it.
 */
import '../testing/act-environment';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { Area } from '../../common/content/area';
import type { Media } from '../../common/content/media';
import { MediaPlaylist } from '../../common/content/media-playlist';
import { MediaType } from '../../common/content/media-type';
import { AppClock } from '../../common/core/app-clock';
import { clock } from '../../common/core/format-utils';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { areaTests, type AreaRig } from '../testing/area-player-rig';
import { flatZoneOf } from '../testing/flat-fixtures';

// The zone player on the flat timeline and under the operator's hands, over
// scripted slots, with the zone's time moved by hand.

const areas = areaTests();
const log = captureLog();

let pictures = 0;
/**
 * The counter gives every call a new path, so no two pictures share a file and one can be made
 * unreadable without touching the others.
 */
const picture = () => areas.library.cached(MediaType.image, `pictures/f${++pictures}.png`);
const lines = (start: RegExp) => log.messages().filter((m) => start.test(m));

/** The zone takes its first step one frame after it is placed. */
const firstStepAt = new ManualTimerSource().now() + 10;

type Operation = 'next' | 'previous' | 'pause' | 'play' | 'realign' | 'freeze' | 'thaw';
/** A number moves time on by that many ms. */
type Step = number | Operation;

/**
 * The Record type demands an action for each operation, so a name added to the type cannot be
 * forgotten here. Freeze and thaw go through the zone's props, the others through its handle.
 */
const operations: Record<Operation, (rig: AreaRig) => void> = {
  next: (rig) => rig.handle.next(),
  previous: (rig) => rig.handle.previous(),
  pause: (rig) => rig.handle.pause(),
  play: (rig) => rig.handle.play(),
  realign: (rig) => rig.handle.realignToTimeline(),
  freeze: (rig) => rig.render({ frozen: true }),
  thaw: (rig) => rig.render({ frozen: false }),
};

interface FlatCase {
  readonly label: string;
  readonly durations: readonly number[];
  readonly unreadable?: readonly number[];
  /** How far into the flat section the zone's first step comes; negative: the section lies ahead. */
  readonly elapsed: number;
  /**
   * Waits stop 1 ms short of an expected change and then take the last ms: with 5_999 and 1, a
   * start that came early would be stamped 5999 or less, not 6000.
   */
  readonly script: readonly Step[];
  /** "<ms from the first step> <entry letter>" at each start, "<ms> cycle" and "<ms> rebuild" as the zone reports them. */
  readonly seen: readonly string[];
  readonly lines?: readonly string[];
}

const letters = 'abcde';

/** Plays the case and writes down what the zone started and reported, and when. */
async function play(rig: AreaRig, media: readonly Media[], script: readonly Step[]): Promise<string[]> {
  const seen: string[] = [];
  const at = () => rig.timers.now() - firstStepAt;
  let shown: MediaPlaylist | null = null;
  const off = rig.player.subscribe(() => {
    const current = rig.player._current;
    // Notifications that leave the same copy in place add nothing; a new copy counts as a start,
    // even of the same media. Without a media there is no start to write.
    if (current === shown || current?.media == null) return;
    shown = current;
    seen.push(`${at()} ${letters[media.indexOf(current.media)] ?? '?'}`);
  });
  let heard = 0;
  const note = () => {
    // Reads only the events added since the last call. They are stamped when the step is over, not
    // when they came, so a script must end a step on the very ms at which a report is due, as
    // 10_000 for the rebuild at 10000.
    for (const event of rig.events.slice(heard)) if (event === 'cycle' || event === 'rebuild') seen.push(`${at()} ${event}`);
    heard = rig.events.length;
  };
  // This frame brings the zone to time 0; what it reports there, such as the cycle of a section
  // already over, is noted before the script begins.
  await rig.frame();
  note();
  for (const step of script) {
    if (typeof step === 'number') await rig.advance(step);
    else act(() => operations[step](rig));
    note();
  }
  off();
  return seen;
}

describe('AreaPlayer: flat timeline', () => {
  // The expected times follow from elapsed and durations: 4 s into a 10 s entry leaves 6 s, so b
  // starts at 6000. Manual navigation leaves the schedule and gives an entry its full length:
  // next, 1 s into the last entry of 4 s and 6 s, plays a for 4 s and reaches b at 4000. In the
  // paused realign the zone resumes at 37000 but 5 s behind, so at 32 s of the section, which lies
  // in b's 20 to 40 s.
  it.each<FlatCase>([
    {
      label: 'a section 1.5 s ahead: waits 1500ms, then starts',
      durations: [10_000, 10_000],
      elapsed: -1_500,
      script: [1_499, 1],
      seen: ['1500 a'],
      lines: ['Playback: flat section in future, waiting 1500ms'],
    },
    { label: 'joining 4 s into a 10 s entry: plays it 6 s', durations: [10_000, 10_000], elapsed: 4_000, script: [5_999, 1], seen: ['0 a', '6000 b'] },
    { label: 'a zone clock past the last entry: completes at once, starts nothing', durations: [10_000], elapsed: 20_000, script: [60_000], seen: ['0 cycle'] },
    {
      label: 'an unreadable entry: the next one 1 s later, until its own scheduled end',
      durations: [10_000, 10_000, 10_000],
      unreadable: [1],
      elapsed: 0,
      script: [10_000, 999, 1, 18_999, 1],
      seen: ['0 a', '10000 rebuild', '11000 c', '30000 cycle'],
      lines: ['Media error: unreadable (altered/deleted file)'],
    },
    // b's slot ended while a was skipped: its timer fires at once, and the zone completes.
    { label: 'a negative remaining time: fires at once', durations: [10_000, 500], unreadable: [0], elapsed: 9_800, script: [1_000], seen: ['0 rebuild', '1000 b', '1000 cycle'] },
    {
      label: 'next on a zone not placed: entry 1, then each entry its full length, wrapping',
      durations: [4_000, 6_000, 8_000],
      elapsed: -60_000,
      script: ['next', 5_999, 1, 7_999, 1, 3_999, 1],
      seen: ['0 b', '6000 c', '14000 a', '18000 b'],
      lines: ['Playback: navigating to next media'],
    },
    { label: 'previous on a zone not placed: the last entry', durations: [4_000, 6_000, 8_000], elapsed: -60_000, script: ['previous'], seen: ['0 c'] },
    { label: 'next on the last entry: entry 0', durations: [4_000, 6_000], elapsed: 5_000, script: ['next', 3_999, 1], seen: ['0 b', '0 a', '4000 b'] },
    { label: 'a 30 s pause: the entry ends 30 s late', durations: [10_000, 10_000], elapsed: 0, script: [2_000, 'pause', 30_000, 'play', 7_999, 1], seen: ['0 a', '40000 b'] },
    // The pause counts from the realign: the zone resumes 5 s behind, on the entry of its clock.
    {
      label: 'a realign while paused: nothing starts until resume',
      durations: [20_000, 20_000, 20_000],
      elapsed: 0,
      script: [2_000, 'pause', 30_000, 'realign', 5_000, 'play'],
      seen: ['0 a', '37000 b'],
      lines: ['Playback: realigning on the flat timeline'],
    },
    { label: 'a realign while frozen: waits for the end of the freeze', durations: [10_000, 10_000], elapsed: 0, script: ['next', 'freeze', 'realign', 3_000, 'thaw', 9, 1], seen: ['0 a', '0 b', '3010 a'] },
  ])('$label', async ({ durations, unreadable = [], elapsed, script, seen, lines: expected = [] }) => {
    const media = durations.map(() => picture());
    for (const index of unreadable) areas.library.setReadable(media[index] as Media, false);
    // flatStart is an instant of the zone's time: an elapsed of 4_000 puts it 4 s before the first
    // step, -1_500 puts it 1.5 s after.
    const rig = areas.mount({ items: [], inputs: { flatZone: flatZoneOf(media, durations), flatStart: firstStepAt - elapsed } });
    expect(await play(rig, media, script)).toEqual(seen);
    for (const line of expected) expect(log.messages()).toContain(line);
  });

  it('writes each entry it takes, and every operator step', async () => {
    const [a, b] = [picture(), picture()];
    const rig = areas.mount({ items: [], inputs: { flatZone: flatZoneOf([a, b], [10_000, 5_000]), flatStart: firstStepAt } });
    await rig.frame();
    act(() => rig.handle.previous());
    const end = rig.player._current?.endsAt ?? 0;
    // Entries are numbered from 0 with their total after the slash, so going back from #0/2 wraps
    // to #1/2.
    expect(lines(/^Flat|^Playback: navigating/)).toEqual([
      `Flat entry #0/2: ${a.name}, 10s, end ${clock(new AppClock(() => 0).wallClockOf(firstStepAt + 10_000))}`,
      'Playback: navigating to previous media',
      `Flat manual nav: #1/2, ${b.name}`,
    ]);
    // No time has passed since the first step, so b's full 5 s count from there; in its scheduled
    // place it would have ended at 15 s.
    expect(end).toBe(firstStepAt + 5_000);
  });

  it('leaves the timeline while moved, paused or behind, until realigned', async () => {
    const [a, b] = [picture(), picture()];
    const rig = areas.mount({ items: [], inputs: { flatZone: flatZoneOf([a, b], [10_000, 10_000]), flatStart: firstStepAt } });
    await rig.frame();
    const off = () => rig.player._isOffTimeline;
    expect(off()).toBe(false);
    act(() => rig.handle.pause());
    expect(off()).toBe(true);
    await rig.advance(3_000);
    act(() => rig.handle.play());
    // Resuming does not bring the zone back to its schedule: it runs 3 s behind, the length of the
    // pause, until the realign clears both.
    expect([off(), rig.player._flatPauseOffset]).toEqual([true, 3_000]);
    act(() => rig.handle.realignToTimeline());
    expect([off(), rig.player._flatPauseOffset]).toEqual([false, 0]);
    act(() => rig.handle.next());
    expect(off()).toBe(true);
  });
});

describe('AreaPlayer: the operator’s pause', () => {
  const item = (media: Media) => new MediaPlaylist({ media, duration: 5_000, ownerPlaylistId: 'p1' });

  it('pauses a start while paused at once, its end counted from that start', async () => {
    const [a, b] = [picture(), picture()];
    const rig = areas.mount({ items: [item(a), item(b)] });
    act(() => rig.handle.pause());
    await rig.frame();
    await rig.frame();
    // Emptied so that a pause found below can only have come after the load.
    rig.journal.length = 0;
    await rig.advance(4_000);
    rig.reportStart(a);
    await rig.advance(0);
    expect(rig.journal).toContain(`${rig.slot(a).label} pause`);
    // The 4 s spent waiting for the slot do not shorten the item: its 5 s begin at the reported
    // start, and the pause is counted from the same instant.
    expect(rig.player._current?.endsAt).toBe(rig.timers.now() + 5_000);
    expect(rig.player._pausedAt).toBe(rig.timers.now());
  });

  it('gives two ends while paused one advance on resume', async () => {
    const [a, b, c] = [picture(), picture(), picture()];
    const rig = areas.mount({ items: [item(a), item(b), item(c)] });
    await rig.frame();
    await rig.frame();
    rig.reportStart(a);
    act(() => rig.handle.pause());
    // Ends are held during the pause, not lost; if each of the two advanced the zone on resume, b
    // would be passed over for c.
    rig.reportEnd(a);
    rig.reportEnd(a);
    await rig.advance(1_000);
    expect(lines(/^Start/)).toHaveLength(1);
    act(() => rig.handle.play());
    await rig.frame();
    expect(lines(/^Start/)).toEqual([`Start1: ${a.infoFull}, RAM: 64.0 MB`, `Start0: ${b.infoFull}, RAM: 64.0 MB`]);
  });

  it('starts the next item while paused, and pauses it as soon as it shows', async () => {
    const [a, b] = [picture(), picture()];
    const rig = areas.mount({ items: [item(a), item(b)] });
    await rig.frame();
    await rig.frame();
    rig.reportStart(a);
    act(() => rig.handle.pause());
    act(() => rig.handle.next());
    await rig.frame();
    expect(rig.player._current?.media).toBe(b);
    rig.journal.length = 0;
    rig.reportStart(b);
    await rig.advance(0);
    expect(rig.journal).toContain(`${rig.slot(b).label} pause`);
  });
});

describe('AreaPlayer: a new area', () => {
  const item = (media: Media) => new MediaPlaylist({ media, duration: 5_000, ownerPlaylistId: 'p1' });

  it('keeps playing through a refresh that holds its media at the same place, without a new start', async () => {
    const [a, b] = [picture(), picture()];
    const rig = areas.mount({ items: [item(a), item(b)] });
    await rig.frame();
    await rig.frame();
    rig.reportStart(a);
    // The area and its items are new objects around the same media, so the zone has to find its
    // place by the media.
    rig.render({ area: new Area({ name: 'zone', mediaPlaylists: [item(a), item(b)] }) });
    await rig.frame();
    await rig.frame();
    expect(lines(/^Start/)).toHaveLength(1);
    // And it goes on in the new area from its place.
    rig.reportEnd(a);
    await rig.frame();
    expect(lines(/^Start/).at(-1)).toBe(`Start0: ${b.infoFull}, RAM: 64.0 MB`);
  });

  it('takes up a new area that came while it was paused when it resumes', async () => {
    const [a, b] = [picture(), picture()];
    const rig = areas.mount({ items: [item(a)] });
    await rig.frame();
    await rig.frame();
    rig.reportStart(a);
    act(() => rig.handle.pause());
    rig.render({ area: new Area({ name: 'zone', mediaPlaylists: [item(b)] }) });
    await rig.frame();
    await rig.frame();
    expect(lines(/^Start/)).toHaveLength(1);
    act(() => rig.handle.play());
    // Read with no frame after play: the waiting area is taken up in the resume itself.
    expect(lines(/^Start/).at(-1)).toBe(`Start0: ${b.infoFull}, RAM: 64.0 MB`);
  });

  it('takes the new area’s first item when its own media has already ended', async () => {
    const a = picture();
    const rig = areas.mount({ items: [item(a)] });
    await rig.frame();
    await rig.frame();
    rig.reportStart(a);
    act(() => rig.handle.pause());
    rig.reportEnd(a);
    // Resuming spends the held end, and a was the only item, so nothing follows it. The same media
    // in a new area then counts as a fresh start, unlike in the refresh test above, where a was
    // still playing.
    act(() => rig.handle.play());
    // The end was held, then found nothing more: the cycle is over, and a new section hands the same media.
    rig.render({ area: new Area({ name: 'zone', mediaPlaylists: [item(a)] }) });
    await rig.frame();
    await rig.frame();
    expect(lines(/^Start/)).toHaveLength(2);
  });
});
