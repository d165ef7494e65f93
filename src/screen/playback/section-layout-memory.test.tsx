import '../testing/act-environment';
import { act } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Area } from '../../common/content/area';
import { MediaPlaylist } from '../../common/content/media-playlist';
import { MediaType } from '../../common/content/media-type';
import { Section } from '../../common/content/section';
import { installLogger, setLogLevel } from '../../common/core/log';
import { controllerDisposeDelayMs } from './area-player';
import { judgeMemory, MemorySampler } from '../testing/memory-sampler';
import { layoutTests } from '../testing/section-layout-rig';

// Five hundred section changes, a two-zone and a one-zone section in turn,
// through the real picture renderers in 100 ms slots: heap, nodes and
// listeners must stay flat, and no zone player or media controller of a
// past section may survive its section.

const layouts = layoutTests();
// Every line kept would read as growth: only the problems are, and the section starts are counted.
const problems: string[] = [];
let sectionStarts = 0;
beforeEach(() => {
  setLogLevel('info');
  installLogger({
    log: (event) => {
      if (event.message.startsWith('Section start')) sectionStarts++;
      else if (event.level === 'error' || event.level === 'warning') problems.push(event.message);
    },
  });
});
afterEach(() => installLogger(null));

/** One turn of the browser's own event loop: finalisers run in tasks of their own. */
const browserTurn = (): Promise<void> =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

it('leaves the page flat over 500 section changes and lets every past zone go', { timeout: 300_000 }, async () => {
  const changes = 500;
  const sampleEvery = 50;
  // The media controllers go 2 s after their zone players: a sample waits for that, the zones paused.
  const holdMs = controllerDisposeDelayMs + 500;
  const { library } = layouts;
  const slot = (file: string, type: MediaType) => new MediaPlaylist({ media: library.cached(type, file), duration: 100, durationDeclared: true, ownerPlaylistId: 'p1' });
  const two = new Section('two', [
    new Area({ name: 'left', left: 0, top: 0, width: 50, height: 100, mediaPlaylists: [slot('pictures/orange.png', MediaType.image)] }),
    new Area({ name: 'right', left: 50, top: 0, width: 50, height: 100, mediaPlaylists: [slot('pictures/teal.svg', MediaType.vector)] }),
  ]);
  const one = new Section('one', [new Area({ name: 'whole', mediaPlaylists: [slot('pictures/violet.png', MediaType.image)] })]);
  sectionStarts = 0;
  const rig = layouts.mount({ sections: [two, one], realRenderers: true });

  // Every zone player and media controller the run makes, held weakly.
  let alive = 0;
  const registry = new FinalizationRegistry<string>(() => alive--);
  const seen = new WeakSet<object>();
  const watch = (): void => {
    for (const handle of rig.layout._areaControllers) {
      const zone = handle.zone;
      for (const made of [zone, zone?.mediaController]) {
        if (made == null || seen.has(made)) continue;
        seen.add(made);
        registry.register(made, 'made');
        alive++;
      }
    }
  };

  const sampler = new MemorySampler();
  // The pictures that began to load during a hold finish decoding while the sample is taken: inside act too.
  const sample = (at: number) => act(async () => void (await sampler.sample(at)));
  await rig.frame();
  await sample(0);
  for (let done = 1; done <= changes; done++) {
    watch();
    await rig.until(() => sectionStarts > done, `section change ${done}`);
    rig.plays.length = 0;
    rig.events.length = 0;
    if (done % sampleEvery === 0) {
      // Held once every zone of the section just begun (the two-zone one) shows its media: every sample sees the same page.
      await rig.until(() => rig.plays.filter((p) => p.startsWith('start')).length >= rig.layout._areaControllers.length, `the starts after change ${done}`);
      act(() => rig.controller.pause());
      await rig.advance(holdMs);
      await sample(done);
      act(() => rig.controller.play());
    }
  }
  watch();
  const verdict = judgeMemory(sampler.samples);
  console.log(`${changes} section changes: heap growth ${(verdict.heapGrowth * 100).toFixed(2)} %\n${verdict.table}`);
  expect(verdict.problems).toEqual([]);
  expect(problems).toEqual([]);

  // Only the zones on screen and their media controllers are left once the past ones were collected.
  await rig.advance(holdMs);
  const live = rig.layout._areaControllers.length * 2;
  for (let tries = 0; tries < 50 && alive > live; tries++) {
    await sample(changes);
    await act(browserTurn);
  }
  expect(alive).toBe(live);
});
