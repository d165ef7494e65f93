/*
 * Exercises list navigation on small content trees, both through a zone and by calling the
 * navigation functions directly. A script of steps drives the zone, and the names it returns are
 * joined into one string to compare with the expected sequence. The remaining tests pin the
 * shuffle seed, the cycle length, stepping back and the reading of the current item. Cursors live
 * in the zones and nested playlists, so each test builds its own tree.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Area } from './area';
import { Condition } from './condition';
import type { ConditionContext } from './condition-context';
import { ConditionSet } from './condition-set';
import { ConditionWeather } from './condition-weather';
import { TreeKit } from './fixtures/tree-kit';
import { MediaListCursor } from './media-list-cursor';
import type { MediaPlaylist } from './media-playlist';
import { _passSeed, currentMediaAt, frequencyCyclePassesFor, passScanOrder, previousMediaFor } from './media-playlist-navigation';

/** No weather reading, wall clock read in the runtime's own zone. */
const noWeather: ConditionContext = { zone: null, weather: null };
let kit: TreeKit;
// Runs after the describe bodies, so `kit` is still unset while the case table is built; that is
// why the table holds functions returning items.
beforeEach(() => {
  kit = new TreeKit();
  kit.install();
});

/** Plays `script` on the zone: "n" asks for the next item, "R" resets the zone's navigation. */
function play(area: Area, script: string): string {
  // An "R" step adds nothing to the output, while "-" marks a call that returned null.
  const out: string[] = [];
  for (const step of script.split(' ')) {
    if (step === 'R') area.resetNavigation();
    else out.push(area.nextMedia(0, noWeather)?.media?.name ?? '-');
  }
  return out.join(' ');
}

const n = (count: number): string => Array(count).fill('n').join(' ');
/**
 * Fails under `noWeather`, which has no reading to match against rain.
 */
const never = new Condition([new ConditionSet(null, new ConditionWeather(['rain']))]);

describe('nextMediaFor', () => {
  // Each case gives its name, its items, the script and the expected output. For 2_3 beside a
  // plain item the cycle is lcm(3, 1) = 3 passes: A plays while pass % 3 < 2, so the passes give
  // "A B", "A B" and "B", then null closes the cycle.
  const cases: [string, () => MediaPlaylist[], string, string][] = [
    ['one plain item marks each cycle end', () => [kit.item(kit.media('A'))], n(4), 'A - A -'],
    ['1_2 plays in one pass of two', () => [kit.item(kit.media('A'), { frequency: [1, 2] }), kit.item(kit.media('B'))], n(4), 'A B B -'],
    ['2_3 plays in two passes of three', () => [kit.item(kit.media('A'), { frequency: [2, 3] }), kit.item(kit.media('B'))], n(6), 'A B A B B -'],
    ['a forced playable item takes over', () => [kit.item(kit.media('A')), kit.item(kit.media('F'), { hasPriority: true })], n(4), 'F - F -'],
    [
      'an unreadable forced item lets the others play',
      () => [kit.item(kit.media('A')), kit.item(kit.media('F', { readable: false }), { hasPriority: true })],
      n(4),
      'A - A -',
    ],
    [
      'a forced item whose condition fails lets the others play',
      () => [kit.item(kit.media('A')), kit.item(kit.media('F'), { hasPriority: true, condition: never })],
      n(2),
      'A -',
    ],
    [
      'a nested playlist plays its whole cycle in place of its item',
      () => [kit.item(kit.media('A')), kit.nested(kit.list('N', [kit.item(kit.media('x')), kit.item(kit.media('y'))]))],
      n(5),
      'A x y - A',
    ],
    [
      'a medias-per-pass playlist gives its count per visit and keeps its place',
      () => [kit.item(kit.media('A')), kit.nested(kit.list('N', [kit.item(kit.media('x')), kit.item(kit.media('y'))]), { frequency: [1, 0] })],
      `${n(3)} R ${n(3)} R ${n(2)}`,
      'A x - A y - A x',
    ],
    [
      'a forced item inside a nested playlist takes over through it',
      () => [kit.item(kit.media('A')), kit.nested(kit.list('N', [kit.item(kit.media('x')), kit.item(kit.media('y'), { hasPriority: true })]))],
      n(4),
      'y - y -',
    ],
    [
      'count 0 and unreadable long periods neither play nor lengthen the cycle',
      () => [
        kit.item(kit.media('Z'), { frequency: [0, 5] }),
        kit.item(kit.media('U', { readable: false }), { frequency: [1, 3] }),
        kit.item(kit.media('A')),
      ],
      n(4),
      'A - A -',
    ],
    ['a zero duration never plays', () => [kit.item(kit.media('A'), { duration: 0 }), kit.item(kit.media('B'))], n(2), 'B -'],
    ['an item without media never plays', () => [kit.nested(kit.list('E', []), {}), kit.item(kit.media('B'))], n(3), 'B - B'],
    ['nothing playable gives none at once', () => [kit.item(kit.media('A', { readable: false }))], n(2), '- -'],
  ];
  it.each(cases)('%s', (_name, items, script, expected) => {
    // Null has two meanings here: after a cycle end the next call starts over, as in "A - A -",
    // while a list with nothing playable answers null on every call.
    expect(play(kit.zone('z', items()), script)).toBe(expected);
  });

  // A count of 0 makes the item unreadable, so it can't switch the list to priority mode and A
  // plays as usual.
  it('never returns a count-0 item even when it is forced', () => {
    const area = kit.zone('z', [kit.item(kit.media('F'), { hasPriority: true, frequency: [0, 1] }), kit.item(kit.media('A'))]);
    expect(play(area, n(4))).toBe('A - A -');
  });

  it('keeps a random order within its pass and draws it from the instant that first needs it', () => {
    const items = 'abcdefghij'.split('').map((id) => kit.item(kit.media(id)));
    const area = kit.zone('z', items, { random: true });
    // Only the first instant, 1000, seeds the shuffle; the order is then kept on the cursor, so
    // the later instants must not change it.
    const first = [area.nextMedia(1000, noWeather), area.nextMedia(999_999, noWeather), area.nextMedia(5, noWeather)].map((i) => i?.media?.name);
    area.resetNavigation();
    const again = [area.nextMedia(1000, noWeather), area.nextMedia(0, noWeather), area.nextMedia(0, noWeather)].map((i) => i?.media?.name);
    expect(again).toEqual(first);
    // A new cursor for each instant keeps a stored order from being reused, so every order is
    // drawn from its own seed.
    const orders = new Set([1000, 2000, 3000, 4000].map((t) => passScanOrder(items, new MediaListCursor(), true, t, noWeather, 0)?.join(',')));
    expect(orders.size).toBeGreaterThan(1);
    const all = new Set<string | undefined>();
    // Three of the ten items were already taken, so the pass must restart for ten calls to meet
    // ten different names and the eleventh to return null.
    area.resetNavigation();
    for (let i = 0; i < 10; i++) all.add(area.nextMedia(1000, noWeather)?.media?.name);
    expect(all.size).toBe(10);
    expect(area.nextMedia(1000, noWeather)).toBeNull();
  });
});

describe('pass seed', () => {
  // Pins the exact arithmetic: a change to the constants or to the mixing order would alter the
  // shuffles that separate runtimes must agree on.
  it('matches the reference values', () => {
    const ab = [kit.item(kit.media('a')), kit.item(kit.media('b'))];
    expect(_passSeed(ab, 0, 0)).toBe(31_332_143);
    expect(_passSeed(ab, 1, 0)).toBe(1_457_436_297);
    // Without items, only the pass and the two parts of the instant are mixed in.
    expect(_passSeed([], 0, 0)).toBe(1_733_169_153);
  });

  it('stays in range for instants before 1970 and far ahead', () => {
    const ab = [kit.item(kit.media('a'))];
    // The negative instant gives negative remainders, which `modM` must lift back into range; the
    // largest one exceeds 2^53 once multiplied by 1000, yet must still yield an integer seed.
    for (const t of [-86_400_000_123, 1_767_225_600_000, 8_000_000_000_000_000]) {
      const seed = _passSeed(ab, 3, t);
      expect(Number.isInteger(seed) && seed >= 0 && seed < 2_147_483_647).toBe(true);
    }
  });
});

describe('cycle length, previous and current', () => {
  it('is the lcm of the readable periods', () => {
    const items = [
      kit.item(kit.media('a'), { frequency: [1, 4] }),
      kit.item(kit.media('b'), { frequency: [1, 6] }),
      kit.item(kit.media('c', { readable: false }), { frequency: [1, 7] }),
    ];
    // From 4 and 6 the result is 4 / 2 * 6 = 12; counting the unreadable item's period of 7 would
    // make it 84.
    expect(frequencyCyclePassesFor(items, 0, noWeather)).toBe(12);
  });

  it('goes back after a wrap of previous', () => {
    const area = kit.zone('z', [kit.item(kit.media('A')), kit.item(kit.media('B')), kit.item(kit.media('C', { readable: false }))]);
    expect(area.nextMedia(0, noWeather)?.media?.name).toBe('A');
    // The first play left `previous` at -1, so this call only wraps it to the last index, 2, and
    // returns null.
    expect(area.previousMedia(0, noWeather)).toBeNull();
    expect(area.cursor.previous).toBe(2);
    // C at index 2 is unreadable, so the search steps down to B and leaves `previous` at 0, ready
    // for A.
    expect(area.previousMedia(0, noWeather)?.media?.name).toBe('B');
    expect(area.cursor.current).toBe(1);
    expect(area.previousMedia(0, noWeather)?.media?.name).toBe('A');
  });

  it('reads the current item through nested playlists', () => {
    const nested = kit.list('N', [kit.item(kit.media('x')), kit.item(kit.media('y'))]);
    const items = [kit.item(kit.media('A')), kit.nested(nested)];
    const area = kit.zone('z', items);
    expect(currentMediaAt(items, -1)).toBeNull();
    // Plays A, x and y, leaving the zone on the nested playlist and that playlist's own cursor on
    // y.
    play(area, n(3));
    expect(area.currentMedia?.media?.name).toBe('y');
    // The index passed in decides, not the zone's cursor; 2 equals the list length and is
    // therefore out of range.
    expect(currentMediaAt(items, 0)?.media?.name).toBe('A');
    expect(currentMediaAt(items, 2)).toBeNull();
    expect(previousMediaFor([], new MediaListCursor(), 0, noWeather)).toBeNull();
  });
});
