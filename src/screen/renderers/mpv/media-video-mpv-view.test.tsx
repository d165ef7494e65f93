/*
 * Drives the slot view, its state, its controller and `MpvPlayer` together over a web socket to a
 * running engine, and judges them by what the zone logged, ended and failed and by the engine's
 * own count of players. A test starts an engine, mounts a zone on its bridge, registers a file
 * with that engine under the media's id, and only then shows the media. That order matters because
 * the player's `open` sends nothing but the id, which the engine must be able to resolve. Started
 * engines gather in one shared list, which is emptied after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient } from '../../../common/bridge/bridge-client';
import type { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import { MediaType } from '../../../common/content/media-type';
import { installLogger, setLogLevel, type LogEvent } from '../../../common/core/log';
import { WebSocketTransport } from '../../app/bridge/web-socket-transport';
import { SlotStatus } from '../../playback/slot-status';
import { makeMediaFixture, type MediaFixtureRequest } from '../../testing/media-fixture-commands';
import { addMpvEngineMedia, mpvEnginePlayerCount, startMpvEngine, stopMpvEngine, type MpvEngineOptions } from '../../testing/mpv-engine-commands';
import { zoneTests, type ZoneRig } from '../../testing/zone-rig';
import { AVPlayPunchThrough } from '../tizen/av-play-punch-through';
import type { MediaVideoMpvController } from './media-video-mpv-controller';
import { MpvPlayer } from './mpv-player';

// The mpv renderer against engines that run real mpv players (no window, no
// sound), or a stand-in that says what mpv says on other machines.

const zones = zoneTests();

interface Engine {
  readonly id: number;
  readonly bridge: BridgeClient;
}
const engines: Engine[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first wait, so an engine whose stop fails is not met
  // again after the next test. The bridge closes first, while its engine still runs.
  for (const { id, bridge } of engines.splice(0)) {
    bridge.close();
    await stopMpvEngine(id);
  }
});

async function engine(options: MpvEngineOptions = {}): Promise<Engine> {
  const { id, url } = await startMpvEngine(options);
  const bridge = new BridgeClient(new WebSocketTransport(url));
  await bridge.whenSnapshot();
  const started = { id, bridge };
  engines.push(started);
  return started;
}

async function mounted(options: MpvEngineOptions = {}): Promise<{ zone: ZoneRig; engine: Engine }> {
  const started = await engine(options);
  return { zone: zones.mount({ bridge: started.bridge }), engine: started };
}

/** A media of the mpv renderer whose cached file is made by `request`, known to `engine` under its id. */
async function mpvMedia(engine: Engine, type: MediaType, request: MediaFixtureRequest | string, setUp: (media: Media) => void = () => {}): Promise<Media> {
  const file = typeof request === 'string' ? request : await makeMediaFixture(request);
  // The renderer must be set here: `loadMedia` returns at once for media of another one. `setUp`
  // also has to run before the media is shown, since the load reads `looping` at its very start.
  const media = zones.library.cached(type, file, { renderer: MediaRenderer.videoMpv });
  setUp(media);
  await addMpvEngineMedia(engine.id, media.publicId, file);
  return media;
}
/**
 * The length is part of the file name, so the 1 s and 2 s clips are separate files: `red-1s.mp4`
 * and `red-2s.mp4`.
 */
const clip = (engine: Engine, setUp?: (media: Media) => void, seconds = 1) =>
  mpvMedia(engine, MediaType.video, { kind: 'tinted', name: `red-${seconds}s.mp4`, color: 'red', seconds }, setUp);
/**
 * A test that waits for `zone.ended` needs this: the slot state drops the end of a file while its
 * looping flag is set.
 */
const once = (media: Media) => (media.looping = false);

/**
 * The first media a zone shows lands in slot 1, which is why the tests ask for slot 1 and expect
 * `View1` and `Player error1` in the logs.
 */
const slotController = (zone: ZoneRig, slot: number) => zone.controller.controllerAt(MediaRenderer.videoMpv, slot) as MediaVideoMpvController;
const messages = (zone: ZoneRig, level?: LogEvent['level']) => zone.logs.filter((l) => level === undefined || l.level === level).map((l) => l.message);
/** Waits, inside act(), until `check` passes: on the engine's events, never on a fixed time. */
const until = (check: () => void | Promise<void>) => act(() => vi.waitFor(check, { timeout: 10_000, interval: 20 }));

describe('mpv video renderer', () => {
  it('reveals a video at its first width and reports its end once', async () => {
    const { zone, engine } = await mounted();
    const media = await clip(engine, once);
    await zone.show(media);
    expect(messages(zone, 'debug')).toContain(`View1: ${media._infoView()}`);
    expect(slotController(zone, 1).attachedState?.status).toBe(SlotStatus.playing);
    expect(zone.host.querySelector('[data-renderer="videoMpv"][data-slot="1"] [data-mpv-player]')).not.toBeNull();
    await until(() => expect(zone.ended).toEqual([media]));
    // Gives a second report time to arrive: the list must still hold the media exactly once after
    // another full length of the clip.
    await zone.advance(media.duration);
    expect(zone.ended).toEqual([media]);
    expect(messages(zone, 'error')).toEqual([]);
  });

  it('never reports the end of a looping media', { timeout: 30_000 }, async () => {
    const { zone, engine } = await mounted();
    // Both zones share one bridge and so one `MpvPlayers`, which hands out events by player id.
    // The end of the longer clip must therefore reach only the zone that plays it.
    const other = zones.mount({ bridge: engine.bridge });
    const looping = await clip(engine);
    const longer = await clip(engine, once, 2);
    await zone.show(looping);
    await other.show(longer);
    // The 2 s clip began after the 1 s one, so by its end the looping one has gone round at least once.
    await until(() => expect(other.ended).toEqual([longer]));
    expect(zone.ended).toEqual([]);
  });

  it('reveals a sound file once it plays', async () => {
    const { zone, engine } = await mounted();
    const media = await mpvMedia(engine, MediaType.audio, { kind: 'tone', name: 'tone.mp3' }, once);
    expect(media.isAudioOnly).toBe(true);
    await zone.show(media);
    // With no width to go by, the reveal can only have come from the player's report that it
    // plays.
    expect(slotController(zone, 1).attachedState?.player?.width).toBeNull();
    await until(() => expect(zone.ended).toEqual([media]));
  });

  it('fails a file that is not media with mpv’s reason', async () => {
    const { zone, engine } = await mounted();
    const media = await mpvMedia(engine, MediaType.video, 'not-media.mp4');
    await zone.loadUntilLog(media, (l) => l.message.startsWith('Player error1'));
    expect(messages(zone, 'error')).toEqual(['Player error1: unrecognized file format']);
    expect(zone.failed).toEqual([[media, 'unrecognized file format']]);
  });

  it('fails a media whose file the engine does not find, with its answer', async () => {
    const { zone, engine } = await mounted();
    // The library knows this file but the engine was never told of it, so `open` itself rejects
    // and the failure comes from the load's own catch, not from an end-of-file event.
    const media = zones.library.cached(MediaType.video, 'nowhere.mp4', { renderer: MediaRenderer.videoMpv });
    await zone.loadUntilLog(media, (l) => l.message.startsWith('Player error1'));
    expect(zone.failed).toEqual([[media, `Mpv: media ${media.publicId} has no cached file`]]);
    // The player was created before `open` was refused, and the slot keeps it for its next media.
    expect(await mpvEnginePlayerCount(engine.id)).toBe(1);
  });

  it('only warns of the error lines mpv logs while it plays on, and ends a file whose sound could not start', async () => {
    // The text ends in a newline as sent; the warnings expected below carry the prefix in front
    // and no newline.
    const log = (prefix: string, text: string) => ({ event: 'log-message', level: 'error', prefix, text: `${text}\n` });
    // The width of 320 gets the slot revealed and then played. The end is sent only on play
    // because the state reports a completed file only while it is playing or paused; an earlier
    // one would be lost.
    const { zone, engine } = await mounted({
      stub: {
        onLoad: [
          log('ffmpeg', 'AVHWDeviceContext: Cannot load libcuda.so.1'),
          log('ffmpeg/video', 'h264_v4l2m2m: Could not find a valid device'),
          log('vd', 'Could not open codec.'),
          log('ao', 'Could not open/initialize audio device -> no sound.'),
          { event: 'property-change', id: 1, name: 'width', data: 320 },
        ],
        onPlay: [{ event: 'end-file', reason: 'error', file_error: 'audio output initialization failed' }],
      },
    });
    const media = await clip(engine, once);
    await zone.show(media);
    await until(() => expect(zone.ended).toEqual([media]));
    expect(messages(zone, 'warning')).toEqual([
      'Non-fatal mpv error player1 (ignored): ffmpeg: AVHWDeviceContext: Cannot load libcuda.so.1',
      'Non-fatal mpv error player1 (ignored): ffmpeg/video: h264_v4l2m2m: Could not find a valid device',
      'Non-fatal mpv error player1 (ignored): vd: Could not open codec.',
      'Non-fatal mpv error player1 (ignored): ao: Could not open/initialize audio device -> no sound.',
    ]);
    // Although its reason was "error", the end counted as a completion, so nothing was failed or
    // logged as an error.
    expect([messages(zone, 'error'), zone.failed]).toEqual([[], []]);
  });

  it('keeps the player of a slot that went away until its controller stops it once and frees it once', async () => {
    const { zone, engine } = await mounted();
    await zone.show(await clip(engine));
    const controller = slotController(zone, 1);
    const player = controller.attachedState?.player;
    // Unmounting disposes the slot state, which hands its player to the controller instead of
    // ending it.
    zone.unmount();
    expect(controller.orphan).toBe(player);
    const lines: string[] = [];
    // The orphan's lines are logged at debug level, so the level is lowered to catch them; the
    // `finally` puts back both logger and level for later tests.
    setLogLevel('debug');
    installLogger({ log: (line) => lines.push(line.message) });
    try {
      await controller.stop();
      // The controller remembers which orphan it stopped, so the second call returns without a log
      // line. Stopping leaves the process alive, hence the count of 1 until the disposal.
      await controller.stop();
      expect(lines.filter((l) => l.startsWith('Orphaned'))).toEqual(['Orphaned player stopped (COM safe)']);
      expect(await mpvEnginePlayerCount(engine.id)).toBe(1);
      await controller.disposeNative();
      await controller.disposeNative();
      expect(lines.filter((l) => l.startsWith('Orphaned'))).toEqual(['Orphaned player stopped (COM safe)', 'Orphaned player disposed']);
      expect(await mpvEnginePlayerCount(engine.id)).toBe(0);
    } finally {
      installLogger(null);
      setLogLevel('info');
    }
  });

  it('keeps one player per slot across loads, and loses them all with the connection', async () => {
    const { zone, engine } = await mounted();
    const [first, second, third] = [await clip(engine), await clip(engine), await clip(engine)];
    await zone.show(first);
    await zone.show(second);
    await zone.show(third);
    // A player made per load would give 3 here; 2 means that one of them opened two of the files.
    expect(await mpvEnginePlayerCount(engine.id)).toBe(2);
    // No player is disposed from the screen's side: the engine has to end them when the connection
    // goes. The clean-up after the test closes this bridge a second time.
    engine.bridge.close();
    await until(async () => expect(await mpvEnginePlayerCount(engine.id)).toBe(0));
  });

  it('shows the window only while its slot shows and no overlay covers the page', async () => {
    const { zone, engine } = await mounted();
    // Spied on the prototype because the player does not exist until the first load; the real
    // method still runs.
    const shown = vi.spyOn(MpvPlayer.prototype, 'setVisible');
    // What the window went through: each change once (StrictMode runs effects twice on mount).
    const states = () => shown.mock.calls.map(([visible]) => visible).filter((visible, i, all) => i === 0 || all[i - 1] !== visible);
    const media = await clip(engine);
    await zone.show(media);
    // Hidden first, as the player exists while its slot is still loading, then shown at the
    // reveal.
    expect(states()).toEqual([false, true]);
    const overlays = AVPlayPunchThrough.instance;
    act(() => overlays.setMenuOpen(true));
    act(() => overlays.setNoticeOpen(true));
    // The notice is still open, so closing the menu must not bring the window back; it returns
    // only when both are closed. The overlay state is a shared instance, and this sequence leaves
    // it uncovered again.
    act(() => overlays.setMenuOpen(false));
    expect(shown.mock.calls.at(-1)).toEqual([false]);
    act(() => overlays.setNoticeOpen(false));
    expect(states()).toEqual([false, true, false, true]);
    shown.mockRestore();
  });
});
