import { expect, it } from 'vitest';
import type { Media } from '../../common/content/media';
import { MediaType } from '../../common/content/media-type';
import { judgeMemory, MemorySampler } from '../testing/memory-sampler';
import { makeMediaFixture } from '../testing/media-fixture-commands';
import { zoneTests } from '../testing/zone-rig';
import { AudioEngineService } from './audio/audio-engine-service';

// Videos, sounds and PDF pages through one zone, in turn: every player,
// source and page picture must go with its load.

const zones = zoneTests();

it('leaves heap, nodes and listeners flat over 510 loads of video, audio and PDF in turn', { timeout: 300_000 }, async () => {
  // Sampled every 51 loads, always with the same kind on screen, so the samples compare like with like.
  const loads = 510;
  const { library } = zones;
  const video = await makeMediaFixture({ kind: 'tinted', name: 'memory.mp4', color: 'teal', withSound: true });
  const tone = await makeMediaFixture({ kind: 'tone', name: 'memory.mp3' });
  const pages = [await makeMediaFixture({ kind: 'page', name: 'memory_0001.png', color: 'red' }), await makeMediaFixture({ kind: 'page', name: 'memory_0002.png', color: 'blue' })];
  const pool: Media[] = Array.from({ length: 3 }, () => [library.cached(MediaType.video, video), library.cached(MediaType.audio, tone), library.cachedFiles(MediaType.pdf, pages)]).flat();
  const zone = zones.mount({ quiet: true });
  const sampler = new MemorySampler();
  const sources = AudioEngineService.instance;
  const extra: string[] = [];
  await sampler.sample(0);
  for (let done = 1; done <= loads; done++) {
    const media = pool[done % pool.length];
    if (media === undefined) throw new Error('empty pool');
    await zone.show(media);
    // The slot on screen and, until its stop, the one before.
    const players = document.querySelectorAll('video').length;
    if (players > 2 || sources.openSourceCount > 2) extra.push(`${done}: ${players} players, ${sources.openSourceCount} sources`);
    if (done % (loads / 10) === 0) await sampler.sample(done);
  }
  const verdict = judgeMemory(sampler.samples);
  console.log(`${loads} loads of video, audio and PDF: heap growth ${(verdict.heapGrowth * 100).toFixed(2)} %\n${verdict.table}\n${extra.join('\n')}`);
  expect(verdict.problems).toEqual([]);
  expect(extra).toEqual([]);
});
