/*
 * Runs one small benchmark end to end and checks how its figures relate, not how fast it is.
 */
import { describe, expect, it } from 'vitest';
import { runSyncBench } from './sync-bench';

describe('sync benchmark', () => {
  it('syncs the served media with the player and fetches them with curl, and measures both', { timeout: 60_000 }, async () => {
    // Six files of these sizes can total 1.5 to 12 MiB; `benchSizes` throws outside that range.
    const result = await runSyncBench({ count: 6, totalBytes: 6 << 20, minBytes: 256 << 10, maxBytes: 2 << 20 });
    expect(result.count).toBe(6);
    expect(result.ratio).toBeGreaterThan(0);
    expect(result.transferSeconds).toBeGreaterThan(0);
    expect(result.transferSeconds).toBeLessThan(result.playerSeconds);
  });
});
