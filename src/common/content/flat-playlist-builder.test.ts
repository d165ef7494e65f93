/*
 * Builds timelines from small trees and checks the placed sections, their entries and the logged
 * lines; a second group queries a hand-made timeline by instant. Tests share `kit`, replaced
 * before each one, and `lines`, the captured log that shows why a build skipped or stopped. Most
 * builds go through `build`, which fixes the zone to UTC and the stopwatch to 0 so that results
 * and log texts are repeatable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Broadcasting } from './broadcasting';
import { Condition } from './condition';
import type { ConditionContext } from './condition-context';
import { ConditionDate } from './condition-date';
import { ConditionSet } from './condition-set';
import { FlatBroadcast } from './flat-broadcast';
import { FlatPlaylistBuilder } from './flat-playlist-builder';
import { FlatSectionTimeline } from './flat-section-timeline';
import { TreeKit } from './fixtures/tree-kit';
import { captureLog } from '../testing/log-capture.test-support';

const { lines: lines } = captureLog('info');

let kit: TreeKit;
// Trees carry mutable cursors and readiness memos, so each test builds its own from a new kit.
// `kit` is unset while the tests are being collected, so tables must not use it directly.
beforeEach(() => {
  kit = new TreeKit();
  kit.install();
});

const min = 60_000;
const utc: ConditionContext = { zone: 'UTC', weather: null };
/**
 * With the default base of 0, instants and offsets are the same number.
 */
const build = (tree: Broadcasting, horizon: number, base = 0) => FlatPlaylistBuilder.buildFromBroadcasting(tree, base, horizon, utc, { stopwatch: () => 0 });
const single = (...zones: ReturnType<TreeKit['zone']>[]) => kit.broadcasting({ playlist: kit.playlist('p', [kit.section('s', zones)]) });

describe('FlatPlaylistBuilder', () => {
  it('gives an empty timeline for an empty tree, with its warning', () => {
    // An empty tree returns before the rotation starts, yet the timeline keeps the base it was
    // given.
    const flat = build(Broadcasting.empty(), 86_400_000, 123);
    expect([flat.baseTime, flat.sections.length, flat.buildTime]).toEqual([123, 0, 0]);
    expect(lines.map((l) => [l.level, l.message])).toEqual([['warning', 'FlatPlaylistBuilder: broadcasting sans broadcast, timeline vide']]);
  });

  it('cuts a first item longer than the section, and leaves a zone with nothing playable empty', () => {
    // The longest zone cycle sets the section length: 90 000 ms against 0 for the unreadable
    // media. The horizon is tested before a section is placed, not after, so 90 s stand in a
    // window of 60 s.
    const flat = build(single(kit.zone('long', [kit.item(kit.media('l', { duration: 90_000 }))]), kit.zone('dead', [kit.item(kit.media('d', { readable: false }))])), min);
    expect(flat.sections.map((s) => s.duration)).toEqual([90_000]);
    // The last section stays whole, so the coverage can pass the horizon.
    expect(lines.at(-1)?.message).toBe('FlatPlaylistBuilder.buildFromBroadcasting: section count=1, coverage=1/1min, build=0ms');
    // Here the section lasts 50 000 ms, so `y` fits exactly and is neither cut nor frozen. The
    // pace zone plays twice, and its second slot is stretched from 20 to 30 s because a third
    // would not fit.
    const big = build(
      kit.broadcasting({
        playlist: kit.playlist('p', [kit.section('s', [kit.zone('pace', [kit.item(kit.media('x', { duration: 20_000 }))]), kit.zone('big', [kit.item(kit.media('y', { duration: 50_000 }))])])]),
      }),
      min,
    );
    expect(big.sections[0]?.zones[1]?.entries.map(String)).toEqual(['FlatEntry(00:00:00 → 00:00:50, 50000ms, y)']);
    expect(flat.sections[0]?.zones[1]?.entries).toEqual([]);
  });

  it('drops zero-length sections, warns once per name, and probes every minute', () => {
    // One section has a zone whose cycle is 0, the other has no zone at all; both end up with zero
    // duration. A turn is 1 broadcast × 2 sections, so two offers are spent at an instant before
    // the build moves on by a minute.
    const tree = kit.broadcasting({ playlist: kit.playlist('p', [kit.section('empty', [kit.zone('z', [kit.item(kit.media('d', { readable: false }))])]), kit.section('bare', [])]) });
    const flat = build(tree, 10 * min);
    expect(flat.sections).toEqual([]);
    const warnings = lines.filter((l) => l.level === 'warning').map((l) => l.message);
    expect(warnings).toEqual([
      'FlatPlaylistBuilder.buildFromBroadcasting: section "empty" has zero duration, skipped, misconfigured broadcasts',
      'FlatPlaylistBuilder.buildFromBroadcasting: section "bare" has zero duration, skipped, misconfigured broadcasts',
    ]);
    expect(lines.at(-1)?.message).toContain('section count=0, coverage=10/10min');
  });

  // Sections written as "name:seconds" (plays that long), "name:day" (a 15 s item
  // shown 08:00-20:00 only) or "name:dead" (never playable); one list per broadcast.
  const dayOnly = new Condition([new ConditionSet(new ConditionDate({ startMinute: 480, endMinute: 1200 }))]);
  const rotation = (...broadcasts: string[][]) =>
    kit.broadcasting(
      ...broadcasts.map((names, b) => ({
        playlist: kit.playlist(
          `p${b}`,
          names.map((spec) => {
            const [name = '', kind = ''] = spec.split(':');
            const item =
              kind === 'day'
                ? kit.item(kit.media(`${name}-day`, { duration: 15_000 }), { condition: dayOnly })
                : kit.item(kit.media(`${name}-img`, { duration: Number(kind) * 1000, readable: kind !== 'dead' }));
            return kit.section(name, [kit.zone('z', [item])]);
          }),
        ),
      })),
    );
  // A UTC time of day on the epoch's first day, in ms: `at(7, 58)` is 478 minutes, or 28 680 000.
  const at = (hh: number, mm: number) => (hh * 60 + mm) * min;

  // Each row gives the broadcasts, base, horizon, expected `name@seconds` and coverage in whole
  // minutes. In the first, B fails at 10 s and C takes that same instant. In the third, a turn is
  // 2 × 3 = 6 offers, enough to get past D, E and the F offers between them to P. In the fourth,
  // probes at 0 and 60 s find nothing, and at 120 s it is 08:00, so B plays.
  it.each([
    ['a section that cannot play leaves its instant to the next one', [['A:10', 'B:day', 'C:20']], at(6, 0), min, 'A@0 C@10 A@30 C@40', '1/1min'],
    ['a zero section at the start of the window', [['B:day', 'A:10']], at(6, 0), 30_000, 'A@0 A@10 A@20', '0/0min'],
    ['a playable section behind zero offers of two broadcasts', [['D:dead', 'E:dead', 'P:30'], ['F:dead']], at(6, 0), 30_000, 'P@0', '0/0min'],
    ['nothing playable: a probe every minute until the day item may show', [['B:day', 'D:dead']], at(7, 58), 150_000, 'B@120 B@135', '2/2min'],
    ['nothing playable in two broadcasts', [['D:dead'], ['B:day']], at(7, 58), 150_000, 'B@120 B@135', '2/2min'],
  ])('%s', (_name, broadcasts, base, horizon, placed, coverage) => {
    const flat = build(rotation(...broadcasts), horizon, base);
    expect(flat.sections.map((s) => `${s.name}@${s.start / 1000}`).join(' ')).toBe(placed);
    // Indexes count placed sections, so a skipped one leaves no gap in the numbering.
    expect(flat.sections.map((s) => s.index)).toEqual(flat.sections.map((_s, i) => i));
    expect(lines.at(-1)?.message).toContain(`coverage=${coverage}`);
  });

  // One dead section makes a turn of one offer, so each step advances a minute: 100 000 minutes
  // are 1666 h 40 min, well short of the 200 days asked for.
  it('stops probing after 100 000 steps and says where the timeline ends', () => {
    const tree = kit.broadcasting({ playlist: kit.playlist('p', [kit.section('s', [kit.zone('z', [kit.item(kit.media('d', { readable: false }))])])]) });
    build(tree, 200 * 86_400_000);
    expect(lines.filter((l) => l.message.includes('guard')).map((l) => l.message)).toEqual([
      'FlatPlaylistBuilder.buildFromBroadcasting: guard reached iteration=100000, timeline truncated at 1666:40:00.000000',
    ]);
  });

  // The zones are wrapped in functions because this table is evaluated before `beforeEach` has set
  // `kit`.
  it.each([
    [
      // 1_101 and 1_103 make a cycle of 10 403 passes, each returning "b".
      'a cycle longer than the navigation limit',
      () => kit.zone('long', [kit.item(kit.media('b', { duration: 1000 })), kit.item(kit.media('x'), { frequency: [1, 101] }), kit.item(kit.media('y'), { frequency: [1, 103] })]),
      'FlatPlaylistBuilder: zone "long" hit the limit of 10000 iterations',
    ],
    [
      // 1 ms slots cannot fill the 20 s that the other zone sets within the limit.
      'a fill longer than the navigation limit',
      () => kit.zone('tiny', [kit.item(kit.media('t', { duration: 1 }))]),
      'FlatPlaylistBuilder: zone "tiny" hit the limit of 10000 iterations during fill phase',
    ],
  ])('bounds %s and says so', (_name, zone, warning) => {
    // A horizon of 1 ms stops the build after its first section, whatever that section's length.
    const flat = build(single(zone(), kit.zone('pace', [kit.item(kit.media('p', { duration: 20_000 }))])), 1);
    expect(lines.filter((l) => l.level === 'warning').map((l) => l.message)).toContain(warning);
    // Each counted pass of the fill adds at most one entry, so the limit on calls also bounds the
    // list.
    expect(flat.sections[0]?.zones[0]?.entries.length).toBeLessThanOrEqual(10_000);
  });

  // `early` is valid at 0 ms but no longer at 60 000 ms, so the cycle shrinks from 60 to 30 s. A
  // cycle cached from the first section would repeat 60 000 throughout.
  it('recomputes the cycle of a zone whose items vary with time', () => {
    const morning = new Condition([new ConditionSet(new ConditionDate({ endMinute: 0 }))]);
    const zone = kit.zone('z', [kit.item(kit.media('a', { duration: 30_000 })), kit.item(kit.media('early', { duration: 30_000 }), { condition: morning })]);
    const flat = build(single(zone), 3 * min);
    expect(flat.sections.map((s) => [s.start, s.duration])).toEqual([
      [0, 60_000],
      [60_000, 30_000],
      [90_000, 30_000],
      [120_000, 30_000],
      [150_000, 30_000],
    ]);
  });

  it('fixes readiness for the build, clears it after, and puts the rotation back', () => {
    const a = kit.media('a', { duration: 10_000 });
    const tree = kit.broadcasting({ playlist: kit.playlist('p', [kit.section('s1', [kit.zone('z', [kit.item(a)])]), kit.section('s2', [kit.zone('z', [kit.item(a)])])]) });
    // Moves the rotation off its start, so that putting it back can be told from merely resetting
    // it. The timeline still begins with `s1` because the build resets the cursors first.
    tree.nextSection(0, utc);
    const before = [tree.cursor.scan, tree.cursor.current, tree.broadcasts[0]?.playlists[0]?.cursor.nextSectionIndex];
    const flat = build(tree, min);
    expect(flat.sections.map((s) => [s.name, s.sectionIndex, s.index])).toEqual([
      ['s1', 0, 0],
      ['s2', 1, 1],
      ['s1', 0, 2],
      ['s2', 1, 3],
      ['s1', 0, 4],
      ['s2', 1, 5],
    ]);
    expect([tree.cursor.scan, tree.cursor.current, tree.broadcasts[0]?.playlists[0]?.cursor.nextSectionIndex]).toEqual(before);
    expect(a.readableMemo).toBeNull();
  });

  it('clears the readiness memos when the build throws', () => {
    const a = kit.media('a');
    const failing = new Condition([]);
    // The condition sits on the broadcast, so it throws once the rotation asks for a section,
    // after the memos have been filled.
    failing.isValidAt = () => {
      throw new Error('boom');
    };
    const tree = kit.broadcasting({ playlist: kit.playlist('p', [kit.section('s', [kit.zone('z', [kit.item(a)])])]), condition: failing });
    expect(() => build(tree, min)).toThrow('boom');
    expect(a.readableMemo).toBeNull();
  });
});

describe('FlatBroadcast look-ups', () => {
  // Broadcast indexes alternate 0, 1, 0, and zones stay empty because the look-ups read just the
  // section's position and indexes.
  const section = (index: number, startMin: number, lengthMin: number) => new FlatSectionTimeline(index, index % 2, 0, `s${index}`, startMin * min, lengthMin * min, []);
  const base = 1_000_000;
  // The first two sections touch at minute 10; minutes 20 to 30 are a gap.
  const flat = new FlatBroadcast(base, [section(0, 0, 10), section(1, 10, 10), section(2, 30, 5)], 0);

  // Sections include their start and exclude their end: one ms before minute 10 is still `s0`,
  // minute 10 itself is `s1`.
  it.each([
    [-0.001, null, -1],
    [0, 's0', 0],
    [10 * min - 1, 's0', 0],
    [10 * min, 's1', 1],
    [20 * min, null, -1],
    [34 * min, 's2', 0],
    [35 * min, null, -1],
  ])('at offset %d: section %s, broadcast %d', (offset, name, broadcast) => {
    expect(flat.sectionAt(base + offset)?.name ?? null).toBe(name);
    expect(flat.activeBroadcastIndexAt(base + offset)).toBe(broadcast);
  });

  // Minute 5 gives 20, not 10, because back-to-back sections count as one stretch even across
  // broadcasts. In the gap, or before the base, the answer is the next start; after the last end
  // it is null.
  it.each([
    [5, 20],
    [15, 20],
    [25, 30],
    [31, 35],
    [40, null],
    [-5, 0],
  ])('the next on-air change after minute %d is at minute %s', (from, change) => {
    expect(flat.nextOnAirChangeAfter(base + from * min)).toBe(change === null ? null : base + change * min);
  });
});
