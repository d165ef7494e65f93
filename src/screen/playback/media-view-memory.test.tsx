/*
 * Shows eight pooled media over and over in a single mounted zone, awaiting each change before the
 * next and sampling memory along the way. The samples are judged as one series after the loop,
 * while frames still pending are noted after every change, so a failure can name the change and
 * its transition.
 */
import '../testing/act-environment';
import { expect, it } from 'vitest';
import { MediaType } from '../../common/content/media-type';
import { TransitionType } from '../../common/content/transition-type';
import { judgeMemory, MemorySampler } from '../testing/memory-sampler';
import { zoneTests } from '../testing/zone-rig';

// A thousand changes through one stage, every transition in turn, must leave
// nothing behind, and no transition may keep asking for frames once it ended.

const zones = zoneTests();

it('leaves heap, nodes, listeners and animation frames flat over 1,000 changes through every transition', { timeout: 120_000 }, async () => {
  const changes = 1_000;
  const { library } = zones;
  // Types alternate and the length of eight is even, so consecutive changes switch type even where
  // the index wraps from 7 to 0.
  const pool = Array.from({ length: 4 }, () => [library.cached(MediaType.image, 'pictures/orange.png'), library.cached(MediaType.vector, 'pictures/teal.svg')]).flat();
  const zone = zones.mount({ quiet: true });
  const sampler = new MemorySampler();
  const framesLeft: string[] = [];
  await sampler.sample(0);
  for (let done = 1; done <= changes; done++) {
    const item = pool[done % pool.length];
    const transition = TransitionType.values[done % TransitionType.values.length];
    if (item === undefined || transition === undefined) throw new Error('empty pool');
    await zone.show(item, { transition, transitionDuration: 200 });
    if (zone.frames.pendingCount > 0) framesLeft.push(`${done} ${transition.name}`);
    // Samples at 100, 200 and so on to 1,000: eleven in all with the baseline at 0.
    if (done % (changes / 10) === 0) await sampler.sample(done);
  }
  const verdict = judgeMemory(sampler.samples);
  // Printed ahead of the assertions, so a failing run shows the table too.
  console.log(`${changes} changes through every transition: heap growth ${(verdict.heapGrowth * 100).toFixed(2)} %\n${verdict.table}`);
  expect(verdict.problems).toEqual([]);
  expect(framesLeft).toEqual([]);
});
