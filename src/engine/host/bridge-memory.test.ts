import { afterAll, expect, it } from 'vitest';
import { fittedGrowth, mib, percent } from '../../common/testing/fitted-growth';
import { DriverProcesses } from '../testing/driver-process.test-support';
import { driverPath, type BridgeMemoryLoad, type BridgeMemoryReport } from './bridge-memory-driver.test-support';

// 20,000 plays and 2,000 rebuild requests from 50 screens opened and closed
// one after the other, over the engine's real bridge: neither the resident
// memory nor the collected heap may keep growing, and no closed screen may
// leave a play open.

// The young generation at its full size from the start: V8 otherwise doubles it once in a while under a steady
// load, and that one step of 16 MiB of resident memory would read as growth.
const drivers = new DriverProcesses(driverPath, ['--expose-gc', '--min-semi-space-size=16', '--max-semi-space-size=16']);
afterAll(() => drivers.killAll());

const load: BridgeMemoryLoad = { connections: 50, pairs: 20_000, rebuilds: 2_000, sampleEvery: 2_000 };
const warmUpShare = 0.2;
const maxGrowth = 0.05;

it('keeps the engine flat over 20,000 plays and 2,000 rebuilds from 50 screens', { timeout: 180_000 }, async () => {
  const report = JSON.parse(await drivers.run([JSON.stringify(load)])) as BridgeMemoryReport;
  const rss = fittedGrowth(report.samples.map((s) => [s.at, s.rss]), warmUpShare);
  const heap = fittedGrowth(report.samples.map((s) => [s.at, s.heapUsed]), warmUpShare);
  console.log(
    `bridge memory over ${report.calls} calls: rss growth ${percent(rss.growth)} of ${mib(rss.baseline)}, heap growth ${percent(heap.growth)} of ${mib(heap.baseline)}\n` +
      report.samples.map((s) => `${String(s.at).padStart(6)}  rss ${mib(s.rss).padStart(11)}  heap ${mib(s.heapUsed).padStart(10)}`).join('\n'),
  );
  expect(report.calls).toBe(2 * load.pairs + load.rebuilds + load.connections);
  expect(report.timelineRevision).toBe(load.rebuilds);
  expect(report.openPlaysLeft).toEqual([]);
  expect(rss.measuredCount).toBeGreaterThanOrEqual(10);
  expect(rss.growth).toBeLessThan(maxGrowth);
  expect(heap.growth).toBeLessThan(maxGrowth);
});
