/*
 * Runs both benchmarks small, against an emulated display on real timers, and asserts counts and
 * cleanup, with no speed goal.
 */
import { describe, expect, it } from 'vitest';
import { runSicpFaultBench, runSicpPingPong } from './sicp-bench';

// The benchmark's machinery on a small run; its figures come from npm run bench:sicp.

describe('SICP benchmark', () => {
  it('measures the client and the raw loop on the same display', async () => {
    const result = await runSicpPingPong({ requests: 200, slices: 2 });
    // Requests are rounded up to whole slices: 200 over 2 gives 100 each, so exactly 200; 201
    // would report 202.
    expect(result.requests).toBe(200);
    expect(result.clientPerSecond).toBeGreaterThan(0);
    expect(result.rawPerSecond).toBeGreaterThan(0);
  });

  it('runs commands under faults, accounts for each, and leaves nothing behind', async () => {
    const result = await runSicpFaultBench({ commands: 40, timeoutMs: 25, seed: 1 });
    expect([...result.commandsByOutcome.values()].reduce((a, b) => a + b, 0)).toBe(40);
    expect(result.attemptsByFault.size).toBeGreaterThan(3);
    expect(result.unhandledRejections).toBe(0);
    // Counted before the client closes, so its own connection may still be open.
    expect(result.openConnectionsAtEnd).toBeLessThanOrEqual(1);
    expect(result.resourcesAfter.length).toBeLessThanOrEqual(result.resourcesBefore.length);
  });
});
