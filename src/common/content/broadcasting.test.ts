/*
 * Checks how a broadcasting tree rotates sections, resets its cursors and forces durations. Every
 * test builds its tree from a fresh kit, then steps it and compares both the names returned and
 * the cursor positions left behind. The instant is 0 throughout, so the outcome turns on
 * conditions and call order, not on time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Broadcasting } from './broadcasting';
import { Condition } from './condition';
import type { ConditionContext } from './condition-context';
import { ConditionSet } from './condition-set';
import { ConditionWeather } from './condition-weather';
import { TreeKit } from './fixtures/tree-kit';

/** No weather reading, wall clock read in the runtime's own zone. */
const noWeather: ConditionContext = { zone: null, weather: null };
let kit: TreeKit;
beforeEach(() => {
  kit = new TreeKit();
  kit.install();
});
/**
 * Asks for rain, while `noWeather` carries no reading, so this condition fails in these tests.
 */
const never = new Condition([new ConditionSet(null, new ConditionWeather(['rain']))]);

function twoBroadcasts(conditionOfA: Condition | null = null) {
  // A function, so that each section gets a zone and media of its own instead of sharing one
  // cursor.
  const zone = () => [kit.zone('z', [kit.item(kit.media(`m${kit.medias.length}`))])];
  const a = kit.playlist('A', [kit.section('A1', zone()), kit.section('A2', zone())]);
  const b = kit.playlist('B', [kit.section('B1', zone())]);
  return { a, tree: kit.broadcasting({ playlist: a, condition: conditionOfA }, { playlist: b }) };
}

describe('section rotation', () => {
  it('lets broadcasts take turns, each playlist rotating its own sections', () => {
    const { tree } = twoBroadcasts();
    // A and B alternate while A keeps its own position: A1, then A2 on its next turn, then A1
    // again.
    expect(Array.from({ length: 5 }, () => tree.nextSection(0, noWeather)?.name)).toEqual(['A1', 'B1', 'A2', 'B1', 'A1']);
    expect(tree.cursor.current).toBe(0);
  });

  it('skips a broadcast whose condition fails without moving its playlist', () => {
    const { a, tree } = twoBroadcasts(never);
    // Moves A to index 1 first, so that a skip that wrongly advanced or reset its playlist would
    // show.
    a.nextSection();
    expect(Array.from({ length: 3 }, () => tree.nextSection(0, noWeather)?.name)).toEqual(['B1', 'B1', 'B1']);
    expect(a.cursor.nextSectionIndex).toBe(1);
    expect(tree.cursor.current).toBe(1);
  });

  it('gives none without broadcasts, playlists or sections', () => {
    expect(Broadcasting.empty().nextSection(0, noWeather)).toBeNull();
    const empty = kit.playlist('E', []);
    expect(empty.nextSection()).toBeNull();
    expect(empty.cursor.nextSectionIndex).toBe(0);
    expect(kit.broadcasting({ playlist: null }, { playlist: empty }).nextSection(0, noWeather)).toBeNull();
  });
});

describe('resets and forced durations', () => {
  it('resets every cursor of the tree, medias-per-pass playlists included, where a zone reset keeps them', () => {
    const perPass = kit.list('P', [kit.item(kit.media('x')), kit.item(kit.media('y'))]);
    const area = kit.zone('z', [kit.nested(perPass, { frequency: [1, 0] })]);
    const tree = kit.broadcasting({ playlist: kit.playlist('T', [kit.section('s', [area])]) });
    tree.nextSection(0, noWeather);
    area.nextMedia(0, noWeather);
    area.resetNavigation();
    // The zone reset leaves this nested cursor on its first item; only the reset of the whole tree
    // takes it back to -1.
    expect(perPass.cursor.current).toBe(0);
    tree.resetNavigation();
    expect([perPass.cursor.current, area.cursor.current, tree.cursor.current, tree.cursor.scan]).toEqual([-1, -1, -1, 0]);
    expect(area.nextMedia(0, noWeather)?.media?.name).toBe('x');
  });

  it('forces the slot length of every media item, nested ones included', () => {
    const inner = kit.list('in', [kit.item(kit.media('x', { duration: 3000 }))]);
    const outer = kit.list('out', [kit.item(kit.media('y', { duration: 4000 })), kit.nested(inner)]);
    outer.forceDuration(7000);
    // The middle entry is the item that holds the nested list: it keeps 10 seconds undeclared,
    // while the media inside that list gets 7000.
    expect([...outer.medias, ...inner.medias].map((i) => [i.duration, i.durationDeclared])).toEqual([
      [7000, true],
      [10_000, false],
      [7000, true],
    ]);
  });
});
