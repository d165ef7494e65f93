import { mulberry32 } from '../core/mulberry32';
import type { ConditionContext } from './condition-context';
import type { MediaListCursor } from './media-list-cursor';
import type { MediaPlaylist } from './media-playlist';
import type { Playlist } from './playlist';

// Walks a list of items in passes. Item frequencies decide in which passes an
// item plays; a cycle ends once every item's pattern has completed. Random
// lists use a per-pass order seeded only from the items, the pass and the
// instant, so the engine and the screen (and a rebuild) draw the same order.
// Instants are ms since the epoch.

// Inside a timeline build readiness and weather are frozen, so for lists that
// reach no time-varying condition the priority mode and the cycle length are the
// same at every instant; the builder switches this cache on for the build only.
interface ListFacts {
  readonly priority: boolean;
  readonly passes: number;
}
let frozenFacts: WeakMap<readonly MediaPlaylist[], ListFacts | null> | null = null;

/** Runs `work` with list facts cached; only valid while readiness and weather cannot change. */
export function withFrozenListFacts<T>(work: () => T): T {
  const outer = frozenFacts;
  frozenFacts = new WeakMap();
  try {
    return work();
  } finally {
    frozenFacts = outer;
  }
}

function listFacts(items: readonly MediaPlaylist[], instant: number, context: ConditionContext): ListFacts {
  const cache = frozenFacts;
  if (cache !== null) {
    const known = cache.get(items);
    if (known) return known;
    if (known === undefined) {
      const facts = computeFacts(items, instant, context);
      cache.set(items, reachesTimeVaryingCondition(items) ? null : facts);
      return facts;
    }
  }
  return computeFacts(items, instant, context);
}

function computeFacts(items: readonly MediaPlaylist[], instant: number, context: ConditionContext): ListFacts {
  const priority = hasReadablePriorityAt(items, instant, context);
  return { priority, passes: priority ? 1 : frequencyCyclePassesFor(items, instant, context) };
}

/** Some item reachable from the list has a condition with a date part. */
export function reachesTimeVaryingCondition(items: readonly MediaPlaylist[]): boolean {
  for (const item of reachableMediaPlaylists(items)) {
    if (item.condition?.variesWithTime) return true;
  }
  return false;
}

export function hasReadablePriorityAt(items: readonly MediaPlaylist[], instant: number, context: ConditionContext): boolean {
  return items.some((item) => item.leadsToPlayablePriorityAt(instant, context));
}

const gcd = (a: number, b: number): number => {
  let x = Math.abs(a);
  let y = Math.abs(b);
  while (y !== 0) [x, y] = [y, x % y];
  return x;
};

/** Number of passes in one frequency cycle: the lcm of the readable items' periods. */
export function frequencyCyclePassesFor(items: readonly MediaPlaylist[], instant: number, context: ConditionContext): number {
  let result = 1;
  for (const item of items) {
    if (!item.isReadableAt(instant, context)) continue;
    const p = Math.max(1, item.frequencyPeriod);
    result = (result / gcd(result, p)) * p;
  }
  return result;
}

const M = 2_147_483_647;
const K = 1_000_003;
const modM = (v: number): number => ((v % M) + M) % M;
// h < M and v mod M < M keep h * K + v below 2^53, so doubles stay exact.
const mix = (h: number, v: number): number => (h * K + modM(v)) % M;

export function _passSeed(items: readonly MediaPlaylist[], pass: number, instant: number): number {
  let h = 18_652_614;
  for (const item of items) {
    const id = item.media !== null ? item.media.publicId : (item.playlist?.name ?? '');
    for (let i = 0; i < id.length; i++) h = mix(h, id.charCodeAt(i));
    h = mix(h, 31);
  }
  h = mix(h, pass);
  const micros = Math.trunc(instant) * 1000;
  h = mix(h, micros % M);
  h = mix(h, Math.trunc(micros / M));
  return h;
}

/** The indexes of the list in the shuffled order of one pass. */
export function passTraversalOrder(items: readonly MediaPlaylist[], pass: number, instant: number): number[] {
  const order = items.map((_, i) => i);
  const next = mulberry32(_passSeed(items, pass, instant));
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    const swap = order[i] as number;
    order[i] = order[j] as number;
    order[j] = swap;
  }
  return order;
}

/** The pass order of a random list (kept for the whole pass); null for a list walked in index order. */
export function passScanOrder(items: readonly MediaPlaylist[], cursor: MediaListCursor, isRandom: boolean, instant: number, context: ConditionContext, pass: number): number[] | null {
  if (!isRandom) return null;
  if (cursor.passOrderFor === pass && cursor.passOrder !== null && cursor.passOrder.length === items.length) return cursor.passOrder;
  const order = passTraversalOrder(items, pass, instant);
  cursor.passOrder = order;
  cursor.passOrderFor = pass;
  return order;
}

/**
 * The next item to play (for a nested playlist, its item that carries the
 * media), or null at the end of a cycle or when nothing can play.
 */
export function nextMediaFor(items: readonly MediaPlaylist[], cursor: MediaListCursor, isRandom: boolean, instant: number, context: ConditionContext): MediaPlaylist | null {
  const n = items.length;
  if (n === 0) return null;
  const { priority, passes } = listFacts(items, instant, context);
  while (cursor.pass < passes) {
    const order = passScanOrder(items, cursor, isRandom, instant, context, cursor.pass);
    while (cursor.scan < n) {
      const position = cursor.scan;
      const index = order === null ? position : (order[position] as number);
      const item = items[index] as MediaPlaylist;
      const eligible = priority
        ? item.leadsToPlayablePriorityAt(instant, context)
        : item.isReadableAt(instant, context) &&
          item.frequencyCount > 0 &&
          (item.frequencyPeriod <= 1 || cursor.pass % item.frequencyPeriod < item.frequencyCount);
      let result: MediaPlaylist | null = null;
      if (eligible) {
        const nested = item.playlist;
        if (nested === null) {
          result = item;
        } else {
          result = nested.nextMedia(instant, context);
          if (result === null && item.mediasPerPass > 0) {
            nested.resetNavigation();
            result = nested.nextMedia(instant, context);
          }
        }
      }
      if (result !== null) {
        cursor.previous = cursor.current;
        cursor.current = index;
        const m = item.mediasPerPass;
        if (m > 0) cursor.countInItem += 1;
        if (item.playlist === null || (m > 0 && cursor.countInItem >= m)) {
          cursor.scan = position + 1;
          cursor.countInItem = 0;
        }
        return result;
      }
      cursor.scan += 1;
      cursor.countInItem = 0;
    }
    cursor.scan = 0;
    cursor.pass += 1;
  }
  cursor.pass = 0;
  return null;
}

export function previousMediaFor(items: readonly MediaPlaylist[], cursor: MediaListCursor, instant: number, context: ConditionContext): MediaPlaylist | null {
  const n = items.length;
  if (n === 0) return null;
  const priority = hasReadablePriorityAt(items, instant, context);
  for (let attempt = 0; attempt < n; attempt++) {
    if (cursor.previous < 0) {
      cursor.previous = n - 1;
      return null;
    }
    const e = (cursor.previous + n) % n;
    const item = items[e] as MediaPlaylist;
    const eligible = priority ? item.leadsToPlayablePriorityAt(instant, context) : item.isReadableAt(instant, context);
    if (eligible) {
      const nested = item.playlist;
      const result = nested === null ? item : previousMediaFor(nested.medias, nested.cursor, instant, context);
      if (result !== null) {
        cursor.scan = e + 1;
        cursor.countInItem = 0;
        cursor.current = e;
        if (nested === null) cursor.previous = e - 1;
        return result;
      }
    }
    cursor.previous -= 1;
  }
  return null;
}

export function currentMediaAt(items: readonly MediaPlaylist[], index: number): MediaPlaylist | null {
  const item = index >= 0 && index < items.length ? items[index] : undefined;
  if (item === undefined) return null;
  return item.playlist === null ? item : item.playlist.currentMedia;
}

export function subPlaylistNameAt(items: readonly MediaPlaylist[], index: number): string | null {
  const item = index >= 0 && index < items.length ? items[index] : undefined;
  return item?.playlist?.name ?? null;
}

/** Resets the nested playlists of the list, except medias-per-pass ones, which keep their place. */
export function resetNestedPlaylists(items: readonly MediaPlaylist[]): void {
  for (const item of items) {
    if (item.playlist !== null && item.mediasPerPass === 0) item.playlist.resetNavigation();
  }
}

/** Every item of the list, each followed by what its nested playlist reaches; each playlist walked once. */
export function* reachableMediaPlaylists(items: readonly MediaPlaylist[], visited: Set<Playlist> = new Set()): Generator<MediaPlaylist> {
  for (const item of items) {
    yield item;
    if (item.playlist !== null) yield* reachableMediaPlaylistsIn(item.playlist, visited);
  }
}

export function* reachableMediaPlaylistsIn(playlist: Playlist, visited: Set<Playlist> = new Set()): Generator<MediaPlaylist> {
  if (visited.has(playlist)) return;
  visited.add(playlist);
  yield* reachableMediaPlaylists(playlist.medias, visited);
  for (const section of playlist.sections) {
    for (const area of section.areas) yield* reachableMediaPlaylists(area.mediaPlaylists, visited);
  }
}
