import { afterAll, expect, it } from 'vitest';
import { fittedGrowth, mib, percent } from '../../common/testing/fitted-growth';
import { DriverProcesses } from '../testing/driver-process.test-support';
import { driverPath, type ErrorLinesLoad, type ErrorLinesReport } from './error-lines-memory-driver.test-support';

// 10,000 captured log lines mirrored one by one to a screen over the engine's
// real bridge: the capture keeps its last 50, so neither the resident memory
// nor the collected heap may keep growing.

// The young generation at its full size from the start, as in the bridge's other memory run.
const drivers = new DriverProcesses(driverPath, ['--expose-gc', '--min-semi-space-size=16', '--max-semi-space-size=16']);
afterAll(() => drivers.killAll());

const load: ErrorLinesLoad = { lines: 10_000, sampleEvery: 500 };
const warmUpShare = 0.2;
const maxGrowth = 0.05;

it('keeps the engine flat over 10,000 mirrored error lines', { timeout: 180_000 }, async () => {
  const report = JSON.parse(await drivers.run([JSON.stringify(load)])) as ErrorLinesReport;
  const rss = fittedGrowth(report.samples.map((s) => [s.at, s.rss]), warmUpShare);
  const heap = fittedGrowth(report.samples.map((s) => [s.at, s.heapUsed]), warmUpShare);
  console.log(
    `error lines over ${load.lines} lines: rss growth ${percent(rss.growth)} of ${mib(rss.baseline)}, heap growth ${percent(heap.growth)} of ${mib(heap.baseline)}\n` +
      report.samples.map((s) => `${String(s.at).padStart(6)}  rss ${mib(s.rss).padStart(11)}  heap ${mib(s.heapUsed).padStart(10)}`).join('\n'),
  );
  expect(report.mirrored).toHaveLength(50);
  expect(report.mirrored.at(-1)).toMatch(/line 10000 of the run$/);
  expect(rss.measuredCount).toBeGreaterThanOrEqual(10);
  expect(rss.growth).toBeLessThan(maxGrowth);
  expect(heap.growth).toBeLessThan(maxGrowth);
});
