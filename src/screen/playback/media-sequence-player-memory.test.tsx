import '../testing/act-environment';
import { act } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installLogger, setLogLevel } from '../../common/core/log';
import { judgeMemory, MemorySampler } from '../testing/memory-sampler';
import { broadcastingOf, sequenceTests } from '../testing/sequence-player-rig';

// Five hundred timeline rebuilds of a day of two zones in 3.5 s slots (about
// 50,000 entries): a rebuild drops the old timeline, so heap, nodes and
// listeners must stay flat.

const players = sequenceTests();
const problems: string[] = [];
let builds = 0;
beforeEach(() => {
  setLogLevel('info');
  // Every line kept would read as growth: only the problems are, and the builds are counted.
  installLogger({
    log: (event) => {
      if (event.message.startsWith('FlatBroadcast computed')) builds++;
      else if (event.level === 'error' || event.level === 'warning') problems.push(event.message);
    },
  });
});
afterEach(() => installLogger(null));

it('leaves the page flat over 500 timeline rebuilds', { timeout: 300_000 }, async () => {
  const rebuilds = 500;
  const sampleEvery = 50;
  const broadcasting = broadcastingOf(players.library, [{ sections: [[1, 1]] }], [], 3_500);
  builds = 0;
  const rig = players.mount({ broadcasting, timeZone: 'UTC' });
  const entries = rig.player._flat?.sections.reduce((sum, section) => sum + section.zones.reduce((n, zone) => n + zone.entries.length, 0), 0) ?? 0;
  expect(entries).toBeGreaterThan(45_000);
  const sampler = new MemorySampler();
  const sample = (at: number) => act(async () => void (await sampler.sample(at)));
  await rig.frame();
  await sample(0);
  for (let done = 1; done <= rebuilds; done++) {
    act(() => {
      rig.timelineRevision.value = done;
    });
    await rig.frame();
    if (done % sampleEvery === 0) await sample(done);
  }
  expect(builds).toBe(rebuilds + 1);
  const verdict = judgeMemory(sampler.samples);
  console.log(`${rebuilds} timeline rebuilds of ${entries} entries: heap growth ${(verdict.heapGrowth * 100).toFixed(2)} %\n${verdict.table}`);
  expect(verdict.problems).toEqual([]);
  expect(problems).toEqual([]);
});
