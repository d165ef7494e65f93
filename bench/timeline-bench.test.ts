import { describe, expect, it } from 'vitest';
import { runTimelineBench } from './timeline-bench';

describe('timeline benchmark', () => {
  it('builds the generated broadcast and measures it', () => {
    const result = runTimelineBench({ zones: 3, mediasPerZone: 4, horizonMs: 3_600_000, runs: 1 });
    // Each section lasts the longest zone cycle; the others fill it, so every zone has entries in every section.
    expect(result.sections).toBeGreaterThan(0);
    expect(result.entries).toBeGreaterThanOrEqual(result.sections * 3);
    expect(result.ratio).toBeGreaterThan(0);
  });
});
