import type { Media } from '../../../common/content/media';
import { MediaRenderer } from '../../../common/content/media-renderer';
import type { ScreenRect } from '../../../common/bridge/mpv-contract';
import { logDebugSafe, logErrorSafe, logWarnSafe } from '../../../common/core/log';
import { SlotStatus } from '../../playback/slot-status';
import { VideoSlotState } from '../../playback/video-slot-state';
import { errorText } from '../error-text';
import type { MediaVideoMpvController } from './media-video-mpv-controller';
import type { MpvPlayer, MpvPlayers } from './mpv-player';

/** The demuxer's limits while a file plays; both drop to "0" while the slot is stopped. */
const playingCache = [
  ['demuxer-max-bytes', '50MiB'],
  ['demuxer-readahead-secs', '5'],
] as const;
const idleCache = [
  ['demuxer-max-bytes', '0'],
  ['demuxer-readahead-secs', '0'],
] as const;

/** mpv's `file_error` when only the sound could not start: the picture played to its end. */
const audioOutputFailure = 'audio output initialization failed';

/**
 * The slot state of media on an mpv player. The slot keeps one player for
 * its whole life and opens every media in it; the player is revealed at its
 * first video width (or, for a sound file, once it plays), and its end is
 * the end of the opened file. A slot that goes away leaves its player to its
 * controller, which stops and frees it later.
 */
export class _MediaVideoMpvViewState extends VideoSlotState {
  override player: MpvPlayer | null = null;
  /** The current media's looping flag, once the player accepted it. */
  looping = false;
  /** The listening of the current load. */
  private _loadListening: (() => void)[] = [];
  private _players: MpvPlayers | null = null;
  private _controller: MediaVideoMpvController | null = null;
  private _creating: Promise<MpvPlayer> | null = null;
  private _place: () => ScreenRect | null = () => null;
  /**
   * The load is opening, pausing and tuning its file. A reveal waits until it
   * is done: the stage starts a revealed media, and the load's own pause
   * would stop it again.
   */
  private _preparing = false;
  /** The file of the current load has played (a sound file is revealed by it). */
  private _played = false;

  /** The engine's players, the controller that takes the player when the slot goes, and where the slot is on the screen. */
  setSurroundings(players: MpvPlayers | null, controller: MediaVideoMpvController, place: () => ScreenRect | null): void {
    this._players = players;
    this._controller = controller;
    this._place = place;
  }

  override async loadMedia(media: Media, slotIndex: number): Promise<void> {
    if (media.renderer !== MediaRenderer.videoMpv) return;
    this._cancelSubscriptions();
    const wantsLooping = media.looping;
    this.looping = false;
    this._preparing = false;
    this._played = false;
    this.beginLoad(media, slotIndex);

    let player: MpvPlayer | null;
    try {
      player = await this._ensurePlayer();
    } catch (error) {
      logErrorSafe(`Except: Mpv create error${slotIndex}: ${String(error)}`, error);
      if (!this.isStaleLoad(media)) this.errorMedia(media, errorText(error));
      return;
    }
    // After each wait the load goes on only while the slot still holds its media: a newer
    // load of the slot drives the same player, and a gone slot's player is its controller's.
    if (player === null || this.isStaleLoad(media)) return;

    try {
      await player.stop();
    } catch {
      // An idle player has nothing to stop.
    }
    if (this.isStaleLoad(media)) return;
    await setCache(player, playingCache);
    if (this.isStaleLoad(media)) return;
    this._listen(player, media);
    try {
      await player.setLooping(wantsLooping);
      if (this.isStaleLoad(media)) return;
      this.looping = wantsLooping;
    } catch (error) {
      logWarnSafe(`Looping refused${slotIndex}: ${String(error)}`);
    }
    if (this.isStaleLoad(media)) return;
    this._preparing = true;
    try {
      for (const step of [() => player.open(media.publicId), () => player.pause(), () => player.setVolume(media.soundOn ? 100 : 0)]) {
        await step();
        if (this.isStaleLoad(media)) return;
      }
    } catch (error) {
      // Nobody waits for the load: its failure is the media's.
      if (this.isStaleLoad(media)) return;
      logErrorSafe(`Player error${slotIndex}: ${errorText(error)}`);
      this.errorMedia(media, errorText(error));
      return;
    } finally {
      if (this.media === media) this._preparing = false;
    }
    queueMicrotask(() => {
      if (!this.mounted || this.status !== SlotStatus.loading || this.media !== media) return;
      const width = player.width ?? 0;
      if (width >= 1 || (media.isAudioOnly && (this._played || player.playing))) this.viewMedia();
    });
  }

  override async stopMedia(): Promise<void> {
    const player = this.beginPlayerStop();
    if (player === null) return;
    this._cancelSubscriptions();
    // A load that begins meanwhile owns the player from then on.
    const stillStopped = () => this.status === SlotStatus.stopped && this.player === player;
    try {
      await player.pause();
      if (stillStopped()) await player.stop();
    } catch (error) {
      logErrorSafe(`Except: Player stop error: ${String(error)}`, error);
    }
    if (stillStopped()) await setCache(player, idleCache);
    if (this.mounted) this.rebuild();
  }

  protected override dispose(): void {
    if (this.slotIndex >= 0) logDebugSafe(`Dispose video${this.slotIndex}: ${this.media._infoView()}`);
    this._cancelSubscriptions();
    const player = this.player;
    this.player = null;
    if (player === null) return;
    // It may still be sounding: the controller stops it when the zone stops, and frees it with the zone.
    if (this._controller !== null) this._controller.holdOrphan(player);
    else void player.dispose().catch(() => {});
  }

  /** The slot's player, made on the first load (by one load when two race); null when the slot went meanwhile. */
  private async _ensurePlayer(): Promise<MpvPlayer | null> {
    if (this.player?.gone === true) {
      logWarnSafe(`Mpv player${this.slotIndex} ended by itself; a new one takes its place`);
      void this.player.dispose().catch(() => {});
      this.player = null;
    }
    if (this.player !== null) return this.player;
    const players = this._players;
    if (players === null) throw new Error('mpv unavailable: no connection to the engine');
    this._creating ??= players.create(this._place());
    const creating = this._creating;
    let player: MpvPlayer;
    try {
      player = await creating;
    } finally {
      if (this._creating === creating) this._creating = null;
    }
    if (!this.mounted) {
      // The slot went while the process started; a disposed slot would never free it.
      if (this.player !== player) void player.dispose().catch(() => {});
      return null;
    }
    if (this.player === null) {
      this.player = player;
      this.rebuild();
    }
    return this.player;
  }

  private _listen(player: MpvPlayer, media: Media): void {
    const slot = this.slotIndex;
    const unlisten = player.listen({
      // mpv logs its hardware-decoder probes and a missing sound device as errors, then plays on.
      onLog: (text) => {
        if (this.mounted) logWarnSafe(`Non-fatal mpv error player${slot} (ignored): ${text}`);
      },
      onWidth: (width) => {
        if (this._preparing) return;
        if (this.mounted && this.status === SlotStatus.loading && width !== null && width > 0) this.viewMedia();
      },
      onPlaying: (playing) => {
        if (playing) this._played = true;
        if (this._preparing) return;
        if (media.isAudioOnly && playing && this.mounted && this.status === SlotStatus.loading) this.viewMedia();
      },
      onEndFile: (reason, fileError) => {
        if (!this.mounted || this.media !== media) return;
        const completed = reason === 'eof' || (reason === 'error' && fileError?.includes(audioOutputFailure) === true);
        if (completed) {
          const sounding = this.status === SlotStatus.playing || this.status === SlotStatus.paused;
          if (!this.looping && sounding) this.callOnEndMedia(media);
          return;
        }
        if (reason !== 'error' || this.status === SlotStatus.stopped) return;
        this._fail(media, fileError ?? 'unknown');
      },
      onExit: () => {
        if (this.mounted && this.media === media && this.status !== SlotStatus.stopped) this._fail(media, 'mpv ended unexpectedly');
      },
    });
    this._loadListening.push(unlisten);
  }

  private _fail(media: Media, message: string): void {
    logErrorSafe(`Player error${this.slotIndex}: ${message}`);
    this.errorMedia(media, message);
  }

  private _cancelSubscriptions(): void {
    for (const cancel of this._loadListening.splice(0)) cancel();
  }
}

/** Sets the demuxer's limits in order; a refusal leaves the rest unset. */
async function setCache(player: MpvPlayer, values: readonly (readonly [(typeof playingCache)[number][0], string])[]): Promise<void> {
  try {
    for (const [name, value] of values) await player.setProperty(name, value);
  } catch {
    // The limits only bound memory; playback goes on without them.
  }
}
