/*
 * Drives a MediaController on a hand-advanced clock, mostly against scripted slot controllers that
 * write their calls into one shared journal, so a test can assert exactly what was called and in
 * which order. A media goes through three steps: choose its slots, load it, start its display
 * timer. Tests that leave out the last step keep the media loading, with its load timeout still
 * running. The last two tests use the real slot registry instead of the scripted one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LoadTimeoutAction } from '../../common/content/load-timeout-action';
import type { Media } from '../../common/content/media';
import { MediaRenderer } from '../../common/content/media-renderer';
import { MediaType } from '../../common/content/media-type';
import { captureLog } from '../../common/testing/log-capture.test-support';
import { ManualTimerSource } from '../../common/core/manual-timer-source';
import { PlaceholderSlotState } from '../renderers/placeholder-slot';
import { scriptedRegistry, type ScriptedMediaController } from '../testing/scripted-renderers';
import { TestMediaLibrary } from '../testing/test-media';
import { MediaController } from './media-controller';
import { mediaSlotSpecs } from './media-slot-specs';
import type { StateBackedMediaController } from './state-backed-media-controller';

const log = captureLog();
let library = new TestMediaLibrary();

afterEach(() => {
  // Several tests expect their first picture to be `m1`, so the numbering has to start over for
  // each test.
  library.restore();
  library = new TestMediaLibrary();
});

function zone() {
  const timers = new ManualTimerSource();
  const { specs, journal } = scriptedRegistry();
  // Timers and clock come from the same source, so one `advance` moves both and the time left on a
  // paused timer stays consistent.
  const controller = new MediaController({ timers, monotonicNow: () => timers.now() }, specs);
  // The cast exposes the scripted switches `canReveal` and `stopFailure`; it also hides the null
  // that a renderer without an entry would give.
  const slot = (renderer: MediaRenderer, index: number) => controller.controllerAt(renderer, index) as ScriptedMediaController;
  /** What the zone player and the stage do for one item: choose the slots, load, and show it at once. */
  const show = async (media: Media) => {
    // Must come before `load`, which flips the current slot. With slot 0 current, the incoming
    // slot is 1; called after the flip it would come out as 0.
    controller.setMediaSlotForNextLoad(media);
    await controller.load(media);
    controller.startDisplayTimer();
  };
  // Empties the journal while returning it, so each assertion sees only the calls since the
  // previous one. A bare `calls()` discards the setup's entries.
  const calls = () => journal.splice(0);
  return { timers, controller, journal, calls, slot, show };
}

const picture = (duration = 5_000) => library.cached(MediaType.image, 'pictures/orange.png', { duration });
const page = (init: { loadTimeoutAction?: LoadTimeoutAction } = {}) => library.page('https://pages.example/welcome', init);

describe('MediaController', () => {
  it('loads the first media of a renderer into slot 1, then alternates, freezing the outgoing slot', async () => {
    const { controller, calls, show } = zone();
    const [a, b, c] = [picture(), picture(), picture()];
    await show(a);
    // Before any load, the current media is the default one, a web page in slot 0.
    expect(calls()).toEqual(['web[0] freeze', 'image[1] load m1 1', 'image[1] unpauseAfterLoad']);
    expect([controller.getIncomingSlot(MediaRenderer.image), controller.getCurrentSlot(MediaRenderer.image)]).toEqual([1, 1]);

    controller.setMediaSlotForNextLoad(b);
    // Only the bookkeeping has moved: slot 1 is still current until `load` flips it, so the
    // incoming slot is 1 - 1 = 0.
    expect([controller.getIncomingSlot(MediaRenderer.image), controller.getPreviousSlot(MediaRenderer.image)]).toEqual([0, 1]);
    await controller.load(b);
    expect(calls()).toEqual(['image[1] freeze', 'image[0] load m2 0']);

    await show(c);
    expect(calls()).toEqual(['image[0] freeze', 'image[1] load m3 1', 'image[1] unpauseAfterLoad']);
    expect([controller.getIncomingSlot(MediaRenderer.image), controller.getPreviousSlot(MediaRenderer.image)]).toEqual([1, 0]);
    expect(controller.currentMedia).toBe(c);
  });

  it('changes nothing for an unreadable media: the one on screen keeps its slot and its end timer', async () => {
    const { controller, timers, calls, show } = zone();
    const shown = picture(5_000);
    await show(shown);
    calls();
    timers.advance(2_000);
    const missing = library.cached(MediaType.image, 'pictures/orange.png');
    // Without cached items the picture is not readable, and `load` returns before it cancels a
    // timer or freezes a slot.
    missing.cachedItems = [];
    controller.setMediaSlotForNextLoad(missing);
    await controller.load(missing);
    expect(calls()).toEqual([]);
    expect(controller.currentMedia).toBe(shown);
    // 2,000 + 3,000 ms completes the original 5,000 ms, so the timer was neither restarted nor
    // paused by the refused load.
    timers.advance(3_000);
    expect(calls()).toEqual(['image[1] end m1']);
    expect(log.messages('debug')).toContain(`Media end by timer: ${shown._infoView()}`);
  });

  it('gives a media under 100 ms no end timer: the cancelled one of the media before fires for nothing', async () => {
    const { controller, timers, calls, show } = zone();
    await show(picture(5_000));
    const before = controller.endTimer;
    const short = picture(99);
    await show(short);
    // 99 is just below the 100 ms minimum, so `load` cancels the old timer but puts no new one in
    // its place. `startDisplayTimer` then plays that old timer, whose callback returns because its
    // media is no longer current.
    expect(controller.endTimer).toBe(before);
    calls();
    timers.advance(60_000);
    // The replayed timer of the first media does nothing; the load timeout was cancelled at the start.
    expect(calls()).toEqual([]);
    expect(log.messages().filter((m) => m.startsWith('Media end by timer'))).toEqual([]);
  });

  // 99 ms is ignored and the picture's own 5,000 ms stands; 100 ms is the smallest duration
  // accepted.
  it.each([
    [99, 5_000],
    [100, 100],
  ])('re-times the end timer for a page announcing %i ms: it ends after %i ms', async (announced, endsAfter) => {
    const { controller, timers, calls, show } = zone();
    await show(picture(5_000));
    calls();
    controller.adjustTimerDuration(announced);
    timers.advance(endsAfter - 1);
    expect(calls()).toEqual([]);
    timers.advance(1);
    expect(calls()).toEqual(['image[1] end m1']);
  });

  it('makes an end timer for a page that announces a duration when its media had none', async () => {
    const { controller, timers, calls, show } = zone();
    await show(picture(50));
    expect(controller.endTimer).toBeNull();
    controller.adjustTimerDuration(3_000);
    // `adjustTimerDuration` only creates the timer. The display had already started with no timer
    // to play, so it has to be started here.
    controller.endTimer?.play();
    calls();
    timers.advance(3_000);
    expect(calls()).toEqual(['image[1] end m1']);
  });

  it('loads the next media of a renderer into the slot that failed after revertSlot', async () => {
    const { controller, calls, show } = zone();
    await show(picture());
    const failing = picture();
    controller.setMediaSlotForNextLoad(failing);
    await controller.load(failing);
    // The shown picture took slot 1 and the failing one flipped to 0. Reverting flips back to 1,
    // so the next load flips to 0 again and the picture on screen is not overwritten.
    expect(controller.getCurrentSlot(MediaRenderer.image)).toBe(0);
    controller.revertSlot();
    expect(log.messages('debug')).toContain(`revertSlot: ${failing._infoView()}`);
    expect(controller.getCurrentSlot(MediaRenderer.image)).toBe(1);
    calls();
    const next = picture();
    controller.setMediaSlotForNextLoad(next);
    await controller.load(next);
    expect(calls()).toEqual(['image[1] freeze', `image[0] load ${next.publicId} 0`]);
  });

  // Columns: label, media factory, whether the slot can reveal the media, expected warnings, and
  // whether the media is ended. A picture's timeout action is to skip, so `forceView` is not even
  // tried for it.
  it.each<[string, () => Media, boolean, (m: Media) => string[], boolean]>([
    ['a picture is skipped', () => picture(), false, (m) => [`Load timeout: 10000ms, skip, ${m._infoView()}`], true],
    ['a page that can be revealed is shown', () => page(), true, (m) => [`Load timeout: 10000ms, forceDisplay, ${m._infoView()}`], false],
    [
      'a page that cannot be revealed is skipped after both warnings',
      () => page(),
      false,
      (m) => [`Load timeout: 10000ms, forceDisplay, ${m._infoView()}`, `Force view not possible, skip, ${m._infoView()}`],
      true,
    ],
  ])('on a load timeout, %s', async (_label, make, canReveal, warnings, ends) => {
    const { controller, timers, calls, slot } = zone();
    const media = make();
    // Every renderer starts at slot 0 and a load flips first, so the first media lands in slot 1.
    slot(media.renderer, 1).canReveal = canReveal;
    controller.setMediaSlotForNextLoad(media);
    await controller.load(media);
    calls();
    // The display timer was not started, so the timeout is still armed; it must stay quiet until
    // the full 10,000 ms.
    timers.advance(9_999);
    expect(calls()).toEqual([]);
    timers.advance(1);
    const label = media.renderer === MediaRenderer.image ? 'image[1]' : 'web[1]';
    const forceView = media.loadTimeoutAction === LoadTimeoutAction.forceDisplay ? [`${label} forceView`] : [];
    expect(calls()).toEqual([...forceView, ...(ends ? [`${label} end ${media.publicId}`] : [])]);
    expect(log.messages('warning')).toEqual(warnings(media));
    expect(controller.loadTimeout).toBeNull();
  });

  // The timeout path calls `revertSlot` itself. In the second row the repeated call must do
  // nothing: flipping twice would go 0, 1, 0, and the next load would then take slot 1, where the
  // shown page is.
  it.each([
    ['skipped at its load timeout', (z: ReturnType<typeof zone>) => z.timers.advance(10_000)],
    ['reported failed twice', (z: ReturnType<typeof zone>) => (z.controller.revertSlot(), z.controller.revertSlot())],
  ])('keeps the slot on screen from the next load after a page %s', async (_label, giveUp) => {
    const z = zone();
    const { controller, calls, show } = z;
    const shown = page();
    await show(shown);
    const lost = page();
    controller.setMediaSlotForNextLoad(lost);
    await controller.load(lost);
    giveUp(z);
    expect(controller.getCurrentSlot(MediaRenderer.webViewInApp)).toBe(1);
    expect(log.messages('debug').filter((m) => m.startsWith('revertSlot'))).toHaveLength(1);
    const next = page();
    controller.setMediaSlotForNextLoad(next);
    expect([controller.getIncomingSlot(MediaRenderer.webViewInApp), controller.getPreviousSlot(MediaRenderer.webViewInApp)]).toEqual([0, 1]);
    calls();
    await controller.load(next);
    // The page on screen is frozen as the outgoing one; the next page takes the slot given up.
    expect(calls()).toEqual(['web[1] freeze', `web[0] load ${next.publicId} 0`]);
  });

  it('leaves the load timeout of an older media without effect once the next one loads', async () => {
    const { controller, timers, calls } = zone();
    const first = picture();
    controller.setMediaSlotForNextLoad(first);
    await controller.load(first);
    // The second load starts at 5,000 ms. Advancing 9,999 more reaches 14,999, past the first
    // media's deadline of 10,000 but 1 ms short of the second's at 15,000, so a surviving first
    // timeout would show up here.
    timers.advance(5_000);
    const second = picture();
    controller.setMediaSlotForNextLoad(second);
    await controller.load(second);
    calls();
    timers.advance(9_999);
    expect(calls()).toEqual([]);
    expect(log.messages('warning')).toEqual([]);
  });

  it('pauses and resumes the end timer with the current slot of every renderer, in registry order', async () => {
    const { controller, timers, calls, show } = zone();
    // Nothing is playing yet, so `pause` has nothing to toggle. `play` then reaches slot 0 of each
    // renderer, as no load has flipped any.
    await controller.pause();
    expect(calls()).toEqual([]);
    await controller.play();
    expect(calls()).toEqual(['web[0] play', 'webCef[0] play', 'videoMpv[0] play', 'videoHw[0] play', 'videoPlayer[0] play', 'videoTizen[0] play', 'audio[0] play', 'image[0] play', 'pdf[0] play']);

    await show(picture(5_000));
    timers.advance(3_000);
    calls();
    await controller.togglePlayPause();
    expect(controller.isPlaying).toBe(false);
    expect(calls()).toContain('image[1] pause');
    // 3,000 of the 5,000 ms have run. The minute spent paused does not count, so the picture ends
    // 2,000 ms after resuming.
    timers.advance(60_000);
    expect(calls()).toEqual([]);
    await controller.togglePlayPause();
    calls();
    timers.advance(2_000);
    expect(calls()).toEqual(['image[1] end m1']);
  });

  it('stops every slot but the incoming one, logging a failing stop and going on', async () => {
    const { controller, calls, slot, show } = zone();
    await show(picture());
    // Makes one stop in the middle of the registry fail, so the stops after it prove that the loop
    // carried on.
    slot(MediaRenderer.audio, 0).stopFailure = new Error('device lost');
    calls();
    await controller.stopAllExceptIncoming();
    const stopped = calls();
    expect(stopped).not.toContain('image[1] stop');
    expect(stopped).toContain('image[0] stop');
    expect(stopped).toContain('audio[1] stop');
    // Nine renderers with two slots make 18 controllers; less the kept `image[1]` and the failing
    // `audio[0]`, which writes no journal entry, 16 remain.
    expect(stopped).toHaveLength(16);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual(['Except: audio stop[0] error: Error: device lost']);

    await controller.stop();
    // `stop` spares no slot, so `image[1]` is added and only `audio[0]` is still absent. Disposal
    // does not go through the failing stop and reaches all 18.
    expect(calls()).toHaveLength(17);
    expect(controller.isPlaying).toBe(false);
    await controller.dispose();
    expect(calls()).toHaveLength(18);
  });

  it('ends the media of a renderer that this build cannot show yet through the load timeout', async () => {
    const timers = new ManualTimerSource();
    const controller = new MediaController({ timers, monotonicNow: () => timers.now() }, mediaSlotSpecs);
    const ended: Media[] = [];
    // Both slots get a mounted state, so the test does not depend on which one the load picks.
    for (const index of [0, 1]) {
      const state = new PlaceholderSlotState();
      state.mount();
      state.setCallbacks({ onStart: () => {}, onEnd: (m) => ended.push(m), onError: () => {} });
      (controller.controllerAt(MediaRenderer.videoPlayer, index) as StateBackedMediaController<PlaceholderSlotState>).attachState(state);
    }
    const video = library.cached(MediaType.video, 'videos/clip.mp4', { duration: 30_000 });
    controller.setMediaSlotForNextLoad(video);
    await controller.load(video);
    // The 30,000 ms end timer plays no part: it runs only once the display starts, which does not
    // happen here. The load timeout alone ends the video.
    timers.advance(9_999);
    expect(ended).toEqual([]);
    timers.advance(1);
    expect(ended).toEqual([video]);
    expect(log.messages('warning')).toEqual([`Load timeout: 10000ms, skip, ${video._infoView()}`]);
  });

  it('gives every zone two controllers of each of the nine renderers, and none to the renderer none', () => {
    const timers = new ManualTimerSource();
    const controller = new MediaController({ timers, monotonicNow: () => timers.now() });
    expect([...controller.controllers.keys()].map((r) => r.name)).toEqual(['webViewInApp', 'webViewEmbedded', 'videoMpv', 'videoHw', 'videoPlayer', 'videoTizen', 'audio', 'image', 'pdf']);
    const all = [...controller.controllers.values()].flat();
    // The set drops duplicates, so 18 also proves that no controller is shared between two slots
    // or renderers.
    expect(new Set(all).size).toBe(18);
    expect(controller.controllerAt(MediaRenderer.none, 0)).toBeNull();
  });
});
