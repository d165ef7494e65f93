import '../testing/act-environment';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MediaPlaylist } from '../../common/content/media-playlist';
import { MediaType } from '../../common/content/media-type';
import { TransitionType } from '../../common/content/transition-type';
import { installLogger, setLogLevel } from '../../common/core/log';
import { areaTests } from '../testing/area-player-rig';
import { judgeMemory, MemorySampler } from '../testing/memory-sampler';

// Two thousand changes of 100 ms slots through one zone player with the real
// picture renderer, without a transition and with a 100 ms fade in turn, the
// zone player remade every 200 changes: heap, nodes, listeners and animation
// frames must stay flat.

const areas = areaTests();
// Every line kept would read as growth: only the problems are.
const problems: string[] = [];
beforeEach(() => {
  setLogLevel('info');
  installLogger({ log: (event) => (event.level === 'error' || event.level === 'warning' ? problems.push(event.message) : undefined) });
});
afterEach(() => installLogger(null));

it('leaves the page flat over 2,000 changes of 100 ms slots, the zone remade every 200', { timeout: 300_000 }, async () => {
  const changes = 2_000;
  const remakeEvery = 200;
  const { library } = areas;
  const items = Array.from({ length: 8 }, (_, i) => {
    const media = i % 2 === 0 ? library.cached(MediaType.image, 'pictures/orange.png') : library.cached(MediaType.vector, 'pictures/teal.svg');
    const transition = i % 4 < 2 ? TransitionType.none : TransitionType.fade;
    return new MediaPlaylist({ media, duration: 100, durationDeclared: true, transition, transitionDuration: 100, ownerPlaylistId: 'p1' });
  });
  const rig = areas.mount({ items, realRenderers: true });
  // Counted and let go, so the test's own records do not grow with the run.
  let started = 0;
  const starts = (): number => {
    started += rig.plays.filter((p) => p.startsWith('start')).length;
    rig.plays.length = 0;
    rig.events.length = 0;
    return started;
  };
  const sampler = new MemorySampler();
  const framesLeft: number[] = [];
  await sampler.sample(0);
  for (let done = 1; done <= changes; done++) {
    await rig.until(() => starts() >= done, `change ${done}`);
    if (done % remakeEvery === 0) {
      await sampler.sample(done);
      // A new zone player takes its area from the start, as one of a section that begins.
      rig.area.resetNavigation();
      rig.remake();
      // The zone that went asks for no more frames once its last step is over.
      await rig.frame();
      if (rig.frames.pendingCount > 1) framesLeft.push(done);
    }
  }
  const verdict = judgeMemory(sampler.samples);
  console.log(`${changes} changes through the zone player: heap growth ${(verdict.heapGrowth * 100).toFixed(2)} %\n${verdict.table}`);
  expect(verdict.problems).toEqual([]);
  expect(problems).toEqual([]);
  expect(framesLeft).toEqual([]);
});
