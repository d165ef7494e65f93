import { cdp } from 'vitest/browser';
import { fittedGrowth, mib, percent } from '../../common/testing/fitted-growth';

// Memory of the test page, read over the DevTools protocol after a full
// garbage collection, and the rule that long runs are judged by: after a
// warm-up, the fitted heap growth stays under a share of the warm-up median,
// and DOM nodes and event listeners never climb above their warm-up maximum.

export interface MemorySample {
  /** Where in the run the sample was taken (loads done, say). */
  readonly at: number;
  readonly heapUsed: number;
  readonly nodes: number;
  readonly listeners: number;
}

/** The DevTools session of the test page, as far as the sampler uses it. */
interface DevToolsSession {
  send(method: string, params: object): Promise<unknown>;
}

export class MemorySampler {
  readonly samples: MemorySample[] = [];
  private _enabled = false;

  async sample(at: number): Promise<MemorySample> {
    const session = cdp() as unknown as DevToolsSession;
    if (!this._enabled) {
      await session.send('Performance.enable', {});
      this._enabled = true;
    }
    // Twice: objects freed by finalisers of the first pass go in the second.
    await session.send('HeapProfiler.collectGarbage', {});
    await session.send('HeapProfiler.collectGarbage', {});
    const metrics = metricsOf(await session.send('Performance.getMetrics', {}));
    const sample = { at, heapUsed: metric(metrics, 'JSHeapUsedSize'), nodes: metric(metrics, 'Nodes'), listeners: metric(metrics, 'JSEventListeners') };
    this.samples.push(sample);
    return sample;
  }
}

export interface MemoryRule {
  /** The share of the run, from its start, that counts as warm-up. */
  readonly warmUpShare: number;
  /** The most heap growth allowed over the rest, as a share of the warm-up median. */
  readonly maxHeapGrowth: number;
}

export const defaultMemoryRule: MemoryRule = { warmUpShare: 0.2, maxHeapGrowth: 0.05 };

export interface MemoryVerdict {
  readonly ok: boolean;
  /** Fitted heap growth over the measured part, as a share of the warm-up median. */
  readonly heapGrowth: number;
  readonly problems: readonly string[];
  /** One line per sample, for the test's output. */
  readonly table: string;
}

/** Judges samples taken at increasing `at`, from the start of the run (at 0) to its end. */
export function judgeMemory(samples: readonly MemorySample[], rule: MemoryRule = defaultMemoryRule): MemoryVerdict {
  const heap = fittedGrowth(samples.map((s) => [s.at, s.heapUsed]), rule.warmUpShare);
  const warmUpEnd = (samples.at(-1)?.at ?? 0) * rule.warmUpShare;
  const warmUp = samples.filter((s) => s.at <= warmUpEnd);
  const measured = samples.filter((s) => s.at >= warmUpEnd);
  const problems: string[] = [];
  if (heap.warmUpCount < 2 || heap.measuredCount < 3) problems.push(`too few samples: ${heap.warmUpCount} in the warm-up, ${heap.measuredCount} after it`);
  if (heap.growth >= rule.maxHeapGrowth) problems.push(`heap grew ${percent(heap.growth)} of the warm-up median (${mib(heap.baseline)}), limit ${percent(rule.maxHeapGrowth)}`);
  for (const [name, read] of [
    ['nodes', (s: MemorySample) => s.nodes],
    ['listeners', (s: MemorySample) => s.listeners],
  ] as const) {
    const ceiling = Math.max(...warmUp.map(read));
    const peak = Math.max(...measured.map(read));
    if (peak > ceiling) problems.push(`${name} rose to ${peak}, above the warm-up maximum ${ceiling}`);
  }
  const table = samples.map((s) => `${String(s.at).padStart(6)}  heap ${mib(s.heapUsed).padStart(9)}  nodes ${String(s.nodes).padStart(6)}  listeners ${String(s.listeners).padStart(5)}`).join('\n');
  return { ok: problems.length === 0, heapGrowth: heap.growth, problems, table };
}

function metricsOf(answer: unknown): ReadonlyMap<string, number> {
  const list = (answer as { metrics?: unknown } | null)?.metrics;
  const map = new Map<string, number>();
  if (!Array.isArray(list)) return map;
  for (const item of list as unknown[]) {
    const { name, value } = (item ?? {}) as { name?: unknown; value?: unknown };
    if (typeof name === 'string' && typeof value === 'number') map.set(name, value);
  }
  return map;
}

function metric(metrics: ReadonlyMap<string, number>, name: string): number {
  const value = metrics.get(name);
  if (value === undefined) throw new Error(`Performance.getMetrics gave no ${name}`);
  return value;
}
