/*
 * Drives hardware video slots in a mounted zone while the test plays the host's part. A typical
 * case loads a clip, waits until the host has been asked to open it, sends the prepared report by
 * hand and then checks three sides: the calls the host received, the state of slot 1 and the lines
 * in the zone's log. The helpers share one host variable, which is renewed for each test and can
 * be replaced by a test that needs a different host. Nothing is revealed until a prepared report
 * is sent, so every step between opening and playing can be examined.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HardwareVideoHost } from '../../../../tools/testing/hardware-video-host';
import type { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { MediaType } from '../../../common/content/media-type';
import type { LogEvent } from '../../../common/core/log';
import { hostChannels } from '../../app/bridge/host-channel';
import { SlotStatus } from '../../playback/slot-status';
import type { StateBackedMediaController } from '../../playback/state-backed-media-controller';
import { zoneTests, type ZoneRig } from '../../testing/zone-rig';
import type { _MediaVideoHwViewState } from './media-video-hw-view-state';

// The hardware video slots against a scripted host at the engine's seam: what
// the host receives crossed the bridge as JSON, so its integers are checked
// as such.

const zones = zoneTests();
let host: HardwareVideoHost;
const serve = (options?: { served?: boolean }) => {
  // The two hosts attach to the same channels, so the old one is closed before the next takes its
  // place. The helpers read the variable at each call and therefore see the new host.
  host.close();
  host = new HardwareVideoHost(hostChannels, options);
};

beforeEach(() => {
  // A new host numbers its textures afresh, which is why tests can name texture 1 outright.
  host = new HardwareVideoHost(hostChannels);
});
afterEach(() => {
  host.close();
});

const clip = (init: { soundOn?: boolean; looping?: boolean } = {}): Media => {
  const media = zones.library.cached(MediaType.video, 'made/clip.mp4', { renderer: MediaRenderer.videoHw });
  media.soundOn = init.soundOn ?? true;
  media.looping = init.looping ?? true;
  return media;
};
const slotController = (zone: ZoneRig, slot: number) => zone.controller.controllerAt(MediaRenderer.videoHw, slot) as StateBackedMediaController<_MediaVideoHwViewState>;
/**
 * The assertion holds once the zone is mounted, since the slot's view is what attaches the state.
 */
const slotState = (zone: ZoneRig, slot: number) => slotController(zone, slot).attachedState!;
const slotElement = (zone: ZoneRig, slot: number) => zone.host.querySelector<HTMLElement>(`[data-place="pos_videoHw_${slot}"] [data-renderer="videoHw"]`)!;
/**
 * Null while the slot draws no texture, which several tests check for.
 */
const texture = (zone: ZoneRig, slot: number) => slotElement(zone, slot).querySelector<HTMLElement>('.hardware-video-texture');
const messages = (zone: ZoneRig, level: LogEvent['level']) => zone.logs.filter((l) => l.level === level).map((l) => l.message);
const startsWith = (prefix: string) => (line: LogEvent) => line.message.startsWith(prefix);
/**
 * Waiting inside act lets React apply the state changes that the call brings about before the test
 * goes on.
 */
const waitFor = (method: string, count = 1) => act(() => host.until(method, count));

/** Loads `media` as the zone player does and waits until the host has been asked to open it. */
async function opened(zone: ZoneRig, media: Media, count = 1) {
  await zone.load(media);
  return (await waitFor('open', count)).args;
}

/** Loads and reveals `media` with the host reporting its picture size. */
async function shown(zone: ZoneRig, media: Media, width = 1280, height = 720) {
  const { textureId } = await opened(zone, media);
  await zone.untilLog(startsWith('View1:'), () => host.send(textureId as number, 'onPrepared', { textureId, width, height }));
  return textureId as number;
}

describe('hardware video renderer', () => {
  it('opens the cached file bounded by the laid-out slot, in integers, and shows the picture contained once prepared', async () => {
    const zone = zones.mount();
    const media = clip({ soundOn: false, looping: false });
    const args = await opened(zone, media);
    const ratio = window.devicePixelRatio;
    // The mounted slot measures 640 by 360 logical pixels, so a ratio of 1.5 would give bounds of
    // 960 and 540. The flag for muted is the inverse of soundOn.
    expect(args).toEqual({ textureId: 1, path: media.localPath, maxWidth: Math.round(640 * ratio), maxHeight: Math.round(360 * ratio), muted: true, loop: false });
    for (const key of ['textureId', 'maxWidth', 'maxHeight']) expect(Number.isInteger(args[key]), key).toBe(true);
    expect(slotState(zone, 1).status).toBe(SlotStatus.loading);
    // The player exists by now, but the view draws no texture until the state has a picture size.
    expect(texture(zone, 1)).toBeNull();

    // The size is deliberately uneven: a numeric string and a fraction. The host call handler
    // reads both as integers, giving 1280 and 540.
    await zone.untilLog(startsWith('View1:'), () => host.send(1, 'onPrepared', { textureId: 1, width: '1280', height: 540.9 }));
    expect(zone.started).toEqual([media]);
    expect(slotState(zone, 1).videoSize).toEqual({ width: 1280, height: 540 });
    const box = texture(zone, 1)!.getBoundingClientRect();
    // Contained in 640 by 360, the width is the smaller of 640 and 360 × 1280 / 540, about 853.
    // That leaves 640 wide, 640 × 540 / 1280 = 270 high, and (360 - 270) / 2 = 45 above the
    // picture.
    expect([box.width, Math.round(box.height), Math.round(box.top)]).toEqual([640, 270, 45]);
    await waitFor('play');
    expect(host.received.map((c) => c.method)).toEqual(['create', 'open', 'play']);
  });

  it('bounds a slot that is not laid out by the screen size times the device pixel ratio', async () => {
    const zone = zones.mount();
    // Hidden, the slot measures 0 by 0. That layout is recorded, but a box without a positive
    // width and height is passed over in favour of the screen.
    zone.host.style.display = 'none';
    // Observed after the slot's own observer, so the slot has seen its hidden size by then.
    await new Promise<void>((resolve) => {
      const observer = new ResizeObserver(() => (observer.disconnect(), resolve()));
      observer.observe(slotElement(zone, 1));
    });
    const args = await opened(zone, clip());
    expect([args.maxWidth, args.maxHeight]).toEqual([Math.round(window.innerWidth * window.devicePixelRatio), Math.round(window.innerHeight * window.devicePixelRatio)]);
    expect(Number.isInteger(args.maxWidth) && Number.isInteger(args.maxHeight)).toBe(true);
  });

  it('counts a picture size with a 0 as shown, and draws nothing', async () => {
    const zone = zones.mount();
    const media = clip();
    // One zero side is enough for the state to keep no size, yet the slot is still revealed, so
    // the media starts and plays without a texture.
    await shown(zone, media, 0, 720);
    expect(zone.started).toEqual([media]);
    expect(slotState(zone, 1).status).toBe(SlotStatus.playing);
    expect(slotState(zone, 1).videoSize).toBeNull();
    expect(texture(zone, 1)).toBeNull();
  });

  it('pauses and plays the player, following with the status', async () => {
    const zone = zones.mount();
    const textureId = await shown(zone, clip());
    await waitFor('play');
    const controller = slotController(zone, 1);
    await act(() => controller.pause());
    expect(slotState(zone, 1).status).toBe(SlotStatus.paused);
    // The slot is already paused, so this second pause ends at the status check and sends nothing.
    await act(() => controller.pause());
    await act(() => controller.play());
    expect(slotState(zone, 1).status).toBe(SlotStatus.playing);
    expect(host.received.slice(-2)).toEqual([
      { method: 'pause', args: { textureId } },
      { method: 'play', args: { textureId } },
    ]);
    // Two lines mean one pause and one play. This count is what rules out a second pause, because
    // the last two calls received would look the same with it.
    expect(messages(zone, 'debug').filter((m) => /^(Play|Pause)1:/.test(m))).toHaveLength(2);
  });

  it('reports the end once per load, pausing the player first; a stopped slot keeps its texture at one pixel', async () => {
    const zone = zones.mount();
    const media = clip();
    const textureId = await shown(zone, media);
    // Both end reports go out before the slot's pause is awaited, so the second arrives for the
    // same load and must not be reported again.
    await act(async () => {
      host.send(textureId, 'onEnd', { textureId });
      host.send(textureId, 'onEnd', { textureId });
      await host.until('pause');
    });
    expect(zone.ended).toEqual([media]);

    await act(() => slotController(zone, 1).stop());
    expect(host.calls('stop')).toEqual([{ method: 'stop', args: { textureId } }]);
    expect(messages(zone, 'info')).toContain(`Stop1: ${media.infoId}`);
    const box = texture(zone, 1)!.getBoundingClientRect();
    // The stopped branch of the view comes before the one for a known picture size, so the texture
    // shrinks to a single pixel instead of being removed.
    expect([box.left, box.top, box.width, box.height]).toEqual([0, 0, 1, 1]);
  });

  it('reports an error without a message as "unknown", stops the player, and ignores an error after the stop', async () => {
    const zone = zones.mount();
    const media = clip();
    const textureId = await shown(zone, media);
    await zone.untilLog(startsWith('Player error'), () => host.send(textureId, 'onError', { textureId, message: '' }));
    await waitFor('stop');
    expect(messages(zone, 'error')).toEqual(['Player error1 (hw): unknown']);
    expect(zone.failed).toEqual([[media, 'unknown']]);

    // Delivered in order: once the end below has been ignored too, so has the error before it.
    host.send(textureId, 'onError', { textureId, message: 'decoder lost' });
    host.send(textureId, 'onEnd', { textureId });
    // Pausing a stopped slot sends nothing either, so the stop stays the last command.
    await act(() => slotController(zone, 1).pause());
    await zone.advance(0);
    expect(zone.failed).toHaveLength(1);
    expect(zone.ended).toEqual([]);
    // The late error is dropped because the slot is stopped, and so leads to no second stop.
    expect(host.calls('stop')).toHaveLength(1);
  });

  it('ignores the prepared report of a media the slot no longer holds', async () => {
    const zone = zones.mount();
    const first = clip();
    const { textureId } = await opened(zone, first);
    // This media has no local file, so its load takes over the slot and fails before it asks the
    // player for anything.
    const missing = zones.library.page('about:blank', { renderer: MediaRenderer.videoHw });
    await zone.untilLog(startsWith('Player error'), () => slotController(zone, 1).load(missing, 1));
    expect(messages(zone, 'error')).toEqual(['Player error1 (hw): not downloaded yet, skipping']);
    // The slot was still loading when it failed; the stop after an error is sent in that state
    // too.
    await waitFor('stop');
    // The failed load left the first clip's callbacks on the player. They are bound to that clip,
    // and the slot now holds another media, so the report changes nothing.
    host.send(textureId as number, 'onPrepared', { textureId, width: 640, height: 360 });
    await zone.advance(0);
    expect(zone.logs.some(startsWith('View1:'))).toBe(false);
    expect(zone.started).toEqual([]);
    expect(slotState(zone, 1).videoSize).toBeNull();
    expect(host.calls('open')).toHaveLength(1);
  });

  it('keeps one player when two loads race to create it', async () => {
    const zone = zones.mount();
    const held: ((id: number) => void)[] = [];
    // Answers are held back so that both loads find the slot without a player and each asks for
    // one.
    host.answers.set('create', () => new Promise((resolve) => held.push(resolve)));
    const first = clip();
    const second = clip();
    const controller = slotController(zone, 1);
    await act(async () => {
      void controller.load(first, 1);
      void controller.load(second, 1);
      await host.until('create', 2);
      // Player 7 arrives first and becomes the slot's own, but its load is stale by then and
      // stops. The second load gets 8, finds 7 in place, disposes of 8 and opens its file in 7.
      held[0]?.(7);
      held[1]?.(8);
      await host.until('open');
    });
    expect(host.calls('dispose')).toEqual([{ method: 'dispose', args: { textureId: 8 } }]);
    expect(host.calls('open').map((c) => c.args.textureId)).toEqual([7]);
    expect(slotState(zone, 1).player?.textureId).toBe(7);
  });

  it('ignores malformed calls of the host', async () => {
    const zone = zones.mount();
    const media = clip();
    await opened(zone, media);
    await zone.untilLog(startsWith('View1:'), () => {
      // None of these leads to a known player: the arguments are no map, lack a readable id, or
      // name texture 99, which was never created.
      for (const args of ['1', null, [1], {}, { textureId: 'one' }, { textureId: 99, width: 1, height: 1 }]) host.send(1, 'onPrepared', args);
      host.send(1, 'onSeek', { textureId: 1 });
      // The id in hexadecimal text is read as 1, so this call does reach the player. It comes last
      // because the wait ends with the reveal it causes.
      host.send(1, 'onPrepared', { textureId: '0x1', width: 320, height: 180 });
    });
    expect(zone.started).toEqual([media]);
    expect(slotState(zone, 1).videoSize).toEqual({ width: 320, height: 180 });
    expect([...messages(zone, 'warning'), ...messages(zone, 'error')]).toEqual([]);
  });

  it.each([
    ['no host serves the channel', () => serve({ served: false }), ['error', 'HardwareVideo: create failed: channel not implemented: brivane/hw_video.create'], 'hardware video unavailable'],
    ['the host makes no player', () => host.answers.set('create', () => null), null, 'hardware video unavailable'],
    ['the host fails to make one', () => host.failWith('create', 'no_decoder', 'decoders busy'), ['error', 'HardwareVideo: create failed: decoders busy'], 'hardware video unavailable'],
    ['the host cannot open the file', () => host.answers.set('open', () => false), null, 'hardware video open failed'],
    ['the host fails to open it', () => host.failWith('open', 'io', 'unreadable'), ['warning', 'HardwareVideo: open failed: unreadable'], 'hardware video open failed'],
  ] as const)('fails the media when %s', async (_case, script, logged, message) => {
    // The script runs before the load, since the slot asks for its player only then.
    script();
    const zone = zones.mount();
    const media = clip();
    await zone.loadUntilLog(media, startsWith('Player error'));
    expect(zone.failed).toEqual([[media, message]]);
    const lines = [...zone.logs].filter((l) => l.level === 'error' || l.level === 'warning').map((l) => [l.level, l.message]);
    // A platform failure logs a line of its own ahead of the slot's error. A host that merely
    // answers null or false adds none, hence the null in those rows.
    expect(lines).toEqual([...(logged === null ? [] : [logged]), ['error', `Player error1 (hw): ${message}`]]);
    // Slots that never got a player end up stopped as well: the status is set before the command,
    // which is skipped without a player.
    expect(slotState(zone, 1).status).toBe(SlotStatus.stopped);
  });
});
