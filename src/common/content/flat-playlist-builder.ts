import { hmsMicros } from '../core/format-utils';
import { logInfoSafe, logWarnSafe } from '../core/log';
import { localDayWindow } from '../core/wall-time';
import type { Area } from './area';
import type { Broadcasting } from './broadcasting';
import type { ConditionContext } from './condition-context';
import { FlatBroadcast } from './flat-broadcast';
import { FlatEntry } from './flat-entry';
import { FlatSectionTimeline } from './flat-section-timeline';
import { FlatZoneTimeline } from './flat-zone-timeline';
import { MediaListCursor } from './media-list-cursor';
import { reachableMediaPlaylists, reachesTimeVaryingCondition, subPlaylistNameAt, withFrozenListFacts } from './media-playlist-navigation';
import type { Section } from './section';

// Lays the content tree out on the wall clock: the section rotation decides
// which section plays at each point of the window, and every zone of a section
// gets the exact run of slots that fills it. The build is deterministic for a
// given tree, base, condition context and readiness, since navigation depends
// only on the instants it is given. Offsets are elapsed ms from the base.

const probeStepMs = 60_000;
const maxRotationSteps = 100_000;
const maxNavigationCalls = 10_000;

export interface FlatBuildOptions {
  /** A monotonic ms counter for the build's own duration; without one the duration is not measured (0). */
  readonly stopwatch?: () => number;
}

const unmeasured = (): number => 0;

interface AreaBuildCache {
  readonly varies: boolean;
  cycle: number | null;
}

export class FlatPlaylistBuilder {
  /**
   * The timeline of `broadcasting` from `base` (ms since the epoch) over
   * `horizon` ms, conditions read in `context`. Navigation cursors are reset
   * first; the section rotation is put back afterwards.
   */
  static buildFromBroadcasting(broadcasting: Broadcasting, base: number, horizon: number, context: ConditionContext, options: FlatBuildOptions = {}): FlatBroadcast {
    for (const media of broadcasting.medias) media.readableMemo = null;
    for (const media of broadcasting.medias) media.readableMemo = media.isReadable;
    try {
      return withFrozenListFacts(() => new Build(broadcasting, base, horizon, context, options.stopwatch ?? unmeasured).run());
    } finally {
      for (const media of broadcasting.medias) media.readableMemo = null;
    }
  }

  /** The timeline of the local day (in the context's zone) holding `instant`: midnight to midnight, 23 or 25 hours on a DST day. */
  static buildForLocalDay(broadcasting: Broadcasting, instant: number, context: ConditionContext, options: FlatBuildOptions = {}): FlatBroadcast {
    const { startMs, endMs } = localDayWindow(instant, context.zone);
    return FlatPlaylistBuilder.buildFromBroadcasting(broadcasting, startMs, endMs - startMs, context, options);
  }
}

class Build {
  private readonly areaCache = new Map<Area, AreaBuildCache>();
  private readonly zeroWarned = new Set<string>();

  constructor(
    private readonly broadcasting: Broadcasting,
    private readonly base: number,
    private readonly horizon: number,
    private readonly context: ConditionContext,
    private readonly stopwatch: () => number,
  ) {}

  run(): FlatBroadcast {
    const b = this.broadcasting;
    if (b.broadcasts.length === 0) {
      logWarnSafe('FlatPlaylistBuilder: broadcasting sans broadcast, timeline vide');
      return new FlatBroadcast(this.base, [], 0);
    }
    const startedAt = this.stopwatch();
    const savedScan = b.cursor.scan;
    const savedCurrent = b.cursor.current;
    const savedSectionIndexes = b.broadcasts.map((bc) => bc.playlists.map((p) => p.cursor.nextSectionIndex));
    b.resetNavigation();

    const sections: FlatSectionTimeline[] = [];
    let offset = 0;
    let steps = 0;
    // A section that cannot play at t leaves the instant to the sections after
    // it: the rotation is asked again at the same t, and only a whole turn of
    // nothing playable (or no section at all) makes the window wait a probe step.
    let zeroOffers = 0;
    let turn = 0;
    while (offset < this.horizon && steps < maxRotationSteps) {
      const t = this.base + offset;
      const section = b.nextSection(t, this.context);
      let next = offset + probeStepMs;
      if (section !== null) {
        const broadcastIndex = b.cursor.current;
        const sectionIndex = b.broadcasts[broadcastIndex]?.playlists[0]?.sections.indexOf(section) ?? -1;
        const placed = this.buildSection(section, sections.length, broadcastIndex, sectionIndex, offset, t);
        if (placed.duration !== 0) {
          sections.push(placed);
          next = offset + placed.duration;
        } else {
          if (!this.zeroWarned.has(section.name)) {
            this.zeroWarned.add(section.name);
            logWarnSafe(
              `FlatPlaylistBuilder.buildFromBroadcasting: section "${section.name}" has zero duration, skipped, misconfigured broadcasts`,
            );
          }
          if (zeroOffers === 0) turn = rotationTurnAt(b, t, this.context);
          zeroOffers += 1;
          if (zeroOffers < turn) next = offset;
        }
      }
      if (next !== offset) zeroOffers = 0;
      offset = next;
      steps += 1;
    }
    if (steps >= maxRotationSteps) {
      logWarnSafe(`FlatPlaylistBuilder.buildFromBroadcasting: guard reached iteration=${steps}, timeline truncated at ${hmsMicros(offset)}`);
    }

    b.cursor.scan = savedScan;
    b.cursor.current = savedCurrent;
    b.broadcasts.forEach((bc, i) =>
      bc.playlists.forEach((p, j) => {
        p.cursor.nextSectionIndex = savedSectionIndexes[i]?.[j] ?? 0;
      }),
    );

    const elapsed = this.stopwatch() - startedAt;
    logInfoSafe(
      `FlatPlaylistBuilder.buildFromBroadcasting: section count=${sections.length}, ` +
        `coverage=${Math.trunc(offset / 60_000)}/${Math.trunc(this.horizon / 60_000)}min, build=${Math.trunc(elapsed)}ms`,
    );
    return new FlatBroadcast(this.base, sections, elapsed);
  }

  private buildSection(section: Section, index: number, broadcastIndex: number, sectionIndex: number, offset: number, t: number): FlatSectionTimeline {
    if (section.areas.length === 0) return new FlatSectionTimeline(index, broadcastIndex, sectionIndex, section.name, offset, 0, []);
    let duration = 0;
    for (const area of section.areas) duration = Math.max(duration, this.cycleOf(area, t));
    const zones = section.areas.map((area, j) => new FlatZoneTimeline(j, area.name, fillZone(area, duration, t, this.context)));
    return new FlatSectionTimeline(index, broadcastIndex, sectionIndex, section.name, offset, duration, zones);
  }

  private cycleOf(area: Area, t: number): number {
    let cache = this.areaCache.get(area);
    if (cache === undefined) {
      cache = { varies: areaVaries(area), cycle: null };
      this.areaCache.set(area, cache);
    }
    if (!cache.varies && cache.cycle !== null) return cache.cycle;
    const cycle = cycleLength(area, t, this.context);
    if (!cache.varies) cache.cycle = cycle;
    return cycle;
  }
}

/**
 * How many offers of the rotation at `t` reach every section it can offer then:
 * the broadcasts that can play take turns, so after (their count × their
 * longest section list) offers each one has gone through all its sections.
 */
function rotationTurnAt(broadcasting: Broadcasting, t: number, context: ConditionContext): number {
  let playing = 0;
  let longest = 0;
  for (const broadcast of broadcasting.broadcasts) {
    const count = broadcast.playlists[0]?.sections.length ?? 0;
    if (count === 0 || !broadcast.isValidAt(t, context)) continue;
    playing += 1;
    longest = Math.max(longest, count);
  }
  return playing * longest;
}

/** The cycle of such a zone can differ from one section start to the next. */
function areaVaries(area: Area): boolean {
  if (reachesTimeVaryingCondition(area.mediaPlaylists)) return true;
  for (const item of reachableMediaPlaylists(area.mediaPlaylists)) {
    if (item.mediasPerPass > 0) return true;
  }
  return false;
}

/** The length of one full cycle of the zone as it would play from a fresh start at `t`. */
function cycleLength(area: Area, t: number, context: ConditionContext): number {
  const saved: [MediaListCursor, MediaListCursor][] = [];
  for (const item of reachableMediaPlaylists(area.mediaPlaylists)) {
    if (item.playlist === null) continue;
    const copy = new MediaListCursor();
    copy.copyFrom(item.playlist.cursor);
    saved.push([item.playlist.cursor, copy]);
  }
  area.resetNavigation();
  let total = 0;
  let calls = 0;
  while (calls < maxNavigationCalls) {
    const item = area.nextMedia(t, context);
    calls += 1;
    if (item === null) break;
    total += item.duration;
  }
  if (calls >= maxNavigationCalls) logWarnSafe(`FlatPlaylistBuilder: zone "${area.name}" hit the limit of ${maxNavigationCalls} iterations`);
  for (const [cursor, copy] of saved) cursor.copyFrom(copy);
  return total;
}

/** The slots that fill `sectionDuration` ms of the zone from `t`. */
function fillZone(area: Area, sectionDuration: number, t: number, context: ConditionContext): FlatEntry[] {
  area.resetNavigation();
  const entries: FlatEntry[] = [];
  let elapsed = 0;
  let calls = 0;
  let wrapped = false;
  while (elapsed < sectionDuration && calls < maxNavigationCalls) {
    const remaining = sectionDuration - elapsed;
    let item = area.nextMedia(t + elapsed, context);
    calls += 1;
    if (item === null) {
      area.resetNavigation();
      item = area.nextMedia(t + elapsed, context);
      if (item === null) break;
      wrapped = true;
    }
    const media = item.media;
    if (media === null) break;
    if (item.duration === 0) continue;
    const last = entries.length - 1;
    if (last >= 0 && (item.duration > remaining || (wrapped && remaining < media.type.minDuration))) {
      entries[last] = (entries[last] as FlatEntry).extendedBy(remaining);
      break;
    }
    const cut = item.duration > remaining;
    const duration = cut ? remaining : item.duration;
    entries.push(
      new FlatEntry(
        elapsed,
        duration,
        media,
        false,
        item.transition,
        subPlaylistNameAt(area.mediaPlaylists, area.cursor.current),
        item.transitionDuration,
        item.soundOn,
        item.ownerPlaylistId,
        item.durationDeclared,
      ),
    );
    elapsed += duration;
    if (cut) break;
  }
  if (calls >= maxNavigationCalls) {
    logWarnSafe(`FlatPlaylistBuilder: zone "${area.name}" hit the limit of ${maxNavigationCalls} iterations during fill phase`);
  }
  return entries;
}
