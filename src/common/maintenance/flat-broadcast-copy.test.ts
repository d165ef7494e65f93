/*
 * Checks how a flat timeline is turned into its JSON copy, mainly the wall-clock reading of slots
 * around the two Paris clock changes, and how a transition label is chosen. The clock tests build
 * one night of half-hour slots with nightOf, pass it through flatBroadcastCopy and reduce the
 * result to start times with ats. The large test builds its own sections to pin order, key order,
 * truncation and transitions.
 */
import { describe, expect, it } from 'vitest';
import { FlatBroadcast } from '../content/flat-broadcast';
import { FlatSectionTimeline } from '../content/flat-section-timeline';
import { FlatZoneTimeline } from '../content/flat-zone-timeline';
import { TransitionType } from '../content/transition-type';
import { WallTime } from '../core/wall-time';
import { intendedTransitionLabel } from './content-card-texts';
import { flatBroadcastCopy } from './flat-broadcast-copy';
import { flatEntryOf, flatZoneOfIds } from './flat-timeline.test-support';

const paris = 'Europe/Paris';
const halfHour = 1_800_000;

// One section from local midnight of `day`, one zone of 30-minute slots for six hours.
function nightOf(day: WallTime): FlatBroadcast {
  // Twelve ids, m0 to m11, so slot i starts i × 30 minutes of elapsed time after local midnight.
  const ids = Array.from({ length: 12 }, (_, i) => `m${i}`);
  const zone = flatZoneOfIds(0, ids, halfHour);
  // The base is the instant of local midnight in Paris, and the section lasts 12 × 1,800,000 =
  // 21,600,000 ms of elapsed time whatever the wall clock does meanwhile.
  return new FlatBroadcast(day.toInstant(paris), [new FlatSectionTimeline(0, 0, 0, 'night', 0, 12 * halfHour, [zone])], 42);
}

/**
 * Flattens sections, zones and entries in their order, so an index in the result is the slot
 * number.
 */
const ats = (flat: FlatBroadcast): { at: string; start_ms: number }[] =>
  flatBroadcastCopy(flat, paris, null).sections.flatMap((s) => s.zones.flatMap((z) => z.entries.map(({ at, start_ms }) => ({ at, start_ms }))));

describe('flatBroadcastCopy', () => {
  it('reads each slot instant once as the wall time: the repeated 02:30 of October twice, an hour apart', () => {
    // Clocks go back from 03:00 to 02:00 that night, so the slots read 01:30, 02:00, 02:30, 02:00,
    // 02:30, 03:00. Slots 5 and 7 both read 02:30.
    const entries = ats(nightOf(WallTime.of(2026, 10, 25)));
    const at230 = entries.filter((e) => e.at === '2026-10-25T02:30:00.000');
    expect(at230).toHaveLength(2);
    // Slot 7 minus slot 5 is 12,600,000 − 9,000,000 ms, which shows that start_ms stays elapsed
    // time while the wall time repeats.
    expect((at230[1]?.start_ms ?? 0) - (at230[0]?.start_ms ?? 0)).toBe(3_600_000);
    // Six hours of slots end at 05:00 wall time, not 06:00.
    expect(entries.at(-1)?.at).toBe('2026-10-25T04:30:00.000');
  });

  it('never shows the skipped 02:30 of March', () => {
    const entries = ats(nightOf(WallTime.of(2026, 3, 29)));
    expect(entries.map((e) => e.at.slice(11, 16))).not.toContain('02:30');
    // Slot 3 starts 90 minutes after midnight and reads 01:30; slot 4, at 120 minutes, already
    // reads 03:00 because the hour from 02:00 is skipped.
    expect(entries.map((e) => e.at.slice(11, 16)).slice(3, 6)).toEqual(['01:30', '03:00', '03:30']);
  });

  it('holds every section in order, with the keys in their order and the intended transitions', () => {
    const sections = Array.from({ length: 70 }, (_, i) => {
      // The second duration has a fraction so that the copy's cut to whole milliseconds shows:
      // 1,500.9 becomes 1,500.
      const entries = [flatEntryOf(0, 1_000, `a${i}`), flatEntryOf(1_000, 1_500.9, `b${i}`, TransitionType.fade)];
      return new FlatSectionTimeline(i, 0, 0, `s${i}`, i * 2_500, 2_500, [new FlatZoneTimeline(3, 'main', entries)]);
    });
    const flat = new FlatBroadcast(WallTime.of(2026, 6, 1, 8).toInstant(paris), sections, 12.7);
    const copy = flatBroadcastCopy(flat, paris, null);
    // Key order is checked apart because toMatchObject ignores it.
    expect(Object.keys(copy)).toEqual(['base_time', 'build_ms', 'section_count', 'sections']);
    expect(copy).toMatchObject({ base_time: '2026-06-01T08:00:00.000', build_ms: 12, section_count: 70 });
    expect(copy.sections).toHaveLength(70);
    // Section 69 starts at 69 × 2,500 = 172,500 ms.
    expect(copy.sections[69]).toMatchObject({ index: 69, source_index: 0, name: 's69', start_ms: 172_500, duration_ms: 2_500 });
    const [first, second] = copy.sections[1]?.zones[0]?.entries ?? [];
    expect(Object.keys(first ?? {})).toEqual(['at', 'start_ms', 'duration_ms', 'name', 'public_id', 'type', 'transition', 'frozen']);
    // The start adds section and entry offsets to the base: 2,500 + 0 ms here, 2,500 + 1,000 ms
    // for the second entry.
    expect(first).toMatchObject({ at: '2026-06-01T08:00:02.500', transition: 'none', frozen: false, public_id: 'a1', type: 'url' });
    expect(second).toMatchObject({ at: '2026-06-01T08:00:03.500', duration_ms: 1_500, transition: 'fade' });
    expect(flatBroadcastCopy(flat, paris, TransitionType.slide).sections[0]?.zones[0]?.entries[0]?.transition).toBe('slide');
  });
});

describe('intendedTransitionLabel', () => {
  it.each([
    ['its own transition', TransitionType.fade, TransitionType.slide, 'fade'],
    ['none takes the configured default', TransitionType.none, TransitionType.slide, 'slide'],
    ['none without a default', TransitionType.none, null, null],
    ['none configured as the default', TransitionType.none, TransitionType.none, null],
  ])('%s', (_name, own, configured, expected) => {
    // A null label is what flatBroadcastCopy then writes as 'none'.
    expect(intendedTransitionLabel(own, configured)).toBe(expected);
  });
});
