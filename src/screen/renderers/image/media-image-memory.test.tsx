import { expect, it } from 'vitest';
import { MediaType } from '../../../common/content/media-type';
import { judgeMemory, MemorySampler, type MemoryVerdict } from '../../testing/memory-sampler';
import { zoneTests } from '../../testing/zone-rig';

// Thousands of pictures through one zone must leave nothing behind: neither
// the pictures, nor listeners or nodes.

const zones = zoneTests();

/** Alternates PNG and SVG media of a small pool, as a zone cycling through its items does. */
async function alternate(options: { loads: number; keepEveryPicture: boolean }): Promise<MemoryVerdict> {
  const { loads } = options;
  const sampleEvery = loads / 10;
  const pool = Array.from({ length: 8 }, () => [zones.library.cached(MediaType.image, 'pictures/orange.png'), zones.library.cached(MediaType.vector, 'pictures/teal.svg')]).flat();
  const zone = zones.mount({ quiet: true });
  // The faulty variant: something holds on to every picture a slot ever showed.
  const kept: Node[] = [];
  const keeper = new MutationObserver((changes) => {
    for (const change of changes) for (const node of change.addedNodes) if (node.nodeName === 'IMG') kept.push(node);
  });
  if (options.keepEveryPicture) keeper.observe(zone.host, { subtree: true, childList: true });

  const sampler = new MemorySampler();
  try {
    await sampler.sample(0);
    for (let done = 1; done <= loads; done++) {
      const media = pool.at(done % pool.length);
      if (media === undefined) throw new Error('empty pool');
      await zone.show(media);
      if (done % sampleEvery !== 0) continue;
      await sampler.sample(done);
    }
  } finally {
    keeper.disconnect();
  }
  const verdict = judgeMemory(sampler.samples);
  console.log(`${loads} loads, ${options.keepEveryPicture ? 'keeping every picture' : 'as built'}: heap growth ${(verdict.heapGrowth * 100).toFixed(2)} %, ${kept.length} pictures kept\n${verdict.table}`);
  return verdict;
}

it('leaves heap, nodes and listeners flat over 2,000 PNG and SVG loads', { timeout: 120_000 }, async () => {
  const verdict = await alternate({ loads: 2_000, keepEveryPicture: false });
  expect(verdict.problems).toEqual([]);
});

// The same rule over a shorter run: a leak of one picture per load shows long before 2,000.
it('catches a zone that keeps every picture it loaded', { timeout: 120_000 }, async () => {
  const verdict = await alternate({ loads: 400, keepEveryPicture: true });
  expect(verdict.ok).toBe(false);
});
