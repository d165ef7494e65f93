// Measures the flat-timeline build the screen runs at every sync, window end
// and midnight, on its event loop: a generated broadcast of one section with
// many zones, every media readable, over a 24-hour window. The baseline is a
// loop that only creates as many plain entry objects with the same fields.
import { performance } from 'node:perf_hooks';
import type { Broadcasting } from '../src/common/content/broadcasting';
import type { FlatBroadcast } from '../src/common/content/flat-broadcast';
import { FlatPlaylistBuilder } from '../src/common/content/flat-playlist-builder';
import { TreeKit } from '../src/common/content/fixtures/tree-kit';
import { TransitionType } from '../src/common/content/transition-type';

export interface TimelineBenchOptions {
  readonly zones: number;
  readonly mediasPerZone: number;
  readonly horizonMs: number;
  readonly runs: number;
}

export interface TimelineBenchResult {
  readonly entries: number;
  readonly sections: number;
  readonly buildMedianMs: number;
  readonly baselineMedianMs: number;
  readonly ratio: number;
  /** Heap held by one built timeline, when the process runs with --expose-gc. */
  readonly heldBytes: number | null;
}

/** A broadcast of `zones` zones of `mediasPerZone` readable images of 5 to 30 s, from a fixed seed. */
export function generatedBroadcast(zones: number, mediasPerZone: number): { tree: Broadcasting; kit: TreeKit } {
  const kit = new TreeKit();
  let seed = 42;
  const nextSeconds = (): number => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return 5 + (seed % 26);
  };
  const areas = Array.from({ length: zones }, (_, z) =>
    kit.zone(
      `zone-${z}`,
      Array.from({ length: mediasPerZone }, (_, m) => kit.item(kit.media(`z${z}-m${m}`, { duration: nextSeconds() * 1000 }))),
    ),
  );
  const tree = kit.broadcasting({ playlist: kit.playlist('bench', [kit.section('section', areas)]) });
  return { tree, kit };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

interface PlainEntry {
  start: number;
  duration: number;
  media: unknown;
  frozen: boolean;
  transition: TransitionType;
  subPlaylistName: string | null;
  transitionDuration: number;
  soundOn: boolean;
  ownerPlaylistId: string;
  durationDeclared: boolean;
}

/** Creates `count` plain entries held in per-zone lists, as the timeline holds them. */
function baseline(count: number, media: unknown, perList: number): PlainEntry[][] {
  const lists: PlainEntry[][] = [];
  let list: PlainEntry[] = [];
  for (let i = 0; i < count; i++) {
    list.push({
      start: i * 1000,
      duration: 1000,
      media,
      frozen: false,
      transition: TransitionType.none,
      subPlaylistName: null,
      transitionDuration: 600,
      soundOn: true,
      ownerPlaylistId: '',
      durationDeclared: false,
    });
    if (list.length === perList) {
      lists.push(list);
      list = [];
    }
  }
  lists.push(list);
  return lists;
}

const entryCount = (flat: FlatBroadcast): number => flat.sections.reduce((n, s) => n + s.zones.reduce((m, z) => m + z.entries.length, 0), 0);

function heapAfterGc(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export function runTimelineBench(options: TimelineBenchOptions): TimelineBenchResult {
  const { tree, kit } = generatedBroadcast(options.zones, options.mediasPerZone);
  kit.install();
  const base = Date.UTC(2026, 0, 5);
  const buildOnce = (): FlatBroadcast => FlatPlaylistBuilder.buildFromBroadcasting(tree, base, options.horizonMs, { zone: null, weather: null }, { stopwatch: () => performance.now() });

  let flat: FlatBroadcast | null = buildOnce(); // warm-up
  const entries = entryCount(flat);
  const sections = flat.sections.length;
  const buildTimes: number[] = [];
  const baselineTimes: number[] = [];
  let sink = 0;
  for (let run = 0; run < options.runs; run++) {
    let t0 = performance.now();
    flat = buildOnce();
    buildTimes.push(performance.now() - t0);
    t0 = performance.now();
    sink += baseline(entries, tree.medias[0], options.mediasPerZone).length;
    baselineTimes.push(performance.now() - t0);
  }
  if (sink < 0) throw new Error('unreachable');

  let heldBytes: number | null = null;
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc !== undefined) {
    flat = null;
    const before = heapAfterGc(gc);
    flat = buildOnce();
    heldBytes = heapAfterGc(gc) - before;
    if (entryCount(flat) !== entries) throw new Error('timeline changed between builds');
  }

  const buildMedianMs = median(buildTimes);
  const baselineMedianMs = median(baselineTimes);
  return { entries, sections, buildMedianMs, baselineMedianMs, ratio: buildMedianMs / baselineMedianMs, heldBytes };
}
