/*
 * Checks audio slots in a mounted zone from load to end, and the bar layout on its own. The
 * helpers reach through the zone's controller to the slot state and its audio element, so a test
 * can compare what the slot says with what the element does. Sound events come in real time, while
 * frames and slot time move only when a test advances them.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { MediaType } from '../../../common/content/media-type';
import type { LogEvent } from '../../../common/core/log';
import { SlotStatus } from '../../playback/slot-status';
import { makeMediaFixture } from '../../testing/media-fixture-commands';
import { zoneTests, type ZoneRig } from '../../testing/zone-rig';
import { AudioEngineService } from './audio-engine-service';
import { fftBarsLayout } from './fft-bars-painter';
import type { MediaAudioController } from './media-audio-controller';

// The sound plays for real (Chromium runs its audio headless without a sound
// card); the spectrum is read at the zone's frames, which the tests advance.

const zones = zoneTests();

/**
 * Longer than a test may take: a step that waits on the sound playing on must
 * find it still playing however late it comes (a busy machine delays the
 * steps, never the sound). The end is reached by a seek.
 */
const toneSeconds = 30;

/**
 * `setUp` runs before the load, which is where `soundOn` is read; a later change would not reach
 * the gain.
 */
async function tone(setUp: (media: Media) => void = () => {}): Promise<Media> {
  const media = zones.library.cached(MediaType.audio, await makeMediaFixture({ kind: 'tone', name: 'tone.mp3', seconds: toneSeconds }));
  setUp(media);
  return media;
}
const slotController = (zone: ZoneRig, slot: number) => zone.controller.controllerAt(MediaRenderer.audio, slot) as MediaAudioController;
const slotState = (zone: ZoneRig, slot: number) => slotController(zone, slot).attachedState!;
const messages = (zone: ZoneRig, level?: LogEvent['level']) => zone.logs.filter((l) => level === undefined || l.level === level).map((l) => l.message);
/**
 * Take the element before an unmount: disposing the slot empties `_source`.
 */
const sound = (zone: ZoneRig, slot: number) => slotState(zone, slot)._source!.element;
const event = (target: EventTarget, type: string) => act(() => new Promise<void>((resolve) => target.addEventListener(type, () => resolve(), { once: true })));
/** Lets the sound play on until its position has moved, then draws a frame. */
async function playOn(zone: ZoneRig, element: HTMLMediaElement): Promise<void> {
  // The position moving shows that sound has played, but the bars change only with the frame drawn
  // after it.
  await event(element, 'timeupdate');
  await zone.advance(zone.frames.periodMs);
}
/** Takes the sound to its last moments and waits for its end. */
async function playToEnd(element: HTMLMediaElement): Promise<void> {
  // The listener is added in the same turn as the seek, so the end cannot slip by before it.
  element.currentTime = element.duration - 0.3;
  await event(element, 'ended');
}

describe('audio renderer with spectrum bars', () => {
  it('shows at once, moves the bars with the sound off, freezes them while paused and ends once', async () => {
    const zone = zones.mount();
    const media = await tone((m) => (m.soundOn = false));
    await zone.show(media);
    expect(zone.started).toEqual([media]);
    // The engine logs this once per page, so it can only be expected where a sound is first
    // loaded.
    expect(messages(zone, 'info')).toContain('SoLoud engine initialized');
    const state = slotState(zone, 1);
    const element = sound(zone, 1);
    expect(element.paused).toBe(false);
    await playOn(zone, element);
    await playOn(zone, element);
    // The analyser is fed ahead of the gain, so a muted sound still moves the bars.
    expect(Math.max(...state._bars)).toBeGreaterThan(0);
    expect(state._bars).toHaveLength(256);
    expect(zone.host.querySelector('canvas.fft-bars')).not.toBeNull();

    await act(() => zone.controller.pause());
    expect([state.status, element.paused]).toEqual([SlotStatus.paused, true]);
    // Each accepted frame stores a new array, so finding the same reference later proves that no
    // frame got through.
    const frozen = state._bars;
    await zone.advance(20 * zone.frames.periodMs);
    expect(state._bars).toBe(frozen);
    await act(() => zone.controller.play());
    expect([state.status, element.paused]).toEqual([SlotStatus.playing, false]);
    await playOn(zone, element);
    expect(state._bars).not.toBe(frozen);

    await playToEnd(element);
    expect(zone.ended).toEqual([media]);
    // Lets the whole slot time pass as well, so a second end reported after the sound's own would
    // show.
    await zone.advance(media.duration);
    expect(zone.ended).toEqual([media]);
  });

  it('leaves a slot disposed while it plays sounding until the controller stops it or frees it', async () => {
    for (const free of [(c: MediaAudioController) => c.stop(), (c: MediaAudioController) => c.disposeNative()]) {
      const zone = zones.mount();
      await zone.show(await tone());
      const element = sound(zone, 1);
      const controller = slotController(zone, 1);
      zone.unmount();
      expect([element.paused, controller.orphan?.element]).toEqual([false, element]);
      await free(controller);
      expect([element.paused, element.getAttribute('src'), controller.orphan]).toEqual([true, null, null]);
    }
  });

  it('leaves one source after quick loads, one of them overtaken in its slot while it waits', async () => {
    const zone = zones.mount();
    // The engine is shared by the whole page, so the count is measured against what was open
    // before.
    const before = AudioEngineService.instance.openSourceCount;
    const [first, second, third] = [await tone(), await tone(), await tone()];
    const settled = () => messages(zone).includes(`View1: ${third._infoView()}`) && messages(zone, 'info').some((m) => m.startsWith('Stop0'));
    await zone.untilLog(settled, async () => {
      await zone.load(first);
      await zone.load(second);
      await zone.load(third);
    });
    // The third load takes slot 1 from the first, which must give up before its own View line.
    expect(messages(zone, 'debug').filter((m) => m.startsWith('View1'))).toEqual([`View1: ${third._infoView()}`]);
    expect(AudioEngineService.instance.openSourceCount - before).toBe(1);
  });

  it('reports a file it cannot load', async () => {
    const zone = zones.mount();
    const media = zones.library.cached(MediaType.audio, 'made/missing.mp3');
    await zone.loadUntilLog(media, (l) => l.message.startsWith('Except: Audio load error1'));
    // The log line is written before the error is reported, so pending work is let through first.
    await act(() => Promise.resolve());
    expect(zone.failed.map(([m]) => m)).toEqual([media]);
    expect(slotState(zone, 1)._source).toBeNull();
  });

  // At 40 px wide a slot is 0.83 px, less than the smallest gap of 1; at 4 px high the tallest bar
  // would be 1.7 px, below the minimum of 2.
  it.each([
    ['5 values', 5, 640, 360, 5],
    ['256 values', 256, 640, 360, 48],
    ['an area too narrow', 48, 40, 360, 0],
    ['an area too low', 48, 640, 4, 0],
    ['no values', 0, 640, 360, 0],
  ])('lays out the bars of %s', (_label, count, width, height, bars) => {
    const layout = fftBarsLayout(new Float32Array(count).fill(0.5), width, height);
    expect(layout.bars).toHaveLength(bars);
    if (bars === 0) return;
    // With 5 values the slots are 128 px and the gaps 3, so the first bar starts at 1.5, the last
    // ends at 638.5, and the two add up to 640.
    const last = layout.bars.at(-1)!;
    // Across the whole width, mirrored around the centre at half of 85 %.
    expect(last.x + last.width + (layout.bars[0]?.x ?? 0)).toBeCloseTo(width);
    expect(last.height).toBeCloseTo(height / 2 * 0.85 * 0.5);
  });
});
