import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DriverProcesses } from '../testing/driver-process.test-support';
import { driverPath, type LoadReport } from './broadcast-storage-driver.test-support';

// A saving process killed with SIGKILL at random moments: whatever the moment,
// the data folder it leaves holds payload A, payload B, or (before its first
// completed save) nothing, and never a "broadcast.json" that does not decrypt.

const lanes = 4;
const killsPerLane = 13;
/** Rounds of a lane that start again from an empty secure store. */
const freshRounds = new Set([0, 6]);
const maxKillDelayMs = 30;

let work: string;
const drivers = new DriverProcesses(driverPath);
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'broadcast-kill-'));
});
afterAll(async () => {
  drivers.killAll();
  await rm(work, { recursive: true, force: true });
});

async function loadIn(dir: string): Promise<LoadReport> {
  return JSON.parse(await drivers.run(['load', dir])) as LoadReport;
}

/** Starts a saver, kills it a random while after it is ready, and tells whether it had completed a save. */
async function saveAndKill(dir: string): Promise<boolean> {
  return (await drivers.runAndKill(['save-loop', dir], maxKillDelayMs)).includes('saved ');
}

/** What the killed saver left, copied aside so that the next saver can start at once. */
async function snapshot(dir: string, into: string): Promise<void> {
  await mkdir(into);
  for (const name of await readdir(dir)) await copyFile(join(dir, name), join(into, name));
}

async function lane(n: number): Promise<{ report: LoadReport; completedBefore: boolean }[]> {
  const checks: Promise<{ report: LoadReport; completedBefore: boolean }>[] = [];
  let dir = '';
  let completedBefore = false;
  for (let round = 0; round < killsPerLane; round++) {
    if (freshRounds.has(round)) {
      dir = join(work, `lane-${n}-from-${round}`);
      await mkdir(dir);
      completedBefore = false;
    }
    completedBefore = (await saveAndKill(dir)) || completedBefore;
    const copy = join(work, `lane-${n}-kill-${round}`);
    await snapshot(dir, copy);
    const before = completedBefore;
    checks.push(loadIn(copy).then((report) => ({ report, completedBefore: before })));
  }
  return Promise.all(checks);
}

describe('the persisted broadcast under SIGKILL', () => {
  it(`holds A, B or nothing after each of ${lanes * killsPerLane} kills, and always decrypts`, { timeout: 60_000 }, async () => {
    const results = (await Promise.all(Array.from({ length: lanes }, (_, n) => lane(n)))).flat();
    expect(results).toHaveLength(lanes * killsPerLane);
    for (const { report, completedBefore } of results) {
      expect(report.problems).toEqual([]);
      // A file that exists always opens; nothing is found only before the first completed save.
      expect(report.loaded ? ['A', 'B'].includes(report.marker ?? '') : !report.fileExists && !completedBefore).toBe(true);
    }
  });
});
