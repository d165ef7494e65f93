import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverProcesses } from '../testing/driver-process.test-support';
import { type CheckReport, driverDate, playStatsDriverPath } from './play-stats-driver.test-support';

// A process that writes day files through the real reporter and store, killed
// with SIGKILL at random moments and started again on what it left: after
// every kill each day file decodes, nothing is dropped as corrupt, and every
// total it reported saved is on disk (or a larger one, saved after it).

const lanes = 4;
const killsPerLane = 13;
const maxKillDelayMs = 150;

let work: string;
const drivers = new DriverProcesses(playStatsDriverPath);
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'play-stats-kill-'));
});
afterAll(async () => {
  drivers.killAll();
  await rm(work, { recursive: true, force: true });
});

interface KillOutcome {
  readonly printed: Record<string, number>;
  readonly problems: string[];
  readonly report: CheckReport;
}

/** The last totals the writer reported saved, and the problems it logged. */
function readOutput(out: string, before: Record<string, number>): { printed: Record<string, number>; problems: string[] } {
  let printed = before;
  const problems: string[] = [];
  for (const line of out.split('\n')) {
    if (line.startsWith(`saved ${driverDate} `)) printed = JSON.parse(line.slice(`saved ${driverDate} `.length)) as Record<string, number>;
    else if (line.startsWith('problem ')) problems.push(line.slice('problem '.length));
  }
  return { printed, problems };
}

async function lane(n: number): Promise<KillOutcome[]> {
  const dir = join(work, `lane-${n}`);
  await mkdir(dir);
  const checks: Promise<KillOutcome>[] = [];
  let printed: Record<string, number> = {};
  for (let round = 0; round < killsPerLane; round++) {
    const output = readOutput(await drivers.runAndKill(['loop', dir], maxKillDelayMs), printed);
    printed = output.printed;
    // What the killed writer left, copied aside so that the next writer can start at once.
    const copy = join(work, `lane-${n}-kill-${round}`);
    await mkdir(copy);
    for (const name of await readdir(dir)) await copyFile(join(dir, name), join(copy, name));
    const expected = printed;
    checks.push(drivers.run(['check', copy]).then((text) => ({ printed: expected, problems: output.problems, report: JSON.parse(text) as CheckReport })));
  }
  return Promise.all(checks);
}

describe('the day files under SIGKILL', () => {
  it(`decode after each of ${lanes * killsPerLane} kills and hold every total reported saved`, { timeout: 120_000 }, async () => {
    const outcomes = (await Promise.all(Array.from({ length: lanes }, (_, n) => lane(n)))).flat();
    expect(outcomes).toHaveLength(lanes * killsPerLane);
    let saves = 0;
    for (const { printed, problems, report } of outcomes) {
      expect([...problems, ...report.problems]).toEqual([]);
      const onDisk = report.totals[driverDate] ?? {};
      for (const [key, count] of Object.entries(printed)) expect(onDisk[key] ?? 0, key).toBeGreaterThanOrEqual(count);
      if (Object.keys(printed).length > 0) saves++;
    }
    // The kills came after real saves, not only before the first one.
    expect(saves).toBeGreaterThan(lanes * killsPerLane / 2);
  });
});
