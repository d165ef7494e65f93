/*
 * Mounts a zone, loads fixture videos into its numbered slots and checks the video elements, slot
 * states, log lines and end or failure reports that follow. The helpers read one slot by its
 * number, and the first load into a fresh zone lands in slot 1, so that is where these cases look.
 * Waiting is done mostly on log prefixes such as "Load1", "View1:" and "Except:", which mark how
 * far a load has come. Rewording those messages therefore breaks the waits as well as the
 * assertions.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { MediaType } from '../../../common/content/media-type';
import { TransitionType } from '../../../common/content/transition-type';
import type { LogEvent } from '../../../common/core/log';
import { SlotStatus } from '../../playback/slot-status';
import type { StateBackedMediaController } from '../../playback/state-backed-media-controller';
import { makeMediaFixture, type MediaFixtureRequest } from '../../testing/media-fixture-commands';
import { zoneTests, type ZoneRig } from '../../testing/zone-rig';
import { HtmlVideoPlayer } from './html-video-player';
import type { _MediaVideoPlayerViewState } from './media-video-player-view-state';

const zones = zoneTests();

// The pause spy sits on the shared HtmlVideoPlayer prototype, so without this it would reach into
// later cases.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * setUp changes the media after it is cached but before the caller can load it, so the player sees
 * the final looping and sound settings.
 */
async function video(request: MediaFixtureRequest, setUp: (media: Media) => void = () => {}): Promise<Media> {
  const media = zones.library.cached(MediaType.video, await makeMediaFixture(request));
  setUp(media);
  return media;
}
const red = (setUp?: (media: Media) => void) => video({ kind: 'tinted', name: 'red.mp4', color: 'red' }, setUp);
const once = (media: Media) => (media.looping = false);

const slotController = (zone: ZoneRig, slot: number) => zone.controller.controllerAt(MediaRenderer.videoPlayer, slot) as StateBackedMediaController<_MediaVideoPlayerViewState>;
const slotState = (zone: ZoneRig, slot: number) => slotController(zone, slot).attachedState;
const videoIn = (zone: ZoneRig, slot: number) => zone.host.querySelector<HTMLVideoElement>(`[data-place="pos_videoPlayer_${slot}"] video`);
const messages = (zone: ZoneRig, level?: LogEvent['level']) => zone.logs.filter((l) => level === undefined || l.level === level).map((l) => l.message);
/**
 * The colon keeps slot 1 from also matching a line for slot 10.
 */
const viewed = (slot: number) => (line: LogEvent) => line.message.startsWith(`View${slot}:`);
/**
 * Hears only events fired after the call: one that has already passed leaves the promise pending
 * until the test times out.
 */
const event = (target: EventTarget, type: string) => act(() => new Promise<void>((resolve) => target.addEventListener(type, () => resolve(), { once: true })));

/** The colour of the picture's centre, as the video draws it now. */
function centre(element: HTMLVideoElement): [number, number, number] {
  // The canvas takes the video's own pixel size, not its laid-out size, so half of each side is
  // the picture's middle: 320 by 240 would be read at (160, 120). Reading pixels back throws if
  // the video comes from another origin without CORS approval.
  const canvas = document.createElement('canvas');
  canvas.width = element.videoWidth;
  canvas.height = element.videoHeight;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2d context');
  context.drawImage(element, 0, 0);
  const [r = 0, g = 0, b = 0] = context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
  return [r, g, b];
}

describe('platform video renderer', () => {
  it('loads paused on its first frame, plays once the transition has revealed it, and ends once', async () => {
    const zone = zones.mount();
    const media = await red(once);
    await zone.loadUntilLog(media, viewed(1), { transition: TransitionType.fade, transitionDuration: 600 });
    const element = videoIn(zone, 1)!;
    expect(element.paused).toBe(true);
    // Bounds instead of exact values, because video encoding shifts colours slightly: (250, 5, 3)
    // would pass as red, while a black, undrawn frame fails on r.
    const [r, g, b] = centre(element);
    expect(r).toBeGreaterThan(200);
    expect(g + b).toBeLessThan(80);
    expect(getComputedStyle(element).visibility).toBe('visible');
    // The slot already counts as playing while its element is still paused: the status does not
    // tell whether the picture moves.
    expect(slotState(zone, 1)?.status).toBe(SlotStatus.playing);

    // One frame period beyond the 600 ms fade, so that a frame falls after its end and playback
    // can start.
    await zone.advance(600 + zone.frames.periodMs);
    expect(element.paused).toBe(false);
    await event(element, 'ended');
    expect(zone.ended).toEqual([media]);
    // The slot time runs out later: the end was reported already.
    await zone.advance(5_000);
    expect(zone.ended).toEqual([media]);
    expect(messages(zone, 'error')).toEqual([]);
  });

  it('never reports the end of a looping video: its slot time ends it', async () => {
    const zone = zones.mount();
    const media = await red();
    await zone.show(media);
    const element = videoIn(zone, 1)!;
    expect(element.loop).toBe(true);
    // A looping element fires no "ended"; it seeks back to its start, so "seeked" marks one
    // finished round.
    await event(element, 'seeked');
    expect(zone.ended).toEqual([]);
    // Advancing by the media's whole duration runs out the slot time, which is what reports the
    // end here.
    await zone.advance(media.duration);
    expect(zone.ended).toEqual([media]);
  });

  it('keeps the volume at 0 with the sound off', async () => {
    const zone = zones.mount();
    // The file needs an audio track, or silence would prove nothing.
    const media = await video({ kind: 'tinted', name: 'red-tone.mp4', color: 'red', withSound: true }, (m) => (m.soundOn = false));
    await zone.show(media);
    const element = videoIn(zone, 1)!;
    await event(element, 'playing');
    expect([element.volume, element.muted]).toEqual([0, true]);
  });

  // Each row gives a label, a media factory, the expected error text and the step named in the
  // log. The first media never enters the library, so it fails at "create"; the second has a file
  // and gets as far as "initialize".
  it.each([
    ['no source', () => Promise.resolve(new Media({ publicId: 'gone', name: 'gone.mp4', type: MediaType.video })), (media: Media) => `No valid source for video: ${media.name}`, 'create'],
    ['a file the player cannot open', () => video({ kind: 'video', file: 'avi.mp4' }), () => 'PipelineStatus::DEMUXER_ERROR_COULD_NOT_OPEN: FFmpegDemuxer: open context failed', 'initialize'],
  ])('reports %s to the stage with the error text', async (_label, make, text, step) => {
    const zone = zones.mount();
    const media = await make();
    const expected = text(media);
    // Loading through the slot's controller bypasses the zone, which therefore never makes this
    // media its current one.
    await zone.untilLog((l) => l.message.startsWith('Except:'), () => void slotController(zone, 1).load(media, 1));
    expect(messages(zone, 'error')).toEqual([`Except: VideoPlayer ${step} error1: Error: ${expected}`]);
    // The stage hears it; the media is not the zone's current one, so it goes no further.
    expect(messages(zone, 'warning')).toEqual([`Media error ignored, no longer current: ${media._infoView()}, ${expected}`]);
    expect(videoIn(zone, 1)).toBeNull();
  });

  it('reports a failure while it prepares the loaded player at once', async () => {
    const zone = zones.mount();
    const media = await red();
    // The first pause ends the muted first play; the second one fails.
    vi.spyOn(HtmlVideoPlayer.prototype, 'pause')
      .mockImplementationOnce(function (this: HtmlVideoPlayer) {
        this.element.pause();
        return Promise.resolve();
      })
      .mockRejectedValueOnce(new Error('pause refused'));
    // Loaded through the zone this time, so the media is current and the failure reaches
    // zone.failed instead of being ignored.
    await zone.loadUntilLog(media, (l) => l.message.startsWith('Except:'));
    // Lets promise callbacks still queued after the log line run before the zone's report is read.
    await act(() => Promise.resolve());
    expect(messages(zone, 'error')).toEqual(['Except: VideoPlayer prepare error1: Error: pause refused']);
    expect(zone.failed).toEqual([[media, 'pause refused']]);
  });

  it('ignores a stop while it loads', async () => {
    const zone = zones.mount();
    const media = await red();
    const slot = slotController(zone, 1);
    await zone.loadUntilLog(media, (l) => l.message.startsWith('Load1'));
    // The stop is issued between "Load1" and "View1:", and reaching "View1:" afterwards shows that
    // the load survived it.
    await zone.untilLog(viewed(1), () => void slot.stop());
    expect(messages(zone, 'debug')).toContain(`Stop ignored, still loading: 1: ${media._infoView()}`);
    expect(messages(zone, 'info').filter((m) => m.startsWith('Stop'))).toEqual([]);
    expect(slotState(zone, 1)?.status).toBe(SlotStatus.playing);
  });

  it('leaves one player after quick loads, one of them overtaken in its slot while it waits', async () => {
    const zone = zones.mount();
    // All three files are made beforehand, so that no fixture work separates the loads. They take
    // slots 1, 0 and 1, which puts the third in the first one's slot.
    const [first, second, third] = [await red(), await video({ kind: 'tinted', name: 'green.mp4', color: 'green' }), await video({ kind: 'tinted', name: 'blue.mp4', color: 'blue' })];
    // Until the third is shown and the second's slot stopped, in whichever order.
    const settled = () => messages(zone).includes(`View1: ${third._infoView()}`) && messages(zone, 'info').some((m) => m.startsWith('Stop0'));
    await zone.untilLog(settled, async () => {
      await zone.load(first);
      await zone.load(second);
      await zone.load(third);
    });
    // A single entry means the overtaken first video was never shown, not even briefly.
    expect(messages(zone, 'debug').filter((m) => m.startsWith('View1'))).toEqual([`View1: ${third._infoView()}`]);
    // Searches the whole document rather than the zone's host, so a player left behind elsewhere
    // would count too.
    const players = document.querySelectorAll('video');
    expect(players).toHaveLength(1);
    expect(slotState(zone, 1)?.player?.element).toBe(players[0]);
  });
});
