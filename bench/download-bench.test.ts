/*
 * Runs the whole benchmark once per side on an 8 MiB file (8 << 20 bytes), checking that timings
 * exist without judging speed.
 */
import { describe, expect, it } from 'vitest';
import { runDownloadBench } from './download-bench';

describe('download benchmark', () => {
  it('downloads the served file with the player and with curl, and measures both', { timeout: 60_000 }, async () => {
    const result = await runDownloadBench({ sizeBytes: 8 << 20, runs: 1 });
    expect(result.playerSeconds).toHaveLength(1);
    expect(result.curlSeconds).toHaveLength(1);
    expect(result.ratio).toBeGreaterThan(0);
  });
});
